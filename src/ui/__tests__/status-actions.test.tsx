// The status button on the app cards, driven as a person would drive it: install from a card
// to the end, the install-permission sheet, the free-space message, an app that cannot be
// opened and the way to the signer help.

import { fireEvent } from '@testing-library/react-native';

import { STORE_PACKAGE } from '../../../sim/phone';
import type { AppSummary } from '@/api/models';
import { INSTALL_SHEET_TEXT, INSTALL_SHEET_TITLE } from '../components/install-permission-sheet';
import {
  act,
  launchApp,
  newPhone,
  renderApp,
  screen,
  startEmulatorForFile,
  waitFor,
  type Phone,
  type RunningApp,
} from '../../../test/store-app';

/**
 * The emulator is started for the whole file and shared by its tests, so a fault set in one test
 * has to be taken back before the next. It is reached through `current` at the moment of use,
 * inside a test, a helper or the hook below.
 */
const emulator = startEmulatorForFile();
/**
 * Set by startOn and read by the helpers and tests through `running!`, so startOn has to finish
 * before browseTo or catalogApp is called. It is null between tests.
 */
let running: RunningApp | null = null;
afterEach(async () => {
  // Faults go first, so that one left over from this test cannot hit the next. The optional call
  // below covers a test that failed before its app was started.
  emulator.current.control.clearFaults();
  await running?.stop();
  running = null;
});

const MIB = 1024 * 1024;

/**
 * Looks the app up in the last catalogue snapshot of the running app, so the expected package name
 * comes from the served data and not from a copy in the test. An unknown id throws with that id,
 * which reads better in a failed run than an undefined value further on.
 */
function catalogApp(appId: string): AppSummary {
  const app = running!.services.lastSnapshot?.apps.find((a) => a.id === appId);
  if (!app) throw new Error(`no ${appId}`);
  return app;
}

/** Browse narrowed to one app by a search for its name. */
async function browseTo(name: string) {
  // Needs a started app. Waiting for a label that begins with "<name> by " means the card is drawn
  // before a test presses anything on it. The name goes into the pattern unescaped, so pass only
  // names without regular expression characters. The returned view is what tests ask for the
  // current path.
  const view = renderApp(running!.store, '/browse');
  fireEvent.changeText(await screen.findByPlaceholderText('Search apps'), name);
  await screen.findByLabelText(new RegExp(`^${name} by `));
  return view;
}

/**
 * Overwrites `running` without stopping the former app, and the hook above stops just the last
 * one. A test that starts a second app must stop the first itself, as withInstalled does.
 */
async function startOn(device: Phone) {
  running = await launchApp(emulator.current, device);
}

test('install from a card: Queued, Downloading, Confirm install, then Open', async () => {
  const device = newPhone();
  await startOn(device);
  renderApp(running!.store, '/home');
  // The server holds the authorisation, then the archive: each step stays until seen.
  emulator.held.hold('/v1/releases/:id/download-authorizations');
  fireEvent.press(await screen.findByRole('button', { name: 'Install Trail Steps' }));

  await screen.findByRole('button', { name: 'Trail Steps is queued for download' });
  expect(screen.getByRole('button', { name: 'Cancel Trail Steps' })).toBeTruthy();
  // A count of 1 shows that the authorisation request has reached the server and is waiting. The
  // hold on the archive is set before that request is let go; the other way round, the download
  // could be over before the Downloading button is seen.
  await waitFor(() => expect(emulator.held.count).toBe(1));
  emulator.held.hold('/v1/downloads/:token');
  emulator.held.releaseWaiting();
  // The percentage is optional in both patterns, because how far the download has come at this
  // moment is not fixed: "Downloading Trail Steps" and "Downloading Trail Steps, 42% complete"
  // both match.
  const downloading = await screen.findByRole('button', {
    name: /^Downloading Trail Steps(, \d+% complete)?$/,
  });
  expect(downloading).toBeTruthy();
  // The visible text is hidden from screen readers, which get the button's own label instead, so
  // the query has to ask for hidden elements.
  expect(screen.getByText(/^Downloading( \d+%)?$/, { includeHiddenElements: true })).toBeTruthy();
  emulator.held.release();

  // Between the release of the archive and this status lies the rest of the download and the
  // handover to the phone, which can outlast the default wait of one second.
  const confirm = await screen.findByRole(
    'button',
    {
      name: 'Waiting for you to confirm installing Trail Steps',
    },
    { timeout: 15_000 },
  );
  expect(screen.getByText('Confirm install', { includeHiddenElements: true })).toBeTruthy();
  // The button stays enabled while the phone waits for its user, unlike the one shown during the
  // install itself.
  expect(confirm.props.accessibilityState).toMatchObject({ disabled: false });
  expect(device.phone.pendingInstalls().map((p) => p.packageName)).toEqual([
    catalogApp('app-trail-steps').packageName,
  ]);
  // Plays the user's yes in the Android dialog. It runs inside act because the answer changes app
  // state outside any press, and React has to work through the updates that follow.
  act(() => device.phone.confirmInstall());
  await screen.findByRole('button', { name: 'Open Trail Steps' }, { timeout: 15_000 });
  expect(
    device.phone.state().packages[catalogApp('app-trail-steps').packageName]?.installerPackage,
  ).toBe(STORE_PACKAGE);
});

