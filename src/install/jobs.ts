// The pipeline's jobs: one per app, each numbered, stored under "pipeline.jobs" and broadcast as
// a fresh copy on every change (and how a job's telemetry is recorded). The flow (the pipeline)
// and the install turn change jobs only through this book.

import { Broadcast, type EventStream } from '@/core/broadcast';
import { logFailure } from '@/core/log';
import type { TelemetryQueue, TelemetryType } from '@/telemetry/telemetry';
import { JobPhase, type InstallJob, type JobStore } from './install-job';

export type JobMap = ReadonlyMap<string, InstallJob>;

/** Records a telemetry event of the job, without waiting. */
export type RecordJob = (type: TelemetryType, job: InstallJob, errorCode?: string | null) => void;

/** The job's telemetry, into the queue; a record that fails is logged, never thrown. */
export function jobRecorder(telemetry: Pick<TelemetryQueue, 'record'>): RecordJob {
  return (type, job, errorCode = null) => {
    telemetry
      .record(type, job.appId, job.downloadId, job.releaseId, { errorCode })
      .catch((error: unknown) => {
        logFailure('telemetry record failed', error);
      });
  };
}

export class Jobs {
  private _jobs = new Map<string, InstallJob>();
  private readonly _changes = new Broadcast<JobMap>();
  /**
   * The number of each app's current job, which tells a step whether the job it works for is
   * still there: every new job takes the next number and a removal drops the app's entry, so a
   * step that finds another number (or none) after a wait knows its job is gone.
   */
  private readonly _numbers = new Map<string, number>();
  private _lastNumber = 0;
  /** The number of each job the load found stored: the jobs that start-up catches up. */
  private readonly _stored = new Map<string, number>();

  constructor(private readonly _store: JobStore) {}

  /** A copy of the jobs by app id, in the order the apps' jobs were first added. */
  snapshot(): JobMap {
    return new Map(this._jobs);
  }

  /** A copy of the jobs after every change. */
  get changes(): EventStream<JobMap> {
    return this._changes.stream;
  }

  /**
   * Replaces the jobs with the stored ones and numbers them; the pipeline calls it once, before
   * any job is put (a job put earlier would be dropped here).
   */
  async load(): Promise<void> {
    this._jobs = await this._store.load();
    for (const appId of this._jobs.keys()) this._stored.set(appId, this.numberNew(appId));
  }

  /** The app id and number of each job the load found stored. */
  stored(): [appId: string, jobNumber: number][] {
    return [...this._stored];
  }

  get(appId: string): InstallJob | undefined {
    return this._jobs.get(appId);
  }

  /** The jobs, in the order the apps' jobs were first added. */
  all(): Iterable<InstallJob> {
    return this._jobs.values();
  }

  /** The job whose download task this is (a task belongs to one release, so to one job). */
  byTask(taskId: string): InstallJob | null {
    for (const job of this._jobs.values()) if (job.taskId === taskId) return job;
    return null;
  }

  /** Stores the job under its app id, replacing the app's job (its number stays). */
  put(job: InstallJob): void {
    this._jobs.set(job.appId, job);
  }

  /** Removes the app's job and its number: every step still working for it drops its result. */
  remove(appId: string): void {
    this._jobs.delete(appId);
    this._numbers.delete(appId);
  }

  /** Gives the app's job the next number, and returns it. */
  numberNew(appId: string): number {
    const jobNumber = ++this._lastNumber;
    this._numbers.set(appId, jobNumber);
    return jobNumber;
  }

  /** The number of the app's current job; undefined when it has none. */
  numberOf(appId: string): number | undefined {
    return this._numbers.get(appId);
  }

  /** The app's stored job, when it is still the job (by its number) a step started for. */
  current(appId: string, jobNumber: number | undefined): InstallJob | null {
    if (jobNumber === undefined || this._numbers.get(appId) !== jobNumber) return null;
    return this._jobs.get(appId) ?? null;
  }

  /** Stores and broadcasts the jobs; the returned save may be awaited where order matters. */
  emit(): Promise<void> {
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

  /** Stores the job under its app id and emits: `put`, then `emit`. */
  change(job: InstallJob): Promise<void> {
    this.put(job);
    return this.emit();
  }

  /** Fails the app's stored job and emits; a job removed meanwhile stays removed. */
  fail(
    job: InstallJob,
    code: string,
    message: string,
    options: { duringInstall?: boolean } = {},
  ): void {
    // The app's job for another release is a newer job: an older step does not fail it.
    const stored = this._jobs.get(job.appId);
    if (!stored || stored.releaseId !== job.releaseId) return;
    this.put(
      stored.copyWith({
        phase: JobPhase.failed,
        errorCode: code,
        errorMessage: message,
        failedDuringInstall: options.duringInstall ?? false,
        progress: null,
      }),
    );
    this.emit();
  }
}
