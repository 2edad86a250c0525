/*
 * Drives the emulator's sign-in endpoints over HTTP, from the consent page to token refresh. One
 * server serves all the tests here; its time comes from the variable now, and its state is reset
 * before each test. The usual path is a PKCE pair, a consent redirect that carries a ticket, a
 * POST that trades ticket and verifier for tokens, and then a call that needs the access token.
 * Requests use the helpers from ./http, while emu.control moves time, changes settings and injects
 * refusals, so expiry can be tested without waiting.
 */
import { startEmulator, type RunningEmulator } from '../server';
import { totpCode } from '../totp';
import { ask, consent, DEVICE, pkcePair, signIn } from './http';

/**
 * Goes both to the server as ben's secret and to totpCode in the second-factor test, so the two
 * sides can be compared on the same code.
 */
const TOTP_SECRET = 'JBSWY3DPEHPK3PXPJBSWY3DPEHPK3PXP';
const START = Date.parse('2026-03-01T08:00:00Z');
/**
 * Milliseconds since the epoch. The server reads it through the clock function below, so
 * reassigning it here moves the server's time; passing the number itself would freeze the clock at
 * START.
 */
let now = START;
let emu: RunningEmulator;

beforeAll(async () => {
  // Port 0 lets the operating system pick a free port, so requests must be built from emu.url.
  emu = await startEmulator({
    port: 0,
    clock: () => now,
    secrets: { totp: { ben: TOTP_SECRET }, passwords: { cleo: 'cleo-pass-1' } },
  });
});
afterAll(() => emu.close());
beforeEach(() => {
  // The value is never set back, so time only rises: the first test runs at 09:00, the second at
  // 10:00. Each row of a test.each table counts as a test of its own.
  now += 3600_000; // a fresh TOTP step for every test
  emu.control.reset();
});

/**
 * Error statuses come back as ordinary responses, so the tests read status and error code instead
 * of catching.
 */
const post = (path: string, body: unknown, token?: string) =>
  ask(emu.url, path, { method: 'POST', body, token });

describe('providers and the consent page', () => {
  test('lists Parleo (browser and native), KivoMail and an enterprise provider', async () => {
    const { providers } = (await ask(emu.url, '/v1/auth/providers')).json();
    // toEqual on the whole array fixes the order too and fails on an extra provider. A null native
    // means that the provider offers the browser flow only.
    expect(providers).toEqual([
      {
        id: 'parleo',
        name: 'Parleo',
        native: { androidClientId: expect.any(String) },
        browser: true,
      },
      { id: 'kivomail', name: 'KivoMail', native: null, browser: true },
      { id: 'northwind-sso', name: 'Northwind Clinics SSO', native: null, browser: true },
    ]);
  });

  test('start page offers every demo account and Cancel', async () => {
    const { challenge } = pkcePair();
    const page = await ask(emu.url, `/v1/auth/parleo/start?challenge=${challenge}`);
    expect(page.status).toBe(200);
    expect(page.headers['content-type']).toMatch(/^text\/html/);
    const html = page.body.toString();
    for (const name of ['Ada Okafor', 'Ben Marsh', 'Cleo Varga', 'Dana Lind']) {
      expect(html).toContain(`Continue as ${name}`);
    }
    expect(html).toContain('>Cancel<');
    // The page has to carry the challenge along, because the ticket issued after consent is
    // redeemed against it.
    expect(html).toContain(`value="${challenge}"`);
  });

  // The first row uses a well-formed challenge, so its 404 can only come from the unknown
  // provider. 43 is the length of an unpadded base64url SHA-256 digest: 256 bits at 6 bits per
  // character is 42.67, rounded up. The last row decodes to markup and is refused by validation
  // instead of being echoed into the page.
  test.each([
    ['/v1/auth/nope/start?challenge=' + 'a'.repeat(43), 404, 'NOT_FOUND'],
    ['/v1/auth/parleo/start?challenge=short', 400, 'VALIDATION'],
    ['/v1/auth/parleo/start', 400, 'VALIDATION'],
    ['/v1/auth/parleo/start?challenge=%3Cscript%3Ealert(1)%3C/script%3E', 400, 'VALIDATION'],
  ])('%s answers %i %s', async (path, status, code) => {
    const res = await ask(emu.url, path);
    expect(res.status).toBe(status);
    expect(res.json().error.code).toBe(code);
  });

  test('Cancel redirects to the auth link with error=cancelled; the link form is a setting', async () => {
    const { challenge } = pkcePair();
    const cancelled = await consent(emu, 'kivomail', challenge, { cancel: true });
    // The whole href is compared here because URL.origin is the string "null" for a custom scheme;
    // the https form below can be compared by origin and path.
    expect(cancelled.href).toBe('vedivarev://auth?error=cancelled');
    emu.control.configure({ authLink: 'https://store.example/app/auth' });
    const web = await consent(emu, 'kivomail', challenge, { account: 'ada' });
    expect(web.origin + web.pathname).toBe('https://store.example/app/auth');
    expect(web.searchParams.get('ticket')).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // configure throws synchronously on a link it does not accept, hence the wrapping arrow
    // function.
    expect(() => emu.control.configure({ authLink: 'https://evil.example/elsewhere' })).toThrow();
  });
});