describe('the install-permission sheet', () => {
  // The second column is the complete list of settings pages the phone must have opened: none
  // after "Not now", exactly one after "Open settings".
  test.each([
    ['Not now', []],
    ['Open settings', [{ kind: 'settings', page: 'installPermission' }]],
  ])(
    'shows before the first install; after "%s" the download still starts',
    async (button, opened) => {
      const device = newPhone({ installPermission: false });
      await startOn(device);
      await browseTo('Trail Steps');
      fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));

      expect(await screen.findByText(INSTALL_SHEET_TITLE)).toBeTruthy();
      expect(screen.getByText(INSTALL_SHEET_TEXT)).toBeTruthy();
      // Nothing starts while the sheet is open.
      expect(running!.services.pipeline.jobs.size).toBe(0);
      fireEvent.press(screen.getByText(button));

      await waitFor(() => expect(screen.queryByText(INSTALL_SHEET_TITLE)).not.toBeOnTheScreen());
      // The job has to appear after both answers. The permission is needed for installing and not
      // for downloading, so declining it here does not hold back the download.
      await waitFor(() =>
        expect(running!.services.pipeline.jobs.has('app-trail-steps')).toBe(true),
      );
      expect(device.phone.activity().filter((a) => a.kind === 'settings')).toEqual(opened);
    },
  );

  test('is not shown when Android already allows installs', async () => {
    await startOn(newPhone({ installPermission: true }));
    await browseTo('Trail Steps');
    fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));
    // Waiting for the job comes first on purpose. Straight after the press the sheet would be
    // absent in any case, and the check below would prove nothing.
    await waitFor(() => expect(running!.services.pipeline.jobs.has('app-trail-steps')).toBe(true));
    expect(screen.queryByText(INSTALL_SHEET_TITLE)).toBeNull();
  });
});

test('too little free space: the pipeline says so and nothing starts', async () => {
  const device = newPhone();
  device.phone.setDevice({ freeBytes: 10 * MIB });
  await startOn(device);
  await browseTo('Trail Steps');
  fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));
  // The needed size depends on the release served, so any number passes. The available size is set
  // above: 10 * 1024 * 1024 = 10485760 bytes, shown as 10 MB.
  expect(
    await screen.findByText(/^Not enough free space\. \d+ MB needed, 10 MB available\.$/),
  ).toBeTruthy();
  expect(running!.services.pipeline.jobs.size).toBe(0);
  expect(screen.getByRole('button', { name: 'Install Trail Steps' })).toBeTruthy();
});

describe('installed apps', () => {
  // Starts the app twice, and leaves the second run in `running`. By default the package has the
  // release's own version and signers, which gives Open. With foreignSigner it is one version
  // behind, so there is something to update to, but its signer differs and it has no installer,
  // which gives the "another source" status.
  async function withInstalled(options: { launchable?: boolean; foreignSigner?: boolean }) {
    // Learn the release's facts from a first run, then put the package on a fresh phone.
    const probe = newPhone();
    await startOn(probe);
    const release = catalogApp('app-pulse-diary').latestRelease!;
    // The release is read before this stop, and the first app must be down before startOn replaces
    // `running`, or nothing would stop it.
    await running!.stop();
    const device = newPhone();
    // The package is added before the app starts, so the app finds it already installed. 'ab'
    // repeated 32 times gives 64 hex digits, the length of a SHA-256 value.
    device.phone.addPackage({
      packageName: release.packageName,
      versionCode: options.foreignSigner ? release.versionCode - 1 : release.versionCode,
      versionName: release.versionName,
      signers: options.foreignSigner ? ['ab'.repeat(32)] : release.signingCertSha256,
      installerPackage: options.foreignSigner ? null : STORE_PACKAGE,
      launchable: options.launchable ?? true,
    });
    await startOn(device);
    return device;
  }

  test('Open launches the app', async () => {
    const device = await withInstalled({});
    await browseTo('Pulse Diary');
    fireEvent.press(screen.getByRole('button', { name: 'Open Pulse Diary' }));
    await waitFor(() =>
      expect(device.phone.activity()).toContainEqual({
        kind: 'launch',
        packageName: catalogApp('app-pulse-diary').packageName,
      }),
    );
  });

  test('Open of an app without a launcher entry says it could not be opened', async () => {
    await withInstalled({ launchable: false });
    await browseTo('Pulse Diary');
    // The package is installed, so the button still offers Open; the missing launcher entry shows
    // only once it is pressed.
    fireEvent.press(screen.getByRole('button', { name: 'Open Pulse Diary' }));
    expect(await screen.findByText('Pulse Diary could not be opened.')).toBeTruthy();
    // The one snack host sits at the root: the message stays while another page shows.
    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await screen.findByText('Recently added');
    expect(screen.getByText('Pulse Diary could not be opened.')).toBeTruthy();
  });

  test('an app from another source leads to the signer help', async () => {
    await withInstalled({ foreignSigner: true });
    const view = await browseTo('Pulse Diary');
    const why = screen.getByRole('button', { name: 'Pulse Diary: Installed from another source' });
    expect(screen.getByText("Why can't I update?", { includeHiddenElements: true })).toBeTruthy();
    fireEvent.press(why);
    await waitFor(() => expect(view.getPathname()).toBe('/app/app-pulse-diary/signer-help'));
  });
});

