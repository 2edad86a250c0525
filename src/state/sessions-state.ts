// The account's signed-in sessions, as the account screen lists them.

import { atom } from 'jotai';
import { atomWithRefresh, unwrap } from 'jotai/utils';

import type { SessionInfo } from '@/api/models';
import { servicesProvider } from '@/services/app-services';

/**
 * The sessions of the signed-in user, loaded when first watched and again after each
 * invalidation (`store.set(sessionsProvider)`).
 */
export const sessionsProvider = atomWithRefresh((get) => get(servicesProvider).api.sessions());

/**
 * The list was watched and then left: the next watcher loads it afresh instead of being shown
 * what the store kept from before.
 */
export const sessionsLeftProvider = atom(false);

export type SessionsView =
  | { readonly kind: 'loading' }
  | { readonly kind: 'failed'; readonly error: unknown }
  | { readonly kind: 'loaded'; readonly sessions: readonly SessionInfo[] };

const loading: SessionsView = { kind: 'loading' };

/** The session list as a plain value: loading (also while it reloads), failed or loaded. */
export const sessionsViewProvider = unwrap(
  atom(async (get): Promise<SessionsView> => {
    try {
      return { kind: 'loaded', sessions: await get(sessionsProvider) };
    } catch (error) {
      return { kind: 'failed', error };
    }
  }),
  () => loading,
);
