/*
 * Holds the indexed search to `browseApps`: whatever the catalogue and the order of keystrokes,
 * both must give the same apps in the same order. Generators build small catalogues full of ties
 * and awkward letters, and a list of user steps aimed at the texts of that catalogue. The property
 * test replays the steps against one index and hands each result to the next search, so narrowing
 * and going back are exercised as well as single searches. Fixed cases then pin the text rules by
 * literal answers, and a last test compares the two presence functions over the whole range of
 * code units.
 */
import * as fc from 'fast-check';

import { AppSummary, CatalogSnapshot } from '@/api/models';
import { BrowseIndex, _presenceBit, _presenceMask, type BrowseResult } from '../browse-index';
import { browseApps, type BrowseSort } from '../catalog-order';

// Pieces of text that make lower-casing and matching hard: capitals, a Greek capital sigma
// (small final or medial by its neighbours), a capital whose small form is two code units,
// accents precomposed and combining, other scripts, an emoji, blanks and the character the
// index joins texts with.
const PIECES = [
  'a',
  'b',
  'ab',
  'A',
  'B',
  'Σ',
  'σ',
  'ς',
  'ΟΣ',
  'İ',
  'ß',
  'é',
  'É',
  'e\u0301',
  'ö',
  'Ö',
  'с',
  'С',
  '健',
  '康',
  '🌙',
  ' ',
  '\t',
  '\u0000',
  '1',
  '2',
];
/**
 * Joins up to six pieces, so the text may be empty and a piece's small form can depend on what
 * lands beside it: 'aΣ' lower-cases to 'aς', but 'aΣa' to 'aσa'.
 */
const text = fc.array(fc.constantFrom(...PIECES), { maxLength: 6 }).map((p) => p.join(''));
const SORTS: BrowseSort[] = ['name', 'recent', 'featured'];
/**
 * One date stands here twice so that equal dates are common. The recent order has no tie-break of
 * its own, so such apps must keep the snapshot's order.
 */
const DATES = [null, '2024-01-01T00:00:00Z', '2024-01-01T00:00:00Z', '2025-06-01T12:00:00Z'];

/**
 * What an app is made from. In `published`, null means a release without a date, while
 * 'no-release' means no release at all; the two reach the recency rule by different ways.
 */
interface AppInput {
  name: string;
  desc: string;
  dev: string;
  category: string | null;
  featured: boolean;
  rank: number | null;
  created: string | null;
  published: string | null | 'no-release';
}

/**
 * Values come from short lists so that ties in rank, date and name turn up even among 14 apps.
 * Rank 0 and the negative rank check that neither is taken for an absent one.
 */
const appInput: fc.Arbitrary<AppInput> = fc.record({
  // A few shared names, so that equal names (and equal lower-cased ones) are common.
  name: fc.oneof(fc.constantFrom('Calm', 'calm', 'CALM', 'ΟΔΟΣ', 'οδος'), text),
  desc: text,
  dev: text,
  category: fc.constantFrom('x', 'y', null),
  featured: fc.boolean(),
  rank: fc.constantFrom(null, 0, 1, 1, 2, -1),
  created: fc.constantFrom(...DATES),
  published: fc.constantFrom('no-release' as const, ...DATES),
});

/**
 * The id comes from the position, so it is unique even when two apps share every other value.
 * Comparing ids therefore shows a wrong order among ties, which comparing names would hide.
 */
function appOf(input: AppInput, i: number): AppSummary {
  const id = `app-${i}`;
  return AppSummary.fromJson({
    id,
    name: input.name,
    shortDescription: input.desc,
    developerName: input.dev,
    categorySlug: input.category,
    featured: input.featured,
    featuredRank: input.rank,
    createdAt: input.created,
    latestRelease:
      input.published === 'no-release'
        ? null
        : {
            id: `rel-${i}`,
            appId: id,
            versionName: '1.0',
            versionCode: 1,
            packageName: `org.example.${id}`,
            minSdk: 24,
            apkSize: 100,
            sha256: 'ab',
            publishedAt: input.published,
          },
  });
}

