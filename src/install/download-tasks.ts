// The download tasks the pipeline hands to the manager: which job handed each one, what the
// manager's reports of a task do to its job (up to the finished file, which goes to the archive
// check), the stored list of the tasks not yet cleaned up (swept at start-up), the clean-ups of a
// task one after the other, and the tasks' files. The authorisation of a download stays with the
// pipeline, which this reaches through `reauthorize` when the server refused a link.

import { logFailure } from '@/core/log';
import {
  DownloaderStatus,
  type BackgroundDownloader,
  type DownloaderUpdate,
  type DownloadRequest,
} from '@/downloads/downloader';
import { TelemetryType } from '@/telemetry/telemetry';
import { downloadErrorMessage, downloadFailureCode } from './failure-texts';
import { JobPhase, type InstallJob, type JobStore } from './install-job';
import type { Jobs, RecordJob } from './jobs';

/** A refused download link is authorised again at most this often. */
const MAX_AUTH_RETRIES = 2;

/** The phases in which a job's task is with the manager (or waits for it). */
export const DOWNLOAD_PHASES: ReadonlySet<JobPhase> = new Set([
  JobPhase.queued,
  JobPhase.downloading,
  JobPhase.paused,
]);

type TaskFile = Pick<InstallJob, 'taskId' | 'filename'>;

export interface DownloadTasksOptions {
  downloader: BackgroundDownloader;
  store: JobStore;
  jobs: Pick<
    Jobs,
    'get' | 'byTask' | 'put' | 'change' | 'remove' | 'emit' | 'fail' | 'numberOf' | 'current'
  >;
  record: RecordJob;
  /** Authorises the job's download again and hands its task anew (a refused link). */
  reauthorize: (job: InstallJob) => Promise<void>;
  /** Checks the job's finished file (the install turn's first step). */
  verify: (job: InstallJob) => Promise<void>;
}

export class DownloadTasks {
  /** Which job (by its number) handed each task to the manager; only it hears the task. */
  private readonly _owners = new Map<string, number>();
  /** The tasks handed to the manager and not yet cleaned up, with their file names (stored). */
  private _handed = new Map<string, string>();
  /** Clean-ups under way, by task id: a new download of the same task waits for them. */
  private readonly _cleanups = new Map<string, Promise<void>>();
  /**
   * Tasks whose transfer has reported progress since it last started running. The first
   * progress of a transfer means the server's headers are known, so a `canResume` that
   * answered false before them (or ran out of time) is asked once more then.
   */
  private readonly _resumeAskedAfterHeaders = new Set<string>();
  private readonly _downloader: BackgroundDownloader;
  private readonly _store: JobStore;
  private readonly _jobs: DownloadTasksOptions['jobs'];
  private readonly _record: RecordJob;
  private readonly _reauthorize: (job: InstallJob) => Promise<void>;
  private readonly _verify: (job: InstallJob) => Promise<void>;

  constructor(options: DownloadTasksOptions) {
    this._downloader = options.downloader;
    this._store = options.store;
    this._jobs = options.jobs;
    this._record = options.record;
    this._reauthorize = options.reauthorize;
    this._verify = options.verify;
  }

  /** Reads the stored list of handed tasks; the pipeline calls it once, at its load. */
  async load(): Promise<void> {
    this._handed = await this._store.loadTasks();
  }

  /** The job (by its number) that handed the task: the stored job, at load. */
  own(taskId: string, jobNumber: number): void {
    this._owners.set(taskId, jobNumber);
  }

  /** Follows the manager's reports of its tasks from now on. */
  listen(): void {
    this._downloader.updates.subscribe((update) => {
      this._onDownloadUpdate(update).catch((error: unknown) => {
        logFailure('download update failed', error);
      });
    });
  }

