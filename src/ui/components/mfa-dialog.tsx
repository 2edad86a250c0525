// The second-factor prompt of a sign-in: asks for the authenticator code and completes the
// sign-in with it. Whoever shows it keeps the second-factor token while it is open.

import { useAtomValue } from 'jotai';
import { useEffect, useRef, useState } from 'react';
import { Button, Dialog, Portal, TextInput } from 'react-native-paper';

import { authControllerProvider } from '@/state/auth-state';
import { signInErrorMessage } from '../sign-in-messages';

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
    onClose();
  };

  const verify = () => {
    if (mfaToken === null) return;
    const entered = code;
    close();
    auth.completeMfa(mfaToken, entered).catch((error: unknown) => {
      if (mounted.current) showMessage(signInErrorMessage(error));
    });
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
            autoFocus
            keyboardType="number-pad"
            autoComplete="one-time-code"
            textContentType="oneTimeCode"
          />
        </Dialog.Content>
        <Dialog.Actions>
          <Button onPress={close}>Cancel</Button>
          <Button onPress={verify}>Verify</Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}
