// Install jobs: one app's way from "queued" to "installed", the snapshots the status derivation
// reads from them, and the store that keeps every job under "pipeline.jobs".

import { parseIsoDate } from '@/api/json-read';
import type { AppSummary, ReleaseSummary } from '@/api/models/catalog';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';
import {
  asMap,
  boolOrFalse,
  intOrNull,
  numberOrNull,
  requiredInt,
  requiredText,
  textList,
  textOrNull,
} from '@/platform/host-map-read';

/* eslint-disable @typescript-eslint/no-redeclare -- each members object shares its type's name */

export type JobPhase =
  | 'queued'
  | 'downloading'
  | 'paused'
  | 'verifying'
  | 'readyToInstall'
  | 'needsPermission'
  | 'installing'
  | 'awaitingConfirmation'
  | 'failed';
export const JobPhase = {
  queued: 'queued',
  downloading: 'downloading',
  paused: 'paused',
  verifying: 'verifying',
  readyToInstall: 'readyToInstall',
  needsPermission: 'needsPermission',
  installing: 'installing',
  awaitingConfirmation: 'awaitingConfirmation',
  failed: 'failed',
} as const satisfies Record<JobPhase, JobPhase>;

export type DownloadPhase = 'queued' | 'running' | 'paused' | 'complete' | 'failed';
export const DownloadPhase = {
  queued: 'queued',
  running: 'running',
  paused: 'paused',
  complete: 'complete',
  failed: 'failed',
} as const satisfies Record<DownloadPhase, DownloadPhase>;

export type SessionPhase = 'needsPermission' | 'committing' | 'pendingUserAction' | 'failed';
export const SessionPhase = {
  needsPermission: 'needsPermission',
  committing: 'committing',
  pendingUserAction: 'pendingUserAction',
  failed: 'failed',
} as const satisfies Record<SessionPhase, SessionPhase>;

/* eslint-enable @typescript-eslint/no-redeclare */

const JOB_PHASES: ReadonlySet<string> = new Set(Object.values(JobPhase));

/** Where a job's download stands, as the status derivation sees it. */
export class DownloadSnapshot {
  readonly phase: DownloadPhase;
  readonly progress: number | null;
  readonly errorCode: string | null;

  constructor(fields: {
    phase: DownloadPhase;
    progress?: number | null;
    errorCode?: string | null;
  }) {
    this.phase = fields.phase;
    this.progress = fields.progress ?? null;
    this.errorCode = fields.errorCode ?? null;
  }

  equals(other: DownloadSnapshot): boolean {
    return (
      this.phase === other.phase &&
      this.progress === other.progress &&
      this.errorCode === other.errorCode
    );
  }
}

/** Where a job's install session stands, as the status derivation sees it. */
export class SessionSnapshot {
  readonly phase: SessionPhase;
  readonly errorCode: string | null;

  constructor(fields: { phase: SessionPhase; errorCode?: string | null }) {
    this.phase = fields.phase;
    this.errorCode = fields.errorCode ?? null;
  }

  equals(other: SessionSnapshot): boolean {
    return this.phase === other.phase && this.errorCode === other.errorCode;
  }
}

export interface InstallJobFields {
  appId: string;
  appName: string;
  releaseId: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  sha256: string;
  apkSize: number;
  releaseSigners: readonly string[];
  approvedSigners: readonly string[];
  isUpdate: boolean;
  phase: JobPhase;
  progress?: number | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  failedDuringInstall?: boolean;
  downloadId?: string | null;
  sessionId?: number | null;
  canResume?: boolean;
  authRetries?: number;
  installTag?: string | null;
  createdAt: Date;
}

/**
 * The fields a job may change during its life. An optional field left out keeps its value and
 * one given as null is cleared; the others keep their value when left out.
 */
export interface InstallJobPatch {
  phase?: JobPhase;
  progress?: number | null;
  errorCode?: string | null;
  errorMessage?: string | null;
  failedDuringInstall?: boolean;
  downloadId?: string | null;
  sessionId?: number | null;
  canResume?: boolean;
  authRetries?: number;
  installTag?: string | null;
}

