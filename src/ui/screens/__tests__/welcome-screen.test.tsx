// The welcome screen and sign-in: the provider buttons, the native path through the simulated
// messaging app, the browser path through the emulator's consent page and the link back into
// the app, the second factor, and the reason of a forced sign-out.

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ApiException } from '@/api/api-error';
import { AuthSignedIn } from '@/auth/auth-controller';
import { parseAuthProviders } from '@/auth/auth-providers';
import { authControllerProvider, authStateProvider } from '@/state/auth-state';
import { SecureKeys } from '@/core/storage';
import { kivoThemes } from '../../theme';
import {
  renderAppRoot,
  type RenderedApp,
  consentInBrowser,
  launchTestApp,
  startTestEmulator,
  type Emulator,
  type TestApp,
} from '../../../../test/store-app';
import { MFA_MAX_ATTEMPTS } from '../../../../emulator/accounts';

/**
 * One emulator serves all tests in the file, so changes to its accounts or clock can carry over
 * from one test to the next.
 */
let emulator: Emulator;
beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(() => emulator.close());
// Faults set by one test must not hit the next one, which talks to the same emulator.
afterEach(() => emulator.control.clearFaults());

let rendered: RenderedApp | null = null;
// Stops the app a test rendered, even when the test failed halfway. Resetting to null keeps a
// later test that renders nothing from stopping the same app twice.
afterEach(async () => {
  await rendered?.stop();
  rendered = null;
});

/**
 * Launches and renders the app, then waits for the store's heading, so callers start on the
 * welcome screen. The provider buttons load separately and need a wait of their own.
 */
async function open(setup: Parameters<typeof launchTestApp>[1] = {}): Promise<TestApp> {
  const app = await launchTestApp(emulator, setup);
  rendered = await renderAppRoot(app);
  await screen.findByRole('heading', { name: 'VediVarev' });
  return app;
}

const MFA_TRIES = MFA_MAX_ATTEMPTS;

/**
 * Looks the button up at the moment of the call and throws if it is missing, so callers wait for
 * it first where it may not be there yet.
 */
const button = (name: string) => screen.getByRole('button', { name });
const signedInName = (app: TestApp) => {
  const state = app.store.get(authStateProvider);
  return state instanceof AuthSignedIn ? state.user.displayName : null;
};

/** A TOTP code signs in once: each use takes the next 30-second step of the emulator's clock. */
function freshTotp(): string {
  emulator.control.advanceClock(30);
  return emulator.control.totpCode('ben');
}

/**
 * Waits for the route first and then reads the account, so a test fails both when the app stays on
 * the welcome page and when the wrong person is signed in.
 */
async function landsHome(app: TestApp, name: string) {
  await waitFor(() => expect(rendered!.pathname()).toBe('/home'));
  expect(signedInName(app)).toBe(name);
}

test('the welcome screen shows the store and one button per usable provider, Parleo first', async () => {
  await open();
  expect(screen.getByText('by Kivo Mobile')).toBeTruthy();
  expect(
    screen.getByText('Trusted health apps, verified before they reach your phone.'),
  ).toBeTruthy();
  // The providers arrive from the server after the heading, so the list of labels is read only
  // once one of them is shown.
  await screen.findByRole('button', { name: 'Continue with Parleo' });
  // Keeps the order on screen, because the order is part of what is tested. Buttons without a
  // label, or with another one, are dropped.
  const labels = screen
    .getAllByRole('button')
    .map((b) => b.props.accessibilityLabel as string | undefined)
    .filter((label) => label?.startsWith('Continue with'));
  // The enterprise provider the app does not know gets no button.
  expect(labels).toEqual(['Continue with Parleo', 'Continue with KivoMail']);
});

test('sign-in through the browser, end to end: consent page, link back, home', async () => {
  const app = await open();
  fireEvent.press(await screen.findByRole('button', { name: 'Continue with KivoMail' }));
  // Pressing the button only opens the browser; the sign-in stays unfinished until a link comes
  // back.
  await waitFor(() => expect(app.bindings.app.openedUrls).toHaveLength(1));
  const startUrl = app.bindings.app.openedUrls[0];
  expect(startUrl.startsWith(`${emulator.url}/v1/auth/kivomail/start?challenge=`)).toBe(true);
  // The buttons are usable again while the browser is in front.
  await waitFor(() => expect(button('Continue with Parleo')).toBeEnabled());

  // Plays the browser's part: it gives consent as ada on the emulator's page and returns the link
  // that leads back into the app.
  const link = await consentInBrowser(startUrl, 'ada');
  await act(async () => app.bindings.app.receiveLink(link));
  await landsHome(app, 'Ada Okafor');
});

