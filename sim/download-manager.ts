// The simulated background download manager: a real HTTP downloader (axios: Node's HTTP client
// under Node, fetch in the browser) writing into the
// simulated support directory. It runs a limited number of transfers at once, resumes with a
// Range request guarded by If-Range, retries failed transfers, checks the free space, keeps a
// record of every task in a file so that a new instance over the same storage finds them, and
// reports status and throttled progress updates.

import axios, { type AxiosResponse } from 'axios';

import { PLATFORM_CHANNEL } from '../src/platform/method-channel-store-platform';
import type { ChannelTransport } from '../src/platform/channel';
import type {
  ConnectivityBinding,
  DownloadNotificationTexts,
  DownloadTaskError,
  DownloadTaskRecord,
  DownloadTask,
  DownloadTaskState,
  DownloadTaskUpdate,
  DownloadsBinding,
  DownloadsConfig,
  FilesBinding,
} from '../src/core/platform-bindings';

export type SimNetwork = 'wifi' | 'cellular' | 'none';

export interface SimTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface SimDownloadManagerOptions {
  files: FilesBinding;
  /** Free bytes of the simulated device; 8 GiB when absent. */
  freeBytes?: () => number | Promise<number>;
  /** Milliseconds since the epoch, for progress throttling. */
  now?: () => number;
  /** How long a failed transfer waits before it is tried again. */
  retryDelayMs?: number;
  timers?: SimTimers;
  network?: SimNetwork;
}

/** Progress is reported at most this often while a transfer runs. */
export const PROGRESS_INTERVAL_MS = 250;

const DEFAULT_FREE_BYTES = 8 * 1024 * 1024 * 1024;
const LIVE_STATES: ReadonlySet<DownloadTaskState> = new Set([
  'enqueued',
  'running',
  'waitingToRetry',
  'paused',
]);
const FINAL_STATES: ReadonlySet<DownloadTaskState> = new Set([
  'complete',
  'failed',
  'canceled',
  'notFound',
]);

const globalTimers: SimTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

interface StoredRecord extends DownloadTaskRecord {
  /** Tries left after a failed transfer. */
  retriesLeft: number;
  /** The strong ETag, else the Last-Modified, of the response the file's bytes came from. */
  validator: string | null;
  acceptsRanges: boolean | null;
  /** The last status update reached a listener. */
  reported: boolean;
  lastResponseStatus: number | null;
}

interface Transfer {
  controller: AbortController;
  /** Why the app stopped the transfer; null while it runs on its own. */
  stop: 'pause' | 'cancel' | 'wait' | 'shutdown' | null;
  done: Promise<void>;
}

class TransferFailure extends Error {
  constructor(
    readonly error: DownloadTaskError,
    readonly retryable: boolean,
  ) {
    super(error.description);
  }
}

