// The account screen over the real services, the simulated phone and the store emulator: the
// profile and its name, the signed-in devices, signing out everywhere and deleting the account.

import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { SessionInfo } from '@/api/models';
import { authStateProvider } from '@/state/auth-state';
import {
  renderAppRoot,
  type RenderedApp,
  launchTestApp,
  restartTestApp,
  signInNatively,
  startTestEmulator,
  type Emulator,
  type TestApp,
} from '../../../../test/store-app';
import { avatarLetter, localMinute, sessionSubtitle, sessionTitle } from '../account-screen';

/**
 * One emulator serves the whole file. It is started once, and afterEach brings it back to its
 * starting state between tests.
 */
let emulator: Emulator;
beforeAll(async () => {
  emulator = await startTestEmulator();
});
afterAll(() => emulator.close());

/**
 * Set by openAccount, or directly by tests that need another start page. It stays null in tests
 * that render nothing, which is why the teardown uses an optional call.
 */
let rendered: RenderedApp | null = null;
/**
 * Apps that a test signs in as a second device but does not render. Put them here right after
 * launch, so that the teardown flushes them even when the test fails halfway.
 */
const others: TestApp[] = [];
// The order matters. Pending faults go first, so that a trip wire nothing touched cannot break a
// request sent during teardown; the emulator is reset last, once the rendered app has stopped and
// the other apps have flushed.
afterEach(async () => {
  emulator.control.clearFaults();
  await rendered?.stop();
  rendered = null;
  // splice(0) hands over the entries and empties the list in one step, so the next test does not
  // flush them again.
  for (const other of others.splice(0)) await other.services.telemetry.flush();
  emulator.control.reset();
});

/**
 * Signs in before rendering: a signed-out app would be redirected from /account to the welcome
 * screen. The heading it waits for also shows when the session list fails to load, so tests that
 * need rows must wait for them separately.
 */
async function openAccount(handle: string): Promise<TestApp> {
  const app = await launchTestApp(emulator);
  await signInNatively(app, handle);
  rendered = await renderAppRoot(app, { initialUrl: '/account' });
  await screen.findByText('Signed-in devices');
  return app;
}

/**
 * A trip wire: the next request of a route fails, so a fault still pending afterwards shows that
 * no such request was sent.
 */
function tripWire(method: string, route: string): () => boolean {
  // The returned check compares the number of pending route faults with 1, so a test that uses it
  // must have no other route fault pending. Call it after the page has settled; before that a late
  // request would go unnoticed.
  emulator.control.failNext({ route, method, status: 500 });
  return () => emulator.control.pendingFaults().routes === 1;
}

/**
 * A string name must match in full, so "Sign out" does not find "Sign out everywhere". No match or
 * several matches throw.
 */
const button = (name: string) => screen.getByRole('button', { name });
/**
 * Reads the store directly, so a test can tell a changed session from a changed page.
 */
const state = (app: TestApp) => app.store.get(authStateProvider);
const signedInUser = (app: TestApp) => {
  const current = state(app);
  return current.kind === 'signedIn' ? current.user : null;
};
/** A button of the dialog shown on top (its label may also name a row below it). */
const dialogButton = (name: string) => screen.getAllByRole('button', { name }).at(-1)!;

test('the profile: avatar letter, name, e-mail and how the user signs in', async () => {
  await openAccount('ada');
  expect(screen.getByText('A')).toBeTruthy();
  expect(screen.getByText('Ada Okafor')).toBeTruthy();
  expect(screen.getByText('Signed in with')).toBeTruthy();
  expect(screen.getByText('Parleo')).toBeTruthy();
  expect(screen.queryByText('Offline')).toBeNull();
});

// The last name begins with a character outside the basic plane, which takes two UTF-16 units:
// taking the first unit would show half a character. The accented letter must survive the change
// to upper case, and an empty name falls back to "?".
test.each([
  ['', '?'],
  ['ada', 'A'],
  ['élan', 'É'],
  ['𝒜lex', '𝒜'],
])('the avatar of the name %j shows %j', (name, letter) => {
  expect(avatarLetter(name)).toBe(letter);
});

