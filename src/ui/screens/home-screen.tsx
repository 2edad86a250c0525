// The first tab: the updates banner, the featured carousel, the categories and the recently
// added apps.

import { useAtomValue, useStore } from 'jotai';
import { useRouter } from 'expo-router';
import { useEffect, useState } from 'react';
import {
  FlatList,
  Pressable,
  RefreshControl,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
} from 'react-native';
import { Icon, Text } from 'react-native-paper';

import type { AppSummary, CatalogSnapshot } from '@/api/models';
import { availableUpdatesProvider } from '@/state/app-status-state';
import { requestBrowse } from '@/state/browse-state';
import { featuredApps, recentApps } from '@/catalog/catalog-order';
import { AppCard } from '../components/app-card';
import { AppIcon } from '../components/app-icon';
import { Chip } from '../components/kit';
import { CatalogGate, useForcedCatalogRefresh } from '../components/catalog-gate';
import { preloadDeferredParts } from '../deferred';
import { GradientBox } from '../components/gradient-box';
import { OfflineBanner } from '../components/offline-banner';
import { SectionHeader } from '../components/section-header';
import { StoreActions } from '../components/store-actions';
import { TitleBar } from '../components/title-bar';
import { updatesTooltip } from '../shell';
import { useKivoTheme, withOpacity } from '../theme';
import { labelBesideText } from '../label-beside-text';
import { appPagePath } from '../format';

/** How many recently added apps the home list shows. */
export const HOME_RECENT_COUNT = 10;

/**
 * Title bar and offline banner sit outside CatalogGate, so they stay up whatever the gate shows.
 * HomeContent gets its snapshot from the gate's render function and so never has to handle a
 * missing catalogue.
 */
export function HomeScreen() {
  const theme = useKivoTheme();
  return (
    <View style={[styles.page, { backgroundColor: theme.colors.background }]}>
      <TitleBar title="VediVarev">
        <StoreActions />
      </TitleBar>
      <OfflineBanner />
      <CatalogGate>{(snapshot) => <HomeContent snapshot={snapshot} />}</CatalogGate>
    </View>
  );
}

/**
 * Mounted only once the gate hands over a snapshot, which is why the preload effect lives here and
 * not in HomeScreen: its empty dependency list runs it once per mount, after the first content is
 * committed.
 */
function HomeContent({ snapshot }: { snapshot: CatalogSnapshot }) {
  const router = useRouter();
  const store = useStore();
  const updates = useAtomValue(availableUpdatesProvider);
  const refresh = useForcedCatalogRefresh();
  const [refreshing, setRefreshing] = useState(false);
  const featured = featuredApps(snapshot);
  // With fewer than ten apps slice returns them all, and with none an empty list. It copies, so
  // the array from recentApps is left as it was.
  const recent = recentApps(snapshot).slice(0, HOME_RECENT_COUNT);
  // The first cards are up: the other screens may come now.
  useEffect(preloadDeferredParts, []);

  // finally, not then, clears the flag, so the spinner also stops when the refresh fails.
  const onRefresh = () => {
    setRefreshing(true);
    void refresh().finally(() => setRefreshing(false));
  };

  // A plain ScrollView builds all its children at once, which suits this page because the recent
  // list is capped at HOME_RECENT_COUNT. The carousel, which has no such cap, is a FlatList;
  // nesting it is fine as it scrolls along the other axis. Banner, featured and category sections
  // vanish when empty, while "Recently added" keeps its header even without apps.
  return (
    <ScrollView
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={refreshing} onRefresh={onRefresh} />}
    >
      {updates.length > 0 ? (
        <UpdatesBanner count={updates.length} onPress={() => router.navigate('/updates')} />
      ) : null}
      {featured.length > 0 ? (
        <>
          <SectionHeader title="Featured" />
          <FeaturedCarousel apps={featured} />
        </>
      ) : null}
      {snapshot.categories.length > 0 ? (
        <>
          <SectionHeader title="Categories" />
          <View style={styles.chips}>
            {snapshot.categories.map((category) => (
              <Chip
                key={category.id}
                label={category.name}
                onPress={() => {
                  requestBrowse(store);
                  // Encoding keeps the slug a single value: "tools&games" travels as
                  // "tools%26games", where a bare & would start another parameter. The cast to
                  // never switches off route type checking, so a mistyped path here would not be
                  // caught by the compiler.
                  router.navigate(`/browse?category=${encodeURIComponent(category.slug)}` as never);
                }}
              />
            ))}
          </View>
        </>
      ) : null}
      <SectionHeader
        title="Recently added"
        action={{
          label: 'See all',
          onPress: () => {
            // Follows the same order as the category chips, request first and then navigate, but
            // asks for a sort order and names no category.
            requestBrowse(store);
            router.navigate('/browse?sort=recent' as never);
          },
        }}
      />
      <View style={styles.list}>
        {recent.map((app) => (
          <AppCard key={app.id} app={app} grid={false} />
        ))}
      </View>
    </ScrollView>
  );
}

/**
 * Shown only for a count above zero, which HomeContent checks. The visible text doubles as the
 * accessibility label, so both change together, and navigation is left to the caller's onPress.
 */
