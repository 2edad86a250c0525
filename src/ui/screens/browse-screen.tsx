// The second tab: search, the category filter, the sort order and the grid or list of apps.

import { FlashList } from '@shopify/flash-list';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Appbar, Chip, Menu, TextInput, Tooltip } from 'react-native-paper';

import type { CatalogSnapshot } from '@/api/models';
import { logFailure } from '@/core/log';
import { settingsControllerProvider, settingsProvider } from '@/state/settings-state';
import { BrowseSearch } from '@/catalog/browse-index';
import { BROWSE_SORTS, browseSortNamed, type BrowseSort } from '@/catalog/catalog-order';
import { AppCard } from '../components/app-card';
import { CatalogGate, useForcedCatalogRefresh } from '../components/catalog-gate';
import { EmptyState } from '../components/empty-state';
import { OfflineBanner } from '../components/offline-banner';
import { TitleBar } from '../components/title-bar';
import { useKivoTheme, withOpacity } from '../theme';

export interface BrowseScreenProps {
  /** The route's "category" query value, as it stands. */
  category?: string | null;
  /** The route's "sort" query value, as it stands. */
  sort?: string | null;
}

/** Columns for a screen width and text scale: 1 above text scale 1.5, 3 above 700 units, else 2. */
export function browseColumns(width: number, fontScale: number): number {
  if (fontScale > 1.5) return 1;
  return width > 700 ? 3 : 2;
}

/** The apps in rows of `columns`; the last row may be shorter. */
export function gridRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) rows.push(items.slice(i, i + columns));
  return rows;
}

const clampScale = (fontScale: number) => Math.min(2, Math.max(1, fontScale));

export function BrowseScreen({
  category: routeCategory = null,
  sort: routeSort = null,
}: BrowseScreenProps) {
  const theme = useKivoTheme();
  const store = useStore();
  const settings = useAtomValue(settingsProvider);
  const [query, setQuery] = useState('');
  const [category, setCategory] = useState<string | null>(routeCategory);
  const [sort, setSort] = useState<BrowseSort>(browseSortNamed(routeSort) ?? 'name');
  const [menuOpen, setMenuOpen] = useState(false);

  // A new route while the page stays: a changed category replaces the selection (absent
  // included); a changed sort that is present and known replaces the sort.
  const [route, setRoute] = useState({ category: routeCategory, sort: routeSort });
  if (route.category !== routeCategory || route.sort !== routeSort) {
    if (routeCategory !== route.category) setCategory(routeCategory);
    if (routeSort !== route.sort && routeSort !== null) {
      const named = browseSortNamed(routeSort);
      if (named !== null) setSort(named);
    }
    setRoute({ category: routeCategory, sort: routeSort });
  }

  const toggleView = () => {
    const controller = store.get(settingsControllerProvider);
    controller
      .update(settings.copyWith({ gridView: !settings.gridView }))
      .catch((error: unknown) => logFailure('saving settings failed', error));
  };
  const viewTooltip = settings.gridView ? 'Show as list' : 'Show as grid';

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Browse">
        <Tooltip title={viewTooltip}>
          <Appbar.Action
            icon={settings.gridView ? 'view-list' : 'view-grid'}
            onPress={toggleView}
            accessibilityLabel={viewTooltip}
          />
        </Tooltip>
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={
            <Tooltip title="Sort">
              <Appbar.Action
                icon="sort"
                onPress={() => setMenuOpen(true)}
                accessibilityLabel="Sort"
              />
            </Tooltip>
          }
        >
          {BROWSE_SORTS.map((entry) => (
            <Menu.Item
              key={entry.sort}
              title={entry.label}
              leadingIcon={entry.sort === sort ? 'check' : undefined}
              accessibilityState={{ checked: entry.sort === sort }}
              onPress={() => {
                setSort(entry.sort);
                setMenuOpen(false);
              }}
            />
          ))}
        </Menu>
      </TitleBar>
      <OfflineBanner />
      <View style={styles.search}>
        <TextInput
          mode="flat"
          value={query}
          onChangeText={setQuery}
          placeholder="Search apps"
          accessibilityLabel="Search apps"
          left={<TextInput.Icon icon="magnify" accessibilityLabel="Search" />}
          right={
            query !== '' ? (
              <TextInput.Icon
                icon="close"
                onPress={() => setQuery('')}
                accessibilityLabel="Clear search"
              />
            ) : undefined
          }
          underlineColor="transparent"
          activeUnderlineColor={theme.colors.primary}
          style={[
            styles.field,
            { backgroundColor: withOpacity(theme.colors.surfaceContainerHighest, 0.5) },
          ]}
        />
      </View>
      <CatalogGate>
        {(snapshot) => (
          <BrowseResults
            snapshot={snapshot}
            query={query}
            sort={sort}
            category={category}
            onCategory={setCategory}
            grid={settings.gridView}
          />
        )}
      </CatalogGate>
    </View>
  );
}

