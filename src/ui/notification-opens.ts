// A tapped notification opens the tab it is about: an update summary the Updates tab, a new app
// Home. The catalogue the notification came from may have been stored by the background check,
// so the catalogue state takes what the cache holds first.

import type { ImperativeRouter } from 'expo-router';
import { useStore } from 'jotai';
import { useEffect } from 'react';

import { NEW_APPS_CHANNEL } from '@/notifications/local-notifications';
import { authStateProvider } from '@/state/auth-state';
import { catalogControllerProvider } from '@/state/catalog-state';
import { notificationOpensProvider } from '@/state/service-commands';

export function useNotificationOpens(router: ImperativeRouter): void {
  const store = useStore();
  useEffect(
    () =>
      store.get(notificationOpensProvider).subscribeOpened((opened) => {
        // Signed out, the app opens where the sign-in state leads.
        if (store.get(authStateProvider).kind !== 'signedIn') return;
        void store.get(catalogControllerProvider).adoptStored();
        router.navigate(opened.channel === NEW_APPS_CHANNEL ? '/home' : '/updates');
      }),
    [store, router],
  );
}