export interface InstallJobJson {
  appId: string;
  appName: string;
  releaseId: string;
  packageName: string;
  versionCode: number;
  versionName: string;
  sha256: string;
  apkSize: number;
  releaseSigners: string[];
  approvedSigners: string[];
  isUpdate: boolean;
  phase: JobPhase;
  progress: number | null;
  errorCode: string | null;
  errorMessage: string | null;
  failedDuringInstall: boolean;
  downloadId: string | null;
  sessionId: number | null;
  canResume: boolean;
  authRetries: number;
  installTag: string | null;
  createdAt: string;
}

/** An optional patch value: left out keeps `current`, null clears. */
function patched<T>(value: T | null | undefined, current: T | null): T | null {
  return value === undefined ? current : value;
}

/** The record name in read errors. */
const JOB = 'InstallJob';

/** One app's install job. Immutable: every step of the pipeline stores a changed copy. */
export class InstallJob {
  readonly appId: string;
  readonly appName: string;
  readonly releaseId: string;
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string;
  /** Expected SHA-256 of the release file, hexadecimal. */
  readonly sha256: string;
  readonly apkSize: number;
  readonly releaseSigners: readonly string[];
  readonly approvedSigners: readonly string[];
  /** The app was installed when the job was made. */
  readonly isUpdate: boolean;
  readonly phase: JobPhase;
  /** Download progress from 0 to 1; null when unknown. */
  readonly progress: number | null;
  readonly errorCode: string | null;
  readonly errorMessage: string | null;
  /** The failure came after the download was verified, so the file is still good. */
  readonly failedDuringInstall: boolean;
  readonly downloadId: string | null;
  readonly sessionId: number | null;
  readonly canResume: boolean;
  readonly authRetries: number;
  /** Release id, "@", and the install's start in microseconds since the epoch. */
  readonly installTag: string | null;
  readonly createdAt: Date;

  constructor(fields: InstallJobFields) {
    this.appId = fields.appId;
    this.appName = fields.appName;
    this.releaseId = fields.releaseId;
    this.packageName = fields.packageName;
    this.versionCode = fields.versionCode;
    this.versionName = fields.versionName;
    this.sha256 = fields.sha256;
    this.apkSize = fields.apkSize;
    this.releaseSigners = Object.freeze([...fields.releaseSigners]);
    this.approvedSigners = Object.freeze([...fields.approvedSigners]);
    this.isUpdate = fields.isUpdate;
    this.phase = fields.phase;
    this.progress = fields.progress ?? null;
    this.errorCode = fields.errorCode ?? null;
    this.errorMessage = fields.errorMessage ?? null;
    this.failedDuringInstall = fields.failedDuringInstall ?? false;
    this.downloadId = fields.downloadId ?? null;
    this.sessionId = fields.sessionId ?? null;
    this.canResume = fields.canResume ?? false;
    this.authRetries = fields.authRetries ?? 0;
    this.installTag = fields.installTag ?? null;
    this.createdAt = fields.createdAt;
  }

  /** A new queued job for an app's release. */
  static forRelease(
    app: AppSummary,
    release: ReleaseSummary,
    isUpdate: boolean,
    now: () => Date = () => new Date(),
  ): InstallJob {
    return new InstallJob({
      appId: app.id,
      appName: app.name,
      releaseId: release.id,
      packageName: release.packageName,
      versionCode: release.versionCode,
      versionName: release.versionName,
      sha256: release.sha256,
      apkSize: release.apkSize,
      releaseSigners: release.signingCertSha256,
      approvedSigners: app.approvedSigningCertSha256,
      isUpdate,
      phase: JobPhase.queued,
      createdAt: now(),
    });
  }

