// The second tab: search, the category filter, the sort order and the grid or list of apps.

import { CommonActions, useNavigation } from 'expo-router/react-navigation';
import { useAtomValue, useStore } from 'jotai';
import { memo, startTransition, useCallback, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, useWindowDimensions, View } from 'react-native';
import { Menu } from 'react-native-paper';

import type { AppSummary, CatalogSnapshot, Category } from '@/api/models';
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
import { SearchField } from '../components/search-field';
import { TitleBar } from '../components/title-bar';
import { useKivoTheme } from '../theme';
import { Chip, TitleBarAction } from '../components/kit';

/**
 * Both values seed the screen's state on the first render; later changes are picked up by the
 * comparison with `route` in BrowseScreen. An omitted value becomes null through the parameter
 * defaults, so the comparisons see a string or null.
 */
export interface BrowseScreenProps {
  /** The route's "category" query value, as it stands. */
  category?: string | null;
  /** The route's "sort" query value, as it stands. */
  sort?: string | null;
}

/** Columns for a screen width and text scale: 1 above text scale 1.5, 3 above 700 units, else 2. */
export function browseColumns(width: number, fontScale: number): number {
  // Text scale is tested before width and outranks it: a screen 1000 units wide at scale 1.6 still
  // gets 1 column. Both tests are strict, so scale 1.5 with width 700 gives 2, and width 701 gives
  // 3.
  if (fontScale > 1.5) return 1;
  return width > 700 ? 3 : 2;
}

/**
 * The apps in rows of `columns`; the last row may be shorter. A row that holds the same items as
 * a row of `previous` is that row itself, so that a list given the new rows sees which ones
 * changed.
 */
export function gridRows<T>(
  items: readonly T[],
  columns: number,
  previous: readonly (readonly T[])[] = [],
): T[][] {
  const earlier = new Map<T, readonly T[]>();
  for (const row of previous) if (row.length > 0) earlier.set(row[0], row);
  const rows: T[][] = [];
  for (let i = 0; i < items.length; i += columns) {
    const end = Math.min(items.length, i + columns);
    const before = earlier.get(items[i]);
    let same = before !== undefined && before.length === end - i;
    for (let j = i + 1; same && j < end; j++) same = before![j - i] === items[j];
    rows.push(same ? (before as T[]) : items.slice(i, end));
  }
  return rows;
}

/**
 * Sizes the chip strip: scale 0.85 counts as 1 and scale 3 as 2, so the strip stays between 56 and
 * 112 units high.
 */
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
  // The text the results are for. The field keeps its own text, which shows each keystroke at
  // once; this one follows it as a transition, so that the results are drawn when React has time
  // for them and a newer keystroke replaces a result still being drawn.
  const [query, setQuery] = useState('');
  const onQuery = useCallback((text: string) => startTransition(() => setQuery(text)), []);
  // The category is the route's: a chip writes it into the route, so that every visit of
  // "/browse" with a query shows what it asks for, even the query it had before.
  const category = routeCategory === '' ? null : routeCategory;
  const [sort, setSort] = useState<BrowseSort>(browseSortNamed(routeSort) ?? 'name');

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
  const writeQuery = useCallback(
    (next: { category: string | null; sort: string | null }) => {
      const params: Record<string, string> = {};
      if (next.category !== null) params.category = next.category;
      if (next.sort !== null) params.sort = next.sort;
      navigation.dispatch(CommonActions.replaceParams(params));
      // A visit from another tab leaves its query on the tab's own route too, and the address
      // is read from there when the page's own is empty.
      navigation.getParent()?.dispatch(CommonActions.replaceParams(params));
    },
    [navigation],
  );
  // The chip row is drawn again only when its category or the route's order changes.
  const chooseCategory = useCallback(
    (slug: string | null) => writeQuery({ category: slug, sort: routeSort }),
    [writeQuery, routeSort],
  );
  const chooseSort = useCallback(
    (next: BrowseSort) => {
      setSort(next);
      writeQuery({ category, sort: next });
    },
    [writeQuery, category],
  );

  const gridView = settings.gridView;
  const toggleView = useCallback(() => {
    const controller = store.get(settingsControllerProvider);
    controller
      .update(settings.copyWith({ gridView: !settings.gridView }))
      .catch((error: unknown) => logFailure('saving settings failed', error));
  }, [store, settings]);

  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <BrowseTopBar
        gridView={gridView}
        sort={sort}
        onToggleView={toggleView}
        onChooseSort={chooseSort}
      />
      <OfflineBanner />
      {/* A new request starts a new field, empty. */}
      <View style={styles.search}>
        <SearchField key={request} label="Search apps" onQuery={onQuery} />
      </View>
      <CatalogGate>
        {(snapshot) => (
          <BrowseResults
            snapshot={snapshot}
            query={query}
            sort={sort}
            category={category}
            onCategory={chooseCategory}
            grid={gridView}
          />
        )}
      </CatalogGate>
    </View>
  );
}

interface BrowseTopBarProps {
  gridView: boolean;
  sort: BrowseSort;
  onToggleView: () => void;
  onChooseSort: (sort: BrowseSort) => void;
}

