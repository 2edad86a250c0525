// The simulated background download manager: the download queue of the app (holding queue,
// retries, free-space check, task records) over a real HTTP transport (axios: Node's HTTP client
// under Node, fetch in the browser) writing into the simulated support directory. A transfer
// resumes with a Range request guarded by If-Range, appends each received byte to the file once,
// ends as a connection error when no byte arrives for `STALL_LIMIT_MS`, and reports the body
// ended only with the length the server announced.

import axios, { type AxiosResponse } from 'axios';

import { PLATFORM_CHANNEL } from '../src/platform/method-channel-store-platform';
import type { ChannelTransport } from '@/core/channel';
import type {
  ConnectivityBinding,
  DownloadNotificationTexts,
  DownloadTask,
  DownloadTaskError,
  FilesBinding,
} from '../src/core/platform-bindings';
import {
  DownloadQueue,
  type DownloadTransport,
  type QueueTimers,
  type Transfer,
  type TransferEvents,
} from '../src/downloads/download-queue';
import type { SimNotifications } from './notifications';

export type SimNetwork = 'wifi' | 'cellular' | 'none';

export type SimTimers = QueueTimers;

export interface SimDownloadManagerOptions {
  files: FilesBinding;
  /** Free bytes of the simulated device; 8 GiB when absent. */
  freeBytes?: () => number | Promise<number>;
  /** Milliseconds since the epoch, for progress throttling and the stall limit. */
  now?: () => number;
  /** How long a failed transfer waits before its first retry; each later retry waits twice as long. */
  retryDelayMs?: number;
  /** Timers of the retry waits. */
  timers?: SimTimers;
  /** Timers of the stall limit; the global timers when absent. */
  stallTimers?: SimTimers;
  network?: SimNetwork;
  /** Where the tasks' notifications show (the phone's tray); none are shown when absent. */
  notifications?: Pick<SimNotifications, 'showDownload' | 'removeDownload'>;
}

/** Progress is reported at most this often while a transfer runs. */
export const PROGRESS_INTERVAL_MS = 250;
/** A transfer that receives no byte for this long ends as a connection error. */
export const STALL_LIMIT_MS = 30_000;
/** Received bytes are appended to the file once this many are held, or at a progress report. */
const FLUSH_BYTES = 1024 * 1024;

const DEFAULT_FREE_BYTES = 8 * 1024 * 1024 * 1024;

const globalTimers: SimTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

class TransferFailure extends Error {
  constructor(
    readonly error: DownloadTaskError,
    readonly retryable: boolean,
  ) {
    super(error.description);
  }
}

function fill(template: string, displayName: string, progress: number): string {
  return template
    .replaceAll('{displayName}', displayName)
    .replaceAll('{progress}', `${Math.round(progress * 100)}%`);
}

/** The chunks of a response body: a web ReadableStream or a Node stream. */
async function* chunksOf(body: unknown): AsyncGenerator<Uint8Array> {
  if (body && typeof (body as ReadableStream<Uint8Array>).getReader === 'function') {
    const reader = (body as ReadableStream<Uint8Array>).getReader();
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  }
  for await (const chunk of body as AsyncIterable<Uint8Array | string>) {
    yield typeof chunk === 'string' ? new TextEncoder().encode(chunk) : new Uint8Array(chunk);
  }
}

function discard(body: unknown): void {
  const stream = body as { destroy?: () => void; cancel?: () => Promise<void> } | null;
  if (typeof stream?.destroy === 'function') stream.destroy();
  else if (typeof stream?.cancel === 'function') void stream.cancel().catch(() => {});
}

function header(response: AxiosResponse, name: string): string | null {
  const value: unknown = response.headers[name];
  return typeof value === 'string' ? value : null;
}

function concat(parts: readonly Uint8Array[], length: number): Uint8Array {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
}

function validatorOf(response: AxiosResponse): string | null {
  const etag = header(response, 'etag');
  if (etag && !etag.startsWith('W/')) return etag;
  return header(response, 'last-modified');
}

function wholeNumber(text: string | null): number | null {
  return text !== null && /^\d+$/.test(text.trim()) ? Number(text) : null;
}

function connectionFailure(description: string): TransferFailure {
  return new TransferFailure({ kind: 'connection', httpStatus: null, description }, true);
}

function resumeFailure(description: string): TransferFailure {
  return new TransferFailure({ kind: 'resume', httpStatus: null, description }, false);
}

function storageFailure(error: unknown): TransferFailure {
  return new TransferFailure(
    { kind: 'fileSystem', httpStatus: null, description: String(error) },
    false,
  );
}

/** The free bytes the simulated host reports in its device facts; 8 GiB without a host. */
export async function simDeviceFreeBytes(channel: ChannelTransport): Promise<number> {
  try {
    const facts = (await channel.invokeMethod(PLATFORM_CHANNEL, 'deviceInfo')) as {
      freeBytes?: unknown;
    } | null;
    return typeof facts?.freeBytes === 'number' ? facts.freeBytes : DEFAULT_FREE_BYTES;
  } catch {
    return DEFAULT_FREE_BYTES;
  }
}

