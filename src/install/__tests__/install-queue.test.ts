// The install turn on its own: a jobs that keeps the jobs in a map and a platform stub that
// records what the turn asks of Android. The pipeline's tests drive the same turn end to end.

import { setDebugLogSink } from '@/core/log';
import { InstallEvent, InstallEventState } from '@/platform';
import type { TelemetryType } from '@/telemetry/telemetry';
import { InstallJob, JobPhase } from '../install-job';
import { InstallQueue, type InstallPlatform, type InstallQueueJobs } from '../install-queue';

const NOW = new Date(Date.UTC(2025, 5, 1, 12));

function job(appId: string, fields: { phase?: JobPhase; installTag?: string | null } = {}) {
  return new InstallJob({
    appId,
    appName: `App ${appId}`,
    releaseId: `r-${appId}`,
    packageName: `org.example.${appId}`,
    versionCode: 3,
    versionName: '1.0.3',
    sha256: '00'.repeat(32),
    apkSize: 1000,
    releaseSigners: ['ab'.repeat(32)],
    approvedSigners: ['ab'.repeat(32)],
    isUpdate: false,
    phase: fields.phase ?? JobPhase.readyToInstall,
    installTag: fields.installTag ?? null,
    createdAt: NOW,
  });
}

/** The jobs as the pipeline would keep them, and what the turn did to them. */
class MapJobs implements InstallQueueJobs {
  readonly map = new Map<string, InstallJob>();
  readonly recorded: string[] = [];
  readonly deleted: string[] = [];
  emits = 0;

  constructor(...jobs: InstallJob[]) {
    for (const j of jobs) this.map.set(j.appId, j);
  }
  get(appId: string): InstallJob | undefined {
    return this.map.get(appId);
  }
  all(): Iterable<InstallJob> {
    return this.map.values();
  }
  put(j: InstallJob): void {
    this.map.set(j.appId, j);
  }
  change(j: InstallJob): Promise<void> {
    this.put(j);
    return this.emit();
  }
  numberOf(appId: string): number | undefined {
    return this.map.has(appId) ? 1 : undefined;
  }
  current(appId: string, jobNumber: number | undefined): InstallJob | null {
    return jobNumber === 1 ? (this.map.get(appId) ?? null) : null;
  }
  remove(appId: string): void {
    this.map.delete(appId);
  }
  emit(): Promise<void> {
    this.emits++;
    return Promise.resolve();
  }
  fail(j: InstallJob, code: string, message: string, options?: { duringInstall?: boolean }) {
    const stored = this.map.get(j.appId);
    if (!stored) return;
    this.put(
      stored.copyWith({
        phase: JobPhase.failed,
        errorCode: code,
        errorMessage: message,
        failedDuringInstall: options?.duringInstall ?? false,
      }),
    );
  }
  record(type: TelemetryType, j: InstallJob, errorCode?: string | null): void {
    this.recorded.push(`${type} ${j.appId}${errorCode ? ` ${errorCode}` : ''}`);
  }
  filePath(j: InstallJob): Promise<string> {
    return Promise.resolve(`/files/${j.filename}`);
  }
  deleteFiles(taskId: string): Promise<void> {
    this.deleted.push(taskId);
    return Promise.resolve();
  }
  phase(appId: string): JobPhase | undefined {
    return this.map.get(appId)?.phase;
  }
}

/** The Android side of the turn: answers set by the test, every call written down. */
class StubPlatform implements InstallPlatform {
  readonly calls: string[] = [];
  canInstall = true;
  resumes = false;
  drained: InstallEvent[] = [];
  private _nextSession = 40;
  private readonly _listeners = new Set<(event: InstallEvent) => void>();

  readonly installEvents = {
    subscribe: (listener: (event: InstallEvent) => void) => {
      this._listeners.add(listener);
      return () => this._listeners.delete(listener);
    },
  };
  send(event: InstallEvent): void {
    for (const listener of this._listeners) listener(event);
  }
  async inspectArchive(): Promise<never> {
    throw new Error('not asked');
  }
  async drainInstallResults(): Promise<InstallEvent[]> {
    return this.drained.splice(0);
  }
  async canRequestPackageInstalls(): Promise<boolean> {
    return this.canInstall;
  }
  async install(path: string, packageName: string, _v: number, tag: string): Promise<number> {
    this.calls.push(`install ${packageName} ${tag}`);
    return ++this._nextSession;
  }
  async abandonInstall(sessionId: number | null, tag: string): Promise<boolean> {
    this.calls.push(`abandon ${sessionId} ${tag}`);
    return true;
  }
  async resumePendingInstall(tag: string, options?: { onlyIfUnseen?: boolean }) {
    this.calls.push(`resume ${tag} ${options?.onlyIfUnseen ?? false}`);
    return this.resumes;
  }
  async ackInstallResult(packageName: string, tag: string): Promise<void> {
    this.calls.push(`ack ${packageName} ${tag}`);
  }
}

function setUp(...initial: InstallJob[]) {
  const jobs = new MapJobs(...initial);
  const platform = new StubPlatform();
  let packagesChanged = 0;
  const queue = new InstallQueue({
    jobs,
    files: jobs,
    record: (type, j, errorCode) => jobs.record(type, j, errorCode),
    platform,
    onPackagesChanged: () => {
      packagesChanged++;
    },
    clock: () => NOW,
  });
  queue.listen();
  return { jobs, platform, queue, packagesChanged: () => packagesChanged };
}

