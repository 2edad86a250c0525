// The settings screen over the real services, the simulated phone and the store emulator: every
// row read and changed, the permission flows, and the notification preferences kept on the
// server.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import {
  renderAppRoot,
  type RenderedApp,
  launchTestApp,
  signInNatively,
  startTestEmulator,
  type Emulator,
  type TestApp,
} from '../../../../test/store-app';
import { NOTIFICATION_RATIONALE_TEXT } from '../../components/notification-rationale-dialog';
import { NOTIFICATIONS_REFUSED_MESSAGE } from '../../notification-permission';

/**
 * One emulator serves the whole file, so whatever a test changes on it has to be undone after that
 * test.
 */
let emulator: Emulator;
beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(() => emulator.close());

/**
 * Kept outside the tests so that the cleanup can stop the app even when a test fails halfway.
 */
let rendered: RenderedApp | null = null;
afterEach(async () => {
  // The app is stopped before the emulator is reset, so that it is no longer running against a
  // server whose state is being cleared. The `?.` covers a test that failed before anything was
  // drawn.
  await rendered?.stop();
  rendered = null;
  emulator.control.reset();
});

/** A signed-in app showing the settings page. */
async function openSettings(
  setup: Parameters<typeof launchTestApp>[1] = {},
  before?: (app: TestApp) => Promise<void>,
): Promise<TestApp> {
  const app = await launchTestApp(emulator, setup);
  await signInNatively(app, 'ada');
  // Runs after sign-in but before the first draw, which lets a test change stored settings that
  // the app reads as it starts.
  await before?.(app);
  rendered = await renderAppRoot(app);
  fireEvent.press(await screen.findByRole('button', { name: 'Settings' }));
  // The server row serves as the sign that the settings page is in, so callers can query its fixed
  // rows at once.
  await screen.findByText('Store server');
  return app;
}

/**
 * Looked up again on each call, so a check sees the current state and not an element from an
 * earlier draw. It throws when the switch is absent, so rows that load later must be awaited
 * first.
 */
const switchNamed = (name: string) => screen.getByRole('switch', { name });
/**
 * Reads the settings back from storage, which proves a choice was saved and not merely shown.
 */
const stored = (app: TestApp) => app.services.settings.load();

test('the about block: version, this device, package visibility and the store server', async () => {
  const app = await openSettings({
    phone: { device: { manufacturer: 'Acme', model: 'Pixel 9', sdkInt: 34 } },
  });
  expect(screen.getByText(app.services.appVersion)).toBeTruthy();
  // Three numbers and a build number, in a form such as '1.2.3+45'.
  expect(app.services.appVersion).toMatch(/^\d+\.\d+\.\d+\+\d+$/);
  // Awaited because the device details arrive after the page; API level 34 has to be shown as
  // Android 14.
  await screen.findByText('Acme Pixel 9 · Android 14 (API 34)');
  expect(screen.getByText(emulator.url)).toBeTruthy();
  expect(
    screen.getByText(
      'Instant (push) notifications are not configured in this build. VediVarev checks for updates about every 6 hours instead.',
    ),
  ).toBeTruthy();
  fireEvent.press(screen.getByText('About package visibility'));
  await waitFor(() => expect(rendered!.pathname()).toBe('/about-visibility'));
});

test('the theme choice is stored and applied across the app at once', async () => {
  const app = await openSettings();
  expect(screen.getByRole('radio', { name: 'Use system setting' })).toBeChecked();
  fireEvent.press(screen.getByRole('radio', { name: 'Dark' }));
  await waitFor(() => expect(rendered!.themeIsDark()).toBe(true));
  expect(screen.getByRole('radio', { name: 'Dark' })).toBeChecked();
  expect((await stored(app)).themeMode).toBe('dark');
  // A second change shows that the theme also follows when it moves from one explicit choice to
  // another.
  fireEvent.press(screen.getByRole('radio', { name: 'Light' }));
  await waitFor(() => expect(rendered!.themeIsDark()).toBe(false));
  expect((await stored(app)).themeMode).toBe('light');
});

