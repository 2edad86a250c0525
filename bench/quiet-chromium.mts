// Debian's Chromium driven over its DevTools pipe with no runtime agent on the measured pages:
// the pages of a start are opened, slowed and closed, and report through an HTTP collector on
// 127.0.0.1, so that nothing of a debugger runs in them.
//
// Why not playwright for these pages: playwright turns on the DevTools runtime of every page it
// drives, and with it on Chromium records a stack trace with source positions for every
// exception thrown, even one that is caught. The first such trace in a large script costs tens
// of milliseconds (the script's line table is built for it: 45–65 ms for the minified entry
// script here, 1–2 ms without the runtime agent), which a person's browser never pays. A small
// page, such as the bare page it is compared with, pays almost nothing, so the comparison
// would be skewed against the app.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';

import { CHROMIUM_ARGS } from '../e2e/chromium.mts';

interface Message {
  id?: number;
  method?: string;
  params?: Record<string, unknown>;
  result?: Record<string, unknown>;
  error?: { message: string };
  sessionId?: string;
}

/** One DevTools connection over the browser's pipe (messages end with a NUL byte). */
class Pipe {
  private _next = 0;
  private readonly _pending = new Map<
    number,
    { resolve: (m: Message) => void; reject: (e: Error) => void }
  >();
  /** What has arrived of the message under way: a message ends with a NUL byte. */
  private _buffer: Buffer = Buffer.alloc(0);
  private _closed: Error | null = null;

  constructor(
    private readonly _out: Writable,
    input: Readable,
  ) {
    input.on('data', (chunk: Buffer) => {
      // Split on the bytes: a chunk may end inside a character of several bytes.
      this._buffer = Buffer.concat([this._buffer, chunk]);
      for (let end = this._buffer.indexOf(0); end >= 0; end = this._buffer.indexOf(0)) {
        const message = JSON.parse(this._buffer.subarray(0, end).toString('utf8')) as Message;
        this._buffer = this._buffer.subarray(end + 1);
        const waiting = message.id === undefined ? undefined : this._pending.get(message.id);
        if (waiting === undefined) continue;
        this._pending.delete(message.id!);
        if (message.error) waiting.reject(new Error(message.error.message));
        else waiting.resolve(message);
      }
    });
    input.on('close', () => this.fail(new Error('the browser closed its DevTools pipe')));
    input.on('error', (error) => this.fail(error));
    this._out.on('error', (error) => this.fail(error));
  }

  fail(error: Error): void {
    this._closed ??= error;
    for (const { reject } of this._pending.values()) reject(error);
    this._pending.clear();
  }

  async send(
    method: string,
    params: Record<string, unknown> = {},
    sessionId?: string,
  ): Promise<Record<string, unknown>> {
    if (this._closed) throw this._closed;
    const id = ++this._next;
    const answer = new Promise<Message>((resolve, reject) =>
      this._pending.set(id, { resolve, reject }),
    );
    this._out.write(JSON.stringify({ id, method, params, sessionId }) + '\0');
    return (await answer).result ?? {};
  }
}

/** Where the pages' reports arrive: one POST per report, to /<page token>/<kind>. */
class Collector {
  /** The reports that arrived, by token, each kept for every later wait. */
  private readonly _arrived = new Map<string, string>();
  private readonly _waiting = new Map<string, ((body: string) => void)[]>();

  private constructor(
    private readonly _server: http.Server,
    readonly url: string,
  ) {}