  /**
   * A download job found at start-up: when the manager has no task for it (the app stopped
   * before handing it over) it is authorised again; a task that ended while the app was away
   * is applied as its update would have been.
   */
  async catchUp(job: InstallJob): Promise<void> {
    let status: DownloaderUpdate | null;
    try {
      status = await this._downloader.taskStatus(job.taskId);
    } catch (error) {
      logFailure('download lookup failed', error);
      return;
    }
    // Looked up again after the manager answered: the job may have moved or gone meanwhile.
    const stored = this._jobs.current(job.appId, this._jobs.numberOf(job.appId));
    if (!stored || !DOWNLOAD_PHASES.has(stored.phase)) return;
    if (status === null) {
      // A paused job asks for a new authorisation when the user resumes it.
      if (stored.phase === JobPhase.paused) return;
      this._reauthorize(stored.copyWith({ progress: null })).catch((error: unknown) => {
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
   * Hands the task to the manager for the app's job numbered `jobNumber`: 'gone' when that job
   * went during one of the waits (the step that asked stops), else whether the manager took it.
   */
  async hand(
    request: DownloadRequest,
    appId: string,
    jobNumber: number,
  ): Promise<'accepted' | 'refused' | 'gone'> {
    const isCurrent = () => this._jobs.current(appId, jobNumber) !== null;
    const { taskId, filename } = request;
    // A clean-up of an earlier job's task runs to its end before the task is handed again.
    await this._cleanups.get(taskId);
    if (!isCurrent()) return 'gone';
    // The task goes on the stored list before the manager gets it: a crash in between leaves a
    // task that the next start can find and sweep, never one nobody knows of.
    if (this._handed.get(taskId) !== filename) {
      this._handed.set(taskId, filename);
      await this._store.saveTasks(new Map(this._handed));
      if (!isCurrent()) return 'gone';
    }
    // The owner is known before the manager is asked: its first update may come before
    // `enqueue` answers.
    this._owners.set(taskId, jobNumber);
    const accepted = await this._downloader.enqueue(request);
    if (!isCurrent()) {
      // Removed while the manager took the task: the task goes too, unless a newer job of the
      // app holds it now.
      if (accepted && this._jobs.byTask(taskId) === null) await this.cleanup({ taskId, filename });
      return 'gone';
    }
    return accepted ? 'accepted' : 'refused';
  }

  /**
   * Removes the tasks and files of handed tasks that belong to no job. A task is crossed off the
   * list only once a start finds neither the manager's record nor the file: the manager may not
   * have stored its own removal yet when the app stops.
   */
  async sweep(): Promise<void> {
    let changed = false;
    for (const [taskId, filename] of [...this._handed]) {
      if (this._jobs.byTask(taskId) !== null) continue;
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
        await this.cleanup({ taskId, filename });
      } else if (this._jobs.byTask(taskId) === null) {
        // Asked again: a new job of the release may have taken the task while the manager was
        // asked, and then the task is its own.
        this._handed.delete(taskId);
        changed = true;
      }
    }
    if (changed) await this._store.saveTasks(new Map(this._handed));
  }

  /**
   * Cancels a task and deletes its file and record; a later download of the task waits. The
   * clean-ups of one task run one after the other, since the task id is the release's and a new
   * job of the same release hands the same task again.
   */
  cleanup(task: TaskFile): Promise<void> {
    const { taskId, filename } = task;
    const run = (this._cleanups.get(taskId) ?? Promise.resolve()).then(async () => {
      try {
        await this._downloader.cancel(taskId);
      } catch {
        // Nothing to cancel.
      }
      await this.deleteFiles(taskId, filename).catch(() => {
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
  deleteFiles(taskId: string, filename: string): Promise<void> {
    return this._downloader.deleteFiles(taskId, filename);
  }

  /** Whether the task's file is there; a lookup that fails counts as no file. */
  async hasFile(task: TaskFile): Promise<boolean> {
    try {
      return await this._downloader.hasFile(task.taskId, task.filename);
    } catch {
      return false;
    }
  }

  /** Where the task's downloaded file is: the manager's record, else where it would put it. */
  async filePath(task: TaskFile): Promise<string> {
    return (
      (await this._downloader.filePath(task.taskId)) ?? this._downloader.filePathFor(task.filename)
    );
  }

  // ---------------------------------------------------------------------------------------------
  // The manager's reports

  private async _onDownloadUpdate(update: DownloaderUpdate): Promise<void> {
    const job = this._jobs.byTask(update.taskId);
    if (!job) return;
    // Only the job that handed the task hears it, and only while its download is under way.
    if (this._owners.get(update.taskId) !== this._jobs.numberOf(job.appId)) return;
    if (!DOWNLOAD_PHASES.has(job.phase)) return;
    if (update.status === null) {
      if (job.phase === JobPhase.downloading || job.phase === JobPhase.queued) {
        this._jobs.change(job.copyWith({ phase: JobPhase.downloading, progress: update.progress }));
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
        this._jobs.change(job.copyWith({ phase: JobPhase.queued }));
        return;
      case DownloaderStatus.running:
        this._resumeAskedAfterHeaders.delete(job.taskId);
        this._jobs.put(job.copyWith({ phase: JobPhase.downloading }));
        this._probeResume(job).catch((error: unknown) => {
          logFailure('resume probe failed', error);
        });
        this._jobs.emit();
        return;
      case DownloaderStatus.waitingToRetry:
        this._jobs.change(job.copyWith({ phase: JobPhase.downloading }));
        return;
      case DownloaderStatus.paused:
        this._jobs.change(job.copyWith({ phase: JobPhase.paused }));
        return;
      case DownloaderStatus.complete: {
        // Stored as verifying first: after a crash during the check, start-up checks it again.
        const verifying = job.copyWith({ phase: JobPhase.verifying, progress: 1.0 });
        this._jobs.change(verifying);
        await this._verify(verifying);
        return;
      }
      case DownloaderStatus.canceled:
        this._jobs.remove(job.appId);
        this._record(TelemetryType.downloadCancelled, job);
        this._jobs.emit();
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
      const jobNumber = this._jobs.numberOf(job.appId);
      // The part already downloaded goes: a new link starts the file afresh.
      try {
        await this._downloader.deleteFiles(job.taskId, job.filename);
      } catch (error) {
        logFailure('deleting a refused download failed', error);
      }
      // The deletion was awaited: a job that went or moved on meanwhile is not authorised again.
      const stored = this._jobs.current(job.appId, jobNumber);
      if (!stored || !DOWNLOAD_PHASES.has(stored.phase)) return;
      const again = stored.copyWith({ authRetries: stored.authRetries + 1, progress: null });
      this._jobs.change(again);
      await this._reauthorize(again);
      return;
    }
    code = downloadFailureCode(code);
    this._record(TelemetryType.downloadFailed, job, code);
    this._jobs.fail(job, code, downloadErrorMessage(code));
  }

  private async _probeResume(job: InstallJob): Promise<void> {
    const answer = await this._downloader.canResume(job.taskId);
    // The answer is about the task, so it goes to whichever job of the app holds that task now.
    const stored = this._jobs.get(job.appId);
    if (stored && stored.taskId === job.taskId && stored.canResume !== answer) {
      this._jobs.change(stored.copyWith({ canResume: answer }));
    }
  }
}