interface RunState {
  controller: AbortController;
  /** The app stopped it: nothing more is reported. */
  stopped: boolean;
  /** No byte came within the stall limit. */
  stalled: boolean;
  done: Promise<void>;
}

/** Moves the bytes of one task over HTTP into the simulated support directory. */
export class HttpTransport implements DownloadTransport {
  network: SimNetwork;

  constructor(
    private readonly _files: FilesBinding,
    private readonly _freeBytes: () => number | Promise<number>,
    private readonly _now: () => number,
    private readonly _stallTimers: SimTimers,
    network: SimNetwork,
  ) {
    this.network = network;
  }

  async freeBytes(): Promise<number> {
    return this._freeBytes();
  }

  allows(task: DownloadTask): boolean {
    if (this.network === 'none') return false;
    return !task.requiresWifi || this.network === 'wifi';
  }

  start(
    task: DownloadTask,
    path: string,
    resume: { validator: string | null },
    events: TransferEvents,
  ): Transfer {
    const run: RunState = {
      controller: new AbortController(),
      stopped: false,
      stalled: false,
      done: Promise.resolve(),
    };
    run.done = this._run(task, path, resume.validator, events, run).catch(() => {});
    const stop = async () => {
      run.stopped = true;
      run.controller.abort();
      await run.done;
    };
    return {
      pause: async () => {
        await stop();
        return false;
      },
      resume: async () => false,
      stop,
    };
  }

  private async _run(
    task: DownloadTask,
    path: string,
    validator: string | null,
    events: TransferEvents,
    run: RunState,
  ): Promise<void> {
    const files = this._files;
    const signal = run.controller.signal;
    // The stall limit: armed from the request on, checked against the time of the last byte.
    let lastByteAt = this._now();
    let watchdog: unknown = null;
    const arm = (ms: number) => {
      watchdog = this._stallTimers.set(() => {
        const quiet = this._now() - lastByteAt;
        if (quiet >= STALL_LIMIT_MS) {
          watchdog = null;
          run.stalled = true;
          run.controller.abort();
        } else {
          arm(STALL_LIMIT_MS - quiet);
        }
      }, ms);
    };
    arm(STALL_LIMIT_MS);

    let parts: Uint8Array[] = [];
    let held = 0;
    let onFile = 0;
    /** Appends the held bytes to the file. */
    const flush = async () => {
      if (held === 0) return;
      const bytes = concat(parts, held);
      parts = [];
      held = 0;
      try {
        await files.appendBytes(path, bytes);
      } catch (error) {
        throw storageFailure(error);
      }
      onFile += bytes.byteLength;
    };
    const failureOf = (error: unknown): TransferFailure =>
      error instanceof TransferFailure
        ? error
        : run.stalled
          ? connectionFailure(`no data for ${STALL_LIMIT_MS / 1000} seconds`)
          : connectionFailure(String(error));

    let body: unknown = null;
    try {
      try {
        await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      } catch (error) {
        throw storageFailure(error);
      }
      let offset = (await files.exists(path)) ? await files.size(path) : 0;
      // One connection per transfer: a stopped transfer's connection is never reused.
      const headers: Record<string, string> = { Connection: 'close' };
      if (offset > 0 && validator !== null) {
        headers.Range = `bytes=${offset}-`;
        headers['If-Range'] = validator;
      } else {
        offset = 0;
      }
      let response: AxiosResponse;
      try {
        response = await axios.get(task.url, {
          headers,
          signal,
          responseType: 'stream',
          // Node's HTTP client where there is one, the browser's fetch otherwise.
          adapter: ['http', 'fetch'],
          validateStatus: () => true,
          decompress: false,
        });
      } catch (error) {
        throw failureOf(error);
      }
      lastByteAt = this._now();
      body = response.data;
      if (signal.aborted) discard(response.data);
      else signal.addEventListener('abort', () => discard(response.data));

      const status = response.status;
      const newValidator = validatorOf(response);
      const length = wholeNumber(header(response, 'content-length'));
      // The whole file's length, as the answer tells it.
      let total: number | null;
      if (status === 416) {
        discard(response.data);
        const whole = /^bytes \*\/(\d+)$/.exec(header(response, 'content-range') ?? '');
        if (offset > 0 && whole && Number(whole[1]) === offset) {
          // Every byte was already on file.
          events.done(offset, offset);
          return;
        }
        throw resumeFailure('unexpected 416 answer');
      } else if (status === 206) {
        const range = /^bytes (\d+)-(\d+)\/(\d+|\*)$/.exec(header(response, 'content-range') ?? '');
        if (offset === 0) throw resumeFailure('unexpected 206 answer');
        if (newValidator !== validator || !range || Number(range[1]) !== offset) {
          discard(response.data);
          throw resumeFailure('the file changed on the server');
        }
        total = range[3] !== '*' ? Number(range[3]) : Number(range[2]) + 1;
      } else if (status === 200) {
        offset = 0;
        total = length;
      } else {
        discard(response.data);
        throw new TransferFailure(
          { kind: 'http', httpStatus: status, description: `HTTP ${status}` },
          status >= 500 || status === 408 || status === 429,
        );
      }
      const goOn = await events.begin({
        status,
        expectedBytes: length ?? (total === null ? null : total - offset),
        resumable:
          header(response, 'accept-ranges')?.toLowerCase() === 'bytes' && newValidator !== null,
        validator: newValidator,
      });
      if (!goOn || run.stopped) {
        discard(response.data);
        return;
      }
      onFile = offset;
      if (offset === 0) {
        try {
          await files.writeBytes(path, new Uint8Array(0));
        } catch (error) {
          throw storageFailure(error);
        }
      }
      events.progress(offset, total);
      let lastReport = this._now();
      const chunks = chunksOf(response.data);
      for (;;) {
        let chunk: IteratorResult<Uint8Array>;
        try {
          chunk = await chunks.next();
        } catch (error) {
          throw failureOf(error);
        }
        if (chunk.done) break;
        const now = this._now();
        lastByteAt = now;
        parts.push(chunk.value);
        held += chunk.value.byteLength;
        const received = onFile + held;
        if (total !== null && now - lastReport >= PROGRESS_INTERVAL_MS && received < total) {
          lastReport = now;
          await flush();
          if (run.stopped) return;
          events.progress(received, total);
        } else if (held >= FLUSH_BYTES) {
          await flush();
        }
      }
      await flush();
      if (run.stopped) return;
      if (run.stalled) throw connectionFailure(`no data for ${STALL_LIMIT_MS / 1000} seconds`);
      events.done(onFile, total);
    } catch (error) {
      if (run.stopped) {
        try {
          await flush();
        } catch {
          // A stopped transfer keeps what reached the file.
        }
        return;
      }
      const failure = failureOf(error);
      if (failure.error.kind === 'connection') {
        try {
          await flush();
        } catch {
          // What did not reach the file is fetched again.
        }
      }
      if (!run.stopped) events.failed(failure.error, failure.retryable);
    } finally {
      if (watchdog !== null) this._stallTimers.clear(watchdog);
      watchdog = null;
      // Whatever the server still sends is not read.
      if (body !== null) discard(body);
    }
  }
}

