/*
 * Runs the background catalogue check end to end against a local test server, a fake platform host
 * and simulated notifications, with a temporary folder as the persisted storage. A test first
 * signs in through one set of bindings, then starts the run with another over the same folder, so
 * tokens, preferences, announcement marks and the snapshot pass between them as stored data. What
 * the run did is then read from the server's requests, the host's calls, the posts and the
 * captured log lines. The clock is fixed, so token expiry and foreground age do not depend on when
 * the tests run.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

import { createPersistedBindings } from '../../../sim/node-bindings';
import { SimNotifications } from '../../../sim/notifications';
import { SimScheduler } from '../../../sim/scheduler';
import { TestServer, type RecordedRequest } from '../../../sim/test-server';
import { Tokens } from '@/api/models';
import { TokenStore } from '@/auth/token-store';
import { loadConfig, type AppConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SecureStore, SharedPrefsStore } from '@/core/storage';
import { NotificationDeduper } from '@/notifications/local-notifications';
import { FakeHost } from '../../../sim/fake-host';
import { NotificationPreferences, SettingsStore } from '@/settings/settings-store';
import {
  backgroundTaskHandler,
  cancelPeriodicRefresh,
  registerPeriodicRefresh,
  runBackgroundRefresh,
  scheduleRefreshSoon,
  snapshotFile,
} from '../background-refresh';

/**
 * 64 hexadecimal digits, the length of a SHA-256 digest. The approved, release and installed
 * signers all use it, so a differing signer never decides whether an update counts.
 */
const SIGNER = 'ab'.repeat(32);
const NOW = new Date('2026-03-02T12:00:00Z');
const clock = () => NOW;
/**
 * Milliseconds, not a Date, because the clock handed to the settings store returns a number.
 */
const minutesAgo = (minutes: number) => NOW.getTime() - minutes * 60_000;

function app(id: string, name: string, releaseId: string, versionCode: number) {
  return {
    id,
    name,
    packageName: `org.example.${id}`,
    approvedSigningCertSha256: [SIGNER],
    latestRelease: {
      id: releaseId,
      versionCode,
      packageName: `org.example.${id}`,
      signingCertSha256: [SIGNER],
    },
  };
}

/**
 * Both apps are one version ahead of what the fake host reports as installed (Alpha 1 to 2, Beta 4
 * to 5), so a run finds two updates unless a test arranges otherwise.
 */
const SNAPSHOT = {
  etag: '"s1"',
  categories: [],
  apps: [app('alpha', 'Alpha', 'r-alpha-2', 2), app('beta', 'Beta', 'r-beta-5', 5)],
};

let server: TestServer;
let config: AppConfig;
let dir: string;
let host: FakeHost;
let notifications: SimNotifications;
let logged: string[];
let restoreLog: () => void;

beforeAll(async () => {
  server = await TestServer.start();
  config = loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url });
});
afterAll(() => server.close());