test('a sign-in link at a cold start completes once the session is restored', async () => {
  // The browser part happens first: the pending flow and the ticket link exist before the start.
  const before = await launchTestApp(emulator);
  // The provider is taken from the server's real answer and parsed as the app does it, so the flow
  // starts with the same data a button press would use.
  const kivomail = parseAuthProviders(await before.services.api.authProviders()).find(
    (p) => p.id === 'kivomail',
  )!;
  const auth = before.store.get(authControllerProvider);
  await auth.signInWithProvider(kivomail);
  const link = await consentInBrowser(before.bindings.app.openedUrls[0], 'ada');
  // The link alone is not enough to finish a sign-in: the pending flow saved when the browser was
  // opened is needed as well. It is read here to be handed to the second launch.
  const flow = await before.services.secure.read(SecureKeys.pendingFlow);
  auth.dispose();

  const app = await launchTestApp(emulator, { initialLink: link });
  // Has to be written before rendering, because the app handles its initial link as it starts;
  // without the stored flow the sign-in would count as expired.
  await app.services.secure.write(SecureKeys.pendingFlow, flow!);
  rendered = await renderAppRoot(app);
  await landsHome(app, 'Ada Okafor');
  // Both the expiry and the cancel message contain "Sign-in", so this one pattern covers either of
  // them.
  expect(screen.queryByText(/Sign-in/)).toBeNull();
});

describe('the native path through the messaging app', () => {
  // Each row sets how the messaging app answers and which message is expected; null means the
  // sign-in succeeds and shows none.
  test.each([
    ['signs in', { installed: true, answer: 'ok', handle: 'ada' }, null],
    ['cancelled', { installed: true, answer: 'cancelled', handle: 'ada' }, 'Sign-in cancelled'],
    [
      'an account of another sign-in method',
      { installed: true, answer: 'ok', handle: 'conflict' },
      'An account with this email already exists. Sign in the way you did before, or contact support.',
    ],
  ] as const)('%s', async (_, messaging, message) => {
    const app = await open({ phone: { messaging } });
    fireEvent.press(await screen.findByRole('button', { name: 'Continue with Parleo' }));
    if (message === null) {
      await landsHome(app, 'Ada Okafor');
    } else {
      await screen.findByText(message);
      // After a failure the buttons must become usable again, or the user could not try another
      // way.
      await waitFor(() => expect(button('Continue with Parleo')).toBeEnabled());
      expect(button('Continue with KivoMail')).toBeEnabled();
      expect(app.store.get(authStateProvider).kind).toBe('signedOut');
    }
    // The native path never opens the browser.
    expect(app.bindings.app.openedUrls).toEqual([]);
  });

  test('without the messaging app, Parleo continues in the browser', async () => {
    // With no messaging app installed, the same button takes the browser path, so a start address
    // is opened instead.
    const app = await open({ phone: { messaging: { installed: false } } });
    fireEvent.press(await screen.findByRole('button', { name: 'Continue with Parleo' }));
    await waitFor(() => expect(app.bindings.app.openedUrls).toHaveLength(1));
    expect(app.bindings.app.openedUrls[0]).toContain('/v1/auth/parleo/start?challenge=');
  });
});

test('while one sign-in runs, every button is disabled and another press does nothing', async () => {
  // The delay keeps the first sign-in running long enough to look at the disabled buttons and
  // press one of them.
  emulator.control.setLatency({ ms: 400, route: '/v1/auth/parleo/mobile' });
  const app = await open({
    phone: { messaging: { installed: true, answer: 'ok', handle: 'ada' } },
  });
  fireEvent.press(await screen.findByRole('button', { name: 'Continue with Parleo' }));
  await waitFor(() => expect(button('Continue with KivoMail')).toBeDisabled());
  expect(button('Continue with Parleo')).toBeDisabled();
  fireEvent.press(button('Continue with KivoMail'));
  await landsHome(app, 'Ada Okafor');
  // The second press was on the browser provider, so an opened address would show that it had
  // started a sign-in of its own.
  expect(app.bindings.app.openedUrls).toEqual([]);
});

