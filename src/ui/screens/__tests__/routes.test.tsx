// Every address the router can be asked for lands on a page of the app.
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { appPagePath } from '../../format';
import {
  emulatorPerFile,
  renderStore,
  startStoreApp,
  type StoreApp,
} from '../../../../test/store-app';

const emulator = emulatorPerFile();

/**
 * Starts a new app for each address and draws it there directly, as an outside link would. The
 * view is returned for its `getPathname()`, which shows where the router ended up.
 */
async function open(url: string): Promise<{ app: StoreApp; view: ReturnType<typeof renderStore> }> {
  const app = await startStoreApp(emulator());
  return { app, view: renderStore(app, url) };
}

// The second address begins like an app page but has one segment too many, so it must not be taken
// for one.
test.each(['/no-such-page', '/app/pulse-diary/nothing'])(
  'an unknown address %s shows the app’s own not-found page, and Home is one tap away',
  async (url) => {
    const { view } = await open(url);
    expect(await screen.findByText('Page not found')).toBeOnTheScreen();
    // These are the words of Expo Router's built-in fallback pages, which must not show through.
    expect(screen.queryByText(/Unmatched Route|Sitemap/)).toBeNull();
    fireEvent.press(screen.getByRole('button', { name: 'Go to Home' }));
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
  },
);

test.each(['/auth?ticket=t-1', '/app/auth?ticket=t-1', '/app/auth?error=cancelled'])(
  'a sign-in link opened as a page while signed in, %s, lands on Home',
  async (url) => {
    const { view } = await open(url);
    await waitFor(() => expect(view.getPathname()).toBe('/home'));
    // '/app/auth' also has the shape of an app page with the id 'auth'; this text would show that
    // it was taken for one.
    expect(screen.queryByText('App not found')).toBeNull();
    expect(screen.queryByText('Page not found')).toBeNull();
  },
);

test('an app id that reads as a path, "/../settings", reaches the app page and is not found there', async () => {
  // '%2F' keeps the slashes inside a single segment, so the id decodes to '/../settings' and does
  // not climb to the settings page.
  const { view } = await open('/app/%2F..%2Fsettings');
  expect(await screen.findByText('App not found')).toBeOnTheScreen();
  expect(view.getPathname()).toBe('/app//../settings');
});

test('an app id of "..", addressed as the app links address it, reaches the app page', async () => {
  // Written plainly as '/app/..', the address would fold to '/' under the URL rules, so the helper
  // has to pass such an id in another form.
  const { view } = await open(appPagePath('..'));
  expect(await screen.findByText('App not found')).toBeOnTheScreen();
  expect(view.getPathname()).toBe('/app');
});
