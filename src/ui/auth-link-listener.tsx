// Wraps the routed app and brings browser sign-ins back into it: each sign-in link that opens
// the app is completed once; a second factor is asked for over whatever screen the root stack
// shows, and failures appear on the app-wide message host.

import { useAtomValue } from 'jotai';
import { useEffect, useState, type ReactNode } from 'react';

import { appLinksProvider } from '@/state/service-commands';
import { authControllerProvider } from '@/state/auth-state';
import { AuthLinkHandler } from '@/auth/auth-link-handler';
import { deferredDialog } from './deferred';
import { rootNavigatorKey } from './root-navigator';
import { rootMessengerKey } from './snack';

const MfaDialog = deferredDialog('MfaDialog', (props) => props.mfaToken !== null);

/** Shows a message on the root host, replacing the one shown; nothing before the host exists. */
function showOnRoot(text: string): void {
  const messenger = rootMessengerKey.current;
  if (messenger === null) return;
  messenger.hide();
  messenger.show(text);
}

export function AuthLinkListener({ children }: { children?: ReactNode }) {
  const auth = useAtomValue(authControllerProvider);
  const [mfaToken, setMfaToken] = useState<string | null>(null);
  const source = useAtomValue(appLinksProvider);

  useEffect(() => {
    const handler = new AuthLinkHandler(source, auth, {
      showMessage: showOnRoot,
      // The prompt needs a screen to stand over: none while the root stack is not shown.
      askMfa: (token) => {
        if (rootNavigatorKey.current !== null) setMfaToken(token);
      },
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