describe('Edit name', () => {
  test.each([
    ['a new name', '  Ada O.  ', 'Ada O.'],
    ['only blanks changes nothing', '   ', 'Ada Okafor'],
  ])('%s', async (_, typed, shown) => {
    const app = await openAccount('ada');
    // Blank input trims to nothing, so no PATCH may leave the app. The wire is laid before "Save"
    // is pressed, and for this case alone, since the other one needs its request to succeed.
    const unsent = typed.trim() === '' ? tripWire('PATCH', '/v1/me') : null;
    fireEvent.press(button('Edit name'));
    const field = await screen.findByLabelText('Your name');
    expect(field.props.value).toBe('Ada Okafor');
    fireEvent.changeText(field, typed);
    fireEvent.press(button('Save'));
    await screen.findByText(shown);
    // The new name has to reach the signed-in user in the store, not just the page's text.
    await waitFor(() => expect(signedInUser(app)?.displayName).toBe(shown));
    // With blank input the two waits above hold from the start, so the closing of the dialog is
    // what shows that "Save" was handled before the wire is read.
    await waitFor(() => expect(screen.queryByLabelText('Your name')).not.toBeOnTheScreen());
    if (unsent) expect(unsent()).toBe(true);
  });
});

describe('the signed-in devices', () => {
  test('this device without Revoke; revoking another session reloads the list', async () => {
    const other = await launchTestApp(emulator);
    others.push(other);
    // The other device signs in before the page opens, so the first load returns two sessions:
    // this device and one that can be revoked.
    await signInNatively(other, 'ada');
    const app = await openAccount('ada');
    const revokes = await screen.findAllByRole('button', { name: /^Revoke / });
    expect(revokes).toHaveLength(1);
    expect(screen.getAllByText(/^This device/)).toHaveLength(1);
    // The row around it is no control, let alone a disabled one.
    const around: unknown[] = [];
    // Collects the types of disabled ancestors instead of a yes or no, so a failure names the
    // element at fault.
    for (let up = revokes[0].parent; up !== null; up = up.parent) {
      if (up.props.accessibilityState?.disabled === true || up.props.disabled === true) {
        around.push(up.type);
      }
    }
    expect(around).toEqual([]);
    fireEvent.press(revokes[0]);
    await waitFor(() =>
      expect(screen.queryAllByRole('button', { name: /^Revoke / })).toHaveLength(0),
    );
    // The emulator's own records confirm the revocation: of the user's two sessions one is left
    // unrevoked. A list that merely hid the row would fail here.
    const live = emulator.control
      .sessions()
      .filter((s) => s.userId === signedInUser(app)?.id && !s.revoked);
    expect(live).toHaveLength(1);
  });

  test('each visit of the page loads the list afresh', async () => {
    const app = await launchTestApp(emulator);
    await signInNatively(app, 'ada');
    rendered = await renderAppRoot(app);
    fireEvent.press(await screen.findByRole('button', { name: 'Account' }));
    // Waiting for this device's row first gives the next line its meaning, since a list still
    // loading has no Revoke button either.
    await screen.findByText(/^This device/);
    expect(screen.queryAllByRole('button', { name: /^Revoke / })).toHaveLength(0);
    fireEvent.press(button('Back'));
    await waitFor(() => expect(rendered!.pathname()).toBe('/home'));
    const other = await launchTestApp(emulator);
    others.push(other);
    // This session begins while the account page is closed, so its Revoke button can appear only
    // if the second visit fetches the list again.
    await signInNatively(other, 'ada');
    fireEvent.press(button('Account'));
    await screen.findByRole('button', { name: /^Revoke / });
  });

  test('a failed load shows Retry, which loads the list again', async () => {
    // Set before the page opens, because the page requests the list as it is shown. The fault is
    // used up by that load, which lets Retry succeed.
    emulator.control.failNext({ route: '/v1/me/sessions', method: 'GET', status: 503 });
    await openAccount('ada');
    await screen.findByText('Could not load sessions');
    fireEvent.press(button('Retry'));
    await screen.findByText(/^This device/);
    expect(screen.queryByText('Could not load sessions')).toBeNull();
  });

  test.each([
    [{ id: 's1', client: 'web' }, 'Web browser', ''],
    [{ id: 's2', client: 'mobile', current: true }, 'Mobile', 'This device'],
    [
      {
        id: 's3',
        client: 'mobile',
        deviceLabel: 'Acme P1',
        lastUsedAt: new Date(2025, 2, 14, 9, 26),
      },
      'Acme P1',
      'Last used 2025-03-14 09:26',
    ],
    [
      { id: 's4', client: 'web', current: true, lastUsedAt: new Date(2025, 11, 1, 23, 5) },
      'Web browser',
      'This device · Last used 2025-12-01 23:05',
    ],
  ])('a session row %#: title and subtitle', (fields, title, subtitle) => {
    // A device label takes precedence over the name of the client kind. The subtitle joins the
    // parts that exist and is empty when there are none. Months count from 0 in the Date
    // constructor, so 2025, 2, 14 reads 2025-03-14.
    const session = new SessionInfo(fields);
    expect(sessionTitle(session)).toBe(title);
    expect(sessionSubtitle(session)).toBe(subtitle);
  });

  test('the last use is shown in local time', () => {
    // The date is built from local parts, so the expected text holds in whatever time zone the
    // test runs. Single digits are padded to two.
    expect(localMinute(new Date(2025, 0, 2, 3, 4))).toBe('2025-01-02 03:04');
  });
});

