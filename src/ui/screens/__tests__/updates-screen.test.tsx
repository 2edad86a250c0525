/*
 * Exercises the Updates tab from its text helpers up to a complete update. Most tests put a copy
 * of an app on the simulated phone, refresh the installed state, render a route and then press
 * buttons as a user would, checking both the screen and the install pipeline's jobs. An update
 * appears when the catalogue's version is above the installed one, so tests create one either by
 * installing an older copy or by publishing a newer release to the emulator. The later tests go
 * through pull to refresh, the background check and the "Check for updates" button, which are
 * different ways for a new release to reach the same screen.
 */
import { act, fireEvent, screen, waitFor, within } from 'expo-router/testing-library';
import { RefreshControl } from 'react-native';

import { authControllerProvider } from '@/state/auth-state';
import { installedControllerProvider } from '@/state/installed-state';
import { JobPhase } from '@/install/install-job';
import { runBackgroundRefresh } from '@/background/background-refresh';
import { loadConfig } from '@/core/config';
import { catalogProvider } from '@/state/catalog-state';
import { confirmTitle, lastCheckedText, updatesHeading } from '../updates-screen';

import {
  emulatorPerFile,
  renderStore,
  startStoreApp,
  until,
  type StoreApp,
} from '../../../../test/store-app';

const emulator = emulatorPerFile();

const DOWNLOAD_ROUTE = '/v1/downloads/:token';
const CONFIRM_TEXT =
  'VediVarev downloads the updates now. Android will ask you to confirm each install, one after ' +
  'another — keep VediVarev open or tap the notification to continue.';

/** The three apps this phone can see, each installed one version below the catalogue's. */
const VISIBLE = ['app-pulse-diary', 'app-stride-coach', 'app-vitals-board'];

/** Puts an older copy of each app on the phone, signed as its release, and reads them in. */
async function installOlder(
  app: StoreApp,
  appIds: string[],
  copy: { versionName?: string | null; installerPackage?: string | null } = {},
) {
  // The snapshot must already be loaded, because version, package name and signers are derived
  // from each app's latest release. A release with code 100 gives an installed copy with code 99.
  for (const appId of appIds) {
    const release = app.services.lastSnapshot!.apps.find((a) => a.id === appId)!.latestRelease!;
    // An explicit null version name is kept, so a test can have a copy without one; only leaving
    // it out gives 'old'. For the installer, null and undefined both give the store's own package.
    app.phone.addPackage({
      packageName: release.packageName,
      versionCode: release.versionCode - 1,
      versionName: copy.versionName === undefined ? 'old' : copy.versionName,
      signers: release.signingCertSha256,
      installerPackage: copy.installerPackage ?? 'org.sunfield.vedivarev',
    });
  }
  // Adding packages changes only the phone; this call makes the app's installed state take them
  // in, so it has to come before the screen is rendered.
  await app.store.get(installedControllerProvider).refresh();
}

function entry(app: StoreApp, appId: string) {
  return app.services.lastSnapshot!.apps.find((a) => a.id === appId)!;
}

/** The button named `name` of the dialog titled `title`, once the dialog shows. */
async function dialogButton(title: string, name: string) {
  // The card and the dialog can both have a button called "Update all". Climbing from the dialog's
  // title reaches the nearest ancestor that holds such a button, which keeps the search off the
  // card behind it.
  let node = (await screen.findByText(title)).parent;
  while (node !== null) {
    // The queryAll form returns an empty list when nothing matches, so the climb can go on; a
    // getBy query would throw at the first ancestor without the button.
    const found = within(node).queryAllByRole('button', { name });
    if (found.length > 0) return found[0];
    node = node.parent;
  }
  throw new Error(`no button ${name} in the dialog ${title}`);
}

/** The count card's button. */
const updateAllButton = () =>
  screen.getByRole('button', { name: /^(Update all|All updates queued)$/ });