export class SimDownloadManager extends DownloadQueue {
  private readonly _http: HttpTransport;
  private readonly _notifications: SimDownloadManagerOptions['notifications'] | null;

  constructor(options: SimDownloadManagerOptions) {
    const transport = new HttpTransport(
      options.files,
      options.freeBytes ?? (() => DEFAULT_FREE_BYTES),
      options.now ?? (() => Date.now()),
      options.stallTimers ?? globalTimers,
      options.network ?? 'wifi',
    );
    super({
      files: options.files,
      transport,
      retryDelayMs: options.retryDelayMs,
      timers: options.timers,
    });
    this._http = transport;
    this._notifications = options.notifications ?? null;
  }

  /** The task's notification follows its record, as the platform's download notification does. */
  protected override _taskChanged(taskId: string): void {
    if (!this._notifications) return;
    const shown = this.notificationFor(taskId);
    if (shown === null) {
      this._notifications.removeDownload(taskId);
      return;
    }
    const record = this._records.get(taskId);
    // A task waiting to retry is still a running download to the user.
    const ongoing = record?.state === 'running' || record?.state === 'waitingToRetry';
    this._notifications.showDownload({
      taskId,
      ...shown,
      progress: ongoing ? record.progress : null,
    });
  }

  /** What the simulated network is; Wi-Fi-only tasks wait while it is not Wi-Fi. */
  get network(): SimNetwork {
    return this._http.network;
  }

  /** Changes the simulated network; waiting tasks start when it allows them. */
  setNetwork(network: SimNetwork): void {
    this._http.network = network;
    this.networkChanged();
  }

  /** Follows the connection: Wi-Fi, another connection, or none. */
  followConnectivity(connectivity: ConnectivityBinding): () => void {
    const apply = (kinds: readonly string[]) =>
      this.setNetwork(
        kinds.includes('wifi') ? 'wifi' : kinds.some((k) => k !== 'none') ? 'cellular' : 'none',
      );
    void connectivity.check().then(apply, () => {});
    return connectivity.subscribe(apply);
  }

  /** The notification the task shows now, or null when it shows none. */
  notificationFor(taskId: string): { title: string; body: string } | null {
    const record = this._records.get(taskId);
    if (!record) return null;
    const texts: DownloadNotificationTexts | undefined =
      this._config.notifications[record.task.group];
    if (!texts) return null;
    const pick =
      record.state === 'running' || record.state === 'waitingToRetry'
        ? texts.running
        : record.state === 'paused'
          ? texts.paused
          : record.state === 'failed'
            ? texts.error
            : null;
    if (!pick) return null;
    const name = record.task.displayName;
    return {
      title: fill(pick.title, name, record.progress),
      body: fill(pick.body, name, record.progress),
    };
  }
}