function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function isSafeDirectory(directory: string): boolean {
  return directory.split('/').every(isSafeName);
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
  const out = new Uint8Array(length);
  let offset = 0;
  for (const part of parts) {
    out.set(part, offset);
    offset += part.byteLength;
  }
  return out;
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

export class SimDownloadManager implements DownloadsBinding {
  /** What the simulated network is; Wi-Fi-only tasks wait while it is not Wi-Fi. */
  network: SimNetwork;
  private readonly _files: FilesBinding;
  private readonly _freeBytes: () => number | Promise<number>;
  private readonly _now: () => number;
  private readonly _retryDelayMs: number;
  private readonly _timers: SimTimers;
  private _config: DownloadsConfig = { maxConcurrent: 2, minFreeBytes: 0, notifications: {} };
  private readonly _records = new Map<string, StoredRecord>();
  private readonly _transfers = new Map<string, Transfer>();
  private readonly _retryTimers = new Map<string, unknown>();
  private readonly _resumeWaiters = new Map<string, ((answer: boolean) => void)[]>();
  private readonly _listeners = new Set<(update: DownloadTaskUpdate) => void>();
  private _loaded: Promise<void> | null = null;
  private _writeTail: Promise<void> = Promise.resolve();
  private _shutDown = false;

  constructor(options: SimDownloadManagerOptions) {
    this._files = options.files;
    this._freeBytes = options.freeBytes ?? (() => DEFAULT_FREE_BYTES);
    this._now = options.now ?? (() => Date.now());
    this._retryDelayMs = options.retryDelayMs ?? 1000;
    this._timers = options.timers ?? globalTimers;
    this.network = options.network ?? 'wifi';
  }

  /** The file that keeps the task records. */
  get recordsPath(): string {
    return `${this._files.supportDir}/download-manager/tasks.json`;
  }

  async configure(config: DownloadsConfig): Promise<void> {
    this._config = config;
  }

  subscribe(listener: (update: DownloadTaskUpdate) => void): () => void {
    const entry = (update: DownloadTaskUpdate) => listener(update);
    this._listeners.add(entry);
    return () => {
      this._listeners.delete(entry);
    };
  }

  async start(): Promise<void> {
    await this._load();
    for (const record of this._records.values()) {
      if (record.state === 'running' || record.state === 'waitingToRetry') {
        // Stopped with the process: queued again, resuming from the bytes on file.
        this._setState(record, 'enqueued', null);
      } else if (!record.reported && FINAL_STATES.has(record.state)) {
        this._report(record, record.error);
      }
    }
    this._persist();
    this._pump();
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    await this._load();
    if (this._shutDown) return false;
    if (!isSafeName(task.filename) || !isSafeDirectory(task.directory)) return false;
    const existing = this._records.get(task.taskId);
    if (existing && LIVE_STATES.has(existing.state)) return false;
    await this._files.delete(this.filePath(task));
    const record: StoredRecord = {
      task: { ...task },
      state: 'enqueued',
      progress: 0,
      error: null,
      retriesLeft: task.retries,
      validator: null,
      acceptsRanges: null,
      reported: false,
      lastResponseStatus: null,
    };
    this._records.delete(task.taskId);
    this._records.set(task.taskId, record);
    this._setState(record, 'enqueued', null);
    this._persist();
    this._pump();
    return true;
  }

  async pause(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record || !record.task.allowPause) return false;
    if (record.state === 'running' || record.state === 'waitingToRetry') {
      this._clearRetry(taskId);
      await this._stopTransfer(taskId, 'pause');
    } else if (record.state !== 'enqueued') {
      return false;
    }
    this._setState(record, 'paused', null);
    this._persist();
    this._pump();
    return true;
  }

  async resume(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record || record.state !== 'paused') return false;
    record.retriesLeft = record.task.retries;
    this._setState(record, 'enqueued', null);
    this._persist();
    this._pump();
    return true;
  }

  async cancel(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record || !LIVE_STATES.has(record.state)) return false;
    this._clearRetry(taskId);
    await this._stopTransfer(taskId, 'cancel');
    await this._files.delete(this.filePath(record.task));
    record.progress = 0;
    this._setState(record, 'canceled', null);
    this._persist();
    this._pump();
    return true;
  }

  async task(taskId: string): Promise<DownloadTask | null> {
    await this._load();
    const record = this._records.get(taskId);
    return record && LIVE_STATES.has(record.state) ? { ...record.task } : null;
  }

  async record(taskId: string): Promise<DownloadTaskRecord | null> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record) return null;
    return {
      task: { ...record.task },
      state: record.state,
      progress: record.progress,
      error: record.error,
    };
  }

  async deleteRecord(taskId: string): Promise<void> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record) return;
    this._clearRetry(taskId);
    await this._stopTransfer(taskId, 'cancel');
    this._records.delete(taskId);
    this._resolveResumeWaiters(taskId, false);
    this._persist();
    this._pump();
  }

  async canResume(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record) return false;
    if (record.acceptsRanges !== null) return this._resumable(record);
    if (FINAL_STATES.has(record.state)) return false;
    // Not known before the server has answered the transfer.
    return new Promise<boolean>((resolve) => {
      const waiters = this._resumeWaiters.get(taskId) ?? [];
      waiters.push(resolve);
      this._resumeWaiters.set(taskId, waiters);
    });
  }

  filePath(task: Pick<DownloadTask, 'directory' | 'filename'>): string {
    return `${this._files.supportDir}/${task.directory}/${task.filename}`;
  }

  /** Changes the simulated network; waiting tasks start when it allows them. */
  setNetwork(network: SimNetwork): void {
    this.network = network;
    for (const [taskId, transfer] of this._transfers) {
      const record = this._records.get(taskId);
      if (record && !this._networkAllows(record)) {
        transfer.stop = 'wait';
        transfer.controller.abort();
      }
    }
    this._pump();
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

  /**
   * Stops every transfer and timer without touching the records, as when the process ends;
   * nothing more is reported. A new instance over the same storage carries on.
   */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    for (const handle of this._retryTimers.values()) this._timers.clear(handle);
    this._retryTimers.clear();
    const transfers = [...this._transfers.values()];
    for (const transfer of transfers) {
      transfer.stop = 'shutdown';
      transfer.controller.abort();
    }
    await Promise.all(transfers.map((t) => t.done));
    await this._writeTail;
    // Nothing will answer them any more.
    for (const taskId of [...this._resumeWaiters.keys()]) this._resolveResumeWaiters(taskId, false);
    this._listeners.clear();
    // Nobody will learn the answer from this process any more.
    for (const taskId of [...this._resumeWaiters.keys()]) this._resolveResumeWaiters(taskId, false);
  }

  // ---------------------------------------------------------------------------------------------

  private _load(): Promise<void> {
    if (this._loaded === null) {
      this._loaded = (async () => {
        if (!(await this._files.exists(this.recordsPath))) return;
        let json: unknown;
        try {
          json = JSON.parse(await this._files.readText(this.recordsPath));
        } catch {
          return;
        }
        if (!Array.isArray(json)) return;
        for (const element of json as StoredRecord[]) {
          if (element && typeof element === 'object' && element.task?.taskId) {
            this._records.set(element.task.taskId, element);
          }
        }
      })();
    }
    return this._loaded;
  }

  private _persist(): void {
    const text = JSON.stringify([...this._records.values()]);
    const dir = this.recordsPath.slice(0, this.recordsPath.lastIndexOf('/'));
    this._writeTail = this._writeTail
      .then(async () => {
        await this._files.mkdirs(dir);
        await this._files.writeTextAtomic(this.recordsPath, text);
      })
      .catch(() => {
        // The next change writes the records again.
      });
  }

  private _emit(update: DownloadTaskUpdate): boolean {
    if (this._shutDown) return false;
    let delivered = false;
    for (const listener of [...this._listeners]) {
      delivered = true;
      try {
        listener(update);
      } catch (error) {
        this._timers.set(() => {
          throw error;
        }, 0);
      }
    }
    return delivered;
  }

  private _report(record: StoredRecord, error: DownloadTaskError | null): void {
    record.reported = this._emit({
      type: 'status',
      task: { ...record.task },
      state: record.state,
      error,
      responseStatusCode: record.lastResponseStatus,
    });
  }

  private _setState(
    record: StoredRecord,
    state: DownloadTaskState,
    error: DownloadTaskError | null,
  ): void {
    record.state = state;
    record.error = error;
    this._report(record, error);
    if (FINAL_STATES.has(state)) this._resolveResumeWaiters(record.task.taskId, false);
  }

  private _progress(record: StoredRecord, progress: number): void {
    record.progress = progress;
    this._emit({ type: 'progress', task: { ...record.task }, progress });
  }

  private _resumable(record: StoredRecord): boolean {
    return record.task.allowPause && record.acceptsRanges === true && record.validator !== null;
  }

  private _resolveResumeWaiters(taskId: string, answer: boolean): void {
    const waiters = this._resumeWaiters.get(taskId);
    this._resumeWaiters.delete(taskId);
    for (const resolve of waiters ?? []) resolve(answer);
  }

  private _clearRetry(taskId: string): void {
    const handle = this._retryTimers.get(taskId);
    if (handle !== undefined) this._timers.clear(handle);
    this._retryTimers.delete(taskId);
  }

  private async _stopTransfer(
    taskId: string,
    reason: NonNullable<Transfer['stop']>,
  ): Promise<void> {
    const transfer = this._transfers.get(taskId);
    if (!transfer) return;
    transfer.stop = reason;
    transfer.controller.abort();
    await transfer.done;
  }

  private _networkAllows(record: StoredRecord): boolean {
    if (this.network === 'none') return false;
    return !record.task.requiresWifi || this.network === 'wifi';
  }

  private _activeCount(): number {
    let count = 0;
    for (const record of this._records.values()) {
      if (record.state === 'running' || record.state === 'waitingToRetry') count++;
    }
    return count;
  }

  /** Starts waiting tasks, oldest first, while a transfer slot is free. */
  private _pump(): void {
    if (this._shutDown) return;
    for (const record of this._records.values()) {
      if (this._activeCount() >= this._config.maxConcurrent) return;
      if (record.state !== 'enqueued' || this._transfers.has(record.task.taskId)) continue;
      if (!this._networkAllows(record)) continue;
      this._startTransfer(record);
    }
  }

  private _startTransfer(record: StoredRecord): void {
    const controller = new AbortController();
    const transfer: Transfer = { controller, stop: null, done: Promise.resolve() };
    this._transfers.set(record.task.taskId, transfer);
    this._setState(record, 'running', null);
    this._persist();
    transfer.done = this._transfer(record, transfer).finally(() => {
      if (this._transfers.get(record.task.taskId) === transfer) {
        this._transfers.delete(record.task.taskId);
      }
      this._pump();
    });
  }

  private async _transfer(record: StoredRecord, transfer: Transfer): Promise<void> {
    const path = this.filePath(record.task);
    let parts: Uint8Array[] = [];
    let length = 0;
    let flushed = 0;
    const flush = async () => {
      if (length === flushed) return;
      const bytes = concat(parts, length);
      parts = [bytes];
      try {
        await this._files.writeBytes(path, bytes);
      } catch (error) {
        throw new TransferFailure(
          { kind: 'fileSystem', httpStatus: null, description: String(error) },
          false,
        );
      }
      flushed = length;
    };
    try {
      await this._files.mkdirs(path.slice(0, path.lastIndexOf('/')));
      let offset = (await this._files.exists(path)) ? await this._files.size(path) : 0;
      // One connection per transfer: a stopped transfer's connection is never reused.
      const headers: Record<string, string> = { Connection: 'close' };
      if (offset > 0 && record.validator !== null) {
        headers.Range = `bytes=${offset}-`;
        headers['If-Range'] = record.validator;
      } else {
        offset = 0;
      }
      let response: AxiosResponse;
      try {
        response = await axios.get(record.task.url, {
          headers,
          signal: transfer.controller.signal,
          responseType: 'stream',
          // Node's HTTP client where there is one, the browser's fetch otherwise.
          adapter: ['http', 'fetch'],
          validateStatus: () => true,
          decompress: false,
        });
      } catch (error) {
        throw this._connectionFailure(error);
      }
      transfer.controller.signal.addEventListener('abort', () => discard(response.data));
      record.lastResponseStatus = response.status;
      const validator = this._validatorOf(response);
      if (response.status === 416 || (response.status === 206 && offset === 0)) {
        throw this._resumeFailure(`unexpected ${response.status} answer`);
      }
      if (response.status === 206) {
        const range = /^bytes (\d+)-/.exec(header(response, 'content-range') ?? '');
        if (validator !== record.validator || !range || Number(range[1]) !== offset) {
          throw this._resumeFailure('the file changed on the server');
        }
      } else if (response.status === 200) {
        offset = 0;
      } else {
        const status = response.status;
        discard(response.data);
        throw new TransferFailure(
          { kind: 'http', httpStatus: status, description: `HTTP ${status}` },
          status >= 500 || status === 408 || status === 429,
        );
      }
      record.validator = validator;
      record.acceptsRanges = header(response, 'accept-ranges')?.toLowerCase() === 'bytes';
      this._resolveResumeWaiters(record.task.taskId, this._resumable(record));

      const contentLength = Number(header(response, 'content-length') ?? NaN);
      const total = Number.isFinite(contentLength) ? offset + contentLength : null;
      const remaining = total === null ? 0 : total - offset;
      const free = await this._freeBytes();
      if (free - remaining < this._config.minFreeBytes) {
        discard(response.data);
        throw new TransferFailure(
          { kind: 'fileSystem', httpStatus: null, description: 'not enough free space' },
          false,
        );
      }

      if (offset > 0) {
        parts = [await this._files.readBytes(path)];
        length = flushed = parts[0]!.byteLength;
      } else {
        await this._files.writeBytes(path, new Uint8Array(0));
      }
      this._progress(record, total ? offset / total : 0);
      let lastReport = this._now();
      const chunks = chunksOf(response.data);
      for (;;) {
        let chunk: IteratorResult<Uint8Array>;
        try {
          chunk = await chunks.next();
        } catch (error) {
          await flush();
          throw this._connectionFailure(error);
        }
        if (chunk.done) break;
        parts.push(chunk.value);
        length += chunk.value.byteLength;
        const now = this._now();
        if (total !== null && now - lastReport >= PROGRESS_INTERVAL_MS && length < total) {
          lastReport = now;
          await flush();
          this._persist();
          this._progress(record, length / total);
        }
      }
      await flush();
      if (transfer.stop !== null) {
        this._stopped(record, transfer);
        return;
      }
      if (total !== null && length < total) {
        throw new TransferFailure(
          { kind: 'connection', httpStatus: null, description: 'connection closed early' },
          true,
        );
      }
      this._progress(record, 1);
      this._setState(record, 'complete', null);
      this._persist();
    } catch (error) {
      if (transfer.stop !== null) {
        try {
          await flush();
        } catch {
          // A stopped transfer keeps what reached the file.
        }
        this._stopped(record, transfer);
        return;
      }
      const failure =
        error instanceof TransferFailure
          ? error
          : new TransferFailure(
              { kind: 'general', httpStatus: null, description: String(error) },
              false,
            );
      this._fail(record, failure);
    }
  }

  private _stopped(record: StoredRecord, transfer: Transfer): void {
    if (transfer.stop === 'wait') {
      this._setState(record, 'enqueued', null);
      this._persist();
    }
  }

  private _fail(record: StoredRecord, failure: TransferFailure): void {
    if (failure.retryable && record.retriesLeft > 0) {
      record.retriesLeft--;
      this._setState(record, 'waitingToRetry', null);
      this._persist();
      const taskId = record.task.taskId;
      this._retryTimers.set(
        taskId,
        this._timers.set(() => {
          this._retryTimers.delete(taskId);
          if (this._records.get(taskId) !== record || record.state !== 'waitingToRetry') return;
          // The task keeps its transfer slot while it waits.
          this._startTransfer(record);
        }, this._retryDelayMs),
      );
      return;
    }
    this._setState(record, 'failed', failure.error);
    this._persist();
  }

  private _validatorOf(response: AxiosResponse): string | null {
    const etag = header(response, 'etag');
    if (etag && !etag.startsWith('W/')) return etag;
    return header(response, 'last-modified');
  }

  private _connectionFailure(error: unknown): TransferFailure {
    return new TransferFailure(
      { kind: 'connection', httpStatus: null, description: String(error) },
      true,
    );
  }

  private _resumeFailure(description: string): TransferFailure {
    return new TransferFailure({ kind: 'resume', httpStatus: null, description }, false);
  }
}
