/*
 * Tests the derived list of available updates through the whole app, and sameValue on its own. The
 * session is signed in against a local server that delivers the catalogue, while the host's
 * answers are held back until a test opens their gate. That lets the test bring in the installed
 * packages before the device facts and look at the list at each stage. A gate can release only a
 * query already made, so a test first waits for the query and then opens.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer } from '../../../sim/test-server';
import { CatalogSnapshot, Tokens } from '../../api/models';
import { FakeHost } from '../../platform/__tests__/fake-host';
import { AppServices, createRootStore } from '../app-services';
import { loadConfig } from '../config';
import { setDebugLogSink } from '../log';
import { availableUpdatesProvider, sameValue } from './app-status-state';
import { catalogProvider } from './catalog-state';
import { deviceInfoProvider, deviceInfoValueProvider } from './device-state';
import { installedProvider } from './installed-state';

/**
 * 64 hex digits, the length of a SHA-256 value. The catalogue and the host's answers share it, so
 * the installed apps and their releases have the same signer.
 */
const SIGNER = 'cd'.repeat(32);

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
 * The names differ in case on purpose: by character code 'Zeta' sorts before 'alpha', by
 * lower-cased name after it. The app 'new' is not among the host's packages, so it must not appear
 * as an update.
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
  // value is called when the gate opens, not when the host is asked, so a setSdk made in between
  // still counts.
  const gated = (method: Gated, value: () => unknown) =>
    host.answer(method, () => new Promise((resolve) => gates[method].push(() => resolve(value()))));
  gated('deviceInfo', () => ({ sdkInt }));
  gated('getPackages', () => [
    { packageName: 'org.zeta', versionCode: 2, currentSigners: [SIGNER] },
    { packageName: 'org.alpha', versionCode: 4, currentSigners: [SIGNER] },
  ]);
  return {
    host,
    setSdk: (value: number) => (sdkInt = value),
    open(method: Gated) {
      // Releases the queries waiting now and empties the list. A later query waits for another
      // open, and an open with nothing waiting has no effect.
      for (const gate of gates[method].splice(0)) gate();
    },
  };
}

/** Waits (event-loop turns, no timers) until `check` holds. */
async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 2000 && !check(); i++) await new Promise((r) => setImmediate(r));
  if (!check()) throw new Error('condition not reached');
}

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
  server.handler = (request) => {
    if (request.url === '/v1/auth/refresh') {
      return {
        status: 200,
        body: { tokens: { accessToken: 'at2', refreshToken: 'rt2', accessTokenExpiresAt: null } },
      };
    }
    if (request.url === '/v1/me') return { status: 200, body: { id: 'u1', displayName: 'Ada' } };
    if (request.url === '/v1/catalog/snapshot') return { status: 200, body: SNAPSHOT.toJson() };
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
async function setUp() {
  const gate = gatedHost();
  const bindings = createSimulatedBindings({ channel: gate.host });
  const config = loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url });
  const services = await AppServices.create(bindings, config);
  // The tokens are saved before the root store is created, so that the app finds a session to
  // restore.
  await services.tokens.save(new Tokens({ accessToken: 'at', refreshToken: 'rt' }));
  const store = createRootStore(services);
  const catalogLoaded = () => store.get(catalogProvider).snapshot.apps.length > 0;
  const queried = () => gate.host.calls.some((c) => c.method === 'getPackages');
  return { store, gate, services, catalogLoaded, queried };
}

test('available updates: empty without the device facts, then sorted by lower-cased name', async () => {
  const { store, gate, catalogLoaded, queried } = await setUp();
  // The watcher keeps the derived value and its sources active for the whole test, until stop.
  const stop = store.sub(availableUpdatesProvider, () => {});
  await until(catalogLoaded);
  await until(queried);
  gate.open('getPackages');
  await until(() => store.get(installedProvider).packages.size > 0);
  expect(store.get(availableUpdatesProvider)).toEqual([]);

  gate.open('deviceInfo');
  await until(() => store.get(availableUpdatesProvider).length > 0);
  // alpha goes from 4 to 5 and zeta from 2 to 3.
  expect(store.get(availableUpdatesProvider).map((u) => [u.app.id, u.release.versionCode])).toEqual(
    [
      ['alpha', 5],
      ['zeta', 3],
    ],
  );

  // A phone below the releases' minimum API level has no installable update.
  gate.setSdk(25);
  // Asks the host for the device facts again. The gate is opened right after, so the query has to
  // be made before this call returns. The new level 25 is below the minSdk of 26.
  store.set(deviceInfoProvider);
  gate.open('deviceInfo');
  await until(() => store.get(deviceInfoValueProvider)?.sdkInt === 25);
  expect(store.get(availableUpdatesProvider)).toEqual([]);
  stop();
});

/**
 * A round trip through JSON gives equal content in new objects, so a comparison by identity would
 * fail.
 */
const reread = () => CatalogSnapshot.fromJson(SNAPSHOT.toJson());

// The last row matters because typeof null is 'object' too, so null has to be told apart before
// any keys are read.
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
