/*
 * Drives an ApiClient against a scripted local HTTP server to pin down how it attaches the bearer
 * token, refreshes it after an expired 401 and ends a session. Before each test a new TokenStore
 * is filled with "old" and "r-old" and a new client is built on it, while the server lives for the
 * whole run. A test sets server.handler, calls the API, then judges the outcome by the recorded
 * requests, the stored tokens and the two callback records, signedOut and refreshedUsers.
 */
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { TestServer, type RecordedRequest, type ScriptedReply } from '../../../sim/test-server';
import { TokenStore } from '@/auth/token-store';
import { SecureKeys, SecureStore } from '@/core/storage';
import { ApiClient } from '../api-client';
import { ApiException } from '../api-error';
import { Tokens, type User } from '../models';

let server: TestServer;
let bindings: SimulatedBindings;
let tokens: TokenStore;
let api: ApiClient;
let signedOut: number;
let refreshedUsers: User[];

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/**
 * Reads the module variables at the moment of the call, so the server must be running and tokens
 * must be assigned first.
 */
function build(connectTimeoutMs?: number): ApiClient {
  return new ApiClient({
    baseUrl: server.url,
    tokens,
    onSignedOut: () => signedOut++,
    onUserRefreshed: (user) => refreshedUsers.push(user),
    connectTimeoutMs,
  });
}

beforeEach(async () => {
  // The log is emptied in place because the server goes on adding to the same array. The handler
  // is not reset, so a test has to set its own before its first call.
  server.requests.length = 0;
  bindings = createSimulatedBindings();
  tokens = new TokenStore(new SecureStore(bindings.secure), bindings.crypto);
  signedOut = 0;
  refreshedUsers = [];
  api = build();
  await tokens.save(new Tokens({ accessToken: 'old', refreshToken: 'r-old' }));
});

const user = { id: 'u1', email: 'ana@example.org', displayName: 'Ana' };
/**
 * Without a code the reply has no body at all, so the client has no error code to go by. fail(401,
 * 'X') answers { error: { code: 'X', message: 'X message' } }.
 */
const fail = (status: number, code?: string): ScriptedReply => ({
  status,
  body: code === undefined ? undefined : { error: { code, message: `${code} message` } },
});
const renewed: ScriptedReply = {
  status: 200,
  body: { tokens: { accessToken: 'new', refreshToken: 'r-new' } },
};
const ok: ScriptedReply = { status: 200, body: user };

const auth = (r: RecordedRequest) => r.headers.authorization;
const refreshes = () => server.requests.filter((r) => r.url === '/v1/auth/refresh');
const calls = (path: string) => server.requests.filter((r) => r.url === path);

/** Answers "/v1/me": expired for the old token, the user for the new one. */
function expiringServer(refreshReply: ScriptedReply = renewed) {
  server.handler = (r) => {
    // Tested first because the refresh carries no bearer token: it would otherwise fall through to
    // the user answer, which holds no tokens.
    if (r.url === '/v1/auth/refresh') return refreshReply;
    return auth(r) === 'Bearer old' ? fail(401, 'TOKEN_EXPIRED') : ok;
  };
}

/**
 * Turns the expected rejection into a value. Other errors are rethrown so that the real cause
 * shows, and a call that succeeds throws here instead of handing undefined to the assertions.
 */
async function failureOf(promise: Promise<unknown>): Promise<ApiException> {
  try {
    await promise;
  } catch (error) {
    if (error instanceof ApiException) return error;
    throw error;
  }
  throw new Error('expected the call to fail');
}

describe('bearer tokens', () => {
  test('a signed-in call carries the stored token; without one it carries none', async () => {
    server.handler = () => ok;
    await api.me();
    expect(auth(server.last)).toBe('Bearer old');
    await tokens.clear();
    await api.me();
    expect(auth(server.last)).toBeUndefined();
  });

  test('a public call never carries the token and its 401 is passed on untouched', async () => {
    // A refresh would succeed here, so the single logged request below shows that none was tried,
    // not that one failed.
    server.handler = (r) => (r.url === '/v1/auth/refresh' ? renewed : fail(401, 'TOKEN_EXPIRED'));
    const error = await failureOf(api.logout('r-old'));
    expect([error.code, error.statusCode]).toEqual(['TOKEN_EXPIRED', 401]);
    expect(server.requests.map((r) => [r.url, auth(r)])).toEqual([['/v1/auth/logout', undefined]]);
    expect(signedOut).toBe(0);
    expect(await tokens.accessToken()).toBe('old');
  });

  test('the refresh call itself carries no token', async () => {
    expiringServer();
    await api.me();
    expect(refreshes().map(auth)).toEqual([undefined]);
    expect(refreshes()[0].json).toEqual({ refreshToken: 'r-old' });
  });
});

