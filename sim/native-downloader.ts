// The platform background downloader as the Android app sees it from JavaScript, simulated on
// Node for tests of the Android download binding: the same functions and task objects
// (createDownloadTask, getExistingDownloadTasks, setConfig, completeHandler; begin, progress,
// done and error handlers; start, pause, resume, stop). Transfers run over Node's HTTP client
// into real files and go on when the app "dies" (`simulateAppDeath` drops every handler, as a
// new JavaScript context has none); paused transfers continue with a Range request. Node only.

import { promises as fs } from 'node:fs';
import http from 'node:http';
import nodePath from 'node:path';

type Handler<T> = ((params: T) => void) | undefined;

export type SimNativeState = 'PENDING' | 'DOWNLOADING' | 'PAUSED' | 'DONE' | 'FAILED' | 'STOPPED';

interface Params {
  id: string;
  url: string;
  destination: string;
  isAllowedOverMetered?: boolean;
  notificationTitle?: string;
}

const tasks = new Map<string, SimNativeTask>();
/** The last configuration set, for tests. */
export let lastConfig: Record<string, unknown> | null = null;
/** Ids handed to `completeHandler`, for tests. */
export const completed: string[] = [];
/** When set, every write into a destination fails with this message (as Android words it). */
let writeFailure: string | null = null;

export class SimNativeTask {
  state: SimNativeState = 'PENDING';
  errorCode = 0;
  bytesDownloaded = 0;
  bytesTotal = 0;
  private _begin: Handler<{ expectedBytes: number; headers: Record<string, string> }>;
  private _progress: Handler<{ bytesDownloaded: number; bytesTotal: number }>;
  private _done: Handler<{ location: string; bytesDownloaded: number; bytesTotal: number }>;
  private _error: Handler<{ error: string; errorCode: number }>;
  private _request: http.ClientRequest | null = null;
  private _running: Promise<void> = Promise.resolve();
  private _begun = false;

  constructor(private readonly _params: Params) {}

  get id(): string {
    return this._params.id;
  }

  begin(handler: NonNullable<SimNativeTask['_begin']>): this {
    this._begin = handler;
    return this;
  }

  progress(handler: NonNullable<SimNativeTask['_progress']>): this {
    this._progress = handler;
    return this;
  }

  done(handler: NonNullable<SimNativeTask['_done']>): this {
    this._done = handler;
    return this;
  }

  error(handler: NonNullable<SimNativeTask['_error']>): this {
    this._error = handler;
    return this;
  }

  /** The JavaScript context that set the handlers is gone. */
  detach(): void {
    this._begin = this._progress = this._done = this._error = undefined;
  }

  start(): void {
    this._run(0);
  }

  async pause(): Promise<void> {
    if (this.state !== 'DOWNLOADING' && this.state !== 'PENDING') return;
    this.state = 'PAUSED';
    this._request?.destroy();
    await this._running;
  }

  async resume(): Promise<void> {
    if (this.state !== 'PAUSED') return;
    this._run(this.bytesDownloaded);
  }

  async stop(): Promise<void> {
    this.state = 'STOPPED';
    this._request?.destroy();
    await this._running;
    tasks.delete(this.id);
  }

  /** Resolves when the current transfer has ended (finished, failed, paused or stopped). */
  settled(): Promise<void> {
    return this._running;
  }

  private _run(offset: number): void {
    this.state = 'DOWNLOADING';
    this._running = new Promise<void>((resolve) => {
      const finish = (outcome: () => void) => {
        this._request = null;
        if (this.state === 'DOWNLOADING') outcome();
        resolve();
      };
      const headers: Record<string, string> = { Connection: 'close' };
      if (offset > 0) headers.Range = `bytes=${offset}-`;
      const request = http.get(this._params.url, { headers }, (res) => {
        const status = res.statusCode ?? 0;
        if (status !== 200 && status !== 206) {
          res.resume();
          finish(() => this._fail(`HTTP error: ${status}`, status));
          return;
        }
        const resumed = status === 206;
        const length = Number(res.headers['content-length'] ?? -1);
        if (!resumed) this.bytesDownloaded = 0;
        this.bytesTotal = length >= 0 ? (resumed ? offset : 0) + length : -1;
        if (!this._begun || !resumed) {
          this._begun = true;
          const flat: Record<string, string> = {};
          for (const [name, value] of Object.entries(res.headers)) {
            if (typeof value === 'string') flat[name] = value;
          }
          this._begin?.({ expectedBytes: this.bytesTotal, headers: flat });
        }
        const chain = (async () => {
          // Like the platform, it creates the destination's folder.
          await fs.mkdir(nodePath.dirname(this._params.destination), { recursive: true });
          const file = await fs.open(this._params.destination, resumed ? 'a' : 'w');
          try {
            for await (const chunk of res) {
              if (writeFailure !== null) throw new Error(writeFailure);
              await file.write(chunk as Buffer);
              this.bytesDownloaded += (chunk as Buffer).byteLength;
              this._progress?.({
                bytesDownloaded: this.bytesDownloaded,
                bytesTotal: this.bytesTotal,
              });
            }
          } finally {
            await file.close();
          }
        })();
        chain.then(
          () =>
            finish(() => {
              this.state = 'DONE';
              this._done?.({
                location: this._params.destination,
                bytesDownloaded: this.bytesDownloaded,
                bytesTotal: this.bytesTotal,
              });
            }),
          (error: unknown) => finish(() => this._fail(String((error as Error).message), -1)),
        );
      });
      request.on('error', (error) => finish(() => this._fail(error.message, -1)));
      this._request = request;
    });
  }

  private _fail(message: string, errorCode: number): void {
    this.state = 'FAILED';
    this.errorCode = errorCode;
    tasks.delete(this.id);
    this._error?.({ error: message, errorCode });
  }
}

export function setConfig(config: Record<string, unknown>): void {
  lastConfig = config;
}

export function createDownloadTask(params: Params): SimNativeTask {
  const task = new SimNativeTask({
    ...params,
    destination: params.destination.replace('file://', ''),
  });
  tasks.set(params.id, task);
  return task;
}

/** The transfers the platform still knows, finished ones included until their completion is handled. */
export async function getExistingDownloadTasks(): Promise<SimNativeTask[]> {
  return [...tasks.values()];
}

export function completeHandler(id: string): void {
  completed.push(id);
  const task = tasks.get(id);
  if (task?.state === 'DONE') tasks.delete(id);
}

/** The app's process ends: every handler is dropped, the transfers go on. */
export function simulateAppDeath(): void {
  for (const task of tasks.values()) task.detach();
}

export function failWrites(message: string | null): void {
  writeFailure = message;
}

/** Stops every transfer and forgets everything (between tests). */
export async function resetSimulatedDownloader(): Promise<void> {
  for (const task of [...tasks.values()]) await task.stop();
  tasks.clear();
  completed.length = 0;
  lastConfig = null;
  writeFailure = null;
}
