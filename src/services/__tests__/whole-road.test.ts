// The whole road of the store on this machine: the app's own services and state holders over
// the simulated platform and the simulated phone, against the store emulator, driven as a user
// would drive them (no screens).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startEmulator } from '../../../emulator/server';
import { jsonFileBackend, NodeFiles } from '../../../sim/files';
import { createPersistedBindings } from '../../../sim/node-bindings';
import { SimNotifications } from '../../../sim/notifications';
import { SimulatedPhone } from '../../../sim/phone';
import { consentInBrowser } from '../../../test/store-app';
import type { AppSummary } from '@/api/models';
import { AuthSignedIn } from '@/auth/auth-controller';
import { parseAuthProviders } from '@/auth/auth-providers';
import { runBackgroundRefresh } from '@/background/background-refresh';
import type { InstallJob } from '@/install/install-job';
import type { AppStatus } from '@/status/app-status';
import { AppServices, createRootStore } from '../app-services';
import { loadConfig } from '@/core/config';
import { authControllerProvider, authStateProvider } from '@/state/auth-state';
import { catalogControllerProvider, catalogProvider } from '@/state/catalog-state';
import { appStatusProvider, availableUpdatesProvider } from '@/state/app-status-state';
import { installedControllerProvider, installedProvider } from '@/state/installed-state';
import { SecureKeys, PrefKeys } from '@/core/storage';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;

/**
 * One server, folder and phone serve all the tests, which therefore depend on their order: the app
 * installed in one test is updated in a later one, and the session from the first lasts until the
 * sign-out at the end.
 */
let emulator: Emulator;
let dir: string;
let notifications: SimNotifications;
let phone: SimulatedPhone;
/** Every app launched, so that each one's work is stopped at the end. */
const launched: { stop(): Promise<void> }[] = [];

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from `emulator.url`.
  emulator = await startEmulator({ port: 0 });
  // The folder must exist before the phone is built, since the phone's files and its stored state
  // both live in it. The apps launched later persist into the same folder, which is what lets a
  // restart find earlier state.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'whole-road-'));
  notifications = new SimNotifications();
  phone = new SimulatedPhone({
    files: new NodeFiles(path.join(dir, 'files')),
    backend: jsonFileBackend(path.join(dir, 'phone.json')),
    initial: { installPermission: true },
    notifications,
  });
});

