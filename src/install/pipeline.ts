// The install pipeline: one job per catalogue app, moved from the download authorisation through
// the background download, the archive check and the Android install session, one install at a
// time. Every change is stored under "pipeline.jobs" and broadcast as a fresh copy of the jobs.
//
// A job that is removed (cancelled, dismissed, dropped at sign-out) while one of its steps waits
// stays removed: each step that resumes after a wait checks that the job it started for is still
// the app's current job, and drops its late result otherwise. In the same way a download task
// reports to the job that handed it to the manager, and only while that job is downloading: a
// late update of an earlier job's task, or of a task whose file is already verified, changes
// nothing. Every job reaches a final or actionable phase, also across a crash at any point: at
// start-up a download the manager does not know is authorised again, a finished one is verified
// (once), and the tasks and files of jobs that are gone are removed.

import { ApiException } from '@/api/api-error';
import type { ApiClient } from '@/api/api-client';
import type { AppSummary } from '@/api/models/catalog';
import { Broadcast, type EventStream } from '@/core/broadcast';
import { isSecureTransportUrl } from '@/core/config';
import { logFailure } from '@/core/log';
import {
  DownloadRequest,
  DownloaderStatus,
  type BackgroundDownloader,
  type DownloaderUpdate,
} from '@/downloads/downloader';
import {
  InstallEventState,
  installEventStateToWire,
  type InstallEvent,
  type StorePlatform,
} from '@/platform';
import { TelemetryType, type TelemetryQueue } from '@/telemetry/telemetry';
import { ExpectedApk, verifyArchive } from './apk-verifier';
import { InstallJob, JobPhase, type JobStore } from './install-job';

const MIB = 1024 * 1024;
/** Room kept free beyond twice the archive: 50 MiB. */
const SPACE_MARGIN_BYTES = 52_428_800;
/** A refused download link is authorised again at most this often. */
const MAX_AUTH_RETRIES = 2;

export const INSECURE_DOWNLOAD_CODE = 'insecure_download_url';
export const INSECURE_DOWNLOAD_MESSAGE =
  'The store sent a download link that is not secure, so nothing was downloaded.';

/**
 * The authorisation's link resolved against the store's base URL, or null unless it is https
 * (http only to a loopback host, as for the base URL): an archive never travels in the clear.
 */
function secureDownloadUrl(api: Pick<ApiClient, 'resolveUrl'>, link: string): string | null {
  let url: string;
  try {
    url = api.resolveUrl(link);
  } catch {
    return null;
  }
  return isSecureTransportUrl(url) ? url : null;
}

/** Why `start` could not make a job. */
export class PipelineException extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'PipelineException';
  }

  override toString(): string {
    return `PipelineException(${this.code})`;
  }
}

export interface StorePipelineOptions {
  api: Pick<ApiClient, 'authorizeDownload' | 'resolveUrl'>;
  /** The registered device's id, or null before registration. */
  deviceId: () => Promise<string | null>;
  downloader: BackgroundDownloader;
  store: JobStore;
  /** An install ended: the installed-apps state re-reads the phone's packages. */
  onPackagesChanged: () => void | Promise<void>;
  platform: StorePlatform;
  telemetry: Pick<TelemetryQueue, 'record'>;
  /** The current Wi-Fi-only setting. */
  wifiOnly: () => Promise<boolean>;
  /** The current time; the system clock unless a test passes another. */
  clock?: () => Date;
}

export type JobMap = ReadonlyMap<string, InstallJob>;

const DOWNLOAD_PHASES: ReadonlySet<JobPhase> = new Set([
  JobPhase.queued,
  JobPhase.downloading,
  JobPhase.paused,
]);
const SESSION_PHASES: ReadonlySet<JobPhase> = new Set([
  JobPhase.installing,
  JobPhase.awaitingConfirmation,
]);

/** The text of a failed authorisation that the server did not explain. */
const AUTHORIZATION_FAILED_MESSAGE = 'Could not authorise the download. Try again.';
const ENQUEUE_FAILED_MESSAGE = 'Could not start the download.';

