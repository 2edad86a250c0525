// The app's own API client against the emulator, one call per store endpoint: the two sides
// agree on every path, body and answer shape.
import { ApiClient } from '../../src/api/api-client';
import { ApiException } from '../../src/api/api-error';
import { DeviceInput, LoginMfaRequired, LoginOk, type Tokens } from '../../src/api/models';
import { NotificationPreferences } from '../../src/settings/settings-store';
import { startEmulator, type RunningEmulator } from '../server';
import { ask, consent, DEVICE, pkcePair } from './http';

/**
 * Token store for the client, held in memory. The version rises on every save and clear, which
 * lets a slow writer find out that the tokens changed while it was waiting.
 */
class MemoryTokens {
  access: string | null = null;
  refresh: string | null = null;
  version = 0;
  async accessToken(): Promise<string | null> {
    return this.access;
  }
  async refreshToken(): Promise<string | null> {
    return this.refresh;
  }
  async save(tokens: Tokens): Promise<void> {
    this.version++;
    this.access = tokens.accessToken;
    this.refresh = tokens.refreshToken;
  }
  async saveIfUnchanged(tokens: Tokens, version: number): Promise<boolean> {
    // A caller that read version 1 is turned away once a save or clear has made it 2, so a late
    // refresh cannot bring back a session that was ended. No await stands between the comparison
    // and the writes in save, so nothing can slip in between.
    if (version !== this.version) return false;
    await this.save(tokens);
    return true;
  }
  async clear(): Promise<void> {
    // Clearing counts as a change too; without this step, a refresh begun before sign-out could
    // still store its tokens.
    this.version++;
    this.access = null;
    this.refresh = null;
  }
}

let emu: RunningEmulator;
let tokens: MemoryTokens;
let client: ApiClient;
let signedOut: number;
const device = new DeviceInput(DEVICE);

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());
// Server state, tokens, callback count and client are all renewed, so no session carries over from
// one test to the next.
beforeEach(() => {
  emu.control.reset();
  tokens = new MemoryTokens();
  signedOut = 0;
  client = new ApiClient({ baseUrl: emu.url, tokens, onSignedOut: () => signedOut++ });
});

async function signInThroughBrowser(account: string): Promise<LoginOk | LoginMfaRequired> {
  // Both halves must come from the same pair: the challenge goes with the consent, and the
  // verifier proves at redemption that the same party is asking.
  const { verifier, challenge } = pkcePair();
  const link = await consent(emu, 'parleo', challenge, { account });
  // Only returns the result and stores nothing. A link without a ticket would send the text "null"
  // and fail here.
  return client.redeemTicket(device, String(link.searchParams.get('ticket')), verifier);
}

async function signedIn(account = 'ada'): Promise<LoginOk> {
  const result = await signInThroughBrowser(account);
  if (!(result instanceof LoginOk)) throw new Error('expected a plain sign-in');
  // The client reads its tokens from this store, so the authenticated calls that follow depend on
  // this save.
  await tokens.save(result.tokens);
  return result;
}

test('sign-in calls: providers, ticket, native code, second factor, logout', async () => {
  const body = (await client.authProviders()) as { providers: { id: string }[] };
  expect(body.providers.map((p) => p.id)).toEqual(['parleo', 'kivomail', 'northwind-sso']);

  const ok = await signInThroughBrowser('ada');
  expect(ok).toBeInstanceOf(LoginOk);
  expect((ok as LoginOk).user.authProvider).toBe('parleo');
  expect((ok as LoginOk).deviceId).toMatch(/^dev-/);

  // Ben's code yields no session yet, only an mfaToken, which must be sent back together with the
  // current code.
  const mfa = await client.parleoMobile(emu.control.parleoCode('ben'));
  expect(mfa).toBeInstanceOf(LoginMfaRequired);
  const verified = await client.verifyMfa(
    emu.control.totpCode('ben'),
    (mfa as LoginMfaRequired).mfaToken,
  );
  expect(verified.user.mfaEnabled).toBe(true);
  // JSON has no date type, so this shows that the client's model converts the expiry time.
  expect(verified.tokens.accessTokenExpiresAt).toBeInstanceOf(Date);

  await client.logout(verified.tokens.refreshToken);
  await expect(client.logout('unknown')).resolves.toBeUndefined();
  // Catching the error as a value lets its fields be checked. Had the call succeeded, the value
  // would be a login result and the next line would fail.
  const reused = await client.parleoMobile(emu.control.parleoCode('conflict')).catch((e) => e);
  expect(reused).toBeInstanceOf(ApiException);
  expect(reused.code).toBe('CONFLICT');
});

test('catalogue and downloads: snapshot with revalidation, detail, authorisation', async () => {
  const login = await signedIn();
  const first = await client.snapshot();
  expect(first.notModified).toBe(false);
  expect(first.snapshot?.apps).toHaveLength(12);
  expect(first.etag).toBe(first.snapshot?.etag);
  // Sending back the etag of the first answer lets the server say that nothing changed.
  const again = await client.snapshot({ etag: first.etag });
  expect(again.notModified).toBe(true);

  const detail = await client.appDetail('pulse-diary');
  expect(detail.summary.id).toBe('app-pulse-diary');
  expect(detail.screenshots.map((s) => s.sortOrder)).toEqual([1, 2, 3]);

  const release = first.snapshot!.appById('app-pulse-diary')!.latestRelease!;
  const auth = await client.authorizeDownload(String(login.deviceId), release.id);
  expect(auth.url.startsWith('/v1/downloads/')).toBe(true);
  // The authorised URL is relative, so the client resolves it against its base. ask wants only a
  // path, hence the pathname; the body must be as long as the size the catalogue gave.
  const file = await ask(emu.url, new URL(client.resolveUrl(auth.url)).pathname);
  expect(file.body).toHaveLength(release.apkSize);

  const missing = await client.appDetail('app-nope').catch((e) => e);
  expect(missing).toMatchObject({ code: 'NOT_FOUND', statusCode: 404 });
});

