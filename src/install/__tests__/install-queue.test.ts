// The install turn over real parts: the pipeline downloads real signed archives from a local
// store server through the simulated download manager, and the simulated phone reads them,
// opens the install sessions, holds each confirmation until the test answers it as the user,
// and keeps the final results until the app acknowledges them. A restart is a new pipeline,
// manager and phone over the same stored prefs, files and phone state.

import { readFileSync } from 'node:fs';
import path from 'node:path';

import { ArchiveServer } from '../../../sim/archive-server';
import { SimDownloadManager } from '../../../sim/download-manager';
import { SimKeyValueStore, SimPrefs, type KeyValueBackend } from '../../../sim/key-value';
import { MemoryFiles } from '../../../sim/memory-files';
import { memoryBackend, SimulatedPhone } from '../../../sim/phone';
import { ApiClient } from '@/api/api-client';
import { AppSummary } from '@/api/models/catalog';
import type { ChannelTransport } from '@/core/channel';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SharedPrefsStore } from '@/core/storage';
import { BackgroundDownloader } from '@/downloads/downloader';
import { MethodChannelStorePlatform } from '@/platform';
import { TelemetryQueue } from '@/telemetry/telemetry';
import { JobStore, type JobPhase } from '../install-job';
import { StorePipeline, type JobMap } from '../pipeline';

const SEED = path.join(__dirname, '..', '..', '..', 'emulator', 'seed');
/** What the fixture builder read from each archive. */
interface Fixture {
  sha256: string;
  size: number;
  packageName: string;
  versionCode: number;
  signingCertSha256: string[];
}
const EXPECTED = JSON.parse(readFileSync(path.join(SEED, 'expected.json'), 'utf8')) as {
  archives: Record<string, Fixture>;
};

/** The fixture archive of each app of these tests. */
const FIXTURES: Record<string, string> = {
  a: 'org.sunfield.fixture.healthdemo-100.apk',
  b: 'org.sunfield.fixture.moodlog-9.apk',
  c: 'org.sunfield.fixture.breathline-17.apk',
};