function event(j: InstallJob, state: InstallEventState): InstallEvent {
  return new InstallEvent({
    sessionTag: j.sessionKey,
    packageName: j.packageName,
    state,
    statusCode: state === InstallEventState.conflict ? 5 : 0,
  });
}

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await new Promise((resolve) => setTimeout(resolve, 0));
}

let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => restoreLog());

const TAG_A = `r-a@${NOW.getTime() * 1000}`;

test('one session at a time: the second waits for the first to end', async () => {
  const { jobs, platform, queue, packagesChanged } = setUp(job('a'), job('b'));
  queue.enqueue('a');
  queue.enqueue('b');
  await settle();
  expect(platform.calls).toEqual([`install org.example.a ${TAG_A}`]);
  expect(jobs.map.get('a')).toMatchObject({ phase: JobPhase.installing, sessionId: 41 });
  expect(jobs.phase('b')).toBe(JobPhase.readyToInstall);

  // Waiting for the user is not a result: the slot stays taken and nothing is acknowledged.
  platform.send(event(jobs.map.get('a')!, InstallEventState.pendingUserAction));
  queue.startPump();
  await settle();
  expect(jobs.phase('a')).toBe(JobPhase.awaitingConfirmation);
  expect(platform.calls).toHaveLength(1);

  platform.send(event(jobs.map.get('a')!, InstallEventState.success));
  await settle();
  expect(jobs.map.has('a')).toBe(false);
  expect(jobs.deleted).toEqual(['release-r-a']);
  expect(packagesChanged()).toBe(1);
  expect(platform.calls.slice(1)).toEqual([
    `ack org.example.a ${TAG_A}`,
    `install org.example.b r-b@${NOW.getTime() * 1000}`,
  ]);
  expect(jobs.recorded).toEqual(['installStarted a', 'installConfirmed a', 'installStarted b']);
});

test('without the permission queued jobs are parked; a resume with it queues them', async () => {
  const { jobs, platform, queue } = setUp(job('a'), job('b'));
  platform.canInstall = false;
  queue.enqueue('a');
  queue.enqueue('b');
  await settle();
  expect([jobs.phase('a'), jobs.phase('b')]).toEqual([
    JobPhase.needsPermission,
    JobPhase.needsPermission,
  ]);
  expect(platform.calls).toEqual([]);

  platform.canInstall = true;
  await queue.onResume();
  await settle();
  expect(jobs.phase('a')).toBe(JobPhase.installing);
  expect(jobs.phase('b')).toBe(JobPhase.readyToInstall);
});

test('a declined dialog leaves the job ready, not queued again; a conflict fails it', async () => {
  const { jobs, platform, queue } = setUp(job('a'), job('b'));
  queue.enqueue('a');
  await settle();
  platform.send(event(jobs.map.get('a')!, InstallEventState.cancelled));
  await settle();
  expect(jobs.map.get('a')).toMatchObject({
    phase: JobPhase.readyToInstall,
    errorCode: 'cancelled',
    sessionId: null,
  });
  expect(platform.calls.filter((c) => c.startsWith('install'))).toHaveLength(1);

  queue.enqueue('b');
  await settle();
  platform.send(event(jobs.map.get('b')!, InstallEventState.conflict));
  await settle();
  expect(jobs.map.get('b')).toMatchObject({
    phase: JobPhase.failed,
    errorCode: 'conflict',
    failedDuringInstall: false,
  });
  expect(jobs.deleted).toEqual(['release-r-b']);
  expect(jobs.recorded).toContain('installFailed b conflict:5');
});

test('a session left from before a restart is brought back instead of a second one', async () => {
  const left = job('a', { phase: JobPhase.installing, installTag: 'r-a@1' });
  const { jobs, platform, queue } = setUp(left);
  queue.adoptLeftSession(left);
  expect(jobs.phase('a')).toBe(JobPhase.readyToInstall);

  platform.resumes = true;
  queue.enqueue('a');
  await settle();
  expect(platform.calls).toEqual(['resume r-a@1 false']);
  expect(jobs.phase('a')).toBe(JobPhase.awaitingConfirmation);

  // Cancelling abandons the session it brought back and frees the slot.
  await queue.abandonSession(jobs.map.get('a')!);
  expect(platform.calls[1]).toBe('abandon null r-a@1');
});

test('drained results are applied and acknowledged, also those of gone jobs', async () => {
  const running = job('a', { phase: JobPhase.installing, installTag: 'r-a@1' });
  const { jobs, platform, queue, packagesChanged } = setUp(running);
  platform.drained = [
    event(running, InstallEventState.success),
    new InstallEvent({
      sessionTag: 'gone@1',
      packageName: 'org.example.gone',
      state: InstallEventState.success,
    }),
  ];
  await queue.drainResults();
  await settle();
  expect(jobs.map.has('a')).toBe(false);
  expect(platform.calls).toEqual(['ack org.example.a r-a@1', 'ack org.example.gone gone@1']);
  expect(packagesChanged()).toBe(2);
});