describe('refresh and repeat', () => {
  test('three requests expiring together share one refresh and repeat with the new token', async () => {
    let release!: () => void;
    const allArrived = new Promise<void>((resolve) => (release = resolve));
    server.handler = async (r) => {
      if (r.url === '/v1/auth/refresh') return renewed;
      if (auth(r) === 'Bearer new') return ok;
      // The three expired answers are held back until the third request has arrived. Otherwise the
      // first could refresh early and a later request would start with the new token, so nothing
      // would be shared.
      if (calls('/v1/me').length === 3) release();
      await allArrived;
      return fail(401, 'TOKEN_EXPIRED');
    };
    const users = await Promise.all([api.me(), api.me(), api.me()]);
    expect(users.map((u) => u.id)).toEqual(['u1', 'u1', 'u1']);
    expect(refreshes()).toHaveLength(1);
    expect(calls('/v1/me').map(auth)).toEqual([
      'Bearer old',
      'Bearer old',
      'Bearer old',
      'Bearer new',
      'Bearer new',
      'Bearer new',
    ]);
    expect(await bindings.secure.read(SecureKeys.refreshToken)).toBe('r-new');
  });

  test('a repeat that expires again is not refreshed again; its error reaches the caller', async () => {
    // "/v1/me" answers 401 for the new token too, so a client that refreshed after every expiry
    // would go round for ever. The log must stop at two attempts.
    server.handler = (r) => (r.url === '/v1/auth/refresh' ? renewed : fail(401, 'TOKEN_EXPIRED'));
    const error = await failureOf(api.me());
    expect([error.code, error.statusCode]).toEqual(['TOKEN_EXPIRED', 401]);
    expect(refreshes()).toHaveLength(1);
    expect(calls('/v1/me').map(auth)).toEqual(['Bearer old', 'Bearer new']);
  });

  test('a request that expires after another one refreshed repeats without refreshing', async () => {
    let answer!: () => void;
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.handler = async (r) => {
      if (auth(r) === 'Bearer new') return ok;
      await held;
      return fail(401, 'TOKEN_EXPIRED');
    };
    const pending = api.me();
    // Waits until the request has left with the old token. setImmediate lets the event loop handle
    // sockets between checks, which awaiting a resolved promise would not do.
    while (calls('/v1/me').length === 0) await new Promise((resolve) => setImmediate(resolve));
    // Has the effect of a refresh done by another request: the store must already hold "new" when
    // the 401 for "old" is let go.
    await tokens.save(new Tokens({ accessToken: 'new', refreshToken: 'r-new' }));
    answer();
    expect((await pending).id).toBe('u1');
    expect(refreshes()).toHaveLength(0);
  });

  test('the repeat keeps the method and the body of the first attempt', async () => {
    server.handler = (r) => {
      if (r.url === '/v1/auth/refresh') return renewed;
      return auth(r) === 'Bearer old' ? fail(401, 'TOKEN_EXPIRED') : { status: 204 };
    };
    await api.setPushToken('d1', 'push-1');
    const puts = calls('/v1/devices/d1/push-token');
    expect(puts.map((r) => [r.method, r.json, r.headers['content-type']])).toEqual([
      ['PUT', { token: 'push-1' }, 'application/json'],
      ['PUT', { token: 'push-1' }, 'application/json'],
    ]);
  });

  test('with no refresh token stored, an expired token is passed on without a refresh', async () => {
    // Only the refresh token goes; the access token still travels and earns the 401. No refresh
    // has been refused, so the session is not ended.
    await bindings.secure.delete(SecureKeys.refreshToken);
    expiringServer();
    expect((await failureOf(api.me())).code).toBe('TOKEN_EXPIRED');
    expect(refreshes()).toHaveLength(0);
    expect(signedOut).toBe(0);
  });

  test('a refresh answer with a user reports it; one without does not', async () => {
    expiringServer({ status: 200, body: { ...renewed.body!, user: { id: 'u2' } } });
    await api.me();
    expect(refreshedUsers.map((u) => u.id)).toEqual(['u2']);
    // The first half left "new" in the store, so the old pair is put back to make the next call
    // expire. refreshedUsers is kept, and its length of 1 shows that the second refresh added
    // nobody.
    await tokens.save(new Tokens({ accessToken: 'old', refreshToken: 'r-old' }));
    expiringServer();
    await api.me();
    expect(refreshedUsers).toHaveLength(1);
  });

  test('refreshSession shares the pending refresh and gives the new token', async () => {
    expiringServer();
    expect(await Promise.all([api.refreshSession(), api.refreshSession()])).toEqual(['new', 'new']);
    expect(refreshes()).toHaveLength(1);
    expect(await api.refreshSession()).toBe('new');
    expect(refreshes()).toHaveLength(2);
  });
});