let server: ArchiveServer;
let logged: string[];
let restoreLog: () => void;
const managers: SimDownloadManager[] = [];
beforeEach(async () => {
  server = await ArchiveServer.start();
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(async () => {
  for (const m of managers.splice(0)) await m.shutdown();
  restoreLog();
  await server.close();
});

/** A catalogue app whose latest release is the fixture archive, served by the store server. */
function app(id: string): AppSummary {
  const name = FIXTURES[id]!;
  const fixture = EXPECTED.archives[name]!;
  const releaseId = `r-${id}`;
  server.put(`${releaseId}.apk`, new Uint8Array(readFileSync(path.join(SEED, 'archives', name))));
  const release = {
    id: releaseId,
    packageName: fixture.packageName,
    versionCode: fixture.versionCode,
    versionName: '1.0',
    apkSize: fixture.size,
    sha256: fixture.sha256,
    signingCertSha256: fixture.signingCertSha256,
  };
  server.releases.set(releaseId, release);
  return AppSummary.fromJson({
    id,
    name: `App ${id}`,
    packageName: fixture.packageName,
    approvedSigningCertSha256: fixture.signingCertSha256,
    latestRelease: release,
  });
}

/** What survives a restart: the app's prefs and files, and the phone's own state. */
interface Disk {
  prefs: KeyValueBackend;
  files: MemoryFiles;
  phone: KeyValueBackend;
}

function newDisk(): Disk {
  return { prefs: memoryBackend(), files: new MemoryFiles(), phone: memoryBackend() };
}

/**
 * One process of the app over `disk`. `wrap` stands between the app and the phone's channel,
 * where a test lets the user act at an exact moment of the app's calls.
 */
function processOn(
  disk: Disk,
  options: {
    installPermission?: boolean;
    wrap?: (transport: ChannelTransport, phone: SimulatedPhone) => ChannelTransport;
  } = {},
) {
  const phone = new SimulatedPhone({
    files: disk.files,
    backend: disk.phone,
    initial: { installPermission: options.installPermission ?? true },
  });
  const transport = options.wrap ? options.wrap(phone.transport, phone) : phone.transport;
  // The most install sessions the phone held open at once while this process ran.
  let sessionsAtOnce = 0;
  phone.subscribe(() => {
    sessionsAtOnce = Math.max(sessionsAtOnce, phone.pendingInstalls().length);
  });
  const prefs = new SharedPrefsStore(new SimPrefs(new SimKeyValueStore(disk.prefs)));
  const manager = new SimDownloadManager({ files: disk.files, retryDelayMs: 0 });
  managers.push(manager);
  const downloader = new BackgroundDownloader(manager, disk.files);
  const telemetry = new TelemetryQueue({
    prefs,
    send: async () => {},
    deviceId: async () => null,
    clock: () => new Date(),
    timers: { set: () => 0, clear: () => {} },
  });
  let packagesChanged = 0;
  const packageListeners = new Set<() => void>();
  const pipeline = new StorePipeline({
    api: new ApiClient({ baseUrl: server.url }),
    deviceId: async () => 'dev-1',
    downloader,
    store: new JobStore(prefs),
    onPackagesChanged: () => {
      packagesChanged++;
      for (const listener of [...packageListeners]) listener();
    },
    platform: new MethodChannelStorePlatform(transport),
    telemetry,
    wifiOnly: async () => false,
  });
  return {
    phone,
    manager,
    downloader,
    pipeline,
    packagesChanged: () => packagesChanged,
    sessionsAtOnce: () => sessionsAtOnce,
    /** Resolves once the phone's packages were re-read `count` times in all. */
    packagesChangedTimes: (count: number) =>
      new Promise<void>((resolve) => {
        const check = () => {
          if (packagesChanged < count) return;
          packageListeners.delete(check);
          resolve();
        };
        packageListeners.add(check);
        check();
      }),
    /** The telemetry recorded so far, as "type appId[ errorCode]". */
    telemetry: async () => {
      await telemetry.recorded();
      const stored = JSON.parse((await prefs.getString(PrefKeys.telemetryQueue)) ?? '[]') as {
        type: string;
        appId: string;
        errorCode?: string | null;
      }[];
      return stored.map((e) => `${e.type} ${e.appId}${e.errorCode ? ` ${e.errorCode}` : ''}`);
    },
  };
}

type Process = ReturnType<typeof processOn>;

/** Resolves once the jobs satisfy `test` (checked now and after every change). */
function until(p: Process, test: (jobs: JobMap) => boolean): Promise<JobMap> {
  return new Promise((resolve) => {
    if (test(p.pipeline.jobs)) return resolve(p.pipeline.jobs);
    const stop = p.pipeline.changes.subscribe((jobs) => {
      if (test(jobs)) {
        stop();
        resolve(jobs);
      }
    });
  });
}

/** Resolves once the phone's state satisfies `test` (checked now and after every change). */
function phoneUntil(phone: SimulatedPhone, test: () => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test()) return resolve();
    const stop = phone.subscribe(() => {
      if (test()) {
        stop();
        resolve();
      }
    });
  });
}

const phases =
  (wanted: Record<string, JobPhase | 'gone'>) =>
  (jobs: JobMap): boolean =>
    Object.entries(wanted).every(([appId, phase]) =>
      phase === 'gone' ? !jobs.has(appId) : jobs.get(appId)?.phase === phase,
    );

const pendingApps = (phone: SimulatedPhone) => phone.pendingInstalls().map((p) => p.packageName);

/** The app was stopped: its download manager no longer runs (what is stored stays). */
const stop = (p: Process) => p.manager.shutdown();

/** The phone while the app is not running: nobody listens to its install events. */
const phoneAlone = (disk: Disk) => new SimulatedPhone({ files: disk.files, backend: disk.phone });

