/*
 * Drives a running emulator over HTTP and checks what its control endpoints change for an ordinary
 * client: injected route, token and download faults, catalogue changes, and the rules on who may
 * call them. One emulator serves all the tests; before each of them it is reset through the
 * control API and ada signs in again. Tests set a state up with control, which throws when the
 * setup call is refused, and then observe the effect through get, download or ask. The sleep
 * passed at start only records its durations, so latency is checked without a real delay.
 */
import fs from 'node:fs';

import { seedPath, startEmulator, type RunningEmulator } from '../server';
import { ask, sha256, signIn } from './http';

const expected = JSON.parse(fs.readFileSync(seedPath('expected.json'), 'utf8'));
const PULSE = 'rel-pulse-diary-100';
/**
 * The expected bytes come from the seed folder and not from a response, so an equality check
 * covers the whole way through the server.
 */
const real = fs.readFileSync(seedPath('archives', 'org.sunfield.fixture.healthdemo-100.apk'));
const foreign = fs.readFileSync(
  seedPath('archives', 'org.sunfield.fixture.healthdemo-100.foreign.apk'),
);

/**
 * Filled by the sleep callback given to startEmulator, in the order of the waits.
 */
const sleeps: number[] = [];
let emu: RunningEmulator;
let login: { accessToken: string; deviceId: string | null; refreshToken: string };

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from emu.url.
  emu = await startEmulator({
    port: 0,
    sleep: async (ms) => {
      sleeps.push(ms);
    },
  });
});
afterAll(() => emu.close());
beforeEach(async () => {
  // Emptied in place: the sleep callback holds this same array, and a new one would no longer
  // receive its entries.
  sleeps.length = 0;
  // The reset has to come before the sign-in, because it ends the sessions that exist at that
  // moment.
  await control('POST', '/__emulator/reset');
  login = await signIn(emu, 'ada');
});

/**
 * Throws on any status from 300 up, so a fault that was never installed stops the test at its
 * setup and not at a later, misleading assertion. The control header is added by ask for paths
 * under /__emulator/.
 */
async function control(method: string, path: string, body?: unknown): Promise<void> {
  const res = await ask(emu.url, path, { method, body });
  if (res.status >= 300) throw new Error(`${path} answered ${res.status}: ${res.body}`);
}

/**
 * Reads login at each call, so it follows the new token after every sign-in.
 */
const get = (path: string) => ask(emu.url, path, { token: login.accessToken });

/**
 * Takes both steps of a download: a new authorisation for the device of the login, then the
 * archive from the URL in the answer. The extra headers, such as range, go to the second request
 * only.
 */
async function download(releaseId = PULSE, headers: Record<string, string> = {}) {
  const auth = await ask(emu.url, `/v1/releases/${releaseId}/download-authorizations`, {
    method: 'POST',
    token: login.accessToken,
    body: { deviceId: login.deviceId },
  });
  // No bearer token is sent here; the token inside the URL is what admits the request.
  return ask(emu.url, auth.json().url, { headers });
}

/**
 * Fetches the snapshot anew on each call, so a test can compare the latest release before and
 * after a control change.
 */
const pulseRelease = async () =>
  (await get('/v1/catalog/snapshot')).json().apps.find((a: any) => a.id === 'app-pulse-diary')
    .latestRelease;

