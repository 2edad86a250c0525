// The live catalogue the screens show: loaded from the on-disk cache first, then refreshed from
// the server while signed in (at most once a minute unless forced, one refresh at a time), reset
// at sign-out.

import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';

import { ApiException } from '@/api/api-error';
import { CatalogSnapshot } from '@/api/models';
import type { AuthState } from '@/auth/auth-controller';
import type { CatalogLoad } from '@/catalog/catalog-repository';
import type { CachedSnapshot } from '@/catalog/snapshot-cache';
import { authControllerProvider } from './auth-state';
import { servicesProvider, type AppServices } from '@/services/app-services';
import { logFailure } from '@/core/log';
import { SingleFlight } from '@/core/single-flight';
import { ObservableValue, scheduleSoon } from '@/core/observable';

/** What a catalogue screen shows when no catalogue could be loaded for a reason of this app's own. */
export const CATALOG_UNREADABLE = new ApiException({
  code: 'UNKNOWN',
  message: 'The catalogue could not be loaded. Try again.',
});

/**
 * Whether `stored` holds another catalogue than `state` shows, and a newer one: the one the
 * server generated later when both tell, else the one fetched later. An answer delayed in
 * transit can be fetched later than the newer catalogue another context stored.
 */
function isNewerCatalog(stored: CachedSnapshot, state: CatalogState): boolean {
  const shown = state.snapshot;
  if (stored.snapshot.etag !== null && stored.snapshot.etag === shown.etag) return false;
  const storedAt = stored.snapshot.generatedAt?.getTime() ?? null;
  const shownAt = shown.generatedAt?.getTime() ?? null;
  if (storedAt !== null && shownAt !== null && storedAt !== shownAt) return storedAt > shownAt;
  if (state.fetchedAt === null) return true;
  return stored.fetchedAt.getTime() > state.fetchedAt.getTime();
}

/** A refresh that is not forced does nothing this soon after the last one started. */
export const CATALOG_REFRESH_INTERVAL_MS = 60_000;

export interface CatalogStateFields {
  snapshot: CatalogSnapshot;
  fetchedAt?: Date | null;
  loading: boolean;
  error?: ApiException | null;
  hasData: boolean;
}

export class CatalogState {
  /** The catalogue shown; the empty snapshot until one is loaded. */
  readonly snapshot: CatalogSnapshot;
  /** When the shown snapshot was last confirmed by the server. */
  readonly fetchedAt: Date | null;
  /** A load from the cache or the server is under way. */
  readonly loading: boolean;
  /** The failure of the last refresh; cleared when a refresh starts. */
  readonly error: ApiException | null;
  /** `snapshot` is a real catalogue rather than the empty placeholder. */
  readonly hasData: boolean;

  constructor(fields: CatalogStateFields) {
    this.snapshot = fields.snapshot;
    this.fetchedAt = fields.fetchedAt ?? null;
    this.loading = fields.loading;
    this.error = fields.error ?? null;
    this.hasData = fields.hasData;
  }

  static readonly initial = new CatalogState({
    snapshot: CatalogSnapshot.empty,
    loading: true,
    hasData: false,
  });

  static readonly signedOut = new CatalogState({
    snapshot: CatalogSnapshot.empty,
    loading: false,
    hasData: false,
  });

  /** Given values replace fields, left-out ones keep them; `clearError` wins over `error`. */
  copyWith(patch: Partial<CatalogStateFields> & { clearError?: boolean }): CatalogState {
    return new CatalogState({
      snapshot: patch.snapshot ?? this.snapshot,
      fetchedAt: patch.fetchedAt !== undefined ? patch.fetchedAt : this.fetchedAt,
      loading: patch.loading ?? this.loading,
      error: patch.clearError ? null : patch.error !== undefined ? patch.error : this.error,
      hasData: patch.hasData ?? this.hasData,
    });
  }
}

/** The sign-in state as a value with subscribers (the auth controller). */
export interface AuthStateSource {
  readonly state: AuthState;
  subscribe(observer: { next(state: AuthState): void }): { unsubscribe(): void };
}

export type CatalogServices = Pick<AppServices, 'catalog' | 'catalogRefreshRequests'>;

export interface CatalogControllerOptions {
  /** The current time; the system clock unless a test passes another. */
  clock?: () => Date;
  /** Runs the cache load right after construction. */
  schedule?: (task: () => void) => void;
}