  static async start(): Promise<Collector> {
    let collector: Collector | null = null;
    const server = http.createServer((request, response) => {
      const chunks: Buffer[] = [];
      request.on('data', (c: Buffer) => chunks.push(c));
      request.on('end', () => {
        response.writeHead(204).end();
        if (request.method !== 'POST') return;
        collector?._deliver(request.url?.slice(1) ?? '', Buffer.concat(chunks).toString('utf8'));
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as { port: number };
    collector = new Collector(server, `http://127.0.0.1:${port}`);
    return collector;
  }

  private _deliver(token: string, body: string): void {
    // The first report of each kind counts.
    if (this._arrived.has(token)) return;
    this._arrived.set(token, body);
    for (const resolve of this._waiting.get(token) ?? []) resolve(body);
    this._waiting.delete(token);
  }

  /** The first report sent to `token` (a page's token and a kind). */
  next(token: string): Promise<string> {
    const arrived = this._arrived.get(token);
    if (arrived !== undefined) return Promise.resolve(arrived);
    return new Promise((resolve) =>
      this._waiting.set(token, [...(this._waiting.get(token) ?? []), resolve]),
    );
  }

  close(): Promise<void> {
    return new Promise((resolve) => this._server.close(() => resolve()));
  }
}

/** A page of a quiet context and its reports. */
export interface QuietPage {
  /** The page's first report of this kind (`window.__benchReport(data, kind)`), parsed. */
  report<T>(kind?: string): Promise<T>;
  close(): Promise<void>;
}

export interface QuietContext {
  /**
   * Opens `url` in a new page whose documents first run `initScript`; in it,
   * `window.__benchReport(data, kind)` sends `data` to the bench as a report of that kind
   * ("report" when none is given). The page's main thread is slowed
   * `cpuRate` times; `viewport` is its size in CSS pixels.
   */
  open(
    url: string,
    options: { initScript?: string; cpuRate?: number; viewport: { width: number; height: number } },
  ): Promise<QuietPage>;
  close(): Promise<void>;
}

export interface QuietBrowser {
  /** A fresh browser profile, held in memory (as a new playwright context is). */
  newContext(): Promise<QuietContext>;
  /**
   * The browser's own profile, on disk in a folder made for this browser, as a person's is:
   * besides the HTTP cache and the site's storage, it keeps the code that V8 compiled for a
   * script that was run before (a profile held in memory does not), which a later start of the
   * page then loads instead of compiling the script again.
   */
  profile(): QuietContext;
  close(): Promise<void>;
}

/** The reporting function of a quiet page, then the page's own init script. */
function pageScript(collector: string, token: string, initScript: string): string {
  return `(() => {
  const to = ${JSON.stringify(`${collector}/${token}`)};
  const send = (data, kind = 'report') =>
    fetch(to + '/' + kind, { method: 'POST', body: JSON.stringify(data), mode: 'no-cors', keepalive: true });
  Object.defineProperty(window, '__benchReport', { value: send });
  Object.defineProperty(window, '__benchKinds', { value: true });
  window.addEventListener('error', (e) => send(String(e.message), 'error'));
  window.addEventListener('unhandledrejection', (e) => send(String(e.reason), 'error'));
})();
${initScript}`;
}

/** Launches Chromium at `executablePath`, headless, with the arguments of the end-to-end tests. */
export async function launchQuietChromium(executablePath: string): Promise<QuietBrowser> {
  const profileDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-quiet-chromium-'));
  const child: ChildProcess = spawn(
    executablePath,
    [
      '--headless',
      ...CHROMIUM_ARGS,
      // As playwright launches it: the tests and benchmarks run as root in a container.
      '--no-sandbox',
      '--remote-debugging-pipe',
      `--user-data-dir=${profileDir}`,
      'about:blank',
    ],
    { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'] },
  );
  const pipe = new Pipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  child.on('exit', () => pipe.fail(new Error('the browser exited')));
  const collector = await Collector.start();
  let pages = 0;

  /** Pages in the browser context `browserContextId`; without one, in the profile on disk. */
  const context = (browserContextId?: string): QuietContext => {
    const open: QuietContext['open'] = async (url, options) => {
      const token = `page-${++pages}`;
      const { targetId } = await pipe.send('Target.createTarget', {
        url: 'about:blank',
        ...(browserContextId === undefined ? {} : { browserContextId }),
      });
      const { sessionId } = (await pipe.send('Target.attachToTarget', {
        targetId,
        flatten: true,
      })) as { sessionId: string };
      await pipe.send('Page.enable', {}, sessionId);
      await pipe.send(
        'Page.addScriptToEvaluateOnNewDocument',
        { source: pageScript(collector.url, token, options.initScript ?? '') },
        sessionId,
      );
      await pipe.send(
        'Emulation.setDeviceMetricsOverride',
        { ...options.viewport, deviceScaleFactor: 1, mobile: false },
        sessionId,
      );
      if ((options.cpuRate ?? 1) !== 1) {
        await pipe.send('Emulation.setCPUThrottlingRate', { rate: options.cpuRate }, sessionId);
      }
      const { errorText } = (await pipe.send('Page.navigate', { url }, sessionId)) as {
        errorText?: string;
      };
      if (errorText) {
        await pipe.send('Target.closeTarget', { targetId });
        throw new Error(`${url} did not load: ${errorText}`);
      }
      return {
        report: async <T,>(kind = 'report') => {
          // A page error ends the wait, whichever report it waited for.
          const error = collector.next(`${token}/error`).then((message) => {
            throw new Error(`the page failed: ${JSON.parse(message) as string}`);
          });
          error.catch(() => undefined);
          return JSON.parse(await Promise.race([collector.next(`${token}/${kind}`), error])) as T;
        },
        close: async () => {
          await pipe.send('Target.closeTarget', { targetId });
        },
      };
    };
    return {
      open,
      close: async () => {
        // The profile on disk goes with the browser.
        if (browserContextId !== undefined) {
          await pipe.send('Target.disposeBrowserContext', { browserContextId });
        }
      },
    };
  };

  return {
    newContext: async () => {
      const { browserContextId } = await pipe.send('Target.createBrowserContext', {
        disposeOnDetach: false,
      });
      return context(browserContextId as string);
    },
    profile: () => context(),
    close: async () => {
      await pipe.send('Browser.close').catch(() => undefined);
      if (child.exitCode === null) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(() => child.kill('SIGKILL'), 5_000);
          child.once('exit', () => {
            clearTimeout(timer);
            resolve();
          });
        });
      }
      await collector.close();
      fs.rmSync(profileDir, { recursive: true, force: true });
    },
  };
}
