// Generates the Android project the way a build does (Expo's prebuild, offline, into a temporary
// folder) and reads back what it declares.

import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { AndroidConfig, XML } from 'expo/config-plugins';

import { VISIBLE_PACKAGES } from '../../src/state/installed-state';
import { isReleaseBuild, readAndroidBuildSettings } from '../with-android-build';

const ROOT = path.resolve(__dirname, '../..');
const CLI = path.join(ROOT, 'node_modules/expo/bin/cli');
/**
 * Forty-three base64 characters and one "=" are the length of an encoded 32-byte digest, the shape
 * the plugin's pin pattern demands. The two values differ because the plugin drops duplicates and
 * rejects a single remaining pin.
 */
const PIN_A = 'A'.repeat(43) + '=';
const PIN_B = 'B'.repeat(43) + '=';

type Env = Record<string, string>;

interface Run {
  code: number;
  stderr: string;
}

/**
 * Runs the Expo CLI in a child process with a controlled environment. The promise resolves even
 * when the command fails, so callers must look at `code` themselves: `prebuild` throws on it, the
 * release bundle test expects it.
 */
function run(cwd: string, args: string[], env: Env): Promise<Run> {
  // The CLI unpacks its project template into the temporary folder and leaves it there: it
  // goes into the project's own, which the test removes.
  const tmp = path.join(cwd, '.tmp');
  fs.mkdirSync(tmp, { recursive: true });
  const base: NodeJS.ProcessEnv = {
    ...process.env,
    EXPO_OFFLINE: '1',
    CI: '1',
    TMPDIR: tmp,
  };
  // Settings inherited from the developer's shell, and the NODE_ENV of the test runner, would
  // change what the plugin reads. They are dropped from the base only; the caller's `env` is
  // spread over it afterwards, so values passed on purpose survive.
  for (const key of Object.keys(base)) {
    if (key === 'NODE_ENV' || key.startsWith('EXPO_PUBLIC_') || key.startsWith('VEDIVAREV_'))
      delete base[key];
  }
  return new Promise((resolve) => {
    execFile(
      process.execPath,
      [CLI, ...args],
      { cwd, env: { ...base, ...env }, timeout: 90_000 },
      (error, _stdout, stderr) => {
        // The exit status is a number, but `error.code` is a string such as ENOENT when the
        // process could not start, and not a number when the timeout killed it. Those cases count
        // as 1, so only a run without an error gives 0.
        const code = error ? (typeof error.code === 'number' ? error.code : 1) : 0;
        resolve({ code, stderr: String(stderr) });
      },
    );
  });
}

const folders: string[] = [];

/** A project with the app's config, plugins and sources, outside the repository. */
function project(): string {
  // Each call gets a unique folder, which lets the two prebuilds in `beforeAll` run side by side.
  // It is registered before anything is copied, so a failure halfway still leaves it listed for
  // removal.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'android-build-'));
  folders.push(dir);
  for (const file of ['app.json', 'package.json']) {
    fs.copyFileSync(path.join(ROOT, file), path.join(dir, file));
  }
  // Links make the project use the working tree's own plugins and sources without copying
  // node_modules. The recursive removal at the end deletes the links, not the folders they point
  // to.
  for (const link of ['node_modules', 'plugins', 'src']) {
    fs.symlinkSync(path.join(ROOT, link), path.join(dir, link), 'dir');
  }
  return dir;
}

/**
 * The manifest is parsed once, up front, while `xml` reads its file at each call. The project
 * folder must therefore stay on disk until the last test has finished.
 */
interface Generated {
  manifest: AndroidConfig.Manifest.AndroidManifest;
  xml: (sourceSet: string, name: string) => Promise<XML.XMLObject>;
}

async function prebuild(env: Env): Promise<Generated> {
  const dir = project();
  const result = await run(dir, ['prebuild', '--platform', 'android', '--no-install'], env);
  // Stops here with the CLI's own error text; otherwise the failure would surface as an unreadable
  // manifest.
  if (result.code !== 0) throw new Error(`prebuild failed: ${result.stderr}`);
  const app = path.join(dir, 'android/app/src');
  return {
    manifest: await AndroidConfig.Manifest.readAndroidManifestAsync(
      path.join(app, 'main/AndroidManifest.xml'),
    ),
    xml: (sourceSet, name) =>
      XML.readXMLAsync({ path: path.join(app, sourceSet, 'res/xml', name) }),
  };
}

/**
 * Both projects are generated once and shared by the tests below, which must not modify them.
 */
