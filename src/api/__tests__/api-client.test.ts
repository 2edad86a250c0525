/*
 * Runs the API client against a local HTTP server and checks both ends of each exchange. A test
 * scripts the server's answer with `reply`, calls a client method, then looks at the request the
 * server recorded, the value returned or the error thrown. One server serves all tests, while the
 * client is built anew and the request log emptied before each of them. The scripted handler is
 * not reset between tests, so a test that sends a request has to set its own answer first.
 * Malformed success bodies are expected as TypeError, and error statuses and connection failures
 * as ApiException.
 */
import { closedPort, TestServer, trickle, type ScriptedReply } from '../../../sim/test-server';
import { NotificationPreferences } from '@/settings/settings-store';
import { ApiClient, pathSegment } from '../api-client';
import { ApiException } from '../api-error';
import { DeviceInput, LoginMfaRequired, LoginOk } from '../models';

/**
 * The server is shared by the whole run; the client is replaced before every test, so changes to
 * its defaults do not reach the next one.
 */
let server: TestServer;
let api: ApiClient;

// The server must be up before the first `beforeEach`, which reads `server.url` for the client's
// base URL.
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());
beforeEach(() => {
  // Empties the log in place, so request counts and `server.last` in a test refer to that test's
  // own requests.
  server.requests.length = 0;
  api = new ApiClient({ baseUrl: server.url });
});

/**
 * The reply is not used up: the handler ignores the request and gives the same answer to every
 * call until `reply` runs again or `server.handler` is set directly.
 */
function reply(r: ScriptedReply) {
  server.handler = () => r;
}

/**
 * Serves both as the whole body of the profile answers and as the `user` part of the login
 * answers.
 */
const user = { id: 'u1', email: 'ana@example.org', displayName: 'Ana', authProvider: 'parleo' };
const tokens = {
  accessToken: 'acc',
  refreshToken: 'ref',
  accessTokenExpiresAt: '2030-01-01T00:00:00Z',
};
/**
 * The expected bodies are built with `device.toJson()`, so the table checks that the client sends
 * that form unchanged, not which field names it contains.
 */
const device = new DeviceInput({
  installationId: '6f1c1f0e-0000-4000-8000-000000000000',
  manufacturer: 'Acme',
  model: 'Phone 1',
  sdkInt: 34,
  abis: ['arm64-v8a'],
  storeVersion: '1.0.0+1',
  locale: 'en-US',
});
/**
 * Needed in the download authorisation answer: without a release the client rejects it, as a test
 * further down shows.
 */
const release = { id: 'r1', packageName: 'org.example.fit', versionCode: 3 };