// The order matters: stopping an app flushes its telemetry, which needs the server, and the folder
// can go only when nothing uses it any more. Apps already stopped inside a test are stopped again
// here, so `stop` has to bear a second call.
afterAll(async () => {
  // An app left running by a restart may still have heard of its jobs after it was stopped.
  for (const app of launched) await app.stop();
  await emulator.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Polls `check` until it holds (real I/O is under way: downloads, the phone, the server). */
async function eventually<T>(
  what: string,
  check: () => T | Promise<T>,
  timeoutMs = 15_000,
): Promise<NonNullable<T>> {
  const deadline = Date.now() + timeoutMs;
  let last: unknown;
  for (;;) {
    try {
      const value = await check();
      // Any falsy result means "not yet", so a check whose valid answer could be 0 or an empty
      // string must return a comparison instead.
      if (value) return value as NonNullable<T>;
    } catch (error) {
      // A throwing check also counts as "not yet". The error is kept for the timeout message, and
      // it may be older than the final poll, since a later falsy result does not clear it.
      last = error;
    }
    // The deadline is tested after the attempt, so the check runs at least once even with a
    // timeout of 0. A check that hangs is not interrupted.
    if (Date.now() > deadline)
      throw new Error(`timed out waiting for ${what}${last ? `: ${String(last)}` : ''}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** One running app over the shared phone and the persisted folder. */
async function launchApp() {
  const bindings = createPersistedBindings(dir, { channel: phone.transport, notifications });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  const store = createRootStore(services);
  const watched: (() => void)[] = [];
  // The empty listener is there for its side effect: a subscribed atom stays mounted in the store
  // and keeps updating, as it would under a screen.
  const watch = (atom: Parameters<typeof store.sub>[0]) => watched.push(store.sub(atom, () => {}));
  watch(authStateProvider);
  watch(catalogProvider);
  watch(installedProvider);
  const status = (appId: string): AppStatus | null => {
    // Watched before it is read, so the status atom is mounted from its first reading until
    // `stop`.
    const atom = appStatusProvider(appId);
    watch(atom);
    return store.get(atom);
  };
  const catalog = () => store.get(catalogControllerProvider);
  const app = (appId: string): AppSummary => {
    // Looks in the last snapshot, so the catalogue must have been refreshed first. Inside
    // `eventually` the throw below only causes another poll.
    const found = services.lastSnapshot?.apps.find((a) => a.id === appId);
    if (!found) throw new Error(`no app ${appId} in the catalogue`);
    return found;
  };
  const job = (appId: string): InstallJob | undefined => services.pipeline.jobs.get(appId);
  // The process ends: watchers go, and the telemetry queue sends what it holds now (the events
  // still being recorded included) instead of waiting for its timer.
  const stop = async () => {
    watched.forEach((unsubscribe) => unsubscribe());
    await bindings.downloads.shutdown();
    await services.telemetry.recorded();
    await services.telemetry.flush();
  };
  const running = { bindings, services, store, status, catalog, app, job, stop };
  // Registered here rather than by the tests, so an app replaced after a restart is still stopped
  // at the end.
  launched.push(running);
  return running;
}

type RunningApp = Awaited<ReturnType<typeof launchApp>>;

async function refreshEverything(running: RunningApp) {
  // The installed packages are read only after the catalogue refresh has ended, so both are
  // current when this resolves.
  await running.catalog().refresh({ force: true });
  await running.store.get(installedControllerProvider).refresh();
}

/** Starts an install and answers the Android dialog; resolves when the app shows "Open". */
async function installAndConfirm(running: RunningApp, appId: string, isUpdate = false) {
  await running.services.pipeline.start(running.app(appId), isUpdate);
  // `start` resolves before the install is over; the dialog comes later, once the archive is
  // ready, hence the polling.
  await eventually(`the install dialog of ${appId}`, () =>
    phone.pendingInstalls().some((p) => p.packageName === running.app(appId).packageName),
  );
  // Names no package, so callers should leave no other dialog pending.
  phone.confirmInstall();
  await eventually(`${appId} to open`, () => running.status(appId)?.kind === 'open');
  expect(running.job(appId)).toBeUndefined();
}

/**
 * Shared by the tests below, and replaced by the restart test, so helpers take it as an argument
 * or read it at call time.
 */
let running: RunningApp;

test('sign in through the browser with a second factor', async () => {
  running = await launchApp();
  const auth = running.store.get(authControllerProvider);
  // Restoring over the empty folder must settle on signed out before a sign-in is tried.
  await auth.restore();
  expect(running.store.get(authStateProvider).kind).toBe('signedOut');

  const providers = parseAuthProviders(await running.services.api.authProviders());
  const kivomail = providers.find((p) => p.id === 'kivomail')!;
  const outcome = await auth.signInWithProvider(kivomail);
  expect(outcome.kind).toBe('inBrowser');
  // The outcome does not carry the address, so it is taken from the last URL the app asked the
  // platform to open.
  const startUrl = running.bindings.app.openedUrls.at(-1)!;
  expect(startUrl.startsWith(`${emulator.url}/v1/auth/kivomail/start?challenge=`)).toBe(true);

  const link = await consentInBrowser(startUrl, 'ben');
  expect(link.startsWith('vedivarev://auth?ticket=')).toBe(true);
  // The ticket alone does not sign this user in: it yields a token for the second factor, and only
  // `completeMfa` with a code finishes the sign-in.
  const mfa = await auth.completeFromLink(link);
  expect(mfa?.kind).toBe('mfa');
  await auth.completeMfa((mfa as { mfaToken: string }).mfaToken, emulator.control.totpCode('ben'));

  const state = running.store.get(authStateProvider);
  expect(state).toBeInstanceOf(AuthSignedIn);
  expect((state as AuthSignedIn).user.displayName).toBe('Ben Marsh');
  // The signed-in machinery registers the device on its own.
  await eventually('the device registration', () => running.services.device.deviceId());
});

test('the catalogue gives every app its status', async () => {
  await refreshEverything(running);
  // A status can be null at first, so one app is awaited before the statuses of all are collected.
  await eventually('statuses', () => running.status('app-pulse-diary'));
  const kinds = Object.fromEntries(
    running.services.lastSnapshot!.apps.map((a) => [a.id, running.status(a.id)]),
  );
  expect(kinds['app-pulse-diary']).toMatchObject({ kind: 'install', visibilityUnknown: false });
  // On Android 11 and newer only the declared packages are visible to the store.
  expect(kinds['app-nightfall']).toMatchObject({ kind: 'install', visibilityUnknown: true });
  expect(kinds['app-carb-counter']?.kind).toBe('incompatible');
  expect(kinds['app-cgm-bridge']?.kind).toBe('incompatible');
});

test('install an app: download, verify, confirm, open', async () => {
  await installAndConfirm(running, 'app-pulse-diary');
  const installed = phone.state().packages['org.sunfield.fixture.healthdemo'];
  expect(installed?.installerPackage).toBe('org.sunfield.vedivarev');
  // The downloaded archive is gone once it is installed.
  const apks = path.join(dir, 'files', 'apks');
  // A missing folder counts as empty, so the check does not depend on whether the folder itself is
  // removed.
  expect(fs.existsSync(apks) ? fs.readdirSync(apks) : []).toEqual([]);
});

test('an update: one notification from the background refresh, then "Update all" installs it', async () => {
  emulator.control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  // Each run builds its own bindings over the shared folder, apart from the running app's
  // services, as a separate background start would.
  const background = () =>
    runBackgroundRefresh(
      createPersistedBindings(dir, { channel: phone.transport, notifications }),
      loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
    );
  const before = notifications.posts().length;
  await background();
  const posted = notifications.posts().slice(before);
  expect(posted).toHaveLength(1);
  expect(posted[0].title).toBe('Update available');
  await background();
  // The second run sees the same release and must stay silent: with 3 posts before, the count is 4
  // after the first run and still 4 now.
  expect(notifications.posts().length).toBe(before + 1);

  // The background runs worked with their own services, so the running app has to refresh before
  // it can show the update.
  await refreshEverything(running);
  await eventually('the update status', () => running.status('app-pulse-diary')?.kind === 'update');
  const updates = running.store.get(availableUpdatesProvider);
  expect(updates.map((u) => u.app.id)).toEqual(['app-pulse-diary']);
  // Every available update is queued: no line reports one that could not be.
  expect(await running.services.pipeline.updateAll(updates.map((u) => u.app))).toEqual([]);
  expect(running.job('app-pulse-diary')).toBeDefined();
  await eventually('the update dialog', () => phone.pendingInstalls().length === 1);
  phone.confirmInstall();
  await eventually(
    'the updated app to open',
    () => running.status('app-pulse-diary')?.kind === 'open',
  );
  expect(phone.state().packages['org.sunfield.fixture.healthdemo']?.versionCode).toBe(110);
});

describe('faults on the road', () => {
  // A fault left unused by one test would otherwise strike the next test's requests.
  afterEach(() => emulator.control.clearFaults());

  /** Starts an install and waits until the job fails; answers its error code. */
  async function failedInstall(appId: string): Promise<InstallJob> {
    await running.services.pipeline.start(running.app(appId), false);
    // Resolves with the whole job rather than just its code, so callers can also check the message
    // and the file name.
    return eventually<InstallJob | undefined>(`${appId} to fail`, () => {
      const job = running.job(appId);
      return job?.phase === 'failed' ? job : undefined;
    });
  }

  test('a tampered archive fails verification and its file is gone', async () => {
    emulator.control.tamperArchive('rel-nightfall-41');
    const job = await failedInstall('app-nightfall');
    expect(job.errorCode).toBe('verification_failed');
    expect(fs.existsSync(path.join(dir, 'files', 'apks', job.filename))).toBe(false);
    expect(running.status('app-nightfall')?.kind).toBe('retry');
    // A failed job stays and shows as a retry until it is dismissed, so it is removed here to keep
    // it out of later tests.
    await running.services.pipeline.dismiss('app-nightfall');
  });

  test('an archive signed by another key fails the signer check', async () => {
    emulator.control.serveForeignArchive('rel-rhythm-check-64', 'digest');
    // Refreshed after the fault is set, so the install starts from a catalogue fetched while it is
    // active.
    await refreshEverything(running);
    const job = await failedInstall('app-rhythm-check');
    expect(job.errorCode).toBe('verification_failed');
    // Tampering gives the same error code, so the message is what shows that the signer check
    // failed.
    expect(job.errorMessage).toMatch(/sign/i);
    await running.services.pipeline.dismiss('app-rhythm-check');
    // Cleared here and not left to `afterEach`, because the refresh that follows must replace the
    // catalogue fetched under the fault.
    emulator.control.clearFaults();
    await refreshEverything(running);
  });

  test('a download cut mid-file resumes and installs', async () => {
    emulator.control.cutDownloads({ afterBytes: 3000, releaseId: 'rel-dosewise-1207', count: 1 });
    await installAndConfirm(running, 'app-dosewise');
    // Zero cuts left proves that the download really was interrupted; without this the test would
    // also pass on an undisturbed install.
    expect(emulator.control.pendingFaults().cuts).toBe(0);
  });

  test('an expired download link is authorised again', async () => {
    emulator.control.failNext({ route: '/v1/downloads/:token', status: 401, count: 1 });
    await installAndConfirm(running, 'app-stillwater');
    // As with the cut, this shows that the single 401 was used up on the way.
    expect(emulator.control.pendingFaults().routes).toBe(0);
  });

  test('declining the Android dialog leaves the job ready to install, marked cancelled', async () => {
    await running.services.pipeline.start(running.app('app-breathline'), false);
    await eventually('the install dialog', () => phone.pendingInstalls().length === 1);
    phone.cancelInstall();
    const job = await eventually<InstallJob | undefined>('the declined job', () => {
      const j = running.job('app-breathline');
      // Both the phase and the code are required, so a ready job not yet marked as cancelled does
      // not end the wait.
      return j?.phase === 'readyToInstall' && j.errorCode === 'cancelled' ? j : undefined;
    });
    expect(job.sessionId).toBeNull();
    // The declined job is still held for another try, so it is cancelled to leave the next test
    // with a single dialog.
    await running.services.pipeline.cancel('app-breathline');
  });
});

test('a restart in the middle: a new app over the same stored state continues the job', async () => {
  await running.services.pipeline.start(running.app('app-vitals-board'), false);
  await eventually('the install dialog', () => phone.pendingInstalls().length === 1);
  await running.stop();

  // The process dies with the dialog open; the user confirms while the app is gone.
  phone.confirmInstall();
  // The new app shares only the phone, the notifications and the stored folder with the old one;
  // its services and state start afresh.
  running = await launchApp();
  // The session comes back from stored tokens, with no second sign-in.
  await running.store.get(authControllerProvider).restore();
  expect(running.store.get(authStateProvider)).toBeInstanceOf(AuthSignedIn);
  await eventually(
    'the pipeline to pick up the kept result',
    () => running.services.pipeline.jobs.size === 0,
  );
  await refreshEverything(running);
  await eventually('the app to open', () => running.status('app-vitals-board')?.kind === 'open');
});

test('sign out: every job cancelled, tokens and device record gone, the installation id kept', async () => {
  // Nothing waits for this install, so the sign-out meets a job that is still under way.
  await running.services.pipeline.start(running.app('app-trail-steps'), false);
  // Read before the sign-out, so the last check can prove that the id is unchanged and not merely
  // present.
  const installationId = await running.bindings.secure.read(SecureKeys.installationId);
  expect(installationId).toBeTruthy();
  await running.store.get(authControllerProvider).logout();
  expect(running.store.get(authStateProvider).kind).toBe('signedOut');
  expect(running.services.pipeline.jobs.size).toBe(0);
  expect(await running.bindings.secure.read(SecureKeys.refreshToken)).toBeNull();
  expect(await running.bindings.prefs.getString(PrefKeys.deviceId)).toBeNull();
  expect(await running.bindings.secure.read(SecureKeys.installationId)).toBe(installationId);
  await running.stop();
});
