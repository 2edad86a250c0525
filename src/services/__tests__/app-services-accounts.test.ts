/*
 * Runs the service container against a local HTTP server and simulated phone bindings, and checks
 * what signing in, signing out and uploading a push token leave in storage and send over the
 * network. `beforeEach` builds a new container with a fixed clock and gives the one shared server
 * a new route table and an empty request log. A test overwrites an entry of `routes` to make an
 * endpoint fail, then compares the recorded requests, the preferences, the secure store and the
 * captured log lines.
 */
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { TestServer, type RecordedRequest, type ScriptedReply } from '../../../sim/test-server';
import { Tokens, User } from '@/api/models';
import { FakeHost } from '../../../sim/fake-host';
import { AppServices, uploadPushToken } from '../app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SecureKeys } from '@/core/storage';

/**
 * A key is the method and the URL joined by a space, such as `PUT /v1/devices/dev1/push-token`;
 * the value is a fixed reply or a function that computes one from the request.
 */
type Routes = Record<string, ScriptedReply | ((r: RecordedRequest) => ScriptedReply)>;

let server: TestServer;
let routes: Routes;
let bindings: SimulatedBindings;
let services: AppServices;
let now: Date;
let logged: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = await TestServer.start();
  // The handler looks `routes` up at request time, so it sees the table assigned later in
  // `beforeEach` and any entry a test replaces. A request without an entry gets 404.
  server.handler = (r) => {
    const route = routes[`${r.method} ${r.url}`];
    if (route === undefined) return { status: 404 };
    return typeof route === 'function' ? route(r) : route;
  };
});
afterAll(() => server.close());

beforeEach(async () => {
  // The server outlives the single test, so requests left in its log would break the checks that
  // expect none.
  server.requests.length = 0;
  routes = {
    'POST /v1/devices': { status: 201, body: { id: 'dev-new' } },
    'POST /v1/telemetry/events': { status: 202 },
    'DELETE /v1/devices/dev1/push-token': { status: 204 },
    'PUT /v1/devices/dev1/push-token': { status: 204 },
  };
  const host = new FakeHost()
    .reply('deviceInfo', {
      sdkInt: 34,
      abis: [],
      manufacturer: 'Acme',
      model: 'P1',
    })
    // The pipeline's start-up on sign-in asks for the results kept while the app was away.
    .reply('drainInstallResults', []);
  bindings = createSimulatedBindings({ channel: host });
  // Noon UTC. The expiry times in the sign-out table are chosen relative to this instant.
  now = new Date(Date.UTC(2025, 0, 1, 12));
  services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
    {
      clock: () => now,
    },
  );
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

const user = new User({ id: 'u1' });
const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);
const prefs = () => bindings.prefs.store.entries();