test('one session at a time: the second waits for the first to end', async () => {
  const p = processOn(newDisk());
  const a = app('a');
  const b = app('b');
  await p.pipeline.init();
  await p.pipeline.start(a, false);
  const waiting = await until(p, phases({ a: 'awaitingConfirmation' }));
  expect(pendingApps(p.phone)).toEqual([a.packageName]);
  const first = waiting.get('a')!;
  expect(first.sessionId).toBe(p.phone.pendingInstalls()[0]!.sessionId);

  // Waiting for the user is not a result: the slot stays taken and nothing is acknowledged. A
  // verified file, an Install and a return to the app all leave the next job waiting.
  await p.pipeline.start(b, false);
  await until(p, phases({ b: 'readyToInstall' }));
  p.pipeline.installNow('b');
  await p.pipeline.onResume();
  expect(p.pipeline.jobs.get('b')?.phase).toBe('readyToInstall');
  expect(pendingApps(p.phone)).toEqual([a.packageName]);
  expect(p.phone.state().results).toEqual([]);

  p.phone.confirmInstall();
  await until(p, phases({ a: 'gone', b: 'awaitingConfirmation' }));
  expect(pendingApps(p.phone)).toEqual([b.packageName]);
  expect(p.sessionsAtOnce()).toBe(1);
  expect(await p.downloader.hasFile(first.taskId, first.filename)).toBe(false);
  await p.packagesChangedTimes(1);
  // The result was acknowledged before the next session opened: the phone forgot it.
  expect(p.phone.state().results).toEqual([]);
  expect(p.phone.state().packages[a.packageName]?.versionCode).toBe(100);
  expect((await p.telemetry()).filter((t) => t.startsWith('install_'))).toEqual([
    'install_started a',
    'install_confirmed a',
    'install_started b',
  ]);
});

test('without the permission queued jobs are parked; a resume with it queues them', async () => {
  const p = processOn(newDisk(), { installPermission: false });
  const a = app('a');
  await p.pipeline.init();
  await Promise.all([p.pipeline.start(a, false), p.pipeline.start(app('b'), false)]);
  await until(p, phases({ a: 'needsPermission', b: 'needsPermission' }));
  expect(p.phone.pendingInstalls()).toEqual([]);

  p.phone.setInstallPermission(true);
  await p.pipeline.onResume();
  await until(p, phases({ a: 'awaitingConfirmation', b: 'readyToInstall' }));
  expect(pendingApps(p.phone)).toEqual([a.packageName]);
});

test('a declined dialog leaves the job ready, not queued again; a conflict fails it', async () => {
  const p = processOn(newDisk());
  const a = app('a');
  await p.pipeline.init();
  await p.pipeline.start(a, false);
  await until(p, phases({ a: 'awaitingConfirmation' }));
  p.phone.cancelInstall();
  const declined = await until(p, (jobs) => jobs.get('a')?.errorCode === 'cancelled');
  expect(declined.get('a')).toMatchObject({ phase: 'readyToInstall', sessionId: null });
  await p.packagesChangedTimes(1);
  expect(p.phone.pendingInstalls()).toEqual([]);

  // Another source installed the app with another key: Android refuses the store's archive.
  const b = app('b');
  p.phone.addPackage({ packageName: b.packageName, versionCode: 1, signers: ['cd'.repeat(32)] });
  await p.pipeline.start(b, false);
  const failed = (await until(p, phases({ b: 'failed' }))).get('b')!;
  expect(failed).toMatchObject({ errorCode: 'conflict', failedDuringInstall: false });
  await p.packagesChangedTimes(2);
  // The refused archive is deleted (a retry downloads again); the declined one is kept.
  expect(await p.downloader.hasFile(failed.taskId, failed.filename)).toBe(false);
  const kept = declined.get('a')!;
  expect(await p.downloader.hasFile(kept.taskId, kept.filename)).toBe(true);
  expect(p.phone.pendingInstalls()).toEqual([]);
  expect(await p.telemetry()).toContain('install_failed b conflict:5');
  expect((await p.telemetry()).filter((t) => t.startsWith('install_started'))).toEqual([
    'install_started a',
    'install_started b',
  ]);
});