export class CatalogController {
  private readonly _state = new ObservableValue<CatalogState>(CatalogState.initial);
  private readonly _clock: () => Date;
  private readonly _refresh = new SingleFlight<void>();
  private _lastRefreshAt: Date | null = null;
  /** Bumped at every sign-out: a refresh begun before it leaves the signed-out state alone. */
  private _generation = 0;
  private readonly _authSubscription: { unsubscribe(): void };
  private readonly _stopRefreshRequests: () => void;
  /** Settles when the cache load (and the refresh it started) has ended. */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _services: CatalogServices,
    private readonly _auth: AuthStateSource,
    options: CatalogControllerOptions = {},
  ) {
    this._clock = options.clock ?? (() => new Date());
    this._stopRefreshRequests = _services.catalogRefreshRequests.listen(() =>
      this.refresh({ force: true }),
    );

    let previous: AuthState | null = null;
    this._authSubscription = _auth.subscribe({
      next: (state) => {
        const before = previous;
        previous = state;
        // The first call tells the current state; only changes count.
        if (before === null || state === before) return;
        if (state.kind === 'signedIn' && before.kind !== 'signedIn') {
          this._refreshQuietly();
        } else if (state.kind === 'signedOut') {
          this._signedOut();
        }
      },
    });

    const schedule = options.schedule ?? scheduleSoon;
    this.loaded = new Promise((resolve) => {
      schedule(() => {
        this._loadCache()
          .catch((error: unknown) => {
            logFailure('catalog cache load failed', error);
          })
          .finally(resolve);
      });
    });
  }

  get state(): CatalogState {
    return this._state.value;
  }

  subscribe(observer: { next(state: CatalogState): void }): { unsubscribe(): void } {
    return this._state.subscribe(observer);
  }

  dispose(): void {
    this._authSubscription.unsubscribe();
    this._stopRefreshRequests();
  }

  /**
   * Refreshes the catalogue from the server, or joins the refresh under way. Unless `force`, it
   * does nothing within a minute of the last refresh's start. A failing server call is recorded
   * in the state; any other failure is logged and reaches the caller.
   */
  refresh(options: { force?: boolean } = {}): Promise<void> {
    const now = this._clock();
    const last = this._lastRefreshAt;
    if (
      !options.force &&
      last !== null &&
      now.getTime() - last.getTime() < CATALOG_REFRESH_INTERVAL_MS
    ) {
      return Promise.resolve();
    }
    this._lastRefreshAt = now;
    return this._refresh.run(() => this._run());
  }

  private async _loadCache(): Promise<void> {
    const generation = this._generation;
    const cached = await this._services.catalog.cached();
    if (generation !== this._generation) return;
    // The load may start before the session is restored; nothing of it shows signed out.
    if (cached && !this.state.hasData && this._auth.state.kind !== 'signedOut') {
      this._set(
        this.state.copyWith({
          snapshot: cached.snapshot,
          fetchedAt: cached.fetchedAt,
          hasData: true,
        }),
      );
    }
    if (this._auth.state.kind === 'signedIn') {
      await this.refresh({ force: true }).catch(() => {
        // Logged by the refresh.
      });
    } else {
      this._set(this.state.copyWith({ loading: false }));
    }
  }

  private async _run(): Promise<void> {
    if (this._auth.state.kind !== 'signedIn') return;
    const generation = this._generation;
    this._set(this.state.copyWith({ loading: true, clearError: true }));
    let load: CatalogLoad;
    try {
      load = await this._services.catalog.refresh();
    } catch (error) {
      const current = generation === this._generation;
      if (error instanceof ApiException) {
        // The last catalogue stays visible beside the error.
        if (current) this._set(this.state.copyWith({ loading: false, error }));
        return;
      }
      // Not a server failure (a snapshot that cannot be read): the previous data stays, and
      // the state does not claim to be loading any more. With nothing to show, the failure is
      // shown, so that the screens offer to try again rather than an empty catalogue.
      if (current) {
        this._set(
          this.state.copyWith({
            loading: false,
            error: this.state.hasData ? undefined : CATALOG_UNREADABLE,
          }),
        );
      }
      logFailure('catalog refresh failed', error);
      throw error;
    }
    if (generation !== this._generation) return;
    // A load that could not be stored is shown all the same; the repository logged it.
    this._set(
      new CatalogState({
        snapshot: load.snapshot,
        fetchedAt: load.fetchedAt,
        loading: false,
        error: null,
        hasData: true,
      }),
    );
    // "Not modified" confirms what this context last saw of the file, but another context (the
    // background check) may have stored a newer catalogue in it meanwhile. Only then is the
    // file read again: a cold start reads the whole snapshot once.
    if (load.notModified && (await this._services.catalog.storedMayDiffer())) {
      await this._adoptStored(generation);
    }
  }

  /**
   * Takes the catalogue the cache file holds when it is newer than the one shown: another
   * execution context (the background check) may have stored it, or confirmed the shown one
   * later. Does nothing while signed out. Failures are logged.
   */
  async adoptStored(): Promise<void> {
    try {
      await this._adoptStored(this._generation);
    } catch (error) {
      logFailure('catalog cache check failed', error);
    }
  }

  private async _adoptStored(generation: number): Promise<void> {
    if (this._auth.state.kind !== 'signedIn') return;
    const stored = await this._services.catalog.cached();
    // A sign-out while the file was read leaves the signed-out state alone.
    if (stored === null || generation !== this._generation) return;
    const state = this.state;
    if (!state.hasData || isNewerCatalog(stored, state)) {
      this._set(
        state.copyWith({ snapshot: stored.snapshot, fetchedAt: stored.fetchedAt, hasData: true }),
      );
    } else if (
      stored.snapshot.etag === state.snapshot.etag &&
      state.fetchedAt !== null &&
      stored.fetchedAt.getTime() > state.fetchedAt.getTime()
    ) {
      // The same catalogue, confirmed by the server later than the shown time says.
      this._set(state.copyWith({ fetchedAt: stored.fetchedAt }));
    }
  }

  private _refreshQuietly(): void {
    this.refresh({ force: true }).catch(() => {
      // Logged by the refresh.
    });
  }

  private _signedOut(): void {
    this._generation += 1;
    // The next sign-in starts a refresh of its own rather than joining one of the last session.
    this._refresh.forget();
    this._set(CatalogState.signedOut);
  }

  private _set(state: CatalogState): void {
    this._state.set(state);
  }
}

/** The catalogue controller of the container, built (and its cache load scheduled) on first use. */
export const catalogControllerProvider = atom(
  (get) => new CatalogController(get(servicesProvider), get(authControllerProvider)),
);

/** The catalogue state: the initial (loading) state until the cache or the server answers. */
export const catalogProvider = atomWithObservable((get) => get(catalogControllerProvider), {
  initialValue: () => CatalogState.initial,
});