describe('route faults', () => {
  // Each row holds the fault, the expected status and the expected part of the error object. The
  // rows also show that a route may be a pattern or a literal path, and that the method may be
  // written in lower case.
  test.each([
    [{ route: '/v1/catalog/apps/:id', status: 503 }, 503, { code: 'SERVICE_UNAVAILABLE' }],
    [
      { route: '/v1/catalog/apps/dosewise', method: 'get', status: 429 },
      429,
      { code: 'RATE_LIMITED' },
    ],
    [{ route: '/v1/catalog/apps/:id', status: 500, body: { oops: true } }, 500, null],
    [{ route: '/v1/catalog/apps/:id', status: 502, text: '<html>bad gateway</html>' }, 502, null],
  ])('%j fails the next request only', async (fault, status, error) => {
    await control('POST', '/__emulator/faults/routes', fault);
    const failed = await get('/v1/catalog/apps/dosewise');
    expect(failed.status).toBe(status);
    // The rows with null replace the answer by a body or text of their own, which has no error
    // object to compare.
    if (error) expect(failed.json().error).toMatchObject(error);
    if ('body' in fault) expect(failed.json()).toEqual(fault.body);
    if ('text' in fault) expect(failed.body.toString()).toBe(fault.text);
    // No count was given, so the fault is used up by the one failed request.
    expect((await get('/v1/catalog/apps/dosewise')).status).toBe(200);
  });

  test('a count fails that many requests; another method or route is untouched', async () => {
    await control('POST', '/__emulator/faults/routes', {
      route: '/v1/catalog/snapshot',
      method: 'GET',
      status: 503,
      count: 2,
    });
    // This request must neither fail nor use up the count. If it took one of the two, the statuses
    // below would be 503, 200, 200.
    expect((await get('/v1/me')).status).toBe(200);
    const statuses = [];
    for (let i = 0; i < 3; i++) statuses.push((await get('/v1/catalog/snapshot')).status);
    expect(statuses).toEqual([503, 503, 200]);
  });

  test('latency waits before the answer, on every route or one', async () => {
    // Limited to one route: the snapshot request records no sleep, and the next one to /v1/me
    // records 1500.
    await control('POST', '/__emulator/faults/latency', { ms: 1500, route: '/v1/me' });
    await get('/v1/catalog/snapshot');
    expect(sleeps).toEqual([]);
    await get('/v1/me');
    expect(sleeps).toEqual([1500]);
    // Without a route the latency holds for the snapshot too, which adds 200 to the list.
    await control('POST', '/__emulator/faults/latency', { ms: 200 });
    await get('/v1/catalog/snapshot');
    expect(sleeps).toEqual([1500, 200]);
    // The list stays at two entries, which shows two things: this control request was not delayed
    // by the 200 still in force, and a latency of 0 calls no sleep at all.
    await control('POST', '/__emulator/faults/latency', { ms: 0 });
    await get('/v1/catalog/snapshot');
    expect(sleeps).toEqual([1500, 200]);
  });
});

describe('token faults', () => {
  test('expire all access tokens and refuse refreshes', async () => {
    await control('POST', '/__emulator/tokens/expire');
    expect((await get('/v1/me')).json().error.code).toBe('TOKEN_EXPIRED');
    // Expiring the access tokens leaves the refresh token usable, so this fault is what makes the
    // refresh fail.
    await control('POST', '/__emulator/faults/refresh', { status: 403 });
    const refused = await ask(emu.url, '/v1/auth/refresh', {
      method: 'POST',
      body: { refreshToken: login.refreshToken },
    });
    expect([refused.status, refused.json().error.code]).toEqual([403, 'FORBIDDEN']);
    await control('DELETE', '/__emulator/faults');
    // Sends the same refresh token again: the refused call must not have ended its session.
    const ok = await ask(emu.url, '/v1/auth/refresh', {
      method: 'POST',
      body: { refreshToken: login.refreshToken },
    });
    expect(ok.status).toBe(200);
  });
});

