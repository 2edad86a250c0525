/*
 * Checks the emulator's account and device endpoints over HTTP, and compares what they answer with
 * the state its control object reports. One server runs for the whole file and is reset before
 * each test, so the exact counts of sessions, devices and reports start from the seed. A test
 * signs in to get an access token, passes it to the call helper, and then looks at the status, the
 * body or the stored records. Many checks use a second session or a second user, to show that a
 * change reaches only what it should.
 */
import { startEmulator, type RunningEmulator } from '../server';
import { ask, DEVICE, signIn } from './http';

let emu: RunningEmulator;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. Cleo's password is fixed here because the deletion
  // table below sends it literally.
  emu = await startEmulator({ port: 0, secrets: { passwords: { cleo: 'cleo-pass-1' } } });
});
afterAll(() => emu.close());
beforeEach(() => emu.control.reset());

const call = (method: string, path: string, token: string, body?: unknown) =>
  ask(emu.url, path, { method, token, body });

describe('profile, sessions and sign-out', () => {
  test('me, rename, and the sessions list with the current one', async () => {
    const a = await signIn(emu, 'ada');
    // Same user, but another installation and model, so the two sessions can be told apart by
    // their labels.
    const b = await signIn(emu, 'ada', { ...DEVICE, installationId: 'inst-2', model: 'Pixel 8' });
    expect((await call('GET', '/v1/me', a.accessToken)).json()).toMatchObject({ id: 'usr-ada' });
    // Names are trimmed before they are checked: "  Ada O.  " is stored as "Ada O.", while three
    // spaces leave nothing and get 400.
    const renamed = await call('PATCH', '/v1/me', a.accessToken, { displayName: '  Ada O.  ' });
    expect(renamed.json().displayName).toBe('Ada O.');
    expect((await call('PATCH', '/v1/me', a.accessToken, { displayName: '   ' })).status).toBe(400);

    const { items } = (await call('GET', '/v1/me/sessions', a.accessToken)).json();
    expect(items).toHaveLength(2);
    // The current flag depends on who asks. The list was fetched with the first token, so the FP5
    // session carries it.
    const mine = items.find((s: any) => s.current);
    const other = items.find((s: any) => !s.current);
    expect(mine).toMatchObject({ client: 'mobile', deviceLabel: 'Fairphone FP5' });
    expect(other.deviceLabel).toBe('Fairphone Pixel 8');
    expect(mine.lastUsedAt).toEqual(expect.any(String));

    expect((await call('DELETE', `/v1/me/sessions/${other.id}`, a.accessToken)).status).toBe(204);
    // Revoking takes effect at once: the access token already handed out stops working, not just
    // the next refresh.
    expect((await call('GET', '/v1/me', b.accessToken)).json().error.code).toBe('UNAUTHENTICATED');
    // A second delete of the same session finds nothing and gets 404, unlike logout, which answers
    // 204 even for an unknown token.
    expect((await call('DELETE', `/v1/me/sessions/${other.id}`, a.accessToken)).status).toBe(404);
  });

  test('logout ends one session, logout-all every session of the user', async () => {
    const a = await signIn(emu, 'ada');
    // Logout is identified by the refresh token in the body, so it goes through ask without an
    // access token.
    const logout = await ask(emu.url, '/v1/auth/logout', {
      method: 'POST',
      body: { refreshToken: a.refreshToken },
    });
    expect(logout.status).toBe(204);
    expect((await call('GET', '/v1/me', a.accessToken)).status).toBe(401);
    const unknown = await ask(emu.url, '/v1/auth/logout', {
      method: 'POST',
      body: { refreshToken: 'unknown' },
    });
    expect(unknown.status).toBe(204);

    // The awaits inside the array run in order, giving two sessions of one user and one of cleo.
    // Logging out everywhere with the first must end both of the former and leave cleo's.
    const [b, c, other] = [await signIn(emu), await signIn(emu), await signIn(emu, 'cleo')];
    expect((await call('POST', '/v1/me/logout-all', b.accessToken)).status).toBe(204);
    for (const t of [b, c]) expect((await call('GET', '/v1/me', t.accessToken)).status).toBe(401);
    expect((await call('GET', '/v1/me', other.accessToken)).status).toBe(200);
  });

  // Cleo must prove herself with her password: a wrong one, or the confirmation word alone, gets
  // 403. Ada is deleted by the word DELETE in exact capitals; "delete" or an empty password is a
  // malformed request and gets 400. A null code marks the rows where deletion succeeds.
  test.each([
    ['cleo', { password: 'wrong' }, 403, 'FORBIDDEN'],
    ['cleo', { confirm: 'DELETE' }, 403, 'FORBIDDEN'],
    ['cleo', { password: 'cleo-pass-1' }, 204, null],
    ['ada', { password: '' }, 400, 'VALIDATION'],
    ['ada', { confirm: 'delete' }, 400, 'VALIDATION'],
    ['ada', { confirm: 'DELETE' }, 204, null],
  ])('deleting %s with %j answers %i', async (account, body, status, code) => {
    const login = await signIn(emu, account);
    const res = await call('DELETE', '/v1/me', login.accessToken, body);
    expect(res.status).toBe(status);
    if (code) {
      expect(res.json().error.code).toBe(code);
      // A refused deletion must change nothing, so the same token still has to work.
      expect((await call('GET', '/v1/me', login.accessToken)).status).toBe(200);
    } else {
      expect((await call('GET', '/v1/me', login.accessToken)).status).toBe(401);
      // This lists the devices of the whole emulator. The test signed in on one phone only, so an
      // empty list means its record went with the account.
      expect(emu.control.devices()).toEqual([]);
      // Signing in again makes a new account.
      const again = await signIn(emu, account);
      expect(again.user.id).not.toBe(login.user.id);
    }
  });
});

