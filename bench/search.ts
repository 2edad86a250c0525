// Search in browse over the 10,000-app catalogue: what each keystroke costs when realistic
// queries are typed letter by letter, in each order, the index already built (the screen builds
// it once per snapshot); the cost of building it; and the plain `browseApps` per keystroke beside
// it. Before anything is timed, every keystroke's result is checked against `browseApps` on the
// engine that runs the benchmark.

import { CatalogSnapshot } from '../src/api/models/catalog';
import { BrowseIndex, type BrowseResult } from '../src/catalog/browse-index';
import { BROWSE_SORTS, browseApps, type BrowseSort } from '../src/catalog/catalog-order';
import { synthesiseSnapshot } from './catalog-data';
import type { BenchHost } from './host';
import { measureInterleaved, median, type Figure, type Report } from './measure';

/** Typed one letter at a time, as a person looks for an app: names, scripts, developers. */
const QUERIES = [
  'sleep',
  'heart rate',
  'calm diary',
  'santé',
  'здоровье',
  '睡眠',
  'müller',
  'tracker',
  'a',
];
/** Calls per timed sample: a keystroke takes about a millisecond, Hermes's clock counts whole ones. */
const REPEAT = 10;
/** The keystrokes the plain rule is timed on: the first two, the costliest. */
const PLAIN_QUERY = 'sleep';
const PLAIN_KEYSTROKES = 2;
/** Per keystroke, on the phone: a quarter of a frame. */
const KEYSTROKE_TARGET_MS = 4;

interface Keystroke {
  key: string;
  sort: BrowseSort;
  /** The query after the keystroke, and the result shown before it. */
  text: string;
  previous: BrowseResult;
}

function sameApps(a: BrowseResult, b: ReturnType<typeof browseApps>): boolean {
  return a.apps.length === b.length && a.apps.every((app, i) => app === b[i]);
}

export default async function searchBenchmark(host: BenchHost): Promise<Report> {
  const snapshot = CatalogSnapshot.fromJson(JSON.parse(JSON.stringify(synthesiseSnapshot().value)));
  const sorts = BROWSE_SORTS.map((s) => s.sort);

  const build = await measureInterleaved(
    host.now,
    {
      texts: () => new BrowseIndex(snapshot),
      first: () => new BrowseIndex(snapshot).order('name'),
      all: () => {
        const index = new BrowseIndex(snapshot);
        for (const sort of sorts) index.order(sort);
      },
    },
    { warmup: 2, rounds: 7 },
  );

  const index = new BrowseIndex(snapshot);
  const keystrokes: Keystroke[] = [];
  for (const sort of sorts) {
    for (const query of QUERIES) {
      // Typed letter by letter, then deleted back letter by letter.
      const letters = Array.from(query);
      const texts = [
        ...letters.map((_, k) => letters.slice(0, k + 1).join('')),
        ...letters.map((_, k) => letters.slice(0, letters.length - k - 1).join('')),
      ];
      let previous = index.search(null, '', sort);
      texts.forEach((text, k) => {
        const result = index.search(null, text, sort, previous);
        if (!sameApps(result, browseApps(snapshot, null, text, sort))) {
          throw new Error(`the index differs from browseApps for ${JSON.stringify(text)}, ${sort}`);
        }
        keystrokes.push({ key: `${sort} ${k} ${query}`, sort, text, previous });
        previous = result;
      });
    }
  }
  // The same check within a category, where the candidates are few and searched one by one.
  const category = snapshot.apps[0].categorySlug;
  for (const sort of sorts) {
    let previous = index.search(category, '', sort);
    for (const text of ['c', 'ca', 'cal', 'calm', 'ca', 'h', 'he']) {
      previous = index.search(category, text, sort, previous);
      if (!sameApps(previous, browseApps(snapshot, category, text, sort))) {
        throw new Error(`the index differs from browseApps in ${category} for ${text}, ${sort}`);
      }
    }
  }

  const typing = await measureInterleaved(
    host.now,
    Object.fromEntries(
      keystrokes.map(({ key, sort, text, previous }) => [
        key,
        () => index.search(null, text, sort, previous),
      ]),
    ),
    { warmup: 2, rounds: 7, repeat: REPEAT },
  );
  const plain = await measureInterleaved(
    host.now,
    Object.fromEntries(
      sorts.flatMap((sort) =>
        Array.from({ length: PLAIN_KEYSTROKES }, (_, k) => [
          `${sort} ${k + 1}`,
          () => browseApps(snapshot, null, PLAIN_QUERY.slice(0, k + 1), sort),
        ]),
      ),
    ),
    { warmup: 1, rounds: 7 },
  );

  /** The keystroke of `sort` whose median is the highest, and the mean keystroke round by round. */
  const worstOf = (sort: BrowseSort) => {
    const keys = keystrokes.filter((k) => k.sort === sort).map((k) => k.key);
    let worst: { key: string; figure: Figure } | null = null;
    for (const key of keys) {
      const figure = typing.figure(key);
      if (worst === null || figure.median > worst.figure.median) worst = { key, figure };
    }
    const means = typing.times[keys[0]].map(
      (_, round) => keys.reduce((sum, key) => sum + typing.times[key][round], 0) / keys.length,
    );
    const mean = {
      median: median(means),
      min: Math.min(...means),
      max: Math.max(...means),
      rounds: means.length,
    };
    return { worst: worst!, mean };
  };
  const plainWorst = (sort: BrowseSort) =>
    Array.from({ length: PLAIN_KEYSTROKES }, (_, k) => plain.figure(`${sort} ${k + 1}`)).reduce(
      (a, b) => (b.median > a.median ? b : a),
    );

  const figures: Report['figures'] = [
    { key: 'texts', label: 'index build: texts and masks', figure: build.figure('texts') },
    {
      key: 'first',
      label: 'index build: + name order (1st browse)',
      figure: build.figure('first'),
    },
    { key: 'build', label: 'index build: + all 3 orders', figure: build.figure('all') },
  ];
  const limits: NonNullable<Report['limits']> = [];
  const notes: string[] = [];
  for (const sort of sorts) {
    const { worst, mean } = worstOf(sort);
    figures.push({
      key: `worst ${sort}`,
      label: `keystroke, worst: ${sort}`,
      figure: worst.figure,
    });
    figures.push({
      key: `mean ${sort}`,
      label: `keystroke, mean: ${sort}`,
      figure: mean,
    });
    figures.push({
      key: `plain ${sort}`,
      label: `browseApps keystroke, worst: ${sort}`,
      figure: plainWorst(sort),
    });
    limits.push({
      label: `keystroke, worst: ${sort}`,
      key: `worst ${sort}`,
      target: KEYSTROKE_TARGET_MS,
      engine: 'hermes',
    });
    const { text, previous } = keystrokes.find((k) => k.key === worst.key)!;
    notes.push(
      `${host.engine}, ${sort}: the worst keystroke goes from "${previous.query}" to "${text}"`,
    );
  }
  return {
    title:
      `search in browse: ${snapshot.apps.length} apps, ${QUERIES.length} queries typed letter ` +
      `by letter and deleted back (${keystrokes.length / sorts.length} keystrokes per order), ` +
      'index built; ' +
      `browseApps on "${PLAIN_QUERY.slice(0, 1)}" and "${PLAIN_QUERY.slice(0, 2)}"`,
    figures,
    ratios: [],
    limits,
    notes,
  };
}