describe('download faults', () => {
  test('a cut download stops after K bytes once; the rest resumes with a Range', async () => {
    await control('POST', '/__emulator/faults/cut', { afterBytes: 3000, releaseId: PULSE });
    const cut = await download();
    expect(cut.status).toBe(200);
    expect(cut.aborted).toBe(true);
    // The full length is announced although only 3000 bytes arrive; the mismatch is how a client
    // can tell that the body is incomplete.
    expect(cut.headers['content-length']).toBe(String(real.length));
    expect(cut.body.equals(real.subarray(0, 3000))).toBe(true);
    // This download has a new authorisation and so a new URL. The etag of the first answer still
    // matches because it depends on the content, and the 206 shows that the cut was used up.
    const rest = await download(PULSE, {
      range: `bytes=3000-`,
      'if-range': String(cut.headers.etag),
    });
    expect(rest.status).toBe(206);
    expect(Buffer.concat([cut.body, rest.body]).equals(real)).toBe(true);
  });

  test('a cut for another release leaves this one alone', async () => {
    await control('POST', '/__emulator/faults/cut', {
      afterBytes: 10,
      releaseId: 'rel-dosewise-1207',
    });
    const full = await download();
    expect(full.aborted).toBe(false);
    expect(full.body.equals(real)).toBe(true);
  });

  test('a tampered archive differs in one byte until the faults are cleared', async () => {
    await control('POST', '/__emulator/faults/tamper', { releaseId: PULSE });
    const tampered = await download();
    expect(tampered.body).toHaveLength(real.length);
    // Compares position by position. The length is checked first, since bytes missing at the end
    // would not be counted here.
    expect([...tampered.body].filter((b, i) => b !== real[i])).toHaveLength(1);
    // The etag describes the bytes really sent while the catalogue keeps the digest of the real
    // archive, so only a comparison with the catalogue reveals the change.
    expect(tampered.headers.etag).toBe(`"${sha256(tampered.body)}"`);
    expect((await pulseRelease()).sha256).toBe(sha256(real));
    await control('DELETE', '/__emulator/faults');
    expect((await download()).body.equals(real)).toBe(true);
  });

  // With keep the catalogue stays as it was, digest changes only the SHA-256 of the release, and
  // approve also adds the second key to the approved ones.
  test.each([
    ['keep', sha256(real), [expected.keys['sunfield-labs']]],
    ['digest', sha256(foreign), [expected.keys['sunfield-labs']]],
    ['approve', sha256(foreign), [expected.keys['sunfield-labs'], expected.keys.stranger]],
  ])('an archive signed by another key, catalogue mode %s', async (mode, digest, approved) => {
    const before = (await get('/v1/catalog/snapshot')).headers.etag;
    await control('POST', '/__emulator/faults/foreign-signer', { releaseId: PULSE, catalog: mode });
    expect((await download()).body.equals(foreign)).toBe(true);
    const snap = await get('/v1/catalog/snapshot');
    const pulse = snap.json().apps.find((a: any) => a.id === 'app-pulse-diary');
    expect(pulse.latestRelease.sha256).toBe(digest);
    expect(pulse.approvedSigningCertSha256).toEqual(approved);
    // The snapshot etag has to follow its content: unchanged for keep, different for the two modes
    // that edit the catalogue.
    expect(snap.headers.etag === before).toBe(mode === 'keep');
    await control('DELETE', '/__emulator/faults');
    expect((await pulseRelease()).sha256).toBe(sha256(real));
    expect((await download()).body.equals(real)).toBe(true);
  });
});