describe('requests', () => {
  // Each row holds the name, the call, the expected method, path and request body, and the answer
  // to script. An undefined request body means that nothing may be sent; an undefined answer means
  // a 204. `logout` therefore gets a 204, while `sessions` gets a 200 with an empty list.
  test.each<[string, (api: ApiClient) => Promise<unknown>, string, string, unknown, unknown]>([
    ['appDetail', (a) => a.appDetail('a1'), 'GET', '/v1/catalog/apps/a1', undefined, { id: 'a1' }],
    [
      'authorizeDownload',
      (a) => a.authorizeDownload('d1', 'r1'),
      'POST',
      '/v1/releases/r1/download-authorizations',
      { deviceId: 'd1' },
      { downloadId: 'dl1', url: '/files/x', release },
    ],
    [
      'registerDevice',
      (a) => a.registerDevice(device),
      'POST',
      '/v1/devices',
      device.toJson(),
      { id: 'd9' },
    ],
    [
      'reportInstalledPackages',
      (a) =>
        a.reportInstalledPackages('d1', [
          { packageName: 'p', versionCode: 2, signingCertSha256: ['ab'], installerPackage: null },
        ]),
      'PUT',
      '/v1/devices/d1/installed-packages',
      {
        packages: [
          { packageName: 'p', versionCode: 2, signingCertSha256: ['ab'], installerPackage: null },
        ],
      },
      undefined,
    ],
    [
      'setPushToken',
      (a) => a.setPushToken('d1', 'tok'),
      'PUT',
      '/v1/devices/d1/push-token',
      { token: 'tok' },
      undefined,
    ],
    [
      'deletePushToken',
      (a) => a.deletePushToken('d1'),
      'DELETE',
      '/v1/devices/d1/push-token',
      undefined,
      undefined,
    ],
    [
      'sendTelemetry',
      (a) => a.sendTelemetry('d1', [{ type: 'x' }]),
      'POST',
      '/v1/telemetry/events',
      { deviceId: 'd1', events: [{ type: 'x' }] },
      undefined,
    ],
    [
      'authProviders',
      (a) => a.authProviders(),
      'GET',
      '/v1/auth/providers',
      undefined,
      { providers: [] },
    ],
    [
      'parleoMobile without a device',
      (a) => a.parleoMobile('code1'),
      'POST',
      '/v1/auth/parleo/mobile',
      { code: 'code1', client: 'mobile' },
      { tokens, user },
    ],
    [
      'redeemTicket with a device',
      (a) => a.redeemTicket(device, 't1', 'v1'),
      'POST',
      '/v1/auth/ticket',
      { ticket: 't1', verifier: 'v1', client: 'mobile', device: device.toJson() },
      { tokens, user, deviceId: 'd5' },
    ],
    [
      'verifyMfa',
      (a) => a.verifyMfa('123456', 'mfa1'),
      'POST',
      '/v1/auth/mfa/verify',
      { mfaToken: 'mfa1', code: '123456' },
      { tokens, user, deviceId: 'ignored' },
    ],
    [
      'logout',
      (a) => a.logout('ref'),
      'POST',
      '/v1/auth/logout',
      { refreshToken: 'ref' },
      undefined,
    ],
    ['me', (a) => a.me(), 'GET', '/v1/me', undefined, user],
    ['updateProfile', (a) => a.updateProfile('Bo'), 'PATCH', '/v1/me', { displayName: 'Bo' }, user],
    [
      'deleteAccount with a password',
      (a) => a.deleteAccount({ password: 'pw' }),
      'DELETE',
      '/v1/me',
      { password: 'pw' },
      undefined,
    ],
    [
      'deleteAccount confirmed, password ignored',
      (a) => a.deleteAccount({ password: 'pw', confirmDelete: true }),
      'DELETE',
      '/v1/me',
      { confirm: 'DELETE' },
      undefined,
    ],
    [
      'deleteAccount with nothing',
      (a) => a.deleteAccount(),
      'DELETE',
      '/v1/me',
      { password: '' },
      undefined,
    ],
    ['logoutAll', (a) => a.logoutAll(), 'POST', '/v1/me/logout-all', undefined, undefined],
    ['sessions', (a) => a.sessions(), 'GET', '/v1/me/sessions', undefined, []],
    [
      'revokeSession',
      (a) => a.revokeSession('s1'),
      'DELETE',
      '/v1/me/sessions/s1',
      undefined,
      undefined,
    ],
    [
      'notificationPreferences',
      (a) => a.notificationPreferences(),
      'GET',
      '/v1/me/notification-preferences',
      undefined,
      { newApps: false },
    ],
  ])('%s sends its method, path and body', async (_name, call, method, path, body, answer) => {
    reply({ status: answer === undefined ? 204 : 200, body: answer });
    // The result is dropped, but a rejection fails the row, so every scripted answer must hold
    // enough for the client to read it.
    await call(api);
    expect(server.last.method).toBe(method);
    expect(server.last.url).toBe(path);
    // Compares the raw text, so that a stray `{}` or `null` sent where no body belongs would fail.
    if (body === undefined) expect(server.last.text).toBe('');
    else expect(server.last.json).toEqual(body);
    // Holds for the rows without a body too: GET and DELETE calls are expected to carry the JSON
    // content type as well.
    expect(server.last.headers['content-type']).toMatch(/^application\/json/);
    // No interceptor adds a token yet, and public calls must never carry one.
    expect(server.last.headers.authorization).toBeUndefined();
  });

  // Escaping turns the slashes of `../../me` into `%2F`, so the id cannot climb to another
  // endpoint. Dots are not escaped, so an id of just `.` or `..` would still be taken as a
  // relative segment, and an empty id would leave the segment out; these three are refused
  // instead.
  test('outside ids are sent as one path segment; ordinary ids are unchanged', async () => {
    reply({ status: 200, body: { id: 'x' } });
    await api.appDetail('../../me');
    expect(server.last.url).toBe('/v1/catalog/apps/..%2F..%2Fme');
    const sent = server.requests.length;
    for (const id of ['..', '.', '']) await expect(api.appDetail(id)).rejects.toThrow(TypeError);
    // The unchanged count proves that the refusal comes before anything is sent, not from the
    // server's answer.
    expect(server.requests.length).toBe(sent);
    reply({ status: 204 });
    // Unescaped, the `?` would start a query and the `#` would cut off the rest of the id.
    await api.revokeSession('s 1?x=y#z');
    expect(server.last.url).toBe('/v1/me/sessions/s%201%3Fx%3Dy%23z');
    expect(pathSegment('app-42_ok.v2')).toBe('app-42_ok.v2');
  });
});

