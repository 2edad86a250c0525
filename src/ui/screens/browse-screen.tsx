// The second tab: search, the category filter, the sort order and the grid or list of apps.

import { CommonActions, useNavigation } from 'expo-router/react-navigation';
import { useAtomValue, useStore } from 'jotai';
import { useMemo, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Icon, Menu } from 'react-native-paper';

import type { CatalogSnapshot } from '@/api/models';
import { logFailure } from '@/core/log';
import { browseRequestProvider } from '@/state/browse-state';
import { settingsControllerProvider, settingsProvider } from '@/state/settings-state';
import { BrowseSearch } from '@/catalog/browse-index';
import { BROWSE_SORTS, browseSortNamed, type BrowseSort } from '@/catalog/catalog-order';
import { AppCard } from '../components/app-card';
import { CatalogGate, useForcedCatalogRefresh } from '../components/catalog-gate';
import { EmptyState } from '../components/empty-state';
import { OfflineBanner } from '../components/offline-banner';
import { ScreenList } from '../components/screen-list';
import { TitleBar } from '../components/title-bar';
import { useKivoTheme } from '../theme';
import { Chip, iconButtonBox, TextInput, TitleBarAction, useTooltip } from '../components/kit';

/** The search field's magnifier only shows what the field is for: it is no control. */
const DECORATIVE_ICON = {
  focusable: false,
  tabIndex: -1,
  accessible: false,
  'aria-hidden': true,
  accessibilityElementsHidden: true,
  importantForAccessibility: 'no-hide-descendants',
} as const;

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
  // The navigation of this page: the query it writes is this page's own.
  const navigation = useNavigation();
  const [query, setQuery] = useState('');
  // The category is the route's: a chip writes it into the route, so that every visit of
  // "/browse" with a query shows what it asks for, even the query it had before.
  const category = routeCategory === '' ? null : routeCategory;
  const [sort, setSort] = useState<BrowseSort>(browseSortNamed(routeSort) ?? 'name');
  const [menuOpen, setMenuOpen] = useState(false);

  // A new sort in the route replaces the order when it names one; a route without one (the tab
  // tapped again) keeps it.
  const [shownSort, setShownSort] = useState(routeSort);
  if (shownSort !== routeSort) {
    const named = browseSortNamed(routeSort);
    if (named !== null) setSort(named);
    setShownSort(routeSort);
  }

  // A request from another tab is a new search.
  const request = useAtomValue(browseRequestProvider);
  const [shownRequest, setShownRequest] = useState(request);
  if (shownRequest !== request) {
    setQuery('');
    setShownRequest(request);
  }

  // The query is written whole, as a visit of the same page: a category cleared leaves the
  // route, not a key without value.
  const writeQuery = (next: { category: string | null; sort: string | null }) => {
    const params: Record<string, string> = {};
    if (next.category !== null) params.category = next.category;
    if (next.sort !== null) params.sort = next.sort;
    navigation.dispatch(CommonActions.replaceParams(params));
    // A visit from another tab leaves its query on the tab's own route too, and the address is
    // read from there when the page's own is empty.
    navigation.getParent()?.dispatch(CommonActions.replaceParams(params));
  };
  const chooseCategory = (slug: string | null) => writeQuery({ category: slug, sort: routeSort });
  const chooseSort = (next: BrowseSort) => {
    setSort(next);
    writeQuery({ category, sort: next });
  };

  const toggleView = () => {
    const controller = store.get(settingsControllerProvider);
    controller
      .update(settings.copyWith({ gridView: !settings.gridView }))
      .catch((error: unknown) => logFailure('saving settings failed', error));
  };
  const viewTooltip = settings.gridView ? 'Show as list' : 'Show as grid';
  const clearTooltip = useTooltip('Clear search');

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="Browse">
        <TitleBarAction
          icon={settings.gridView ? 'view-list' : 'view-grid'}
          label={viewTooltip}
          onPress={toggleView}
        />
        <Menu
          visible={menuOpen}
          onDismiss={() => setMenuOpen(false)}
          anchor={<TitleBarAction icon="sort" label="Sort" onPress={() => setMenuOpen(true)} />}
        >
          {BROWSE_SORTS.map((entry) => (
            <Menu.Item
              key={entry.sort}
              title={entry.label}
              leadingIcon={entry.sort === sort ? 'check' : undefined}
              accessibilityState={{ checked: entry.sort === sort }}
              onPress={() => {
                chooseSort(entry.sort);
                setMenuOpen(false);
              }}
            />
          ))}
        </Menu>
      </TitleBar>
      <OfflineBanner />
      <View style={styles.search}>
        <TextInput
          value={query}
          onChangeText={setQuery}
          placeholder="Search apps"
          accessibilityLabel="Search apps"
          left={<TextInput.Icon icon="magnify" {...DECORATIVE_ICON} />}
          right={
            query !== '' ? (
              <TextInput.Icon
                // The glyph is the tooltip's anchor: the adornment must stay the field's own icon.
                icon={({ size, color }) => (
                  <View ref={clearTooltip.anchor} collapsable={false}>
                    <Icon source="close" size={size} color={color} />
                  </View>
                )}
                onPress={() => setQuery('')}
                accessibilityLabel="Clear search"
                style={iconButtonBox(theme.shapes.minTouch, 24)}
                {...clearTooltip.triggers}
              />
            ) : undefined
          }
        />
        {clearTooltip.bubble}
      </View>
      <CatalogGate>
        {(snapshot) => (
          <BrowseResults
            snapshot={snapshot}
            query={query}
            sort={sort}
            category={category}
            onCategory={chooseCategory}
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
      // A horizontal scroll view grows to fill a column by default: above the empty result it
      // must keep its own height, at the top.
      style={{ height: 56 * clampScale(fontScale), flexGrow: 0 }}
      contentContainerStyle={styles.chips}
    >
      <View role="radiogroup" accessibilityRole="radiogroup" style={styles.chipRow}>
        <Chip label="All" choice selected={category === null} onPress={() => onCategory(null)} />
        {snapshot.categories.map((c) => (
          <Chip
            key={c.id}
            label={c.name}
            choice
            selected={category === c.slug}
            onPress={() => onCategory(category === c.slug ? null : c.slug)}
          />
        ))}
      </View>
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
      <ScreenList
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
    <ScreenList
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
  chips: { paddingHorizontal: 16, alignItems: 'center' },
  chipRow: { flexDirection: 'row', gap: 8 },
  listContent: { paddingBottom: 24 },
  row: { flexDirection: 'row', alignItems: 'stretch', gap: 12, paddingHorizontal: 16 },
  cell: { flex: 1 },
  listItem: { paddingHorizontal: 16 },
  separator: { height: 12 },
});
