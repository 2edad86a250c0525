// What the generated Android project declares, and nothing more: the permissions the app uses
// (Expo's unused defaults blocked), the packages it may see, the auth links it answers, the
// network security rules, no backups. Applied from app.json; runs on every prebuild and every time
// a build reads the app config.

import fs from 'node:fs';
import path from 'node:path';

import {
  AndroidConfig,
  withAndroidManifest,
  withDangerousMod,
  type ConfigPlugin,
} from 'expo/config-plugins';

import visiblePackages from '../src/state/visible-packages.json';

type AndroidManifest = AndroidConfig.Manifest.AndroidManifest;
type ManifestActivity = AndroidConfig.Manifest.ManifestActivity;
type ManifestIntentFilter = NonNullable<ManifestActivity['intent-filter']>[number];

/** The app's own link scheme; only its host "auth" reaches the app. */
export const AUTH_SCHEME = 'vedivarev';
export const AUTH_HOST = 'auth';
/** The path of the web auth link on the store's web host. */
export const WEB_AUTH_PATH = '/app/auth';

/** The messaging app that signs users in natively. */
export const MESSAGING_APP_PACKAGE = 'app.parleo.android';

/** The packages the app may look up on Android 11 and newer. */
export const VISIBLE_PACKAGES: readonly string[] = Object.freeze([...visiblePackages]);

/** Loopback hosts a debug build may reach over http (the store emulator through adb reverse). */
export const DEBUG_CLEARTEXT_HOSTS: readonly string[] = ['localhost', '127.0.0.1'];

export const REQUIRED_PERMISSIONS: readonly string[] = [
  'android.permission.INTERNET',
  // Connectivity and the Wi-Fi-only setting.
  'android.permission.ACCESS_NETWORK_STATE',
  'android.permission.ACCESS_WIFI_STATE',
  // Installing the verified archives; update notifications.
  'android.permission.REQUEST_INSTALL_PACKAGES',
  'android.permission.POST_NOTIFICATIONS',
  // The background downloader: a data-sync service before Android 14, user-initiated jobs after.
  'android.permission.FOREGROUND_SERVICE',
  'android.permission.FOREGROUND_SERVICE_DATA_SYNC',
  'android.permission.RUN_USER_INITIATED_JOBS',
  'android.permission.DOWNLOAD_WITHOUT_NOTIFICATION',
  'android.permission.WAKE_LOCK',
  // The periodic refresh survives a restart of the phone.
  'android.permission.RECEIVE_BOOT_COMPLETED',
];

/** Declared by Expo's template or by libraries, and not used by the app. */
export const BLOCKED_PERMISSIONS: readonly string[] = [
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.VIBRATE',
];

export interface AndroidBuildSettings {
  /** The store API's host (from EXPO_PUBLIC_STORE_API_BASE_URL, or the local emulator's). */
  storeHost: string;
  /** The host of the https auth link. */
  webHost: string;
  /** SHA-256 digests (base64) of the store host's public keys; empty when the build sets none. */
  pins: readonly string[];
  /** The day after which the pins no longer apply (yyyy-mm-dd), or null. */
  pinsExpiration: string | null;
}

/** Where a build without a store URL points: the local store emulator. */
const DEFAULT_STORE_HOST = '127.0.0.1';

const HOST =
  /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/;
const PIN = /^[A-Za-z0-9+/]{43}=$/;
const DAY = /^\d{4}-\d{2}-\d{2}$/;

type Env = Record<string, string | undefined>;

function setting(env: Env, name: string): string | null {
  const value = env[name]?.trim();
  return value ? value : null;
}

/**
 * Whether the config is being read for a release build of the phone app: the production bundle
 * a release build embeds (`expo export:embed`, run by the Android build), or a production export
 * for the phone alone. The web build is the simulator, which talks to the local emulator; the
 * bundler's workers also read the config, and leave the check to the command that started them.
 */
export function isReleaseBuild(env: Env, argv: readonly string[]): boolean {
  if (env.NODE_ENV !== 'production') return false;
  const command = argv.find((arg) => arg === 'export:embed' || arg === 'export');
  if (command === 'export:embed') return true;
  if (command !== 'export') return false;
  const platforms: string[] = [];
  argv.forEach((arg, i) => {
    if (arg === '-p' || arg === '--platform') platforms.push(argv[i + 1] ?? '');
    else if (arg.startsWith('--platform=')) platforms.push(arg.slice('--platform='.length));
  });
  return platforms.length > 0 && platforms.every((p) => p === 'android' || p === 'ios');
}

/**
 * Reads the Android build settings from the environment, or throws an Error saying which
 * setting is wrong. A release build must name its store with an https URL.
 */
