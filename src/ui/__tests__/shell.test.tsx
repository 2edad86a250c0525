// The route table, the redirect by sign-in state, the tab shell's badges, tooltips and labels,
// and each tab keeping its place, over the real app against the store emulator.

import fs from 'node:fs';
import path from 'node:path';

import { fireEvent, within } from '@testing-library/react-native';

import { createPersistedBindings } from '../../../sim/node-bindings';
import { STORE_PACKAGE } from '../../../sim/phone';
import { AuthSignedIn, AuthSignedOut, AuthUnknown } from '@/auth/auth-controller';
import { LoginOk, User } from '@/api/models';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { authControllerProvider } from '@/state/auth-state';
import { InstallJob, type JobPhase } from '@/install/install-job';
import { redirectFor } from '../redirect';
import { activeJobCount, updatesTooltip } from '../shell';
import {
  act,
  launchApp,
  newPhone,
  renderApp,
  screen,
  setWindow,
  startEmulatorForFile,
  waitFor,
  type RunningApp,
} from '../../../test/store-app';

const emulator = startEmulatorForFile();
let running: RunningApp | null = null;
// A test that fails before its launch leaves null here, so stopping is optional. The emulator is
// not reset between tests, so one that changes its catalogue has to undo that itself.
afterEach(async () => {
  await running?.stop();
  running = null;
});

const user = User.fromJson({
  id: 'u1',
  email: 'ada@example.org',
  displayName: 'Ada',
  authProvider: 'parleo',
  emailVerified: true,
  createdAt: '2024-01-01T00:00:00Z',
});

// The rows give three rules: an unknown state goes to /splash from everywhere else, a signed-out
// one to /welcome, and a signed-in one leaves only /welcome and /splash, for /home. The signed-in
// flag makes no difference to the target.
describe('the redirect', () => {
  const unknown = AuthUnknown.instance;
  const signedOut = new AuthSignedOut();
  const online = new AuthSignedIn(user, false);
  const offline = new AuthSignedIn(user, true);
  test.each([
    [unknown, '/splash', null],
    [unknown, '/home', '/splash'],
    [unknown, '/app/app-pulse-diary', '/splash'],
    [unknown, '/welcome', '/splash'],
    [signedOut, '/welcome', null],
    [signedOut, '/settings', '/welcome'],
    [signedOut, '/browse', '/welcome'],
    [signedOut, '/splash', '/welcome'],
    [online, '/welcome', '/home'],
    [online, '/splash', '/home'],
    [online, '/browse', null],
    [online, '/app/app-pulse-diary/signer-help', null],
    [offline, '/welcome', '/home'],
    [offline, '/splash', '/home'],
    [offline, '/settings', null],
  ])('%s at %s goes to %s', (state, location, target) => {
    expect(redirectFor(state, location)).toBe(target);
    // Its own result is a place it keeps: never two redirects in a row.
    if (target !== null) expect(redirectFor(state, target)).toBeNull();
  });
});

test.each([
  [0, 'Updates'],
  [1, '1 update available'],
  [3, '3 updates available'],
])('the Updates tooltip for %i updates reads "%s"', (count, text) => {
  expect(updatesTooltip(count)).toBe(text);
});

test('the Downloads badge counts the jobs that have not failed', () => {
  // Only the app id and the phase matter to the count; the other fields are there because a job
  // cannot be built without them.
  const job = (appId: string, phase: JobPhase) =>
    new InstallJob({
      appId,
      appName: appId,
      releaseId: `rel-${appId}`,
      packageName: `org.example.${appId}`,
      versionCode: 1,
      versionName: '1.0',
      sha256: 'ab',
      apkSize: 10,
      releaseSigners: [],
      approvedSigners: [],
      isUpdate: false,
      phase,
      createdAt: new Date(0),
    });
  const jobs = new Map([
    ['a', job('a', 'downloading')],
    ['b', job('b', 'failed')],
    ['c', job('c', 'queued')],
  ]);
  // Of the three jobs the failed one is left out. The queued one counts although its download has
  // not begun.
  expect(activeJobCount(jobs)).toBe(2);
  expect(activeJobCount(new Map())).toBe(0);
});