test('no update: all apps are up to date, and no button', async () => {
  const app = await startStoreApp(emulator());
  renderStore(app, '/updates');
  expect(await screen.findByText('All apps are up to date')).toBeTruthy();
  expect(screen.getByText('Pull down to check again.')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Update all' })).toBeNull();
});

test.each([
  [1, 'update', 'app'],
  [3, 'updates', 'apps'],
])('%i: heading and dialog in the right number', (count, updates, apps) => {
  expect(updatesHeading(count)).toBe(`${count} ${updates} available`);
  expect(confirmTitle(count)).toBe(`Update ${count} ${apps}?`);
});

// One row for each form of the text: null for never fetched, 30 seconds for "just now", then whole
// minutes and whole hours.
test.each([
  [null, 'Not checked yet'],
  [30_000, 'Last checked just now'],
  [5 * 60_000, 'Last checked 5 min ago'],
  [3 * 3_600_000, 'Last checked 3 h ago'],
])('fetched %p ms ago: "%s"', (ago, text) => {
  // A fixed time keeps the result independent of the real clock. For the five-minute row the fetch
  // time becomes 11:55:00Z.
  const now = new Date('2026-06-01T12:00:00Z');
  expect(lastCheckedText(ago === null ? null : new Date(now.getTime() - ago), now)).toBe(text);
});

// The two rows differ only in the installed copy's version name. The release has code 100, so the
// copy has code 99, and that number is what the line shows when the name is null.
test.each([
  ['with its version name', 'old', 'old → 1.0.0'],
  ['without a version name: its version code', null, '99 → 1.0.0'],
])('one update, the installed copy %s; the dialog can be cancelled', async (_n, name, step) => {
  const app = await startStoreApp(emulator());
  await installOlder(app, ['app-pulse-diary'], { versionName: name });
  renderStore(app, '/updates');
  expect(await screen.findByText('1 update available')).toBeTruthy();
  expect(
    screen.getByText('Each install needs your confirmation in an Android dialog.'),
  ).toBeTruthy();
  expect(screen.getByText(step)).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Update all' }));
  expect(await screen.findByText('Update 1 app?')).toBeTruthy();
  expect(screen.getByText(CONFIRM_TEXT)).toBeTruthy();
  fireEvent.press(await dialogButton('Update 1 app?', 'Cancel'));
  await waitFor(() => expect(screen.queryByText('Update 1 app?')).not.toBeOnTheScreen());
  // Cancelling must leave the pipeline untouched, so not even a failed or waiting job may exist.
  expect(app.services.pipeline.jobs.size).toBe(0);
});

test('three updates, two under way and one failed: the dialog says 3, only the failed one is queued', async () => {
  const app = await startStoreApp(emulator());
  await installOlder(app, VISIBLE);
  const pipeline = app.services.pipeline;
  // One update fails its check; the other two stay downloading, their files held.
  emulator().control.tamperArchive(entry(app, 'app-vitals-board').latestRelease!.id);
  await pipeline.start(entry(app, 'app-vitals-board'), true);
  // The failure has to be reached before the dialog is used, since a failed job is the one kind
  // this test expects to be queued again.
  await until(() => pipeline.jobs.get('app-vitals-board')?.phase === JobPhase.failed, 'a failure');
  emulator().control.setLatency({ ms: 1, route: DOWNLOAD_ROUTE });
  for (const appId of ['app-pulse-diary', 'app-stride-coach']) {
    await pipeline.start(entry(app, appId), true);
  }
  // A copy of the map, because the pipeline's own map changes when the retry starts. It keeps the
  // job objects themselves for the identity checks below.
  const before = new Map(pipeline.jobs);

  renderStore(app, '/updates');
  expect(await screen.findByText('3 updates available')).toBeTruthy();
  expect(updateAllButton()).toHaveAccessibleName('Update all');
  // Two of the three updates already have running jobs, but the failed one can still be queued,
  // and that is enough to keep the button usable.
  expect(updateAllButton()).toBeEnabled();
  fireEvent.press(updateAllButton());
  // The dialog counts every available update, including the two under way, so it says 3 although
  // one press will queue just one.
  expect(await screen.findByText('Update 3 apps?')).toBeTruthy();
  fireEvent.press(await dialogButton('Update 3 apps?', 'Update all'));

  await until(() => pipeline.jobs.get('app-vitals-board')?.phase !== JobPhase.failed, 'the retry');
  // toBe compares by reference, so a job that was started again and replaced by an equal-looking
  // one would fail here.
  expect(pipeline.jobs.get('app-pulse-diary')).toBe(before.get('app-pulse-diary'));
  expect(pipeline.jobs.get('app-stride-coach')).toBe(before.get('app-stride-coach'));
  // Every update is under way now.
  await waitFor(() => expect(updateAllButton()).toHaveAccessibleName('All updates queued'));
  expect(updateAllButton()).toBeDisabled();
});

test('two quick taps open one dialog', async () => {
  const app = await startStoreApp(emulator());
  await installOlder(app, ['app-pulse-diary']);
  renderStore(app, '/updates');
  const button = await screen.findByRole('button', { name: 'Update all' });
  // Nothing is awaited between the two presses, so the second one arrives before the dialog has
  // been waited for.
  fireEvent.press(button);
  fireEvent.press(button);
  // findByText also fails when several elements match, so two dialogs shown at the same time would
  // be caught here.
  expect(await screen.findByText('Update 1 app?')).toBeTruthy();
  fireEvent.press(await dialogButton('Update 1 app?', 'Cancel'));
  await waitFor(() => expect(screen.queryByText('Update 1 app?')).not.toBeOnTheScreen());
  // No second dialog follows the first.
  expect(await screen.findByRole('button', { name: 'Update all' })).toBeEnabled();
  expect(screen.queryByText('Update 1 app?')).toBeNull();
});

test('apps that could not be queued are named in one snack message', async () => {
  const app = await startStoreApp(emulator());
  await installOlder(app, ['app-pulse-diary']);
  // With 1024 bytes free the download cannot fit, so the update is refused when it is queued and
  // no job is created.
  app.phone.setDevice({ freeBytes: 1024 });
  renderStore(app, '/updates');
  fireEvent.press(await screen.findByRole('button', { name: 'Update all' }));
  fireEvent.press(await dialogButton('Update 1 app?', 'Update all'));
  // The pattern is anchored at the start because the message has to begin with the app's name,
  // followed by the reason.
  expect(await screen.findByText(/^Pulse Diary: Not enough free space\./)).toBeTruthy();
  expect(app.services.pipeline.jobs.size).toBe(0);
  expect(updateAllButton()).toBeEnabled();
});

describe('without the install permission', () => {
  test('the sheet comes first; after "Not now" the dialog follows', async () => {
    const app = await startStoreApp(emulator(), { phone: { installPermission: false } });
    await installOlder(app, ['app-pulse-diary']);
    renderStore(app, '/updates');
    fireEvent.press(await screen.findByRole('button', { name: 'Update all' }));
    // Declining the permission does not stop the update: the flow goes on to the same confirmation
    // dialog.
    fireEvent.press(await screen.findByRole('button', { name: 'Not now' }));
    expect(await screen.findByText('Update 1 app?')).toBeTruthy();
  });

  test('leaving the screen while the sheet is open ends the flow before the dialog', async () => {
    const app = await startStoreApp(emulator(), { phone: { installPermission: false } });
    await installOlder(app, ['app-pulse-diary']);
    renderStore(app, '/updates');
    fireEvent.press(await screen.findByRole('button', { name: 'Update all' }));
    // The button is kept in a variable because it is pressed only after the screen that opened the
    // sheet has gone.
    const notNow = await screen.findByRole('button', { name: 'Not now' });
    // Signing out takes the tabs away; the sheet stays over the welcome page.
    await act(() => app.store.get(authControllerProvider).logout());
    await waitFor(() =>
      expect(screen.queryByText('All apps are up to date')).not.toBeOnTheScreen(),
    );
    // Either heading would mean the Updates screen is still there, so both must be gone before the
    // sheet is answered.
    await waitFor(() => expect(screen.queryByText('1 update available')).not.toBeOnTheScreen());
    fireEvent.press(notNow);
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Not now' })).not.toBeOnTheScreen(),
    );
    // Answering the sheet resumes the waiting flow. With its screen gone, that flow must stop
    // instead of opening the dialog over the welcome page.
    expect(screen.queryByText('Update 1 app?')).toBeNull();
  });
});

