// One button per usable sign-in provider, Parleo first; at most one sign-in runs at a time. A
// browser sign-in comes back through the auth link listener; a second factor is asked for here.

import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, useTheme } from 'react-native-paper';

import { KIVOMAIL, PARLEO, type AuthProviderInfo } from '@/auth/auth-providers';
import {
  authControllerProvider,
  authProvidersControllerProvider,
  authProvidersProvider,
  signInProvidersProvider,
} from '@/state/auth-state';
import { deferredDialog } from '../deferred';
import { signInErrorMessage, useShowMessage } from '../sign-in-messages';
import { Button, Card } from './kit';

/**
 * The condition is the one under which the dialog is visible: a token is set.
 */
const MfaDialog = deferredDialog('MfaDialog', (props) => props.mfaToken !== null);

export const PROVIDERS_UNAVAILABLE_TEXT =
  'Sign-in is not available right now. Check your connection and try again.';

/** The name a provider's button shows. */
export function providerDisplayName(info: AuthProviderInfo): string {
  // The two known ids get fixed names whatever name their info carries; any other provider shows
  // its own `name`.
  if (info.id === PARLEO) return 'Parleo';
  if (info.id === KIVOMAIL) return 'KivoMail';
  return info.name;
}

function providerIcon(id: string): string {
  if (id === PARLEO) return 'chat';
  if (id === KIVOMAIL) return 'email';
  return 'login';
}

export function ProviderSignInButtons() {
  const providers = useAtomValue(signInProvidersProvider);
  const { loading } = useAtomValue(authProvidersProvider);
  const providersController = useAtomValue(authProvidersControllerProvider);
  const theme = useTheme();
  const auth = useAtomValue(authControllerProvider);
  const showMessage = useShowMessage();
  // Drives what is drawn: the id whose button shows the spinner, while a non-null value disables
  // all the buttons. `runningNow` holds the same id for the check in `signIn`, since state changes
  // only with the next render.
  const [running, setRunning] = useState<string | null>(null);
  // Non-null while the second-factor prompt is open. It is set from a sign-in's outcome and
  // cleared when the dialog closes.
  const [mfaToken, setMfaToken] = useState<string | null>(null);
  // The running sign-in as of now, for presses that come before the buttons rebuild.
  const runningNow = useRef<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Runs one provider's sign-in from press to outcome. Only the 'mfa' outcome needs more from this
  // component; any other outcome leaves its screen as it was, apart from the buttons being enabled
  // again.
  const signIn = async (info: AuthProviderInfo) => {
    // The ref is checked and set before the first await, so two quick presses cannot both pass,
    // even when the second comes before the buttons are drawn disabled.
    if (runningNow.current !== null) return;
    runningNow.current = info.id;
    setRunning(info.id);
    try {
      const outcome = await auth.signInWithProvider(info);
      // Setting the token opens the dialog. The `finally` below then frees the buttons at once, so
      // `running` covers only this first step and not the wait for the code.
      if (outcome.kind === 'mfa' && mounted.current) setMfaToken(outcome.mfaToken);
    } catch (error) {
      if (mounted.current) showMessage(signInErrorMessage(error));
    } finally {
      // Cleared on success and failure alike, otherwise one failed sign-in would block later
      // presses. The state is touched only while mounted, as the sign-in can outlast the screen.
      runningNow.current = null;
      if (mounted.current) setRunning(null);
    }
  };

  let content;
  // Loading counts only while there is nothing to show: with two providers already listed, a
  // refresh keeps their buttons instead of replacing them with the spinner.
  if (providers.length === 0 && loading) {
    content = (
      <ActivityIndicator
        key="providers-loading"
        testID="providers-loading"
        style={styles.loading}
        accessibilityLabel="Loading sign-in options"
      />
    );
  } else if (providers.length === 0) {
    content = (
      <Card key="providers-unavailable" testID="providers-unavailable">
        <Card.Content>
          <Text variant="bodyMedium">{PROVIDERS_UNAVAILABLE_TEXT}</Text>
        </Card.Content>
        <Card.Actions>
          <Button
            key="providers-retry"
            testID="providers-retry"
            icon="refresh"
            onPress={() => void providersController.refresh()}
          >
            Retry
          </Button>
        </Card.Actions>
      </Card>
    );
  } else {
    // Buttons follow the order of the list as given; nothing is sorted here.
    content = providers.map((info) => {
      const label = `Continue with ${providerDisplayName(info)}`;
      // With two providers and the first one running, the first button trades its icon for the
      // spinner and both are disabled.
      const busy = running === info.id;
      return (
        <Button
          key={`provider-${info.id}`}
          testID={`provider-${info.id}`}
          mode="contained"
          // Light pills over the brand gradient, which is the primary colour itself.
          buttonColor={theme.colors.surface}
          textColor={theme.colors.primary}
          icon={busy ? undefined : providerIcon(info.id)}
          loading={busy}
          disabled={running !== null}
          accessibilityLabel={label}
          style={styles.button}
          onPress={() => void signIn(info)}
        >
          {label}
        </Button>
      );
    });
  }

  return (
    <View style={styles.block}>
      {content}
      <MfaDialog
        mfaToken={mfaToken}
        onClose={() => setMfaToken(null)}
        showMessage={(text) => {
          // The dialog calls `onClose` before reporting a failure that ends the sign-in, so the
          // token is already cleared when the message shows. A wrong code that may be retried
          // appears inside the dialog and does not come through here.
          if (mounted.current) showMessage(text);
        }}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  block: { alignSelf: 'stretch', gap: 12 },
  loading: { alignSelf: 'center', marginVertical: 16 },
  button: { alignSelf: 'stretch' },
});
