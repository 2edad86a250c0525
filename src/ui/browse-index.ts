// The browse search over an index built once per catalogue snapshot, fast enough to re-filter
// ten thousand apps on every keystroke. It gives exactly the apps of `browseApps` in exactly its
// order, for every category, query and sort:
//
// - each app's three searched texts are lower-cased once, each on its own (lower-casing depends
//   on the neighbouring letters, so a joined text would not lower-case the same), and kept joined
//   by a character a query almost never holds, so that one substring search per app tests all
//   three while a match can never run from one text into the next;
// - each order is sorted once, by the same keys and comparisons as `browseApps`; the sort is
//   stable, so keeping the matching apps of the sorted order gives what sorting the matching apps
//   gives, ties included; a category's apps are kept from each order the same way;
// - a search that follows one of the same category and sort whose query its own contains (one
//   more letter typed) tests only the apps the earlier one kept: an app whose text holds the
//   longer query holds the shorter one too.
//
// Snapshots are never changed once made, so the index of a snapshot stays valid as long as the
// snapshot lives; every screen and every keystroke shares it.

import type { AppSummary, CatalogSnapshot } from '../api/models';
import { ABSENT_RANK, _recency, type BrowseSort } from './catalog-order';

/** Between an app's lower-cased texts; a query that holds it is answered text by text. */
const TEXT_BREAK = '\u0000';

const NO_APPS = new Int32Array(0);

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
  ) {}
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
    }
    this._apps = apps;
    this._names = names;
    this._texts = texts;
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
    let candidates: Int32Array | null = null;
    if (
      previous !== null &&
      previous.index === this &&
      previous.sort === sort &&
      previous.category === slug
    ) {
      if (previous.query === q) return previous;
      if (q.includes(previous.query)) candidates = previous.positions;
    }
    candidates ??= slug === null ? this.order(sort) : this._categoryOrder(slug, sort);

    let kept = candidates;
    if (q !== '') {
      const found = new Int32Array(candidates.length);
      let n = 0;
      if (!q.includes(TEXT_BREAK)) {
        const texts = this._texts;
        for (let k = 0; k < candidates.length; k++) {
          const i = candidates[k];
          if (texts[i].includes(q)) found[n++] = i;
        }
      } else {
        // The joined texts could match across a break: each text on its own.
        for (let k = 0; k < candidates.length; k++) {
          const i = candidates[k];
          const app = this._apps[i];
          if (
            app.name.toLowerCase().includes(q) ||
            app.shortDescription.toLowerCase().includes(q) ||
            app.developerName.toLowerCase().includes(q)
          ) {
            found[n++] = i;
          }
        }
      }
      kept = found.subarray(0, n);
    }

    const apps = new Array<AppSummary>(kept.length);
    for (let k = 0; k < kept.length; k++) apps[k] = this._apps[kept[k]];
    return new BrowseResult(apps, this, slug, sort, q, kept);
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