/** The title bar with the view switch and the order menu. */
const BrowseTopBar = memo(function BrowseTopBar({
  gridView,
  sort,
  onToggleView,
  onChooseSort,
}: BrowseTopBarProps) {
  const [menuOpen, setMenuOpen] = useState(false);
  const viewTooltip = gridView ? 'Show as list' : 'Show as grid';
  return (
    <TitleBar title="Browse">
      <TitleBarAction
        icon={gridView ? 'view-list' : 'view-grid'}
        label={viewTooltip}
        onPress={onToggleView}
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
              onChooseSort(entry.sort);
              setMenuOpen(false);
            }}
          />
        ))}
      </Menu>
    </TitleBar>
  );
});

interface BrowseResultsProps {
  snapshot: CatalogSnapshot;
  query: string;
  sort: BrowseSort;
  /**
   * The slug of the selected category; null means no category filter and marks the "All" chip.
   */
  category: string | null;
  /**
   * Receives null from "All" and also from a press on the chip already selected, which turns that
   * filter off.
   */
  onCategory: (slug: string | null) => void;
  /**
   * The saved preference only; a single column overrides it, see `asGrid`.
   */
  grid: boolean;
}

/** Drawn again only when what it is given changes: not for a keystroke still deferred. */
const BrowseResults = memo(function BrowseResults({
  snapshot,
  query,
  sort,
  category,
  onCategory,
  grid,
}: BrowseResultsProps) {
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

  // The rows of the last result, whose unchanged rows the next result keeps.
  const [shownRows, setShownRows] = useState(() => ({
    apps,
    columns,
    asGrid,
    rows: asGrid ? gridRows(apps, columns) : [],
  }));
  let rows = shownRows.rows;
  if (shownRows.apps !== apps || shownRows.columns !== columns || shownRows.asGrid !== asGrid) {
    const kept = shownRows.columns === columns ? rows : [];
    rows = asGrid ? gridRows(apps, columns, kept) : [];
    setShownRows({ apps, columns, asGrid, rows });
  }

  const chipRowHeight = 56 * clampScale(fontScale);
  const chips = useMemo(
    () => (
      <CategoryChips
        categories={snapshot.categories}
        category={category}
        onCategory={onCategory}
        height={chipRowHeight}
      />
    ),
    [snapshot.categories, category, onCategory, chipRowHeight],
  );
  const renderRow = useCallback(
    ({ item: row }: { item: AppSummary[] }) => <GridRow row={row} columns={columns} />,
    [columns],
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
    return (
      <ScreenList
        key={`grid-${columns}`}
        data={rows}
        keyExtractor={rowKey}
        ListHeaderComponent={chips}
        refreshing={refreshing}
        onRefresh={onRefresh}
        contentContainerStyle={styles.listContent}
        ItemSeparatorComponent={Separator}
        renderItem={renderRow}
      />
    );
  }
  return (
    <ScreenList
      key="list"
      data={apps}
      keyExtractor={appKey}
      ListHeaderComponent={chips}
      refreshing={refreshing}
      onRefresh={onRefresh}
      contentContainerStyle={styles.listContent}
      ItemSeparatorComponent={Separator}
      renderItem={renderListItem}
    />
  );
});

const rowKey = (row: readonly AppSummary[]) => row.map((app) => app.id).join('|');
const appKey = (app: AppSummary) => app.id;

function renderListItem({ item }: { item: AppSummary }) {
  return <ListItem app={item} />;
}

const ListItem = memo(function ListItem({ app }: { app: AppSummary }) {
  return (
    <View style={styles.listItem}>
      <AppCard app={app} grid={false} />
    </View>
  );
});

/** A row of the grid; the same row of the same apps is not drawn again. */
const GridRow = memo(function GridRow({
  row,
  columns,
}: {
  row: readonly AppSummary[];
  columns: number;
}) {
  return (
    <View style={styles.row}>
      {/* Cells by their column: a row the list reuses for other apps updates its cards in place
          instead of building new ones. */}
      {Array.from({ length: columns }, (_, i) => (
        <View key={i} style={styles.cell}>
          {row[i] !== undefined ? <AppCard app={row[i]} grid /> : null}
        </View>
      ))}
    </View>
  );
});

interface CategoryChipsProps {
  categories: readonly Category[];
  category: string | null;
  onCategory: (slug: string | null) => void;
  height: number;
}

/** "All" and a chip for each category; the chosen one is selected. */
const CategoryChips = memo(function CategoryChips({
  categories,
  category,
  onCategory,
  height,
}: CategoryChipsProps) {
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      // A horizontal scroll view grows to fill a column by default: above the empty result it
      // must keep its own height, at the top.
      style={{ height, flexGrow: 0 }}
      contentContainerStyle={styles.chips}
    >
      <View role="radiogroup" accessibilityRole="radiogroup" style={styles.chipRow}>
        <Chip label="All" choice selected={category === null} onPress={() => onCategory(null)} />
        {categories.map((c) => (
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
});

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
