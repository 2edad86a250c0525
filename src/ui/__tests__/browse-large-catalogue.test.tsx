// A catalogue of ten thousand apps: browse builds cards only for what is near the window.

import { fireEvent } from '@testing-library/react-native';

import {
  launchApp,
  newPhone,
  renderApp,
  screen,
  startEmulatorForFile,
  waitFor,
  type RunningApp,
} from '../../../test/store-app';

const emulator = startEmulatorForFile({ syntheticApps: 10_000 });
let running: RunningApp | null = null;
afterEach(async () => {
  await running?.stop();
  running = null;
});

test.each([
  ['grid', false],
  ['list', true],
])('as a %s, a few dozen cards at most', async (_form, asList) => {
  running = await launchApp(emulator.current, newPhone());
  // The synthetic apps come on top of others, hence more than 10,000; this proves the whole
  // catalogue arrived before cards are counted.
  expect(running.services.lastSnapshot!.apps.length).toBeGreaterThan(10_000);
  renderApp(running.store, '/browse');
  await screen.findByPlaceholderText('Search apps');
  if (asList) {
    fireEvent.press(screen.getByLabelText('Show as list'));
    await screen.findByLabelText('Show as grid');
  }
  // Zero cards would also pass the limit below, so wait for a first card before checking that
  // fewer than 60 were built.
  await waitFor(() => expect(screen.queryAllByLabelText(/ by /).length).toBeGreaterThan(0));
  expect(screen.queryAllByLabelText(/ by /).length).toBeLessThan(60);
});
