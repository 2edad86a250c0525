// The second-factor prompt of a sign-in: asks for the authenticator code and completes the
// sign-in with it; a wrong code is asked for again in the same prompt while the sign-in stands.
// Whoever shows it keeps the second-factor token while it is open.

import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Dialog, HelperText, Portal } from 'react-native-paper';

import { mfaMayBeRetried } from '@/auth/auth-controller';
import { authControllerProvider } from '@/state/auth-state';
import { signInErrorMessage } from '../sign-in-messages';
import { Button } from './kit';
import { TextInput } from './text-field';

export interface MfaDialogProps {
  /** The open prompt's second-factor token; null while closed. */
  mfaToken: string | null;
  /** The prompt closed: answered, cancelled or dismissed. */
  onClose(): void;
  /** Shows a failure of the verification while the caller is still shown. */
  showMessage(text: string): void;
}

export function MfaDialog({ mfaToken, onClose, showMessage }: MfaDialogProps) {
  const auth = useAtomValue(authControllerProvider);
  const [code, setCode] = useState('');
  const [error, setError] = useState<string | null>(null);
  const [verifying, setVerifying] = useState(false);
  // A second press before the first answer must not send the code twice.
  const inFlight = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Each prompt starts empty.
  const close = () => {
    setCode('');
    setError(null);
    onClose();
  };

  const verify = async () => {
    if (mfaToken === null || inFlight.current) return;
    inFlight.current = true;
    setVerifying(true);
    try {
      await auth.completeMfa(mfaToken, code);
      if (mounted.current) close();
    } catch (failure) {
      if (!mounted.current) return;
      if (mfaMayBeRetried(failure)) {
        // The sign-in still stands: ask again here, rather than send the user back to start over.
        setError(signInErrorMessage(failure));
        setCode('');
      } else {
        close();
        showMessage(signInErrorMessage(failure));
      }
    } finally {
      inFlight.current = false;
      if (mounted.current) setVerifying(false);
    }
  };

  return (
    <Portal>
      <Dialog visible={mfaToken !== null} onDismiss={close}>
        <Dialog.Title accessibilityRole="header">Two-step verification</Dialog.Title>
        <Dialog.Content>
          <TextInput
            label="Authenticator code"
            accessibilityLabel="Authenticator code"
            value={code}
            onChangeText={setCode}
            error={error !== null}
            autoFocus
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
          <HelperText type="error" visible={error !== null} role="alert" aria-live="polite">
            {error ?? ''}
          </HelperText>
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Cancel</Button>
          <Button onPress={() => void verify()} disabled={verifying} loading={verifying}>
            Verify
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
