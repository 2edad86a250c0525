// The app root's reaction to the app coming to the foreground and going to the background.

import type { createStore } from 'jotai';

import { authControllerProvider } from './auth-state';
import { servicesProvider } from '@/services/app-services';
import { logFailure } from '@/core/log';
import { catalogControllerProvider } from './catalog-state';
import {
  deviceInfoProvider,
  installPermissionProvider,
  notificationPermissionProvider,
} from './device-state';
import { installedControllerProvider } from './installed-state';

type Store = ReturnType<typeof createStore>;

/** The app's lifecycle as the platform reports it. */
export type LifecycleState = 'resumed' | 'paused';

export interface LifecycleSource {
  subscribe(listener: (state: LifecycleState) => void): () => void;
}

function failureLogger(what: string): (error: unknown) => void {
  return (error) => logFailure(what, error);
}

/**
 * Begins what the first signed-in frame waits for, before anything is drawn: the session's
 * restore (its requests leave while the splash screen is being built) and the catalogue
 * state's load of the cached snapshot, which reads and decodes the file while the session is
 * restored rather than after it. Nothing of the cache is shown before the user is signed in.
 */
export function beginStart(store: Store): void {
  store.get(authControllerProvider);
  store.get(catalogControllerProvider);
}

export class VediVarevAppState {
  private _lifecycle: (() => void) | null = null;

  constructor(
    private readonly _store: Store,
    private readonly _source: LifecycleSource,
  ) {}

  initState(): void {
    this._lifecycle = this._source.subscribe((state) => {
      if (state === 'resumed') this._onResume();
      else this._onPause();
    });
    this._markForeground(true);
  }

  dispose(): void {
    this._lifecycle?.();
    this._lifecycle = null;
  }

  private _markForeground(foreground: boolean): void {
    const services = this._store.get(servicesProvider);
    services.settings.markForeground(foreground).catch(failureLogger('foreground mark failed'));
  }

  _onPause(): void {
    this._markForeground(false);
  }

  _onResume(): void {
    this._markForeground(true);
    if (this._store.get(authControllerProvider).state.kind !== 'signedIn') return;
    const services = this._store.get(servicesProvider);

    // The user may have changed the catalogue, installed apps or system settings while away.
    const catalog = this._store.get(catalogControllerProvider);
    // The background check may have stored a newer catalogue meanwhile: shown at once, also
    // within the minute in which the refresh below does nothing.
    void catalog.adoptStored();
    catalog.refresh().catch(failureLogger('catalog refresh failed'));
    this._store
      .get(installedControllerProvider)
      .refresh()
      .catch(failureLogger('installed refresh failed'));
    this._store.set(installPermissionProvider);
    this._store.set(notificationPermissionProvider);
    this._store.set(deviceInfoProvider);

    services.pipeline.onResume().catch(failureLogger('pipeline resume failed'));
    services.telemetry.flush().catch(failureLogger('telemetry flush failed'));
  }
}
