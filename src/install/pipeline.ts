// The install pipeline's job flow: one job per catalogue app, moved from the download
// authorisation through the background download (`DownloadTasks`: the tasks handed to the
// manager and what their reports do to the jobs) to the install turn (`InstallQueue`: the archive
// check, then one Android install session at a time). The jobs themselves are kept by `Jobs`
// (numbered, stored, broadcast); the pipeline is the one way in for the app.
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
import type { EventStream } from '@/core/broadcast';
import { isSecureTransportUrl } from '@/core/config';
import { logFailure } from '@/core/log';
import { DownloadRequest, type BackgroundDownloader } from '@/downloads/downloader';
import type { StorePlatform } from '@/platform';
import { TelemetryType, type TelemetryQueue } from '@/telemetry/telemetry';
import { DOWNLOAD_PHASES, DownloadTasks } from './download-tasks';
import {
  AUTHORIZATION_FAILED_MESSAGE,
  authorizationErrorCode,
  DEVICE_NOT_REGISTERED_MESSAGE,
  ENQUEUE_FAILED_MESSAGE,
  INSECURE_DOWNLOAD_CODE,
  INSECURE_DOWNLOAD_MESSAGE,
  insufficientSpaceMessage,
  NO_RELEASE_MESSAGE,
  PipelineException,
} from './failure-texts';
import { InstallJob, JobPhase, type JobStore } from './install-job';
import { InstallQueue, SESSION_PHASES } from './install-queue';
import { jobRecorder, Jobs, type JobMap, type RecordJob } from './jobs';

export type { JobMap } from './jobs';

/** Room kept free beyond twice the archive: 50 MiB. */
const SPACE_MARGIN_BYTES = 52_428_800;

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

export class StorePipeline {
  private readonly _api: StorePipelineOptions['api'];
  private readonly _deviceId: () => Promise<string | null>;
  private readonly _downloader: BackgroundDownloader;
  private readonly _platform: StorePlatform;
  private readonly _record: RecordJob;
  private readonly _wifiOnly: () => Promise<boolean>;
  private readonly _clock: () => Date;
  private readonly _jobs: Jobs;
  private readonly _tasks: DownloadTasks;
  /** The install turn: the archive check, one session at a time, confirmations and results. */
  private readonly _installs: InstallQueue;
  private _initializing: Promise<void> | null = null;
  /** The stored jobs and tasks, loaded once, by `init`, an Install or a sign-out that comes first. */
  private _loading: Promise<void> | null = null;

  constructor(options: StorePipelineOptions) {
    this._api = options.api;
    this._deviceId = options.deviceId;
    this._downloader = options.downloader;
    this._platform = options.platform;
    this._record = jobRecorder(options.telemetry);
    this._wifiOnly = options.wifiOnly;
    this._clock = options.clock ?? (() => new Date());
    this._jobs = new Jobs(options.store);
    // The two sides reach each other through the pipeline: a finished file goes to the check.
    this._tasks = new DownloadTasks({
      downloader: options.downloader,
      store: options.store,
      jobs: this._jobs,
      record: this._record,
      reauthorize: (job) => this._authorizeAndEnqueue(job),
      verify: (job) => this._installs.verify(job),
    });
    this._installs = new InstallQueue({
      jobs: this._jobs,
      files: this._tasks,
      record: this._record,
      platform: this._platform,
      onPackagesChanged: options.onPackagesChanged,
      clock: this._clock,
    });
  }

  /** A copy of the jobs by app id, in the order the apps' jobs were first added. */
  get jobs(): JobMap {
    return this._jobs.snapshot();
  }

  /** A copy of the jobs after every change. */
  get changes(): EventStream<JobMap> {
    return this._jobs.changes;
  }

  // ---------------------------------------------------------------------------------------------
  // Start-up

  /** Starts the pipeline once; a later call gets the same start (settled or under way). */
  init(): Promise<void> {
    this._initializing ??= this._init();
    return this._initializing;
  }

  private async _init(): Promise<void> {
    await this._load();
    this._tasks.listen();
    this._installs.listen();
    await this._downloader.start();
    // The results the host kept go first: a job whose session ended while the app was away is
    // settled before the loop below would take it for a session still open.
    await this._installs.drainResults();
    await this._tasks.sweep();
    // Only the jobs found stored are caught up: a job started while the start-up ran is under
    // way already, and authorising it again would send its download back to the queue.
    for (const [appId, jobNumber] of this._jobs.stored()) {
      const job = this._jobs.current(appId, jobNumber);
      if (!job) continue;
      if (SESSION_PHASES.has(job.phase)) {
        this._installs.adoptLeftSession(job);
      } else if (job.phase === JobPhase.verifying) {
        void this._installs.verify(job);
      } else if (DOWNLOAD_PHASES.has(job.phase)) {
        await this._tasks.catchUp(job);
      }
    }
    this._jobs.emit();
  }

