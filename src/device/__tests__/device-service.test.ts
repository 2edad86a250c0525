/*
 * Exercises the device service against a real HTTP round trip to a local test server, with
 * simulated key-value stores and a scripted host behind it. The first group covers registration
 * and the stored device record, the second the installed-package report and the fingerprint that
 * suppresses repeats. One server lives for the whole run, while its request log, its handler, the
 * stores, the host and the locale are renewed before each test. Tests judge the outcome from two
 * sides: the requests the server logged and the entries left in the preferences store.
 */
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { TestServer } from '../../../sim/test-server';
import { ApiClient } from '@/api/api-client';
import { ApiException } from '@/api/api-error';
import { TokenStore } from '@/auth/token-store';
import { PrefKeys, SecureStore, SharedPrefsStore } from '@/core/storage';
import { InstalledPackage, MethodChannelStorePlatform } from '@/platform';
import { FakeHost } from '../../../sim/fake-host';
import { DeviceService } from '../device-service';

let server: TestServer;
let bindings: SimulatedBindings;
let prefs: SharedPrefsStore;
let tokens: TokenStore;
let host: FakeHost;
let locale: string | null;

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

/**
 * Builds a new service over the current test's stores, so call it inside a test, after the setup
 * below has run. The locale getter reads the shared variable when it is called, not when the
 * service is built. With `withLocale: false` the getter itself is absent, which is a different
 * case from a getter that returns null.
 */
function service(options: { withLocale?: boolean } = {}): DeviceService {
  return new DeviceService({
    api: new ApiClient({ baseUrl: server.url }),
    platform: new MethodChannelStorePlatform(host),
    prefs,
    tokens,
    storeVersion: () => '1.4.0+27',
    locale: options.withLocale === false ? undefined : () => locale,
  });
}

beforeEach(() => {
  // Empties the shared log in place. Without this, the request counts asserted below would include
  // earlier tests.
  server.requests.length = 0;
  // Also undoes a handler that an earlier test replaced with a failing one. The id contains the
  // number of logged requests, so two registrations in one test receive different ids.
  server.handler = (r) =>
    r.url === '/v1/devices'
      ? { status: 201, body: { id: `dev${server.requests.length}` } }
      : { status: 204 };
  // The wrappers share this one object, so a test can read `bindings.prefs.store` and see exactly
  // what the service wrote through `prefs`.
  bindings = createSimulatedBindings();
  prefs = new SharedPrefsStore(bindings.prefs);
  tokens = new TokenStore(new SecureStore(bindings.secure), bindings.crypto);
  host = new FakeHost().reply('deviceInfo', {
    sdkInt: 34,
    release: '14',
    abis: ['arm64-v8a', 'armeabi-v7a'],
    manufacturer: 'Acme',
    model: 'Phone 1',
    freeBytes: 1e9,
  });
  locale = 'en-US';
});

/**
 * Functions rather than values: each call filters the log afresh, so the same test can count
 * before and after a step.
 */
const registrations = () => server.requests.filter((r) => r.url === '/v1/devices');
const reports = () => server.requests.filter((r) => r.url.endsWith('/installed-packages'));

/**
 * The two certificate lists differ on purpose ('aa' and 'bb'), so a report shows which one it was
 * taken from. `extra` is spread last and overrides any default.
 */
function pkg(name: string, versionCode = 1, extra: Partial<InstalledPackage> = {}) {
  return new InstalledPackage({
    packageName: name,
    versionCode,
    signingCertSha256: ['aa'],
    currentSigners: ['bb'],
    installerPackage: 'org.sunfield.vedivarev',
    ...extra,
  });
}

describe('device record', () => {
  test('deviceInput carries the device facts, the installation id, the version and locale', async () => {
    const input = await service().deviceInput();
    expect(input.toJson()).toEqual({
      installationId: await tokens.installationId(),
      manufacturer: 'Acme',
      model: 'Phone 1',
      sdkInt: 34,
      abis: ['arm64-v8a', 'armeabi-v7a'],
      storeVersion: '1.4.0+27',
      locale: 'en-US',
    });
  });

  // The first row keeps a usable locale, so only the missing getter can explain the absent key.
  // The second has the getter but no value.
  test.each<[string, boolean, string | null]>([
    ['no locale getter', false, 'en-US'],
    ['a locale getter without a locale', true, null],
  ])('with %s no "locale" key is sent', async (_name, withLocale, current) => {
    locale = current;
    const json = (await service({ withLocale }).deviceInput()).toJson();
    // Checks the key names because `toEqual` would accept a `locale` key holding undefined.
    expect(Object.keys(json)).not.toContain('locale');
  });

  test('the same user reuses the record; another user registers a new one', async () => {
    const devices = service();
    const first = await devices.ensureRegistered('u1');
    expect(await devices.ensureRegistered('u1')).toBe(first);
    // Equal ids alone would not prove reuse; the count shows that the second call sent no
    // registration.
    expect(registrations()).toHaveLength(1);
    expect(registrations()[0].json).toMatchObject({ model: 'Phone 1', storeVersion: '1.4.0+27' });
    const second = await devices.ensureRegistered('u2');
    expect(second).not.toBe(first);
    expect(registrations()).toHaveLength(2);
    expect([
      await prefs.getString(PrefKeys.deviceId),
      await prefs.getString(PrefKeys.deviceUserId),
    ]).toEqual([second, 'u2']);
  });

  test('a failed registration reaches the caller and stores nothing', async () => {
    server.handler = () => ({ status: 503, body: { error: { code: 'SERVICE_UNAVAILABLE' } } });
    await expect(service().ensureRegistered('u1')).rejects.toBeInstanceOf(ApiException);
    // Compares the whole store, so a leftover id, user id or fingerprint would each fail the test.
    expect(await bindings.prefs.store.entries()).toEqual({});
  });

  test('remember and forget write and remove the device keys only', async () => {
    const devices = service();
    // An unrelated entry that must survive `forget`.
    await prefs.setString(PrefKeys.telemetryQueue, '[]');
    await devices.remember('d7', 'u1');
    await prefs.setString(PrefKeys.deviceInstalledReportHash, 'd7:[]');
    expect(await devices.deviceId()).toBe('d7');
    await devices.forget();
    expect(await bindings.prefs.store.entries()).toEqual({ [PrefKeys.telemetryQueue]: '[]' });
    expect(await devices.deviceId()).toBeNull();
  });
});

