// The catalogue's filtering and orders for the home and browse screens. Plain functions over a
// snapshot; each gives a new list.

import type { AppSummary, CatalogSnapshot } from '@/api/models';

/** The browse orders, in the order of the sort menu and of the name lookup. */
export type BrowseSort = 'name' | 'recent' | 'featured';
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export const BrowseSort = {
  name: 'name',
  recent: 'recent',
  featured: 'featured',
} as const satisfies Record<BrowseSort, BrowseSort>;

export const BROWSE_SORTS: readonly { sort: BrowseSort; label: string }[] = [
  { sort: 'name', label: 'Name' },
  { sort: 'recent', label: 'Recently updated' },
  { sort: 'featured', label: 'Featured' },
];

/** The first member named `name` exactly, or null. */
export function browseSortNamed(name: string | null | undefined): BrowseSort | null {
  return BROWSE_SORTS.find((entry) => entry.sort === name)?.sort ?? null;
}

/** An absent featured rank counts as 2^30, after every real rank. */
export const ABSENT_RANK = 1073741824;

const EPOCH_LOCAL = new Date(1970, 0, 1, 0, 0, 0, 0);

/** The moment apps are ordered by, newest first. */
export function _recency(app: AppSummary): Date {
  return app.latestRelease?.publishedAt ?? app.createdAt ?? EPOCH_LOCAL;
}

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

const byName = (a: AppSummary, b: AppSummary) =>
  compareText(a.name.toLowerCase(), b.name.toLowerCase());
const byRecency = (a: AppSummary, b: AppSummary) => _recency(b).getTime() - _recency(a).getTime();
const rankOf = (app: AppSummary) => app.featuredRank ?? ABSENT_RANK;

function byFeatured(a: AppSummary, b: AppSummary): number {
  if (a.featured !== b.featured) return a.featured ? -1 : 1;
  const ranks = rankOf(a) - rankOf(b);
  return ranks !== 0 ? ranks : byName(a, b);
}

/** The apps of a category (or all) that match the query, in the given order. */
export function browseApps(
  snapshot: CatalogSnapshot,
  category: string | null | undefined,
  query: string,
  sort: BrowseSort,
): AppSummary[] {
  const q = query.trim().toLowerCase();
  const kept = snapshot.apps.filter(
    (app) =>
      (category === null || category === undefined || app.categorySlug === category) &&
      (q === '' ||
        app.name.toLowerCase().includes(q) ||
        app.shortDescription.toLowerCase().includes(q) ||
        app.developerName.toLowerCase().includes(q)),
  );
  const compare = sort === 'name' ? byName : sort === 'recent' ? byRecency : byFeatured;
  return kept.sort(compare);
}

/** The featured apps by rank. */
export function featuredApps(snapshot: CatalogSnapshot): AppSummary[] {
  return snapshot.apps.filter((app) => app.featured).sort((a, b) => rankOf(a) - rankOf(b));
}

/** Every app, newest first. */
export function recentApps(snapshot: CatalogSnapshot): AppSummary[] {
  return [...snapshot.apps].sort(byRecency);
}
