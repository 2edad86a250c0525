/*
 * Checks how an app's status and the list of updates are derived from the catalogue, the installed
 * packages, the device facts and the stored jobs. The fake host holds its answers on deviceInfo
 * and getPackages until a test opens the gate, and the server can hold the catalogue, so a test
 * decides in which order the parts arrive. setUp saves tokens and jobs before it makes the root
 * store; a subscription then sets the loading going. Since the work runs in the background, tests
 * poll with `until` instead of awaiting single calls.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer } from '../../../sim/test-server';
import { CatalogSnapshot, Tokens } from '@/api/models';
import { InstallJob, JobPhase, JobStore } from '@/install/install-job';
import { FakeHost } from '../../../sim/fake-host';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { appStatusProvider, availableUpdatesProvider, sameValue } from '../app-status-state';
import { catalogProvider } from '../catalog-state';
import { deviceInfoProvider, deviceInfoValueProvider } from '../device-state';
import { installedControllerProvider, installedProvider } from '../installed-state';
import { jobsProvider } from '../jobs-state';
import { StatusPaused } from '@/status/app-status';

/**
 * The same signer stands in the approved list, the release, the installed packages and the stored
 * jobs, so no result here turns on a signer mismatch.
 */
const SIGNER = 'cd'.repeat(32);

/**
 * appJson('zeta', 'Zeta', 3) gives package 'org.zeta' with release 'r-zeta-3'. The minimum of 26
 * lies between the two API levels the host reports, 34 and 25.
 */
function appJson(id: string, name: string, versionCode: number) {
  return {
    id,
    name,
    packageName: `org.${id}`,
    approvedSigningCertSha256: [SIGNER],
    latestRelease: {
      id: `r-${id}-${versionCode}`,
      versionCode,
      packageName: `org.${id}`,
      signingCertSha256: [SIGNER],
      minSdk: 26,
    },
  };
}

/**
 * Against the installed versions 2 and 4, zeta at 3 and alpha at 5 are updates, while 'new' is not
 * installed. The names differ in case on purpose of the sort: compared as they stand, 'Zeta' would
 * come before 'alpha'.
 */
const SNAPSHOT = CatalogSnapshot.fromJson({
  categories: [],
  apps: [appJson('zeta', 'Zeta', 3), appJson('alpha', 'alpha', 5), appJson('new', 'New', 1)],
});

type Gated = 'deviceInfo' | 'getPackages';

/** A host whose answers wait until the test lets them through. */
function gatedHost() {
  const host = new FakeHost();
  const gates: Record<Gated, (() => void)[]> = { deviceInfo: [], getPackages: [] };
  let sdkInt = 34;
  // Each question adds a gate of its own. `value` is called when the gate opens, not when the host
  // is asked, so a changed `sdkInt` also reaches a question already waiting.
  const gated = (method: Gated, value: () => unknown) =>
    host.answer(method, () => new Promise((resolve) => gates[method].push(() => resolve(value()))));
  gated('deviceInfo', () => ({ sdkInt }));
  host.reply('drainInstallResults', []);
  // The answer is the same whatever package names are asked for; tests that care about the names
  // look at the recorded calls.
  gated('getPackages', () => [
    { packageName: 'org.zeta', versionCode: 2, currentSigners: [SIGNER] },
    { packageName: 'org.alpha', versionCode: 4, currentSigners: [SIGNER] },
  ]);
  return {
    host,
    setSdk: (value: number) => (sdkInt = value),
    open(method: Gated) {
      // Lets through just the questions waiting now. One asked later waits for another `open`, so
      // a test has to know that the question is there, or open repeatedly.
      for (const gate of gates[method].splice(0)) gate();
    },
  };
}

/** Waits until `check` holds, looking again at every turn of the event loop. */
async function until(check: () => boolean): Promise<void> {
  // A condition that never comes true ends in an error after 20 seconds instead of an endless
  // loop.
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setImmediate(r));
  }
}

let server: TestServer;
let served: CatalogSnapshot;
/** While set, the catalogue answer waits for it. */
let snapshotHeld: Promise<void> | null;
beforeEach(() => {
  served = SNAPSHOT;
  snapshotHeld = null;
});
beforeAll(async () => {
  server = await TestServer.start();
  server.handler = async (request) => {
    // With the saved tokens, this answer and the user's below let the session be restored without
    // a sign-in.
    if (request.url === '/v1/auth/refresh') {
      return {
        status: 200,
        body: { tokens: { accessToken: 'at2', refreshToken: 'rt2', accessTokenExpiresAt: null } },
      };
    }
    if (request.url === '/v1/me') return { status: 200, body: { id: 'u1', displayName: 'Ada' } };
    if (request.url === '/v1/catalog/snapshot') {
      // Awaiting null goes straight on. `served` is read after the wait, so the answer carries the
      // catalogue as it is when released.
      await snapshotHeld;
      return { status: 200, body: served.toJson() };
    }
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'no' } } };
  };
});
afterAll(() => server.close());