/**
 * Yields to the event loop between checks so that pending network work can proceed. It has no
 * limit of its own: a condition that stays false ends in the test runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('onSignedIn', () => {
  test('a device id from the sign-in is remembered without registering', async () => {
    await services.onSignedIn(user, { deviceIdFromLogin: 'dev-login' });
    expect(await prefs()).toMatchObject({
      [PrefKeys.deviceId]: 'dev-login',
      [PrefKeys.deviceUserId]: 'u1',
    });
    expect(paths()).not.toContain('POST /v1/devices');
  });

  test('without one the device is registered, and reused at the next sign-in', async () => {
    // The first call stores the id from the 201 reply together with the user id; the second finds
    // both and sends no further registration, hence one POST for two sign-ins.
    await services.onSignedIn(user);
    await services.onSignedIn(user);
    expect(paths().filter((p) => p === 'POST /v1/devices')).toHaveLength(1);
    expect(await services.device.deviceId()).toBe('dev-new');
  });

  test('a failed registration is logged and the telemetry flush still starts', async () => {
    routes['POST /v1/devices'] = { status: 503 };
    // Only the device id is stored, without `PrefKeys.deviceUserId`, so nothing ties it to `u1`
    // and the sign-in still tries to register. After the 503 the old id stays in place, and the
    // telemetry request carries it.
    await bindings.prefs.setString(PrefKeys.deviceId, 'dev-other-user');
    // An event this account recorded earlier, still queued.
    await bindings.prefs.setString(
      PrefKeys.telemetryQueue,
      JSON.stringify([
        {
          type: 'download_started',
          releaseId: 'r1',
          appId: 'a1',
          occurredAt: '2025-01-01T11:00:00.000Z',
          downloadId: 'dl1',
          accountId: 'u1',
        },
      ]),
    );
    await expect(services.onSignedIn(user)).resolves.toBeUndefined();
    expect(logged).toEqual([
      'device registration failed (will retry): ApiException(HTTP_503, 503, Request failed (503))',
    ]);
    // The sign-in can resolve before the flush has sent its request, so the test waits for the
    // request instead of checking at once.
    await until(() => paths().includes('POST /v1/telemetry/events'));
    expect(server.requests.find((r) => r.url === '/v1/telemetry/events')!.json).toMatchObject({
      deviceId: 'dev-other-user',
    });
  });
});

describe('onSignedOut', () => {
  // Fills the stores that sign-out works on. The telemetry queue and the installation id are there
  // to show what must survive it.
  async function signedInState(expiresAt: Date | null) {
    await services.tokens.save(
      new Tokens({ accessToken: 'a1', refreshToken: 'r1', accessTokenExpiresAt: expiresAt }),
    );
    await services.device.remember('dev1', 'u1');
    await bindings.prefs.setString(PrefKeys.deviceInstalledReportHash, 'dev1:[]');
    await bindings.prefs.setString(PrefKeys.telemetryQueue, '[]');
    await services.tokens.installationId();
  }

  // The clock stands at 12:00:00. A token expiring at 13:00 is usable, and so is one without
  // expiry, but one expiring at 12:00:20 already counts as expired although 20 seconds remain. The
  // last column tells whether the removal request is expected; with the 500 reply it is sent and
  // the clean-up must still finish.
  test.each<[string, Date | null, ScriptedReply, boolean]>([
    ['a fresh token', new Date(Date.UTC(2025, 0, 1, 13)), { status: 204 }, true],
    ['a token without expiry', null, { status: 204 }, true],
    ['a fresh token and a failing server', null, { status: 500 }, true],
    ['an expired token', new Date(Date.UTC(2025, 0, 1, 12, 0, 20)), { status: 204 }, false],
  ])('with %s', async (_name, expiresAt, reply, removesPushToken) => {
    await signedInState(expiresAt);
    routes['DELETE /v1/devices/dev1/push-token'] = reply;
    await services.onSignedOut();
    const removal = server.requests.filter((r) => r.url === '/v1/devices/dev1/push-token');
    // The removal went out while the token was still there.
    expect(removal.map((r) => r.headers.authorization)).toEqual(
      removesPushToken ? ['Bearer a1'] : [],
    );
    // The tokens are gone and the installation id is the one secure entry left. Of the
    // preferences, the device id, its user and the report hash are removed, while the queue stays.
    expect(Object.keys(await bindings.secure.store.entries())).toEqual([SecureKeys.installationId]);
    expect(await prefs()).toEqual({ [PrefKeys.telemetryQueue]: '[]' });
    expect(await services.tokens.accessToken()).toBeNull();
  });

  // The removal URL contains the device id, so without one sign-out skips the request and still
  // clears the tokens.
  test('without a registered device no push-token removal is tried', async () => {
    await services.tokens.save(new Tokens({ accessToken: 'a1', refreshToken: 'r1' }));
    await services.onSignedOut();
    expect(server.requests).toHaveLength(0);
    expect(await services.tokens.refreshToken()).toBeNull();
  });
});

describe('push-token upload', () => {
  test('does nothing before the device is registered', async () => {
    await uploadPushToken(services, 'push-1');
    expect(server.requests).toHaveLength(0);
  });

  test('stores the token for the device; a failure is only logged', async () => {
    await services.device.remember('dev1', 'u1');
    await uploadPushToken(services, 'push-1');
    expect(server.last.json).toEqual({ token: 'push-1' });
    // Replaced between the two uploads: `push-1` was accepted with 204, `push-2` meets the 500,
    // and its promise must still resolve and leave exactly one log line.
    routes['PUT /v1/devices/dev1/push-token'] = { status: 500 };
    await expect(uploadPushToken(services, 'push-2')).resolves.toBeUndefined();
    expect(logged).toEqual([
      'push token upload failed: ApiException(HTTP_500, 500, Request failed (500))',
    ]);
  });
});
