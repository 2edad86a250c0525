// The signed-in account: the profile and its name, how the user signs in, the signed-in devices
// with the means to end any other session, and signing out here or everywhere, or deleting the
// account.

import { useAtomValue, useStore } from 'jotai';
import { useRouter } from 'expo-router';
import { useEffect, useRef } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { Avatar, Divider, ProgressBar, Text, useTheme } from 'react-native-paper';

import { ApiException } from '@/api/api-error';
import type { SessionInfo } from '@/api/models';
import { AuthSignedIn } from '@/auth/auth-controller';
import { revokeSessionProvider } from '@/state/service-commands';
import { logFailure } from '@/core/log';
import { authControllerProvider, authStateProvider } from '@/state/auth-state';
import {
  sessionsLeftProvider,
  sessionsProvider,
  sessionsViewProvider,
} from '@/state/sessions-state';
import { usePromptDialogs } from '../components/prompt-dialog';
import { TitleBar } from '../components/title-bar';
import { useShowMessage } from '../sign-in-messages';
import { labelBesideText } from '../label-beside-text';
import { Button, IconButton, ListIcon, ListRow, ListSubheader, Tooltip } from '../components/kit';

/**
 * The word is compared in `deleteAccount`, but the prompt's title and the reminder message spell
 * it out on their own, so all three must change together.
 */
export const DELETE_WORD = 'DELETE';

/** How the user signs in, for a user who does not use a password. */
export function signInMethodName(authProvider: string): string {
  // The caller leaves out users whose `authProvider` is 'password', so on this screen the named
  // cases are the ones that matter.
  switch (authProvider) {
    case 'parleo':
      return 'Parleo';
    case 'kivomail':
      return 'KivoMail';
    case 'oidc':
      return 'Single sign-on';
    // Every other value ends here, 'password' included, so a new provider needs its own case
    // before the screen can name it.
    default:
      return 'Email and password';
  }
}

/**
 * Pads to at least two digits: 3 gives "03", 12 stays "12".
 */
function two(n: number): string {
  return String(n).padStart(2, '0');
}

/** A moment in local time as year-month-day hours:minutes, e.g. 2025-03-14 09:26. */
export function localMinute(moment: Date): string {
  // `getMonth` counts from zero, hence the added one: March is 2, becomes 3 and is padded to "03".
  // All the getters read the device's time zone, so the same moment reads differently on a device
  // in another zone.
  return `${moment.getFullYear()}-${two(moment.getMonth() + 1)}-${two(moment.getDate())} ${two(moment.getHours())}:${two(moment.getMinutes())}`;
}

/**
 * An empty label counts as none and falls back to the kind of client. Everything but 'web' is
 * called "Mobile", by the same test that picks the row's icon. The title also goes into the Revoke
 * button's accessibility label.
 */
export function sessionTitle(session: SessionInfo): string {
  if (session.deviceLabel) return session.deviceLabel;
  return session.client === 'web' ? 'Web browser' : 'Mobile';
}

/**
 * Joins only the parts that exist: the current session reads "This device · Last used 2025-03-14
 * 09:26", another one only the second part. With neither, the result is empty and the row turns it
 * into `undefined`, so that no blank description is passed.
 */
export function sessionSubtitle(session: SessionInfo): string {
  const parts: string[] = [];
  if (session.current) parts.push('This device');
  if (session.lastUsedAt) parts.push(`Last used ${localMinute(session.lastUsedAt)}`);
  return parts.join(' · ');
}

/** The first character of a name, upper-cased; "?" for an empty name. */
export function avatarLetter(name: string): string {
  // `Array.from` splits by code points, so a name that starts with an emoji keeps the whole emoji;
  // `name[0]` would cut it to half of a surrogate pair.
  const first = Array.from(name)[0];
  return first === undefined ? '?' : first.toUpperCase();
}

/** An action started from a control: nothing of it is left unhandled. */
function run(what: string, action: () => Promise<void>): void {
  // Receives what `guarded` rethrows, and any failure of an action that does not go through
  // `guarded`, such as the plain sign-out. Those failures are logged, with `what` telling which
  // action it was, and not shown to the user.
  action().catch((error: unknown) => logFailure(what, error));
}