export function readAndroidBuildSettings(
  env: Env,
  options: { release: boolean },
): AndroidBuildSettings {
  const base = setting(env, 'EXPO_PUBLIC_STORE_API_BASE_URL');
  if (base === null && options.release) {
    throw new Error(
      'EXPO_PUBLIC_STORE_API_BASE_URL is not set: a release build must name the store API ' +
        '(an https URL such as https://store.example.org); without it the app would talk to the ' +
        'local store emulator.',
    );
  }
  let storeHost = DEFAULT_STORE_HOST;
  if (base !== null) {
    let url: URL;
    try {
      url = new URL(base);
    } catch {
      throw new Error(`EXPO_PUBLIC_STORE_API_BASE_URL "${base}" is not an absolute URL.`);
    }
    if (options.release && url.protocol !== 'https:') {
      throw new Error(
        `EXPO_PUBLIC_STORE_API_BASE_URL must be an https URL in a release build (got "${base}").`,
      );
    }
    storeHost = url.hostname.toLowerCase();
  }

  const webHost = (setting(env, 'VEDIVAREV_STORE_WEB_HOST') ?? storeHost).toLowerCase();
  if (!HOST.test(webHost)) {
    throw new Error(
      `VEDIVAREV_STORE_WEB_HOST must be a host name such as store.example.org (got "${webHost}").`,
    );
  }

  const pinText = setting(env, 'VEDIVAREV_STORE_CERT_PINS');
  const pins = pinText === null ? [] : [...new Set(pinText.split(/[\s,]+/).filter(Boolean))];
  for (const pin of pins) {
    if (!PIN.test(pin)) {
      throw new Error(
        `VEDIVAREV_STORE_CERT_PINS: "${pin}" is not a base64 SHA-256 digest of a public key.`,
      );
    }
  }
  if (pins.length === 1) {
    throw new Error(
      'VEDIVAREV_STORE_CERT_PINS needs a backup pin: give the digest of the current key and of ' +
        'at least one spare key, separated by commas.',
    );
  }
  const pinsExpiration = setting(env, 'VEDIVAREV_STORE_CERT_PINS_EXPIRATION');
  if (pinsExpiration !== null && !DAY.test(pinsExpiration)) {
    throw new Error(
      `VEDIVAREV_STORE_CERT_PINS_EXPIRATION must be a day as yyyy-mm-dd (got "${pinsExpiration}").`,
    );
  }
  if (pins.length > 0 && !HOST.test(storeHost)) {
    throw new Error(`Certificate pins need a store host name (got "${storeHost}").`);
  }
  return { storeHost, webHost, pins, pinsExpiration };
}

function escapeXml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

/**
 * The network security configuration: no cleartext, the system's certificate authorities only,
 * the store host pinned when the build sets pins; a debug build may also reach loopback over http.
 */
export function networkSecurityConfigXml(
  settings: AndroidBuildSettings,
  options: { debug: boolean },
): string {
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    '<network-security-config>',
    '  <base-config cleartextTrafficPermitted="false">',
    '    <trust-anchors>',
    '      <certificates src="system" />',
    '    </trust-anchors>',
    '  </base-config>',
  ];
  if (settings.pins.length > 0) {
    const expiration = settings.pinsExpiration
      ? ` expiration="${escapeXml(settings.pinsExpiration)}"`
      : '';
    lines.push(
      '  <domain-config cleartextTrafficPermitted="false">',
      `    <domain includeSubdomains="false">${escapeXml(settings.storeHost)}</domain>`,
      `    <pin-set${expiration}>`,
      ...settings.pins.map((pin) => `      <pin digest="SHA-256">${escapeXml(pin)}</pin>`),
      '    </pin-set>',
      '  </domain-config>',
    );
  }
  if (options.debug) {
    lines.push(
      '  <domain-config cleartextTrafficPermitted="true">',
      ...DEBUG_CLEARTEXT_HOSTS.map(
        (host) => `    <domain includeSubdomains="false">${escapeXml(host)}</domain>`,
      ),
      '  </domain-config>',
    );
  }
  lines.push('</network-security-config>', '');
  return lines.join('\n');
}

const BACKUP_DOMAINS = [
  'root',
  'file',
  'database',
  'sharedpref',
  'external',
  'device_root',
  'device_file',
  'device_database',
  'device_sharedpref',
];

/** Backup rules for Android 11 and older: nothing of the app is backed up. */
export const FULL_BACKUP_CONTENT_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<full-backup-content>',
  ...BACKUP_DOMAINS.map((domain) => `  <exclude domain="${domain}" path="." />`),
  '</full-backup-content>',
  '',
].join('\n');

/** Android 12 and newer: nothing goes to a cloud backup or to a new phone. */
export const DATA_EXTRACTION_RULES_XML = [
  '<?xml version="1.0" encoding="utf-8"?>',
  '<data-extraction-rules>',
  ...['cloud-backup', 'device-transfer'].flatMap((section) => [
    `  <${section}>`,
    ...BACKUP_DOMAINS.map((domain) => `    <exclude domain="${domain}" path="." />`),
    `  </${section}>`,
  ]),
  '</data-extraction-rules>',
  '',
].join('\n');