test('Wi-Fi only is stored and the next download waits for Wi-Fi', async () => {
  const app = await openSettings();
  expect(switchNamed('Download over Wi-Fi only')).not.toBeChecked();
  fireEvent.press(switchNamed('Download over Wi-Fi only'));
  await waitFor(() => expect(switchNamed('Download over Wi-Fi only')).toBeChecked());
  // Storage is awaited separately from the switch, because the switch may change before the save
  // has finished.
  await waitFor(async () => expect((await stored(app)).wifiOnly).toBe(true));

  // With only a mobile connection the download has to wait, which keeps its task in place long
  // enough to be inspected.
  app.bindings.connectivity.set(['mobile']);
  const snapshot = (await app.services.api.snapshot()).snapshot!;
  const pulse = snapshot.apps.find((a) => a.id === 'app-pulse-diary')!;
  // Wrapped in `act` because starting a job changes state that the mounted app may redraw from.
  await act(() => app.services.pipeline.start(pulse, false));
  const job = await waitFor(() => {
    const found = app.services.pipeline.jobs.get('app-pulse-diary');
    expect(found).toBeDefined();
    return found!;
  });
  // The job exists before its download task does, so `task` may answer null at first. Throwing
  // inside `waitFor` makes it try again.
  const task = await waitFor(async () => {
    const found = await app.bindings.downloads.task(job.taskId);
    expect(found).not.toBeNull();
    return found!;
  });
  expect(task.requiresWifi).toBe(true);
  // Ends the waiting job so that it does not outlive the test.
  await act(() => app.services.pipeline.cancel('app-pulse-diary'));
});

describe('the install permission row', () => {
  // The row is not a dead end once permission is granted: pressing it must open the same sheet in
  // both states.
  test.each([
    [false, 'Not allowed yet. Needed to install apps.'],
    [true, 'VediVarev may install apps. You still confirm every install.'],
  ])('allowed %s: reads its state and opens the sheet either way', async (allowed, text) => {
    await openSettings({ phone: { installPermission: allowed } });
    fireEvent.press(await screen.findByText(text));
    await screen.findByText('Allow VediVarev to install apps');
  });
});

describe('the notification permission', () => {
  /** A signed-in start of the app, on the home page, where the shell makes its offer. */
  async function startAtHome(app: TestApp) {
    rendered = await renderAppRoot(app);
    // The catalogue is in: the shell's first frame and its offer are well behind.
    await screen.findByText('Recently added');
  }

  test('already allowed: "Allowed", no "Turn on", and the automatic offer does nothing', async () => {
    const app = await launchTestApp(emulator, { phone: { notificationPermission: true } });
    await signInNatively(app, 'ada');
    await startAtHome(app);
    // An absence proves something only after the offer has had its chance, which is why the start
    // waits for the catalogue first.
    expect(screen.queryByText('Stay up to date')).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await screen.findByText('Allowed');
    expect(screen.queryByRole('button', { name: 'Turn on' })).toBeNull();
    expect(app.notifications.permissionRequests).toBe(0);
  });

  test('"Not now" at the automatic offer is remembered; "Turn on" still asks', async () => {
    const app = await launchTestApp(emulator, { phone: { notificationPermission: false } });
    await signInNatively(app, 'ada');
    rendered = await renderAppRoot(app);
    await screen.findByText(NOTIFICATION_RATIONALE_TEXT);
    expect(screen.getByText('Stay up to date')).toBeTruthy();
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    // The flag must be in storage before the app is stopped, or the next start could read the old
    // value and make the offer again.
    await waitFor(async () => expect((await stored(app)).notificationRationaleShown).toBe(true));
    // 'Not now' answers the app's own explanation, so the system must not have been asked for the
    // permission.
    expect(app.notifications.permissionRequests).toBe(0);

    // The next start makes no offer.
    await rendered.stop();
    // The same `TestApp` is drawn a second time, so its stored settings carry over as they would
    // after a restart.
    await startAtHome(app);
    expect(screen.queryByText('Stay up to date')).toBeNull();

    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on' }));
    await screen.findByText('Stay up to date');
    fireEvent.press(screen.getByRole('button', { name: 'Continue' }));
    await screen.findByText('Allowed');
    // One request over both starts: only Continue leads to the system's question.
    expect(app.notifications.permissionRequests).toBe(1);
  });

  test('a refusal shows the message with its "Settings" action', async () => {
    // The offer is marked as already shown before the first draw, so its dialog does not cover the
    // page and the one that opens comes from 'Turn on'.
    const app = await openSettings({ phone: { notificationPermission: false } }, async (a) => {
      await a.services.settings.save(
        (await a.services.settings.load()).copyWith({ notificationRationaleShown: true }),
      );
    });
    // The simulated system will refuse when asked, so pressing Continue leads to the refusal
    // message.
    app.notifications.permissionAnswer = false;
    fireEvent.press(await screen.findByRole('button', { name: 'Turn on' }));
    fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
    await screen.findByText(NOTIFICATIONS_REFUSED_MESSAGE);
    // This is the action on the message, not the way to the settings page used by `openSettings`;
    // `getByRole` would throw if both were found.
    fireEvent.press(screen.getByRole('button', { name: 'Settings' }));
    await waitFor(() =>
      expect(
        app.phone.activity().some((a) => a.kind === 'settings' && a.page === 'notifications'),
      ).toBe(true),
    );
    expect(
      screen.getByText(
        'Off. VediVarev cannot tell you about updates or remind you to finish installs.',
      ),
    ).toBeTruthy();
  });
});

