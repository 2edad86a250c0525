/*
 * Drives AuthController through restore, sign-in, account changes and sign-out against a scripted
 * local server and simulated device storage. One server serves the whole suite, while bindings,
 * services and the route table are rebuilt before each test. The server looks a route up when the
 * request arrives, so a test can change or hold back a reply while a controller is running. Stored
 * tokens and the refresh route have to be in place before a controller is constructed, because
 * construction starts the restore. Checks compare the published states, the recorded requests and
 * what is left in storage, polling where work goes on after the awaited call.
 */
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { TestServer, type RecordedRequest, type ScriptedReply } from '../../../sim/test-server';
import { ApiException } from '@/api/api-error';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SecureKeys } from '@/core/storage';
import { FakeHost } from '../../../sim/fake-host';
import {
  AuthController,
  AuthSignedIn,
  AuthSignedOut,
  AuthUnknown,
  SESSION_ENDED_REASON,
  type AuthState,
} from '../auth-controller';
import { authStateProvider } from '@/state/auth-state';
import { trackSignedInWork } from '../../../test/signed-in-work';

/**
 * Keys are the method and URL as requested, such as 'GET /v1/me'. A function value sees the
 * request and may return a promise, which is how a test keeps a call pending.
 */
type Routes = Record<
  string,
  ScriptedReply | ((r: RecordedRequest) => ScriptedReply | Promise<ScriptedReply>)
>;

let server: TestServer;
let bindings: SimulatedBindings;
let services: AppServices;
let routes: Routes;
let logged: string[];
let restoreLog: () => void;
let signedInWork: () => Promise<void>;

beforeAll(async () => {
  server = await TestServer.start();
  server.handler = (r) => {
    // The handler closes over the variable, not the object in it, so it sees both the fresh table
    // assigned before each test and entries changed halfway through one.
    const route = routes[`${r.method} ${r.url}`];
    // A call without a route is answered with 404 instead of hanging, so a test need script only
    // the calls whose outcome matters to it.
    if (route === undefined) return { status: 404, body: { error: { code: 'NOT_FOUND' } } };
    return typeof route === 'function' ? route(r) : route;
  };
});
afterAll(() => server.close());

/**
 * The provider value decides what deleteAccount sends: with 'parleo' it is a typed confirmation,
 * with 'password' it is the password.
 */
const ana = { id: 'u1', email: 'ana@example.org', displayName: 'Ana', authProvider: 'parleo' };
/**
 * Token values differ by origin: 'a-old' is seeded in storage, 'a1' comes from signing in and
 * 'a-new' from a refresh, so an Authorization header shows which step supplied its token. Without
 * an argument the answer carries tokens and no user.
 */
const renewed = (user?: object): ScriptedReply => ({
  body: { tokens: { accessToken: 'a-new', refreshToken: 'r-new' }, ...(user ? { user } : {}) },
});
const loginOk = (user: object = ana): ScriptedReply => ({
  body: { tokens: { accessToken: 'a1', refreshToken: 'r1' }, user },
});