describe('Sign out everywhere', () => {
  test('"Cancel" keeps the user signed in; "Continue" signs out', async () => {
    const app = await openAccount('ada');
    fireEvent.press(button('Sign out everywhere'));
    await screen.findByText('You will need to sign in again on every device.');
    fireEvent.press(button('Cancel'));
    // The dialog's title ends in a question mark, which tells it apart from the button that opened
    // it. It must be gone before the button is pressed a second time.
    await waitFor(() => expect(screen.queryByText('Sign out everywhere?')).not.toBeOnTheScreen());
    expect(state(app).kind).toBe('signedIn');

    fireEvent.press(button('Sign out everywhere'));
    fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
    // The page does not navigate by itself as far as this test cares: the signed-out state makes
    // the root redirect lead to /welcome.
    await waitFor(() => expect(rendered!.pathname()).toBe('/welcome'));
    expect(state(app).kind).toBe('signedOut');
  });

  test('a server failure shows its message and keeps the user signed in', async () => {
    const app = await openAccount('ada');
    // A refused call must leave the local session alone; otherwise the user would be signed out
    // here while the other devices stayed signed in.
    emulator.control.failNext({ route: '/v1/me/logout-all', status: 500 });
    fireEvent.press(button('Sign out everywhere'));
    fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
    await screen.findByText('The store is having trouble right now. Try again later.');
    expect(state(app).kind).toBe('signedIn');
  });
});

test('offline: everything is listed and the actions still try the server', async () => {
  const before = await launchTestApp(emulator);
  await signInNatively(before, 'ada');
  // This first run is not in the list the teardown flushes, so it is flushed by hand before the
  // restart takes over from it.
  await before.services.telemetry.flush();
  // The next start cannot confirm the session: the server is having trouble.
  emulator.control.failNext({ route: '/v1/auth/refresh', status: 503 });
  const app = await restartTestApp(emulator, before);
  rendered = await renderAppRoot(app);
  // A page asked for before the session is restored is not kept: the account page is opened
  // from the home page's title bar.
  fireEvent.press(await screen.findByRole('button', { name: 'Account' }));
  await screen.findByText('Account changes need a connection.');
  expect(screen.getByText('Offline')).toBeTruthy();
  expect(screen.getByText('Ada Okafor')).toBeTruthy();
  expect(screen.getByText('Parleo')).toBeTruthy();
  await screen.findByText(/^This device/);
  // The message for this fault can appear only if the request was really sent, which shows that
  // the offline notice does not block the action.
  emulator.control.failNext({ route: '/v1/me/logout-all', status: 503 });
  fireEvent.press(button('Sign out everywhere'));
  fireEvent.press(await screen.findByRole('button', { name: 'Continue' }));
  await screen.findByText('The store is having trouble right now. Try again later.');
  expect(state(app).kind).toBe('signedIn');
});

