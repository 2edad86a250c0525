// The adapter between the install pipeline and the background download manager: where release
// files go, how their tasks are named, the manager's updates as the pipeline's own records with
// short error codes, and pause, resume, cancel, file lookup and clean-up by task id.

import { Broadcast, type EventStream } from '@/core/broadcast';
import type {
  DownloadTask,
  DownloadTaskState,
  DownloadTaskUpdate,
  DownloadsBinding,
} from '@/core/platform-bindings';

/* eslint-disable @typescript-eslint/no-redeclare -- the members object shares the type's name */
export type DownloaderStatus =
  | 'enqueued'
  | 'running'
  | 'waitingToRetry'
  | 'paused'
  | 'complete'
  | 'failed'
  | 'canceled'
  | 'notFound';
export const DownloaderStatus = {
  enqueued: 'enqueued',
  running: 'running',
  waitingToRetry: 'waitingToRetry',
  paused: 'paused',
  complete: 'complete',
  failed: 'failed',
  canceled: 'canceled',
  notFound: 'notFound',
} as const satisfies Record<DownloaderStatus, DownloaderStatus>;
/* eslint-enable @typescript-eslint/no-redeclare */

/** The group and folder of every release download. */
export const APK_GROUP = 'apks';
export const APK_FOLDER = 'apks';
/** At most this many downloads transfer at once. */
export const MAX_PARALLEL_DOWNLOADS = 2;
/** A download that would leave less free space than this fails. */
export const MIN_FREE_BYTES = 50 * 1024 * 1024;
export const DOWNLOAD_RETRIES = 3;
/** How long `canResume` waits for the manager's answer. */
export const CAN_RESUME_TIMEOUT_MS = 20_000;

/** A task file name that never runs: the placeholder host is reserved and cannot resolve. */
const PLACEHOLDER_URL = 'https://placeholder.invalid/';

/** What the pipeline asks to download. */
export class DownloadRequest {
  readonly taskId: string;
  readonly url: string;
  readonly filename: string;
  readonly wifiOnly: boolean;
  readonly displayName: string;

  constructor(fields: {
    taskId: string;
    url: string;
    filename: string;
    wifiOnly: boolean;
    displayName: string;
  }) {
    this.taskId = fields.taskId;
    this.url = fields.url;
    this.filename = fields.filename;
    this.wifiOnly = fields.wifiOnly;
    this.displayName = fields.displayName;
  }
}

/** One update of one task: a status update (with `status`) or a progress update. */
export class DownloaderUpdate {
  readonly status: DownloaderStatus | null;
  readonly progress: number | null;
  readonly taskId: string;
  readonly errorCode: string | null;
  readonly responseCode: number | null;

  constructor(fields: {
    status?: DownloaderStatus | null;
    progress?: number | null;
    taskId: string;
    errorCode?: string | null;
    responseCode?: number | null;
  }) {
    this.status = fields.status ?? null;
    this.progress = fields.progress ?? null;
    this.taskId = fields.taskId;
    this.errorCode = fields.errorCode ?? null;
    this.responseCode = fields.responseCode ?? null;
  }
}

const STATUS_BY_STATE: Readonly<Record<DownloadTaskState, DownloaderStatus>> = {
  enqueued: DownloaderStatus.enqueued,
  running: DownloaderStatus.running,
  waitingToRetry: DownloaderStatus.waitingToRetry,
  paused: DownloaderStatus.paused,
  complete: DownloaderStatus.complete,
  failed: DownloaderStatus.failed,
  canceled: DownloaderStatus.canceled,
  notFound: DownloaderStatus.notFound,
};

/** A file name that stays inside the downloads folder. */
function isPlainFilename(filename: string): boolean {
  return filename !== '' && filename !== '.' && filename !== '..' && !/[/\\\0]/.test(filename);
}

/** The pipeline's update for one update of the manager; null when it is not forwarded. */
export function downloaderUpdateOf(update: DownloadTaskUpdate): DownloaderUpdate | null {
  if (update.task.group !== APK_GROUP) return null;
  if (update.type === 'progress') {
    if (!(update.progress >= 0 && update.progress <= 1)) return null;
    return new DownloaderUpdate({ taskId: update.task.taskId, progress: update.progress });
  }
  const status = STATUS_BY_STATE[update.state];
  const error = update.error;
  let errorCode: string | null = null;
  if (error === null) {
    if (status === DownloaderStatus.notFound) errorCode = 'http_404';
  } else if (error.kind === 'http') {
    errorCode = `http_${error.httpStatus ?? update.responseStatusCode ?? 0}`;
  } else if (error.kind === 'connection') {
    errorCode = 'network';
  } else if (error.kind === 'fileSystem') {
    errorCode = 'storage';
  } else if (error.kind === 'resume') {
    errorCode = 'resume_failed';
  } else {
    errorCode = 'download_failed';
  }
  const responseCode =
    error?.kind === 'http' && error.httpStatus !== null
      ? error.httpStatus
      : update.responseStatusCode;
  return new DownloaderUpdate({ status, taskId: update.task.taskId, errorCode, responseCode });
}

export interface BackgroundDownloaderOptions {
  /** Timers for the `canResume` limit; the global timers unless a test passes its own. */
  timers?: {
    set(callback: () => void, ms: number): unknown;
    clear(handle: unknown): void;
  };
}

