// The offline banner: its three states, and the live region it appears in.

import { offlineBannerText } from '../components/offline-banner';
import {
  launchApp,
  newPhone,
  renderApp,
  screen,
  startEmulatorForFile,
  act,
  waitFor,
  type RunningApp,
} from '../../../test/store-app';

/**
 * Both moments are fixed and `now` is passed in, so the age in the text is five minutes whenever
 * the test runs.
 */
const now = new Date(2026, 5, 1, 12, 0, 0);
const fetched = new Date(now.getTime() - 5 * 60_000);

// The columns after the name are online, unreachable, time of the last fetch and text. Null for
// online means not known, which alone shows nothing. Being offline takes precedence over an
// unreachable store, as the last row shows.
test.each<[string, boolean | null, boolean, Date | null, string | null]>([
  ['online and reachable', true, false, fetched, null],
  ['connectivity not known yet, no network error', null, false, null, null],
  ['offline, never fetched', false, false, null, 'You are offline.'],
  [
    'offline, fetched before',
    false,
    false,
    fetched,
    'You are offline. Showing the catalogue from 5 min ago.',
  ],
  [
    'online, the store unreachable',
    true,
    true,
    fetched,
    "Can't reach VediVarev right now. Showing the catalogue from 5 min ago.",
  ],
  ['not known, the store unreachable', null, true, null, "Can't reach VediVarev right now."],
  ['offline and unreachable', false, true, null, 'You are offline.'],
])('%s', (_name, online, unreachable, fetchedAt, text) => {
  expect(offlineBannerText(online, unreachable, fetchedAt, now)).toBe(text);
});

describe('on screen', () => {
  const emulator = startEmulatorForFile();
  let running: RunningApp | null = null;
  afterEach(async () => {
    await running?.stop();
    running = null;
  });

  test('going offline shows the banner in a polite live region; coming back hides it', async () => {
    running = await launchApp(emulator.current, newPhone());
    renderApp(running.store, '/home');
    await screen.findByText('Recently added');
    expect(screen.queryByText(/^You are offline\./)).toBeNull();

    act(() => running!.bindings.connectivity.setOnline(false));
    // This case runs on the real clock: the catalogue was loaded moments ago, under a minute, so
    // its age reads "just now".
    const banner = await screen.findByText('You are offline. Showing the catalogue from just now.');
    // Climbs to the nearest ancestor that sets a live region at all. If there is none, the walk
    // ends at null and the expectation fails on undefined.
    let region = banner.parent;
    while (region && region.props.accessibilityLiveRegion === undefined) region = region.parent;
    expect(region?.props.accessibilityLiveRegion).toBe('polite');

    act(() => running!.bindings.connectivity.setOnline(true));
    await waitFor(() => expect(screen.queryByText(/^You are offline\./)).not.toBeOnTheScreen());
  });
});