describe('answers', () => {
  test('the login-result reader tells the second factor from a completed sign-in', async () => {
    // The body carries tokens and a user as well, to show that the `mfa_required` status decides
    // and the tokens do not.
    reply({ status: 200, body: { status: 'mfa_required', mfaToken: 'm1', tokens, user } });
    const mfa = await api.parleoMobile('c');
    expect(mfa).toBeInstanceOf(LoginMfaRequired);
    expect((mfa as LoginMfaRequired).mfaToken).toBe('m1');

    reply({ status: 200, body: { status: 'ok', tokens, user, deviceId: 'd5' } });
    const ok = (await api.redeemTicket(null, 't', 'v')) as LoginOk;
    expect(ok).toBeInstanceOf(LoginOk);
    expect([ok.tokens.accessToken, ok.user.id, ok.deviceId]).toEqual(['acc', 'u1', 'd5']);

    // A body without a `status` still counts as a completed sign-in. `verifyMfa` gives a null
    // device id even though the answer names `d5`.
    reply({ status: 200, body: { tokens, user, deviceId: 'd5' } });
    expect((await api.verifyMfa('1', 'm')).deviceId).toBeNull();

    // Tokens without the refresh token and expiry fail the whole login rather than producing a
    // half-filled session.
    reply({ status: 200, body: { tokens: { accessToken: 'a' }, user } });
    await expect(api.parleoMobile('c')).rejects.toThrow(TypeError);
  });

  // Both shapes of the list are read, and a missing or null `items` counts as no sessions, not as
  // an error.
  test.each([
    ['a bare list', [{ id: 's1', current: true }, { id: 's2' }], ['s1', 's2']],
    ['an object with items', { items: [{ id: 's3' }] }, ['s3']],
    ['an object without items', {}, []],
    ['items null', { items: null }, []],
  ])('sessions accepts %s', async (_name, body, ids) => {
    reply({ status: 200, body });
    expect((await api.sessions()).map((s) => s.id)).toEqual(ids);
  });

  // One bad element fails the whole list; the valid `s1` before it is not returned on its own.
  test('sessions with a non-object element fails with a type error', async () => {
    reply({ status: 200, body: [{ id: 's1' }, 3] });
    await expect(api.sessions()).rejects.toThrow(TypeError);
  });

  test('setNotificationPreferences returns the server copy, or what was sent on an empty answer', async () => {
    const sent = new NotificationPreferences({ newApps: false });
    reply({ status: 204 });
    // `toBe` asks for the very object that was passed in, not an equal copy.
    expect(await api.setNotificationPreferences(sent)).toBe(sent);
    expect(server.last.json).toEqual({ newApps: false, updates: true, securityNotices: true });
    // `newApps` comes back true although false was sent, so the server's value wins;
    // `securityNotices`, absent from the answer, is read as true.
    reply({ status: 200, body: { newApps: true, updates: false } });
    expect((await api.setNotificationPreferences(sent)).toJson()).toEqual({
      newApps: true,
      updates: false,
      securityNotices: true,
    });
  });

  // A numeric id such as 7 is rejected, not turned into the text "7".
  test('registerDevice needs a text id', async () => {
    reply({ status: 201, body: { id: 'd1' } });
    expect(await api.registerDevice(device)).toBe('d1');
    reply({ status: 201, body: { id: 7 } });
    await expect(api.registerDevice(device)).rejects.toThrow(TypeError);
  });

  test('a download authorisation without its release fails', async () => {
    reply({ status: 200, body: { downloadId: 'dl', url: '/f' } });
    await expect(api.authorizeDownload('d', 'r')).rejects.toThrow(TypeError);
  });
});

