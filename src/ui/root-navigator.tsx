// The root stack of the route table and the redirect by sign-in state. The redirect runs for
// every location and on every change of the sign-in state; its result is always a location it
// keeps, so it never redirects twice in a row.

import { useAtomValue } from 'jotai';
import { Stack, usePathname, useRouter, type ImperativeRouter } from 'expo-router';
import { useEffect } from 'react';

import { authStateProvider } from '@/state/auth-state';
import { useNotificationOpens } from './notification-opens';
import { redirectFor } from './redirect';

/**
 * The handle of the root navigation stack while it is shown, null before and after: code outside
 * any screen (the sign-in link listener) asks it whether there is a screen to prompt over.
 */
export const rootNavigatorKey: { current: ImperativeRouter | null } = { current: null };

export function RootNavigator() {
  const auth = useAtomValue(authStateProvider);
  const pathname = usePathname();
  const router = useRouter();
  const target = redirectFor(auth, pathname);

  useEffect(() => {
    if (target !== null) router.replace(target as never);
  }, [target, router]);

  useEffect(() => {
    rootNavigatorKey.current = router;
    return () => {
      if (rootNavigatorKey.current === router) rootNavigatorKey.current = null;
    };
  }, [router]);

  useNotificationOpens(router);

  const signedIn = auth.kind === 'signedIn';
  return (
    <Stack screenOptions={{ headerShown: false }}>
      <Stack.Protected guard={auth.kind === 'unknown'}>
        <Stack.Screen name="splash" />
      </Stack.Protected>
      <Stack.Protected guard={auth.kind === 'signedOut'}>
        <Stack.Screen name="welcome" />
      </Stack.Protected>
      <Stack.Protected guard={signedIn}>
        <Stack.Screen name="(tabs)" />
        <Stack.Screen name="app/[id]/index" />
        <Stack.Screen name="app/[id]/signer-help" />
        <Stack.Screen name="settings" />
        <Stack.Screen name="account" />
        <Stack.Screen name="about-visibility" />
      </Stack.Protected>
    </Stack>
  );
}
