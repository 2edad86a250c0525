/*
 * Drives the install pipeline from a catalogue entry to the install result, with real HTTP
 * requests to a simulated archive server and with in-memory files, preferences, download manager
 * and host. `rig` wires one such process, and a second rig over the same storage, or over a copy
 * of it, plays the app after a restart. A test publishes a release with `app`, registers its bytes
 * with `know`, starts the job, then feeds host events through `push`. Progress is awaited through
 * `until`, `installed` and `settle`, so phases are observed and not timed. The server and the log
 * list are renewed before each test, and managers created by `rig` are shut down after it.
 */
import { createHash } from 'node:crypto';

import { ArchiveServer } from '../../../sim/archive-server';
import { SimDownloadManager } from '../../../sim/download-manager';
import { SimPrefs } from '../../../sim/key-value';
import { MemoryFiles } from '../../../sim/memory-files';
import { ApiClient } from '@/api/api-client';
import { AppSummary } from '@/api/models/catalog';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import type { DownloadsBinding, DownloadTaskUpdate, FilesBinding } from '@/core/platform-bindings';
import { BackgroundDownloader } from '@/downloads/downloader';
import { INSTALL_EVENTS_CHANNEL, MethodChannelStorePlatform } from '@/platform';
import { FakeHost } from '../../../sim/fake-host';
import { TelemetryQueue } from '@/telemetry/telemetry';
import { InstallJob, JobStore, type JobPhase } from '../install-job';
import { PipelineException } from '../failure-texts';
import { StorePipeline, type JobMap } from '../pipeline';

/**
 * 64 hex characters, the length of a SHA-256 digest. The same value goes into the catalogue entry
 * and into the host's inspection answers, so the signer never causes a mismatch here and a failed
 * check must come from something else.
 */
const SIGNER = 'ab'.repeat(32);
const MIB = 1024 * 1024;

let server: ArchiveServer;
let logged: string[];
let restoreLog: () => void;
beforeEach(async () => {
  server = await ArchiveServer.start();
  logged = [];
  // The sink setter returns the function that puts the earlier sink back. `afterEach` calls it, so
  // lines logged by later tests do not land in this test's list.
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(async () => {
  restoreLog();
  await server.close();
});

/**
 * Filled by `rig`, so a test need not shut down its own managers. `splice(0)` empties the list
 * while handing over its contents, which keeps a later test from shutting them down again. Restart
 * tests may already have shut down the first manager themselves, so `shutdown` has to accept a
 * second call.
 */
const managers: SimDownloadManager[] = [];
afterEach(async () => {
  for (const m of managers.splice(0)) await m.shutdown();
});

/**
 * Builds repeatable bytes, so the same length and seed give the same digest on every call. With
 * seed 1 the sequence begins 7, 20, 33. Because of the mask, seeds that differ by a multiple of
 * 256 produce equal content.
 */
function content(length: number, seed: number): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 13 + seed * 7) & 0xff;
  return out;
}

function sha(bytes: Uint8Array): string {
  return createHash('sha256').update(bytes).digest('hex');
}

/** A catalogue app whose latest release is served by the archive server. */
function app(
  id: string,
  options: { size?: number; seed?: number; apkSize?: number; releaseId?: string } = {},
) {
  // Without a given seed, the characters of the release id (or of the app id) are summed, weighted
  // by position: "ab" gives 97 + 2 × 98 = 293, while "ba" gives 98 + 2 × 97 = 292. Two releases of
  // one app therefore differ in content and digest, and calling `app` twice with the same
  // arguments publishes the same bytes again.
  const bytes = content(
    options.size ?? 20_000,
    options.seed ??
      [...(options.releaseId ?? id)].reduce((sum, ch, i) => sum + ch.charCodeAt(0) * (i + 1), 0),
  );
  // The tests find the download under the task id "release-" plus this value, such as
  // "release-r-c" for the app "c".
  const releaseId = options.releaseId ?? `r-${id}`;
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
  // The server and the catalogue summary are given the same release object, so size, digest and
  // signer cannot drift apart between what is advertised and what is authorised.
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

/**
 * Storage that outlives a process. Handing the same object to two rigs models a restart, and
 * anything held only in a rig's own objects is lost between them.
 */
interface Shared {
  prefs: SimPrefs;
  files: MemoryFiles;
}

/** What a new process finds on the phone: a copy of everything stored now. */
async function storedCopy(shared: Shared): Promise<Shared> {
  // Everything is copied into new stores because the first rig may still be running. Whatever it
  // writes after this moment stays invisible to the rig that is built on the copy.
  const prefs = new SimPrefs();
  for (const [key, value] of Object.entries(await shared.prefs.store.entries())) {
    await prefs.setString(key, value);
  }
  // The support directory is carried over, so absolute paths in stored jobs or task records still
  // point at the copied files.
  const files = new MemoryFiles(shared.files.supportDir);
  for (const path of shared.files.list()) {
    // The parent directory, which is the path up to its last slash, is made before the file is
    // written into it.
    await files.mkdirs(path.slice(0, path.lastIndexOf('/')));
    await files.writeBytes(path, await shared.files.readBytes(path));
  }
  return { prefs, files };
}

/**
 * The files of a process that dies part-way: once frozen, text writes (the manager's task
 * records) or archive deletions no longer happen.
 */
class DyingFiles implements FilesBinding {
  /**
   * Both switches start off, so a test can let the process work normally and freeze it at a chosen
   * moment.
   */
  freezeTextWrites = false;
  freezeArchiveDeletes = false;
  constructor(private readonly _files: MemoryFiles) {}
  get supportDir(): string {
    return this._files.supportDir;
  }
  exists(path: string): Promise<boolean> {
    return this._files.exists(path);
  }
  readText(path: string): Promise<string> {
    return this._files.readText(path);
  }
  async writeTextAtomic(path: string, text: string): Promise<void> {
    // Throws before touching the file, so the text written last stays in place, as it would if the
    // process had ended just before this write.
    if (this.freezeTextWrites) throw new Error('the process is gone');
    await this._files.writeTextAtomic(path, text);
  }
  readBytes(path: string): Promise<Uint8Array> {
    return this._files.readBytes(path);
  }
  /**
   * Byte writes and appends pass through even when text writes are frozen. That makes it possible
   * to have a finished archive on disk beside a task record that still describes an earlier state.
   */
  writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._files.writeBytes(path, bytes);
  }
  appendBytes(path: string, bytes: Uint8Array): Promise<void> {
    return this._files.appendBytes(path, bytes);
  }
  size(path: string): Promise<number> {
    return this._files.size(path);
  }
  async delete(path: string): Promise<void> {
    // Limited to archives: other files can still be deleted while this switch is on, so the rest
    // of the clean-up runs as usual.
    if (this.freezeArchiveDeletes && path.endsWith('.apk')) throw new Error('the process is gone');
    await this._files.delete(path);
  }
  mkdirs(path: string): Promise<void> {
    return this._files.mkdirs(path);
  }
}

