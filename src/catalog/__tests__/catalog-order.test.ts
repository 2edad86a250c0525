/*
 * Pins the rules of the catalogue lists: which apps a category and a query keep, and how the name,
 * recent and featured orders arrange them. Nearly all cases run on one shared catalogue of five
 * apps, whose dates, ranks and letter cases are chosen so that each order gives a different list.
 * Results are compared as lists of ids, so order counts as much as membership.
 */
import { AppSummary, CatalogSnapshot } from '@/api/models';
import { browseApps, browseSortNamed, featuredApps, recentApps, _recency } from '../catalog-order';

/**
 * Absent fields get defaults in `app`. Leaving out `published` gives a release without a date,
 * like null; only 'no-release' gives an app with no release.
 */
interface AppInput {
  id: string;
  name?: string;
  dev?: string;
  desc?: string;
  category?: string | null;
  featured?: boolean;
  rank?: number | null;
  created?: string | null;
  published?: string | null | 'no-release';
}

function app(input: AppInput): AppSummary {
  return AppSummary.fromJson({
    id: input.id,
    name: input.name ?? input.id,
    developerName: input.dev ?? 'Sunfield Labs',
    shortDescription: input.desc ?? '',
    categorySlug: input.category ?? null,
    featured: input.featured ?? false,
    featuredRank: input.rank ?? null,
    createdAt: input.created ?? null,
    latestRelease:
      input.published === 'no-release'
        ? null
        : {
            id: `rel-${input.id}`,
            appId: input.id,
            versionName: '1.0',
            versionCode: 1,
            packageName: `org.example.${input.id}`,
            minSdk: 24,
            apkSize: 100,
            sha256: 'ab',
            publishedAt: input.published ?? null,
          },
  });
}

const snapshot = (apps: AppSummary[]) =>
  CatalogSnapshot.fromJson({ categories: [], apps: [] }).copyWith({ apps });
const ids = (apps: AppSummary[]) => apps.map((a) => a.id);

/**
 * Listed as b, a, c, d, e, which is none of the three sorted orders, so a sort that did nothing
 * would fail. App e has the lowest rank without being featured, and c has no date of either kind.
 */
const catalog = snapshot([
  app({
    id: 'b',
    name: 'beta',
    dev: 'Meridian Care',
    desc: 'Track sleep',
    category: 'sleep',
    created: '2024-01-01T00:00:00Z',
    published: '2025-03-01T00:00:00Z',
  }),
  app({
    id: 'a',
    name: 'Alpha',
    dev: 'Lumen Wellness',
    desc: 'Heart rhythm',
    category: 'heart',
    featured: true,
    rank: 2,
    created: '2024-06-01T00:00:00Z',
    published: null,
  }),
  app({
    id: 'c',
    name: 'Charlie',
    dev: 'Northbank',
    desc: 'Steps',
    category: 'fitness',
    featured: true,
    created: null,
    published: 'no-release',
  }),
  app({
    id: 'd',
    name: 'delta',
    dev: 'Sunfield Labs',
    desc: 'Dose reminders',
    category: 'sleep',
    featured: true,
    rank: 1,
    created: '2023-01-01T00:00:00Z',
    published: '2023-06-01T00:00:00Z',
  }),
  app({
    id: 'e',
    name: 'Echo',
    dev: 'Sunfield Labs',
    desc: '',
    category: null,
    featured: false,
    rank: 0,
    created: '2025-01-01T00:00:00Z',
    published: '2025-01-02T00:00:00Z',
  }),
]);

describe('browseApps', () => {
  // The query 'sleep' finds b by its description but not d, whose category is 'sleep': the slug is
  // not a searched text. Slugs are compared as they stand, so 'Sleep' keeps nothing.
  test.each<[string, string | null, string, string[]]>([
    ['everything by name', null, '', ['a', 'b', 'c', 'd', 'e']],
    ['blanks only match everything', null, '   \t', ['a', 'b', 'c', 'd', 'e']],
    ['a query in capitals matches a developer in small letters', null, 'LUMEN', ['a']],
    ['the query is trimmed', null, '  sleep ', ['b']],
    ['the short description matches', null, 'dose', ['d']],
    ['the name matches', null, 'ech', ['e']],
    ['a category keeps its apps only', 'sleep', '', ['b', 'd']],
    ['a category and a query together', 'sleep', 'meridian', ['b']],
    ['an unknown slug keeps nothing', 'no-such-category', '', []],
    ['the slug matches exactly', 'Sleep', '', []],
    ['no match', null, 'zzz', []],
  ])('%s', (_name, category, query, expected) => {
    expect(ids(browseApps(catalog, category, query, 'name'))).toEqual(expected);
  });

  // Compared as written, capitals would sort before small letters and give a, c, e, b, d.
  test('name order compares lower-cased names', () => {
    expect(ids(browseApps(catalog, null, '', 'name'))).toEqual(['a', 'b', 'c', 'd', 'e']);
  });

  test('recent order: newest first by release date, else creation date, else the epoch', () => {
    // b 2025-03 (release), e 2025-01-02, a 2024-06 (created; release has no date), d 2023-06, c epoch.
    expect(ids(browseApps(catalog, null, '', 'recent'))).toEqual(['b', 'e', 'a', 'd', 'c']);
  });

  // Traced: d has rank 1, a has rank 2 and c is featured without a rank; then come e with rank 0
  // and b with none.
  test('featured order: ranked featured apps, then unranked featured, then the rest by rank and name', () => {
    // e has rank 0 but is not featured: it comes after every featured app.
    expect(ids(browseApps(catalog, null, '', 'featured'))).toEqual(['d', 'a', 'c', 'e', 'b']);
  });

  // Both the list order and a comparison of names as written would put 'Zed' first; only the
  // lower-cased names give 'yak' before 'zed'.
  test('equal ranks fall back to names', () => {
    const tied = snapshot([
      app({ id: 'z', name: 'Zed', featured: true, rank: 1 }),
      app({ id: 'y', name: 'yak', featured: true, rank: 1 }),
    ]);
    expect(ids(browseApps(tied, null, '', 'featured'))).toEqual(['y', 'z']);
  });

  test('a new list every time, the snapshot untouched', () => {
    // Uses the recent order and then shortens the result: sorting the snapshot's own list in
    // place, or handing it out, would show in the ids below.
    const result = browseApps(catalog, null, '', 'recent');
    result.pop();
    expect(ids([...catalog.apps])).toEqual(['b', 'a', 'c', 'd', 'e']);
  });
});

// App e is left out despite its rank 0: the flag decides membership, the rank only the order.
test('featuredApps: featured only, by rank, an absent rank last', () => {
  expect(ids(featuredApps(catalog))).toEqual(['d', 'a', 'c']);
});

test('recentApps: all apps, newest first', () => {
  expect(ids(recentApps(catalog))).toEqual(['b', 'e', 'a', 'd', 'c']);
});

// Position 2 is app c. The expected date is local midnight, so its timestamp is 0 only where local
// time equals UTC.
test('_recency of an app with neither date is 1 January 1970, local time', () => {
  expect(_recency(catalog.apps[2])).toEqual(new Date(1970, 0, 1));
});

// Names must match exactly, capitals included; an unknown name or null gives null and does not
// throw.
test.each([
  ['name', 'name'],
  ['recent', 'recent'],
  ['featured', 'featured'],
  ['Recent', null],
  ['', null],
  [null, null],
])('the sort named %j is %j', (name, sort) => {
  expect(browseSortNamed(name)).toBe(sort);
});
