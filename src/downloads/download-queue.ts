// The rules of the background download manager, written once over a small transfer interface:
// the holding queue (at most `maxConcurrent` transfers at once, oldest first), the retries of
// failed transfers, the free-space check, the task records kept in a file of the support
// directory, and the status and progress updates. A transport moves the bytes: the platform
// downloader on the phone, an HTTP client in the simulator.

import type {
  DownloadTask,
  DownloadTaskError,
  DownloadTaskRecord,
  DownloadTaskState,
  DownloadTaskUpdate,
  DownloadsBinding,
  DownloadsConfig,
  FilesBinding,
} from '@/core/platform-bindings';

/** What a transfer reports once the server has answered (status line and headers). */
export interface TransferBegin {
  /** The HTTP status of the answer, when the transport tells it. */
  status: number | null;
  /** The bytes still to come in this answer; null when the server did not say. */
  expectedBytes: number | null;
  /** Whether the server lets a stopped transfer continue from the bytes on file. */
  resumable: boolean;
  /** The strong entity tag, else the Last-Modified date, of the content; kept for a resume. */
  validator: string | null;
}

/** The events of one transfer, in order: `begin`, any number of `progress`, then `done` or `failed`. */
export interface TransferEvents {
  /** Resolves whether the transfer may go on (false: it is being stopped, write nothing more). */
  begin(begin: TransferBegin): Promise<boolean>;
  /** `bytesTotal` is the whole file's length, when known. */
  progress(bytesDone: number, bytesTotal: number | null): void;
  /** The body ended; `bytesDone` bytes of the file are on file (of `bytesTotal`, when known). */
  done(bytesDone: number, bytesTotal: number | null): void;
  failed(error: DownloadTaskError, retryable: boolean): void;
}

/** A running transfer. After any of these resolves, the transfer reports nothing more of its own. */
export interface Transfer {
  /**
   * Stops it keeping what reached the file. True when the transport keeps it paused in place, so
   * that `resume` continues it; false when it has ended and a new transfer continues from the file.
   */
  pause(): Promise<boolean>;
  /** Continues a transfer paused in place; false when it cannot (a new transfer is started). */
  resume(): Promise<boolean>;
  /** Stops it for good, keeping what reached the file. */
  stop(): Promise<void>;
}

/** A transfer that the platform kept while the app was not running. */
export interface RecoveredTransfer {
  taskId: string;
  state: 'running' | 'paused' | 'complete' | 'failed';
  bytesDone: number;
  bytesTotal: number | null;
  /** Set when `state` is `failed`. */
  error: { error: DownloadTaskError; retryable: boolean } | null;
  /** Takes the running or paused transfer over; its later events go to `events`. */
  attach(events: TransferEvents): Transfer;
  /** Ends a transfer that belongs to no record. */
  discard(): Promise<void>;
}

/** Moves the bytes of one task into a file. */
export interface DownloadTransport {
  /** Starts a transfer of the task into `path`, continuing from the bytes on file where it can. */
  start(
    task: DownloadTask,
    path: string,
    resume: { validator: string | null },
    events: TransferEvents,
  ): Transfer;
  /** Free bytes on the device. */
  freeBytes(): Promise<number>;
  /** Whether the network lets the task transfer now; tasks that may not wait `enqueued`. */
  allows(task: DownloadTask): boolean;
  /** Applies the configuration (notification texts, parallel transfers) to the platform. */
  configure?(config: DownloadsConfig): void;
  /** Transfers that went on while the app was not running. */
  recover?(): Promise<RecoveredTransfer[]>;
}

export interface QueueTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

export interface DownloadQueueOptions {
  files: FilesBinding;
  transport: DownloadTransport;
  /** How long a failed transfer waits before its first retry; each later retry waits twice as long. */
  retryDelayMs?: number;
  /** Timers of the retry waits; the global timers when absent. */
  timers?: QueueTimers;
}

/** How long a failed transfer waits before its first retry; each later retry waits twice as long. */
export const RETRY_DELAY_MS = 1_000;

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

const globalTimers: QueueTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** One task as the queue keeps it, in memory and in the records file. */
interface QueueRecord extends DownloadTaskRecord {
  /** Tries left after a failed transfer. */
  retriesLeft: number;
  /** The validator of the content whose bytes are on file. */
  validator: string | null;
  /** Whether the server allows resuming; null until it has answered. */
  resumable: boolean | null;
  /** The last status update reached a listener. */
  reported: boolean;
  /** The HTTP status of the last answer, when known. */
  responseStatus: number | null;
}