describe('ticket redemption (PKCE S256)', () => {
  // Makes a new PKCE pair on each call and returns it with the ticket bound to its challenge. If
  // the redirect had no ticket, String() would turn null into the text "null", and the failure
  // would show up later as a refused redemption.
  async function ticketFor(account: string) {
    const pair = pkcePair();
    const link = await consent(emu, 'parleo', pair.challenge, { account });
    return { ...pair, ticket: String(link.searchParams.get('ticket')) };
  }

  test('signs in with tokens, the user and the bound device', async () => {
    const { ticket, verifier } = await ticketFor('ada');
    const res = await post('/v1/auth/ticket', {
      ticket,
      verifier,
      client: 'mobile',
      device: DEVICE,
    });
    expect(res.status).toBe(200);
    const body = res.json();
    expect(body.status).toBe('ok');
    expect(body.user).toEqual({
      id: 'usr-ada',
      email: 'ada.okafor@example.test',
      displayName: 'Ada Okafor',
      role: 'USER',
      emailVerified: true,
      mfaEnabled: false,
      status: 'active',
      createdAt: '2024-06-01T10:00:00.000Z',
      authProvider: 'parleo',
    });
    // Exact equality works because the clock does not run by itself between the request and this
    // line. 900_000 ms is the 15 minutes that the expiry test below steps over.
    expect(body.tokens.accessTokenExpiresAt).toBe(
      new Date(emu.control.now() + 900_000).toISOString(),
    );
    expect(body.deviceId).toMatch(/^dev-/);
    expect(emu.control.devices()).toEqual([
      expect.objectContaining({ id: body.deviceId, userId: 'usr-ada', model: 'FP5' }),
    ]);
  });

  // Each row has one cause of failure. The first swaps the verifier's last character for a
  // different one (a final A becomes B, anything else becomes A), which keeps length and alphabet
  // valid so that the hash comparison is what fails. The second keeps the right verifier and waits
  // 301 seconds.
  test.each([
    [
      'a wrong verifier',
      (t: { verifier: string }) => ({
        verifier: t.verifier.replace(/.$/, (c) => (c === 'A' ? 'B' : 'A')),
      }),
      0,
    ],
    ['an expired ticket', () => ({}), 301],
  ])('refuses %s with 401 UNAUTHENTICATED', async (_name, change, waitSeconds) => {
    const t = await ticketFor('ada');
    emu.control.advanceClock(waitSeconds);
    // change(t) is spread last so that its verifier replaces the right one; an empty object leaves
    // it alone.
    const res = await post('/v1/auth/ticket', {
      ticket: t.ticket,
      verifier: t.verifier,
      ...change(t),
    });
    expect(res.status).toBe(401);
    expect(res.json().error.code).toBe('UNAUTHENTICATED');
    // A failed attempt uses the ticket up: the right verifier no longer helps.
    const retry = await post('/v1/auth/ticket', { ticket: t.ticket, verifier: t.verifier });
    expect(retry.status).toBe(401);
  });

  test('a ticket works once', async () => {
    const t = await ticketFor('ada');
    expect((await post('/v1/auth/ticket', { ticket: t.ticket, verifier: t.verifier })).status).toBe(
      200,
    );
    const again = await post('/v1/auth/ticket', { ticket: t.ticket, verifier: t.verifier });
    expect(again.status).toBe(401);
    expect(again.json().error.code).toBe('UNAUTHENTICATED');
  });

  test('the second-factor account gets an MFA token; TOTP codes work once, wrong ones are limited', async () => {
    const t = await ticketFor('ben');
    const first = (
      await post('/v1/auth/ticket', { ticket: t.ticket, verifier: t.verifier })
    ).json();
    // toEqual also proves that no tokens or user are given out before the second factor.
    expect(first).toEqual({ status: 'mfa_required', mfaToken: expect.any(String) });

    // A wrong code does not use up the MFA token: the same token succeeds below with the right
    // code.
    const wrong = await post('/v1/auth/mfa/verify', { mfaToken: first.mfaToken, code: '000000' });
    expect(wrong.status).toBe(401);
    expect(wrong.json().error.code).toBe('MFA_INVALID');
    const code = totpCode(TOTP_SECRET, emu.control.now());
    expect(emu.control.totpCode('ben')).toBe(code);
    // The spaces around the code check that the server trims it.
    const ok = await post('/v1/auth/mfa/verify', { mfaToken: first.mfaToken, code: ` ${code} ` });
    expect(ok.status).toBe(200);
    expect(ok.json()).toMatchObject({ status: 'ok', user: { id: 'usr-ben', mfaEnabled: true } });
    expect(ok.json().tokens.accessToken).toEqual(expect.any(String));
    // The MFA token is spent, and the same code cannot sign in a second time.
    expect((await post('/v1/auth/mfa/verify', { mfaToken: first.mfaToken, code })).status).toBe(
      401,
    );
    // The clock has not moved, so the code is still the current one, and the new MFA token is
    // unused. The refusal can therefore only come from the code having been used before.
    const t2 = await ticketFor('ben');
    const second = (
      await post('/v1/auth/ticket', { ticket: t2.ticket, verifier: t2.verifier })
    ).json();
    const replay = await post('/v1/auth/mfa/verify', { mfaToken: second.mfaToken, code });
    expect(replay.json().error.code).toBe('MFA_INVALID');
    const statuses = [];
    // Sent one after another because the order of the answers matters. The replay was this token's
    // first attempt, so the 429 comes on its fifth.
    for (let i = 0; i < 4; i++) {
      statuses.push(
        (await post('/v1/auth/mfa/verify', { mfaToken: second.mfaToken, code: '111111' })).status,
      );
    }
    expect(statuses).toEqual([401, 401, 401, 429]);
  });
});