export class BackgroundDownloader {
  private readonly _updates = new Broadcast<DownloaderUpdate>();
  private readonly _timers: NonNullable<BackgroundDownloaderOptions['timers']>;
  private _started: Promise<void> | null = null;

  constructor(
    private readonly _manager: DownloadsBinding,
    private readonly _files: FileRemover,
    options: BackgroundDownloaderOptions = {},
  ) {
    this._timers = options.timers ?? {
      set: (callback, ms) => setTimeout(callback, ms),
      clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    };
  }

  /** The manager's updates of release downloads. */
  get updates(): EventStream<DownloaderUpdate> {
    return this._updates.stream;
  }

  /** Configures and starts the manager, once per process. */
  start(): Promise<void> {
    if (this._started === null) this._started = this._start();
    return this._started;
  }

  private async _start(): Promise<void> {
    await this._manager.configure({
      maxConcurrent: MAX_PARALLEL_DOWNLOADS,
      minFreeBytes: MIN_FREE_BYTES,
      notifications: {
        [APK_GROUP]: {
          running: { title: 'Downloading {displayName}', body: '{progress}' },
          error: { title: 'Download failed', body: '{displayName}' },
          paused: { title: 'Paused: {displayName}', body: 'Tap VediVarev to resume' },
        },
      },
    });
    this._manager.subscribe((update) => {
      const forwarded = downloaderUpdateOf(update);
      if (forwarded !== null) this._updates.emit(forwarded);
    });
    await this._manager.start();
  }

  /** Whether the manager accepted the task. */
  async enqueue(request: DownloadRequest): Promise<boolean> {
    if (!isPlainFilename(request.filename)) return false;
    return this._manager.enqueue(
      this._task(request.taskId, request.url, request.filename, request),
    );
  }

  async pause(taskId: string): Promise<boolean> {
    if ((await this._find(taskId)) === null) return false;
    return this._manager.pause(taskId);
  }

  async resume(taskId: string): Promise<boolean> {
    if ((await this._find(taskId)) === null) return false;
    return this._manager.resume(taskId);
  }

  async cancel(taskId: string): Promise<void> {
    await this._manager.cancel(taskId);
  }

  /** Whether pausing and resuming is possible; false when unknown or not answered in time. */
  async canResume(taskId: string): Promise<boolean> {
    if ((await this._find(taskId)) === null) return false;
    let handle: unknown = null;
    const limit = new Promise<boolean>((resolve) => {
      handle = this._timers.set(() => resolve(false), CAN_RESUME_TIMEOUT_MS);
    });
    try {
      return await Promise.race([this._manager.canResume(taskId), limit]);
    } finally {
      this._timers.clear(handle);
    }
  }

  /** The full path of the task's file; null when the task is unknown. */
  async filePath(taskId: string): Promise<string | null> {
    const task = await this._find(taskId);
    return task === null ? null : this._manager.filePath(task);
  }

  /** The path a file of that name has in the downloads folder. */
  filePathFor(filename: string): string {
    if (!isPlainFilename(filename)) throw new TypeError(`not a plain file name: ${filename}`);
    return this._manager.filePath(this._task('', PLACEHOLDER_URL, filename, null));
  }

  /**
   * Where the manager stands with the task, as a status update: its stored record's state (with
   * the error codes of an update), `enqueued` for a live task without a record, null when the
   * manager knows no such task.
   */
  async taskStatus(taskId: string): Promise<DownloaderUpdate | null> {
    const record = await this._manager.record(taskId);
    if (record !== null) {
      return downloaderUpdateOf({
        type: 'status',
        task: record.task,
        state: record.state,
        error: record.error,
        responseStatusCode: record.error?.httpStatus ?? null,
      });
    }
    const live = await this._manager.task(taskId);
    return live === null
      ? null
      : new DownloaderUpdate({ status: DownloaderStatus.enqueued, taskId });
  }

  /** Whether the task's file (or, for an unknown task, the named file) is on disk. */
  async hasFile(taskId: string, filename: string): Promise<boolean> {
    const path = (await this.filePath(taskId)) ?? this.filePathFor(filename);
    return this._files.exists(path);
  }

  /** Deletes the task's file and the manager's record of it. */
  async deleteFiles(taskId: string, filename: string): Promise<void> {
    const path = (await this.filePath(taskId)) ?? this.filePathFor(filename);
    if (await this._files.exists(path)) await this._files.delete(path);
    await this._manager.deleteRecord(taskId);
  }

  /** The live task of that id, else its stored record's task; null when unknown. */
  private async _find(taskId: string): Promise<DownloadTask | null> {
    const live = await this._manager.task(taskId);
    if (live !== null) return live;
    return (await this._manager.record(taskId))?.task ?? null;
  }

  private _task(
    taskId: string,
    url: string,
    filename: string,
    request: Pick<DownloadRequest, 'wifiOnly' | 'displayName'> | null,
  ): DownloadTask {
    return {
      taskId,
      group: APK_GROUP,
      url,
      directory: APK_FOLDER,
      filename,
      displayName: request?.displayName ?? '',
      requiresWifi: request?.wifiOnly ?? false,
      retries: DOWNLOAD_RETRIES,
      allowPause: true,
    };
  }
}

/** The file operations `deleteFiles` needs. */
export interface FileRemover {
  exists(path: string): Promise<boolean>;
  delete(path: string): Promise<void>;
}
