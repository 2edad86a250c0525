// Wraps the routed app and brings browser sign-ins back into it: each sign-in link that opens
// the app is completed once; a second factor is asked for over whatever screen is shown, and
// failures appear on the app-wide message host.

import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';

import { servicesProvider } from '@/services/app-services';
import { authControllerProvider } from '@/state/auth-state';
import { AuthLinkHandler } from '@/auth/auth-link-handler';
import { MfaDialog } from './components/mfa-dialog';
import { rootMessengerKey } from './snack';

/** Shows a message on the root host, replacing the one shown; nothing before the host exists. */
function showOnRoot(text: string): void {
  const messenger = rootMessengerKey.current;
  if (messenger === null) return;
  messenger.hide();
  messenger.show(text);
}

export function AuthLinkListener({ children }: { children?: ReactNode }) {
  const services = useAtomValue(servicesProvider);
  const auth = useAtomValue(authControllerProvider);
  const [mfaToken, setMfaToken] = useState<string | null>(null);
  const source = services.bindings.app;

  useEffect(() => {
    const handler = new AuthLinkHandler(source, auth, {
      showMessage: showOnRoot,
      askMfa: setMfaToken,
    });
    handler.start();
    return () => handler.dispose();
  }, [source, auth]);

  return (
    <>
      {children ?? null}
      <MfaDialog mfaToken={mfaToken} onClose={() => setMfaToken(null)} showMessage={showOnRoot} />
    </>
  );
}