let pinned: Generated;
let plain: Generated;
beforeAll(async () => {
  // The pinned project gives the API and the web link different hosts, so a mix-up between them
  // shows. The plain one sets only the API URL, which exercises the fallback of the web host to
  // the API host.
  [pinned, plain] = await Promise.all([
    prebuild({
      EXPO_PUBLIC_STORE_API_BASE_URL: 'https://api.store.example.org',
      VEDIVAREV_STORE_WEB_HOST: 'store.example.org',
      VEDIVAREV_STORE_CERT_PINS: `${PIN_A}, ${PIN_B}`,
      VEDIVAREV_STORE_CERT_PINS_EXPIRATION: '2028-06-30',
    }),
    prebuild({ EXPO_PUBLIC_STORE_API_BASE_URL: 'https://store.example.org' }),
  ]);
}, 120_000);
afterAll(() => {
  // `splice(0)` empties the list while handing over its contents.
  for (const dir of folders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * In the parsed XML, an element's attributes sit under `$` and its child elements in arrays keyed
 * by tag name. A missing attribute gives undefined and a missing child tag an empty list, but the
 * node itself must exist.
 */
const attr = (node: unknown, name: string): string | undefined =>
  (node as { $?: Record<string, string> }).$?.[name];
const children = (node: unknown, name: string): unknown[] =>
  ((node as Record<string, unknown>)[name] as unknown[] | undefined) ?? [];

/**
 * Splits the entries by whether they carry `tools:node="remove"`: INTERNET has no such attribute
 * and lands in `declared`, VIBRATE has it and lands in `removed`. Duplicates are kept, so a
 * permission listed twice breaks the comparison.
 */
function permissions(manifest: Generated['manifest']) {
  const entries = manifest.manifest['uses-permission'] ?? [];
  const names = (removed: boolean) =>
    entries
      .filter((e) => (attr(e, 'tools:node') === 'remove') === removed)
      .map((e) => attr(e, 'android:name'))
      .sort();
  return { declared: names(false), removed: names(true) };
}

/**
 * Reduces the main activity's filters to plain values. Absent attributes become null so that
 * expectations state them outright; categories are sorted because their order has no meaning,
 * while filters and data entries keep theirs.
 */
function activityFilters(manifest: Generated['manifest']) {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  return (activity['intent-filter'] ?? []).map((filter) => ({
    autoVerify: attr(filter, 'android:autoVerify') ?? null,
    actions: children(filter, 'action').map((a) => attr(a, 'android:name')),
    categories: children(filter, 'category')
      .map((c) => attr(c, 'android:name'))
      .sort(),
    data: children(filter, 'data').map((d) => ({
      scheme: attr(d, 'android:scheme') ?? null,
      host: attr(d, 'android:host') ?? null,
      path: attr(d, 'android:path') ?? null,
      pathPrefix: attr(d, 'android:pathPrefix') ?? null,
      pathPattern: attr(d, 'android:pathPattern') ?? null,
    })),
  }));
}

test('the app declares exactly the permissions it uses and blocks the unused defaults', () => {
  // The names are spelled out rather than imported from the plugin, so a change to its lists has
  // to be repeated here. An entry the plugin merely kept from the template would also fail the
  // exact match.
  expect(permissions(plain.manifest)).toEqual({
    declared: [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.ACCESS_WIFI_STATE',
      'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
      'android.permission.FOREGROUND_SERVICE',
      'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.REQUEST_INSTALL_PACKAGES',
      'android.permission.RUN_USER_INITIATED_JOBS',
      'android.permission.WAKE_LOCK',
    ],
    removed: [
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.VIBRATE',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ],
  });
});

test('package visibility names the installed-apps list and the messaging app', () => {
  const queries = children(plain.manifest.manifest, 'queries');
  const packages = queries.flatMap((q) =>
    children(q, 'package').map((p) => attr(p, 'android:name')),
  );
  // The expected list comes from the app's state module, while the plugin reads a JSON file: the
  // two must agree, without extras or duplicates.
  expect(packages.sort()).toEqual([...VISIBLE_PACKAGES, 'app.parleo.android'].sort());
});

// The table is built while the file loads, before `beforeAll` has run. Functions postpone reading
// `pinned` and `plain` until the test executes; direct values would be undefined.
test.each([
  ['the web host setting', () => pinned, 'store.example.org'],
  ['the store API host by default', () => plain, 'store.example.org'],
])(
  'auth links: the own scheme with host auth only, and the verified web link on %s',
  (_, generated, host) => {
    const links = activityFilters(generated().manifest).filter((f) =>
      f.actions.includes('android.intent.action.VIEW'),
    );
    const view = {
      actions: ['android.intent.action.VIEW'],
      categories: ['android.intent.category.BROWSABLE', 'android.intent.category.DEFAULT'],
    };
    // The null prefix and pattern matter: `android:path` matches exactly, so the web link covers
    // /app/auth and /app/auth/ but not, say, /app/authors.
    const data = (scheme: string, dataHost: string, dataPath: string | null) => ({
      scheme,
      host: dataHost,
      path: dataPath,
      pathPrefix: null,
      pathPattern: null,
    });
    expect(links).toEqual([
      { autoVerify: null, ...view, data: [data('vedivarev', 'auth', null)] },
      {
        autoVerify: 'true',
        ...view,
        data: [data('https', host, '/app/auth'), data('https', host, '/app/auth/')],
      },
    ]);
  },
);

test('no backups: backups are off and every domain is excluded from cloud backup and transfer', async () => {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(plain.manifest);
  expect(attr(application, 'android:allowBackup')).toBe('false');
  expect(attr(application, 'android:dataExtractionRules')).toBe('@xml/data_extraction_rules');
  expect(attr(application, 'android:fullBackupContent')).toBe('@xml/backup_rules');
  // The plugin also excludes the device-protected domains, hence `arrayContaining` below: these
  // five must be present and more may be. An exclusion reads as "root:.", where "." is the whole
  // domain.
  const everything = ['database', 'external', 'file', 'root', 'sharedpref'];
  const excluded = (section: unknown) =>
    children(section, 'exclude').map((e) => `${attr(e, 'domain')}:${attr(e, 'path')}`);
  const rules = (await plain.xml('main', 'data_extraction_rules.xml'))['data-extraction-rules'];
  for (const section of ['cloud-backup', 'device-transfer']) {
    expect(children(rules, section)).toHaveLength(1);
    expect(children(children(rules, section)[0], 'include')).toEqual([]);
    expect(excluded(children(rules, section)[0])).toEqual(
      expect.arrayContaining(everything.map((domain) => `${domain}:.`)),
    );
  }
  const legacy = (await plain.xml('main', 'backup_rules.xml'))['full-backup-content'];
  expect(excluded(legacy)).toEqual(expect.arrayContaining(everything.map((d) => `${d}:.`)));
});

/** The network security configuration as plain facts. */
async function networkRules(generated: Generated, sourceSet: string) {
  const config = (await generated.xml(sourceSet, 'network_security_config.xml'))[
    'network-security-config'
  ];
  // Elements stay in lists, so an expected `['false']` also proves there is exactly one
  // base-config. Text content sits under `_`, beside the attributes in `$`, which is how host
  // names and pins are read further down.
  const base = children(config, 'base-config');
  return {
    baseCleartext: base.map((b) => attr(b, 'cleartextTrafficPermitted')),
    anchors: base.flatMap((b) =>
      children(b, 'trust-anchors').flatMap((t) =>
        children(t, 'certificates').map((c) => attr(c, 'src')),
      ),
    ),
    domains: children(config, 'domain-config').map((d) => ({
      cleartext: attr(d, 'cleartextTrafficPermitted') ?? null,
      hosts: children(d, 'domain').map((h) => ({
        host: (h as { _: string })._,
        subdomains: attr(h, 'includeSubdomains') ?? null,
      })),
      pins: children(d, 'pin-set').map((p) => ({
        expiration: attr(p, 'expiration') ?? null,
        digests: children(p, 'pin').map(
          (pin) => `${attr(pin, 'digest')}:${(pin as { _: string })._}`,
        ),
      })),
    })),
    overrides: children(config, 'debug-overrides').length,
  };
}

/**
 * Pins belong to the API host, not to the web link's host, and do not extend to subdomains.
 */
const storePins = {
  cleartext: 'false',
  hosts: [{ host: 'api.store.example.org', subdomains: 'false' }],
  pins: [{ expiration: '2028-06-30', digests: [`SHA-256:${PIN_A}`, `SHA-256:${PIN_B}`] }],
};
const loopback = {
  cleartext: 'true',
  hosts: [
    { host: 'localhost', subdomains: 'false' },
    { host: '127.0.0.1', subdomains: 'false' },
  ],
  pins: [],
};

// A build type's resource replaces the one of the same name in main instead of merging with it, so
// the debug copies have to repeat the pins as well as add loopback.
test.each([
  ['release, pinned', () => pinned, 'main', [storePins]],
  ['release, no pins', () => plain, 'main', []],
  ['debug, pinned', () => pinned, 'debug', [storePins, loopback]],
  ['debug, no pins', () => plain, 'debug', [loopback]],
  ['optimised debug, no pins', () => plain, 'debugOptimized', [loopback]],
])(
  'network security (%s): no cleartext but loopback in debug, system CAs, pins when set',
  async (_, generated, sourceSet, domains) => {
    // The plain manifest serves every row because these attributes do not depend on the settings;
    // the source set decides which file the resource name resolves to.
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(plain.manifest);
    expect(attr(application, 'android:networkSecurityConfig')).toBe('@xml/network_security_config');
    expect(attr(application, 'android:usesCleartextTraffic')).toBe('false');
    expect(await networkRules(generated(), sourceSet)).toEqual({
      baseCleartext: ['false'],
      anchors: ['system'],
      domains,
      overrides: 0,
    });
  },
);

describe('build settings', () => {
  test('the release bundle stops when it reads the config without a store URL, with a clear message', async () => {
    // What the Android release build runs to embed the app's bundle.
    const dir = project();
    const out = path.join(dir, 'bundle');
    // `run` strips NODE_ENV and nothing is passed here, so the check fires only if the CLI itself
    // switches to production before the config is read.
    const release = await run(
      dir,
      [
        'export:embed',
        '--platform',
        'android',
        '--dev',
        'false',
        '--bundle-output',
        path.join(out, 'index.android.bundle'),
        '--assets-dest',
        out,
      ],
      {},
    );
    expect(release.code).not.toBe(0);
    // A non-zero code alone could come from an unrelated failure, so the message is checked too.
    expect(release.stderr).toContain(
      'EXPO_PUBLIC_STORE_API_BASE_URL is not set: a release build must name the store API',
    );
    expect(fs.existsSync(path.join(out, 'index.android.bundle'))).toBe(false);
  }, 60_000);

  // An `export` counts as a release only if it names at least one platform and all are phones;
  // with none named, the web is included. `export:embed` needs no platform, but the NODE_ENV test
  // comes first, so the development row is false.
  test.each([
    ['the bundle a release build embeds', true, 'production', ['export:embed', '-p', 'android']],
    ['a production export for Android', true, 'production', ['export', '--platform=android']],
    ['the production web simulator', false, 'production', ['export', '-p', 'web']],
    ['a production export that includes the web', false, 'production', ['export']],
    ['a bundler worker', false, 'production', []],
    ['a development bundle', false, 'development', ['export:embed', '-p', 'android']],
    ['a prebuild', false, undefined, ['prebuild']],
  ])('%s: release build %p', (_, release, nodeEnv, argv) => {
    expect(isReleaseBuild({ NODE_ENV: nodeEnv }, ['node', 'expo', ...argv])).toBe(release);
  });

  test.each([
    [{}, /EXPO_PUBLIC_STORE_API_BASE_URL is not set/],
    [{ EXPO_PUBLIC_STORE_API_BASE_URL: 'http://127.0.0.1:8787' }, /must be an https URL/],
    [{ EXPO_PUBLIC_STORE_API_BASE_URL: 'store.example.org' }, /not an absolute URL/],
  ])('release settings %j fail', (env, message) => {
    expect(() => readAndroidBuildSettings(env, { release: true })).toThrow(message);
  });

  // A valid store URL lets each row fail on its own setting alone. PIN_A given twice collapses to
  // one pin and so hits the backup rule, while "not-a-pin" fails the format check, which runs
  // before the count.
  const store = { EXPO_PUBLIC_STORE_API_BASE_URL: 'https://store.example.org' };
  test.each([
    [{ VEDIVAREV_STORE_CERT_PINS: PIN_A }, /backup pin/],
    [{ VEDIVAREV_STORE_CERT_PINS: `${PIN_A},${PIN_A}` }, /backup pin/],
    [{ VEDIVAREV_STORE_CERT_PINS: `${PIN_A},not-a-pin` }, /"not-a-pin" is not a base64 SHA-256/],
    [{ VEDIVAREV_STORE_CERT_PINS_EXPIRATION: '30.06.2028' }, /yyyy-mm-dd/],
    [{ VEDIVAREV_STORE_WEB_HOST: 'https://store.example.org' }, /host name/],
    [{ VEDIVAREV_STORE_WEB_HOST: 'store.example.org/app' }, /host name/],
  ])('settings %j fail', (env, message) => {
    expect(() => readAndroidBuildSettings({ ...store, ...env }, { release: false })).toThrow(
      message,
    );
  });

  test('a debug build without settings points at the local emulator, unpinned', () => {
    // With no URL the default store host applies, and the web host falls back to it in turn.
    expect(readAndroidBuildSettings({}, { release: false })).toEqual({
      storeHost: '127.0.0.1',
      webHost: '127.0.0.1',
      pins: [],
      pinsExpiration: null,
    });
  });
});