describe('refresh failures', () => {
  test.each([400, 401, 403])(
    'a refresh refused with %i clears the tokens and ends the session once',
    async (status) => {
      expiringServer(fail(status, 'INVALID_REFRESH'));
      const error = await failureOf(api.me());
      // The caller gets the 401 of its own request, not the status or code of the refused refresh.
      expect([error.code, error.statusCode]).toEqual(['TOKEN_EXPIRED', 401]);
      expect(signedOut).toBe(1);
      expect(await bindings.secure.store.entries()).toEqual({});
      expect(await tokens.accessToken()).toBeNull();
    },
  );

  // None of these outcomes says that the refresh token is invalid, so the session survives and a
  // later call can try again. The last two have status 200: without usable tokens in the body that
  // does not count as a refresh.
  test.each<[string, ScriptedReply | 'hang']>([
    ['a server error', fail(500)],
    ['a time-out', 'hang'],
    ['an answer without tokens', { status: 200, body: { user } }],
    ['an answer that is not an object', { status: 200, body: ['new'] }],
  ])('after %s the tokens stay and the request fails with its 401', async (_name, reply) => {
    // Only the hanging refresh needs a short limit; a loaded machine must not cut the others.
    api = build(reply === 'hang' ? 2_000 : undefined);
    server.handler = (r) => {
      if (r.url === '/v1/auth/refresh') return reply;
      return fail(401, 'TOKEN_EXPIRED');
    };
    const error = await failureOf(api.me());
    expect([error.code, error.statusCode]).toEqual(['TOKEN_EXPIRED', 401]);
    expect(signedOut).toBe(0);
    expect(await bindings.secure.read(SecureKeys.refreshToken)).toBe('r-old');
    expect(await tokens.accessToken()).toBe('old');
  });
});

describe('session ended', () => {
  test('UNAUTHENTICATED on a first attempt clears the tokens and ends the session', async () => {
    server.handler = () => fail(401, 'UNAUTHENTICATED');
    expect((await failureOf(api.me())).code).toBe('UNAUTHENTICATED');
    expect(signedOut).toBe(1);
    expect(await tokens.refreshToken()).toBeNull();
    expect(refreshes()).toHaveLength(0);
  });

  test('UNAUTHENTICATED on a repeated request is only passed on', async () => {
    server.handler = (r) => {
      if (r.url === '/v1/auth/refresh') return renewed;
      return auth(r) === 'Bearer old' ? fail(401, 'TOKEN_EXPIRED') : fail(401, 'UNAUTHENTICATED');
    };
    expect((await failureOf(api.me())).code).toBe('UNAUTHENTICATED');
    expect(signedOut).toBe(0);
    expect(await tokens.accessToken()).toBe('new');
  });

  // Ending the session takes both the status 401 and the code UNAUTHENTICATED; each row lacks one
  // of them. The single logged request also rules out a refresh or a repeat.
  test.each<[string, ScriptedReply]>([
    ['another code', fail(401, 'FORBIDDEN_SCOPE')],
    ['no body', fail(401)],
    ['a 403 with UNAUTHENTICATED', fail(403, 'UNAUTHENTICATED')],
  ])('a failure with %s is passed on unchanged', async (_name, reply) => {
    server.handler = () => reply;
    expect((await failureOf(api.me())).statusCode).toBe(reply.status);
    expect(server.requests).toHaveLength(1);
    expect(signedOut).toBe(0);
    expect(await tokens.accessToken()).toBe('old');
  });

  test('the token never appears in the error the caller sees', async () => {
    server.handler = () => fail(401, 'UNAUTHENTICATED');
    const error = await failureOf(api.me());
    // The scripted message contains no "old", so a match could come only from the token carried
    // over from the request.
    expect(`${String(error)} ${error.message} ${JSON.stringify(error)}`).not.toContain('old');
  });
});