beforeEach(async () => {
  // The server outlives the single test, so its record is emptied in place; otherwise paths() and
  // the request counts would include calls from earlier tests.
  server.requests.length = 0;
  // Signing in registers the device, so this route is there by default. The id 'dev1' returned
  // here is the one that appears later in the push-token URL.
  routes = { 'POST /v1/devices': { status: 201, body: { id: 'dev1' } } };
  // The host answers what sign-in asks of it: the device facts, and the install results it kept.
  const host = new FakeHost()
    .reply('deviceInfo', { sdkInt: 34, abis: ['arm64-v8a'], manufacturer: 'Acme', model: 'P1' })
    .reply('drainInstallResults', []);
  bindings = createSimulatedBindings({ channel: host });
  services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  // Tracking is set up before a test builds its controller, so that work begun by the first
  // sign-in can be awaited in the teardown.
  signedInWork = trackSignedInWork(services);
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(async () => {
  // Background work is awaited while the log sink is still in place, so its lines land in this
  // test's list and it does not run on into the next test.
  await signedInWork();
  restoreLog();
});

/**
 * Seeds both tokens as an earlier run would have left them. The cached user is raw text rather
 * than an object so that malformed content can be stored too; undefined leaves the key unset.
 */
async function storedSession(options: { cachedUser?: string } = {}): Promise<void> {
  await bindings.secure.write(SecureKeys.refreshToken, 'r-old');
  await bindings.secure.write(SecureKeys.accessToken, 'a-old');
  if (options.cachedUser !== undefined)
    await bindings.prefs.setString(PrefKeys.cachedUser, options.cachedUser);
}

async function started(): Promise<AuthController> {
  const controller = new AuthController(services);
  // The state must still be unknown right after construction, because storage is read
  // asynchronously; only then is the restore awaited.
  expect(controller.state).toBe(AuthUnknown.instance);
  await controller.restored;
  return controller;
}

/** A controller signed in through a completed second factor. */
async function signedIn(): Promise<AuthController> {
  // The route is set before the controller exists. With no stored session the restore first ends
  // signed out, and completeMfa then moves it to signed in with tokens 'a1' and 'r1'.
  routes['POST /v1/auth/mfa/verify'] = loginOk();
  const controller = await started();
  await controller.completeMfa('m1', '123456');
  return controller;
}

/**
 * Reduces a state to plain values so that toEqual can compare whole sequences, for example
 * ['signedIn', 'u1', true] for a user shown offline. Other user fields are dropped.
 */
function view(state: AuthState): unknown[] {
  if (state instanceof AuthSignedIn) return ['signedIn', state.user.id, state.offline];
  if (state instanceof AuthSignedOut) return ['signedOut', state.reason];
  return ['unknown'];
}

const paths = () => server.requests.map((r) => `${r.method} ${r.url}`);

/**
 * Yields through setImmediate so that network callbacks can run between checks; waiting on
 * resolved promises alone would starve them. It has no limit of its own, so a condition that never
 * holds ends in the runner's timeout.
 */
async function until(condition: () => boolean): Promise<void> {
  while (!condition()) await new Promise((resolve) => setImmediate(resolve));
}

describe('restore', () => {
  test('with no refresh token it is signed out without calling the server', async () => {
    const controller = await started();
    expect(view(controller.state)).toEqual(['signedOut', null]);
    expect(server.requests).toHaveLength(0);
  });

  // A 503 and a 200 without tokens count alike as no verdict on the session, so the cached user is
  // shown with offline true. The text '{"id":' fails to parse and '["u1"]' parses to an array;
  // both are treated as no cached user, giving signed out with a null reason.
  test.each<[string, ScriptedReply, string | undefined, unknown[]]>([
    [
      'unreachable, with a cached user',
      { status: 503 },
      JSON.stringify(ana),
      ['signedIn', 'u1', true],
    ],
    ['unreachable, without a cached user', { status: 503 }, undefined, ['signedOut', null]],
    [
      'unreachable, with a cached user that is not JSON',
      { status: 503 },
      '{"id":',
      ['signedOut', null],
    ],
    [
      'unreachable, with a cached user that is not a user',
      { status: 503 },
      '["u1"]',
      ['signedOut', null],
    ],
    [
      'an unreadable refresh answer, with a cached user',
      { body: { ok: true } },
      JSON.stringify(ana),
      ['signedIn', 'u1', true],
    ],
  ])('refresh %s', async (_name, refreshReply, cached, expected) => {
    await storedSession({ cachedUser: cached });
    routes['POST /v1/auth/refresh'] = refreshReply;
    const controller = await started();
    expect(view(controller.state)).toEqual(expected);
  });

  test('refresh refused with 401: signed out once, with the reason, and nothing of the session left', async () => {
    await storedSession({ cachedUser: JSON.stringify(ana) });
    routes['POST /v1/auth/refresh'] = { status: 401 };
    let signOuts = 0;
    // The method is bound because it is called detached from its object. The counter rises after
    // the real sign-out has finished, so a count of 1 also means that its clean-up is done.
    const signOut = services.onSignedOut.bind(services);
    services.onSignedOut = async (options) => {
      await signOut(options);
      signOuts++;
    };
    // Built directly instead of through started(), since the subscription must exist before the
    // restore settles for 'unknown' to be recorded first.
    const controller = new AuthController(services);
    const states: unknown[] = [];
    controller.subscribe({ next: (s) => states.push(view(s)) });
    await controller.restored;
    await until(() => signOuts === 1 && controller.state instanceof AuthSignedOut);
    // One extra turn gives a second sign-out or a further state a chance to appear before the
    // exact counts are checked.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([['unknown'], ['signedOut', SESSION_ENDED_REASON]]);
    expect(signOuts).toBe(1);
    // Nothing at all remains here because no sign-in took place; after a completed sign-in the
    // installation id is expected to survive.
    expect(Object.keys(await bindings.secure.store.entries())).toEqual([]);
    expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toBeNull();
    controller.dispose();
  });

  test('a renewed session reads the user, caches it and starts the signed-in machinery', async () => {
    await storedSession();
    // The refresh answer has no user, which makes the controller fetch it from /v1/me.
    routes['POST /v1/auth/refresh'] = renewed();
    routes['GET /v1/me'] = { body: ana };
    const controller = await started();
    expect(view(controller.state)).toEqual(['signedIn', 'u1', false]);
    expect(JSON.parse((await bindings.prefs.getString(PrefKeys.cachedUser))!)).toMatchObject({
      id: 'u1',
    });
    // Device registration is not part of what `restored` waits for, so its request is polled for.
    await until(() => paths().includes('POST /v1/devices'));
    // 'a-new' rather than the stored 'a-old' shows that the renewed token was in use before the
    // user was read.
    expect(server.requests.find((r) => r.url === '/v1/me')!.headers.authorization).toBe(
      'Bearer a-new',
    );
  });

  // The cached id differs from the server's, so 'u-cached' can only have come from the cache.
  // Offline is false although /v1/me failed, because the refresh itself succeeded; with no cache
  // there is no user to show and the result is signed out.
  test.each<[string, string | undefined, unknown[]]>([
    [
      'with a cached user',
      JSON.stringify({ ...ana, id: 'u-cached' }),
      ['signedIn', 'u-cached', false],
    ],
    ['without a cached user', undefined, ['signedOut', null]],
  ])(
    'a renewed session whose user cannot be read falls back to the cache %s',
    async (_n, cached, expected) => {
      await storedSession({ cachedUser: cached });
      routes['POST /v1/auth/refresh'] = renewed();
      routes['GET /v1/me'] = { status: 500 };
      expect(view((await started()).state)).toEqual(expected);
    },
  );

  test('the state atom follows the controller', async () => {
    const store = createRootStore(services);
    const seen: unknown[] = [];
    // A store subscriber hears changes, not the value present when it subscribes, so `seen` holds
    // only the signed-out state and the initial one is read separately.
    store.sub(authStateProvider, () => seen.push(view(store.get(authStateProvider))));
    expect(store.get(authStateProvider)).toBe(AuthUnknown.instance);
    await until(() => seen.length > 0);
    expect(seen).toEqual([['signedOut', null]]);
  });
});

describe('sign-in and account changes', () => {
  test('completeMfa trims the code, sends no token and signs in', async () => {
    // A token is put in storage so that the missing Authorization header below proves it was
    // withheld, not merely absent.
    await bindings.secure.write(SecureKeys.accessToken, 'stale');
    const controller = await signedIn();
    const verify = server.requests.find((r) => r.url === '/v1/auth/mfa/verify')!;
    expect(verify.json).toEqual({ mfaToken: 'm1', code: '123456' });
    expect(verify.headers.authorization).toBeUndefined();
    expect(view(controller.state)).toEqual(['signedIn', 'u1', false]);
    expect(await bindings.secure.read(SecureKeys.refreshToken)).toBe('r1');
    expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toContain('"u1"');
    await until(() => paths().includes('POST /v1/devices'));
  });

  test('a failed second factor leaves the state and reaches the caller', async () => {
    routes['POST /v1/auth/mfa/verify'] = {
      status: 400,
      body: { error: { code: 'INVALID_CODE', message: 'Wrong code' } },
    };
    const controller = await started();
    await expect(controller.completeMfa('m1', ' 1 ')).rejects.toMatchObject({
      code: 'INVALID_CODE',
    });
    // The code ' 1 ' was trimmed before sending. The signed-out state checked next is the one the
    // restore had already reached.
    expect(server.last.json).toEqual({ mfaToken: 'm1', code: '1' });
    expect(view(controller.state)).toEqual(['signedOut', null]);
  });

  test('updateDisplayName trims the name and shows the answer', async () => {
    const controller = await signedIn();
    // The route echoes the name it receives, so 'Ana B' appears in the state and the cache only if
    // the spaces were removed before sending.
    routes['PATCH /v1/me'] = (r) => ({
      body: { ...ana, displayName: (r.json as { displayName: string }).displayName },
    });
    await controller.updateDisplayName('  Ana B  ');
    expect(server.requests.find((r) => r.method === 'PATCH')!.json).toEqual({
      displayName: 'Ana B',
    });
    expect((controller.state as AuthSignedIn).user.displayName).toBe('Ana B');
    expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toContain('Ana B');
  });

  // For an external account the given password is ignored and the confirmation is sent. For a
  // password account the password is sent, and undefined becomes an empty string instead of a
  // missing key.
  test.each<[string, object, string | undefined, unknown]>([
    ['an external account', ana, 'secret', { confirm: 'DELETE' }],
    ['a password account', { ...ana, authProvider: 'password' }, 'secret', { password: 'secret' }],
    [
      'a password account without a password',
      { ...ana, authProvider: 'password' },
      undefined,
      { password: '' },
    ],
  ])('deleteAccount for %s', async (_name, user, password, body) => {
    routes['POST /v1/auth/mfa/verify'] = loginOk(user);
    routes['DELETE /v1/me'] = { status: 204 };
    // signedIn() is not used because it would overwrite the verify route with the default user and
    // lose this row's provider.
    const controller = await started();
    await controller.completeMfa('m1', '1');
    await controller.deleteAccount(password);
    expect(server.requests.find((r) => r.method === 'DELETE')!.json).toEqual(body);
    expect(view(controller.state)).toEqual(['signedOut', null]);
  });
});

describe('sign-out', () => {
  test('logout sends the refresh token, and a failing server still signs out here', async () => {
    const controller = await signedIn();
    await until(() => paths().includes('POST /v1/devices'));
    routes['POST /v1/auth/logout'] = { status: 500 };
    await controller.logout();
    const logout = server.requests.find((r) => r.url === '/v1/auth/logout')!;
    // The refresh token in the body identifies the session, so the call carries no access token.
    expect([logout.json, logout.headers.authorization]).toEqual([
      { refreshToken: 'r1' },
      undefined,
    ]);
    expect(view(controller.state)).toEqual(['signedOut', null]);
    const prefs = await bindings.prefs.store.entries();
    expect(prefs).not.toHaveProperty(PrefKeys.cachedUser);
    expect(prefs).not.toHaveProperty(PrefKeys.deviceId);
    // The installation id belongs to the installation and not to the session, so it outlives a
    // sign-out while both tokens go.
    expect(Object.keys(await bindings.secure.store.entries())).toEqual([SecureKeys.installationId]);
  });

  test('a failed logoutEverywhere leaves the user signed in; a good one signs out', async () => {
    const controller = await signedIn();
    // Unlike logout, a server failure here rejects and keeps the session, since the other devices
    // would still be signed in.
    routes['POST /v1/me/logout-all'] = { status: 503 };
    await expect(controller.logoutEverywhere()).rejects.toBeInstanceOf(ApiException);
    expect(view(controller.state)).toEqual(['signedIn', 'u1', false]);
    routes['POST /v1/me/logout-all'] = { status: 204 };
    await controller.logoutEverywhere();
    expect(view(controller.state)).toEqual(['signedOut', null]);
  });

  test('the server ending the session signs out with the reason', async () => {
    const controller = await signedIn();
    // The refusal meets a call made directly on the API, not through the controller, so the
    // sign-out arrives as an event and has to be polled for. This error code ends the session,
    // whereas TOKEN_EXPIRED leads to a refresh.
    routes['GET /v1/me'] = { status: 401, body: { error: { code: 'UNAUTHENTICATED' } } };
    await expect(services.api.me()).rejects.toBeInstanceOf(ApiException);
    await until(() => controller.state instanceof AuthSignedOut);
    expect(view(controller.state)).toEqual(['signedOut', SESSION_ENDED_REASON]);
  });

  test('a session-ended event after the sign-out changes nothing and runs no sign-out', async () => {
    const controller = await started();
    // A marker: a sign-out clears the device id, so finding 'dev-kept' afterwards shows that none
    // ran.
    await bindings.prefs.setString(PrefKeys.deviceId, 'dev-kept');
    routes['GET /v1/me'] = { status: 401, body: { error: { code: 'UNAUTHENTICATED' } } };
    const states: unknown[] = [];
    controller.subscribe({ next: (s) => states.push(view(s)) });
    await expect(services.api.me()).rejects.toBeInstanceOf(ApiException);
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([['signedOut', null]]);
    expect(await bindings.prefs.getString(PrefKeys.deviceId)).toBe('dev-kept');
  });

  test('a refreshed user replaces the signed-in user and the cache', async () => {
    const controller = await signedIn();
    // The call sent with 'a1' is told its token has expired, the refresh yields 'a-new', and the
    // repeated call succeeds. The new display name occurs only in the refresh answer, so that is
    // where the controller must have taken it from.
    routes['GET /v1/me'] = (r) =>
      r.headers.authorization === 'Bearer a1'
        ? { status: 401, body: { error: { code: 'TOKEN_EXPIRED' } } }
        : { body: ana };
    routes['POST /v1/auth/refresh'] = renewed({ ...ana, displayName: 'Ana Fresh' });
    await services.api.me();
    expect((controller.state as AuthSignedIn).user.displayName).toBe('Ana Fresh');
    let cached: string | null = null;
    // The cache may be written after me() has returned, so it is read until the new name shows up.
    while (!cached?.includes('Ana Fresh'))
      cached = await bindings.prefs.getString(PrefKeys.cachedUser);
    expect(logged).toEqual([]);
  });
});

describe('sign-outs that hold', () => {
  test('a refresh that finishes after a sign-out changes nothing', async () => {
    const controller = await signedIn();
    // Waits until the device id is stored, so that a registration still under way cannot write
    // after the sign-out and blur the storage checks.
    while ((await services.device.deviceId()) === null) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // Replaced by the promise's resolver once the refresh request reaches the handler; the empty
    // function only gives the variable a value until then.
    let answer: (reply: ScriptedReply) => void = () => {};
    routes['GET /v1/me'] = { status: 401, body: { error: { code: 'TOKEN_EXPIRED' } } };
    routes['POST /v1/auth/refresh'] = () =>
      new Promise<ScriptedReply>((resolve) => (answer = resolve));
    // The outcome of this read does not matter, but its rejection is caught at once so that it
    // cannot surface as unhandled while logout is awaited.
    const reading = services.api.me().catch(() => null);
    await until(() => paths().includes('POST /v1/auth/refresh'));
    await controller.logout();
    // The answer arrives after the sign-out and carries valid tokens and a user. If either were
    // written, the session would come back to life, so storage is checked as well as the state.
    answer(renewed({ ...ana, displayName: 'Ana Late' }));
    await reading;
    await new Promise((resolve) => setImmediate(resolve));
    expect(view(controller.state)).toEqual(['signedOut', null]);
    expect(Object.keys(await bindings.secure.store.entries())).toEqual([SecureKeys.installationId]);
    expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toBeNull();
    // The next start finds no session.
    const next = new AuthController(services);
    await next.restored;
    expect(view(next.state)).toEqual(['signedOut', null]);
    next.dispose();
  });

  test.each<[string, string, (c: AuthController) => Promise<void>]>([
    ['logout', 'POST /v1/auth/logout', (c) => c.logout()],
    ['logoutEverywhere', 'POST /v1/me/logout-all', (c) => c.logoutEverywhere()],
    ['deleteAccount', 'DELETE /v1/me', (c) => c.deleteAccount('secret')],
  ])(
    '%s removes the push token before ending the session, and never becomes a forced sign-out',
    async (_name, endsSession, signOut) => {
      const controller = await signedIn();
      while ((await services.device.deviceId()) === null) {
        await new Promise((resolve) => setImmediate(resolve));
      }
      // The server's own rule: once the session has ended, authorised calls get 401.
      let ended = false;
      // From here on the push-token removal would get a 401, which the client takes as the session
      // being ended by the server. A sign-out in the wrong order would therefore publish the
      // session-ended reason instead of null.
      routes[endsSession] = () => {
        ended = true;
        return { status: 204 };
      };
      routes['DELETE /v1/devices/dev1/push-token'] = () =>
        ended ? { status: 401, body: { error: { code: 'UNAUTHENTICATED' } } } : { status: 204 };
      const states: unknown[] = [];
      controller.subscribe({ next: (s) => states.push(view(s)) });
      await signOut(controller);
      await new Promise((resolve) => setImmediate(resolve));
      const calls = paths();
      const removal = calls.indexOf('DELETE /v1/devices/dev1/push-token');
      // indexOf gives -1 for a missing call, and -1 would pass the order check below, so presence
      // is established first.
      expect(removal).toBeGreaterThanOrEqual(0);
      expect(removal).toBeLessThan(calls.indexOf(endsSession));
      // The clean-up that follows the session's end must not send the removal a second time.
      expect(calls.filter((p) => p === 'DELETE /v1/devices/dev1/push-token')).toHaveLength(1);
      expect(states).toEqual([
        ['signedIn', 'u1', false],
        ['signedOut', null],
      ]);
    },
  );
});

describe('restore when the server is slow', () => {
  /** A restore wait that passes when the test says so. */
  function controlledWait() {
    let pass: () => void = () => {};
    const passed = new Promise<void>((resolve) => (pass = resolve));
    // No timer is behind this wait, so cancel has nothing to do; the promise settles only through
    // pass(), which keeps the tests independent of real time.
    return { wait: () => ({ passed, cancel() {} }), pass: () => pass() };
  }

  /** Holds every request of `route` until the test answers it. */
  function held(route: string): (reply: ScriptedReply) => void {
    const answers: ((reply: ScriptedReply) => void)[] = [];
    routes[route] = () => new Promise<ScriptedReply>((resolve) => answers.push(resolve));
    // splice(0) empties the list while handing out the reply, so a held request is answered once.
    // Calling this before a request has arrived does nothing.
    return (reply) => answers.splice(0).forEach((answer) => answer(reply));
  }

  // Compares display names because the cached and the fresh user share the id 'u1' and view()
  // could not tell them apart.
  const named = (state: AuthState): unknown[] =>
    state instanceof AuthSignedIn
      ? ['signedIn', state.user.displayName, state.offline]
      : (view(state) as unknown[]);

  /** A stored session with a cached user, restored by a controller whose wait `pass` ends. */
  async function slowStart(route: string) {
    await storedSession({ cachedUser: JSON.stringify({ ...ana, displayName: 'Ana Cached' }) });
    routes['POST /v1/auth/refresh'] = renewed();
    routes['GET /v1/me'] = { body: { ...ana, displayName: 'Ana Fresh' } };
    // Set after the normal replies so that it replaces only the route under test; the other one
    // still answers immediately.
    const answer = held(route);
    const { wait, pass } = controlledWait();
    const controller = new AuthController(services, undefined, { restoreWait: wait });
    const states: unknown[] = [];
    controller.subscribe({ next: (s) => states.push(named(s)) });
    // The wait is ended only once the request has reached the server, so the fallback to the cache
    // happens with that call truly pending.
    await until(() => paths().includes(route));
    expect(states).toEqual([['unknown']]);
    pass();
    await until(() => controller.state instanceof AuthSignedIn);
    expect(states).toEqual([['unknown'], ['signedIn', 'Ana Cached', true]]);
    return { controller, states, answer };
  }

  test.each(['POST /v1/auth/refresh', 'GET /v1/me'])(
    'past the wait for %s the cached user is signed in, and the late answer updates it',
    async (route) => {
      const { controller, states, answer } = await slowStart(route);
      // The signed-in machinery does not wait for the answer.
      await until(() => paths().includes('POST /v1/devices'));
      // The held refresh is answered without a user, so 'Ana Fresh' still has to come from /v1/me;
      // on the other route it is in the held answer itself. Both turn offline from true to false.
      answer(route === 'GET /v1/me' ? { body: { ...ana, displayName: 'Ana Fresh' } } : renewed());
      await controller.restored;
      expect(states).toEqual([
        ['unknown'],
        ['signedIn', 'Ana Cached', true],
        ['signedIn', 'Ana Fresh', false],
      ]);
      expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toContain('Ana Fresh');
      controller.dispose();
    },
  );

  // The cached user is only a stand-by: a 401 arriving late, whether for the refresh or the user
  // call, must still end the session and give the reason.
  test.each<[string, string, ScriptedReply]>([
    ['a refused refresh', 'POST /v1/auth/refresh', { status: 401 }],
    [
      'the user call refused',
      'GET /v1/me',
      { status: 401, body: { error: { code: 'UNAUTHENTICATED' } } },
    ],
  ])('%s after the wait still signs out', async (_name, route, reply) => {
    const { controller, states, answer } = await slowStart(route);
    answer(reply);
    await controller.restored;
    await until(() => states.length === 3);
    // Three states have been seen; another turn lets an unwanted fourth show before the exact
    // comparison.
    await new Promise((resolve) => setImmediate(resolve));
    expect(states).toEqual([
      ['unknown'],
      ['signedIn', 'Ana Cached', true],
      ['signedOut', SESSION_ENDED_REASON],
    ]);
    expect(Object.keys(await bindings.secure.store.entries())).not.toContain(
      SecureKeys.refreshToken,
    );
    expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toBeNull();
    controller.dispose();
  });

  test.each(['POST /v1/auth/refresh', 'GET /v1/me'])(
    'a sign-out while %s is awaited wins over its late answer',
    async (route) => {
      const { controller, states, answer } = await slowStart(route);
      routes['POST /v1/auth/logout'] = { status: 204 };
      await controller.logout();
      // Both late answers would be good ones, and the refresh answer brings new tokens and a user
      // together. Neither may undo the sign-out, whose reason stays null because the user asked
      // for it.
      answer(
        route === 'GET /v1/me'
          ? { body: { ...ana, displayName: 'Ana Fresh' } }
          : renewed({ ...ana, displayName: 'Ana Fresh' }),
      );
      await controller.restored;
      await new Promise((resolve) => setImmediate(resolve));
      expect(states).toEqual([['unknown'], ['signedIn', 'Ana Cached', true], ['signedOut', null]]);
      expect(Object.keys(await bindings.secure.store.entries())).toEqual([
        SecureKeys.installationId,
      ]);
      expect(await bindings.prefs.getString(PrefKeys.cachedUser)).toBeNull();
      controller.dispose();
    },
  );

  test('without a cached user the splash waits for the answer', async () => {
    await storedSession();
    routes['POST /v1/auth/refresh'] = renewed();
    const answer = held('GET /v1/me');
    const { wait, pass } = controlledWait();
    const controller = new AuthController(services, undefined, { restoreWait: wait });
    await until(() => paths().includes('GET /v1/me'));
    // The wait ends with nothing cached to show. Going to signed out here would flash the wrong
    // screen for a valid session, so the state must stay unknown until the answer arrives.
    pass();
    await new Promise((resolve) => setImmediate(resolve));
    expect(controller.state).toBe(AuthUnknown.instance);
    answer({ body: ana });
    await controller.restored;
    expect(view(controller.state)).toEqual(['signedIn', 'u1', false]);
    controller.dispose();
  });
});