describe('snapshot', () => {
  // The tag in the body differs from those used in headers, so a test can tell which source was
  // taken. The inner quotes are part of the tag.
  const snapshotBody = {
    etag: '"body-tag"',
    generatedAt: '2026-01-01T00:00:00Z',
    categories: [],
    apps: [],
  };

  test('sends If-None-Match only with an etag', async () => {
    reply({ status: 200, body: snapshotBody });
    await api.snapshot();
    expect(server.last.headers['if-none-match']).toBeUndefined();
    await api.snapshot({ etag: '"v7"' });
    expect(server.last.headers['if-none-match']).toBe('"v7"');
  });

  test('304 is success without a snapshot, but only as the answer to an etag', async () => {
    reply({ status: 304 });
    const r = await api.snapshot({ etag: '"v7"' });
    // The result's etag is null, not the `"v7"` that was sent, so a caller must keep its own tag
    // after a 304.
    expect([r.notModified, r.snapshot, r.etag]).toEqual([true, null, null]);
    await expect(api.snapshot()).rejects.toMatchObject({ code: 'HTTP_304', statusCode: 304 });
  });

  test.each<[string, Record<string, string | string[]>, string | null]>([
    ['the header wins over the body', { etag: '"hdr"' }, '"hdr"'],
    ['without a header the body etag is taken', {}, '"body-tag"'],
  ])('etag: %s', async (_name, headers, etag) => {
    reply({ status: 200, headers, body: snapshotBody });
    const r = await api.snapshot();
    expect(r.notModified).toBe(false);
    expect(r.snapshot?.generatedAt?.toISOString()).toBe('2026-01-01T00:00:00.000Z');
    expect(r.etag).toBe(etag);
  });

  // The client does not pick one of the two tags, nor fall back to the one in the body.
  test('an answer with two etag headers fails', async () => {
    reply({ status: 200, headers: { etag: ['"a"', '"b"'] }, body: snapshotBody });
    await expect(api.snapshot()).rejects.toThrow(TypeError);
  });

  test('other statuses still fail', async () => {
    reply({ status: 302, headers: { location: '/elsewhere' } });
    server.handler = (req) => (req.url === '/elsewhere' ? { status: 500 } : { status: 301 });
    await expect(api.snapshot()).rejects.toBeInstanceOf(ApiException);
  });

  test('a body that is not an object is a type error, not an ApiException', async () => {
    reply({ status: 200, body: [1, 2] });
    // Turns the rejection into a value; if the call succeeded, the snapshot result would fail the
    // type check below.
    const error = await api.snapshot().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
  });
});