export class StorePipeline {
  private readonly _api: StorePipelineOptions['api'];
  private readonly _deviceId: () => Promise<string | null>;
  private readonly _downloader: BackgroundDownloader;
  private readonly _store: JobStore;
  private readonly _onPackagesChanged: () => void | Promise<void>;
  private readonly _platform: StorePlatform;
  private readonly _telemetry: StorePipelineOptions['telemetry'];
  private readonly _wifiOnly: () => Promise<boolean>;
  private readonly _clock: () => Date;
  private _jobs = new Map<string, InstallJob>();
  private _installQueue: string[] = [];
  private _activeInstall: string | null = null;
  private readonly _resumedTags = new Set<string>();
  private readonly _changes = new Broadcast<JobMap>();
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  private _pumping = false;
  /** Which job of an app a step works for: a new job, or a removal, changes the app's number. */
  private readonly _lineage = new Map<string, number>();
  private _lineageCounter = 0;
  /** The stored jobs, loaded once, by `init`, an Install or a sign-out that comes first. */
  private _loading: Promise<void> | null = null;
  /** The job number of each job the load found stored: the jobs that start-up catches up. */
  private readonly _stored = new Map<string, number>();
  /** Which job (by its number) handed each task to the manager; only it hears the task. */
  private readonly _taskOwners = new Map<string, number>();
  /** The tasks handed to the manager and not yet cleaned up, with their file names (stored). */
  private _handedTasks = new Map<string, string>();
  /** Clean-ups under way, by task id: a new download of the same task waits for them. */
  private readonly _cleanups = new Map<string, Promise<void>>();
  /** The verification under way, by app: the job number it checks and its run. */
  private readonly _verifications = new Map<string, { lineage: number; run: Promise<void> }>();
  /** Session keys of jobs that were installing when the app last stopped: maybe still pending. */
  private readonly _maybePending = new Set<string>();
  /**
   * Tasks whose transfer has reported progress since it last started running. The first
   * progress of a transfer means the server's headers are known, so a `canResume` that
   * answered false before them (or ran out of time) is asked once more then.
   */
  private readonly _resumeAskedAfterHeaders = new Set<string>();

  constructor(options: StorePipelineOptions) {
    this._api = options.api;
    this._deviceId = options.deviceId;
    this._downloader = options.downloader;
    this._store = options.store;
    this._onPackagesChanged = options.onPackagesChanged;
    this._platform = options.platform;
    this._telemetry = options.telemetry;
    this._wifiOnly = options.wifiOnly;
    this._clock = options.clock ?? (() => new Date());
  }

  /** A copy of the jobs by app id, in the order the apps' jobs were first added. */
  get jobs(): JobMap {
    return new Map(this._jobs);
  }