const snapshotOf = (apps: AppSummary[]) =>
  CatalogSnapshot.fromJson({ categories: [], apps: [] }).copyWith({ apps });
const ids = (apps: readonly AppSummary[]) => apps.map((a) => a.id);

/** What the user does in one step: type text letter by letter, delete, paste, pick a filter. */
type Step =
  | { kind: 'type'; text: string }
  | { kind: 'delete'; count: number }
  | { kind: 'replace'; text: string }
  | { kind: 'category'; category: string | null }
  | { kind: 'sort'; sort: BrowseSort };

/** Texts to type: pieces of the apps' own texts (across two texts too), changed in case, or any. */
function typedText(inputs: AppInput[]): fc.Arbitrary<string> {
  // The joined pairs have no break between them: 'Calm' and 'Sleep' give 'CalmSleep', from which
  // 'mS' may be cut. Such a query may match only where a single text holds it.
  const own = inputs.flatMap((a) => [a.name, a.desc, a.dev, a.name + a.desc, a.desc + a.dev]);
  // `constantFrom` throws without values, so an empty catalogue needs this way out.
  if (own.length === 0) return fc.oneof(text, fc.constant('  '));
  const piece = fc
    .record({
      source: fc.constantFrom(...own),
      from: fc.nat(),
      length: fc.integer({ min: 1, max: 5 }),
      upper: fc.boolean(),
    })
    .map(({ source, from, length, upper }) => {
      // Brings any natural number into the text: from 7 in 'Calm' gives 7 % 4 = 3, so the cut is
      // 'm' whatever the length. The cut counts code units and can halve an emoji.
      const start = source.length === 0 ? 0 : from % source.length;
      const cut = source.slice(start, start + length);
      return upper ? cut.toUpperCase() : cut;
    });
  return fc.oneof(piece, text, fc.constant('  '));
}

/**
 * The steps are chained to the inputs because typed texts are cut from the apps generated first.
 * Typing has weight 4 of 9, which makes runs of growing queries frequent.
 */
const scenario = fc.array(appInput, { minLength: 0, maxLength: 14 }).chain((inputs) =>
  fc.record({
    inputs: fc.constant(inputs),
    steps: fc.array(
      fc.oneof(
        { weight: 4, arbitrary: typedText(inputs).map((t): Step => ({ kind: 'type', text: t })) },
        { weight: 2, arbitrary: fc.nat(4).map((n): Step => ({ kind: 'delete', count: n + 1 })) },
        {
          weight: 1,
          arbitrary: typedText(inputs).map((t): Step => ({ kind: 'replace', text: t })),
        },
        {
          weight: 1,
          arbitrary: fc
            .constantFrom('x', 'y', 'z', null)
            .map((c): Step => ({ kind: 'category', category: c })),
        },
        {
          weight: 1,
          arbitrary: fc.constantFrom(...SORTS).map((s): Step => ({ kind: 'sort', sort: s })),
        },
      ),
      { maxLength: 12 },
    ),
  }),
);

test('every keystroke gives what browseApps gives', () => {
  fc.assert(
    fc.property(scenario, ({ inputs, steps }) => {
      const snapshot = snapshotOf(inputs.map(appOf));
      const index = BrowseIndex.of(snapshot);
      let query = '';
      let category: string | null = null;
      let sort: BrowseSort = 'name';
      let previous: BrowseResult | null = null;
      // Passes in the result of the search before, even when the category or sort has just
      // changed. The index must then refuse it and start from the full order.
      const check = () => {
        const result = index.search(category, query, sort, previous);
        expect(ids(result.apps)).toEqual(ids(browseApps(snapshot, category, query, sort)));
        previous = result;
      };
      check();
      for (const step of steps) {
        if (step.kind === 'type') {
          // This loop steps by code point, so an emoji arrives whole, while deleting below takes
          // one code unit and can leave half of it as the query.
          for (const letter of step.text) {
            query += letter;
            check();
          }
        } else if (step.kind === 'delete') {
          for (let i = 0; i < step.count && query !== ''; i++) {
            query = query.slice(0, -1);
            check();
          }
        } else {
          // A replaced query need have nothing in common with the old one, so the chain of earlier
          // results may offer no base at all.
          if (step.kind === 'replace') query = step.text;
          if (step.kind === 'category') category = step.category;
          if (step.kind === 'sort') sort = step.sort;
          check();
        }
      }
    }),
    { numRuns: 400 },
  );
});