interface Live {
  transfer: Transfer | null;
  /** Paused in place by the transport. */
  paused: boolean;
  /** Its events are no longer heard. */
  closed: boolean;
}

/** A name that stays inside its folder. */
function isSafeName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !/[/\\\0]/.test(name);
}

function isSafeDirectory(directory: string): boolean {
  return directory.split('/').every(isSafeName);
}

function bool(value: unknown): boolean | null {
  return typeof value === 'boolean' ? value : null;
}

/** A stored record, also in the shapes earlier versions wrote; null when unreadable. */
function readRecord(value: unknown): QueueRecord | null {
  if (!value || typeof value !== 'object') return null;
  const r = value as Record<string, unknown>;
  const task = r.task as DownloadTask | undefined;
  if (!task || typeof task !== 'object' || typeof task.taskId !== 'string') return null;
  if (typeof r.state !== 'string') return null;
  const validator = typeof r.validator === 'string' ? r.validator : null;
  const acceptsRanges = bool(r.acceptsRanges);
  return {
    task,
    state: r.state as DownloadTaskState,
    progress: typeof r.progress === 'number' ? r.progress : 0,
    error: (r.error as DownloadTaskError | null | undefined) ?? null,
    retriesLeft: typeof r.retriesLeft === 'number' ? r.retriesLeft : task.retries,
    validator,
    resumable:
      bool(r.resumable) ?? (acceptsRanges === null ? null : acceptsRanges && validator !== null),
    reported: bool(r.reported) ?? true,
    responseStatus:
      typeof r.responseStatus === 'number'
        ? r.responseStatus
        : typeof r.lastResponseStatus === 'number'
          ? r.lastResponseStatus
          : null,
  };
}

export class DownloadQueue implements DownloadsBinding {
  protected readonly _files: FilesBinding;
  protected _config: DownloadsConfig = { maxConcurrent: 2, minFreeBytes: 0, notifications: {} };
  protected readonly _records = new Map<string, QueueRecord>();
  private readonly _transport: DownloadTransport;
  private readonly _retryDelayMs: number;
  private readonly _timers: QueueTimers;
  private readonly _live = new Map<string, Live>();
  /** Transfers told to stop that have not yet ended: their task waits so no two write one file. */
  private readonly _draining = new Map<string, Promise<void>>();
  private readonly _retryTimers = new Map<string, unknown>();
  private readonly _resumeWaiters = new Map<string, ((answer: boolean) => void)[]>();
  private readonly _listeners = new Set<(update: DownloadTaskUpdate) => void>();
  private _loaded: Promise<void> | null = null;
  private _writeTail: Promise<void> = Promise.resolve();
  private _shutDown = false;

  constructor(options: DownloadQueueOptions) {
    this._files = options.files;
    this._transport = options.transport;
    this._retryDelayMs = options.retryDelayMs ?? RETRY_DELAY_MS;
    this._timers = options.timers ?? globalTimers;
  }

  /** The file that keeps the task records. */
  get recordsPath(): string {
    return `${this._files.supportDir}/download-manager/tasks.json`;
  }

  async configure(config: DownloadsConfig): Promise<void> {
    this._config = config;
    this._transport.configure?.(config);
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
    for (const recovered of (await this._transport.recover?.()) ?? []) {
      const record = this._records.get(recovered.taskId);
      if (!record || !LIVE_STATES.has(record.state) || this._live.has(recovered.taskId)) {
        await recovered.discard();
        continue;
      }
      this._recover(record, recovered);
    }
    for (const record of this._records.values()) {
      if (
        (record.state === 'running' || record.state === 'waitingToRetry') &&
        !this._live.has(record.task.taskId)
      ) {
        // Stopped with the process: queued again, resuming from the bytes on file.
        this._setState(record, 'enqueued', null);
      } else if (!record.reported && FINAL_STATES.has(record.state)) {
        this._report(record);
      }
    }
    // What shows each task (its notification on a phone) is drawn again from the loaded records.
    for (const taskId of this._records.keys()) this._taskChanged(taskId);
    this._pump();
    await this._persist();
  }

