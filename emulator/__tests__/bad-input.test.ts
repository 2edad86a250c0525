/*
 * Sends malformed bodies, oversized bodies and odd ids or paths to the emulator and checks that
 * each gets a client error with a JSON error body. One server and one signed-in session are shared
 * throughout and never reset, so the token and device id from beforeAll feed the requests that
 * follow. The last test depends on running after the others, since it shows that both server and
 * session survived them.
 */
import { BODY_LIMIT, startEmulator, type RunningEmulator } from '../server';
import { ask, DEVICE, signIn } from './http';

let emu: RunningEmulator;
let token: string;
let deviceId: string;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
  const login = await signIn(emu);
  token = login.accessToken;
  // Takes the place of the DEVICE marker in the table's paths and bodies.
  deviceId = String(login.deviceId);
});
afterAll(() => emu.close());

/**
 * Sends the token with every request, even to the sign-in routes, so that a missing login cannot
 * hide the error under test.
 */
const send = (method: string, path: string, body: unknown, headers: Record<string, string> = {}) =>
  ask(emu.url, path, { method, body, token, headers });

describe('bodies', () => {
  // Columns are method, path, body, the reported field and its message. String bodies are sent as
  // they are, which lets a row hold broken JSON. The __proto__ row must be a string too: in an
  // object literal that key would set the prototype and vanish on serialising. JSON.parse alone
  // would accept it, so the expected error shows a stricter parser. Nested fields are reported as
  // dotted paths with array indexes, as in packages.0.versionCode.
  test.each([
    ['POST', '/v1/devices', '{"installationId": ', 'body', 'is not valid JSON'],
    [
      'POST',
      '/v1/auth/ticket',
      '{"__proto__": {"x": 1}, "ticket": "t"}',
      'body',
      'is not valid JSON',
    ],
    ['POST', '/v1/devices', '[1, 2]', 'body', 'must be object'],
    ['POST', '/v1/devices', '', 'body', 'must be object'],
    ['POST', '/v1/devices', { ...DEVICE, sdkInt: '34' }, 'sdkInt', 'must be integer'],
    ['POST', '/v1/devices', { ...DEVICE, abis: 'arm64-v8a' }, 'abis', 'must be array'],
    [
      'POST',
      '/v1/releases/rel-dosewise-1207/download-authorizations',
      {},
      'deviceId',
      'is required',
    ],
    [
      'POST',
      '/v1/releases/rel-dosewise-1207/download-authorizations',
      { deviceId: 7 },
      'deviceId',
      'must be string',
    ],
    [
      'POST',
      '/v1/auth/ticket',
      { ticket: 't', verifier: 'v', device: { ...DEVICE, model: null } },
      'verifier',
      expect.stringContaining('must match pattern'),
    ],
    [
      'POST',
      '/v1/auth/parleo/mobile',
      { code: 'parleo-sim.ada.abcdefgh', device: { ...DEVICE, sdkInt: 3.5 } },
      'device.sdkInt',
      'must be integer',
    ],
    [
      'POST',
      '/v1/auth/parleo/mobile',
      { code: 'parleo-sim.ada.abcdefgh', client: 'desktop' },
      'client',
      expect.stringContaining('must be equal to one of'),
    ],
    ['POST', '/v1/auth/mfa/verify', { mfaToken: 'x' }, 'code', 'is required'],
    [
      'PUT',
      '/v1/me/notification-preferences',
      { newApps: 'yes', updates: true, securityNotices: true },
      'newApps',
      'must be boolean',
    ],
    ['PATCH', '/v1/me', { displayName: 42 }, 'displayName', 'must be string'],
    [
      'PUT',
      '/v1/devices/DEVICE/installed-packages',
      {
        packages: [
          { packageName: 'p', versionCode: -1, signingCertSha256: [], installerPackage: null },
        ],
      },
      'packages.0.versionCode',
      'must be >= 0',
    ],
    [
      'PUT',
      '/v1/devices/DEVICE/installed-packages',
      { packages: [{ packageName: 'p', versionCode: 1, signingCertSha256: ['xyz'] }] },
      'packages.0.installerPackage',
      'is required',
    ],
    [
      'POST',
      '/v1/telemetry/events',
      {
        deviceId: 'DEVICE',
        events: [
          { type: 'app_opened', releaseId: 'r', appId: 'a', occurredAt: '2026-01-01T00:00:00Z' },
        ],
      },
      'events.0.type',
      expect.any(String),
    ],
    [
      'POST',
      '/v1/telemetry/events',
      {
        deviceId: 'DEVICE',
        events: [{ type: 'download_started', releaseId: 'r', appId: 'a', occurredAt: 'yesterday' }],
      },
      'events.0.occurredAt',
      expect.any(String),
    ],
  ])('%s %s with %j is 400 VALIDATION at %s', async (method, path, body, field, message) => {
    // replace with a string pattern changes only the first match, so a row may use the marker once
    // in its path and once in its body. Object bodies go through JSON text so that a nested marker
    // is found as well.
    const res = await send(
      method,
      path.replace('DEVICE', deviceId),
      typeof body === 'string'
        ? body
        : JSON.parse(JSON.stringify(body).replace('DEVICE', deviceId)),
      { 'content-type': 'application/json' },
    );
    expect(res.status).toBe(400);
    const { error } = res.json();
    expect(error.code).toBe('VALIDATION');
    expect(error.requestId).toMatch(/^req-/);
    // toContainEqual allows further errors beside the expected one, as in the ticket row whose
    // device model is also null, and it accepts matchers such as expect.any as the message.
    expect(error.details).toContainEqual({ path: field, message });
  });

  test('a body over 1 MiB is 413', async () => {
    // The value alone fills BODY_LIMIT, and the JSON around it adds 18 bytes, so the body is just
    // over the limit.
    const big = JSON.stringify({ displayName: 'x'.repeat(BODY_LIMIT) });
    const res = await send('PATCH', '/v1/me', big, { 'content-type': 'application/json' });
    expect(res.status).toBe(413);
    expect(res.json().error.code).toBe('PAYLOAD_TOO_LARGE');
  });

  test('a body of another media type is 415', async () => {
    const res = await send('POST', '/v1/devices', 'installationId=x', {
      'content-type': 'text/plain',
    });
    expect(res.status).toBe(415);
    expect(res.json().error.code).toBe('UNSUPPORTED_MEDIA_TYPE');
  });
});

