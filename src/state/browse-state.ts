// Requests to show Browse with a query of its own (a category or an order chosen on Home): each
// is a new search, so the text typed before does not filter what was asked for. Switching tabs
// by the tab bar is no such request, and keeps what Browse shows.

import { atom, type createStore } from 'jotai';

/** Counts the requests; Browse empties its search text when it changes. */
export const browseRequestProvider = atom(0);

/** Marks the next visit of Browse as a new request. */
export function requestBrowse(store: ReturnType<typeof createStore>): void {
  store.set(browseRequestProvider, store.get(browseRequestProvider) + 1);
}
