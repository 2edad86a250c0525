// The install turn: a downloaded archive is checked against its release, and the verified jobs
// wait here for Android's installer, one install session at a time, first come first served. The
// turn also brings back a confirmation the user has not answered yet (a session left from before
// a restart, or one the app asks for again when it comes to the foreground) and applies the
// host's install results to the jobs.
//
// The jobs stay with the pipeline's job book: the queue reads and changes them only through the
// narrow `InstallQueueJobs` it is given, and the pipeline reaches the turn only through the
// public methods below. The queue, the active install, the checks under way and the
// confirmations already asked for live in memory only; after a restart the pipeline hands back
// the jobs whose session may still be open (`adoptLeftSession`) or whose check had not ended
// (`verify`).

import { logFailure } from '@/core/log';
import {
  InstallEventState,
  installEventStateToWire,
  type InstallEvent,
  type StorePlatform,
} from '@/platform';
import { TelemetryType } from '@/telemetry/telemetry';
import { ExpectedApk, verifyArchive } from './apk-verifier';
import type { DownloadTasks } from './download-tasks';
import {
  INSTALL_START_FAILED_MESSAGE,
  installErrorMessage,
  verificationFailedMessage,
} from './failure-texts';
import { JobPhase, type InstallJob } from './install-job';
import type { Jobs, RecordJob } from './jobs';

/** The phases in which Android may hold an open install session of the job. */
export const SESSION_PHASES: ReadonlySet<JobPhase> = new Set([
  JobPhase.installing,
  JobPhase.awaitingConfirmation,
]);

/** The jobs as the install turn sees them; the book itself is the pipeline's. */
export type InstallQueueJobs = Pick<
  Jobs,
  'get' | 'all' | 'put' | 'change' | 'remove' | 'emit' | 'fail' | 'numberOf' | 'current'
>;

/** What the install turn asks of the Android host: the archive check, sessions, their results. */
export type InstallPlatform = Pick<
  StorePlatform,
  | 'inspectArchive'
  | 'installEvents'
  | 'drainInstallResults'
  | 'canRequestPackageInstalls'
  | 'install'
  | 'abandonInstall'
  | 'resumePendingInstall'
  | 'ackInstallResult'
>;

export interface InstallQueueOptions {
  jobs: InstallQueueJobs;
  /** The downloaded archives: where each is, and their deletion once installed or refused. */
  files: Pick<DownloadTasks, 'filePath' | 'deleteFiles'>;
  record: RecordJob;
  platform: InstallPlatform;
  /** An install ended: the installed-apps state re-reads the phone's packages. */
  onPackagesChanged: () => void | Promise<void>;
  clock: () => Date;
}

export class InstallQueue {
  private readonly _jobs: InstallQueueJobs;
  private readonly _files: InstallQueueOptions['files'];
  private readonly _record: RecordJob;
  private readonly _platform: InstallPlatform;
  private readonly _onPackagesChanged: () => void | Promise<void>;
  private readonly _clock: () => Date;
  /** App ids waiting for their install turn, in order of arrival. */
  private _installQueue: string[] = [];
  /** The app whose install session runs; the next turn waits until its final event. */
  private _activeInstall: string | null = null;
  /** Session keys whose confirmation was already asked back on resume, once per process. */
  private readonly _resumedTags = new Set<string>();
  private _pumping = false;
  /** Session keys of jobs that were installing when the app last stopped: maybe still pending. */
  private readonly _maybePending = new Set<string>();
  /** The check under way, by app: the job number it checks and its run. */
  private readonly _verifications = new Map<string, { jobNumber: number; run: Promise<void> }>();

  constructor(options: InstallQueueOptions) {
    this._jobs = options.jobs;
    this._files = options.files;
    this._record = options.record;
    this._platform = options.platform;
    this._onPackagesChanged = options.onPackagesChanged;
    this._clock = options.clock;
  }

  // ---------------------------------------------------------------------------------------------
  // What the pipeline asks of the turn

  /** Follows the host's install events from now on. */
  listen(): void {
    this._platform.installEvents.subscribe(
      (event) => {
        this._onInstallEvent(event).catch((error: unknown) => {
          logFailure('install event failed', error);
        });
      },
      (error) => logFailure('install events failed', error),
    );
  }

  /** Applies, in order, the install results the host kept while the app was not running. */
  async drainResults(): Promise<void> {
    for (const result of await this._platform.drainInstallResults()) {
      await this._onInstallEvent(result, { fromDrain: true });
    }
  }

  /**
   * A job found installing or awaiting confirmation at start-up: its session may still wait on
   * the host, and the next install turn brings it back instead of opening a second one. Until
   * then the job is ready to install (the caller emits).
   */
  adoptLeftSession(job: InstallJob): void {
    if (job.installTag !== null) this._maybePending.add(job.installTag);
    this._jobs.put(job.copyWith({ phase: JobPhase.readyToInstall }));
  }

