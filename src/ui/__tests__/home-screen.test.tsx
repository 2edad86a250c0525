// The home tab over the real app and the store emulator's seed catalogue.

import fs from 'node:fs';
import path from 'node:path';

import { fireEvent } from '@testing-library/react-native';
import { RefreshControl, StyleSheet } from 'react-native';

import { STORE_PACKAGE } from '../../../sim/phone';

import { catalogControllerProvider } from '@/state/catalog-state';
import { settingsControllerProvider } from '@/state/settings-state';
import { HOME_RECENT_COUNT, carouselHeight } from '../screens/home-screen';
import {
  act,
  launchApp,
  newPhone,
  renderApp,
  screen,
  startEmulatorForFile,
  waitFor,
  type RunningApp,
} from '../../../test/store-app';

const ARCHIVES = path.join(__dirname, '../../../emulator/seed/archives');
const emulator = startEmulatorForFile();
let running: RunningApp | null = null;
// Tests here remove apps, publish releases and set faults on an emulator shared by the whole file.
// The reset gives the next test the seed catalogue again.
afterEach(async () => {
  emulator.current.control.reset();
  await running?.stop();
  running = null;
});

/** The list cards on the page, by their accessibility labels ("name by developer"). */
const cardLabels = () =>
  screen.queryAllByLabelText(/ by /).map((node) => node.props.accessibilityLabel as string);

test('featured, categories and the ten most recent apps, newest first', async () => {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/home');
  expect(await screen.findByText('Recently added')).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Featured' })).toBeTruthy();
  expect(screen.getByRole('heading', { name: 'Categories' })).toBeTruthy();
  // The carousel: the featured apps by rank.
  const featured = ['Pulse Diary', 'Nightfall Sleep Journal', 'Stride Coach', 'Dosewise'];
  // A string name must match in full, so "Pulse Diary" finds the carousel page and not a list
  // card, whose label goes on with "by" and the developer.
  featured.forEach((name) => expect(screen.getByRole('button', { name })).toBeTruthy());

  const cards = cardLabels();
  expect(cards).toHaveLength(HOME_RECENT_COUNT);
  expect(cards[0]).toBe('Trail Steps by Lumen Wellness');
  // Pulse Diary's release of March 2024 is the oldest: it is not among the ten.
  expect(cards.some((label) => label.startsWith('Pulse Diary'))).toBe(false);
});

test.each([
  ['a category chip', () => fireEvent.press(screen.getByText('Sleep')), '/browse?category=sleep'],
  ['"See all"', () => fireEvent.press(screen.getByText('See all')), '/browse?sort=recent'],
  [
    'a featured page',
    () => fireEvent.press(screen.getByRole('button', { name: 'Dosewise' })),
    '/app/app-dosewise',
  ],
])('%s leads to %s', async (_name, tap, location) => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  tap();
  // The query is compared too, since the first two rows both lead to /browse and differ only in
  // their parameters.
  await waitFor(() => expect(view.getPathnameWithParams()).toBe(location));
});

test('without featured apps the "Featured" header is gone; "Recently added" stays', async () => {
  for (const id of ['app-pulse-diary', 'app-stride-coach', 'app-nightfall', 'app-dosewise']) {
    emulator.current.control.removeApp(id);
  }
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/home');
  expect(await screen.findByText('Recently added')).toBeTruthy();
  expect(screen.queryByText('Featured')).toBeNull();
  // The seed has twelve apps, as the list in the next test shows. Less the four removed, eight
  // remain, which is under the limit of ten, so each one has a card.
  expect(cardLabels()).toHaveLength(8);
});

test('an empty catalogue says so', async () => {
  // Every seeded app has to be named here: a single one left over would be drawn as a card in
  // place of the empty state.
  for (const app of [
    'pulse-diary',
    'stride-coach',
    'vitals-board',
    'nightfall',
    'dosewise',
    'stillwater',
    'moodlog',
    'cgm-bridge',
    'carb-counter',
    'breathline',
    'rhythm-check',
    'trail-steps',
  ]) {
    emulator.current.control.removeApp(`app-${app}`);
  }
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/home');
  expect(await screen.findByText('No apps yet')).toBeTruthy();
  expect(screen.getByText('Published apps will appear here.')).toBeTruthy();
});