  /** A copy of the jobs after every change. */
  get changes(): EventStream<JobMap> {
    return this._changes.stream;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  /** Starts the pipeline once; a later call gets the same start (settled or under way). */
  init(): Promise<void> {
    this._initializing ??= this._init();
    return this._initializing;
  }

  private async _init(): Promise<void> {
    this._initialized = true;
    await this._load();
    this._downloader.updates.subscribe((update) => {
      this._onDownloadUpdate(update).catch((error: unknown) => {
        logFailure('download update failed', error);
      });
    });
    this._platform.installEvents.subscribe(
      (event) => {
        this._onInstallEvent(event).catch((error: unknown) => {
          logFailure('install event failed', error);
        });
      },
      (error) => logFailure('install events failed', error),
    );
    await this._downloader.start();
    for (const result of await this._platform.drainInstallResults()) {
      await this._onInstallEvent(result, { fromDrain: true });
    }
    await this._sweepHandedTasks();
    // Only the jobs found stored are caught up: a job started while the start-up ran is under
    // way already, and authorising it again would send its download back to the queue.
    for (const [appId, lineage] of [...this._stored]) {
      const job = this._current(appId, lineage);
      if (!job) continue;
      if (SESSION_PHASES.has(job.phase)) {
        // The session may still wait on the host: the next install turn brings it back.
        if (job.installTag !== null) this._maybePending.add(job.installTag);
        this._put(job.copyWith({ phase: JobPhase.readyToInstall }));
      } else if (job.phase === JobPhase.verifying) {
        this._startVerify(job);
      } else if (DOWNLOAD_PHASES.has(job.phase)) {
        await this._catchUpDownload(job);
      }
    }
    this._emit();
  }

  /** Loads the stored jobs and handed tasks, once. */
  private _load(): Promise<void> {
    this._loading ??= (async () => {
      this._jobs = await this._store.load();
      this._handedTasks = await this._store.loadTasks();
      for (const [appId, job] of this._jobs) {
        this._newLineage(appId);
        this._taskOwners.set(job.taskId, this._lineage.get(appId)!);
        this._stored.set(appId, this._lineage.get(appId)!);
      }
    })();
    return this._loading;
  }

  /**
   * Removes the tasks and files of handed tasks that belong to no job. A task is crossed off the
   * list only once a start finds neither the manager's record nor the file: the manager may not
   * have stored its own removal yet when the app stops.
   */
  private async _sweepHandedTasks(): Promise<void> {
    let changed = false;
    for (const [taskId, filename] of [...this._handedTasks]) {
      if (this._byTask(taskId) !== null) continue;
      let left: boolean;
      try {
        left =
          (await this._downloader.taskStatus(taskId)) !== null ||
          (await this._downloader.hasFile(taskId, filename));
      } catch (error) {
        logFailure('download lookup failed', error);
        continue;
      }
      if (left) {
        await this._cleanupTask(taskId, filename);
      } else if (this._byTask(taskId) === null) {
        this._handedTasks.delete(taskId);
        changed = true;
      }
    }
    if (changed) await this._store.saveTasks(new Map(this._handedTasks));
  }

  /**
   * A download job found at start-up: when the manager has no task for it (the app stopped
   * before handing it over) it is authorised again; a task that ended while the app was away
   * is applied as its update would have been.
   */
  private async _catchUpDownload(job: InstallJob): Promise<void> {
    let status: DownloaderUpdate | null;
    try {
      status = await this._downloader.taskStatus(job.taskId);
    } catch (error) {
      logFailure('download lookup failed', error);
      return;
    }
    const lineage = this._lineage.get(job.appId);
    const stored = this._current(job.appId, lineage);
    if (!stored || !DOWNLOAD_PHASES.has(stored.phase)) return;
    if (status === null) {
      // A paused job asks for a new authorisation when the user resumes it.
      if (stored.phase === JobPhase.paused) return;
      this._authorizeAndEnqueue(stored.copyWith({ progress: null })).catch((error: unknown) => {
        logFailure('download authorisation failed', error);
      });
      return;
    }
    // Where the manager stands wins over what the job last stored (a pause, an end).
    this._onDownloadUpdate(status).catch((error: unknown) => {
      logFailure('download update failed', error);
    });
  }

  /**
   * Cancels every job, also when the stored jobs were never loaded in this process (a sign-out
   * before or while the pipeline starts).
   */
  async cancelAll(): Promise<void> {
    await this._load();
    for (const appId of [...this._jobs.keys()]) await this.cancel(appId);
    // Tasks of jobs lost before they were swept go with the account too.
    await this._sweepHandedTasks();
  }

  // ---------------------------------------------------------------------------------------------
  // Intake

  async start(app: AppSummary, isUpdate: boolean): Promise<void> {
    const release = app.latestRelease;
    if (release === null) throw new PipelineException('no_release', 'No release available');
    // A job made before the stored ones are in would be dropped when they replace the map.
    await this._load();
    const existing = this._jobs.get(app.id);
    if (existing && existing.phase !== JobPhase.failed && existing.releaseId === release.id) return;
    if (existing) {
      // A release waiting on Android gives way: its session goes, and with it the install slot.
      if (this._mayHaveSession(existing)) await this._abandonSession(existing);
      await this._cleanup(existing);
    }
    const info = await this._platform.deviceInfo();
    const needed = release.apkSize * 2 + SPACE_MARGIN_BYTES;
    if (info.freeBytes < needed) {
      throw new PipelineException(
        'insufficient_storage',
        `Not enough free space. ${Math.ceil(needed / MIB)} MB needed, ` +
          `${Math.ceil(info.freeBytes / MIB)} MB available.`,
      );
    }
    const job = InstallJob.forRelease(app, release, isUpdate, this._clock);
    this._installQueue = this._installQueue.filter((id) => id !== app.id);
    this._put(job);
    this._newLineage(app.id);
    this._emit();
    await this._authorizeAndEnqueue(job);
  }

  /** Queues every app without a live job; one line per app that could not be queued. */
  async updateAll(apps: readonly AppSummary[]): Promise<string[]> {
    const lines: string[] = [];
    for (const app of apps) {
      const job = this._jobs.get(app.id);
      if (job && job.phase !== JobPhase.failed) continue;
      try {
        await this.start(app, true);
      } catch (error) {
        if (!(error instanceof PipelineException)) throw error;
        lines.push(`${app.name}: ${error.message}`);
        if (error.code === 'insufficient_storage') break;
      }
    }
    return lines;
  }

  async retry(app: AppSummary, isUpdate: boolean): Promise<void> {
    const job = this._jobs.get(app.id);
    if (
      job &&
      job.phase === JobPhase.failed &&
      job.failedDuringInstall &&
      (await this._hasFile(job)) &&
      this._jobs.get(app.id) === job
    ) {
      this._put(
        job.copyWith({
          phase: JobPhase.readyToInstall,
          errorCode: null,
          errorMessage: null,
          failedDuringInstall: false,
        }),
      );
      this._emit();
      this._enqueueInstall(app.id);
      return;
    }
    if (job) {
      this._remove(app.id);
      this._emit();
      await this._cleanup(job);
    }
    await this.start(app, isUpdate);
  }

  // ---------------------------------------------------------------------------------------------
  // The user's download operations

  async pause(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job || job.phase !== JobPhase.downloading || !job.canResume) return;
    await this._downloader.pause(job.taskId);
  }