function setPermissions(manifest: AndroidManifest): void {
  const root = manifest.manifest;
  const wanted = new Set(REQUIRED_PERMISSIONS);
  const blocked = new Set(BLOCKED_PERMISSIONS);
  const kept = (root['uses-permission'] ?? []).filter((entry) => {
    const name = entry.$['android:name'];
    return !blocked.has(name) && !wanted.has(name);
  });
  root['uses-permission'] = [
    ...REQUIRED_PERMISSIONS.map((name) => ({ $: { 'android:name': name } })),
    ...kept,
    // Removes them also where a library's manifest declares them.
    ...BLOCKED_PERMISSIONS.map((name) => ({
      $: { 'android:name': name, 'tools:node': 'remove' },
    })),
  ];
}

function setQueries(manifest: AndroidManifest): void {
  const root = manifest.manifest as AndroidManifest['manifest'] & {
    queries?: { package?: { $: Record<string, string> }[] }[];
  };
  const queries = root.queries?.[0] ?? {};
  const names = [...VISIBLE_PACKAGES, MESSAGING_APP_PACKAGE];
  const others = (queries.package ?? []).filter(
    (entry) => !names.includes(entry.$['android:name']),
  );
  queries.package = [...others, ...names.map((name) => ({ $: { 'android:name': name } }))];
  root.queries = [queries, ...(root.queries ?? []).slice(1)];
}

function hasScheme(filter: ManifestIntentFilter, scheme: string): boolean {
  return (filter.data ?? []).some((data) => data.$?.['android:scheme'] === scheme);
}

const VIEW = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  category: [
    { $: { 'android:name': 'android.intent.category.DEFAULT' } },
    { $: { 'android:name': 'android.intent.category.BROWSABLE' } },
  ],
};

function setAuthLinks(manifest: AndroidManifest, settings: AndroidBuildSettings): void {
  const activity = AndroidConfig.Manifest.getMainActivityOrThrow(manifest);
  const filters = (activity['intent-filter'] ?? []).filter(
    (filter) => !hasScheme(filter, AUTH_SCHEME) && !isWebAuthFilter(filter),
  );
  const ownScheme: ManifestIntentFilter = {
    ...VIEW,
    data: [{ $: { 'android:scheme': AUTH_SCHEME, 'android:host': AUTH_HOST } }],
  };
  const webLink: ManifestIntentFilter = {
    $: { 'android:autoVerify': 'true' },
    ...VIEW,
    data: [WEB_AUTH_PATH, `${WEB_AUTH_PATH}/`].map((linkPath) => ({
      $: { 'android:scheme': 'https', 'android:host': settings.webHost, 'android:path': linkPath },
    })),
  };
  activity['intent-filter'] = [...filters, ownScheme, webLink];
}

function isWebAuthFilter(filter: ManifestIntentFilter): boolean {
  return (filter.data ?? []).some((data) => data.$?.['android:path']?.startsWith(WEB_AUTH_PATH));
}

function setApplication(manifest: AndroidManifest): void {
  const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
  Object.assign(application.$, {
    'android:allowBackup': 'false',
    'android:fullBackupContent': '@xml/backup_rules',
    'android:dataExtractionRules': '@xml/data_extraction_rules',
    'android:usesCleartextTraffic': 'false',
    'android:networkSecurityConfig': '@xml/network_security_config',
  });
}

/** Applies every declaration to the parsed main manifest. */
export function applyManifestDeclarations(
  manifest: AndroidManifest,
  settings: AndroidBuildSettings,
): AndroidManifest {
  AndroidConfig.Manifest.ensureToolsAvailable(manifest);
  setPermissions(manifest);
  setQueries(manifest);
  setAuthLinks(manifest, settings);
  setApplication(manifest);
  return manifest;
}

function writeResource(appRoot: string, sourceSet: string, name: string, text: string): void {
  const folder = path.join(appRoot, 'src', sourceSet, 'res', 'xml');
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(path.join(folder, name), text);
}

const withAndroidBuild: ConfigPlugin = (config) => {
  const settings = readAndroidBuildSettings(process.env, {
    release: isReleaseBuild(process.env, process.argv),
  });
  config = withAndroidManifest(config, (mod) => {
    applyManifestDeclarations(mod.modResults, settings);
    return mod;
  });
  return withDangerousMod(config, [
    'android',
    (mod) => {
      const appRoot = path.join(mod.modRequest.platformProjectRoot, 'app');
      writeResource(appRoot, 'main', 'backup_rules.xml', FULL_BACKUP_CONTENT_XML);
      writeResource(appRoot, 'main', 'data_extraction_rules.xml', DATA_EXTRACTION_RULES_XML);
      writeResource(
        appRoot,
        'main',
        'network_security_config.xml',
        networkSecurityConfigXml(settings, { debug: false }),
      );
      // Build types that are debuggable read their own copy, which also allows loopback http.
      for (const sourceSet of ['debug', 'debugOptimized']) {
        writeResource(
          appRoot,
          sourceSet,
          'network_security_config.xml',
          networkSecurityConfigXml(settings, { debug: true }),
        );
      }
      return mod;
    },
  ]);
};

export default withAndroidBuild;