describe('Parleo native codes', () => {
  // Accepted codes have three dotted parts, the middle one naming the account. The refused rows
  // vary one thing each: an unknown account, a last part that is too short, and another shape
  // altogether. A null errorCode marks the row that succeeds.
  test.each([
    ['parleo-sim.ada.abcdefgh', 200, null],
    ['parleo-sim.conflict.abcdefgh', 409, 'CONFLICT'],
    ['parleo-sim.zed.abcdefgh', 401, 'UNAUTHENTICATED'],
    ['parleo-sim.ada.short', 401, 'UNAUTHENTICATED'],
    ['some-real-code', 401, 'UNAUTHENTICATED'],
  ])('%s answers %i', async (code, status, errorCode) => {
    // No device is sent, which is why the successful row expects deviceId to be null.
    const res = await post('/v1/auth/parleo/mobile', { code, client: 'mobile' });
    expect(res.status).toBe(status);
    if (errorCode) expect(res.json().error.code).toBe(errorCode);
    else
      expect(res.json()).toMatchObject({ status: 'ok', deviceId: null, user: { id: 'usr-ada' } });
  });

  test('a code works once', async () => {
    const code = emu.control.parleoCode('cleo');
    expect(
      (await post('/v1/auth/parleo/mobile', { code, device: DEVICE })).json().deviceId,
    ).toMatch(/^dev-/);
    expect((await post('/v1/auth/parleo/mobile', { code })).status).toBe(401);
  });
});