function UpdatesBanner({ count, onPress }: { count: number; onPress: () => void }) {
  const theme = useKivoTheme();
  const text = updatesTooltip(count);
  return (
    <Pressable
      onPress={onPress}
      role="button"
      accessibilityRole="button"
      accessibilityLabel={text}
      style={[styles.banner, { backgroundColor: theme.colors.primaryContainer }]}
    >
      <Icon source="update" size={24} color={theme.colors.onPrimaryContainer} />
      <Text
        variant="titleSmall"
        style={[styles.bannerText, { color: theme.colors.onPrimaryContainer }]}
      >
        {text}
      </Text>
      <Icon source="chevron-right" size={24} color={theme.colors.onPrimaryContainer} />
    </Pressable>
  );
}

/** The carousel's height for a text scale: 180 units times the scale clamped to 1..2. */
export function carouselHeight(fontScale: number): number {
  // The inner max lifts small scales to 1 and the outer min stops at 2: 0.85 gives 180, 1.5 gives
  // 270 and 3 gives 360. Without the upper limit, very large text would let the carousel push the
  // rest of the page off the screen.
  return 180 * Math.min(2, Math.max(1, fontScale));
}

/** The space between two pages of the carousel. */
const CAROUSEL_GAP = 12;

/**
 * Has to be exactly CAROUSEL_GAP wide, because the snap interval adds the same constant; a
 * different width would shift each further page a little more out of place.
 */
function CarouselGap() {
  return <View style={{ width: CAROUSEL_GAP }} />;
}

/**
 * The featured apps as a horizontal pager. Its pages are built as they come near the screen
 * rather than all at once: a catalogue may feature hundreds of apps, and building every page
 * before the first frame delayed the whole home screen.
 */
function FeaturedCarousel({ apps }: { apps: readonly AppSummary[] }) {
  const { width, fontScale } = useWindowDimensions();
  // On a 400 unit wide window a page is 352. After the 16 of left padding and the 12 unit gap, 20
  // units of the next page show at the edge, hinting that there is more to swipe to.
  const pageWidth = Math.round(width * 0.88);
  // The snap interval is one page plus one gap, 364 in that example. The second page starts at 16
  // + 364 = 380, so at offset 364 it rests 16 units from the left edge, just like the first. The
  // height is set explicitly and includes the 8 units of top padding, leaving 172 for a card at
  // normal text size.
  return (
    <FlatList
      horizontal
      data={apps}
      keyExtractor={(app) => app.id}
      renderItem={({ item }) => <FeaturedPage app={item} width={pageWidth} />}
      ItemSeparatorComponent={CarouselGap}
      showsHorizontalScrollIndicator={false}
      snapToInterval={pageWidth + CAROUSEL_GAP}
      decelerationRate="fast"
      contentContainerStyle={styles.carousel}
      style={{ height: carouselHeight(fontScale) }}
    />
  );
}

/**
 * Takes its width from the carousel instead of measuring itself, since the snap interval is worked
 * out from that same number. push adds a history entry, so going back from the app page returns
 * here.
 */
function FeaturedPage({ app, width }: { app: AppSummary; width: number }) {
  const theme = useKivoTheme();
  const router = useRouter();
  // Name and description are held to two lines each because the card's height is fixed by the
  // carousel and cannot grow with longer texts.
  return (
    <Pressable
      onPress={() => router.push(appPagePath(app.id) as never)}
      role="button"
      accessibilityRole="button"
      {...labelBesideText(app.name)}
      style={{ width }}
    >
      <GradientBox
        from={theme.colors.primary}
        via={[withOpacity(theme.colors.primary, 0.75)]}
        to={theme.colors.secondary}
        style={styles.featuredCard}
      >
        <AppIcon iconUrl={app.iconUrl} name={app.name} size={72} />
        <View style={styles.featuredTexts}>
          <Text
            variant="titleLarge"
            numberOfLines={2}
            style={[styles.featuredName, { color: theme.colors.onPrimary }]}
          >
            {app.name}
          </Text>
          <Text
            variant="bodyMedium"
            numberOfLines={2}
            style={{ color: withOpacity(theme.colors.onPrimary, 0.9) }}
          >
            {app.shortDescription}
          </Text>
        </View>
      </GradientBox>
    </Pressable>
  );
}

/**
 * In a 352 unit page the featured texts get 352 - 32 padding - 72 icon - 16 gap = 232 units. The
 * chips set only a column gap, so wrapped rows get no vertical space from this style.
 */
const styles = StyleSheet.create({
  page: { flex: 1 },
  content: { paddingBottom: 24 },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    margin: 16,
    marginBottom: 0,
    padding: 16,
    borderRadius: 20,
  },
  bannerText: { flex: 1, fontWeight: '600' },
  carousel: { paddingHorizontal: 16, paddingTop: 8 },
  // The icon beside the texts: stacked, icon, two lines of name and two of description were
  // taller than the page, and the description ran into the card's bottom edge.
  featuredCard: {
    flex: 1,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 20,
    padding: 16,
    gap: 16,
    overflow: 'hidden',
  },
  featuredTexts: { flex: 1, gap: 8 },
  featuredName: { fontWeight: 'bold' },
  chips: { flexDirection: 'row', flexWrap: 'wrap', columnGap: 8, paddingHorizontal: 16 },
  list: { gap: 12, paddingHorizontal: 16, paddingTop: 8 },
});