describe('BrowseIndex', () => {
  const catalogue = snapshotOf(
    [
      { name: 'Calm Diary', desc: 'Sleep log', dev: 'Sunfield Labs', category: 'sleep' },
      { name: 'ΟΔΟΣ', desc: 'Χάρτης', dev: 'Ιατρική Α.Ε.', category: 'maps' },
      { name: 'Größe', desc: 'Santé à la maison', dev: 'Müller & Söhne', category: null },
      { name: '健康 日記', desc: 'Track\u0000ing', dev: 'Łódź Health', category: 'sleep' },
    ].map((a, i) =>
      appOf(
        {
          ...a,
          featured: false,
          rank: null,
          created: null,
          published: 'no-release',
        },
        i,
      ),
    ),
  );

  // In the case with '日記' the joined text really holds the query, since the name ends where the
  // description 'Track' begins. Only the text-by-text path answers it rightly with nothing. The
  // query 'οδοσ' is already in small letters, so its medial sigma stays and differs from the final
  // one in 'οδος'.
  test.each<[string, string | null, string, string[]]>([
    ['blanks around and capitals', null, '  SLEEP ', ['app-0']],
    ['a Greek final sigma typed as a capital', null, 'οδοσ', []],
    ['a Greek name lower-cased on its own', null, 'οδος', ['app-1']],
    ['accents and other scripts', null, 'santé', ['app-2']],
    ['the developer, in another script', null, 'łódź', ['app-3']],
    ['the end of one text and the start of the next does not match', null, 'diarysleep', []],
    ['nor with a blank between', null, 'labs sleep', []],
    ['a query holding the joining character matches within one text', null, 'k\u0000i', ['app-3']],
    ['nor across two texts with it', null, '日記\u0000track', []],
    ['the empty query in a category', 'sleep', '', ['app-0', 'app-3']],
    ['a category without apps', 'none', '', []],
  ])('%s', (_name, category, query, expected) => {
    const found = ids(BrowseIndex.of(catalogue).search(category, query, 'name').apps);
    // Compared with the rule and then with a literal list, so that a mistake shared by both
    // searches still shows.
    expect(found).toEqual(ids(browseApps(catalogue, category, query, 'name')));
    expect(found).toEqual(expected);
  });

  // Positions in a result count within its own snapshot's app list and mean nothing in another, so
  // `search` compares the index before it narrows.
  test('one index per snapshot; a result of another snapshot is not narrowed from', () => {
    expect(BrowseIndex.of(catalogue)).toBe(BrowseIndex.of(catalogue));
    const other = snapshotOf(catalogue.apps.slice(0, 1));
    const narrow = BrowseIndex.of(other).search(null, 'c', 'name');
    expect(ids(BrowseIndex.of(catalogue).search(null, 'ca', 'name', narrow).apps)).toEqual([
      'app-0',
    ]);
  });
});

// Runs through all 65536 code units: 'a' gives 1 on both sides, 'c' gives 4, and a capital gives
// 0. If the two differed for some unit, the mask test could pass over an app that matches.
// Failures are gathered in hex to show them together.
test('the presence mask of each code unit is the bit a query needs for it', () => {
  const wrong: string[] = [];
  for (let c = 0; c <= 0xffff; c++) {
    if (_presenceMask(String.fromCharCode(c)) !== _presenceBit(c)) wrong.push(c.toString(16));
  }
  expect(wrong).toEqual([]);
});