  /** Loads the stored jobs and handed tasks, once; a stored job owns its task. */
  private _load(): Promise<void> {
    this._loading ??= (async () => {
      await this._jobs.load();
      await this._tasks.load();
      for (const [appId, jobNumber] of this._jobs.stored()) {
        this._tasks.own(this._jobs.get(appId)!.taskId, jobNumber);
      }
    })();
    return this._loading;
  }

  /**
   * Cancels every job, also when the stored jobs were never loaded in this process (a sign-out
   * before or while the pipeline starts).
   */
  async cancelAll(): Promise<void> {
    await this._load();
    for (const job of [...this._jobs.all()]) await this.cancel(job.appId);
    // Tasks of jobs lost before they were swept go with the account too.
    await this._tasks.sweep();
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
      await this._tasks.cleanup(existing);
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
    this._jobs.put(job);
    this._jobs.numberNew(app.id);
    this._jobs.emit();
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
      (await this._tasks.hasFile(job)) &&
      this._jobs.get(app.id) === job
    ) {
      this._jobs.change(
        job.copyWith({
          phase: JobPhase.readyToInstall,
          errorCode: null,
          errorMessage: null,
          failedDuringInstall: false,
        }),
      );
      this._installs.enqueue(app.id);
      return;
    }
    if (job) {
      this._jobs.remove(app.id);
      this._jobs.emit();
      await this._tasks.cleanup(job);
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
    const jobNumber = this._jobs.numberOf(appId);
    if (await this._downloader.resume(job.taskId)) return;
    // The manager cannot go on: a fresh download, unless the job went while it was asked.
    const stored = this._jobs.current(appId, jobNumber);
    if (!stored) return;
    const fresh = stored.copyWith({ progress: null });
    this._jobs.put(fresh);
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
    this._jobs.remove(appId);
    this._jobs.emit();
    await this._tasks.cleanup(job);
    // The cancelled job may have held the install slot: a waiting install may begin now.
    this._installs.startPump();
  }

  /** Clears a job (usually a failed one) with its task and files. */
  async dismiss(appId: string): Promise<void> {
    const job = this._jobs.get(appId);
    if (!job) return;
    this._installs.drop(appId);
    this._jobs.remove(appId);
    this._jobs.emit();
    await this._tasks.cleanup(job);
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
  // The download

  /**
   * Authorises the job's download and hands the task to the manager. Each wait below may outlive
   * the job (a cancel, a dismissal, a sign-out, a new Install of the app): after each one the job
   * is looked up by its number, and the step stops when it is gone.
   */
  private async _authorizeAndEnqueue(job: InstallJob): Promise<void> {
    const appId = job.appId;
    const jobNumber = this._jobs.numberOf(appId);
    let handing = false;
    try {
      const deviceId = await this._deviceId();
      if (!this._jobs.current(appId, jobNumber)) return;
      if (deviceId === null) {
        this._jobs.fail(job, 'device_not_registered', DEVICE_NOT_REGISTERED_MESSAGE);
        return;
      }
      const authorization = await this._api.authorizeDownload(deviceId, job.releaseId);
      const stored = this._jobs.current(appId, jobNumber);
      if (!stored) return;
      const url = secureDownloadUrl(this._api, authorization.url);
      if (url === null) {
        this._jobs.fail(job, INSECURE_DOWNLOAD_CODE, INSECURE_DOWNLOAD_MESSAGE);
        return;
      }
      const queued = stored.copyWith({
        downloadId: authorization.downloadId,
        phase: JobPhase.queued,
        errorCode: null,
        errorMessage: null,
      });
      this._jobs.change(queued);
      const request = new DownloadRequest({
        taskId: job.taskId,
        url,
        filename: job.filename,
        wifiOnly: await this._wifiOnly(),
        displayName: job.appName,
      });
      handing = true;
      const handed = await this._tasks.hand(request, appId, jobNumber!);
      if (handed === 'gone') return;
      if (handed === 'refused') {
        this._jobs.fail(job, 'enqueue_failed', ENQUEUE_FAILED_MESSAGE);
        return;
      }
      this._record(TelemetryType.downloadStarted, queued);
    } catch (error) {
      // Whatever went wrong, the job ends failed with a code, never waiting for nothing.
      if (!this._jobs.current(appId, jobNumber)) return;
      if (error instanceof ApiException) {
        this._jobs.fail(job, authorizationErrorCode(error), error.userMessage);
      } else if (handing) {
        logFailure('download hand-over failed', error);
        this._jobs.fail(job, 'enqueue_failed', ENQUEUE_FAILED_MESSAGE);
      } else {
        logFailure('download authorisation failed', error);
        this._jobs.fail(job, 'authorization_failed', AUTHORIZATION_FAILED_MESSAGE);
      }
    }
  }
}