  /**
   * Reads a stored job. A member of the wrong type fails the read; an unknown phase reads as
   * `failed`; a missing or unreadable "createdAt" reads as the current time.
   */
  static fromJson(json: unknown, now: () => Date = () => new Date()): InstallJob {
    const map = asMap(json, JOB);
    const versionCode = requiredInt(map, 'versionCode', JOB);
    const phaseName = textOrNull(map, 'phase', JOB);
    const createdAtText = textOrNull(map, 'createdAt', JOB);
    return new InstallJob({
      appId: requiredText(map, 'appId', JOB),
      appName: textOrNull(map, 'appName', JOB) ?? '',
      releaseId: requiredText(map, 'releaseId', JOB),
      packageName: requiredText(map, 'packageName', JOB),
      versionCode,
      versionName: textOrNull(map, 'versionName', JOB) ?? '',
      sha256: textOrNull(map, 'sha256', JOB) ?? '',
      apkSize: intOrNull(map, 'apkSize', JOB) ?? 0,
      releaseSigners: textList(map, 'releaseSigners', JOB),
      approvedSigners: textList(map, 'approvedSigners', JOB),
      isUpdate: boolOrFalse(map, 'isUpdate', JOB),
      phase:
        phaseName !== null && JOB_PHASES.has(phaseName) ? (phaseName as JobPhase) : JobPhase.failed,
      progress: numberOrNull(map, 'progress', JOB),
      errorCode: textOrNull(map, 'errorCode', JOB),
      errorMessage: textOrNull(map, 'errorMessage', JOB),
      failedDuringInstall: boolOrFalse(map, 'failedDuringInstall', JOB),
      downloadId: textOrNull(map, 'downloadId', JOB),
      sessionId: intOrNull(map, 'sessionId', JOB),
      canResume: boolOrFalse(map, 'canResume', JOB),
      authRetries: intOrNull(map, 'authRetries', JOB) ?? 0,
      installTag: textOrNull(map, 'installTag', JOB),
      createdAt: (createdAtText !== null ? parseIsoDate(createdAtText) : null) ?? now(),
    });
  }

  /** Every key written, a missing optional value as null. */
  toJson(): InstallJobJson {
    return {
      appId: this.appId,
      appName: this.appName,
      releaseId: this.releaseId,
      packageName: this.packageName,
      versionCode: this.versionCode,
      versionName: this.versionName,
      sha256: this.sha256,
      apkSize: this.apkSize,
      releaseSigners: [...this.releaseSigners],
      approvedSigners: [...this.approvedSigners],
      isUpdate: this.isUpdate,
      phase: this.phase,
      progress: this.progress,
      errorCode: this.errorCode,
      errorMessage: this.errorMessage,
      failedDuringInstall: this.failedDuringInstall,
      downloadId: this.downloadId,
      sessionId: this.sessionId,
      canResume: this.canResume,
      authRetries: this.authRetries,
      installTag: this.installTag,
      createdAt: this.createdAt.toISOString(),
    };
  }

  copyWith(patch: InstallJobPatch): InstallJob {
    return new InstallJob({
      ...this,
      phase: patch.phase ?? this.phase,
      progress: patched(patch.progress, this.progress),
      errorCode: patched(patch.errorCode, this.errorCode),
      errorMessage: patched(patch.errorMessage, this.errorMessage),
      failedDuringInstall: patch.failedDuringInstall ?? this.failedDuringInstall,
      downloadId: patched(patch.downloadId, this.downloadId),
      sessionId: patched(patch.sessionId, this.sessionId),
      canResume: patch.canResume ?? this.canResume,
      authRetries: patch.authRetries ?? this.authRetries,
      installTag: patched(patch.installTag, this.installTag),
    });
  }

  /** The downloaded file's name, e.g. "com.example.app-42.apk". */
  get filename(): string {
    return `${this.packageName}-${this.versionCode}.apk`;
  }

  /** The download manager's task id of this job. */
  get taskId(): string {
    return `release-${this.releaseId}`;
  }

  /** The key of the job's install session: its tag, or the release id before it has one. */
  get sessionKey(): string {
    return this.installTag ?? this.releaseId;
  }