// The sign-in side work (device registration, telemetry) fails against this server; quietly.
let restoreLog: () => void;
beforeEach(() => {
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => restoreLog());

/** The app over a signed-in session whose host answers wait for the test. */
async function setUp(jobs: InstallJob[] = []) {
  const gate = gatedHost();
  const bindings = createSimulatedBindings({ channel: gate.host });
  const config = loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url });
  const services = await AppServices.create(bindings, config);
  // Saved before the root store exists, so that the session restore and the job loading find them
  // when they first look.
  await services.tokens.save(new Tokens({ accessToken: 'at', refreshToken: 'rt' }));
  await new JobStore(services.prefs).save(new Map(jobs.map((job) => [job.appId, job])));
  const store = createRootStore(services);
  const catalogLoaded = () => store.get(catalogProvider).snapshot.apps.length > 0;
  const queried = () => gate.host.calls.some((c) => c.method === 'getPackages');
  return { store, gate, services, catalogLoaded, queried };
}

test('available updates: empty without the device facts, then sorted by lower-cased name', async () => {
  const { store, gate, catalogLoaded, queried } = await setUp();
  const stop = store.sub(availableUpdatesProvider, () => {});
  await until(catalogLoaded);
  await until(queried);
  gate.open('getPackages');
  await until(() => store.get(installedProvider).packages.size > 0);
  // The catalogue and the packages are in and only the device facts are missing: the list stays
  // empty, as no release can yet be held against the phone's API level.
  expect(store.get(availableUpdatesProvider)).toEqual([]);

  gate.open('deviceInfo');
  await until(() => store.get(availableUpdatesProvider).length > 0);
  expect(store.get(availableUpdatesProvider).map((u) => [u.app.id, u.release.versionCode])).toEqual(
    [
      ['alpha', 5],
      ['zeta', 3],
    ],
  );

  // A phone below the releases' minimum API level has no installable update.
  gate.setSdk(25);
  store.set(deviceInfoProvider);
  // This opens only what is already waiting, so the question caused by setting the provider has to
  // reach the host within the same turn.
  gate.open('deviceInfo');
  await until(() => store.get(deviceInfoValueProvider)?.sdkInt === 25);
  expect(store.get(availableUpdatesProvider)).toEqual([]);
  stop();
});

/**
 * Version, size and signers are fixed; the tests vary just the app, the phase and the progress. A
 * null progress means none is stored.
 */
function storedJob(appId: string, phase: JobPhase, progress: number | null = null): InstallJob {
  return new InstallJob({
    appId,
    appName: appId,
    releaseId: `r-${appId}`,
    packageName: `org.${appId}`,
    versionCode: 1,
    versionName: '1',
    sha256: '',
    apkSize: 1,
    releaseSigners: [SIGNER],
    approvedSigners: [SIGNER],
    isUpdate: false,
    phase,
    progress,
    createdAt: new Date(0),
  });
}

/** Lets every waiting installed-packages query answer until `check` holds. */
async function answerPackagesUntil(gate: ReturnType<typeof gatedHost>, check: () => boolean) {
  await until(() => {
    // Opened again at every turn, because the number of queries is not known beforehand: a
    // catalogue arriving after the first query leads to another one.
    gate.open('getPackages');
    return check();
  });
}

/**
 * Used before asserting that nothing has appeared. Without the extra turns such a check could pass
 * merely because the pending work had not run yet.
 */
const turns = async (count: number) => {
  for (let i = 0; i < count; i++) await new Promise((r) => setImmediate(r));
};

test('the status is none until the device facts are in', async () => {
  const { store, gate, catalogLoaded } = await setUp();
  const status = appStatusProvider('zeta');
  // The same id gives the same atom. A new one per call would leave the subscription below on a
  // different atom from the one later read.
  expect(appStatusProvider('zeta')).toBe(status);
  const stop = store.sub(status, () => {});
  await until(catalogLoaded);
  await answerPackagesUntil(gate, () => store.get(installedProvider).packages.size > 0);
  await turns(20);
  expect(store.get(status)).toBeNull();
  gate.open('deviceInfo');
  await until(() => store.get(status) !== null);
  // Version 2 is installed and release 3 is offered.
  expect(String(store.get(status))).toBe('update');
  // An id that is in neither the catalogue nor the jobs has no status, even with all the facts in.
  expect(store.get(appStatusProvider('nothing-like-it'))).toBeNull();
  stop();
});

test('the status is none until the first installed answer is in', async () => {
  const { store, gate, catalogLoaded } = await setUp();
  // The catalogue is in before the installed apps are first asked for.
  const stopCatalog = store.sub(catalogProvider, () => {});
  await until(catalogLoaded);
  const status = appStatusProvider('zeta');
  const stop = store.sub(status, () => {});
  gate.open('deviceInfo');
  await until(() => store.get(deviceInfoValueProvider) !== null);
  await turns(20);
  // Shows that the gate still holds, so the missing installed answer is what keeps the status at
  // none.
  expect(store.get(installedProvider).loaded).toBe(false);
  expect(store.get(status)).toBeNull();
  await answerPackagesUntil(gate, () => String(store.get(status)) === 'update');
  stop();
  stopCatalog();
});