export function AccountScreen() {
  const router = useRouter();
  const theme = useTheme();
  const store = useStore();
  const state = useAtomValue(authStateProvider);
  const auth = useAtomValue(authControllerProvider);
  const revokeSession = useAtomValue(revokeSessionProvider);
  const sessions = useAtomValue(sessionsViewProvider);
  const showMessage = useShowMessage();
  const dialogs = usePromptDialogs();
  // A ref rather than state, because the async actions below read it after an await, when the
  // values captured by their render may be out of date.
  const mounted = useRef(true);

  // The effect sets the ref to true again because React's strict mode runs effect, cleanup and
  // effect once more in development; without that the ref would stay false and messages would be
  // suppressed.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each visit shows the sessions as they are now.
  useEffect(() => {
    // The flag is raised by the cleanup below, so a return to the screen asks for the sessions
    // again. `store.set` without a value runs the atom's own write function.
    if (store.get(sessionsLeftProvider)) store.set(sessionsProvider);
    return () => store.set(sessionsLeftProvider, true);
  }, [store]);

  // In any other auth state there is no user, and the profile and sign-in method rows are left out
  // while the rest of the screen is still drawn.
  const user = state instanceof AuthSignedIn ? state.user : null;
  const offline = state instanceof AuthSignedIn && state.offline;
  // Shared by the Retry button and `revoke`. The result is not awaited: the list follows through
  // `sessionsViewProvider`.
  const reloadSessions = () => store.set(sessionsProvider);

  /** Runs a server action; its failure is shown while the screen is still shown. */
  const guarded = async (action: () => Promise<void>) => {
    // An `ApiException` counts as handled here: the returned promise resolves, so `run` logs
    // nothing. Code that must run only after success therefore belongs inside `action`, not after
    // the call to `guarded`.
    try {
      await action();
    } catch (error) {
      // Only an `ApiException` has a `userMessage` to show; anything else is passed on to `run`.
      if (!(error instanceof ApiException)) throw error;
      if (mounted.current) showMessage(error.userMessage);
    }
  };

  const editName = async () => {
    const answer = await dialogs.prompt('Your name', { initial: user?.displayName ?? '' });
    // A dismissed prompt gives null. It and an answer of nothing but spaces end here, so no
    // request is made.
    if (answer === null || answer.trim() === '') return;
    await guarded(() => auth.updateDisplayName(answer));
  };

  // The reload stands inside the guarded action, so it happens only once the server has ended the
  // session; after a failure the list stays as it was and the message explains why.
  const revoke = (session: SessionInfo) =>
    guarded(async () => {
      await revokeSession(session.id);
      reloadSessions();
    });

  const signOutEverywhere = async () => {
    const confirmed = await dialogs.confirm({
      title: 'Sign out everywhere?',
      text: 'You will need to sign in again on every device.',
      confirmLabel: 'Continue',
    });
    // Declining the dialog leaves every session untouched.
    if (confirmed) await guarded(() => auth.logoutEverywhere());
  };

  // Asks for one of two confirmations, depending on how the user signs in: the typed word for a
  // user without a password here, the password itself for the others. Both answers lead to the
  // same controller call, through `guarded`.
  const deleteAccount = async () => {
    if (user !== null && user.authProvider !== 'password') {
      const answer = await dialogs.prompt('Type DELETE to delete your account', {
        confirmLabel: 'Delete account',
      });
      if (answer === null) return;
      // Spaces around the word are ignored but its case is not: " DELETE " passes, while "delete"
      // gets the reminder and deletes nothing.
      if (answer.trim() === DELETE_WORD) {
        await guarded(() => auth.deleteAccount(''));
      } else if (mounted.current) {
        showMessage('Type DELETE in capitals to confirm.');
      }
      // Ends the typed-word path, which would otherwise go on to the password prompt.
      return;
    }
    const password = await dialogs.prompt('Enter your password to delete your account', {
      obscure: true,
      confirmLabel: 'Delete account',
    });
    // Both a dismissed prompt and an empty password stop here, before any request.
    if (password) await guarded(() => auth.deleteAccount(password));
  };

  // The current session gets no Revoke button; it is ended through the sign-out rows instead.
  // Plain sign-out starts at once, while signing out everywhere and deleting the account first ask
  // through a dialog.
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Account" onBack={router.canGoBack() ? () => router.back() : undefined} />
      <ScrollView contentContainerStyle={styles.list}>
        {user ? (
          <View style={styles.profile}>
            <Avatar.Text size={56} label={avatarLetter(user.displayName)} />
            <View style={styles.profileText}>
              <Text variant="titleMedium">{user.displayName}</Text>
              <Text variant="bodyMedium">{user.email}</Text>
            </View>
            <Tooltip title="Edit name">
              <IconButton
                icon="pencil"
                accessibilityLabel="Edit name"
                onPress={() => run('renaming failed', editName)}
              />
            </Tooltip>
          </View>
        ) : null}
        {offline ? (
          <ListRow
            title="Offline"
            description="Account changes need a connection."
            left={(props) => <ListIcon {...props} icon="cloud-off-outline" />}
          />
        ) : null}
        {user && user.authProvider !== 'password' ? (
          <ListRow
            key="account-sign-in-method"
            testID="account-sign-in-method"
            title="Signed in with"
            description={signInMethodName(user.authProvider)}
            left={(props) => <ListIcon {...props} icon="link-variant" />}
          />
        ) : null}
        <Divider />
        <ListSubheader role="heading">Signed-in devices</ListSubheader>
        {sessions.kind === 'loading' ? (
          <ProgressBar indeterminate accessibilityLabel="Loading sessions" />
        ) : sessions.kind === 'failed' ? (
          <ListRow
            title="Could not load sessions"
            right={() => (
              <Button mode="text" onPress={reloadSessions}>
                Retry
              </Button>
            )}
          />
        ) : (
          sessions.sessions.map((session) => (
            <ListRow
              key={session.id}
              title={sessionTitle(session)}
              description={sessionSubtitle(session) || undefined}
              left={(props) => (
                <ListIcon {...props} icon={session.client === 'web' ? 'monitor' : 'cellphone'} />
              )}
              right={
                session.current
                  ? undefined
                  : () => (
                      <Button
                        mode="text"
                        accessibilityLabel={`Revoke ${sessionTitle(session)}`}
                        onPress={() => run('revoking a session failed', () => revoke(session))}
                      >
                        Revoke
                      </Button>
                    )
              }
            />
          ))
        )}
        <Divider />
        <ListRow
          title="Sign out"
          accessibilityLabel="Sign out"
          accessibilityRole="button"
          onPress={() => run('signing out failed', () => auth.logout())}
          left={(props) => <ListIcon {...props} icon="logout" />}
        />
        <ListRow
          title="Sign out everywhere"
          {...labelBesideText('Sign out everywhere')}
          accessibilityHint="Ends every session, including this one"
          description="Ends every session, including this one"
          accessibilityRole="button"
          onPress={() => run('signing out everywhere failed', signOutEverywhere)}
          left={(props) => <ListIcon {...props} icon="devices" />}
        />
        <ListRow
          title="Delete account"
          {...labelBesideText('Delete account')}
          accessibilityHint="Apps already installed stay on this phone."
          titleStyle={{ color: theme.colors.error }}
          description="Apps already installed stay on this phone."
          accessibilityRole="button"
          onPress={() => run('deleting the account failed', deleteAccount)}
          left={(props) => <ListIcon {...props} icon="delete-forever" color={theme.colors.error} />}
        />
      </ScrollView>
      {dialogs.element}
    </View>
  );
}

/**
 * `profileText` takes the width left between the avatar and the pencil, which keeps the pencil at
 * the row's far end.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { paddingBottom: 24 },
  profile: { flexDirection: 'row', alignItems: 'center', padding: 16, gap: 16 },
  profileText: { flex: 1 },
});