describe('installed-package report', () => {
  const catalog = new Set(['org.example.b', 'org.example.a', 'org.example.c']);

  test('sends the catalogue apps sorted, with their signers, only when something changed', async () => {
    const devices = service();
    await devices.remember('d1', 'u1');
    // Deliberately out of order and with one package outside the catalogue: b, x, a must be
    // reported as a, b.
    const installed = [pkg('org.example.b', 3), pkg('org.other.x'), pkg('org.example.a', 2)];
    await devices.reportInstalled(installed, catalog);
    expect(reports().map((r) => [r.method, r.url])).toEqual([
      ['PUT', '/v1/devices/d1/installed-packages'],
    ]);
    const body = reports()[0].json as { packages: Record<string, unknown>[] };
    // `toEqual` ignores key order, so the order is pinned separately. It matters because the
    // stored fingerprint contains the serialized list, and reordered keys would change that text.
    expect(body.packages.map((p) => Object.keys(p))).toEqual([
      ['packageName', 'versionCode', 'signingCertSha256', 'installerPackage'],
      ['packageName', 'versionCode', 'signingCertSha256', 'installerPackage'],
    ]);
    expect(body.packages).toEqual([
      {
        packageName: 'org.example.a',
        versionCode: 2,
        signingCertSha256: ['bb'],
        installerPackage: 'org.sunfield.vedivarev',
      },
      {
        packageName: 'org.example.b',
        versionCode: 3,
        signingCertSha256: ['bb'],
        installerPackage: 'org.sunfield.vedivarev',
      },
    ]);
    // The fingerprint is the device id, a colon and the JSON of the list sent, so the same list
    // under another id gives a different text.
    expect(await prefs.getString(PrefKeys.deviceInstalledReportHash)).toBe(
      `d1:${JSON.stringify(body.packages)}`,
    );

    // Unchanged, or changed only outside the catalogue: nothing is sent.
    await devices.reportInstalled([...installed].reverse(), catalog);
    await devices.reportInstalled([...installed, pkg('org.other.y')], catalog);
    expect(reports()).toHaveLength(1);

    // One version change sends every entry again.
    await devices.reportInstalled([pkg('org.example.b', 4), pkg('org.example.a', 2)], catalog);
    // The count is cumulative: the first report plus this one.
    expect(reports()).toHaveLength(2);
    expect((reports()[1].json as { packages: unknown[] }).packages).toHaveLength(2);
  });

  test('a package without current signers reports its signing certificates', async () => {
    const devices = service();
    await devices.remember('d1', 'u1');
    await devices.reportInstalled(
      [pkg('org.example.a', 1, { currentSigners: [], installerPackage: null })],
      catalog,
    );
    // With no current signers the value falls back to 'aa'. The unknown installer is sent as an
    // explicit null, not left out.
    expect(reports()[0].json).toEqual({
      packages: [
        {
          packageName: 'org.example.a',
          versionCode: 1,
          signingCertSha256: ['aa'],
          installerPackage: null,
        },
      ],
    });
  });

  test('without a device id nothing is sent and nothing stored', async () => {
    await service().reportInstalled([pkg('org.example.a')], catalog);
    expect(reports()).toHaveLength(0);
    expect(await bindings.prefs.store.entries()).toEqual({});
  });

  test('a failed report keeps the old fingerprint, so it is sent again', async () => {
    const devices = service();
    await devices.remember('d1', 'u1');
    server.handler = () => ({ status: 500 });
    await expect(devices.reportInstalled([pkg('org.example.a')], catalog)).rejects.toBeInstanceOf(
      ApiException,
    );
    expect(await prefs.getString(PrefKeys.deviceInstalledReportHash)).toBeNull();
    server.handler = () => ({ status: 204 });
    await devices.reportInstalled([pkg('org.example.a')], catalog);
    // The failed attempt was logged too, so two means one failure and one repeat.
    expect(reports()).toHaveLength(2);
  });

  test('a new registration sends the next report even when nothing changed', async () => {
    // The server hands out the same id again, so only the cleared fingerprint makes it resend.
    server.handler = (r) =>
      r.url === '/v1/devices' ? { status: 201, body: { id: 'dev-same' } } : { status: 204 };
    const devices = service();
    await devices.ensureRegistered('u1');
    await devices.reportInstalled([pkg('org.example.a')], catalog);
    await devices.reportInstalled([pkg('org.example.a')], catalog);
    await devices.ensureRegistered('u2');
    await devices.reportInstalled([pkg('org.example.a')], catalog);
    // Three calls yield two reports: the first is sent, the second is skipped as unchanged, and
    // the third goes out after the registration for 'u2'.
    expect(reports().map((r) => r.url)).toEqual([
      '/v1/devices/dev-same/installed-packages',
      '/v1/devices/dev-same/installed-packages',
    ]);
  });
});