test('a whole update from the Updates tab: published, pulled in, queued, confirmed, gone', async () => {
  const app = await startStoreApp(emulator());
  // The catalogue's release is on the phone: nothing to update yet.
  app.phone.addPackage({
    packageName: 'org.sunfield.fixture.healthdemo',
    versionCode: 100,
    versionName: '1.0.0',
    signers: entry(app, 'app-pulse-diary').latestRelease!.signingCertSha256,
    installerPackage: 'org.sunfield.vedivarev',
  });
  await app.store.get(installedControllerProvider).refresh();
  const view = renderStore(app, '/updates');
  expect(await screen.findByText('All apps are up to date')).toBeTruthy();

  // Published after the screen has loaded, so the app still holds the old catalogue and shows the
  // update only once it fetches again.
  emulator().control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  // The test calls the refresh handler directly instead of imitating a pull gesture. act lets the
  // resulting state changes settle.
  await act(async () => {
    screen.UNSAFE_getByType(RefreshControl).props.onRefresh();
  });
  expect(await screen.findByText('1 update available')).toBeTruthy();
  expect(screen.getByText('1.0.0 → 1.1.0')).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Update all' }));
  fireEvent.press(await dialogButton('Update 1 app?', 'Update all'));
  await waitFor(() => expect(updateAllButton()).toHaveAccessibleName('All updates queued'));

  fireEvent.press(screen.getByRole('tab', { name: /Downloads/ }));
  await waitFor(() => expect(view.getPathname()).toBe('/downloads'));
  expect(await screen.findByText('Update to 1.1.0')).toBeTruthy();
  // The phone can confirm an install only once the download is done and Android's dialog is
  // pending, so this text must appear before confirmInstall.
  expect(await screen.findByText('Waiting for your confirmation')).toBeTruthy();
  app.phone.confirmInstall();
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
  // The phone itself is checked too, not just the screens: the package went from code 100 to 110.
  expect(app.phone.state().packages['org.sunfield.fixture.healthdemo']?.versionCode).toBe(110);

  fireEvent.press(screen.getByRole('tab', { name: /Updates/ }));
  expect(await screen.findByText('All apps are up to date')).toBeTruthy();
});