/**
 * Assembles one process around the given storage and returns the handles a test needs. The
 * pipeline is left uninitialised on purpose: tests must call `init` themselves, after they have
 * changed host answers, stored jobs or queued results that start-up is going to read.
 */
function rig(
  shared: Shared = { prefs: new SimPrefs(), files: new MemoryFiles() },
  options: {
    /**
     * Null and absent mean different things: null is a device without an id, absent falls back to
     * "dev-1".
     */
    deviceId?: string | null;
    freeBytes?: number;
    /** The manager's retry timers; immediate retries when absent. */
    retryTimers?: (() => void)[];
    /** The files the manager and the adapter use; the shared ones when absent. */
    files?: FilesBinding;
    /** Wraps the simulated manager (a manager with the platform's own start-up habits). */
    manager?: (manager: SimDownloadManager) => DownloadsBinding;
    /** The time limits of the adapter's `canResume`; the global timers when absent. */
    resumeLimits?: (() => void)[];
  } = {},
) {
  const host = new FakeHost();
  // Keyed by content digest, not by path. An archive whose bytes were not registered is reported
  // as not parsed, which is how a test provokes a failed verification.
  const archives = new Map<string, { packageName: string; versionCode: number }>();
  // Session numbers count up from 100, so the first install of a rig is answered with 100 and the
  // second with 101. Turning `installAllowed` off makes the host deny the install permission until
  // it is set again.
  const state = { installAllowed: true, nextSession: 100 };
  const installs: string[] = [];
  const acks: string[] = [];
  // Results that came in while no process was listening. The host's answer empties this list as it
  // returns it, so a result is delivered by one drain and not by the next; a test has to fill it
  // before `init`.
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
      // Noted when the host is asked, before any session number is returned, so this list gives
      // the order of install requests and says nothing about their success.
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
  // When a list is supplied, retry callbacks are merely collected in it and no test runs them. A
  // task that is waiting to retry then stays in that state for as long as the test needs it.
  const retryTimers = options.retryTimers;
  const files = options.files ?? shared.files;
  const manager = new SimDownloadManager({
    files,
    retryDelayMs: 0,
    timers: retryTimers && { set: (callback) => retryTimers.push(callback), clear: () => {} },
  });
  managers.push(manager);
  // Collected like the retry timers, but here a test can call an entry to make the time limit of a
  // `canResume` question expire at an exact moment.
  const resumeLimits = options.resumeLimits;
  const downloader = new BackgroundDownloader(
    options.manager ? options.manager(manager) : manager,
    files,
    {
      timers: resumeLimits && { set: (callback) => resumeLimits.push(callback), clear: () => {} },
    },
  );
  // Sending does nothing and the timer never fires, so recorded events stay in the stored queue,
  // where `telemetryTypes` reads them. The queue lives in the preferences, so a second rig over
  // the same or copied storage also sees the events of the first.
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
    // Compares with undefined instead of using `??`, which would turn an explicit null into
    // "dev-1" and make the unregistered device impossible to simulate.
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
  // One entry per published change, each listing the jobs as "appId:phase". The subscription is
  // made before `init`, so changes during start-up are recorded as well.
  const phases: string[][] = [];
  pipeline.changes.subscribe((jobs) =>
    phases.push([...jobs.values()].map((j) => `${j.appId}:${j.phase}`)),
  );
  /** Registers the archive identity the host reads from a release's bytes. */
  const know = (a: ReturnType<typeof app>) =>
    archives.set(sha(a.bytes), { packageName: a.summary.packageName, versionCode: 3 });
  // Delivers an install event as the host would. `extra` is spread last, so it can add a session
  // id or message and can replace the zero status code: passing `{ statusCode: 5 }` yields 5.
  const push = (tag: string, stateText: string, extra: Record<string, unknown> = {}) =>
    host.push(INSTALL_EVENTS_CHANNEL, {
      sessionTag: tag,
      packageName: 'org.example',
      state: stateText,
      statusCode: 0,
      ...extra,
    });
  // Reads the stored queue, taking an absent one as empty, and joins type and error code where
  // there is one, as in "download_failed:download_token_expired". Writes may still be under way
  // when a phase is reached, so callers usually settle first.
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
    // A function, because the counter changes after `rig` has returned; a plain number would stay
    // at its initial 0.
    packagesChanged: () => packagesChanged,
  };
}