  async enqueue(task: DownloadTask): Promise<boolean> {
    await this._load();
    if (this._shutDown) return false;
    if (!isSafeName(task.filename) || !isSafeDirectory(task.directory)) return false;
    const existing = this._records.get(task.taskId);
    if (existing && LIVE_STATES.has(existing.state)) return false;
    await this._files.delete(this.filePath(task));
    const record: QueueRecord = {
      task: { ...task },
      state: 'enqueued',
      progress: 0,
      error: null,
      retriesLeft: task.retries,
      validator: null,
      resumable: null,
      reported: false,
      responseStatus: null,
    };
    // Last in the holding queue.
    this._records.delete(task.taskId);
    this._records.set(task.taskId, record);
    this._setState(record, 'enqueued', null);
    this._pump();
    await this._persist();
    return true;
  }

  async pause(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record || !record.task.allowPause) return false;
    if (record.state === 'running' || record.state === 'waitingToRetry') {
      this._clearRetry(taskId);
      const live = this._live.get(taskId);
      if (live && !live.paused) {
        live.paused = true;
        let kept: boolean;
        try {
          kept = (await live.transfer?.pause()) ?? false;
        } catch (error) {
          // Still running: its events are heard again.
          live.paused = false;
          throw error;
        }
        if (!kept) this._close(taskId, live);
      }
    } else if (record.state !== 'enqueued') {
      return false;
    }
    if (this._records.get(taskId) !== record) return false;
    this._setState(record, 'paused', null);
    this._pump();
    await this._persist();
    return true;
  }

  async resume(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record || record.state !== 'paused') return false;
    record.retriesLeft = record.task.retries;
    this._setState(record, 'enqueued', null);
    this._pump();
    await this._persist();
    return true;
  }

  async cancel(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record || !LIVE_STATES.has(record.state)) return false;
    this._clearRetry(taskId);
    await this._stop(taskId);
    await this._files.delete(this.filePath(record.task));
    record.progress = 0;
    this._setState(record, 'canceled', null);
    this._pump();
    await this._persist();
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
    await this._stop(taskId);
    if (this._records.get(taskId) === record) {
      this._records.delete(taskId);
      this._taskChanged(taskId);
    }
    this._resolveResumeWaiters(taskId, false);
    this._pump();
    await this._persist();
  }

  /**
   * Whether the task may be paused and resumed. Before the server has answered, the answer
   * waits for its headers (the caller bounds the wait).
   */
  async canResume(taskId: string): Promise<boolean> {
    await this._load();
    const record = this._records.get(taskId);
    if (!record) return false;
    if (record.resumable !== null) return record.task.allowPause && record.resumable;
    if (FINAL_STATES.has(record.state)) return false;
    return new Promise<boolean>((resolve) => {
      const waiters = this._resumeWaiters.get(taskId) ?? [];
      waiters.push(resolve);
      this._resumeWaiters.set(taskId, waiters);
    });
  }

  filePath(task: Pick<DownloadTask, 'directory' | 'filename'>): string {
    return `${this._files.supportDir}/${task.directory}/${task.filename}`;
  }

  /**
   * The network changed: transfers it no longer allows go back to the holding queue (they
   * continue from the bytes on file later), and waiting tasks it allows start.
   */
  networkChanged(): void {
    for (const [taskId, live] of [...this._live]) {
      const record = this._records.get(taskId);
      if (!record || live.paused || this._transport.allows(record.task)) continue;
      void this._stopLive(taskId, live);
      this._setState(record, 'enqueued', null);
      void this._persist();
    }
    this._pump();
  }

  /**
   * Stops every transfer and timer without touching the records, as when the process ends;
   * nothing more is reported. A new instance over the same storage carries on.
   */
  async shutdown(): Promise<void> {
    this._shutDown = true;
    for (const handle of this._retryTimers.values()) this._timers.clear(handle);
    this._retryTimers.clear();
    const stops: Promise<void>[] = [];
    for (const [taskId, live] of [...this._live]) stops.push(this._stopLive(taskId, live));
    await Promise.all([...stops, ...this._draining.values()]);
    await this._writeTail;
    // Nothing will answer them any more.
    for (const taskId of [...this._resumeWaiters.keys()]) this._resolveResumeWaiters(taskId, false);
    this._listeners.clear();
  }

  /**
   * A task's state or progress changed, or its record went. Nothing to do here: on a phone the
   * platform draws the download notifications; the simulated manager draws them from the records.
   */
  protected _taskChanged(_taskId: string): void {}

  // ---------------------------------------------------------------------------------------------

  private _load(): Promise<void> {
    if (this._loaded === null) {
      this._loaded = (async () => {
        let json: unknown;
        try {
          if (!(await this._files.exists(this.recordsPath))) return;
          json = JSON.parse(await this._files.readText(this.recordsPath));
        } catch {
          // Unreadable records are replaced by the next write.
          return;
        }
        if (!Array.isArray(json)) return;
        for (const element of json) {
          const record = readRecord(element);
          if (record) this._records.set(record.task.taskId, record);
        }
      })();
    }
    return this._loaded;
  }

  /** Writes the records after every earlier write; resolves when this one is done. */
  private _persist(): Promise<void> {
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
    return this._writeTail;
  }

  private _emit(update: DownloadTaskUpdate): boolean {
    if (this._shutDown) return false;
    let delivered = false;
    for (const listener of [...this._listeners]) {
      delivered = true;
      try {
        listener(update);
      } catch (error) {
        // A listener's fault is its own: reported, without stopping the other listeners.
        setTimeout(() => {
          throw error;
        }, 0);
      }
    }
    return delivered;
  }

  private _report(record: QueueRecord): void {
    record.reported = this._emit({
      type: 'status',
      task: { ...record.task },
      state: record.state,
      error: record.error,
      responseStatusCode: record.responseStatus,
    });
  }

  private _setState(
    record: QueueRecord,
    state: DownloadTaskState,
    error: DownloadTaskError | null,
  ): void {
    record.state = state;
    record.error = error;
    this._report(record);
    this._taskChanged(record.task.taskId);
    if (FINAL_STATES.has(state)) this._resolveResumeWaiters(record.task.taskId, false);
  }

  private _progress(record: QueueRecord, progress: number): void {
    record.progress = progress;
    this._emit({ type: 'progress', task: { ...record.task }, progress });
    this._taskChanged(record.task.taskId);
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

  /** Stops hearing a transfer's events. */
  private _close(taskId: string, live: Live): void {
    live.closed = true;
    if (this._live.get(taskId) === live) this._live.delete(taskId);
  }

  private async _stop(taskId: string): Promise<void> {
    const live = this._live.get(taskId);
    if (live) await this._stopLive(taskId, live);
    await this._draining.get(taskId);
  }

  /** Stops a transfer; its task starts again only once it has ended. */
  private _stopLive(taskId: string, live: Live): Promise<void> {
    this._close(taskId, live);
    const transfer = live.transfer;
    if (!transfer) return Promise.resolve();
    const stopped = (async () => {
      try {
        await transfer.stop();
      } catch {
        // A transfer that fails to stop has ended all the same.
      }
    })();
    const drained = stopped.finally(() => {
      if (this._draining.get(taskId) === drained) {
        this._draining.delete(taskId);
        this._pump();
      }
    });
    this._draining.set(taskId, drained);
    return drained;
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
      if (record.state !== 'enqueued') continue;
      if (!this._transport.allows(record.task)) continue;
      if (this._draining.has(record.task.taskId)) continue;
      const live = this._live.get(record.task.taskId);
      if (live?.paused) this._resumeInPlace(record, live);
      else if (!live) this._startTransfer(record);
    }
  }

  private _resumeInPlace(record: QueueRecord, live: Live): void {
    live.paused = false;
    this._setState(record, 'running', null);
    void this._persist();
    const taskId = record.task.taskId;
    void (async () => {
      let resumed = false;
      try {
        resumed = (await live.transfer?.resume()) ?? false;
      } catch {
        resumed = false;
      }
      if (resumed || live.closed) return;
      // The platform lost it: a new transfer continues from the bytes on file.
      await this._stopLive(taskId, live);
      if (this._records.get(taskId) === record && record.state === 'running') {
        if (!this._live.has(taskId)) this._startTransfer(record);
      }
    })();
  }

  private _startTransfer(record: QueueRecord): void {
    const live: Live = { transfer: null, paused: false, closed: false };
    this._live.set(record.task.taskId, live);
    this._setState(record, 'running', null);
    void this._persist();
    let transfer: Transfer;
    try {
      transfer = this._transport.start(
        { ...record.task },
        this.filePath(record.task),
        { validator: record.validator },
        this._events(record, live),
      );
    } catch (error) {
      this._failed(record, live, { kind: 'general', httpStatus: null, description: String(error) });
      return;
    }
    live.transfer = transfer;
  }

  private _recover(record: QueueRecord, recovered: RecoveredTransfer): void {
    const live: Live = { transfer: null, paused: false, closed: false };
    const events = this._events(record, live);
    switch (recovered.state) {
      case 'running':
      case 'paused':
        this._live.set(record.task.taskId, live);
        live.transfer = recovered.attach(events);
        live.paused = recovered.state === 'paused' || record.state === 'paused';
        if (recovered.state === 'running' && record.state === 'paused') {
          // Paused by the app, but the platform went on: paused again.
          void live.transfer.pause().catch(() => {});
        }
        if (!live.paused && record.state !== 'running') this._setState(record, 'running', null);
        else if (live.paused && record.state !== 'paused') this._setState(record, 'paused', null);
        return;
      case 'complete':
        this._live.set(record.task.taskId, live);
        events.done(recovered.bytesDone, recovered.bytesTotal);
        return;
      case 'failed': {
        this._live.set(record.task.taskId, live);
        const failure = recovered.error ?? {
          error: { kind: 'general', httpStatus: null, description: 'failed' },
          retryable: false,
        };
        events.failed(failure.error, failure.retryable);
        return;
      }
    }
  }

  /** The events of one transfer; heard only while it is the task's current, unpaused transfer. */
  private _events(record: QueueRecord, live: Live): TransferEvents {
    const heard = () =>
      !live.closed && !live.paused && this._records.get(record.task.taskId) === record;
    return {
      begin: async (begin) => {
        if (!heard()) return false;
        record.responseStatus = begin.status;
        record.validator = begin.validator;
        record.resumable = begin.resumable;
        this._resolveResumeWaiters(record.task.taskId, record.task.allowPause && begin.resumable);
        {
          let free: number | null = null;
          try {
            free = await this._transport.freeBytes();
          } catch {
            free = null;
          }
          if (!heard()) return false;
          const remaining = begin.expectedBytes ?? 0;
          if (free !== null && free - remaining < this._config.minFreeBytes) {
            void this._stopLive(record.task.taskId, live);
            this._fail(record, {
              kind: 'fileSystem',
              httpStatus: null,
              description: 'not enough free space',
            });
            return false;
          }
        }
        void this._persist();
        return true;
      },
      progress: (bytesDone, bytesTotal) => {
        if (!heard()) return;
        const progress = bytesTotal !== null && bytesTotal > 0 ? bytesDone / bytesTotal : 0;
        this._progress(record, Math.min(1, progress));
        void this._persist();
      },
      done: (bytesDone, bytesTotal) => {
        if (!heard()) return;
        if (bytesTotal !== null && bytesDone !== bytesTotal) {
          // The server's length or range says the file is not whole.
          const short = bytesDone < bytesTotal;
          this._failed(
            record,
            live,
            {
              kind: short ? 'connection' : 'general',
              httpStatus: null,
              description: `the body ended at byte ${bytesDone} of ${bytesTotal}`,
            },
            short,
          );
          return;
        }
        this._close(record.task.taskId, live);
        this._progress(record, 1);
        this._setState(record, 'complete', null);
        this._pump();
        void this._persist();
      },
      failed: (error, retryable) => {
        if (!heard()) return;
        this._failed(record, live, error, retryable);
      },
    };
  }

  private _failed(
    record: QueueRecord,
    live: Live,
    error: DownloadTaskError,
    retryable = false,
  ): void {
    this._close(record.task.taskId, live);
    if (error.kind === 'http' && error.httpStatus !== null)
      record.responseStatus = error.httpStatus;
    if (retryable && record.retriesLeft > 0) {
      const delay = this._retryDelayMs * 2 ** Math.max(0, record.task.retries - record.retriesLeft);
      record.retriesLeft--;
      this._setState(record, 'waitingToRetry', null);
      void this._persist();
      const taskId = record.task.taskId;
      this._retryTimers.set(
        taskId,
        this._timers.set(() => {
          this._retryTimers.delete(taskId);
          if (this._records.get(taskId) !== record || record.state !== 'waitingToRetry') return;
          if (this._shutDown) return;
          // The task keeps its transfer slot while it waits.
          this._startTransfer(record);
        }, delay),
      );
      return;
    }
    this._fail(record, error);
  }

  private _fail(record: QueueRecord, error: DownloadTaskError): void {
    this._setState(record, 'failed', error);
    this._pump();
    void this._persist();
  }
}