describe('ids and paths', () => {
  // The rows mix encoded slashes, encoded dots, backslashes, a NUL byte, an escape that cannot be
  // decoded (%zz), an overlong id and plain unknown routes. The %# in the title prints the row's
  // index, which helps to tell such paths apart in a report.
  test.each([
    '/v1/catalog/apps/..%2F..%2Fseed%2Fcatalog.json',
    '/v1/catalog/apps/%2e%2e',
    `/v1/catalog/apps/long${'x'.repeat(500)}`,
    '/v1/downloads/..%2F..%2Fseed%2Fexpected.json',
    '/v1/downloads/%00',
    '/v1/catalog/apps/%zz',
    '/media/icons/..%2F..%2Fcatalog.json',
    '/media/icons/%2e%2e/%2e%2e/catalog.json',
    '/media/..%2Fexpected.json',
    '/media/icons/..\\..\\catalog.json',
    '/media/icons/.hidden',
    '/media/icons/',
    '/v1/nope',
    '/seed/catalog.json',
  ])('%#: %s never serves a file outside the media', async (path) => {
    const res = await ask(emu.url, path, { token });
    // Several statuses are accepted because a path may be refused while decoding, routing or
    // looking up the id. What counts is a refusal with an error code and without packageName,
    // which serves as the marker of seed data.
    expect([400, 403, 404, 414]).toContain(res.status);
    const body = res.json();
    expect(body.error.code).toEqual(expect.any(String));
    expect(JSON.stringify(body)).not.toContain('packageName');
  });

  // Ids that match nothing are answered as not found, whether they come in the path or, as in the
  // last two rows, in the body.
  test.each([
    ['POST', '/v1/releases/..%2Frel-dosewise-1207/download-authorizations', { deviceId: 'x' }],
    ['DELETE', '/v1/me/sessions/..%2F..', undefined],
    ['PUT', '/v1/devices/..%2Fdev/push-token', { token: 't' }],
    ['POST', '/__emulator/apps/app-pulse-diary/releases', { archive: '../catalog.json' }],
    ['POST', '/__emulator/faults/tamper', { releaseId: '../../etc/passwd' }],
  ])('%s %s is 404', async (method, path, body) => {
    const res = await send(method, path, body);
    expect(res.status).toBe(404);
    expect(res.json().error.code).toBe('NOT_FOUND');
  });

  // Reuses the token from beforeAll, so it also shows that the DELETE on sessions above did not
  // end this session.
  test('the server still answers after all of it', async () => {
    expect((await ask(emu.url, '/v1/me', { token })).status).toBe(200);
  });
});