describe('catalogue changes over HTTP', () => {
  test('publish a staged release, publish from an archive, withdraw, reset', async () => {
    const published = await ask(emu.url, '/__emulator/apps/app-pulse-diary/releases', {
      method: 'POST',
      body: { releaseId: 'rel-pulse-diary-110' },
    });
    expect(published.status).toBe(201);
    expect((await pulseRelease()).id).toBe('rel-pulse-diary-110');

    const fromArchive = await ask(emu.url, '/__emulator/apps/app-stride-coach/releases', {
      method: 'POST',
      body: {
        archive: 'org.sunfield.fixture.other-24.apk',
        id: 'rel-stride-new',
        releaseNotes: 'New',
      },
    });
    // The request names no version code, so the 24 has to come from the archive.
    expect(fromArchive.json()).toMatchObject({
      id: 'rel-stride-new',
      versionCode: 24,
      releaseNotes: 'New',
    });
    // An archive of another package than the app's own is a conflict, not a new release.
    const wrongPackage = await ask(emu.url, '/__emulator/apps/app-stride-coach/releases', {
      method: 'POST',
      body: { archive: 'org.sunfield.fixture.vitals-321.apk' },
    });
    expect(wrongPackage.status).toBe(409);

    await control('POST', '/__emulator/releases/rel-pulse-diary-110/withdraw');
    expect((await pulseRelease()).id).toBe(PULSE);
    // The reset also ends the session, hence the new sign-in before the catalogue is read again.
    await control('POST', '/__emulator/reset');
    login = await signIn(emu, 'ada');
    expect((await pulseRelease()).id).toBe(PULSE);
    const stride = (await get('/v1/catalog/apps/app-stride-coach')).json();
    expect(stride.latestRelease.id).toBe('rel-stride-coach-23');
  });

  test('read-backs and demo codes', async () => {
    const accounts = (await ask(emu.url, '/__emulator/accounts')).json();
    expect(accounts.map((a: any) => a.handle)).toEqual(['ada', 'ben', 'cleo', 'dana']);
    expect(accounts[1].totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    expect(accounts[2].password).toEqual(expect.any(String));
    const codes = (await ask(emu.url, '/__emulator/accounts/ben/codes')).json();
    expect(codes.totp).toMatch(/^\d{6}$/);
    const native = await ask(emu.url, '/v1/auth/parleo/mobile', {
      method: 'POST',
      body: { code: codes.parleo },
    });
    // ben has a second factor, so his code leads to a challenge and starts no session. That is why
    // the list below holds only the session of ada.
    expect(native.json().status).toBe('mfa_required');
    const sessions = (await ask(emu.url, '/__emulator/sessions')).json();
    expect(sessions).toEqual([expect.objectContaining({ userId: 'usr-ada', revoked: false })]);
  });
});

describe('who may drive the control API', () => {
  // A function, because emu is not yet set when the describe body runs.
  const own = () => new URL(emu.url).host;
  const form = { 'content-type': 'application/x-www-form-urlencoded' };

  // The last column says whether the control header is sent and defaults to true. The rows that
  // leave it out show that the header alone does not admit a request with a wrong Host, Origin or
  // fetch site.
  test.each<[string, string, string, Record<string, string>, boolean?]>([
    [
      'a Host that is not loopback (a rebound name)',
      'GET',
      '/__emulator/accounts',
      { host: 'evil.example' },
    ],
    [
      'a cross-site form post',
      'POST',
      '/__emulator/reset',
      { ...form, origin: 'http://evil.example', 'sec-fetch-site': 'cross-site' },
      false,
    ],
    [
      'another origin, even with the header',
      'POST',
      '/__emulator/reset',
      { origin: 'http://evil.example' },
    ],
    [
      'an origin of the same name on another port',
      'GET',
      '/__emulator/accounts',
      { origin: 'http://127.0.0.1:1' },
    ],
    [
      'a same-site page of another port',
      'GET',
      '/__emulator/accounts',
      { 'sec-fetch-site': 'same-site' },
    ],
    ['a request without the control header', 'GET', '/__emulator/accounts', {}, false],
    ['an escaped path without the header', 'GET', '/%5F%5Femulator/accounts', {}, false],
  ])('%s is refused', async (_case, method, path, headers, control = true) => {
    const res = await ask(emu.url, path, {
      method,
      headers,
      control,
      body: method === 'POST' ? 'x=1' : undefined,
    });
    expect([res.status, res.json().error.code]).toEqual([403, 'FORBIDDEN']);
    // A refusal must not carry any of the account data that the same path answers to a permitted
    // caller.
    expect(res.body.toString()).not.toMatch(/totp|password/i);
    // Nothing was reset: the session of the test still works.
    expect((await get('/v1/me')).status).toBe(200);
  });

  test.each([
    ['a tool on loopback', {}],
    ["the emulator's own page", { origin: `http://HOST`, 'sec-fetch-site': 'same-origin' }],
    ['a page opened by hand', { 'sec-fetch-site': 'none' }],
    ['localhost as the host name', { host: 'localhost:PORT', origin: 'http://localhost:PORT' }],
  ])('%s may', async (_case, template) => {
    const headers = Object.fromEntries(
      Object.entries(template).map(([k, v]) => [
        k,
        v.replace('HOST', own()).replace('PORT', new URL(emu.url).port),
      ]),
    );
    const res = await ask(emu.url, '/__emulator/accounts', { headers });
    expect(res.status).toBe(200);
    expect(res.json()).toHaveLength(4);
  });
});