describe('the second factor', () => {
  /** Signs ben in through the browser; resolves when the prompt is shown. */
  async function toPrompt(app: TestApp) {
    fireEvent.press(await screen.findByRole('button', { name: 'Continue with KivoMail' }));
    await waitFor(() => expect(app.bindings.app.openedUrls.length).toBeGreaterThan(0));
    const link = await consentInBrowser(app.bindings.app.openedUrls.at(-1)!, 'ben');
    await act(async () => app.bindings.app.receiveLink(link));
    await screen.findByText('Two-step verification');
    return link;
  }

  test('the right code signs in; the same link again changes nothing', async () => {
    const app = await open();
    const link = await toPrompt(app);
    // The spaces around the code are deliberate: the sign-in must succeed with them, as they can
    // slip in when a code is pasted.
    fireEvent.changeText(screen.getByLabelText('Authenticator code'), ` ${freshTotp()} `);
    fireEvent.press(button('Verify'));
    await landsHome(app, 'Ben Marsh');
    // The first delivery has already used up this link. A repeat must neither reopen the prompt
    // nor report an expired sign-in to a user who is signed in.
    await act(async () => app.bindings.app.receiveLink(link));
    expect(screen.queryByText('Two-step verification')).toBeNull();
    expect(screen.queryByText('Sign-in expired, try again')).toBeNull();
  });

  test('a wrong code is asked for again in the same prompt; the right one then signs in', async () => {
    const app = await open();
    await toPrompt(app);
    fireEvent.changeText(screen.getByLabelText('Authenticator code'), '000000');
    fireEvent.press(button('Verify'));
    await screen.findByText('That code is not valid. Try again.');
    expect(app.store.get(authStateProvider).kind).toBe('signedOut');
    expect(screen.getByText('Two-step verification')).toBeOnTheScreen();
    // The field says so with a 1.5-unit border in the error colour.
    let field = screen.getByLabelText('Authenticator code');
    // The border may be on a wrapper and not on the input, so this climbs to the nearest ancestor
    // whose style sets a border width. flatten merges style arrays into one object before the
    // check.
    while (
      field.parent !== null &&
      StyleSheet.flatten(field.props.style)?.borderWidth === undefined
    )
      field = field.parent;
    expect(StyleSheet.flatten(field.props.style)).toMatchObject({
      borderWidth: 1.5,
      borderColor: kivoThemes().light.colors.error,
    });
    // The refused code is cleared, so the next one can be typed without deleting it first.
    expect(screen.getByLabelText('Authenticator code').props.value).toBe('');
    fireEvent.changeText(screen.getByLabelText('Authenticator code'), freshTotp());
    fireEvent.press(button('Verify'));
    await landsHome(app, 'Ben Marsh');
  });

  test('once the server ends the sign-in after wrong codes, the prompt closes and says so', async () => {
    const app = await open();
    await toPrompt(app);
    // Sends one wrong code fewer than the limit, each refused with the prompt still open; the code
    // after the loop is the one that reaches it. With a limit of 3, the loop would send two and
    // the last lines the third.
    for (let attempt = 1; attempt < MFA_TRIES; attempt++) {
      fireEvent.changeText(screen.getByLabelText('Authenticator code'), '000000');
      fireEvent.press(button('Verify'));
      // Each refused code empties the field for the next.
      await waitFor(() => expect(screen.getByLabelText('Authenticator code').props.value).toBe(''));
      expect(screen.getByText('That code is not valid. Try again.')).toBeOnTheScreen();
    }
    fireEvent.changeText(screen.getByLabelText('Authenticator code'), '000000');
    fireEvent.press(button('Verify'));
    // The last refusal shows a different message, and the prompt closes because there is no longer
    // a sign-in to continue.
    await screen.findByText('Too many attempts. Please wait a moment and try again.');
    await waitFor(() => expect(screen.queryByText('Two-step verification')).not.toBeOnTheScreen());
    expect(app.store.get(authStateProvider).kind).toBe('signedOut');
  });

  test('"Cancel" closes the prompt without signing in', async () => {
    const app = await open();
    await toPrompt(app);
    fireEvent.press(button('Cancel'));
    // The prompt leaves once its closing animation ends. Each look that still finds it must stay
    // cheap: a failed `toBeNull` prints the element's whole render tree, which on a loaded machine
    // takes seconds and holds up the very animation timer being waited for.
    await waitFor(() => expect(screen.queryByText('Two-step verification')).not.toBeOnTheScreen());
    expect(app.store.get(authStateProvider).kind).toBe('signedOut');
  });

  test('the native path asks on the welcome screen', async () => {
    // The handle belongs to the account with a second factor, so the messaging app's answer leads
    // to the prompt and not straight to the home page.
    const app = await open({
      phone: { messaging: { installed: true, answer: 'ok', handle: 'ben' } },
    });
    fireEvent.press(await screen.findByRole('button', { name: 'Continue with Parleo' }));
    await screen.findByText('Two-step verification');
    fireEvent.changeText(screen.getByLabelText('Authenticator code'), freshTotp());
    fireEvent.press(button('Verify'));
    await landsHome(app, 'Ben Marsh');
  });
});

