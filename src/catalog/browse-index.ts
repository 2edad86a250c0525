// The browse search over an index built once per catalogue snapshot, fast enough to re-filter
// ten thousand apps on every keystroke. It gives exactly the apps of `browseApps` in exactly its
// order, for every category, query and sort:
//
// - each app's three searched texts are lower-cased once, each on its own as the rule does
//   (lower-casing can depend on the neighbouring letters: a Greek final sigma), and kept joined
//   by a character a query almost never holds, so that one substring search per app tests all
//   three while a match can never run from one text into the next;
// - each order is sorted once, by the same keys and comparisons as `browseApps`; the sort is
//   stable, so keeping the matching apps of the sorted order gives what sorting the matching apps
//   gives, ties included; a category's apps are kept from each order the same way;
// - per app, a presence mask says which of the letters a to z its texts hold: for a query of one
//   such letter the mask alone answers, and an app that lacks one of a query's letters is passed
//   over without a text search;
// - when a quarter of the apps or more are candidates, the query is searched for in all the
//   texts at once, joined in one text by the same character, so that the engine's own search
//   skips the apps that do not hold it; fewer candidates are searched one by one;
// - a search that follows one of the same category and sort whose query its own contains (one
//   more letter typed) tests only the apps the earlier one kept: an app whose text holds the
//   longer query holds the shorter one too. Each result keeps the one it was narrowed from, so
//   that deleting letters again goes back to a result already made.
//
// Snapshots are never changed once made, so the index of a snapshot stays valid as long as the
// snapshot lives; every screen and every keystroke shares it.

import type { AppSummary, CatalogSnapshot } from '@/api/models';
import { ABSENT_RANK, _recency, type BrowseSort } from './catalog-order';

/** Between an app's lower-cased texts; a query that holds it is answered text by text. */
const TEXT_BREAK = '\u0000';

const NO_APPS = new Int32Array(0);

const LETTERS = 'abcdefghijklmnopqrstuvwxyz';

/** The presence bit a text needs to hold the code unit `c`: a to z have one each, others none. */
export function _presenceBit(c: number): number {
  return c >= 97 && c <= 122 ? 1 << (c - 97) : 0;
}

/** The presence mask of a text: one native search per letter, no loop per character. */
export function _presenceMask(text: string): number {
  let mask = 0;
  for (let c = 0; c < 26; c++) if (text.indexOf(LETTERS[c]) !== -1) mask |= 1 << c;
  return mask;
}

/** One search's answer, and what the next search may narrow down from. */
export class BrowseResult {
  constructor(
    /** The matching apps, in the sort's order. */
    readonly apps: readonly AppSummary[],
    /** The index that answered. */
    readonly index: BrowseIndex,
    readonly category: string | null,
    readonly sort: BrowseSort,
    /** The query trimmed and lower-cased, as it was matched. */
    readonly query: string,
    /** The positions in the snapshot's app list of `apps`, in the same order. */
    readonly positions: Int32Array,
    /** The result this one was narrowed from, of a query this one's contains. */
    readonly base: BrowseResult | null,
  ) {}
}

/**
 * The search of one browse page: each search narrows from the page's last result when it can.
 * Remembering it changes no answer, so a search made during a render that is then thrown away
 * does no harm.
 */
export class BrowseSearch {
  private _last: BrowseResult | null = null;

  /** What `browseApps` gives for the same snapshot, category, query and sort. */
  search(
    snapshot: CatalogSnapshot,
    category: string | null | undefined,
    query: string,
    sort: BrowseSort,
  ): BrowseResult {
    this._last = BrowseIndex.of(snapshot).search(category, query, sort, this._last);
    return this._last;
  }
}

const indexes = new WeakMap<CatalogSnapshot, BrowseIndex>();