test('an installed app never shows "Install" when the catalogue arrives after the first installed read', async () => {
  let release!: () => void;
  // A promise runs its executor at once, so `release` is set before setUp begins and the server
  // cannot answer early.
  snapshotHeld = new Promise((resolve) => (release = resolve));
  const { store, gate, catalogLoaded } = await setUp();
  const shown: string[] = [];
  const status = appStatusProvider('zeta');
  // Records every change and not just the last value, so a status shown for a moment between two
  // reads would be caught.
  const stop = store.sub(status, () => shown.push(String(store.get(status))));
  gate.open('deviceInfo');
  await until(() => store.get(deviceInfoValueProvider) !== null);
  // The first read had no catalogue to ask for; its answer is in.
  await until(() => store.get(installedProvider).loaded);
  // No getPackages gate has been opened, so the finished read holds no packages. Once the
  // catalogue is in, taking that answer as proof that zeta is missing would show it as
  // installable.
  release();
  await until(catalogLoaded);
  await answerPackagesUntil(gate, () => store.get(status) !== null);
  expect(shown).toEqual(['update']);
  stop();
});

test('stored jobs show in the statuses, and a job outside the catalogue is still looked for', async () => {
  const { store, gate, catalogLoaded } = await setUp([
    storedJob('new', JobPhase.paused, 0.25),
    storedJob('gone', JobPhase.failed),
  ]);
  const stop = store.sub(appStatusProvider('new'), () => {});
  await until(catalogLoaded);
  gate.open('deviceInfo');
  await until(() => store.get(jobsProvider).size === 2);
  // A read begun after the jobs are in (the second at the latest: the first may join one begun
  // before) asks for the job's package too.
  const controller = store.get(installedControllerProvider);
  for (let round = 0; round < 2; round++) {
    let done = false;
    // Not awaited here: the refresh cannot end before its query is let through, which happens on
    // the next line.
    void controller.refresh().then(() => (done = true));
    await answerPackagesUntil(gate, () => done);
  }
  expect(store.get(appStatusProvider('new'))?.equals(new StatusPaused(0.25))).toBe(true);
  const queries = gate.host.calls.filter((c) => c.method === 'getPackages');
  // The catalogue's packages come first, in its order, then those known only from jobs. 'org.new'
  // is in both and is asked for once.
  expect(queries[queries.length - 1].args).toEqual({
    packageNames: ['org.zeta', 'org.alpha', 'org.new', 'org.gone'],
  });
  stop();
});

test("watchers hear only of their own app's status changing", async () => {
  const { store, gate, services, catalogLoaded, queried } = await setUp();
  const heard = { zeta: 0, alpha: 0 };
  const stops = (['zeta', 'alpha'] as const).map((id) =>
    store.sub(appStatusProvider(id), () => (heard[id] += 1)),
  );
  await until(catalogLoaded);
  await until(queried);
  gate.open('getPackages');
  gate.open('deviceInfo');
  await until(() => store.get(appStatusProvider('alpha')) !== null);
  await until(() => store.get(appStatusProvider('zeta')) !== null);
  // The first loading has told the watchers too; counting starts from the settled statuses.
  heard.zeta = 0;
  heard.alpha = 0;

  // Alpha's release is withdrawn back to the installed version; Zeta's entry is read anew, unchanged.
  served = CatalogSnapshot.fromJson({
    categories: [],
    apps: [appJson('zeta', 'Zeta', 3), appJson('alpha', 'alpha', 4), appJson('new', 'New', 1)],
  });
  await services.refreshCatalog!();
  // Waits for the query that follows the new catalogue, since opening the gate before it is asked
  // would let nothing through.
  await until(() => gate.host.calls.filter((c) => c.method === 'getPackages').length >= 2);
  gate.open('getPackages');
  // Release 4 equals the installed version 4, so alpha is no longer an update and can just be
  // opened.
  await until(() => String(store.get(appStatusProvider('alpha'))) === 'open(blocked: null)');
  for (let i = 0; i < 20; i++) await new Promise((r) => setImmediate(r));
  // One notice for alpha means it went from update to open without a status in between. Zeta's
  // entry is a new object with equal content, which must not count as a change.
  expect(heard).toEqual({ zeta: 0, alpha: 1 });
  stops.forEach((stop) => stop());
});

/**
 * A round trip through JSON gives equal content in new objects, so a comparison by identity would
 * fail the first case.
 */
const reread = () => CatalogSnapshot.fromJson(SNAPSHOT.toJson());

// The dates and the null need cases of their own. A Date has no enumerable fields, so a comparison
// field by field would find two different dates equal, and typeof null is 'object' just as for {}.
test.each([
  ['the same app read twice', SNAPSHOT.apps[0], reread().apps[0], true],
  ['another release', SNAPSHOT.apps[0], reread().apps[0].copyWith({ latestRelease: null }), false],
  ['another date', new Date(1), new Date(2), false],
  ['equal dates', new Date(1), new Date(1), true],
  ['lists of another length', ['a'], ['a', 'b'], false],
  ['null and an object', null, {}, false],
])('sameValue: %s', (_name, a, b, same) => {
  expect(sameValue(a, b)).toBe(same);
});