describe('tokens and refresh', () => {
  test('an access token expires after its lifetime, or at once through the control API', async () => {
    const { accessToken } = await signIn(emu);
    expect((await ask(emu.url, '/v1/me', { token: accessToken })).status).toBe(200);
    // Exactly 900 seconds after issue the token is already refused, so the expiry instant itself
    // is not part of the lifetime.
    emu.control.advanceClock(15 * 60);
    const expired = await ask(emu.url, '/v1/me', { token: accessToken });
    expect(expired.status).toBe(401);
    expect(expired.json().error.code).toBe('TOKEN_EXPIRED');

    // Set before signing in so that the new token gets the short lifetime: still accepted at 4
    // seconds, expired at 5.
    emu.control.configure({ accessTokenTtlSeconds: 5 });
    const short = await signIn(emu);
    emu.control.advanceClock(4);
    expect((await ask(emu.url, '/v1/me', { token: short.accessToken })).status).toBe(200);
    emu.control.advanceClock(1);
    expect((await ask(emu.url, '/v1/me', { token: short.accessToken })).json().error.code).toBe(
      'TOKEN_EXPIRED',
    );

    const fresh = await signIn(emu);
    // No time passes after this sign-in, so the expiry can only come from this call.
    emu.control.expireAccessTokens();
    expect((await ask(emu.url, '/v1/me', { token: fresh.accessToken })).json().error.code).toBe(
      'TOKEN_EXPIRED',
    );
  });

  test('refresh rotates; the old token within 30 s gets the same pair, later it ends the session', async () => {
    const login = await signIn(emu);
    const r1 = await post('/v1/auth/refresh', { refreshToken: login.refreshToken });
    expect(r1.status).toBe(200);
    const { tokens, user } = r1.json();
    expect(user.id).toBe('usr-ada');
    expect(tokens.refreshToken).not.toBe(login.refreshToken);
    expect(tokens.accessToken).not.toBe(login.accessToken);

    // The 30-second limit is inclusive: at 30 the old token still returns the pair already issued,
    // which lets two racing refreshes agree, and at 31 it counts as reuse.
    emu.control.advanceClock(30);
    const race = await post('/v1/auth/refresh', { refreshToken: login.refreshToken });
    expect(race.json().tokens).toEqual(tokens);

    emu.control.advanceClock(1);
    const reuse = await post('/v1/auth/refresh', { refreshToken: login.refreshToken });
    expect(reuse.status).toBe(401);
    expect(reuse.json().error.code).toBe('UNAUTHENTICATED');
    // Reuse detection ended the whole session: the rotated pair is dead too.
    expect((await ask(emu.url, '/v1/me', { token: tokens.accessToken })).json().error.code).toBe(
      'UNAUTHENTICATED',
    );
    expect((await post('/v1/auth/refresh', { refreshToken: tokens.refreshToken })).status).toBe(
      401,
    );
  });

  test('refreshes can be refused through the control API', async () => {
    const login = await signIn(emu);
    emu.control.refuseRefreshes();
    expect((await post('/v1/auth/refresh', { refreshToken: login.refreshToken })).status).toBe(401);
    emu.control.refuseRefreshes({ status: 503 });
    const unavailable = await post('/v1/auth/refresh', { refreshToken: login.refreshToken });
    expect(unavailable.status).toBe(503);
    expect(unavailable.json().error.code).toBe('SERVICE_UNAVAILABLE');
    // Clears the fault over HTTP, where the lines above set it in process. The final 200 also
    // shows that refused attempts did not use up the refresh token.
    await ask(emu.url, '/__emulator/faults/refresh', { method: 'POST', body: { refuse: false } });
    expect((await post('/v1/auth/refresh', { refreshToken: login.refreshToken })).status).toBe(200);
  });

  test('an unknown refresh token is 401', async () => {
    expect((await post('/v1/auth/refresh', { refreshToken: 'nope' })).status).toBe(401);
  });
});
