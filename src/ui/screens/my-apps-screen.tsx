// The My apps tab: the catalogue apps installed on this phone, each with where its copy came from.

import { useAtomValue } from 'jotai';
import { useRouter } from 'expo-router';
import { StyleSheet, View } from 'react-native';
import { Text } from 'react-native-paper';

import type { AppSummary, CatalogSnapshot } from '@/api/models';
import { installedProvider, type InstalledState } from '@/state/installed-state';
import type { InstalledPackage } from '@/platform';
import { AppCard } from '../components/app-card';
import { useCatalogAndInstalledRefresh } from '../components/catalog-refresh';
import { CatalogGate } from '../components/catalog-gate';
import { EmptyState } from '../components/empty-state';
import { OfflineBanner } from '../components/offline-banner';
import { SkeletonList } from '../components/skeleton-list';
import { StoreActions } from '../components/store-actions';
import { TitleBar } from '../components/title-bar';
import { ScreenList } from '../components/screen-list';
import { useKivoTheme } from '../theme';
import { Button } from '../components/kit';

/** The store's own package name: what it installed needs no note. */
export const STORE_PACKAGE_NAME = 'org.sunfield.vedivarev';

/** Where an installed copy came from, or null when the store installed it itself. */
export function installerNote(pkg: InstalledPackage): string | null {
  // Null and an empty string share one note, as neither names an app to put in the brackets. Any
  // other name is shown as it is, so "org.example.shop" reads "Installed by another app
  // (org.example.shop)".
  const installer = pkg.installerPackage;
  if (installer === STORE_PACKAGE_NAME) return null;
  if (installer === null || installer === '') return 'Installed from another source';
  return `Installed by another app (${installer})`;
}

/** The catalogue apps whose package is installed, by name without regard to letter case. */
export function installedCatalogApps(
  snapshot: CatalogSnapshot,
  installed: InstalledState,
): AppSummary[] {
  // Lower case serves the comparison only; without it "Banana" would sort before "apple". The
  // comparison goes by character code, not by locale, so "Éclair" comes after "Zebra".
  const byName = (app: AppSummary) => app.name.toLowerCase();
  // filter makes a new array, so the in-place sort does not disturb snapshot.apps. Names that
  // differ only in case compare as 0 and keep their catalogue order.
  return snapshot.apps
    .filter((app) => installed.packages.has(app.packageName))
    .sort((a, b) => (byName(a) < byName(b) ? -1 : byName(a) > byName(b) ? 1 : 0));
}

export function MyAppsScreen() {
  const theme = useKivoTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="My apps">
        <StoreActions />
      </TitleBar>
      <OfflineBanner />
      <CatalogGate>{(snapshot) => <InstalledList snapshot={snapshot} />}</CatalogGate>
    </View>
  );
}

/**
 * Joins two sources: the snapshot says which apps exist, the installed state which of them are on
 * the phone. A change in either rebuilds the list.
 */
function InstalledList({ snapshot }: { snapshot: CatalogSnapshot }) {
  const installed = useAtomValue(installedProvider);
  const router = useRouter();
  const { refreshing, onRefresh } = useCatalogAndInstalledRefresh();
  // Has to come after all the hooks above, since React needs the same hooks on every render. Until
  // the installed state is loaded, an empty list would wrongly tell the user that nothing is
  // installed.
  if (!installed.loaded) return <SkeletonList count={3} />;
  const apps = installedCatalogApps(snapshot, installed);
  // The note is a footer and not part of the empty state, so it goes with a filled list as well as
  // an empty one.
  const footer = (
    <View style={styles.footer}>
      <Text variant="bodySmall">
        VediVarev can only see catalogue apps listed in this version of the store. Newer catalogue
        apps may not show here until VediVarev is updated.
      </Text>
      <Button mode="text" onPress={() => router.push('/about-visibility')} style={styles.link}>
        About package visibility
      </Button>
    </View>
  );
  return (
    <ScreenList
      data={apps}
      keyExtractor={(app) => app.id}
      contentContainerStyle={styles.list}
      ItemSeparatorComponent={Gap}
      refreshing={refreshing}
      onRefresh={onRefresh}
      ListEmptyComponent={
        <EmptyState
          icon="cellphone"
          title="No VediVarev apps on this device yet"
          message="Apps you install from VediVarev appear here."
        />
      }
      ListFooterComponent={footer}
      renderItem={({ item }) => {
        // The filter in installedCatalogApps used this same map, so an entry is expected; the
        // check below satisfies the type of get, which may return undefined.
        const pkg = installed.packages.get(item.packageName);
        return <AppCard app={item} grid={false} note={pkg ? installerNote(pkg) : null} />;
      }}
    />
  );
}

function Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  list: { padding: 16 },
  gap: { height: 12 },
  footer: { marginTop: 8, gap: 4 },
  link: { alignSelf: 'flex-start' },
});