/** Resolves once the jobs satisfy `test` (checked now and after every change). */
function until(pipeline: StorePipeline, test: (jobs: JobMap) => boolean): Promise<JobMap> {
  // The current jobs are tested first, since the wanted phase may already have been reached and
  // might not be published again. No await lies between this check and the subscription, so a
  // change cannot slip through in between. If the condition is never met the promise stays pending
  // and the test ends by the runner's timeout.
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

/**
 * Builds a condition for `until`. "gone" stands for a job absent from the map, so it also holds at
 * once for an app that was never started; wait for an earlier phase first if that matters.
 */
const phaseOf = (appId: string, phase: JobPhase | 'gone') => (jobs: JobMap) =>
  phase === 'gone' ? !jobs.has(appId) : jobs.get(appId)?.phase === phase;

/** Waits (on real I/O) until the host was asked to install `count` archives. */
async function installed(r: { installs: string[] }, count: number): Promise<void> {
  // Seeing the phase "installing" is not taken as proof that the host has received the request, so
  // tests that count installs wait for the list too. Each `setImmediate` gives the event loop a
  // full turn, which pending network and file work needs; a loop over resolved promises would
  // starve it.
  while (r.installs.length < count) await new Promise((resolve) => setImmediate(resolve));
}

async function settle(): Promise<void> {
  // Twenty turns of the event loop give work already in motion time to finish. It is used before
  // asserting that something did not happen and as the step of polling loops; by itself it does
  // not guarantee that nothing is left running.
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
  // Both conditions must hold in the same snapshot: `b` has passed its verification and is waiting
  // while `a` occupies the single install slot.
  await until(
    r.pipeline,
    (jobs) => jobs.get('a')?.phase === 'installing' && jobs.get('b')?.phase === 'readyToInstall',
  );
  expect(r.installs).toEqual(['org.example.a']);
  const tagA = r.pipeline.jobs.get('a')!.installTag!;
  // The tag is the release id, an @ sign and digits. Events are matched to the job through it, so
  // tests read it from the job instead of composing it.
  expect(tagA).toMatch(/^r-a@\d+$/);
  r.push(tagA, 'pending_user_action', { sessionId: 100 });
  await until(r.pipeline, phaseOf('a', 'awaitingConfirmation'));
  // A job waiting for the user's answer still holds the slot. Settling gives a premature second
  // install the chance to show up before the list is compared.
  await settle();
  expect(r.installs).toEqual(['org.example.a']);
  r.push(tagA, 'success');
  await until(r.pipeline, (jobs) => !jobs.has('a') && jobs.get('b')?.phase === 'installing');
  await installed(r, 2);
  expect(r.installs).toEqual(['org.example.a', 'org.example.b']);
  expect(r.acks).toEqual([tagA]);
  expect(r.packagesChanged()).toBe(1);
  // The archive is named after package and version code, here "org.example.a-3.apk", and is
  // removed once its install has succeeded.
  expect(await r.shared.files.exists(r.downloader.filePathFor('org.example.a-3.apk'))).toBe(false);
  await settle();
  // Two started downloads for two apps: neither start is counted twice, although both ran at the
  // same time.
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
  // The checks end in the reverse order of the starts: arrival order is p3, p2, p1.
  const checks = new Map<string, () => void>();
  const inspect = r.host.calls;
  // Replaces the host's usual answer with one that blocks until the test releases that app's
  // check, which is what lets the test choose the order in which verifications end.
  r.host.answer('inspectArchive', async (args) => {
    const bytes = await r.shared.files.readBytes(String(args?.path));
    const a = apps.find((x) => sha(x.bytes) === sha(bytes))!;
    await new Promise<void>((resolve) => checks.set(a.summary.id, resolve));
    return {
      sha256: sha(bytes),
      parsed: true,
      packageName: a.summary.packageName,
      versionCode: 3,
      signingCertSha256: [SIGNER],
    };
  });
  r.state.installAllowed = false;
  await r.pipeline.init();
  for (const a of apps) await r.pipeline.start(a.summary, false);
  // All three checks have to be open together before the first is released, so this loop would
  // never end if archives were verified one at a time.
  while (checks.size < 3) await settle();
  for (const id of ['p3', 'p2', 'p1']) {
    checks.get(id)!();
    // Each release is awaited before the next one, which fixes the arrival order that the installs
    // must later disregard.
    await until(r.pipeline, phaseOf(id, 'needsPermission'));
  }
  expect(inspect.filter((c) => c.method === 'install')).toEqual([]);
  // Resuming while the permission is still denied has to leave the three jobs parked and must not
  // use up their chance to install later.
  await r.pipeline.onResume();
  expect([...r.pipeline.jobs.values()].map((j) => j.phase)).toEqual(
    Array(3).fill('needsPermission'),
  );
  r.state.installAllowed = true;
  await r.pipeline.onResume();
  // `n` counts from 0, so `n + 1` installs are expected by the time this job is installing. The
  // success event frees the slot, and without it the next app would stay waiting.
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
  // Three refusals use up the allowance: the first 401 leads to authorisation two, the second to
  // authorisation three, and the third fails the job with `authRetries` at 2. That makes three
  // authorisations in total, one for the start and two for the retries.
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

// A withdrawn release (410) has a code and text of its own. The 403 falls under the general form,
// where the status becomes part of the code and the code is shown in the text.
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
  // The first answer breaks off after 50,000 of the 100,000 bytes. The statuses 200 and 206
  // asserted below show that the second request fetched a remaining range, and the byte comparison
  // would expose a gap or an overlap at the seam.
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
  // Set after `i` has finished downloading, so that the stalled answer hits `d` and leaves it in
  // mid-download when the process ends.
  server.hangNext(d.name);
  await first.pipeline.start(d.summary, false);
  await until(first.pipeline, phaseOf('d', 'downloading'));
  // Two requests are one for `i` and one for `d`. Waiting for the second makes sure that the
  // download really reached the server before the manager is shut down.
  while (server.gets.length < 2) await settle();
  await first.manager.shutdown();
  await settle();

  const second = rig(shared);
  second.know(d);
  second.know(i);
  // The install of `i` ended between the two processes. The result is queued before `init` because
  // start-up collects it, and the job must already be gone when `init` resolves.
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
  // `d` was the second download to be authorised, after `i`. Keeping the id "dl-2" shows that the
  // stored task went on under its old authorisation and did not ask for a new one.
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
  // The archive is not registered with this second host, so verifying it again would fail the job.
  // Reaching "readyToInstall" therefore shows that the finished check is kept across the restart.
  const second = rig(shared);
  await second.pipeline.init();
  expect(second.pipeline.jobs.get('z')?.phase).toBe('readyToInstall');
  // The user has to ask for the install again: after a restart without a result, nothing may be
  // sent to Android on its own.
  await settle();
  expect(second.installs).toEqual([]);
});

test('cancel while the authorisation is pending leaves no job, no task and no file', async () => {
  const r = rig();
  const a = app('x');
  server.holdAuthorizations = true;
  await r.pipeline.init();
  // Not awaited here, because `start` cannot finish while the server holds the authorisation;
  // awaiting it would block the test before it gets to the cancel.
  const started = r.pipeline.start(a.summary, false);
  while (server.heldCount === 0) await settle();
  await r.pipeline.cancel('x');
  // The answer arrives after the job is gone. It must not bring the job back, hand a task to the
  // manager or request the archive.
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
    // Cancels from inside the listener for the "enqueued" update, so the cancel falls between the
    // manager accepting the task and `start` carrying on. The null check limits it to one cancel
    // even if the update is repeated.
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
  // The whole list is compared, so a "download_started" written after the cancel would fail the
  // test.
  expect(await r.telemetryTypes()).toEqual(['download_cancelled']);
});

