// The install pipeline: one job per catalogue app, moved from the download authorisation through
// the background download and the archive check to the install turn (`InstallQueue`), which
// opens the Android install sessions one at a time. Every change is stored under
// "pipeline.jobs" and broadcast as a fresh copy of the jobs.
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
import type { StorePlatform } from '@/platform';
import { TelemetryType, type TelemetryQueue } from '@/telemetry/telemetry';
import { ExpectedApk, verifyArchive } from './apk-verifier';
import {
  AUTHORIZATION_FAILED_MESSAGE,
  authorizationErrorCode,
  DEVICE_NOT_REGISTERED_MESSAGE,
  downloadErrorMessage,
  downloadFailureCode,
  ENQUEUE_FAILED_MESSAGE,
  INSECURE_DOWNLOAD_CODE,
  INSECURE_DOWNLOAD_MESSAGE,
  insufficientSpaceMessage,
  NO_RELEASE_MESSAGE,
  PipelineException,
  verificationFailedMessage,
} from './failure-texts';
import { InstallJob, JobPhase, type JobStore } from './install-job';
import { InstallQueue, SESSION_PHASES } from './install-queue';

/** Room kept free beyond twice the archive: 50 MiB. */
const SPACE_MARGIN_BYTES = 52_428_800;
/** A refused download link is authorised again at most this often. */
const MAX_AUTH_RETRIES = 2;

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
  /** The install turn: one session at a time, the confirmations and the install results. */
  private readonly _installs: InstallQueue;
  private readonly _changes = new Broadcast<JobMap>();
  private _initialized = false;
  private _initializing: Promise<void> | null = null;
  /**
   * The number of each app's current job, which tells a step whether the job it works for is
   * still there: every new job takes the next number and a removal drops the app's entry, so a
   * step that finds another number (or none) after a wait knows its job is gone.
   */
  private readonly _jobNumbers = new Map<string, number>();
  private _lastJobNumber = 0;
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
  private readonly _verifications = new Map<string, { jobNumber: number; run: Promise<void> }>();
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
    // The turn sees the jobs only through these steps; the map, its store and its broadcast stay
    // here.
    this._installs = new InstallQueue({
      jobs: {
        get: (appId) => this._jobs.get(appId),
        all: () => this._jobs.values(),
        put: (job) => this._put(job),
        remove: (appId) => this._remove(appId),
        emit: () => this._emit(),
        fail: (job, code, message, failOptions) => this._fail(job, code, message, failOptions),
        record: (type, job, errorCode) => this._record(type, job, errorCode),
        filePath: (job) => this._filePath(job),
        deleteFiles: (taskId, filename) => this._deleteFiles(taskId, filename),
      },
      platform: this._platform,
      onPackagesChanged: this._onPackagesChanged,
      clock: this._clock,
    });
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
    this._installs.listen();
    await this._downloader.start();
    // The results the host kept go first: a job whose session ended while the app was away is
    // settled before the loop below would take it for a session still open.
    await this._installs.drainResults();
    await this._sweepHandedTasks();
    // Only the jobs found stored are caught up: a job started while the start-up ran is under
    // way already, and authorising it again would send its download back to the queue.
    for (const [appId, jobNumber] of [...this._stored]) {
      const job = this._current(appId, jobNumber);
      if (!job) continue;
      if (SESSION_PHASES.has(job.phase)) {
        this._installs.adoptLeftSession(job);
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
        const jobNumber = this._numberNewJob(appId);
        this._taskOwners.set(job.taskId, jobNumber);
        this._stored.set(appId, jobNumber);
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
        // Looked up again: a new job of the release may have taken the task while the manager
        // was asked, and then the task is its own.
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
    // Looked up again after the manager answered: the job may have moved or gone meanwhile.
    const stored = this._current(job.appId, this._jobNumbers.get(job.appId));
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
    if (release === null) throw new PipelineException('no_release', NO_RELEASE_MESSAGE);
    // A job made before the stored ones are in would be dropped when they replace the map.
    await this._load();
    const existing = this._jobs.get(app.id);
    if (existing && existing.phase !== JobPhase.failed && existing.releaseId === release.id) return;
    if (existing) {
      // A release waiting on Android gives way: its session goes, and with it the install slot.
      await this._installs.abandonSession(existing);
      await this._cleanup(existing);
    }
    const info = await this._platform.deviceInfo();
    const needed = release.apkSize * 2 + SPACE_MARGIN_BYTES;
    if (info.freeBytes < needed) {
      throw new PipelineException(
        'insufficient_storage',
        insufficientSpaceMessage(needed, info.freeBytes),
      );
    }
    const job = InstallJob.forRelease(app, release, isUpdate, this._clock);
    // The new job takes the app's place in the install turn and a new number: every step still
    // working for the job it replaces drops its result.
    this._installs.drop(app.id);
    this._put(job);
    this._numberNewJob(app.id);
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
    // A job that failed at the install keeps its verified archive: the retry installs it again,
    // unless the file went or the job changed while its file was looked for.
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
      this._installs.enqueue(app.id);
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
    const jobNumber = this._jobNumbers.get(appId);
    if (await this._downloader.resume(job.taskId)) return;
    // The manager cannot go on: a fresh download, unless the job went while it was asked.
    const stored = this._current(appId, jobNumber);
    if (!stored) return;
    const fresh = stored.copyWith({ progress: null });
    this._put(fresh);
    await this._authorizeAndEnqueue(fresh);
  }

  async cancel(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job) return;
    await this._installs.abandonSession(job);
    if (DOWNLOAD_PHASES.has(job.phase)) {
      this._record(TelemetryType.downloadCancelled, job);
    }
    this._installs.drop(appId);
    this._remove(appId);
    this._emit();
    await this._cleanup(job);
    // The cancelled job may have held the install slot: a waiting install may begin now.
    this._installs.startPump();
  }

  /** Clears a job (usually a failed one) with its task and files. */
  async dismiss(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job) return;
    this._installs.drop(appId);
    this._remove(appId);
    this._emit();
    await this._cleanup(job);
  }

  // ---------------------------------------------------------------------------------------------
  // Installation

  /** Queues the app's verified job for installation. */
  installNow(appId: string): void {
    this._installs.installNow(appId);
  }

  /** Brings the pending install confirmation back; whether the host did. */
  continuePendingInstall(appId: string): Promise<boolean> {
    return this._installs.continuePendingInstall(appId);
  }

  /** The app came to the foreground: parked installs and an unanswered confirmation come back. */
  onResume(): Promise<void> {
    return this._installs.onResume();
  }

  // ---------------------------------------------------------------------------------------------
  // Internal steps

  private _put(job: InstallJob): void {
    this._jobs.set(job.appId, job);
  }

  private _remove(appId: string): void {
    this._jobs.delete(appId);
    this._jobNumbers.delete(appId);
  }

  /** Gives the app's job the next number, and returns it. */
  private _numberNewJob(appId: string): number {
    const jobNumber = ++this._lastJobNumber;
    this._jobNumbers.set(appId, jobNumber);
    return jobNumber;
  }

  /** The app's stored job, when it is still the job (by its number) a step started for. */
  private _current(appId: string, jobNumber: number | undefined): InstallJob | null {
    if (jobNumber === undefined || this._jobNumbers.get(appId) !== jobNumber) return null;
    return this._jobs.get(appId) ?? null;
  }

  /** Stores and broadcasts the jobs; the returned save may be awaited where order matters. */
  private _emit(): Promise<void> {
    const copy = new Map(this._jobs);
    // A failed save is logged once, here. The returned save still fails for a step that waits on
    // it (the install turn does, before it asks Android), and the empty catch keeps the saves
    // nobody waits on from counting as unhandled.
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
    // The app's job for another release is a newer job: an older step does not fail it.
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

  private _cleanup(job: InstallJob): Promise<void> {
    return this._cleanupTask(job.taskId, job.filename);
  }

  /**
   * Cancels a task and deletes its file and record; a later download of the task waits. The
   * clean-ups of one task run one after the other, since the task id is the release's and a new
   * job of the same release hands the same task again.
   */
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

  private _record(type: TelemetryType, job: InstallJob, errorCode: string | null = null): void {
    this._telemetry
      .record(type, job.appId, job.downloadId, job.releaseId, { errorCode })
      .catch((error: unknown) => {
        logFailure('telemetry record failed', error);
      });
  }

  /**
   * Authorises the job's download and hands the task to the manager. Each wait below may outlive
   * the job (a cancel, a dismissal, a sign-out, a new Install of the app): after each one the job
   * is looked up by its number, and the step stops when it is gone.
   */
  private async _authorizeAndEnqueue(job: InstallJob): Promise<void> {
    const appId = job.appId;
    const jobNumber = this._jobNumbers.get(appId);
    let handing = false;
    try {
      const deviceId = await this._deviceId();
      if (!this._current(appId, jobNumber)) return;
      if (deviceId === null) {
        this._fail(job, 'device_not_registered', DEVICE_NOT_REGISTERED_MESSAGE);
        return;
      }
      const authorization = await this._api.authorizeDownload(deviceId, job.releaseId);
      const stored = this._current(appId, jobNumber);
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
      if (!this._current(appId, jobNumber)) return;
      // The task goes on the stored list before the manager gets it: a crash in between leaves
      // a task that the next start can find and sweep, never one nobody knows of.
      if (this._handedTasks.get(job.taskId) !== job.filename) {
        this._handedTasks.set(job.taskId, job.filename);
        await this._store.saveTasks(new Map(this._handedTasks));
        if (!this._current(appId, jobNumber)) return;
      }
      // The owner is known before the manager is asked: its first update may come before
      // `enqueue` answers.
      this._taskOwners.set(job.taskId, jobNumber!);
      const accepted = await this._downloader.enqueue(request);
      if (!this._current(appId, jobNumber)) {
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
      if (!this._current(appId, jobNumber)) return;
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
    if (this._taskOwners.get(update.taskId) !== this._jobNumbers.get(job.appId)) return;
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
        // Stored as verifying first: after a crash during the check, start-up checks it again.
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
      const jobNumber = this._jobNumbers.get(job.appId);
      // The part already downloaded goes: a new link starts the file afresh.
      try {
        await this._downloader.deleteFiles(job.taskId, job.filename);
      } catch (error) {
        logFailure('deleting a refused download failed', error);
      }
      // The deletion was awaited: a job that went or moved on meanwhile is not authorised again.
      const stored = this._current(job.appId, jobNumber);
      if (!stored || !DOWNLOAD_PHASES.has(stored.phase)) return;
      const again = stored.copyWith({ authRetries: stored.authRetries + 1, progress: null });
      this._put(again);
      this._emit();
      await this._authorizeAndEnqueue(again);
      return;
    }
    code = downloadFailureCode(code);
    this._record(TelemetryType.downloadFailed, job, code);
    this._fail(job, code, downloadErrorMessage(code));
  }

  private async _probeResume(job: InstallJob): Promise<void> {
    const answer = await this._downloader.canResume(job.taskId);
    // The answer is about the task, so it goes to whichever job of the app holds that task now.
    const stored = this._jobs.get(job.appId);
    if (stored && stored.taskId === job.taskId && stored.canResume !== answer) {
      this._put(stored.copyWith({ canResume: answer }));
      this._emit();
    }
  }

  private async _filePath(job: InstallJob): Promise<string> {
    return (
      (await this._downloader.filePath(job.taskId)) ?? this._downloader.filePathFor(job.filename)
    );
  }

  /** Verifies the job's file once: a second request while a check runs joins that check. */
  private _startVerify(job: InstallJob): Promise<void> {
    const jobNumber = this._jobNumbers.get(job.appId);
    const running = this._verifications.get(job.appId);
    if (jobNumber === undefined) return Promise.resolve();
    if (running && running.jobNumber === jobNumber) return running.run;
    const run = this._verify(job)
      .catch((error: unknown) => {
        logFailure('verification failed', error);
      })
      .finally(() => {
        if (this._verifications.get(job.appId)?.run === run) this._verifications.delete(job.appId);
      });
    this._verifications.set(job.appId, { jobNumber, run });
    return run;
  }

  private async _verify(job: InstallJob): Promise<void> {
    const jobNumber = this._jobNumbers.get(job.appId);
    let failure: string | null;
    try {
      const info = await this._platform.inspectArchive(await this._filePath(job));
      failure = verifyArchive(info, ExpectedApk.fromJob(job));
    } catch {
      failure = 'inspect_error';
    }
    const stored = this._current(job.appId, jobNumber);
    // Only a job still waiting for this check takes its result.
    if (!stored || stored.releaseId !== job.releaseId || stored.phase !== JobPhase.verifying)
      return;
    if (failure === null) {
      this._record(TelemetryType.downloadCompleted, stored);
      this._put(stored.copyWith({ phase: JobPhase.readyToInstall, progress: null }));
      this._emit();
      this._installs.enqueue(job.appId);
      return;
    }
    try {
      await this._deleteFiles(job.taskId, job.filename);
    } catch (error) {
      logFailure('deleting a rejected download failed', error);
    }
    // The deletion was awaited: a job cancelled or dismissed meanwhile stays removed.
    if (this._current(job.appId, jobNumber)?.phase !== JobPhase.verifying) return;
    this._record(TelemetryType.verificationFailed, stored, failure);
    this._fail(stored, 'verification_failed', verificationFailedMessage(failure));
  }
}