test('a session left from before a restart is brought back instead of a second one', async () => {
  const disk = newDisk();
  const first = processOn(disk);
  const a = app('a');
  await first.pipeline.init();
  await first.pipeline.start(a, false);
  const tag = (await until(first, phases({ a: 'awaitingConfirmation' }))).get('a')!.installTag;
  // The user goes home from the dialog, and the app is stopped.
  first.phone.dismissInstallDialog();
  await stop(first);

  const second = processOn(disk);
  await second.pipeline.init();
  expect(second.pipeline.jobs.get('a')?.phase).toBe('readyToInstall');
  second.pipeline.installNow('a');
  await until(second, phases({ a: 'awaitingConfirmation' }));
  expect(second.phone.pendingInstalls()).toEqual([
    expect.objectContaining({ sessionTag: tag, shown: true }),
  ]);

  // Cancelling abandons the session it brought back, and the phone's result of it is taken.
  await second.pipeline.cancel('a');
  await phoneUntil(
    second.phone,
    () => second.phone.pendingInstalls().length === 0 && second.phone.state().results.length === 0,
  );
  expect(second.pipeline.jobs.has('a')).toBe(false);
});

test('results kept while the app was away are applied and acknowledged, also those of gone jobs, and start no install', async () => {
  const disk = newDisk();
  const first = processOn(disk);
  const a = app('a');
  const b = app('b');
  await first.pipeline.init();
  await Promise.all([first.pipeline.start(a, false), first.pipeline.start(b, false)]);
  const before = await until(first, phases({ a: 'awaitingConfirmation', b: 'readyToInstall' }));
  await stop(first);
  // A session of an attempt the app no longer knows of waits on the phone too.
  const away = phoneAlone(disk);
  const gone = app('c');
  const gonePath = `${disk.files.supportDir}/gone.apk`;
  await disk.files.mkdirs(disk.files.supportDir);
  await disk.files.writeBytes(
    gonePath,
    new Uint8Array(readFileSync(path.join(SEED, 'archives', FIXTURES.c!))),
  );
  await new MethodChannelStorePlatform(away.transport).install(
    gonePath,
    gone.packageName,
    17,
    'gone@1',
    'Gone',
  );
  // The user confirms both while the app is not running.
  away.confirmInstall(before.get('a')!.installTag!);
  away.confirmInstall('gone@1');
  expect(away.state().results.map((r) => r.sessionTag)).toEqual([
    before.get('a')!.installTag,
    'gone@1',
  ]);

  const second = processOn(disk);
  await second.pipeline.init();
  expect(second.pipeline.jobs.has('a')).toBe(false);
  expect(second.phone.state().results).toEqual([]);
  expect(second.packagesChanged()).toBe(2);
  const doneA = before.get('a')!;
  expect(await second.downloader.hasFile(doneA.taskId, doneA.filename)).toBe(false);
  // The job left waiting for its turn waits for the user: the start-up opened no session.
  expect(second.pipeline.jobs.get('b')?.phase).toBe('readyToInstall');
  expect(second.phone.pendingInstalls()).toEqual([]);
  expect(await second.telemetry()).not.toContain('install_started b');
});

test('a result that arrives twice, live and among the kept ones, is applied once', async () => {
  const disk = newDisk();
  const first = processOn(disk);
  const a = app('a');
  await first.pipeline.init();
  await first.pipeline.start(a, false);
  const tag = (await until(first, phases({ a: 'awaitingConfirmation' }))).get('a')!.installTag!;
  await stop(first);

  // The user confirms just as the starting app asks for the kept results: the phone sends the
  // result to the listening app and also answers it from the results it keeps.
  const second = processOn(disk, {
    wrap: (transport, phone) => ({
      listen: (channel, sink) => transport.listen(channel, sink),
      invokeMethod: (channel, method, args) => {
        if (method === 'drainInstallResults') phone.confirmInstall(tag);
        return transport.invokeMethod(channel, method, args);
      },
    }),
  });
  await second.pipeline.init();
  await until(second, phases({ a: 'gone' }));
  await second.packagesChangedTimes(2);
  expect(second.phone.state().results).toEqual([]);
  expect(second.phone.state().packages[a.packageName]?.versionCode).toBe(100);
  expect((await second.telemetry()).filter((t) => t.startsWith('install_confirmed'))).toEqual([
    'install_confirmed a',
  ]);
  expect(logged.filter((line) => line.includes('failed'))).toEqual([]);
});