test('a link whose pending flow is gone says the sign-in expired', async () => {
  const app = await open();
  fireEvent.press(await screen.findByRole('button', { name: 'Continue with KivoMail' }));
  await waitFor(() => expect(app.bindings.app.openedUrls).toHaveLength(1));
  const link = await consentInBrowser(app.bindings.app.openedUrls[0], 'ada');
  // Cleared after consent but before the link arrives, so the link itself is valid and only the
  // app's half of the flow is missing.
  await app.services.pendingFlows.clear();
  await act(async () => app.bindings.app.receiveLink(link));
  await screen.findByText('Sign-in expired, try again');
  expect(rendered!.pathname()).toBe('/welcome');
});

test('a link that is not a sign-in link is ignored without a message', async () => {
  const app = await open();
  // One link has the web scheme and the other the app's own scheme. Both carry a ticket, so a
  // ticket alone must not make a link count as a sign-in.
  await act(async () => app.bindings.app.receiveLink('https://store.example/app/home?ticket=T'));
  await act(async () => app.bindings.app.receiveLink('vedivarev://elsewhere?ticket=T'));
  await screen.findByRole('button', { name: 'Continue with Parleo' });
  expect(screen.queryByText(/Sign-in/)).toBeNull();
});

describe('the providers', () => {
  test('loading, then unavailable with Retry, then the buttons', async () => {
    // Only the first request for the providers fails, so the later Retry can succeed. The delay on
    // the next line keeps the loading state visible long enough to be found.
    emulator.control.failNext({ route: '/v1/auth/providers', status: 503, count: 1 });
    emulator.control.setLatency({ ms: 300, route: '/v1/auth/providers' });
    // Renders without open(), which would first wait for the heading, so that the loading
    // indicator is the first thing looked for.
    await launchTestApp(emulator).then(async (app) => {
      rendered = await renderAppRoot(app);
    });
    // Each element is found by its role and name, and by its key as the test id.
    expect((await screen.findByLabelText('Loading sign-in options')).props.testID).toBe(
      'providers-loading',
    );
    await screen.findByText(
      'Sign-in is not available right now. Check your connection and try again.',
    );
    expect(screen.getByTestId('providers-unavailable')).toBeOnTheScreen();
    expect(screen.getByTestId('providers-retry')).toBeOnTheScreen();
    // The delay has done its work for the loading state, so it is lifted before Retry.
    emulator.control.setLatency(null);
    fireEvent.press(button('Retry'));
    await screen.findByRole('button', { name: 'Continue with Parleo' });
    expect(screen.queryByText(/Sign-in is not available/)).toBeNull();
    expect(screen.getByTestId('provider-parleo')).toBeOnTheScreen();
    expect(screen.getByTestId('provider-kivomail')).toBeOnTheScreen();
  });
});

test('a forced sign-out shows its reason on the welcome screen', async () => {
  const app = await open({
    phone: { messaging: { installed: true, answer: 'ok', handle: 'ada' } },
  });
  fireEvent.press(await screen.findByRole('button', { name: 'Continue with Parleo' }));
  await landsHome(app, 'Ada Okafor');
  // The server ends the session: the next call's refresh is refused.
  emulator.control.refuseRefreshes();
  // Both settings are needed: the expired token forces the next call to refresh, and the refused
  // refresh is what ends the session.
  emulator.control.expireAccessTokens();
  await act(async () => {
    // Any authenticated call would do to trigger the refresh. Its failure is expected, so it is
    // asserted here and does not fail the test.
    await expect(app.services.api.me()).rejects.toBeInstanceOf(ApiException);
  });
  await screen.findByText('Your session ended. Please sign in again.');
  expect(rendered!.pathname()).toBe('/welcome');
});