describe('devices, reports, telemetry and preferences', () => {
  test('registration reuses the record of the same installation', async () => {
    // Signing in with null registers no device, so the call below is the first registration and
    // gets 201.
    const login = await signIn(emu, 'ada', null);
    const first = await call('POST', '/v1/devices', login.accessToken, DEVICE);
    expect(first.status).toBe(201);
    expect(first.json().id).toMatch(/^dev-/);
    // The installationId decides identity: the same one answers 200 with the old id and the new
    // sdkInt, while "x" below gets a record of its own.
    const again = await call('POST', '/v1/devices', login.accessToken, { ...DEVICE, sdkInt: 35 });
    expect(again.status).toBe(200);
    expect(again.json()).toMatchObject({ id: first.json().id, sdkInt: 35 });
    const other = await call('POST', '/v1/devices', login.accessToken, {
      ...DEVICE,
      installationId: 'x',
    });
    expect(other.json().id).not.toBe(first.json().id);
  });

  test('installed packages, push token and telemetry are stored per device and read back', async () => {
    const { accessToken, deviceId } = await signIn(emu, 'ada');
    const packages = [
      {
        packageName: 'org.sunfield.fixture.healthdemo',
        versionCode: 100,
        signingCertSha256: ['AB'.repeat(32)],
        installerPackage: 'org.sunfield.vedivarev',
      },
      {
        packageName: 'org.sunfield.fixture.vitals',
        versionCode: 3,
        signingCertSha256: [],
        installerPackage: null,
      },
    ];
    const put = (path: string, body: unknown) =>
      call('PUT', `/v1/devices/${deviceId}${path}`, accessToken, body);
    expect((await put('/installed-packages', { packages })).status).toBe(204);
    expect((await put('/push-token', { token: 'push-1' })).status).toBe(204);
    // The two events differ on purpose: one has milliseconds and a downloadId, the other has
    // neither but carries an errorCode. Both count as accepted.
    const events = [
      {
        type: 'download_started',
        releaseId: 'rel-1',
        appId: 'app-1',
        occurredAt: '2026-01-01T10:00:00.000Z',
        downloadId: 'dl-1',
      },
      {
        type: 'install_failed',
        releaseId: 'rel-1',
        appId: 'app-1',
        occurredAt: '2026-01-01T10:01:00Z',
        errorCode: 'conflict',
      },
    ];
    const sent = await call('POST', '/v1/telemetry/events', accessToken, { deviceId, events });
    expect(sent.status).toBe(202);
    expect(sent.json()).toEqual({ accepted: 2 });

    const [device] = emu.control.devices();
    expect(device).toMatchObject({ id: deviceId, userId: 'usr-ada', pushToken: 'push-1' });
    expect((device.installedPackages as any[])[0].signingCertSha256).toEqual(['ab'.repeat(32)]);
    // One upload makes one report however many packages it lists, whereas telemetry below keeps
    // one entry per event.
    expect(emu.control.reports()).toEqual([
      expect.objectContaining({ deviceId, userId: 'usr-ada' }),
    ]);
    expect(emu.control.telemetry()).toEqual(
      events.map((event) => expect.objectContaining({ deviceId, event })),
    );

    expect((await call('DELETE', `/v1/devices/${deviceId}/push-token`, accessToken)).status).toBe(
      204,
    );
    // Deleting the token sets it to null and keeps the device record, both in the control object
    // and over HTTP.
    expect(emu.control.devices()[0].pushToken).toBeNull();
    const readBack = await ask(emu.url, '/__emulator/devices');
    expect(readBack.json()[0].pushToken).toBeNull();
  });

  test("another user's device is not found", async () => {
    const ada = await signIn(emu, 'ada');
    const cleo = await signIn(emu, 'cleo', { ...DEVICE, installationId: 'cleo-phone' });
    // Every call uses cleo's valid token with ada's device id, in the path or, for telemetry, in
    // the body. The answer is 404 and not 403, so it does not tell that the device exists.
    for (const [method, path, body] of [
      ['PUT', `/v1/devices/${ada.deviceId}/push-token`, { token: 't' }],
      ['DELETE', `/v1/devices/${ada.deviceId}/push-token`, undefined],
      ['PUT', `/v1/devices/${ada.deviceId}/installed-packages`, { packages: [] }],
      ['POST', '/v1/telemetry/events', { deviceId: ada.deviceId, events: [] }],
    ] as const) {
      const res = await call(method, path, cleo.accessToken, body);
      expect(res.status).toBe(404);
      expect(res.json().error.code).toBe('NOT_FOUND');
    }
  });

  test('notification preferences default to all on and are stored per user', async () => {
    const ada = await signIn(emu, 'ada');
    const cleo = await signIn(emu, 'cleo');
    const path = '/v1/me/notification-preferences';
    expect((await call('GET', path, ada.accessToken)).json()).toEqual({
      newApps: true,
      updates: true,
      securityNotices: true,
    });
    // Mixed values, so an answer that merely repeated the defaults would fail. Cleo's settings are
    // read afterwards to show that they stayed as they were.
    const prefs = { newApps: false, updates: true, securityNotices: false };
    expect((await call('PUT', path, ada.accessToken, prefs)).json()).toEqual(prefs);
    expect((await call('GET', path, ada.accessToken)).json()).toEqual(prefs);
    expect((await call('GET', path, cleo.accessToken)).json().newApps).toBe(true);
    expect(emu.control.preferences()['usr-ada']).toEqual(prefs);
  });
});