describe('the notification preferences', () => {
  // Takes the first stored entry, which suffices because one account signs in per test. It is a
  // function so that every retry reads the server afresh.
  const serverPrefs = () =>
    Object.values(emulator.control.preferences())[0] as Record<string, boolean>;

  test('read from the server and each switch saved there', async () => {
    await openSettings();
    // The switches appear only after the server has answered, so they are awaited before being
    // read together.
    await screen.findByRole('switch', { name: 'App updates' });
    const values = ['App updates', 'New apps', 'Security notices'].map((name) => [
      name,
      switchNamed(name).props.accessibilityState.checked,
    ]);
    expect(values).toEqual([
      ['App updates', true],
      ['New apps', true],
      ['Security notices', true],
    ]);
    fireEvent.press(switchNamed('New apps'));
    await waitFor(() => expect(switchNamed('New apps')).not.toBeChecked());
    // Checks the untouched 'updates' value as well: saving one switch must not overwrite another.
    await waitFor(() => expect(serverPrefs()).toMatchObject({ newApps: false, updates: true }));
  });

  test('an answer that cannot be read shows the failure row; Retry loads again', async () => {
    // The status is a success but the body is a list, so the failure lies in reading the answer
    // and not in the request. It is queued before the page opens because opening it sends the GET.
    emulator.control.failNext({
      route: '/v1/me/notification-preferences',
      method: 'GET',
      status: 200,
      body: ['not', 'preferences'],
    });
    await openSettings();
    await screen.findByText('Could not load notification preferences');
    // The other settings stay usable.
    expect(switchNamed('Download over Wi-Fi only')).toBeTruthy();
    // `failNext` spoils a single answer, so this second load gets the real preferences.
    fireEvent.press(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByRole('switch', { name: 'App updates' });
    expect(screen.queryByText('Could not load notification preferences')).toBeNull();
  });

  test('a failed save shows the new value, then puts the old one back with the message', async () => {
    await openSettings();
    await screen.findByRole('switch', { name: 'New apps' });
    // The save is slowed so that the new value can be seen before the failure undoes it. The delay
    // is set only after the preferences have loaded, so it leaves the first read alone.
    emulator.control.setLatency({ ms: 300, route: '/v1/me/notification-preferences' });
    emulator.control.failNext({
      route: '/v1/me/notification-preferences',
      method: 'PUT',
      status: 503,
    });
    fireEvent.press(switchNamed('New apps'));
    await waitFor(() => expect(switchNamed('New apps')).not.toBeChecked());
    await screen.findByText('The store is having trouble right now. Try again later.');
    // The switch must return to what the server still holds, or the page would claim a choice that
    // was not saved.
    await waitFor(() => expect(switchNamed('New apps')).toBeChecked());
  });
});