  /** Checks the job's downloaded archive once; a verified job waits for its install turn. */
  verify(job: InstallJob): Promise<void> {
    return this._startVerify(job);
  }

  /** The app's verified job waits for its install turn. */
  enqueue(appId: string): void {
    this._enqueueInstall(appId);
  }

  /** The app's job went or gives way to a new one: it leaves the queue. */
  drop(appId: string): void {
    this._installQueue = this._installQueue.filter((id) => id !== appId);
  }

  /**
   * Abandons the job's install session when Android may hold one (running, or left from before a
   * restart); the job goes all the same, and so does its slot.
   */
  async abandonSession(job: InstallJob): Promise<void> {
    if (!this._mayHaveSession(job)) return;
    if (job.installTag !== null) this._maybePending.delete(job.installTag);
    try {
      await this._platform.abandonInstall(job.sessionId, job.sessionKey);
    } catch (error) {
      logFailure('install abandon failed', error);
    }
    if (this._activeInstall === job.appId) this._activeInstall = null;
  }

  /** The slot may have come free: the next queued install may begin. */
  startPump(): void {
    this._startPump();
  }

  /** Queues the app's verified job for installation. */
  installNow(appId: string): void {
    const job = this._jobs.get(appId);
    if (!job) return;
    if (job.phase === JobPhase.needsPermission) {
      this._jobs.change(job.copyWith({ phase: JobPhase.readyToInstall }));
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
    const parked = [...this._jobs.all()].filter((j) => j.phase === JobPhase.needsPermission);
    if (parked.length > 0 && (await this._platform.canRequestPackageInstalls())) {
      for (const job of parked) {
        // Looked up again: the permission was asked, and the job may have moved meanwhile.
        const stored = this._jobs.get(job.appId);
        if (stored?.phase !== JobPhase.needsPermission) continue;
        this._jobs.put(stored.copyWith({ phase: JobPhase.readyToInstall }));
        this._enqueueInstall(job.appId);
      }
      this._jobs.emit();
    }
    // One confirmation per resume, and each at most once per process: a dialog the user left
    // unanswered comes back on the next return to the app, not on every one.
    for (const job of this._jobs.all()) {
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
  // The archive check

  /** Verifies the job's file once: a second request while a check runs joins that check. */
  private _startVerify(job: InstallJob): Promise<void> {
    const jobNumber = this._jobs.numberOf(job.appId);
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
    const jobNumber = this._jobs.numberOf(job.appId);
    let failure: string | null;
    try {
      const info = await this._platform.inspectArchive(await this._files.filePath(job));
      failure = verifyArchive(info, ExpectedApk.fromJob(job));
    } catch {
      failure = 'inspect_error';
    }
    const stored = this._jobs.current(job.appId, jobNumber);
    // Only a job still waiting for this check takes its result.
    if (!stored || stored.releaseId !== job.releaseId || stored.phase !== JobPhase.verifying)
      return;
    if (failure === null) {
      this._record(TelemetryType.downloadCompleted, stored);
      this._jobs.change(stored.copyWith({ phase: JobPhase.readyToInstall, progress: null }));
      // A verified file goes straight into the turn.
      this._enqueueInstall(job.appId);
      return;
    }
    try {
      await this._files.deleteFiles(job.taskId, job.filename);
    } catch (error) {
      logFailure('deleting a rejected download failed', error);
    }
    // The deletion was awaited: a job cancelled or dismissed meanwhile stays removed.
    if (this._jobs.current(job.appId, jobNumber)?.phase !== JobPhase.verifying) return;
    this._record(TelemetryType.verificationFailed, stored, failure);
    this._jobs.fail(stored, 'verification_failed', verificationFailedMessage(failure));
  }

  // ---------------------------------------------------------------------------------------------
  // The turn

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

  /**
   * Starts the next queued install while no session runs. `_pumping` keeps a second pump out
   * while this one waits on the host; `_activeInstall` keeps the next session back until the
   * running one has ended.
   */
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
          // Without the permission no queued job can install: all of them wait for the user,
          // who comes back through `onResume` or Install.
          for (const id of this._installQueue) {
            const waiting = this._jobs.get(id);
            if (waiting?.phase === JobPhase.readyToInstall) {
              this._jobs.put(waiting.copyWith({ phase: JobPhase.needsPermission }));
            }
          }
          this._installQueue = [];
          this._jobs.emit();
          return;
        }
        this._installQueue = this._installQueue.filter((id) => id !== appId);
        // Looked up again: the job may have gone while the permission was asked.
        const job = this._jobs.get(appId);
        if (!job || job.phase !== JobPhase.readyToInstall) continue;
        if (await this._resumeLeftSession(job)) continue;
        // The host was asked about a left session: a job that changed meanwhile does not start.
        if (this._jobs.get(appId) !== job) continue;
        this._activeInstall = appId;
        // A new tag for every attempt: the host reports the session's events under it, so the
        // events of an earlier attempt find no job.
        const tag = `${job.releaseId}@${this._clock().getTime() * 1000}`;
        const installing = job.copyWith({
          phase: JobPhase.installing,
          installTag: tag,
          errorCode: null,
          errorMessage: null,
        });
        this._jobs.put(installing);
        const saved = this._jobs.emit();
        this._record(TelemetryType.installStarted, installing);
        try {
          // Stored before Android is asked: a session the app does not know of never exists.
          await saved;
          const path = await this._files.filePath(installing);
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
            this._jobs.change(after.copyWith({ sessionId }));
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
          this._jobs.change(
            stored.copyWith({
              phase: JobPhase.failed,
              errorCode: 'install_failed',
              errorMessage: INSTALL_START_FAILED_MESSAGE,
              failedDuringInstall: true,
              progress: null,
            }),
          );
        }
      }
    } finally {
      this._pumping = false;
    }
  }

  /** Whether Android may hold an open session of the job: running, or left from before a restart. */
  private _mayHaveSession(job: InstallJob): boolean {
    return (
      SESSION_PHASES.has(job.phase) ||
      (job.installTag !== null && this._maybePending.has(job.installTag))
    );
  }

  /**
   * A job that was installing when the app last stopped may still have its session waiting on
   * Android: the install turn brings that confirmation back instead of opening a second one.
   * Whether it did.
   */
  private async _resumeLeftSession(job: InstallJob): Promise<boolean> {
    const tag = job.installTag;
    // Asked once: a session the host does not bring back now is gone, and a new one opens.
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
    this._jobs.change(stored.copyWith({ phase: JobPhase.awaitingConfirmation }));
    return true;
  }

  // ---------------------------------------------------------------------------------------------
  // Install results

  private async _onInstallEvent(
    event: InstallEvent,
    options: { fromDrain?: boolean } = {},
  ): Promise<void> {
    const job = this._bySession(event.sessionTag);
    if (!job) {
      // A session whose job is gone (cancelled, or an earlier attempt): its final result is
      // acknowledged so the host forgets it, and a success still changed the phone's packages.
      if (event.state === InstallEventState.pendingUserAction) return;
      await this._platform.ackInstallResult(event.packageName, event.sessionTag);
      if (event.state === InstallEventState.success) await this._onPackagesChanged();
      return;
    }
    if (event.state === InstallEventState.pendingUserAction) {
      // Not a result: the session waits for the user, keeps the slot and is not acknowledged.
      this._jobs.change(
        job.copyWith({
          phase: JobPhase.awaitingConfirmation,
          sessionId: event.sessionId ?? job.sessionId,
        }),
      );
      return;
    }
    // The session ended, whatever its result: the slot is free.
    if (this._activeInstall === job.appId) this._activeInstall = null;
    const wire = installEventStateToWire(event.state);
    let deleteFiles = false;
    switch (event.state) {
      case InstallEventState.success:
        this._record(TelemetryType.installConfirmed, job);
        this._jobs.remove(job.appId);
        deleteFiles = true;
        break;
      case InstallEventState.unverified:
        this._jobs.remove(job.appId);
        deleteFiles = true;
        break;
      case InstallEventState.cancelled:
        // The user declined: the job waits for the user to install again, not for the turn.
        this._record(TelemetryType.installCancelled, job);
        this._jobs.put(
          job.copyWith({ phase: JobPhase.readyToInstall, sessionId: null, errorCode: 'cancelled' }),
        );
        break;
      case InstallEventState.insufficientStorage:
      case InstallEventState.blocked:
      case InstallEventState.failed:
        // The archive is kept: a retry installs it again without downloading.
        this._record(TelemetryType.installFailed, job, `${wire}:${event.statusCode}`);
        this._jobs.fail(job, wire, installErrorMessage(event), { duringInstall: true });
        break;
      case InstallEventState.incompatible:
      case InstallEventState.conflict:
      case InstallEventState.invalid:
        // The archive itself is refused: a retry downloads again.
        this._record(TelemetryType.installFailed, job, `${wire}:${event.statusCode}`);
        this._jobs.fail(job, wire, installErrorMessage(event), { duringInstall: false });
        deleteFiles = true;
        break;
    }
    this._jobs.emit();
    if (deleteFiles) {
      try {
        await this._files.deleteFiles(job.taskId, job.filename);
      } catch (error) {
        logFailure('deleting an installed archive failed', error);
      }
    }
    await this._platform.ackInstallResult(event.packageName, event.sessionTag);
    await this._onPackagesChanged();
    // Results drained at start-up start no install: the jobs left from before wait for the user.
    if (!options.fromDrain) this._startPump();
  }

  private _bySession(tag: string): InstallJob | null {
    for (const job of this._jobs.all()) if (job.sessionKey === tag) return job;
    return null;
  }
}