test('a launch link asked for while the session is restored lands on /home', async () => {
  const device = newPhone();
  // An earlier run signed in and left its session behind.
  const first = await launchApp(emulator.current, device);
  // The first app is stopped before the second starts, because both work on the same phone and its
  // directory.
  await first.stop();

  // The second run is put together by hand over the same directory, so that the page can be
  // rendered while the saved session is still being restored.
  const bindings = createPersistedBindings(device.dir, {
    channel: device.phone.transport,
    notifications: device.notifications,
  });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.current.url }),
  );
  const store = createRootStore(services);
  const view = renderApp(store, '/app/app-pulse-diary');
  // Looked for straight after rendering, with no await between, since the starting page is gone
  // once the session is restored.
  expect(screen.getByLabelText('Starting VediVarev')).toBeTruthy();
  // The link's own address is not kept. The unknown state sends it to /splash, and from there a
  // signed-in state goes to /home, so the app page is not returned to.
  await waitFor(() => expect(view.getPathname()).toBe('/home'), { timeout: 10_000 });
  expect(await screen.findByText('Recently added')).toBeTruthy();
  // Handed to the shared variable so that the common teardown ends this run like the others.
  running = {
    services,
    store,
    bindings,
    phone: device.phone,
    stop: async () => {
      // The keys are copied into an array first, so the loop does not walk a map that cancelling
      // may change.
      for (const appId of [...services.pipeline.jobs.keys()]) await services.pipeline.cancel(appId);
    },
  };
});

test.each(['/settings', '/browse?sort=recent', '/home', '/app/app-pulse-diary', '/splash'])(
  'signed out, %s leads to /welcome',
  async (location) => {
    running = await launchApp(emulator.current, newPhone(), { account: null });
    const view = renderApp(running.store, location);
    await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
  },
);

test.each(['/welcome', '/splash', '/'])('signed in, %s leads to /home', async (location) => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, location);
  await waitFor(() => expect(view.getPathname()).toBe('/home'));
});

test('a sign-out from anywhere leads to /welcome at once', async () => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, '/browse');
  await screen.findByPlaceholderText('Search apps');
  // The sign-out is awaited inside act, so the state changes it causes are applied to the tree
  // before the path is checked.
  await act(async () => {
    await running!.store.get(authControllerProvider).logout();
  });
  await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
});

test('a sign-in on the welcome page leads to /home at once', async () => {
  running = await launchApp(emulator.current, newPhone(), { account: null });
  const view = renderApp(running.store, '/welcome');
  await waitFor(() => expect(view.getPathname()).toBe('/welcome'));
  const { services, store } = running;
  // The sign-in is obtained straight from the API with a code made by the emulator, so no browser
  // step is needed. The controller then receives the finished result, and only its effect on the
  // route is tested.
  const login = await services.api.parleoMobile(
    emulator.current.control.parleoCode('ada'),
    await services.device.deviceInput(),
  );
  // The call can give other results than a completed sign-in. This check narrows the type and
  // stops the test with a clear message if one comes back.
  if (!(login instanceof LoginOk)) throw new Error('expected a completed sign-in');
  await act(() => store.get(authControllerProvider)._complete(login));
  await waitFor(() => expect(view.getPathname()).toBe('/home'));
  expect(await screen.findByText('Recently added')).toBeTruthy();
});

test('every route of the table has its page', async () => {
  running = await launchApp(emulator.current, newPhone());
  const pages: [string, string][] = [
    ['/home', 'VediVarev'],
    ['/browse', 'Browse'],
    ['/my-apps', 'My apps'],
    ['/updates', 'Updates'],
    ['/downloads', 'Downloads'],
    ['/app/app-pulse-diary', 'Pulse Diary'],
    ['/app/app-pulse-diary/signer-help', "Why can't I update?"],
    ['/settings', 'Settings'],
    ['/account', 'Account'],
    ['/about-visibility', 'Package visibility'],
  ];
  for (const [location, title] of pages) {
    const view = renderApp(running.store, location);
    await waitFor(() => expect(view.getPathname()).toBe(location));
    // A title may be on the screen more than once: "Browse", for example, is also the label of a
    // tab. A query for a single match would throw then.
    expect(screen.getAllByText(title).length).toBeGreaterThan(0);
    // Each page is taken down before the next is rendered, so a title cannot be found on a page
    // from an earlier round. The store is shared by all rounds.
    view.unmount();
  }
});