describe('failures', () => {
  // After the reply come the expected code, status, message and user message. Without a readable
  // error body the code is built from the status, as in `HTTP_404`, except that a bare 401 becomes
  // `UNAUTHENTICATED`. The user message may differ from the server's text: `slow down` becomes
  // advice to wait.
  test.each<[string, ScriptedReply, string, number | null, string, string]>([
    [
      '401 with TOKEN_EXPIRED',
      {
        status: 401,
        body: { error: { code: 'TOKEN_EXPIRED', message: 'Token expired', requestId: 'rq1' } },
      },
      'TOKEN_EXPIRED',
      401,
      'Token expired',
      'Token expired',
    ],
    [
      '401 with an empty body',
      { status: 401 },
      'UNAUTHENTICATED',
      401,
      'Request failed (401)',
      'Your session has ended. Please sign in again.',
    ],
    [
      '404 with an HTML body',
      { status: 404, headers: { 'content-type': 'text/html' }, body: '<h1>Not found</h1>' },
      'HTTP_404',
      404,
      'Request failed (404)',
      'Request failed (404)',
    ],
    [
      '500 with invalid JSON',
      { status: 500, headers: { 'content-type': 'application/json' }, body: '{oops' },
      'HTTP_500',
      500,
      'Request failed (500)',
      'Request failed (500)',
    ],
    [
      '429 rate limited',
      { status: 429, body: { error: { code: 'RATE_LIMITED', message: 'slow down' } } },
      'RATE_LIMITED',
      429,
      'slow down',
      'Too many attempts. Please wait a moment and try again.',
    ],
  ])('%s', async (_name, r, code, status, message, userMessage) => {
    reply(r);
    const error = (await api.me().catch((e: unknown) => e)) as ApiException;
    expect(error).toBeInstanceOf(ApiException);
    expect([error.code, error.statusCode, error.message, error.userMessage]).toEqual([
      code,
      status,
      message,
      userMessage,
    ]);
  });

  test('a refused connection is NETWORK', async () => {
    const port = await closedPort();
    const offline = new ApiClient({ baseUrl: `http://127.0.0.1:${port}` });
    const error = (await offline.me().catch((e: unknown) => e)) as ApiException;
    // Connection failures are reported as one shared instance, hence the identity check.
    expect(error).toBe(ApiException.network);
    expect(error.isNetwork).toBe(true);
    expect(error.userMessage).toBe(
      'You appear to be offline. Check your connection and try again.',
    );
  });

  test('a server that does not start to answer within the connect time-out is TIMEOUT', async () => {
    server.handler = () => 'hang';
    const impatient = new ApiClient({ baseUrl: server.url, connectTimeoutMs: 50 });
    const error = (await impatient.me().catch((e: unknown) => e)) as ApiException;
    // A time-out has its own instance and text, yet `isNetwork` is true for it too, so code
    // testing that flag covers both cases.
    expect(error).toBe(ApiException.timeout);
    expect(error.isNetwork).toBe(true);
    expect(error.userMessage).toBe('The store took too long to respond. Try again.');
  });

  test('a slow answer that has started is not cut by the connect time-out', async () => {
    // The headers and the first bytes at once, the rest well after the connect limit.
    const text = JSON.stringify(user);
    // The first piece is just `{"id"`, which is not valid JSON, so reading the id proves that the
    // client waited for the rest.
    server.handler = () => trickle([text.slice(0, 5), text.slice(5)], 900, 0);
    const client = new ApiClient({ baseUrl: server.url, connectTimeoutMs: 300 });
    expect((await client.me()).id).toBe('u1');
  });

  test('error texts never carry request headers', async () => {
    reply({ status: 500 });
    const client = new ApiClient({ baseUrl: server.url });
    // Set as a default header, the token goes out with the request, so an error that kept the
    // request's settings would hold it.
    client._http.defaults.headers.common.Authorization = 'Bearer secret-token';
    const error = (await client.me().catch((e: unknown) => e)) as ApiException;
    expect(String(error)).toBe('ApiException(HTTP_500, 500, Request failed (500))');
    // Serialising also reaches nested properties, which the short text above would not reveal.
    expect(JSON.stringify(error)).not.toContain('secret-token');
  });
});

describe('resolveUrl', () => {
  // A path is put after the base URL with its query kept; an absolute URL stays as it is, even on
  // another host.
  test.each([
    ['/v1/downloads/abc?token=t', 'https://store.example.org/v1/downloads/abc?token=t'],
    ['https://cdn.example.net/a.apk', 'https://cdn.example.net/a.apk'],
  ])('%s', (url, expected) => {
    const client = new ApiClient({ baseUrl: 'https://store.example.org' });
    expect(client.resolveUrl(url)).toBe(expected);
    expect(client.baseUrl).toBe('https://store.example.org');
  });
});
