// Pull to refresh of the tabs that show installed apps: the catalogue (forced), then the
// installed apps, which the available updates and the statuses follow.

import { useStore } from 'jotai';
import { useCallback, useEffect, useRef, useState } from 'react';

import { logFailure } from '@/core/log';
import { catalogControllerProvider } from '@/state/catalog-state';
import { installedControllerProvider } from '@/state/installed-state';

export function useCatalogAndInstalledRefresh(): { refreshing: boolean; onRefresh: () => void } {
  const store = useStore();
  const [refreshing, setRefreshing] = useState(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    void (async () => {
      try {
        await store.get(catalogControllerProvider).refresh({ force: true });
        await store.get(installedControllerProvider).refresh();
      } catch (error) {
        logFailure('refresh failed', error);
      } finally {
        if (mounted.current) setRefreshing(false);
      }
    })();
  }, [store]);
  return { refreshing, onRefresh };
}
