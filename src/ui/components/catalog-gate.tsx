// Between a catalogue screen and the catalogue state: placeholders while the first load runs,
// the error when it failed, the empty catalogue, and otherwise the screen's content.

import { useAtomValue, useStore } from 'jotai';
import type { ReactNode } from 'react';
import { RefreshControl, ScrollView, StyleSheet, View } from 'react-native';

import type { CatalogSnapshot } from '@/api/models';
import { logFailure } from '@/core/log';
import { catalogControllerProvider, catalogProvider } from '@/state/catalog-state';
import { EmptyState } from './empty-state';
import { ErrorState } from './error-state';
import { SkeletonList } from './skeleton-list';

/** A forced catalogue refresh from a screen; its failure shows through the catalogue state. */
export function useForcedCatalogRefresh(): () => Promise<void> {
  const store = useStore();
  return () =>
    store
      .get(catalogControllerProvider)
      .refresh({ force: true })
      .catch((error: unknown) => logFailure('catalog refresh failed', error));
}

export interface CatalogGateProps {
  children: (snapshot: CatalogSnapshot) => ReactNode;
}

export function CatalogGate({ children }: CatalogGateProps) {
  const state = useAtomValue(catalogProvider);
  const refresh = useForcedCatalogRefresh();

  if (!state.hasData && state.loading) return <SkeletonList count={6} />;
  if (!state.hasData && state.error !== null) {
    return <ErrorState error={state.error} onRetry={() => void refresh()} />;
  }
  if (state.snapshot.apps.length === 0) {
    return (
      <ScrollView
        contentContainerStyle={styles.empty}
        refreshControl={<RefreshControl refreshing={false} onRefresh={() => void refresh()} />}
      >
        <View style={styles.gap} />
        <EmptyState icon="apps" title="No apps yet" message="Published apps will appear here." />
      </ScrollView>
    );
  }
  return <>{children(state.snapshot)}</>;
}

const styles = StyleSheet.create({
  empty: { flexGrow: 1 },
  gap: { height: 80 },
});