function compareText(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export class BrowseIndex {
  private readonly _apps: readonly AppSummary[];
  /** Lower-cased names, the key of the name order and the tie-break of the featured one. */
  private readonly _names: string[];
  /** Per app: the lower-cased name, short description and developer name, joined by TEXT_BREAK. */
  private readonly _texts: string[];
  /** Per app: the presence mask of its text. */
  private readonly _masks: Int32Array;
  /** Every app's text, in the snapshot's order, each followed by TEXT_BREAK. */
  private readonly _allTexts: string;
  /** Where each app's text starts in `_allTexts`, and its length at the end. */
  private readonly _starts: Int32Array;
  /** Per app: the number of the last search through `_allTexts` that found it. */
  private readonly _hits: Int32Array;
  private _scans = 0;
  private readonly _orders = new Map<BrowseSort, Int32Array>();
  private readonly _categoryOrders = new Map<BrowseSort, Map<string, Int32Array>>();

  /** The index of `snapshot`, built on first use and shared from then on. */
  static of(snapshot: CatalogSnapshot): BrowseIndex {
    let index = indexes.get(snapshot);
    if (index === undefined) {
      index = new BrowseIndex(snapshot);
      indexes.set(snapshot, index);
    }
    return index;
  }

  /** Lower-cases the texts at once; each order is sorted when first asked for. */
  constructor(snapshot: CatalogSnapshot) {
    const apps = snapshot.apps;
    const count = apps.length;
    const names = new Array<string>(count);
    const texts = new Array<string>(count);
    const masks = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      const app = apps[i];
      const name = app.name.toLowerCase();
      names[i] = name;
      texts[i] =
        name +
        TEXT_BREAK +
        app.shortDescription.toLowerCase() +
        TEXT_BREAK +
        app.developerName.toLowerCase();
      masks[i] = _presenceMask(texts[i]);
    }
    const starts = new Int32Array(count + 1);
    let at = 0;
    for (let i = 0; i < count; i++) {
      starts[i] = at;
      at += texts[i].length + 1;
    }
    starts[count] = at;
    this._apps = apps;
    this._names = names;
    this._texts = texts;
    this._masks = masks;
    this._allTexts = texts.join(TEXT_BREAK) + TEXT_BREAK;
    this._starts = starts;
    this._hits = new Int32Array(count);
  }

  /**
   * The apps of `category` (or all) that match `query`, in `sort` order: what `browseApps` gives.
   * `previous`, the result shown before, lets a longer query test only the apps it kept.
   */
  search(
    category: string | null | undefined,
    query: string,
    sort: BrowseSort,
    previous: BrowseResult | null = null,
  ): BrowseResult {
    const slug = category ?? null;
    const q = query.trim().toLowerCase();
    let base: BrowseResult | null = null;
    if (
      previous !== null &&
      previous.index === this &&
      previous.sort === sort &&
      previous.category === slug
    ) {
      // The results a chain holds share the category and the sort; the nearest one whose query
      // this one contains has the fewest apps to test.
      for (let r: BrowseResult | null = previous; r !== null; r = r.base) {
        if (r.query === q) return r;
        if (q.includes(r.query)) {
          base = r;
          break;
        }
      }
    }
    const candidates =
      base?.positions ?? (slug === null ? this.order(sort) : this._categoryOrder(slug, sort));
    // Lengths and fields are read once: in Hermes's interpreter a typed array's length is a
    // getter call, and these loops are the whole cost of a keystroke.
    const count = candidates.length;
    const all = this._apps;
    if (q === '') {
      const apps = new Array<AppSummary>(count);
      for (let k = 0; k < count; k++) apps[k] = all[candidates[k]];
      return new BrowseResult(apps, this, slug, sort, q, candidates, null);
    }

    let needs = 0;
    for (let j = 0; j < q.length; j++) needs |= _presenceBit(q.charCodeAt(j));
    // One letter a to z: its presence bit is the whole answer.
    const maskAnswers = q.length === 1 && needs !== 0;
    const masks = this._masks;
    const texts = this._texts;
    const joinable = !q.includes(TEXT_BREAK);
    // Searching all texts at once costs a pass over them plus a step per app that holds the
    // query, one by one a search per candidate: the first wins for a quarter of the apps or more.
    const scan = joinable && !maskAnswers && count * 4 >= all.length ? this._scan(q) : 0;
    const hits = this._hits;
    const found = new Int32Array(count);
    const apps = new Array<AppSummary>(count);
    let n = 0;
    for (let k = 0; k < count; k++) {
      const i = candidates[k];
      if (scan !== 0) {
        if (hits[i] !== scan) continue;
      } else {
        if ((masks[i] & needs) !== needs) continue;
        if (!maskAnswers && !(joinable ? texts[i].includes(q) : this._eachTextHolds(i, q))) {
          continue;
        }
      }
      found[n] = i;
      apps[n] = all[i];
      n++;
    }
    apps.length = n;
    return new BrowseResult(apps, this, slug, sort, q, found.subarray(0, n), base);
  }

  /**
   * Marks in `_hits` every app whose text holds `q` (which has no TEXT_BREAK) with the number
   * of this search, and returns it.
   */
  private _scan(q: string): number {
    if (this._scans === 0x7fffffff) {
      this._hits.fill(0);
      this._scans = 0;
    }
    const scan = ++this._scans;
    const text = this._allTexts;
    const starts = this._starts;
    const hits = this._hits;
    let i = 0;
    let at = text.indexOf(q);
    while (at !== -1) {
      // Matches come in the texts' order: step on to the app whose text holds this one.
      while (starts[i + 1] <= at) i++;
      hits[i] = scan;
      at = text.indexOf(q, starts[i + 1]);
    }
    return scan;
  }

  /** The rule itself, text by text, for a query the joined text could match across a break. */
  private _eachTextHolds(i: number, q: string): boolean {
    const app = this._apps[i];
    return (
      app.name.toLowerCase().includes(q) ||
      app.shortDescription.toLowerCase().includes(q) ||
      app.developerName.toLowerCase().includes(q)
    );
  }

  /** The positions of every app in the snapshot's list, in `sort` order. */
  order(sort: BrowseSort): Int32Array {
    let order = this._orders.get(sort);
    if (order === undefined) {
      const positions = new Array<number>(this._apps.length);
      for (let i = 0; i < positions.length; i++) positions[i] = i;
      positions.sort(this._comparator(sort));
      order = Int32Array.from(positions);
      this._orders.set(sort, order);
    }
    return order;
  }

  /** The comparisons of `browseApps`, over the keys computed once per app. */
  private _comparator(sort: BrowseSort): (a: number, b: number) => number {
    const names = this._names;
    if (sort === 'name') return (a, b) => compareText(names[a], names[b]);
    const apps = this._apps;
    if (sort === 'recent') {
      const times = new Float64Array(apps.length);
      for (let i = 0; i < apps.length; i++) times[i] = _recency(apps[i]).getTime();
      return (a, b) => times[b] - times[a];
    }
    const featured = new Uint8Array(apps.length);
    const ranks = new Float64Array(apps.length);
    for (let i = 0; i < apps.length; i++) {
      featured[i] = apps[i].featured ? 1 : 0;
      ranks[i] = apps[i].featuredRank ?? ABSENT_RANK;
    }
    return (a, b) => {
      if (featured[a] !== featured[b]) return featured[a] === 1 ? -1 : 1;
      const diff = ranks[a] - ranks[b];
      return diff !== 0 ? diff : compareText(names[a], names[b]);
    };
  }

  /** The apps whose category slug is `slug`, in `sort` order; every category's at once. */
  private _categoryOrder(slug: string, sort: BrowseSort): Int32Array {
    let bySlug = this._categoryOrders.get(sort);
    if (bySlug === undefined) {
      const lists = new Map<string, number[]>();
      const order = this.order(sort);
      for (let k = 0; k < order.length; k++) {
        const i = order[k];
        const own = this._apps[i].categorySlug;
        if (own === null) continue;
        let list = lists.get(own);
        if (list === undefined) {
          list = [];
          lists.set(own, list);
        }
        list.push(i);
      }
      bySlug = new Map();
      for (const [key, list] of lists) bySlug.set(key, Int32Array.from(list));
      this._categoryOrders.set(sort, bySlug);
    }
    return bySlug.get(slug) ?? NO_APPS;
  }
}