test('start: same release is left alone, no release and too little space throw', async () => {
  const r = rig(undefined, { freeBytes: 100 * MIB });
  // With 100 MiB free, a release of 30 MiB is refused because 110 are needed. Together with the
  // 130 expected for 40 MiB in the `updateAll` test, the figures fit twice the archive size plus
  // 50.
  const big = app('big', { apkSize: 30 * MIB });
  await r.pipeline.init();
  // The rejection is turned into a value so that its class, fields and text can be checked
  // separately. Had `start` succeeded, `error` would be undefined and the first expectation would
  // fail.
  const error = await r.pipeline.start(big.summary, false).catch((e: unknown) => e);
  expect(error).toBeInstanceOf(PipelineException);
  expect(error).toMatchObject({
    code: 'insufficient_storage',
    message: 'Not enough free space. 110 MB needed, 100 MB available.',
  });
  // The string form carries the code and not the user's message, so the two must not be used
  // interchangeably.
  expect(String(error)).toBe('PipelineException(insufficient_storage)');
  expect(r.pipeline.jobs.size).toBe(0);
  const none = AppSummary.fromJson({ id: 'n', name: 'N' });
  await expect(r.pipeline.start(none, false)).rejects.toMatchObject({
    code: 'no_release',
    message: 'No release available',
  });
  // The stalled answer keeps the job in progress, so the second `start` meets an active job for
  // the same release.
  server.hangNext(app('s').name);
  const s = app('s').summary;
  await r.pipeline.start(s, false);
  const before = r.pipeline.jobs.get('s');
  await r.pipeline.start(s, false);
  // Identity is compared, not content: the second `start` may not even replace the job by an equal
  // one, and the single authorisation confirms that it asked for nothing.
  expect(r.pipeline.jobs.get('s')).toBe(before);
  expect(server.authorizations).toHaveLength(1);
});

test('updateAll reports the app without space and stops there', async () => {
  const r = rig(undefined, { freeBytes: 100 * MIB });
  // Only `u2` is too large, needing 130 MB where 100 are free. `u1` comes before it and keeps its
  // job, while `u3` would fit but is not reached, because the run ends at the first app without
  // space.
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
    // Unlike an absent release or too little space, an absent device id does not reject `start`.
    // The job is created and carries the failure, so the user can retry it.
    await r.pipeline.start(a.summary, false);
    expect(r.pipeline.jobs.get('v')).toMatchObject({
      phase: 'failed',
      errorCode: code,
      errorMessage: message,
    });
  },
);

// The server sends the same message in all three cases. Known codes get a fixed text in its place,
// and an unknown one becomes "authorization_failed" and shows the server's own words.
test.each([
  ['INCOMPATIBLE_DEVICE', 'incompatible_device', 'This app is not compatible with this device.'],
  ['RELEASE_UNAVAILABLE', 'release_unavailable', 'This version is no longer available.'],
  ['QUOTA_EXCEEDED', 'authorization_failed', 'Not for this phone today'],
])(
  'a refused authorisation (%s) fails the job with its code and message',
  async (code, jobCode, message) => {
    const r = rig();
    server.authorizationError = { status: 409, code, message: 'Not for this phone today' };
    await r.pipeline.init();
    await r.pipeline.start(app('q').summary, false);
    expect(r.pipeline.jobs.get('q')).toMatchObject({
      phase: 'failed',
      errorCode: jobCode,
      errorMessage: message,
    });
  },
);

test('an archive that does not match is deleted and fails verification', async () => {
  const r = rig();
  // `know` is deliberately not called, so the digest matches but the host cannot parse the
  // archive. That is the reason "notParsed" in the message, and the failure counts as one before
  // the install, with no file to reuse.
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

// The second column drives three checks: whether the failure is marked as an install failure,
// whether the archive stays on disk, and whether a retry can do without a download. A conflict
// drops the file, while lack of storage or a general failure keeps it.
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
  // The host's message reaches the user only in the "failed" case, and the status code is expected
  // in the telemetry entry, as in "install_failed:conflict:5".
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
  // A kept archive goes straight back to the install, so the number of requests is unchanged;
  // after a conflict the retry fetches the file once more.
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
  // Declining must not lead to the same dialog coming up again by itself, so the host must have
  // been asked just once after things settle.
  await settle();
  expect(r.installs).toEqual(['org.example.k']);

  r.host.fail('install', new Error('no session'));
  // Returns without reporting the outcome, which shows in the job's phase. Both jobs have to end
  // as failed: if a failed start did not give the slot back, `l` would wait behind `k` for ever.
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
  // Only the finished install is acknowledged. A pending confirmation is no result yet, even when
  // no job belongs to it.
  expect(r.acks).toEqual(['gone@2']);
  expect(r.packagesChanged()).toBe(1);
});

test('onResume brings back only the first unasked confirmation, once per process', async () => {
  const r = rig();
  const a = app('g');
  const b = app('g2');
  r.know(a);
  r.know(b);
  await r.pipeline.init();
  await r.pipeline.start(a.summary, false);
  const tag = (await until(r.pipeline, phaseOf('g', 'installing'))).get('g')!.installTag!;
  r.push(tag, 'pending_user_action', { sessionId: 7 });
  await until(r.pipeline, phaseOf('g', 'awaitingConfirmation'));
  // A second confirmation waits too: a session the host reports under the release id.
  await r.pipeline.start(b.summary, false);
  // `g` holds the slot, so `g2` stops here and has no install tag of its own. The event pushed
  // next is matched through the bare release id.
  await until(r.pipeline, phaseOf('g2', 'readyToInstall'));
  r.push('r-g2', 'pending_user_action', { sessionId: 8 });
  await until(r.pipeline, phaseOf('g2', 'awaitingConfirmation'));
  const asked = () =>
    r.host.calls.filter((c) => c.method === 'resumePendingInstall').map((c) => c.args);
  await r.pipeline.onResume();
  expect(asked()).toEqual([{ sessionTag: tag, onlyIfUnseen: true }]);
  // Three resumes produce two requests: the first asks for `g`, the second moves on to `g2`, and
  // the third finds no confirmation left that has not been asked for.
  await r.pipeline.onResume();
  await r.pipeline.onResume();
  expect(asked()).toEqual([
    { sessionTag: tag, onlyIfUnseen: true },
    { sessionTag: 'r-g2', onlyIfUnseen: true },
  ]);
  // An explicit request is still honoured after the automatic one has been spent, and passes on
  // the host's answer.
  expect(await r.pipeline.continuePendingInstall('g')).toBe(true);
  await r.pipeline.cancel('g');
  // The session id 7 comes from the pushed event, although the host had answered the install
  // request with 100; the job goes by the id reported last.
  expect(r.host.calls.find((c) => c.method === 'abandonInstall')?.args).toEqual({
    sessionId: 7,
    sessionTag: tag,
  });
  expect([...r.pipeline.jobs.keys()]).toEqual(['g2']);
});