test('Sign out signs out at once', async () => {
  const app = await openAccount('ada');
  // No dialog stands in between, unlike signing out everywhere.
  fireEvent.press(button('Sign out'));
  await waitFor(() => expect(rendered!.pathname()).toBe('/welcome'));
  expect(state(app).kind).toBe('signedOut');
});

describe('Delete account', () => {
  // A deleted account is recognised by a null userId in its entry, not by the entry being gone.
  const accountExists = (handle: string) =>
    emulator.control.accounts().find((a) => a.handle === handle)?.userId !== null;

  test.each([
    ['cancelled', null, false, null],
    ['the word in lower case', 'delete', false, 'Type DELETE in capitals to confirm.'],
    ['the word with blanks around it', '  DELETE ', true, null],
  ])('a provider account, %s', async (_, typed, deleted, message) => {
    const app = await openAccount('ada');
    // Laid for the cases that must not delete: both cancelling and the wrong word have to stop
    // before a request is sent.
    const unsent = deleted ? null : tripWire('DELETE', '/v1/me');
    fireEvent.press(button('Delete account'));
    const field = await screen.findByLabelText('Type DELETE to delete your account');
    if (typed === null) {
      fireEvent.press(button('Cancel'));
    } else {
      // Blanks around the word are ignored but its case counts: "  DELETE " passes, "delete" is
      // refused.
      fireEvent.changeText(field, typed);
      // The row on the page has the same name as the dialog's button, so the topmost match is
      // pressed.
      fireEvent.press(dialogButton('Delete account'));
    }
    if (message) await screen.findByText(message);
    if (deleted) {
      await waitFor(() => expect(rendered!.pathname()).toBe('/welcome'));
    } else {
      // The dialog closes after a wrong word too, and its message shows outside it. Waiting for
      // this keeps the wire from being read too early.
      await waitFor(() =>
        expect(screen.queryByLabelText('Type DELETE to delete your account')).not.toBeOnTheScreen(),
      );
      expect(state(app).kind).toBe('signedIn');
      expect(unsent!()).toBe(true);
    }
    expect(accountExists('ada')).toBe(!deleted);
  });

  // The passwords are functions because this table is built while the file loads, before beforeAll
  // has started the emulator that holds the secrets.
  test.each([
    ['an empty password sends nothing', () => '', false, null],
    [
      'a wrong password shows the server message',
      () => 'wrong',
      false,
      'The password is not correct.',
    ],
    ['the right password deletes', () => emulator.secrets.passwords.cleo, true, null],
  ])('a password account: %s', async (_, password, deleted, message) => {
    const app = await openAccount('cleo');
    // Only the empty password is stopped in the app. A wrong one has to reach the server, whose
    // answer supplies the message.
    const unsent = password() === '' ? tripWire('DELETE', '/v1/me') : null;
    expect(screen.queryByText('Signed in with')).toBeNull();
    fireEvent.press(button('Delete account'));
    const field = await screen.findByLabelText('Enter your password to delete your account');
    expect(field.props.secureTextEntry).toBe(true);
    fireEvent.changeText(field, password());
    fireEvent.press(dialogButton('Delete account'));
    if (message) await screen.findByText(message);
    // For an empty password the signed-in check holds at once and proves little; the wait for the
    // dialog to close and the wire below carry that case.
    if (deleted) await waitFor(() => expect(rendered!.pathname()).toBe('/welcome'));
    else expect(state(app).kind).toBe('signedIn');
    if (unsent) {
      await waitFor(() =>
        expect(
          screen.queryByLabelText('Enter your password to delete your account'),
        ).not.toBeOnTheScreen(),
      );
      expect(unsent()).toBe(true);
    }
    expect(accountExists('cleo')).toBe(!deleted);
  });
});