describe('the tab bar', () => {
  test('an available update shows on the Updates tab; an install job on Downloads', async () => {
    const device = newPhone();
    const archive = path.join(
      __dirname,
      '../../../emulator/seed/archives/org.sunfield.fixture.healthdemo-100.apk',
    );
    await device.phone.sideload(new Uint8Array(fs.readFileSync(archive)), STORE_PACKAGE);
    // Published before launch, so the first catalogue load already contains the newer release and
    // the update is counted without a refresh.
    emulator.current.control.publishRelease('app-pulse-diary', {
      releaseId: 'rel-pulse-diary-110',
    });
    // The published release would stay on the emulator for the tests that follow, so the reset is
    // in a finally block and runs even when an expectation fails.
    try {
      running = await launchApp(emulator.current, device);
      renderApp(running.store, '/home');
      // The count joins the tab's name.
      const updates = await screen.findByRole('tab', { name: 'Updates, 1 update available' });
      expect(updates.props.accessibilityState).toMatchObject({ selected: false });
      expect(screen.getByText('1 update available')).toBeTruthy(); // the home banner
      expect(screen.getByRole('tab', { name: 'Downloads' })).toBeTruthy();
      // The exact match leaves out "1 update available", so only a text that is the bare number
      // counts.
      expect(screen.queryByText('1', { exact: true })).toBeTruthy(); // the Updates badge

      // The job stays queued while the badge is looked for: its download authorisation is held.
      emulator.held.hold('/v1/releases/:id/download-authorizations');
      // The promise is assigned inside the callback, so it needs a value beforehand. The act is
      // not awaited for the start to finish, as it cannot do so while its request is held.
      let started: Promise<void> = Promise.resolve();
      act(() => {
        started = running!.services.pipeline.start(catalogApp('app-stride-coach'), false);
      });
      // One held request means the job has been started and is waiting on the server, so the badge
      // is checked while the job is sure to be there.
      await waitFor(() => expect(emulator.held.count).toBe(1));
      // Two bare numbers are expected: the Updates badge from before and now the Downloads badge
      // for the one job.
      await waitFor(() => expect(screen.getAllByText('1', { exact: true })).toHaveLength(2));
      emulator.held.release();
      // After the release the start is awaited inside act, so its last state changes reach the
      // tree before the teardown stops the app.
      await act(() => started);
    } finally {
      emulator.current.control.reset();
    }
  });

  test.each([
    [1.3, ['Home', 'Browse', 'My apps', 'Updates', 'Downloads']],
    [1.31, ['Home']],
  ])('at text scale %f the labels shown are %j', async (fontScale, labels) => {
    running = await launchApp(emulator.current, newPhone());
    // Set before rendering, so the tab bar is laid out at this scale from the start.
    setWindow(400, fontScale);
    renderApp(running.store, '/home');
    await screen.findByRole('tab', { name: 'Home' });
    // Tabs are found by their accessible name, which they keep without a drawn label; the search
    // inside each then tells whether the text is shown. At 1.3 all five are, and just above it
    // only the selected tab's.
    const shown = ['Home', 'Browse', 'My apps', 'Updates', 'Downloads'].filter(
      (label) => within(screen.getByRole('tab', { name: label })).queryByText(label) !== null,
    );
    expect(shown).toEqual(labels);
  });

  test('a tab keeps its place while another shows; tapping the current tab resets it', async () => {
    running = await launchApp(emulator.current, newPhone());
    const view = renderApp(running.store, '/browse?category=sleep&sort=featured');
    await screen.findByPlaceholderText('Search apps');
    fireEvent.changeText(screen.getByPlaceholderText('Search apps'), 'night');
    await waitFor(() => expect(chip('Sleep')).toMatchObject({ checked: true }));

    fireEvent.press(screen.getByRole('tab', { name: 'Home' }));
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    fireEvent.press(screen.getByRole('tab', { name: 'Browse' }));
    await waitFor(() =>
      expect(view.getPathnameWithParams()).toBe('/browse?category=sleep&sort=featured'),
    );
    // The search text is not part of the address, so the restored path says nothing about it and
    // the field itself is checked.
    expect(screen.getByPlaceholderText('Search apps').props.value).toBe('night');
    expect(chip('Sleep')).toMatchObject({ checked: true });

    // Tapped again: "/browse" without query; the category goes, the sort and search stay.
    fireEvent.press(screen.getByRole('tab', { name: 'Browse' }));
    await waitFor(() => expect(view.getPathnameWithParams()).toBe('/browse'));
    await waitFor(() => expect(chip('All')).toMatchObject({ checked: true }));
    expect(chip('Sleep')).toMatchObject({ checked: false });
    fireEvent.press(screen.getByLabelText('Sort'));
    expect(await screen.findByText('Featured')).toBeTruthy();
  });
});

/**
 * Reads the state anew on each call, so it can be used inside waitFor. It throws when no such chip
 * is on the screen, which waitFor treats as not yet.
 */
function chip(name: string) {
  return screen.getByRole('radio', { name }).props.accessibilityState;
}

/**
 * Needs a launched app whose catalogue has loaded. A missing snapshot or an unknown id throws with
 * the id, so the mistake does not surface later inside the install.
 */
function catalogApp(appId: string) {
  const app = running!.services.lastSnapshot?.apps.find((a) => a.id === appId);
  if (!app) throw new Error(`no ${appId}`);
  return app;
}