/** Puts the catalogue's release of Pulse Diary on the phone: nothing to update yet. */
async function installCurrent(app: StoreApp) {
  // The copy has the same version code as the catalogue's release and the same signers, so it
  // counts as current until a test publishes version 1.1.0 with code 110.
  app.phone.addPackage({
    packageName: 'org.sunfield.fixture.healthdemo',
    versionCode: 100,
    versionName: '1.0.0',
    signers: entry(app, 'app-pulse-diary').latestRelease!.signingCertSha256,
    installerPackage: 'org.sunfield.vedivarev',
  });
  await app.store.get(installedControllerProvider).refresh();
}

test('the background check announces an update: tapping its notification opens Updates showing it', async () => {
  const app = await startStoreApp(emulator());
  await installCurrent(app);
  const view = renderStore(app, '/home');
  // The tabs must be on screen before the notification is opened, so that the running app is there
  // to handle the tap.
  expect(await screen.findByRole('tab', { name: /Updates/ })).toBeTruthy();

  emulator().control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  // The check runs in a context of its own over the same stored data, as the scheduler starts it.
  await runBackgroundRefresh(
    app.bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator().url }),
  );
  const [posted] = app.bindings.notifications.tray();
  expect(posted).toMatchObject({ title: 'Update available' });

  // Opening by id imitates the tap. It has to change the route and also take the notification out
  // of the tray, which the last line checks.
  act(() => app.bindings.notifications.open(posted.id));
  await waitFor(() => expect(view.getPathname()).toBe('/updates'));
  expect(await screen.findByText('1 update available')).toBeTruthy();
  expect(screen.getByText('1.0.0 → 1.1.0')).toBeTruthy();
  expect(app.bindings.notifications.tray()).toEqual([]);
});

test('switching to Updates after the background check stored an update shows it', async () => {
  const app = await startStoreApp(emulator());
  await installCurrent(app);
  const view = renderStore(app, '/home');
  // Updates is visited once before the new release exists, so the later visit must replace a
  // result already shown and not merely load for the first time.
  fireEvent.press(await screen.findByRole('tab', { name: /Updates/ }));
  expect(await screen.findByText('All apps are up to date')).toBeTruthy();
  fireEvent.press(screen.getByRole('tab', { name: /Home/ }));
  await waitFor(() => expect(view.getPathname()).toBe('/home'));

  emulator().control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  await runBackgroundRefresh(
    app.bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator().url }),
  );
  // Nothing is pulled or pressed on the screen itself; switching to the tab has to be enough to
  // show what the check stored.
  fireEvent.press(screen.getByRole('tab', { name: /Updates/ }));
  expect(await screen.findByText('1 update available')).toBeTruthy();
});

test('Updates tells when it last checked, and "Check for updates" checks again', async () => {
  const app = await startStoreApp(emulator());
  await installCurrent(app);
  renderStore(app, '/updates');
  expect(await screen.findByText('All apps are up to date')).toBeTruthy();
  expect(screen.getByText('Last checked just now')).toBeTruthy();
  // Taken before the second check, so that the two fetch times can be compared afterwards.
  const checked = app.store.get(catalogProvider).fetchedAt!;

  emulator().control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  fireEvent.press(screen.getByRole('button', { name: 'Check for updates' }));
  expect(await screen.findByText('1 update available')).toBeTruthy();
  // Compared as milliseconds, because two separate Date objects differ by reference even when they
  // hold the same time.
  expect(app.store.get(catalogProvider).fetchedAt!.getTime()).not.toBe(checked.getTime());
  expect(screen.getByRole('button', { name: 'Check for updates' })).toBeEnabled();
});