test('a catalogue that failed before any data shows the error and "Try again"', async () => {
  // The faults are set before launch so that they meet the very first load. A failure after a good
  // load would leave data to show, which is a different case.
  emulator.current.control.failNext({ route: '/v1/catalog/snapshot', status: 503, count: 3 });
  running = await launchApp(emulator.current, newPhone(), { waitForCatalog: false });
  // The error is awaited in the state before anything is rendered, so the page is first drawn with
  // the failed load already behind it.
  await waitFor(() =>
    expect(running!.store.get(catalogControllerProvider).state.error).not.toBeNull(),
  );
  renderApp(running.store, '/home');
  expect(await screen.findByText('Could not load')).toBeTruthy();
  // The expected message is taken from the error itself, so the test checks that the page passes
  // it on and does not depend on its wording.
  const message = running.store.get(catalogControllerProvider).state.error!.userMessage;
  expect(screen.getByText(message)).toBeTruthy();

  // Any fault not yet used up would hit the retry as well, so they are cleared before the button
  // is pressed.
  emulator.current.control.clearFaults();
  await act(async () => {
    fireEvent.press(screen.getByText('Try again'));
  });
  expect(await screen.findByText('Recently added')).toBeTruthy();
});

test('the updates banner counts the available updates and leads to /updates', async () => {
  const device = newPhone();
  const archive = path.join(ARCHIVES, 'org.sunfield.fixture.healthdemo-100.apk');
  await device.phone.sideload(new Uint8Array(fs.readFileSync(archive)), STORE_PACKAGE);
  running = await launchApp(emulator.current, device);
  const view = renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  // The app is installed but no newer release is published yet, so there must be no banner. This
  // shows that the one found later comes from the release and not from the installed app alone.
  expect(screen.queryByRole('button', { name: /updates? available$/ })).toBeNull();

  emulator.current.control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  // Publishing changes only the server. The running app learns of the release when it loads the
  // catalogue again, which is forced here.
  await act(() => running!.store.get(catalogControllerProvider).refresh({ force: true }));
  fireEvent.press(await screen.findByRole('button', { name: '1 update available' }));
  await waitFor(() => expect(view.getPathname()).toBe('/updates'));
});

test.each([
  [0.8, 180],
  [1, 180],
  [1.5, 270],
  [2, 360],
  [3, 360],
])('the carousel at text scale %f is %i high', (scale, height) => {
  // The table describes 180 times the text scale, with the scale held between 1 and 2: 1.5 gives
  // 270, while 0.8 counts as 1 and 3 counts as 2.
  expect(carouselHeight(scale)).toBe(height);
});

test('the frame follows the theme setting', async () => {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  // Counts host nodes only, those whose type is a string. A component that hands its style down to
  // a host node would otherwise be counted along with it. The tree is searched afresh on each
  // call, so the count follows the theme.
  const pagesIn = (color: string) =>
    screen.UNSAFE_root.findAll(
      (node) =>
        typeof node.type === 'string' &&
        StyleSheet.flatten(node.props.style)?.backgroundColor === color,
    ).length;
  const controller = running.store.get(settingsControllerProvider);
  await act(() => controller.update(controller.state.copyWith({ themeMode: 'dark' })));
  // Once the new background has appeared, the old one must be gone entirely; a leftover would mean
  // part of the frame did not follow the setting. The steps below check the same in the other
  // direction.
  await waitFor(() => expect(pagesIn('#080D0F')).toBeGreaterThan(0));
  expect(pagesIn('#F5F8F9')).toBe(0);
  await act(() => controller.update(controller.state.copyWith({ themeMode: 'light' })));
  await waitFor(() => expect(pagesIn('#F5F8F9')).toBeGreaterThan(0));
  expect(pagesIn('#080D0F')).toBe(0);
});

test('while the first load runs, placeholders labelled "Loading"', async () => {
  // Held before launch, so the first load is still open when the page is drawn. The launch is told
  // not to wait for the catalogue, because the answer would not come until the release below.
  emulator.held.hold('/v1/catalog/snapshot');
  running = await launchApp(emulator.current, newPhone(), { waitForCatalog: false });
  renderApp(running.store, '/home');
  expect(await screen.findByLabelText('Loading')).toBeTruthy();
  emulator.held.release();
  expect(await screen.findByText('Recently added')).toBeTruthy();
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

test.each([
  ['Settings', '/settings'],
  ['Account', '/account'],
])('the title bar action "%s" opens %s', async (label, location) => {
  running = await launchApp(emulator.current, newPhone());
  const view = renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  fireEvent.press(screen.getByLabelText(label));
  await waitFor(() => expect(view.getPathname()).toBe(location));
});

test('pulling the list down asks the server again', async () => {
  running = await launchApp(emulator.current, newPhone());
  renderApp(running.store, '/home');
  await screen.findByText('Recently added');
  // Kept as a number before the pull. The later time has to be strictly greater, which an answer
  // from the data already held would not satisfy.
  const before = running.store.get(catalogControllerProvider).state.fetchedAt!.getTime();
  const pull = screen.UNSAFE_getByType(RefreshControl);
  // The handler is called directly, as the test renderer has no scroll gesture to trigger it. The
  // async act also waits for the promise the handler may return.
  await act(async () => pull.props.onRefresh());
  await waitFor(() =>
    expect(
      running!.store.get(catalogControllerProvider).state.fetchedAt!.getTime(),
    ).toBeGreaterThan(before),
  );
});