test('devices: registration, installed packages, push token, telemetry', async () => {
  await signedIn();
  // Signing in already registered DEVICE, so another installationId makes a second record. That is
  // why the device is looked up by id below.
  const id = await client.registerDevice(new DeviceInput({ ...DEVICE, installationId: 'other' }));
  await client.reportInstalledPackages(id, [
    {
      packageName: 'org.sunfield.fixture.vitals',
      versionCode: 321,
      signingCertSha256: ['ab'.repeat(32)],
      installerPackage: null,
    },
  ]);
  await client.setPushToken(id, 'push-token-1');
  expect(emu.control.devices().find((d) => d.id === id)?.pushToken).toBe('push-token-1');
  await client.deletePushToken(id);
  await client.sendTelemetry(id, [
    {
      type: 'download_completed',
      releaseId: 'rel-vitals-board-321',
      appId: 'app-vitals-board',
      occurredAt: new Date().toISOString(),
      downloadId: 'dl-1',
    },
  ]);
  expect(emu.control.telemetry()).toHaveLength(1);
  expect(emu.control.reports()).toHaveLength(1);

  const invalid = await client.sendTelemetry(id, [{ type: 'nope' }]).catch((e) => e);
  expect(invalid).toMatchObject({ code: 'VALIDATION', statusCode: 400 });
  expect(invalid.fieldErrors.length).toBeGreaterThan(0);
});

test('account: me, rename, sessions, preferences, logout-all, delete', async () => {
  await signedIn('cleo');
  expect((await client.me()).displayName).toBe('Cleo Varga');
  expect((await client.updateProfile('Cleo V.')).displayName).toBe('Cleo V.');

  // This client has no token store, so cleo's second session leaves the stored tokens alone and
  // the main client remains the current one.
  const other = await new ApiClient({ baseUrl: emu.url }).parleoMobile(
    emu.control.parleoCode('cleo'),
  );
  const sessions = await client.sessions();
  expect(sessions).toHaveLength(2);
  expect(sessions.filter((s) => s.current)).toHaveLength(1);
  await client.revokeSession(sessions.find((s) => !s.current)!.id);
  expect(await client.sessions()).toHaveLength(1);
  expect(other).toBeInstanceOf(LoginOk);

  expect((await client.notificationPreferences()).updates).toBe(true);
  const saved = await client.setNotificationPreferences(
    new NotificationPreferences({ updates: false }),
  );
  expect(saved.updates).toBe(false);

  // A wrong password must not end the session: the next call still deletes the account, and the
  // callback count is 1 only after that.
  const wrong = await client.deleteAccount({ password: 'nope' }).catch((e) => e);
  expect(wrong).toMatchObject({ code: 'FORBIDDEN', statusCode: 403 });
  // No password was passed to startEmulator in this file, so it is read from the running emulator.
  await client.deleteAccount({ password: emu.secrets.passwords.cleo });
  const gone = await client.me().catch((e) => e);
  expect(gone.code).toBe('UNAUTHENTICATED');
  expect(signedOut).toBe(1);

  await signedIn('ada');
  await client.logoutAll();
  expect((await client.me().catch((e) => e)).code).toBe('UNAUTHENTICATED');
  // Logging out everywhere ended the previous session, so a new sign-in is needed before the
  // account can be deleted.
  await signedIn('ada');
  await client.deleteAccount({ confirmDelete: true });
});

test('an expired access token is refreshed once and the call repeated', async () => {
  const login = await signedIn();
  // Only access tokens expire, so me() can still refresh and succeed. The refresh token changes as
  // well, which means the new pair was saved.
  emu.control.expireAccessTokens();
  const me = await client.me();
  expect(me.id).toBe('usr-ada');
  expect(tokens.refresh).not.toBe(login.tokens.refreshToken);
  expect(await client.refreshSession()).toEqual(expect.any(String));

  emu.control.expireAccessTokens();
  // Both steps are needed: with a valid access token, me() would never try to refresh. Here the
  // refresh fails, the caller sees TOKEN_EXPIRED, the stored tokens are cleared and the callback
  // count goes from 0 to 1.
  emu.control.refuseRefreshes();
  const refused = await client.me().catch((e) => e);
  expect(refused.code).toBe('TOKEN_EXPIRED');
  expect(tokens.access).toBeNull();
  expect(signedOut).toBe(1);
});

test('the browser start page answers the URL the app builds', async () => {
  const { challenge } = pkcePair();
  // A trailing slash is cut from the base URL so that the path does not begin with two.
  const start = `${client.baseUrl.replace(/\/$/, '')}/v1/auth/${encodeURIComponent('kivomail')}/start?challenge=${challenge}`;
  // pathname leaves out the query, so search is added back to keep the challenge.
  const page = await ask(emu.url, new URL(start).pathname + new URL(start).search);
  expect(page.status).toBe(200);
  expect(page.body.toString()).toContain('Continue as Ada Okafor');
});