test('a card opens its app page; the status button does not', async () => {
  await startOn(newPhone());
  const view = await browseTo('Trail Steps');
  fireEvent.press(screen.getByLabelText('Trail Steps by Lumen Wellness'));
  await waitFor(() => expect(view.getPathname()).toBe('/app/app-trail-steps'));
});

test('a queued app can be cancelled from its card', async () => {
  await startOn(newPhone());
  await browseTo('Trail Steps');
  // Without this hold the queued state could pass before Cancel is found and pressed.
  emulator.held.hold('/v1/releases/:id/download-authorizations');
  fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));
  fireEvent.press(await screen.findByRole('button', { name: 'Cancel Trail Steps' }));
  await screen.findByRole('button', { name: 'Install Trail Steps' });
  expect(running!.services.pipeline.jobs.size).toBe(0);
  // The authorisation that answers after the cancel starts nothing.
  await waitFor(() => expect(emulator.held.count).toBe(1));
  emulator.held.release();
  // The count falls to 0 once the held request is let go, which puts the last check after the
  // release and not before it.
  await waitFor(() => expect(emulator.held.count).toBe(0));
  expect(running!.services.pipeline.jobs.size).toBe(0);
});

describe('the other statuses', () => {
  test('a queued app leads to the downloads', async () => {
    await startOn(newPhone());
    const view = await browseTo('Trail Steps');
    emulator.held.hold('/v1/releases/:id/download-authorizations');
    fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));
    fireEvent.press(
      await screen.findByRole('button', { name: 'Trail Steps is queued for download' }),
    );
    await waitFor(() => expect(view.getPathname()).toBe('/downloads'));
  });

  test('a download waiting for the install permission offers the sheet again', async () => {
    await startOn(newPhone({ installPermission: false }));
    await browseTo('Trail Steps');
    fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));
    fireEvent.press(await screen.findByText('Not now'));
    // The download runs to its end without the permission and stops at the install. Pressing the
    // button then brings back the sheet that was declined at the start.
    const allow = await screen.findByRole(
      'button',
      { name: 'Trail Steps is downloaded. Allow VediVarev to install apps' },
      { timeout: 15_000 },
    );
    fireEvent.press(allow);
    expect(await screen.findByText(INSTALL_SHEET_TITLE)).toBeTruthy();
    fireEvent.press(screen.getByText('Not now'));
    await waitFor(() => expect(screen.queryByText(INSTALL_SHEET_TITLE)).not.toBeOnTheScreen());
  });

  test('a failed download offers Retry, which starts it again', async () => {
    await startOn(newPhone());
    await browseTo('Trail Steps');
    // The failure must be in place before the press, since the press is what sends the request.
    emulator.current.control.failNext({
      route: '/v1/releases/:id/download-authorizations',
      status: 500,
    });
    fireEvent.press(screen.getByRole('button', { name: 'Install Trail Steps' }));
    const retry = await screen.findByRole('button', { name: /^Trail Steps: .+ Retry$/ });
    // A failed job stays in the map with its phase, whereas a cancelled one is gone from it, as
    // the cancel test checks.
    expect(running!.services.pipeline.jobs.get('app-trail-steps')?.phase).toBe('failed');
    // Keeps the second attempt waiting at the server, so that its queued state can be seen.
    emulator.held.hold('/v1/releases/:id/download-authorizations');
    fireEvent.press(retry);
    await screen.findByRole('button', { name: 'Trail Steps is queued for download' });
  });
});