  get downloadSnapshot(): DownloadSnapshot {
    switch (this.phase) {
      case JobPhase.queued:
        return new DownloadSnapshot({ phase: DownloadPhase.queued });
      case JobPhase.downloading:
        return new DownloadSnapshot({ phase: DownloadPhase.running, progress: this.progress });
      case JobPhase.verifying:
        return new DownloadSnapshot({ phase: DownloadPhase.running, progress: 1.0 });
      case JobPhase.paused:
        return new DownloadSnapshot({ phase: DownloadPhase.paused, progress: this.progress });
      case JobPhase.readyToInstall:
      case JobPhase.needsPermission:
      case JobPhase.installing:
      case JobPhase.awaitingConfirmation:
        return new DownloadSnapshot({ phase: DownloadPhase.complete });
      case JobPhase.failed:
        return this.failedDuringInstall
          ? new DownloadSnapshot({ phase: DownloadPhase.complete })
          : new DownloadSnapshot({ phase: DownloadPhase.failed, errorCode: this.errorCode });
    }
  }

  get sessionSnapshot(): SessionSnapshot | null {
    switch (this.phase) {
      case JobPhase.needsPermission:
        return new SessionSnapshot({ phase: SessionPhase.needsPermission });
      case JobPhase.installing:
        return new SessionSnapshot({ phase: SessionPhase.committing });
      case JobPhase.awaitingConfirmation:
        return new SessionSnapshot({ phase: SessionPhase.pendingUserAction });
      case JobPhase.failed:
        return this.failedDuringInstall
          ? new SessionSnapshot({ phase: SessionPhase.failed, errorCode: this.errorCode })
          : null;
      default:
        return null;
    }
  }
}

/** Keeps the whole set of jobs under "pipeline.jobs", in the order of the pipeline's map. */
export class JobStore {
  constructor(
    private readonly _prefs: SharedPrefsStore,
    private readonly _now: () => Date = () => new Date(),
  ) {}

  /** The stored jobs by app id; a set that cannot be read in full gives no jobs at all. */
  async load(): Promise<Map<string, InstallJob>> {
    const text = await this._prefs.getString(PrefKeys.pipelineJobs);
    const jobs = new Map<string, InstallJob>();
    if (text === null) return jobs;
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return new Map();
      for (const element of json as unknown[]) {
        const job = InstallJob.fromJson(element, this._now);
        jobs.set(job.appId, job);
      }
      return jobs;
    } catch {
      return new Map();
    }
  }

  async save(jobs: ReadonlyMap<string, InstallJob>): Promise<void> {
    const json = [...jobs.values()].map((job) => job.toJson());
    await this._prefs.setString(PrefKeys.pipelineJobs, JSON.stringify(json));
  }

  /**
   * The download tasks handed to the manager and not yet cleaned up, by task id with their file
   * names. Written before a task is handed over, so that tasks and files of jobs that are gone
   * (a lost job set, a crash before a clean-up) can be found and removed at start-up. An
   * unreadable list gives no tasks.
   */
  async loadTasks(): Promise<Map<string, string>> {
    const tasks = new Map<string, string>();
    const text = await this._prefs.getString(PrefKeys.pipelineTasks);
    if (text === null) return tasks;
    try {
      const json: unknown = JSON.parse(text);
      if (!Array.isArray(json)) return tasks;
      for (const element of json as unknown[]) {
        const entry = element as { taskId?: unknown; filename?: unknown } | null;
        if (typeof entry?.taskId === 'string' && typeof entry.filename === 'string') {
          tasks.set(entry.taskId, entry.filename);
        }
      }
    } catch {
      // Nothing readable: no tasks.
    }
    return tasks;
  }

  async saveTasks(tasks: ReadonlyMap<string, string>): Promise<void> {
    const json = [...tasks].map(([taskId, filename]) => ({ taskId, filename }));
    await this._prefs.setString(PrefKeys.pipelineTasks, JSON.stringify(json));
  }
}