test('init twice loads and subscribes once; stored jobs come back in order', async () => {
  const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
  const prefs = new SharedPrefsStore(shared.prefs);
  // Jobs are stored as failed, a phase in which start-up leaves them alone, so the test sees
  // nothing but the loading itself.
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
  // The two calls overlap, so the second arrives before the first has finished loading. Both have
  // to share one load, one event subscription and one drain of stored results.
  await Promise.all([r.pipeline.init(), r.pipeline.init()]);
  // What is stored now is not read again: a second load would bring these jobs in.
  await new JobStore(prefs).save(new Map([['o3', job('o3')]]));
  await r.pipeline.init();
  expect([...r.pipeline.jobs.keys()]).toEqual(['o1', 'o2']);
  expect(r.host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
  expect(r.host.calls.filter((c) => c.method === 'drainInstallResults')).toHaveLength(1);
  await r.pipeline.dismiss('o1');
  expect([...r.pipeline.jobs.keys()]).toEqual(['o2']);
});

test('an Install during start-up is authorised once and its download never goes back to queued', async () => {
  const r = rig();
  const a = app('early');
  r.know(a);
  // Start-up waits on the host's stored install results until the Install is under way.
  let drain!: () => void;
  // The promise callback runs at once, so `drain` is assigned before anything can call it; the `!`
  // in its declaration tells the compiler so.
  const drained = new Promise<void>((resolve) => (drain = resolve));
  r.host.answer('drainInstallResults', async () => {
    await drained;
    return [];
  });
  server.holdAuthorizations = true;
  // Started before `init` on purpose: the new job exists before the stored jobs are read, and
  // loading them must not overwrite it.
  const starting = r.pipeline.start(a.summary, false);
  const init = r.pipeline.init();
  // The Install asks for its authorisation, which waits at the server; a job lost to the load
  // of the stored jobs would ask for nothing and end at once.
  let ended = false;
  const end = () => (ended = true);
  // Both outcomes set the flag, so a rejected `start` ends the polling loop as well and is not
  // reported as an unhandled rejection.
  void starting.then(end, end);
  while (server.heldCount === 0 && !ended) await settle();
  expect(server.heldCount).toBe(1);
  drain();
  await init;
  // Holding is switched off before the waiting request is released, so an unwanted second
  // authorisation would go through and be counted below instead of hanging.
  server.holdAuthorizations = false;
  server.releaseHeld();
  await starting;
  // Failure is accepted as an end too, so a broken run stops here with a clear phase instead of
  // running into the timeout.
  const phase = (
    await until(r.pipeline, (jobs) =>
      ['installing', 'failed'].includes(jobs.get('early')?.phase ?? ''),
    )
  ).get('early')!.phase;
  expect(phase).toBe('installing');
  await installed(r, 1);
  expect(server.authorizations).toHaveLength(1);
  const early = r.phases.map((jobs) => jobs.find((j) => j.startsWith('early:')));
  // Looks at the phases from the first "downloading" on. A late effect of start-up that queued the
  // job again would show up here even if the job recovered afterwards.
  expect(early.slice(early.indexOf('early:downloading'))).not.toContain('early:queued');
});

test('a verification that ends after the job was cancelled changes nothing', async () => {
  const r = rig();
  const a = app('vc');
  r.know(a);
  let release: (value: unknown) => void = () => {};
  const reading = new Promise((resolve) => {
    release = resolve;
  });
  // The answer is held back but matches the release completely, so nothing except the cancel can
  // keep this archive from being installed.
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
  // The check now succeeds for a job that no longer exists. Acting on it would record a completed
  // download and open an install for something the user gave up.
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
  // The job has not yet learned that its download can resume, so pausing is without effect and the
  // manager's task keeps running.
  await r.pipeline.pause('pr');
  expect((await r.manager.record('release-r-pr'))?.state).toBe('running');

  // A cut after the headers: the server allows ranges, so the job learns it can pause.
  await r.manager.cancel('release-r-pr');
  await until(r.pipeline, phaseOf('pr', 'gone'));
  server.cutNext(a.name, 40_000);
  await r.pipeline.start(a.summary, false);
  // Two things are awaited: the job knows that it can resume, and the cut task has asked for a
  // retry timer. The timer is never fired, so the task cannot run on before it is paused.
  while (r.pipeline.jobs.get('pr')?.canResume !== true || retries.length === 0) await settle();
  await r.pipeline.pause('pr');
  await until(r.pipeline, phaseOf('pr', 'paused'));

  // Forgetting the record leaves a paused job without a task behind it, so resuming has to begin
  // again with a new authorisation.
  await r.manager.deleteRecord('release-r-pr');
  await r.pipeline.resume('pr');
  await until(r.pipeline, phaseOf('pr', 'installing'));
  // One authorisation for the first start, one for the start after the cancel and one for the
  // resume.
  expect(server.authorizations).toHaveLength(3);
  expect(await r.shared.files.readBytes((await r.downloader.filePath('release-r-pr'))!)).toEqual(
    a.bytes,
  );
  await settle();
  expect(await r.telemetryTypes()).toContain('download_cancelled');
});

/**
 * The manager as the platform's library behaves at start-up: every finished task it knows is
 * reported again to the listeners.
 */
const reportingFinishedTasksAgain =
  (taskIds: readonly string[]) =>
  (manager: SimDownloadManager): DownloadsBinding => {
    // Listeners are kept here as well as registered with the real manager, because the repeated
    // reports are sent by this wrapper and the normal updates by the manager.
    const listeners: ((update: DownloadTaskUpdate) => void)[] = [];
    return {
      configure: (config) => manager.configure(config),
      subscribe: (listener) => {
        listeners.push(listener);
        return manager.subscribe(listener);
      },
      start: async () => {
        // The real manager starts first, and the repeated reports follow before `start` resolves.
        // The receiver may thus hear of a finished task while it is still starting up.
        await manager.start();
        for (const taskId of taskIds) {
          const record = await manager.record(taskId);
          // Tasks without a record or with any other state are passed over, so the wrapper cannot
          // claim a completion that the manager does not know of.
          if (record?.state !== 'complete') continue;
          for (const listener of listeners) {
            listener({
              type: 'status',
              task: record.task,
              state: 'complete',
              error: null,
              responseStatusCode: 200,
            });
          }
        }
      },
      enqueue: (task) => manager.enqueue(task),
      pause: (taskId) => manager.pause(taskId),
      resume: (taskId) => manager.resume(taskId),
      cancel: (taskId) => manager.cancel(taskId),
      task: (taskId) => manager.task(taskId),
      record: (taskId) => manager.record(taskId),
      deleteRecord: (taskId) => manager.deleteRecord(taskId),
      canResume: (taskId) => manager.canResume(taskId),
      filePath: (task) => manager.filePath(task),
    };
  };

describe('every job reaches a final or actionable phase, exactly once', () => {
  /** A stored job of `a` in `phase`, as a process that died at that point left it. */
  async function storeJob(shared: Shared, a: ReturnType<typeof app>, patch: object) {
    // The patch is laid over a new job for the latest release. The saved map holds this single
    // job, and it has to be stored before a rig runs `init`.
    const job = InstallJob.forRelease(a.summary, a.summary.latestRelease!, false).copyWith(patch);
    await new JobStore(new SharedPrefsStore(shared.prefs)).save(new Map([[job.appId, job]]));
  }

  test('a downloading job whose task the manager never recorded is authorised again at start-up', async () => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const a = app('h');
    await storeJob(shared, a, { phase: 'downloading', downloadId: 'dl-0', progress: 0.4 });
    // The storage holds a job but no task record, so there is nothing to continue. The stored
    // download id and the 40% progress cannot be used, and exactly one new authorisation is
    // expected.
    const r = rig(shared);
    r.know(a);
    await r.pipeline.init();
    await until(r.pipeline, phaseOf('h', 'installing'));
    expect(server.authorizations.map((x) => x.releaseId)).toEqual(['r-h']);
  });

  test('a restart while the download authorisation is pending authorises the job again', async () => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const first = rig(shared);
    const a = app('ra');
    first.know(a);
    server.holdAuthorizations = true;
    await first.pipeline.init();
    const starting = first.pipeline.start(a.summary, false);
    while (server.heldCount === 0) await settle();
    // Gives the queued job time to reach the preferences; the copy taken next would otherwise lack
    // it.
    await settle();
    // The process dies here; what it stored is what the next one finds.
    const stored = await storedCopy(shared);
    expect(JSON.parse((await stored.prefs.getString(PrefKeys.pipelineJobs))!)).toMatchObject([
      { appId: 'ra', phase: 'queued' },
    ]);
    await first.manager.shutdown();
    // The hold is lifted before the second process starts, since its authorisation would be held
    // as well. The first process gets its late answer, but it can write only to the old storage.
    server.holdAuthorizations = false;
    server.releaseHeld();
    await starting;

    const second = rig(stored);
    second.know(a);
    await second.pipeline.init();
    await until(second.pipeline, phaseOf('ra', 'installing'));
    expect(server.authorizations).toHaveLength(2);
  });

  test.each([
    ['the first authorisation', 0],
    ['the authorisation after a refused link', 1],
  ])('an unreadable answer to %s fails the job', async (_what, refusedLinks) => {
    const r = rig();
    const a = app('ua');
    server.failNext(a.name, 401, refusedLinks);
    server.unreadableAuthorizations = 1;
    if (refusedLinks > 0) {
      // The first authorisation is good; the one after the refused link is not.
      server.unreadableAuthorizations = 0;
      // The bad answer is armed by the "failed" update of the refused link: by then the first
      // authorisation has been used and the next is still to come. The listener is attached before
      // `init`, ahead of any download.
      r.downloader.updates.subscribe((u) => {
        if (u.status === 'failed') server.unreadableAuthorizations = 1;
      });
    }
    await r.pipeline.init();
    await r.pipeline.start(a.summary, false);
    const jobs = await until(r.pipeline, phaseOf('ua', 'failed'));
    expect(jobs.get('ua')).toMatchObject({
      errorCode: 'authorization_failed',
      errorMessage: 'Could not authorise the download. Try again.',
    });
    // The refused link adds one authorisation to the first. An unreadable answer is final and is
    // not followed by another attempt.
    expect(server.authorizations).toHaveLength(refusedLinks + 1);
  });

  test('a download the manager reports again at start-up is verified once, and a waiting confirmation stays', async () => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const first = rig(shared);
    const a = app('vv');
    first.know(a);
    // A promise that never resolves keeps the first process in its verification, so the stored
    // state is that of an app which ended while checking a finished download.
    first.host.answer('inspectArchive', () => new Promise(() => {}));
    await first.pipeline.init();
    await first.pipeline.start(a.summary, false);
    await until(first.pipeline, phaseOf('vv', 'verifying'));
    await settle();
    const stored = await storedCopy(shared);

    const second = rig(stored, { manager: reportingFinishedTasksAgain(['release-r-vv']) });
    second.know(a);
    const checks: (() => void)[] = [];
    let inspections = 0;
    second.host.answer('inspectArchive', async (args) => {
      // Holding back the first check would let a second, faster one move the job ahead. The slow
      // result would then land on a job already waiting for the user and could throw it back.
      inspections++;
      // The first check is the slow one.
      if (inspections === 1) await new Promise<void>((resolve) => checks.push(resolve));
      const bytes = await stored.files.readBytes(String(args?.path));
      return {
        sha256: sha(bytes),
        parsed: true,
        packageName: 'org.example.vv',
        versionCode: 3,
        signingCertSha256: [SIGNER],
      };
    });
    await second.pipeline.init();
    await settle();
    checks.forEach((release) => release());
    const tag = (await until(second.pipeline, phaseOf('vv', 'installing'))).get('vv')!.installTag!;
    second.push(tag, 'pending_user_action', { sessionId: 100 });
    await until(second.pipeline, phaseOf('vv', 'awaitingConfirmation'));
    checks.forEach((release) => release());
    await settle();
    expect(second.pipeline.jobs.get('vv')?.phase).toBe('awaitingConfirmation');
    expect(inspections).toBe(1);
    // The first process never finished its check and recorded no completion, so the one entry
    // comes from the second process.
    expect((await second.telemetryTypes()).filter((t) => t === 'download_completed')).toHaveLength(
      1,
    );
  });

  test("cancel and Install again at once: the old task's late cancel does not remove the new job", async () => {
    const r = rig();
    const a = app('ci');
    r.know(a);
    server.hangNext(a.name);
    await r.pipeline.init();
    await r.pipeline.start(a.summary, false);
    await until(r.pipeline, phaseOf('ci', 'downloading'));
    while (server.gets.length < 1) await settle();
    // The cancel is issued first and the new start follows without waiting for it. Both jobs are
    // for the same release and share the task id, so the late update of the old task has to be
    // told apart from news of the new one.
    await Promise.all([r.pipeline.cancel('ci'), r.pipeline.start(a.summary, false)]);
    await until(r.pipeline, phaseOf('ci', 'installing'));
    expect((await r.telemetryTypes()).filter((t) => t === 'download_cancelled')).toHaveLength(1);
    expect(server.authorizations).toHaveLength(2);
  });

  test('cancel while Android opens the session abandons the session it returns', async () => {
    const r = rig();
    const a = app('cs');
    r.know(a);
    let open: (id: number) => void = () => {};
    // Keeps the host's answer open, so the test can cancel after the session was requested and
    // before its id is known.
    r.host.answer('install', () => new Promise<number>((resolve) => (open = resolve)));
    await r.pipeline.init();
    await r.pipeline.start(a.summary, false);
    const tag = (await until(r.pipeline, phaseOf('cs', 'installing'))).get('cs')!.installTag!;
    // `open` is replaced only when the host receives the call. Without this wait, `open(77)` could
    // reach the empty placeholder and the session would never be answered.
    while (!r.host.calls.some((c) => c.method === 'install')) await settle();
    await r.pipeline.cancel('cs');
    open(77);
    await settle();
    const abandoned = r.host.calls.filter((c) => c.method === 'abandonInstall').map((c) => c.args);
    // Checks that the late session is given up by its own id. Further abandon requests are
    // tolerated, since the cancel itself happened while the id was still unknown.
    expect(abandoned).toContainEqual({ sessionId: 77, sessionTag: tag });
    expect(r.pipeline.jobs.size).toBe(0);
  });

  test.each([
    ['still pending on Android brings that confirmation back', true, 0],
    ['no longer pending opens a new session', false, 1],
  ])('after a restart, a session %s', async (_what, pending, newSessions) => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const first = rig(shared);
    const a = app('rs');
    first.know(a);
    await first.pipeline.init();
    await first.pipeline.start(a.summary, false);
    const tag = (await until(first.pipeline, phaseOf('rs', 'installing'))).get('rs')!.installTag!;
    first.push(tag, 'pending_user_action', { sessionId: 100 });
    await until(first.pipeline, phaseOf('rs', 'awaitingConfirmation'));
    await settle();

    const second = rig(await storedCopy(shared));
    second.host.reply('resumePendingInstall', pending);
    await second.pipeline.init();
    expect(second.pipeline.jobs.get('rs')?.phase).toBe('readyToInstall');
    // The tag stored by the first process is offered to Android before a new session is opened. If
    // the host answers true, the old confirmation is shown and no install is requested; if false,
    // one new session follows.
    second.pipeline.installNow('rs');
    await until(second.pipeline, phaseOf('rs', pending ? 'awaitingConfirmation' : 'installing'));
    await settle();
    expect(second.installs).toHaveLength(newSessions);
    expect(
      second.host.calls.filter((c) => c.method === 'resumePendingInstall').map((c) => c.args),
    ).toEqual([{ sessionTag: tag, onlyIfUnseen: false }]);
    // The revived session still reports under the tag from before the restart, and the job has to
    // recognise that result.
    if (pending) {
      second.push(tag, 'success');
      await until(second.pipeline, phaseOf('rs', 'gone'));
    }
  });

  test('cancel after a restart abandons the session Android may still hold', async () => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const first = rig(shared);
    const a = app('rc');
    first.know(a);
    await first.pipeline.init();
    await first.pipeline.start(a.summary, false);
    const tag = (await until(first.pipeline, phaseOf('rc', 'installing'))).get('rc')!.installTag!;
    first.push(tag, 'pending_user_action', { sessionId: 100 });
    await until(first.pipeline, phaseOf('rc', 'awaitingConfirmation'));
    await settle();

    const second = rig(await storedCopy(shared));
    await second.pipeline.init();
    await second.pipeline.cancel('rc');
    // The session id and the tag come from the stored job, because the second host never issued
    // them. Both have to be saved with the job for a cancel to reach the old session.
    expect(
      second.host.calls.filter((c) => c.method === 'abandonInstall').map((c) => c.args),
    ).toEqual([{ sessionId: 100, sessionTag: tag }]);
    expect(second.pipeline.jobs.size).toBe(0);
  });

  test('Retry of an install failure whose kept file has gone downloads again', async () => {
    const r = rig();
    const a = app('kf');
    r.know(a);
    r.host.answer('install', async (args) => {
      // This host refuses a path without a file, so a retry that trusted the earlier "kept" state
      // would fail at the install instead of fetching the archive again.
      if (!(await r.shared.files.exists(String(args?.path)))) throw new Error('no such file');
      r.installs.push(String(args?.packageName));
      return r.state.nextSession++;
    });
    await r.pipeline.init();
    await r.pipeline.start(a.summary, false);
    const tag = (await until(r.pipeline, phaseOf('kf', 'installing'))).get('kf')!.installTag!;
    await installed(r, 1);
    r.push(tag, 'insufficient_storage');
    await until(r.pipeline, phaseOf('kf', 'failed'));
    await r.shared.files.delete(r.downloader.filePathFor('org.example.kf-3.apk'));
    await r.pipeline.retry(a.summary, false);
    await until(r.pipeline, phaseOf('kf', 'installing'));
    await installed(r, 2);
    // Two complete answers: the original download and the one made because the kept file had
    // disappeared.
    expect(server.gets.filter((g) => g.status === 200)).toHaveLength(2);
  });

  test.each([
    [
      'an unreadable job store mid-download',
      async (first: ReturnType<typeof rig>, a: ReturnType<typeof app>) => {
        // Cut part-way, the task waits to retry with part of the file on disk.
        server.cutNext(a.name, 5000);
        await first.pipeline.start(a.summary, false);
        while ((await first.manager.record('release-r-sw'))?.state !== 'waitingToRetry') {
          await settle();
        }
        // Cuts the stored text off in the middle of a JSON value. The jobs are lost that way,
        // while the task record and the partial file stay intact.
        await first.shared.prefs.setString(PrefKeys.pipelineJobs, '[{"appId": ');
      },
    ],
    [
      'an install that ended before its archive was deleted',
      async (first: ReturnType<typeof rig>, a: ReturnType<typeof app>, files: DyingFiles) => {
        await first.pipeline.start(a.summary, false);
        const jobs = await until(first.pipeline, phaseOf(a.summary.id, 'installing'));
        // Frozen once the install has begun, so the deletion that follows the success fails and
        // the archive is left behind although the job itself goes.
        files.freezeArchiveDeletes = true;
        first.push(jobs.get(a.summary.id)!.installTag!, 'success');
        await until(first.pipeline, phaseOf(a.summary.id, 'gone'));
      },
    ],
  ])('tasks and files of no job are removed at start-up: %s', async (_what, leave) => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const files = new DyingFiles(shared.files);
    // The empty timer list keeps the cut download in its waiting state, since a retry would
    // complete the file.
    const first = rig(shared, { files, retryTimers: [] });
    const a = app('sw');
    first.know(a);
    await first.pipeline.init();
    await leave(first, a, files);
    await settle();
    const stored = await storedCopy(shared);
    // Makes sure that there is something to clean up: without this check, the empty list expected
    // after the restart would also pass if nothing had been left over.
    expect(stored.files.list().filter((p) => p.endsWith('.apk'))).toHaveLength(1);

    const second = rig(stored);
    await second.pipeline.init();
    expect(second.pipeline.jobs.size).toBe(0);
    expect(await second.manager.record('release-r-sw')).toBeNull();
    expect(stored.files.list().filter((p) => p.endsWith('.apk'))).toEqual([]);
  });

  test('a job past its download is not moved by its old task coming back after a restart', async () => {
    const shared = { prefs: new SimPrefs(), files: new MemoryFiles() };
    const files = new DyingFiles(shared.files);
    const first = rig(shared, { files });
    const a = app('lt');
    first.know(a);
    // The manager's records stop at "running": the process died before it saved "complete".
    first.pipeline.changes.subscribe((jobs) => {
      // Triggered by the job's own phase change, so the job is already past its download while the
      // manager's record still lags behind.
      if (jobs.get('lt')?.phase === 'verifying') files.freezeTextWrites = true;
    });
    await first.pipeline.init();
    await first.pipeline.start(a.summary, false);
    await until(first.pipeline, phaseOf('lt', 'installing'));
    await settle();

    const second = rig(await storedCopy(shared));
    // The session Android had open did not survive either.
    second.host.reply('resumePendingInstall', false);
    // Subscribed before `init`, because the old task is picked up during start-up and may end
    // before `init` returns.
    const taskEnded = new Promise<void>((resolve) =>
      second.downloader.updates.subscribe((u) => {
        if (u.status === 'complete' || u.status === 'failed') resolve();
      }),
    );
    await second.pipeline.init();
    await taskEnded;
    await settle();
    // One request from the first process and one from the old task running again. This proves that
    // the task really came back, so the unchanged phase below is not just due to nothing having
    // happened.
    expect(server.gets).toHaveLength(2);
    // Covers every change the second process published, so even a brief return to downloading or
    // verifying would be caught. The archive is not registered with this host either, so a second
    // verification would fail the job.
    expect(new Set(second.phases.flat())).toEqual(new Set(['lt:readyToInstall']));
    // The first process recorded the completed download; nothing more came of the old task.
    expect((await second.telemetryTypes()).filter((t) => t === 'download_completed')).toHaveLength(
      1,
    );
    second.pipeline.installNow('lt');
    await until(second.pipeline, phaseOf('lt', 'installing'));
  });

  test('a newer release started while the older one waits for confirmation takes the install slot', async () => {
    const r = rig();
    const old = app('nr');
    // Same app and package but another release id, and so other bytes; the id decides that this is
    // a different release and not a repeated start.
    const newer = app('nr', { releaseId: 'r-nr-2' });
    r.know(old);
    r.know(newer);
    await r.pipeline.init();
    await r.pipeline.start(old.summary, false);
    const tag = (await until(r.pipeline, phaseOf('nr', 'installing'))).get('nr')!.installTag!;
    r.push(tag, 'pending_user_action', { sessionId: 100 });
    await until(r.pipeline, phaseOf('nr', 'awaitingConfirmation'));
    await r.pipeline.start(newer.summary, true);
    const jobs = await until(r.pipeline, phaseOf('nr', 'installing'));
    expect(jobs.get('nr')!.releaseId).toBe('r-nr-2');
    // The older session has to be given up, or it would go on holding the slot and the newer
    // release could never be installed.
    expect(r.host.calls.find((c) => c.method === 'abandonInstall')?.args).toEqual({
      sessionId: 100,
      sessionTag: tag,
    });
    await installed(r, 2);
  });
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
  // Runs the collected time limit by hand, so the first question ends without an answer while the
  // server is still holding the response.
  resumeLimits.shift()!();
  await settle();
  // No answer in time counts as not resumable for the moment, so the job offers no pause that
  // might not work.
  expect(r.pipeline.jobs.get('slow')?.canResume).toBe(false);
  server.releaseHeld();
  // Nothing in the test asks again: once the headers arrive, the question must be repeated on its
  // own and its answer must reach the job, which by then may have finished downloading.
  await until(r.pipeline, (jobs) => jobs.get('slow')?.canResume === true);
});
