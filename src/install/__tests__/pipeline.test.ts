import { createHash } from 'node:crypto';

import { ArchiveServer } from '../../../sim/archive-server';
import { SimDownloadManager } from '../../../sim/download-manager';
import { SimPrefs } from '../../../sim/key-value';
import { MemoryFiles } from '../../../sim/memory-files';
import { ApiClient } from '../../api/api-client';
import { AppSummary } from '../../api/models/catalog';
import { setDebugLogSink } from '../../core/log';
import { PrefKeys, SharedPrefsStore } from '../../core/storage';
import { BackgroundDownloader } from '../../downloads/downloader';
import { INSTALL_EVENTS_CHANNEL, MethodChannelStorePlatform } from '../../platform';
import { FakeHost } from '../../../sim/fake-host';
import { TelemetryQueue } from '../../telemetry/telemetry';
import { InstallJob, JobStore, type JobPhase } from '../install-job';
import { PipelineException, StorePipeline, type JobMap } from '../pipeline';

const SIGNER = 'ab'.repeat(32);
const MIB = 1024 * 1024;

let server: ArchiveServer;
let logged: string[];
let restoreLog: () => void;
beforeEach(async () => {
  server = await ArchiveServer.start();
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(async () => {
  restoreLog();
  await server.close();
});

const managers: SimDownloadManager[] = [];
afterEach(async () => {
  for (const m of managers.splice(0)) await m.shutdown();
});

function content(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed * 7) & 0xff;
  return out;
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A catalogue app whose latest release is served by the archive server. */
function app(id: string, options: { size?: number; seed?: number; apkSize?: number } = {}) {
  const bytes = content(
    options.size ?? 20_000,
    options.seed ?? [...id].reduce((sum, ch, i) => sum + ch.charCodeAt(0) * (i + 1), 0),
  );
  const releaseId = `r-${id}`;
  server.put(`${releaseId}.apk`, bytes, `"${releaseId}"`);
  const release = {
    id: releaseId,
    packageName: `org.example.${id}`,
    versionCode: 3,
    versionName: '1.0.3',
    apkSize: options.apkSize ?? bytes.byteLength,
    sha256: sha(bytes),
    signingCertSha256: [SIGNER],
  };
  server.releases.set(releaseId, release);
  const summary = AppSummary.fromJson({
    id,
    name: `App ${id}`,
    packageName: release.packageName,
    approvedSigningCertSha256: [SIGNER],
    latestRelease: release,
  });
  return { summary, bytes, releaseId, name: `${releaseId}.apk` };
}

interface Shared {
  prefs: SimPrefs;
  files: MemoryFiles;
}

function rig(
  shared: Shared = { prefs: new SimPrefs(), files: new MemoryFiles() },
  options: {
    deviceId?: string | null;
    freeBytes?: number;
    /** The manager's retry timers; immediate retries when absent. */
    retryTimers?: (() => void)[];
    /** The time limits of the adapter's `canResume`; the global timers when absent. */
    resumeLimits?: (() => void)[];
  } = {},
) {
  const host = new FakeHost();
  const archives = new Map<string, { packageName: string; versionCode: number }>();
  const state = { installAllowed: true, nextSession: 100 };
  const installs: string[] = [];
  const acks: string[] = [];
  const drained: unknown[] = [];
  host
    .reply('deviceInfo', { sdkInt: 34, freeBytes: options.freeBytes ?? 4096 * MIB })
    .answer('inspectArchive', async (args) => {
      const bytes = await shared.files.readBytes(String(args?.path));
      const digest = sha(bytes);
      const identity = archives.get(digest);
      return {
        sha256: digest,
        parsed: identity !== undefined,
        packageName: identity?.packageName ?? null,
        versionCode: identity?.versionCode ?? null,
        signingCertSha256: [SIGNER],
      };
    })
    .answer('canRequestPackageInstalls', () => state.installAllowed)
    .answer('install', (args) => {
      installs.push(String(args?.packageName));
      return state.nextSession++;
    })
    .answer('ackInstallResult', (args) => {
      acks.push(String(args?.sessionTag));
      return null;
    })
    .answer('drainInstallResults', () => drained.splice(0))
    .reply('resumePendingInstall', true)
    .reply('abandonInstall', true);
  const platform = new MethodChannelStorePlatform(host);
  const prefs = new SharedPrefsStore(shared.prefs);
  const retryTimers = options.retryTimers;
  const manager = new SimDownloadManager({
    files: shared.files,
    retryDelayMs: 0,
    timers: retryTimers && { set: (callback) => retryTimers.push(callback), clear: () => {} },
  });
  managers.push(manager);
  const resumeLimits = options.resumeLimits;
  const downloader = new BackgroundDownloader(manager, shared.files, {
    timers: resumeLimits && { set: (callback) => resumeLimits.push(callback), clear: () => {} },
  });
  const telemetry = new TelemetryQueue({
    prefs,
    send: async () => {},
    deviceId: async () => null,
    clock: () => new Date(),
    timers: { set: () => 0, clear: () => {} },
  });
  let packagesChanged = 0;
  const pipeline = new StorePipeline({
    api: new ApiClient({ baseUrl: server.url }),
    deviceId: async () => (options.deviceId === undefined ? 'dev-1' : options.deviceId),
    downloader,
    store: new JobStore(prefs),
    onPackagesChanged: () => {
      packagesChanged++;
    },
    platform,
    telemetry,
    wifiOnly: async () => false,
  });
  const phases: string[][] = [];
  pipeline.changes.subscribe((jobs) =>
    phases.push([...jobs.values()].map((j) => `${j.appId}:${j.phase}`)),
  );
  /** Registers the archive identity the host reads from a release's bytes. */
  const know = (a: ReturnType<typeof app>) =>
    archives.set(sha(a.bytes), { packageName: a.summary.packageName, versionCode: 3 });
  const push = (tag: string, stateText: string, extra: Record<string, unknown> = {}) =>
    host.push(INSTALL_EVENTS_CHANNEL, {
      sessionTag: tag,
      packageName: 'org.example',
      state: stateText,
      statusCode: 0,
      ...extra,
    });
  const telemetryTypes = async () =>
    (
      JSON.parse((await prefs.getString(PrefKeys.telemetryQueue)) ?? '[]') as {
        type: string;
        errorCode?: string;
      }[]
    ).map((e) => (e.errorCode ? `${e.type}:${e.errorCode}` : e.type));
  return {
    shared,
    host,
    state,
    installs,
    acks,
    drained,
    manager,
    downloader,
    pipeline,
    phases,
    know,
    push,
    telemetryTypes,
    packagesChanged: () => packagesChanged,
  };
}

/** Resolves once the jobs satisfy `test` (checked now and after every change). */
function until(pipeline: StorePipeline, test: (jobs: JobMap) => boolean): Promise<JobMap> {
  return new Promise((resolve) => {
    if (test(pipeline.jobs)) {
      resolve(pipeline.jobs);
      return;
    }
    const stop = pipeline.changes.subscribe((jobs) => {
      if (test(jobs)) {
        stop();
        resolve(jobs);
      }
    });
  });
}

const phaseOf = (appId: string, phase: JobPhase | 'gone') => (jobs: JobMap) =>
  phase === 'gone' ? !jobs.has(appId) : jobs.get(appId)?.phase === phase;

/** Waits (on real I/O) until the host was asked to install `count` archives. */
async function installed(r: { installs: string[] }, count: number): Promise<void> {
  while (r.installs.length < count) await new Promise((resolve) => setImmediate(resolve));
}

async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

test('two downloads finishing together install one after the other', async () => {
  const r = rig();
  const a = app('a');
  const b = app('b');
  r.know(a);
  r.know(b);
  await r.pipeline.init();
  await Promise.all([r.pipeline.start(a.summary, false), r.pipeline.start(b.summary, false)]);
  await until(
    r.pipeline,
    (jobs) => jobs.get('a')?.phase === 'installing' && jobs.get('b')?.phase === 'readyToInstall',
  );
  expect(r.installs).toEqual(['org.example.a']);
  const tagA = r.pipeline.jobs.get('a')!.installTag!;
  expect(tagA).toMatch(/^r-a@\d+$/);
  r.push(tagA, 'pending_user_action', { sessionId: 100 });
  await until(r.pipeline, phaseOf('a', 'awaitingConfirmation'));
  await settle();
  expect(r.installs).toEqual(['org.example.a']);
  r.push(tagA, 'success');
  await until(r.pipeline, (jobs) => !jobs.has('a') && jobs.get('b')?.phase === 'installing');
  await installed(r, 2);
  expect(r.installs).toEqual(['org.example.a', 'org.example.b']);
  expect(r.acks).toEqual([tagA]);
  expect(r.packagesChanged()).toBe(1);
  expect(await r.shared.files.exists(r.downloader.filePathFor('org.example.a-3.apk'))).toBe(false);
  await settle();
  expect((await r.telemetryTypes()).filter((t) => t.startsWith('download_started'))).toHaveLength(
    2,
  );
  expect(await r.telemetryTypes()).toEqual(
    expect.arrayContaining(['download_completed', 'install_started', 'install_confirmed']),
  );
});

test('missing install permission parks every queued job; a resume with permission installs them in map order', async () => {
  const r = rig();
  const apps = [app('p1'), app('p2'), app('p3')];
  apps.forEach(r.know);
  r.state.installAllowed = false;
  await r.pipeline.init();
  for (const a of apps) await r.pipeline.start(a.summary, false);
  await until(r.pipeline, (jobs) => [...jobs.values()].every((j) => j.phase === 'needsPermission'));
  expect(r.installs).toEqual([]);
  await r.pipeline.onResume();
  expect([...r.pipeline.jobs.values()].map((j) => j.phase)).toEqual(
    Array(3).fill('needsPermission'),
  );
  r.state.installAllowed = true;
  await r.pipeline.onResume();
  for (const [n, id] of ['p1', 'p2', 'p3'].entries()) {
    const jobs = await until(r.pipeline, phaseOf(id, 'installing'));
    await installed(r, n + 1);
    r.push(jobs.get(id)!.installTag!, 'success');
    await until(r.pipeline, phaseOf(id, 'gone'));
  }
  expect(r.installs).toEqual(['org.example.p1', 'org.example.p2', 'org.example.p3']);
});

test('a refused download link is authorised again twice; the third refusal fails the job', async () => {
  const r = rig();
  const a = app('t');
  server.failNext(a.name, 401, 3);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const jobs = await until(r.pipeline, phaseOf('t', 'failed'));
  expect(jobs.get('t')).toMatchObject({
    errorCode: 'download_token_expired',
    errorMessage: 'The download link expired. Retry to get a new one.',
    authRetries: 2,
  });
  expect(server.authorizations).toHaveLength(3);
  await settle();
  expect(await r.telemetryTypes()).toContain('download_failed:download_token_expired');
});

test.each([
  [410, 'release_unavailable', 'This release was withdrawn by the publisher.'],
  [403, 'http_403', 'The download failed (http_403).'],
])('a %i download answer fails the job with %s', async (status, code, message) => {
  const r = rig();
  const a = app('w');
  server.failNext(a.name, status);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const jobs = await until(r.pipeline, phaseOf('w', 'failed'));
  expect(jobs.get('w')).toMatchObject({ errorCode: code, errorMessage: message });
});

test('a connection cut at 50% resumes and the installed file is byte-identical', async () => {
  const r = rig();
  const a = app('c', { size: 100_000 });
  r.know(a);
  server.cutNext(a.name, 50_000);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  await until(r.pipeline, phaseOf('c', 'installing'));
  const path = (await r.downloader.filePath('release-r-c'))!;
  expect(await r.shared.files.readBytes(path)).toEqual(a.bytes);
  expect(server.gets.map((g) => g.status)).toEqual([200, 206]);
});

test('a new pipeline over the stored jobs and records continues mid-download and applies drained results without installing', async () => {
  const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
  const first = rig(shared);
  const d = app('d', { size: 60_000 });
  const i = app('i');
  first.know(d);
  first.know(i);
  await first.pipeline.init();
  await first.pipeline.start(i.summary, false);
  const installing = await until(first.pipeline, phaseOf('i', 'installing'));
  const tag = installing.get('i')!.installTag!;
  server.hangNext(d.name);
  await first.pipeline.start(d.summary, false);
  await until(first.pipeline, phaseOf('d', 'downloading'));
  while (server.gets.length < 2) await settle();
  await first.manager.shutdown();
  await settle();

  const second = rig(shared);
  second.know(d);
  second.know(i);
  second.drained.push({
    sessionTag: tag,
    packageName: 'org.example.i',
    state: 'success',
    statusCode: 0,
  });
  const e = app('e');
  second.know(e);
  await second.pipeline.init();
  expect(second.pipeline.jobs.has('i')).toBe(false);
  expect(second.acks).toEqual([tag]);
  expect(second.packagesChanged()).toBe(1);
  const jobs = await until(second.pipeline, phaseOf('d', 'installing'));
  expect(jobs.get('d')!.downloadId).toBe('dl-2');
  await installed(second, 1);
  expect(second.installs).toEqual(['org.example.d']);
  expect(await shared.files.readBytes((await second.downloader.filePath('release-r-d'))!)).toEqual(
    d.bytes,
  );
});

test('a job left installing with no result waits, ready to install, after a restart', async () => {
  const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
  const first = rig(shared);
  const a = app('z');
  first.know(a);
  await first.pipeline.init();
  await first.pipeline.start(a.summary, false);
  await until(first.pipeline, phaseOf('z', 'installing'));
  await settle();
  const second = rig(shared);
  await second.pipeline.init();
  expect(second.pipeline.jobs.get('z')?.phase).toBe('readyToInstall');
  await settle();
  expect(second.installs).toEqual([]);
});

test('cancel while the authorisation is pending leaves no job, no task and no file', async () => {
  const r = rig();
  const a = app('x');
  server.holdAuthorizations = true;
  await r.pipeline.init();
  const started = r.pipeline.start(a.summary, false);
  while (server.heldCount === 0) await settle();
  await r.pipeline.cancel('x');
  server.releaseHeld();
  await started;
  await settle();
  expect(r.pipeline.jobs.size).toBe(0);
  expect(await r.manager.record('release-r-x')).toBeNull();
  expect(r.shared.files.list().filter((p) => p.includes('/apks/'))).toEqual([]);
  expect(server.gets).toHaveLength(0);
});

test('cancel while the manager takes the task: the job stays gone, with no task, file or start recorded', async () => {
  const r = rig();
  const a = app('y');
  server.hangNext(a.name);
  await r.pipeline.init();
  let cancelled: Promise<void> | null = null;
  r.downloader.updates.subscribe((u) => {
    if (u.taskId === 'release-r-y' && u.status === 'enqueued' && cancelled === null) {
      cancelled = r.pipeline.cancel('y');
    }
  });
  await r.pipeline.start(a.summary, false);
  await cancelled;
  await settle();
  expect(r.pipeline.jobs.size).toBe(0);
  expect(await r.manager.task('release-r-y')).toBeNull();
  expect(r.shared.files.list().filter((p) => p.endsWith('.apk'))).toEqual([]);
  expect(await r.telemetryTypes()).toEqual(['download_cancelled']);
});

test('start: same release is left alone, no release and too little space throw', async () => {
  const r = rig(undefined, { freeBytes: 100 * MIB });
  const big = app('big', { apkSize: 30 * MIB });
  await r.pipeline.init();
  const error = await r.pipeline.start(big.summary, false).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PipelineException);
  expect(error).toMatchObject({
    code: 'insufficient_storage',
    message: 'Not enough free space. 110 MB needed, 100 MB available.',
  });
  expect(String(error)).toBe('PipelineException(insufficient_storage)');
  expect(r.pipeline.jobs.size).toBe(0);
  const none = AppSummary.fromJson({ id: 'n', name: 'N' });
  await expect(r.pipeline.start(none, false)).rejects.toMatchObject({
    code: 'no_release',
    message: 'No release available',
  });
  server.hangNext(app('s').name);
  const s = app('s').summary;
  await r.pipeline.start(s, false);
  const before = r.pipeline.jobs.get('s');
  await r.pipeline.start(s, false);
  expect(r.pipeline.jobs.get('s')).toBe(before);
  expect(server.authorizations).toHaveLength(1);
});

test('updateAll reports the app without space and stops there', async () => {
  const r = rig(undefined, { freeBytes: 100 * MIB });
  const apps = [app('u1'), app('u2', { apkSize: 40 * MIB }), app('u3')];
  await r.pipeline.init();
  const lines = await r.pipeline.updateAll(apps.map((a) => a.summary));
  expect(lines).toEqual(['App u2: Not enough free space. 130 MB needed, 100 MB available.']);
  expect([...r.pipeline.jobs.keys()]).toEqual(['u1']);
  expect(r.pipeline.jobs.get('u1')!.isUpdate).toBe(true);
});

test.each([[null, 'device_not_registered', 'This device is not registered yet. Try again.']])(
  'no device id fails the job',
  async (deviceId, code, message) => {
    const r = rig(undefined, { deviceId });
    const a = app('v');
    await r.pipeline.init();
    await r.pipeline.start(a.summary, false);
    expect(r.pipeline.jobs.get('v')).toMatchObject({
      phase: 'failed',
      errorCode: code,
      errorMessage: message,
    });
  },
);

test('a refused authorisation fails the job with the server message', async () => {
  const r = rig();
  server.authorizationError = {
    status: 409,
    code: 'INCOMPATIBLE_DEVICE',
    message: 'Not for this phone',
  };
  await r.pipeline.init();
  await r.pipeline.start(app('q').summary, false);
  expect(r.pipeline.jobs.get('q')).toMatchObject({
    phase: 'failed',
    errorCode: 'incompatible_device',
  });
});

test('an archive that does not match is deleted and fails verification', async () => {
  const r = rig();
  const a = app('m');
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const jobs = await until(r.pipeline, phaseOf('m', 'failed'));
  expect(jobs.get('m')).toMatchObject({
    errorCode: 'verification_failed',
    errorMessage:
      'The downloaded file did not match the published release (notParsed) and was deleted.',
    failedDuringInstall: false,
  });
  expect(r.shared.files.list().filter((p) => p.endsWith('.apk'))).toEqual([]);
});

test.each([
  [
    'conflict',
    false,
    'Android refused the install because it conflicts with the installed copy (different signing key or a newer version is installed).',
  ],
  ['insufficient_storage', true, 'Not enough storage to install.'],
  ['failed', true, 'The install failed: disk on fire.'],
])('an install ending %s fails the job (file kept: %s)', async (stateText, kept, message) => {
  const r = rig();
  const a = app('f');
  r.know(a);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const tag = (await until(r.pipeline, phaseOf('f', 'installing'))).get('f')!.installTag!;
  r.push(tag, stateText, { statusCode: 5, message: 'disk on fire' });
  const jobs = await until(r.pipeline, phaseOf('f', 'failed'));
  expect(jobs.get('f')).toMatchObject({
    errorCode: stateText,
    errorMessage: message,
    failedDuringInstall: kept,
  });
  await settle();
  expect(await r.shared.files.exists(r.downloader.filePathFor('org.example.f-3.apk'))).toBe(kept);
  expect(await r.telemetryTypes()).toContain(`install_failed:${stateText}:5`);
  const gets = server.gets.length;
  await r.pipeline.retry(a.summary, false);
  await until(r.pipeline, phaseOf('f', 'installing'));
  expect(server.gets.length).toBe(kept ? gets : gets + 1);
});

test('the user declining the dialog leaves the job ready with "cancelled"; a host that cannot start the install fails it and the next goes on', async () => {
  const r = rig();
  const a = app('k');
  const b = app('l');
  r.know(a);
  r.know(b);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const tag = (await until(r.pipeline, phaseOf('k', 'installing'))).get('k')!.installTag!;
  r.push(tag, 'cancelled');
  const jobs = await until(r.pipeline, phaseOf('k', 'readyToInstall'));
  expect(jobs.get('k')!.errorCode).toBe('cancelled');
  await settle();
  expect(r.installs).toEqual(['org.example.k']);

  r.host.fail('install', new Error('no session'));
  r.pipeline.installNow('k');
  await r.pipeline.start(b.summary, false);
  await until(r.pipeline, (j) => j.get('k')?.phase === 'failed' && j.get('l')?.phase === 'failed');
  expect(logged).toContain('install failed to start: Error: no session');
  expect(r.pipeline.jobs.get('k')).toMatchObject({
    errorCode: 'install_failed',
    errorMessage: 'Android could not start the installation.',
    failedDuringInstall: true,
  });
});

test('an event for no job: success is acknowledged and refreshes packages; a pending confirmation is ignored', async () => {
  const r = rig();
  await r.pipeline.init();
  r.push('gone@1', 'pending_user_action');
  r.push('gone@2', 'success');
  await settle();
  expect(r.acks).toEqual(['gone@2']);
  expect(r.packagesChanged()).toBe(1);
});

test('onResume brings back only the first unasked confirmation, once per process', async () => {
  const r = rig();
  const a = app('g');
  r.know(a);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const tag = (await until(r.pipeline, phaseOf('g', 'installing'))).get('g')!.installTag!;
  r.push(tag, 'pending_user_action', { sessionId: 7 });
  await until(r.pipeline, phaseOf('g', 'awaitingConfirmation'));
  await r.pipeline.onResume();
  await r.pipeline.onResume();
  const asked = r.host.calls.filter((c) => c.method === 'resumePendingInstall');
  expect(asked.map((c) => c.args)).toEqual([{ sessionTag: tag, onlyIfUnseen: true }]);
  expect(await r.pipeline.continuePendingInstall('g')).toBe(true);
  await r.pipeline.cancel('g');
  expect(r.host.calls.find((c) => c.method === 'abandonInstall')?.args).toEqual({
    sessionId: 7,
    sessionTag: tag,
  });
  expect(r.pipeline.jobs.size).toBe(0);
});

test('init twice loads and subscribes once; stored jobs come back in order', async () => {
  const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
  const prefs = new SharedPrefsStore(shared.prefs);
  const job = (id: string) =>
    InstallJob.forRelease(app(id).summary, app(id).summary.latestRelease!, false).copyWith({
      phase: 'failed',
    });
  await new JobStore(prefs).save(
    new Map([
      ['o1', job('o1')],
      ['o2', job('o2')],
    ]),
  );
  const r = rig(shared);
  await r.pipeline.init();
  await r.pipeline.init();
  expect([...r.pipeline.jobs.keys()]).toEqual(['o1', 'o2']);
  expect(r.host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
  await r.pipeline.dismiss('o1');
  expect([...r.pipeline.jobs.keys()]).toEqual(['o2']);
});

test('a verification that ends after the job was cancelled changes nothing', async () => {
  const r = rig();
  const a = app('vc');
  r.know(a);
  let release: (value: unknown) => void = () => {};
  const reading = new Promise((resolve) => {
    release = resolve;
  });
  r.host.answer('inspectArchive', async () => {
    await reading;
    return {
      sha256: a.summary.latestRelease!.sha256,
      parsed: true,
      packageName: 'org.example.vc',
      versionCode: 3,
      signingCertSha256: [SIGNER],
    };
  });
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  await until(r.pipeline, phaseOf('vc', 'verifying'));
  await r.pipeline.cancel('vc');
  release(null);
  await settle();
  expect(r.pipeline.jobs.size).toBe(0);
  expect(r.installs).toEqual([]);
  expect(await r.telemetryTypes()).not.toContain('download_completed');
});

test('pause and resume: only a resumable download pauses; a task the manager lost is authorised again', async () => {
  const retries: (() => void)[] = [];
  const r = rig(undefined, { retryTimers: retries });
  const a = app('pr', { size: 80_000 });
  r.know(a);
  server.hangNext(a.name);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  await until(r.pipeline, phaseOf('pr', 'downloading'));
  while (server.gets.length < 1) await settle();
  await r.pipeline.pause('pr');
  expect((await r.manager.record('release-r-pr'))?.state).toBe('running');

  // A cut after the headers: the server allows ranges, so the job learns it can pause.
  await r.manager.cancel('release-r-pr');
  await until(r.pipeline, phaseOf('pr', 'gone'));
  server.cutNext(a.name, 40_000);
  await r.pipeline.start(a.summary, false);
  while (r.pipeline.jobs.get('pr')?.canResume !== true || retries.length === 0) await settle();
  await r.pipeline.pause('pr');
  await until(r.pipeline, phaseOf('pr', 'paused'));

  await r.manager.deleteRecord('release-r-pr');
  await r.pipeline.resume('pr');
  await until(r.pipeline, phaseOf('pr', 'installing'));
  expect(server.authorizations).toHaveLength(3);
  expect(await r.shared.files.readBytes((await r.downloader.filePath('release-r-pr'))!)).toEqual(
    a.bytes,
  );
  await settle();
  expect(await r.telemetryTypes()).toContain('download_cancelled');
});

test('canResume is asked again once the headers are known when the first answer ran out of time', async () => {
  const resumeLimits: (() => void)[] = [];
  const r = rig(undefined, { resumeLimits });
  const a = app('slow');
  r.know(a);
  // The job stays once downloaded, so its late answer has a job to land on.
  r.state.installAllowed = false;
  server.holdNext(a.name);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  // The first question waits for headers that do not come within the limit.
  while (resumeLimits.length === 0) await settle();
  resumeLimits.shift()!();
  await settle();
  expect(r.pipeline.jobs.get('slow')?.canResume).toBe(false);
  server.releaseHeld();
  await until(r.pipeline, (jobs) => jobs.get('slow')?.canResume === true);
});