  async resume(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job || job.phase !== JobPhase.paused) return;
    const lineage = this._lineage.get(appId);
    if (await this._downloader.resume(job.taskId)) return;
    const stored = this._current(appId, lineage);
    if (!stored) return;
    const fresh = stored.copyWith({ progress: null });
    this._put(fresh);
    await this._authorizeAndEnqueue(fresh);
  }

  async cancel(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job) return;
    if (this._mayHaveSession(job)) await this._abandonSession(job);
    if (DOWNLOAD_PHASES.has(job.phase)) {
      this._record(TelemetryType.downloadCancelled, job);
    }
    this._installQueue = this._installQueue.filter((id) => id !== appId);
    this._remove(appId);
    this._emit();
    await this._cleanup(job);
    this._startPump();
  }

  /** Clears a job (usually a failed one) with its task and files. */
  async dismiss(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job) return;
    this._installQueue = this._installQueue.filter((id) => id !== appId);
    this._remove(appId);
    this._emit();
    await this._cleanup(job);
  }

  // ---------------------------------------------------------------------------------------------
  // Installation

  /** Queues the app's verified job for installation. */
  installNow(appId: string): void {
    const job = this._jobs.get(appId);
    if (!job) return;
    if (job.phase === JobPhase.needsPermission) {
      this._put(job.copyWith({ phase: JobPhase.readyToInstall }));
      this._emit();
    }
    this._enqueueInstall(appId);
  }

  /** Brings the pending install confirmation back; whether the host did. */
  async continuePendingInstall(appId: string): Promise<boolean> {
    const job = this._jobs.get(appId);
    if (!job || job.phase !== JobPhase.awaitingConfirmation) return false;
    return this._platform.resumePendingInstall(job.sessionKey, { onlyIfUnseen: false });
  }

  /** The app came to the foreground. */
  async onResume(): Promise<void> {
    const parked = [...this._jobs.values()].filter((j) => j.phase === JobPhase.needsPermission);
    if (parked.length > 0 && (await this._platform.canRequestPackageInstalls())) {
      for (const job of parked) {
        const stored = this._jobs.get(job.appId);
        if (stored?.phase !== JobPhase.needsPermission) continue;
        this._put(stored.copyWith({ phase: JobPhase.readyToInstall }));
        this._enqueueInstall(job.appId);
      }
      this._emit();
    }
    for (const job of this._jobs.values()) {
      if (job.phase !== JobPhase.awaitingConfirmation || this._resumedTags.has(job.sessionKey)) {
        continue;
      }
      this._resumedTags.add(job.sessionKey);
      await this._platform.resumePendingInstall(job.sessionKey, { onlyIfUnseen: true });
      break;
    }
    await this._pumpInstalls();
  }

  // ---------------------------------------------------------------------------------------------
  // Internal steps

  private _put(job: InstallJob): void {
    this._jobs.set(job.appId, job);
  }

  private _remove(appId: string): void {
    this._jobs.delete(appId);
    this._lineage.delete(appId);
  }

  private _newLineage(appId: string): void {
    this._lineage.set(appId, ++this._lineageCounter);
  }

  /** The app's stored job, when it is still the job a step started for. */
  private _current(appId: string, lineage: number | undefined): InstallJob | null {
    if (lineage === undefined || this._lineage.get(appId) !== lineage) return null;
    return this._jobs.get(appId) ?? null;
  }

  /** Stores and broadcasts the jobs; the returned save may be awaited where order matters. */
  private _emit(): Promise<void> {
    const copy = new Map(this._jobs);
    const saved = this._store.save(copy).catch((error: unknown) => {
      logFailure('job store save failed', error);
      throw error;
    });
    saved.catch(() => {});
    this._changes.emit(new Map(copy));
    return saved;
  }

  /** Fails the app's stored job; a job removed meanwhile stays removed. */
  private _fail(
    job: InstallJob,
    code: string,
    message: string,
    options: { duringInstall?: boolean } = {},
  ): void {
    const stored = this._jobs.get(job.appId);
    if (!stored || stored.releaseId !== job.releaseId) return;
    this._put(
      stored.copyWith({
        phase: JobPhase.failed,
        errorCode: code,
        errorMessage: message,
        failedDuringInstall: options.duringInstall ?? false,
        progress: null,
      }),
    );
    this._emit();
  }

  /** Whether Android may hold an open session of the job: running, or left from before a restart. */
  private _mayHaveSession(job: InstallJob): boolean {
    return (
      SESSION_PHASES.has(job.phase) ||
      (job.installTag !== null && this._maybePending.has(job.installTag))
    );
  }

  /** Abandons the job's install session; the job goes all the same, and so does its slot. */
  private async _abandonSession(job: InstallJob): Promise<void> {
    if (job.installTag !== null) this._maybePending.delete(job.installTag);
    try {
      await this._platform.abandonInstall(job.sessionId, job.sessionKey);
    } catch (error) {
      logFailure('install abandon failed', error);
    }
    if (this._activeInstall === job.appId) this._activeInstall = null;
  }

  private _cleanup(job: InstallJob): Promise<void> {
    return this._cleanupTask(job.taskId, job.filename);
  }

  /** Cancels a task and deletes its file and record; a later download of the task waits. */
  private _cleanupTask(taskId: string, filename: string): Promise<void> {
    const before = this._cleanups.get(taskId) ?? Promise.resolve();
    const run = before.then(async () => {
      try {
        await this._downloader.cancel(taskId);
      } catch {
        // Nothing to cancel.
      }
      await this._deleteFiles(taskId, filename).catch(() => {
        // Nothing to delete.
      });
    });
    this._cleanups.set(taskId, run);
    void run.finally(() => {
      if (this._cleanups.get(taskId) === run) this._cleanups.delete(taskId);
    });
    return run;
  }

  /** Deletes a task's file and record (it stays on the handed list until a start finds it gone). */
  private _deleteFiles(taskId: string, filename: string): Promise<void> {
    return this._downloader.deleteFiles(taskId, filename);
  }

  private async _hasFile(job: InstallJob): Promise<boolean> {
    try {
      return await this._downloader.hasFile(job.taskId, job.filename);
    } catch {
      return false;
    }
  }

  private _byTask(taskId: string): InstallJob | null {
    for (const job of this._jobs.values()) if (job.taskId === taskId) return job;
    return null;
  }

  private _bySession(tag: string): InstallJob | null {
    for (const job of this._jobs.values()) if (job.sessionKey === tag) return job;
    return null;
  }

  private _record(type: TelemetryType, job: InstallJob, errorCode: string | null = null): void {
    this._telemetry
      .record(type, job.appId, job.downloadId, job.releaseId, { errorCode })
      .catch((error: unknown) => {
        logFailure('telemetry record failed', error);
      });
  }

  private async _authorizeAndEnqueue(job: InstallJob): Promise<void> {
    const appId = job.appId;
    const lineage = this._lineage.get(appId);
    let handing = false;
    try {
      const deviceId = await this._deviceId();
      if (!this._current(appId, lineage)) return;
      if (deviceId === null) {
        this._fail(job, 'device_not_registered', 'This device is not registered yet. Try again.');
        return;
      }
      const authorization = await this._api.authorizeDownload(deviceId, job.releaseId);
      const stored = this._current(appId, lineage);
      if (!stored) return;
      const url = secureDownloadUrl(this._api, authorization.url);
      if (url === null) {
        this._fail(job, INSECURE_DOWNLOAD_CODE, INSECURE_DOWNLOAD_MESSAGE);
        return;
      }
      const queued = stored.copyWith({
        downloadId: authorization.downloadId,
        phase: JobPhase.queued,
        errorCode: null,
        errorMessage: null,
      });
      this._put(queued);
      this._emit();
      const request = new DownloadRequest({
        taskId: job.taskId,
        url,
        filename: job.filename,
        wifiOnly: await this._wifiOnly(),
        displayName: job.appName,
      });
      handing = true;
      // A clean-up of an earlier job's task runs to its end before the task is handed again.
      await this._cleanups.get(job.taskId);
      if (!this._current(appId, lineage)) return;
      if (this._handedTasks.get(job.taskId) !== job.filename) {
        this._handedTasks.set(job.taskId, job.filename);
        await this._store.saveTasks(new Map(this._handedTasks));
        if (!this._current(appId, lineage)) return;
      }
      this._taskOwners.set(job.taskId, lineage!);
      const accepted = await this._downloader.enqueue(request);
      if (!this._current(appId, lineage)) {
        // Removed while the manager took the task: the task goes too, unless a newer job of the
        // app owns it now.
        if (accepted && this._byTask(job.taskId) === null) await this._cleanup(queued);
        return;
      }
      if (!accepted) {
        this._fail(job, 'enqueue_failed', ENQUEUE_FAILED_MESSAGE);
        return;
      }
      this._record(TelemetryType.downloadStarted, queued);
    } catch (error) {
      // Whatever went wrong, the job ends failed with a code, never waiting for nothing.
      if (!this._current(appId, lineage)) return;
      if (error instanceof ApiException) {
        this._fail(job, authorizationErrorCode(error), error.userMessage);
      } else if (handing) {
        logFailure('download hand-over failed', error);
        this._fail(job, 'enqueue_failed', ENQUEUE_FAILED_MESSAGE);
      } else {
        logFailure('download authorisation failed', error);
        this._fail(job, 'authorization_failed', AUTHORIZATION_FAILED_MESSAGE);
      }
    }
  }

  private async _onDownloadUpdate(update: DownloaderUpdate): Promise<void> {
    const job = this._byTask(update.taskId);
    if (!job) return;
    // Only the job that handed the task hears it, and only while its download is under way.
    if (this._taskOwners.get(update.taskId) !== this._lineage.get(job.appId)) return;
    if (!DOWNLOAD_PHASES.has(job.phase)) return;
    if (update.status === null) {
      if (job.phase === JobPhase.downloading || job.phase === JobPhase.queued) {
        this._put(job.copyWith({ phase: JobPhase.downloading, progress: update.progress }));
        this._emit();
        if (!job.canResume && !this._resumeAskedAfterHeaders.has(job.taskId)) {
          this._resumeAskedAfterHeaders.add(job.taskId);
          this._probeResume(job).catch((error: unknown) => {
            logFailure('resume probe failed', error);
          });
        }
      }
      return;
    }
    switch (update.status) {
      case DownloaderStatus.enqueued:
        this._put(job.copyWith({ phase: JobPhase.queued }));
        this._emit();
        return;
      case DownloaderStatus.running:
        this._resumeAskedAfterHeaders.delete(job.taskId);
        this._put(job.copyWith({ phase: JobPhase.downloading }));
        this._probeResume(job).catch((error: unknown) => {
          logFailure('resume probe failed', error);
        });
        this._emit();
        return;
      case DownloaderStatus.waitingToRetry:
        this._put(job.copyWith({ phase: JobPhase.downloading }));
        this._emit();
        return;
      case DownloaderStatus.paused:
        this._put(job.copyWith({ phase: JobPhase.paused }));
        this._emit();
        return;
      case DownloaderStatus.complete: {
        const verifying = job.copyWith({ phase: JobPhase.verifying, progress: 1.0 });
        this._put(verifying);
        this._emit();
        await this._startVerify(verifying);
        return;
      }
      case DownloaderStatus.canceled:
        this._remove(job.appId);
        this._record(TelemetryType.downloadCancelled, job);
        this._emit();
        return;
      case DownloaderStatus.failed:
      case DownloaderStatus.notFound:
        await this._onDownloadFailed(job, update);
        return;
    }
  }

  private async _onDownloadFailed(job: InstallJob, update: DownloaderUpdate): Promise<void> {
    let code = update.errorCode ?? 'download_failed';
    if (
      (update.responseCode === 401 || code === 'http_401') &&
      job.authRetries < MAX_AUTH_RETRIES
    ) {
      const lineage = this._lineage.get(job.appId);
      try {
        await this._downloader.deleteFiles(job.taskId, job.filename);
      } catch (error) {
        logFailure('deleting a refused download failed', error);
      }
      const stored = this._current(job.appId, lineage);
      if (!stored || !DOWNLOAD_PHASES.has(stored.phase)) return;
      const again = stored.copyWith({ authRetries: stored.authRetries + 1, progress: null });
      this._put(again);
      this._emit();
      await this._authorizeAndEnqueue(again);
      return;
    }
    if (code === 'http_410') code = 'release_unavailable';
    else if (code === 'http_401') code = 'download_token_expired';
    this._record(TelemetryType.downloadFailed, job, code);
    this._fail(job, code, this._downloadErrorMessage(code));
  }

  private async _probeResume(job: InstallJob): Promise<void> {
    const answer = await this._downloader.canResume(job.taskId);
    const stored = this._jobs.get(job.appId);
    if (stored && stored.taskId === job.taskId && stored.canResume !== answer) {
      this._put(stored.copyWith({ canResume: answer }));
      this._emit();
    }
  }

  private _downloadErrorMessage(code: string): string {
    switch (code) {
      case 'network':
        return 'The connection was lost. Retry when you are back online.';
      case 'storage':
        return 'Not enough storage to finish the download.';
      case 'release_unavailable':
        return 'This release was withdrawn by the publisher.';
      case 'download_token_expired':
        return 'The download link expired. Retry to get a new one.';
      case 'resume_failed':
        return 'The download could not be resumed. Retry to start again.';
      default:
        return `The download failed (${code}).`;
    }
  }

  private async _filePath(job: InstallJob): Promise<string> {
    return (
      (await this._downloader.filePath(job.taskId)) ?? this._downloader.filePathFor(job.filename)
    );
  }

  /** Verifies the job's file once: a second request while a check runs joins that check. */
  private _startVerify(job: InstallJob): Promise<void> {
    const lineage = this._lineage.get(job.appId);
    const running = this._verifications.get(job.appId);
    if (lineage === undefined) return Promise.resolve();
    if (running && running.lineage === lineage) return running.run;
    const run = this._verify(job)
      .catch((error: unknown) => {
        logFailure('verification failed', error);
      })
      .finally(() => {
        if (this._verifications.get(job.appId)?.run === run) this._verifications.delete(job.appId);
      });
    this._verifications.set(job.appId, { lineage, run });
    return run;
  }

  private async _verify(job: InstallJob): Promise<void> {
    const lineage = this._lineage.get(job.appId);
    let failure: string | null;
    try {
      const info = await this._platform.inspectArchive(await this._filePath(job));
      failure = verifyArchive(info, ExpectedApk.fromJob(job));
    } catch {
      failure = 'inspect_error';
    }
    const stored = this._current(job.appId, lineage);
    // Only a job still waiting for this check takes its result.
    if (!stored || stored.releaseId !== job.releaseId || stored.phase !== JobPhase.verifying)
      return;
    if (failure === null) {
      this._record(TelemetryType.downloadCompleted, stored);
      this._put(stored.copyWith({ phase: JobPhase.readyToInstall, progress: null }));
      this._emit();
      this._enqueueInstall(job.appId);
      return;
    }
    try {
      await this._deleteFiles(job.taskId, job.filename);
    } catch (error) {
      logFailure('deleting a rejected download failed', error);
    }
    if (this._current(job.appId, lineage)?.phase !== JobPhase.verifying) return;
    this._record(TelemetryType.verificationFailed, stored, failure);
    this._fail(
      stored,
      'verification_failed',
      `The downloaded file did not match the published release (${failure}) and was deleted.`,
    );
  }

  private _enqueueInstall(appId: string): void {
    if (!this._installQueue.includes(appId) && this._activeInstall !== appId) {
      this._installQueue.push(appId);
    }
    this._startPump();
  }

  private _startPump(): void {
    this._pumpInstalls().catch((error: unknown) => {
      logFailure('install pump failed', error);
    });
  }

  private async _pumpInstalls(): Promise<void> {
    if (this._pumping || this._activeInstall !== null) return;
    this._pumping = true;
    try {
      while (this._installQueue.length > 0 && this._activeInstall === null) {
        const appId = this._installQueue[0]!;
        const queued = this._jobs.get(appId);
        if (!queued || queued.phase !== JobPhase.readyToInstall) {
          this._installQueue.shift();
          continue;
        }
        if (!(await this._platform.canRequestPackageInstalls())) {
          for (const id of this._installQueue) {
            const waiting = this._jobs.get(id);
            if (waiting?.phase === JobPhase.readyToInstall) {
              this._put(waiting.copyWith({ phase: JobPhase.needsPermission }));
            }
          }
          this._installQueue = [];
          this._emit();
          return;
        }
        this._installQueue = this._installQueue.filter((id) => id !== appId);
        // Looked up again: the job may have gone while the permission was asked.
        const job = this._jobs.get(appId);
        if (!job || job.phase !== JobPhase.readyToInstall) continue;
        if (await this._resumeLeftSession(job)) continue;
        if (this._jobs.get(appId) !== job) continue;
        this._activeInstall = appId;
        const tag = `${job.releaseId}@${this._clock().getTime() * 1000}`;
        const installing = job.copyWith({
          phase: JobPhase.installing,
          installTag: tag,
          errorCode: null,
          errorMessage: null,
        });
        this._put(installing);
        const saved = this._emit();
        this._record(TelemetryType.installStarted, installing);
        try {
          // Stored before Android is asked: a session the app does not know of never exists.
          await saved;
          const path = await this._filePath(installing);
          if (this._jobs.get(appId)?.installTag !== tag) {
            // Cancelled before the session was asked for.
            if (this._activeInstall === appId) this._activeInstall = null;
            continue;
          }
          const sessionId = await this._platform.install(
            path,
            installing.packageName,
            installing.versionCode,
            tag,
            installing.appName,
          );
          const after = this._jobs.get(appId);
          if (after && after.phase === JobPhase.installing && after.installTag === tag) {
            this._put(after.copyWith({ sessionId }));
            this._emit();
          } else if (!after || after.installTag !== tag) {
            // Cancelled while Android opened the session: its dialog must not install the app.
            await this._platform.abandonInstall(sessionId, tag).catch((error: unknown) => {
              logFailure('install abandon failed', error);
            });
          }
        } catch (error) {
          logFailure('install failed to start', error);
          if (this._activeInstall === appId) this._activeInstall = null;
          const stored = this._jobs.get(appId);
          // A job cancelled while the call waited stays removed.
          if (!stored || stored.installTag !== tag) continue;
          this._record(TelemetryType.installFailed, stored, 'session_error');
          this._put(
            stored.copyWith({
              phase: JobPhase.failed,
              errorCode: 'install_failed',
              errorMessage: 'Android could not start the installation.',
              failedDuringInstall: true,
              progress: null,
            }),
          );
          this._emit();
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  /**
   * A job that was installing when the app last stopped may still have its session waiting on
   * Android: the install turn brings that confirmation back instead of opening a second one.
   * Whether it did.
   */
  private async _resumeLeftSession(job: InstallJob): Promise<boolean> {
    const tag = job.installTag;
    if (tag === null || !this._maybePending.delete(tag)) return false;
    let resumed: boolean;
    try {
      resumed = await this._platform.resumePendingInstall(tag, { onlyIfUnseen: false });
    } catch (error) {
      logFailure('install resume failed', error);
      return false;
    }
    if (!resumed) return false;
    const stored = this._jobs.get(job.appId);
    if (!stored || stored.installTag !== tag || stored.phase !== JobPhase.readyToInstall) {
      // Gone or changed while the host answered: the session it brought back goes.
      await this._platform.abandonInstall(null, tag).catch((error: unknown) => {
        logFailure('install abandon failed', error);
      });
      return true;
    }
    this._activeInstall = job.appId;
    this._put(stored.copyWith({ phase: JobPhase.awaitingConfirmation }));
    this._emit();
    return true;
  }

  private async _onInstallEvent(
    event: InstallEvent,
    options: { fromDrain?: boolean } = {},
  ): Promise<void> {
    const job = this._bySession(event.sessionTag);
    if (!job) {
      if (event.state === InstallEventState.pendingUserAction) return;
      await this._platform.ackInstallResult(event.packageName, event.sessionTag);
      if (event.state === InstallEventState.success) await this._onPackagesChanged();
      return;
    }
    if (event.state === InstallEventState.pendingUserAction) {
      this._put(
        job.copyWith({
          phase: JobPhase.awaitingConfirmation,
          sessionId: event.sessionId ?? job.sessionId,
        }),
      );
      this._emit();
      return;
    }
    if (this._activeInstall === job.appId) this._activeInstall = null;
    const wire = installEventStateToWire(event.state);
    let deleteFiles = false;
    switch (event.state) {
      case InstallEventState.success:
        this._record(TelemetryType.installConfirmed, job);
        this._remove(job.appId);
        deleteFiles = true;
        break;
      case InstallEventState.unverified:
        this._remove(job.appId);
        deleteFiles = true;
        break;
      case InstallEventState.cancelled:
        this._record(TelemetryType.installCancelled, job);
        this._put(
          job.copyWith({ phase: JobPhase.readyToInstall, sessionId: null, errorCode: 'cancelled' }),
        );
        break;
      case InstallEventState.insufficientStorage:
      case InstallEventState.blocked:
      case InstallEventState.failed:
        this._record(TelemetryType.installFailed, job, `${wire}:${event.statusCode}`);
        this._fail(job, wire, this._installErrorMessage(event), { duringInstall: true });
        break;
      case InstallEventState.incompatible:
      case InstallEventState.conflict:
      case InstallEventState.invalid:
        this._record(TelemetryType.installFailed, job, `${wire}:${event.statusCode}`);
        this._fail(job, wire, this._installErrorMessage(event), { duringInstall: false });
        deleteFiles = true;
        break;
    }
    this._emit();
    if (deleteFiles) {
      try {
        await this._deleteFiles(job.taskId, job.filename);
      } catch (error) {
        logFailure('deleting an installed archive failed', error);
      }
    }
    await this._platform.ackInstallResult(event.packageName, event.sessionTag);
    await this._onPackagesChanged();
    if (!options.fromDrain) this._startPump();
  }

  private _installErrorMessage(event: InstallEvent): string {
    switch (event.state) {
      case InstallEventState.insufficientStorage:
        return 'Not enough storage to install.';
      case InstallEventState.incompatible:
        return 'Android reports this app is incompatible with the device.';
      case InstallEventState.conflict:
        return (
          'Android refused the install because it conflicts with the installed copy ' +
          '(different signing key or a newer version is installed).'
        );
      case InstallEventState.invalid:
        return 'Android reports the APK is invalid.';
      case InstallEventState.blocked:
        return 'The install was blocked by the device (policy or another app).';
      default:
        return `The install failed${event.message ? `: ${event.message}` : ''}.`;
    }
  }
}

function authorizationErrorCode(error: ApiException): string {
  switch (error.code) {
    case 'INCOMPATIBLE_DEVICE':
      return 'incompatible_device';
    case 'RELEASE_UNAVAILABLE':
      return 'release_unavailable';
    case 'EMAIL_NOT_VERIFIED':
      return 'email_not_verified';
    default:
      return error.isNetwork ? 'network' : 'authorization_failed';
  }
}