beforeEach(() => {
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'background-refresh-'));
  // The server lives for the whole file, so its record is emptied here; a snapshot request left
  // from an earlier test would satisfy the check that one was made.
  server.requests.length = 0;
  server.handler = (request: RecordedRequest) => {
    if (request.url === '/v1/catalog/snapshot') {
      return { status: 200, headers: { etag: '"s1"' }, body: SNAPSHOT };
    }
    if (request.method === 'PUT' && request.url.endsWith('/installed-packages')) {
      return { status: 204 };
    }
    return { status: 404, body: { error: { code: 'NOT_FOUND', message: 'no' } } };
  };
  host = new FakeHost()
    .reply('deviceInfo', { sdkInt: 34, abis: ['arm64-v8a'] })
    .reply('getPackages', [
      { packageName: 'org.example.alpha', versionCode: 1, currentSigners: [SIGNER] },
      { packageName: 'org.example.beta', versionCode: 4, currentSigners: [SIGNER] },
    ]);
  notifications = new SimNotifications();
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => {
  restoreLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** One execution context over the shared folder: the app's or a background run's. */
function context() {
  return createPersistedBindings(dir, { channel: host, notifications });
}

/** The app's side: signs in (tokens and device id) and may mark itself in the foreground. */
async function signIn(options: { expiresAt: Date; foregroundAt?: number }) {
  const bindings = context();
  const tokens = new TokenStore(new SecureStore(bindings.secure), bindings.crypto, clock);
  await tokens.save(
    new Tokens({ accessToken: 'at', refreshToken: 'rt', accessTokenExpiresAt: options.expiresAt }),
  );
  const prefs = new SharedPrefsStore(bindings.prefs);
  await prefs.setString(PrefKeys.deviceId, 'dev-1');
  if (options.foregroundAt !== undefined) {
    // The wished time is passed as the store's clock, which dates the foreground mark back without
    // moving the clock of the run.
    await new SettingsStore(prefs, () => options.foregroundAt!).markForeground(true);
  }
  return prefs;
}

/**
 * One hour ahead, well past the 30 second margin within which a token stops counting as fresh.
 */
const fresh = new Date(NOW.getTime() + 3_600_000);
const expired = new Date(NOW.getTime() - 60_000);

// The rows follow the two early returns of the run. Without a refresh token it stops at once. With
// an expired access token it gives way to an app that was in front 10 minutes ago, but not to one
// last seen 31 minutes ago. A fresh token skips the foreground question, so the mark from 1 minute
// ago does not matter.
test.each([
  ['signed out', false, null],
  [
    'token expired, app in front 10 minutes ago',
    false,
    { expiresAt: expired, foregroundAt: minutesAgo(10) },
  ],
  [
    'token expired, app in front 31 minutes ago',
    true,
    { expiresAt: expired, foregroundAt: minutesAgo(31) },
  ],
  ['token fresh, app in front', true, { expiresAt: fresh, foregroundAt: minutesAgo(1) }],
] as const)('%s: the catalogue is fetched: %s', async (_name, fetches, session) => {
  if (session) await signIn(session);
  await runBackgroundRefresh(context(), config, { clock });
  expect(server.requests.some((r) => r.url === '/v1/catalog/snapshot')).toBe(fetches);
});

test('announces the updates not announced before, once, and reports the installed apps', async () => {
  // The key below must have the form the run builds, `release_published:` and the release id. With
  // Beta's key already marked, two updates are found but the summary names Alpha alone.
  const appPrefs = await signIn({ expiresAt: fresh });
  // A push message announced Beta's release earlier.
  expect(
    await new NotificationDeduper(appPrefs, { now: () => NOW.getTime() }).markIfNew(
      'release_published:r-beta-5',
    ),
  ).toBe(true);

  await runBackgroundRefresh(context(), config, { clock });

  expect(notifications.posts()).toEqual([
    {
      id: 1001,
      channel: 'store_updates',
      title: 'Update available',
      body: 'Alpha has a new version in VediVarev.',
    },
  ]);
  const report = server.requests.find((r) => r.method === 'PUT');
  expect(report?.url).toBe('/v1/devices/dev-1/installed-packages');
  expect(host.calls.find((c) => c.method === 'getPackages')?.args).toEqual({
    packageNames: ['org.example.alpha', 'org.example.beta'],
  });
  // The refreshed snapshot is in the shared file, where the app finds it.
  const files = context().files;
  expect(JSON.parse(await files.readText(snapshotFile(files))).etag).toBe('"s1"');

  // The first run marked Alpha's key in the shared preferences, so this one finds the same two
  // updates, has no new names and posts nothing more.
  await runBackgroundRefresh(context(), config, { clock });
  expect(notifications.posts()).toHaveLength(1);
});

// The two cases differ in where the run stops. The preference is tested before the keys are
// marked, so a later run could still announce the update; the system setting is asked after the
// marking, so the update counts as announced although nothing was shown.
test.each([
  ['the updates preference is off', false, true, 0, false],
  ['notifications are disabled in the system', true, false, 0, true],
])('%s: no summary; keys marked: %s', async (_name, updates, enabled, posts, marked) => {
  const appPrefs = await signIn({ expiresAt: fresh });
  await new SettingsStore(appPrefs).cacheNotificationPreferences(
    new NotificationPreferences({ updates }),
  );
  notifications.enabledAnswer = enabled;
  await runBackgroundRefresh(context(), config, { clock });
  expect(notifications.posts()).toHaveLength(posts);
  const deduper = new NotificationDeduper(appPrefs, { now: () => NOW.getTime() });
  // Marking succeeds just for a key not yet marked, so the answer is the opposite of what the run
  // left behind.
  expect(await deduper.markIfNew('release_published:r-alpha-2')).toBe(!marked);
});

test('a snapshot fetch answered with an error stops the run after the log line', async () => {
  await signIn({ expiresAt: fresh });
  server.handler = () => ({ status: 500, body: { error: { code: 'INTERNAL', message: 'x' } } });
  await runBackgroundRefresh(context(), config, { clock });
  expect(logged).toContainEqual(expect.stringMatching(/^background snapshot fetch failed: /));
  // The run returns before it first asks the platform, so neither device information nor packages
  // were requested.
  expect(host.calls).toEqual([]);
  expect(notifications.posts()).toEqual([]);
});

test('the task handler logs a failed run and still reports success', async () => {
  await signIn({ expiresAt: fresh });
  // The device is asked after the catalogue fetch and outside its try block, so this error leaves
  // the run and reaches the task handler.
  host.fail('deviceInfo', new Error('host gone'));
  const success = await backgroundTaskHandler({ bindings: context, config, clock });
  expect(success).toBe(true);
  expect(logged).toContainEqual('background refresh failed: Error: host gone');
});

test('registration, refresh soon and cancelling go to the scheduler by unique name', async () => {
  const scheduler = new SimScheduler();
  const background = { bindings: context, config, clock };
  await registerPeriodicRefresh(scheduler, background);
  await registerPeriodicRefresh(scheduler, background);
  await scheduleRefreshSoon(scheduler);
  // Kept before the second request so that the generations of the two can be compared.
  const soon = scheduler.task('catalog-refresh-now')!;
  await scheduleRefreshSoon(scheduler);

  expect(scheduler.tasks().map((t) => [t.uniqueName, t.kind, t.frequencySeconds])).toEqual([
    ['catalog-refresh', 'periodic', 21_600],
    ['catalog-refresh-now', 'oneOff', null],
  ]);
  expect(scheduler.task('catalog-refresh')!.constraints).toEqual({
    networkConnected: true,
    batteryNotLow: true,
  });
  // Updated in place, while the one-off request was replaced by a new one.
  expect(scheduler.task('catalog-refresh')!.generation).toBe(1);
  expect(scheduler.task('catalog-refresh-now')!.generation).toBeGreaterThan(soon.generation);

  // The run needs stored tokens to get past its first check. The handler it goes through was given
  // to the scheduler by the periodic registration above; asking for a refresh soon does not set
  // one.
  await signIn({ expiresAt: fresh });
  expect(await scheduler.run('catalog-refresh-now')).toBe(true);
  // Alpha and Beta are both new here and share one summary, hence a single post.
  expect(notifications.posts()).toHaveLength(1);

  // The second call finds no periodic task left and must still resolve. The empty list also shows
  // that the one-off task went away once run, since cancelling names the periodic one alone.
  await cancelPeriodicRefresh(scheduler);
  await cancelPeriodicRefresh(scheduler);
  expect(scheduler.tasks()).toEqual([]);
});

test('a failing one-off registration is logged and goes no further', async () => {
  const scheduler = new SimScheduler();
  scheduler.registerOneOff = () => Promise.reject(new Error('scheduler busy'));
  await expect(scheduleRefreshSoon(scheduler)).resolves.toBeUndefined();
  expect(logged).toEqual(['could not schedule refresh: Error: scheduler busy']);
});
