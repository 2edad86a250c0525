/*
 * Checks the work that the container does beside the session itself: the periodic catalogue
 * refresh, starting and stopping push, the callbacks push makes into the container, and the
 * notifier. Each test calls `build` for its own bindings and container, while the server and its
 * request log are shared and the log is emptied before each test. Several tests replace or wrap a
 * method after the container is built, which works because the container looks the method up when
 * it calls it.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer } from '../../../sim/test-server';
import { CatalogSnapshot, User } from '@/api/models';
import { CachedSnapshot } from '@/catalog/snapshot-cache';
import { AppServices } from '../app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SecureKeys } from '@/core/storage';

let server: TestServer;
let logged: string[];
let restoreLog: () => void;
beforeAll(async () => {
  server = await TestServer.start();
  // Token uploads are PUT requests and succeed; anything else gets 404, so a sign-in here must
  // also get by when its other requests fail.
  server.handler = (request) =>
    request.method === 'PUT' ? { status: 204 } : { status: 404, body: '' };
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

const user = User.fromJson({ id: 'u1', displayName: 'Ada' });

async function build() {
  const bindings = createSimulatedBindings();
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  return { bindings, services };
}

test('every sign-in registers the periodic refresh (updated in place) and sign-out cancels it', async () => {
  const { bindings, services } = await build();
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  expect(bindings.scheduler.initialized).toBe(true);
  // Two sign-ins leave one task. Generation 1 shows that the second registration updated the entry
  // under the same unique name instead of adding another.
  expect(bindings.scheduler.tasks().map((t) => [t.uniqueName, t.generation])).toEqual([
    ['catalog-refresh', 1],
  ]);

  await services.onSignedOut();
  expect(bindings.scheduler.tasks()).toEqual([]);
});

test('a failing registration is logged and the sign-in goes on', async () => {
  const { bindings, services } = await build();
  // The rejection must not reach the caller of `onSignedIn`; it shows up only as a log line.
  bindings.scheduler.registerPeriodic = () => Promise.reject(new Error('no scheduler'));
  await expect(services.onSignedIn(user, { deviceIdFromLogin: 'dev1' })).resolves.toBeUndefined();
  expect(logged).toContain('periodic refresh registration failed: Error: no scheduler');
});

test('push starts on sign-in and stops on sign-out, while the tokens are still there, staying notConfigured', async () => {
  const { bindings, services } = await build();
  expect(services.push.availability).toBe('notConfigured');
  // The real service runs; the test only notes when each step was asked for.
  const steps: string[] = [];
  // The originals are bound before the wrappers take their place. Without `bind` they would lose
  // their `this`, and a wrapper calling `services.push.start` by name would call itself.
  const start = services.push.start.bind(services.push);
  const stop = services.push.stop.bind(services.push);
  services.push.start = () => {
    steps.push('start');
    return start();
  };
  services.push.stop = async () => {
    // The token is read at the moment `stop` is called, so the recorded text proves the order: had
    // the tokens been cleared first, it would end in `null`.
    steps.push(`stop with refresh token ${await bindings.secure.read(SecureKeys.refreshToken)}`);
    return stop();
  };
  await bindings.secure.write(SecureKeys.refreshToken, 'r1');
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  expect(steps).toEqual(['start']);
  // Start was asked for but did not take effect, since push is `notConfigured` with these
  // bindings.
  expect(services.push.started).toBe(false);
  await services.onSignedOut();
  expect(steps).toEqual(['start', 'stop with refresh token r1']);
  expect(await bindings.secure.read(SecureKeys.refreshToken)).toBeNull();
  expect(services.push.availability).toBe('notConfigured');
});

test('the push callbacks reach the container: refresh hook, last snapshot, token upload', async () => {
  const { bindings, services } = await build();
  // The cast reaches members that the type does not expose. The compiler does not check these
  // names against the class, so renaming them there shows up only when this test runs.
  const push = services.push as unknown as {
    _refreshCatalog(): Promise<void>;
    _lastSnapshot(): CatalogSnapshot | null;
  };
  // Before the catalogue state exists there is nothing to refresh.
  await expect(push._refreshCatalog()).resolves.toBeUndefined();
  let refreshed = 0;
  // From here on a listener is attached, so the same call that did nothing above now runs it once.
  services.catalogRefreshRequests.listen(async () => {
    refreshed += 1;
  });
  await push._refreshCatalog();
  expect(refreshed).toBe(1);

  expect(push._lastSnapshot()).toBeNull();
  await services.snapshotCache.write(new CachedSnapshot(CatalogSnapshot.empty, null, new Date()));
  // `toBe` asks for the identical object: the callback returns the snapshot just written, not a
  // copy parsed again.
  expect(push._lastSnapshot()).toBe(CatalogSnapshot.empty);

  // With no device id stored, the token leads to no request. Once `dev1` is stored, the same token
  // is sent to that device's URL.
  await services.push.handleToken('push-1');
  expect(server.requests).toEqual([]);
  await bindings.prefs.setString(PrefKeys.deviceId, 'dev1');
  await services.push.handleToken('push-1');
  expect(server.last.url).toBe('/v1/devices/dev1/push-token');
  expect(server.last.json).toEqual({ token: 'push-1' });
});

test('the notifier is built but not set up until it is first used', async () => {
  const { bindings, services } = await build();
  // Building the container must leave the notifier uninitialised and create no notification
  // channel.
  expect(services.notifier.initialized).toBe(false);
  expect(bindings.notifications.channels.size).toBe(0);
});
