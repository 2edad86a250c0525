// One app's details from the server, by the id or slug an app page was opened with. Each key's
// details are fetched on first watch and kept while the app runs, also after the page is gone,
// until a pull to refresh invalidates them (`store.set(appDetailProvider(id))`).

import { atom } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';
import { atomFamily } from 'jotai-family';

import type { AppDetail } from '@/api/models';
import { servicesProvider, type AppServices } from '@/services/app-services';

/** The details of one app by id or slug, asked for with the key as given. */
export const appDetailProvider = atomFamily((id: string) =>
  atomWithRefresh((get) => get(servicesProvider).api.appDetail(id)),
);

/** Where the details of one app stand. */
export class AppDetailLoad {
  constructor(
    /** The details at hand: the last ones loaded, also while a reload is under way. */
    readonly detail: AppDetail | null,
    /** The failure of the last load, while no newer load succeeded. */
    readonly error: unknown,
    /** A load is under way. */
    readonly loading: boolean,
  ) {}

  static readonly firstLoad = new AppDetailLoad(null, null, true);

  get failed(): boolean {
    return this.error !== null;
  }
}

/** The last details loaded per key, per container (each root store has its own). */
const lastLoaded = new WeakMap<AppServices, Map<string, AppDetail>>();

/** While a load runs, what was there before stays, marked as loading. */
function whileLoading(previous?: AppDetailLoad): AppDetailLoad {
  if (previous === undefined) return AppDetailLoad.firstLoad;
  return new AppDetailLoad(previous.detail, previous.error, true);
}

/**
 * The details of one app as a plain value for the screens: never pending, never throwing. A
 * failed reload keeps the details loaded before it.
 */
export const appDetailLoadProvider = atomFamily((id: string) =>
  unwrap(
    atom(async (get): Promise<AppDetailLoad> => {
      const services = get(servicesProvider);
      const loaded = lastLoaded.get(services) ?? new Map<string, AppDetail>();
      lastLoaded.set(services, loaded);
      try {
        const detail = await get(appDetailProvider(id));
        loaded.set(id, detail);
        return new AppDetailLoad(detail, null, false);
      } catch (error) {
        return new AppDetailLoad(loaded.get(id) ?? null, error, false);
      }
    }),
    whileLoading,
  ),
);