interface BrowseResultsProps {
  snapshot: CatalogSnapshot;
  query: string;
  sort: BrowseSort;
  category: string | null;
  onCategory: (slug: string | null) => void;
  grid: boolean;
}

function BrowseResults({ snapshot, query, sort, category, onCategory, grid }: BrowseResultsProps) {
  // What `browseApps` gives, from the snapshot's index: one more letter tests only the apps the
  // last result kept.
  const [search] = useState(() => new BrowseSearch());
  const apps = useMemo(
    () => search.search(snapshot, category, query, sort).apps,
    [search, snapshot, category, query, sort],
  );
  const { width, fontScale } = useWindowDimensions();
  const refresh = useForcedCatalogRefresh();
  const [refreshing, setRefreshing] = useState(false);
  const columns = browseColumns(width, fontScale);
  const asGrid = grid && columns > 1;

  const chips = (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      style={{ height: 56 * clampScale(fontScale) }}
      contentContainerStyle={styles.chips}
    >
      <Chip
        mode="outlined"
        selected={category === null}
        // The check mark through the kit's hidden icons: the chip's text and state say it.
        showSelectedCheck={false}
        icon={category === null ? 'check' : undefined}
        onPress={() => onCategory(null)}
      >
        All
      </Chip>
      {snapshot.categories.map((c) => (
        <Chip
          key={c.id}
          mode="outlined"
          selected={category === c.slug}
          showSelectedCheck={false}
          icon={category === c.slug ? 'check' : undefined}
          onPress={() => onCategory(category === c.slug ? null : c.slug)}
        >
          {c.name}
        </Chip>
      ))}
    </ScrollView>
  );

  if (apps.length === 0) {
    return (
      <View style={styles.page}>
        {chips}
        <EmptyState
          icon="magnify-remove-outline"
          title="No matching apps"
          message="Try a different search or category."
        />
      </View>
    );
  }

  const onRefresh = () => {
    setRefreshing(true);
    void refresh().finally(() => setRefreshing(false));
  };

  if (asGrid) {
    const rows = gridRows(apps, columns);
    return (
      <FlashList
        key={`grid-${columns}`}
        data={rows}
        keyExtractor={(row) => row.map((app) => app.id).join('|')}
        ListHeaderComponent={chips}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={Separator}
        renderItem={({ item: row }) => (
          <View style={styles.row}>
            {Array.from({ length: columns }, (_, i) => (
              <View key={row[i]?.id ?? `empty-${i}`} style={styles.cell}>
                {row[i] !== undefined ? <AppCard app={row[i]} grid /> : null}
              </View>
            ))}
          </View>
        )}
      />
    );
  }
  return (
    <FlashList
      key="list"
      data={apps}
      keyExtractor={(app) => app.id}
      ListHeaderComponent={chips}
      refreshing={refreshing}
      onRefresh={onRefresh}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={Separator}
      renderItem={({ item }) => (
        <View style={styles.listItem}>
          <AppCard app={item} grid={false} />
        </View>
      )}
    />
  );
}

function Separator() {
  return <View style={styles.separator} />;
}

const styles = StyleSheet.create({
  page: { flex: 1 },
  search: { paddingHorizontal: 16, paddingBottom: 8 },
  field: { borderTopLeftRadius: 14, borderTopRightRadius: 14, borderRadius: 14 },
  chips: { gap: 8, paddingHorizontal: 16, alignItems: 'center' },
  listContent: { paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'stretch', gap: 12, paddingHorizontal: 16 },
  cell: { flex: 1 },
  listItem: { paddingHorizontal: 16 },
  separator: { height: 12 },
});
