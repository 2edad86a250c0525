// The observable settings and notification-preference state the screens watch. Each controller
// is a plain class that owns its value and tells its subscribers of every change; the provider
// atoms expose that value to jotai (and through it to React) for as long as they are watched.

import { atom } from 'jotai';
import { atomWithObservable } from 'jotai/utils';

import { ApiException } from '@/api/api-error';
import {
  AppSettings,
  NotificationPreferences,
  type SettingsStore,
} from '@/settings/settings-store';
import { servicesProvider } from '@/services/app-services';
import { logFailure } from '@/core/log';
import { ObservableValue, scheduleSoon, type Observer, type Subscription } from '@/core/observable';

/**
 * The app settings. The first value is the defaults; the stored settings are loaded right after
 * construction and replace them, unless `update` has already changed the settings meanwhile.
 */
export class SettingsController {
  private readonly _state = new ObservableValue<AppSettings>(AppSettings.defaults);
  private _updated = false;
  /** Settles when the first load has been applied (or skipped, or has failed). */
  readonly loaded: Promise<void>;

  constructor(
    private readonly _settings: SettingsStore,
    schedule: (task: () => void) => void = scheduleSoon,
  ) {
    this.loaded = new Promise((resolve) => {
      schedule(() => {
        this._load().finally(resolve);
      });
    });
  }

  get state(): AppSettings {
    return this._state.value;
  }

  subscribe(observer: Observer<AppSettings>): Subscription {
    return this._state.subscribe(observer);
  }

  /** Shows the settings at once, then stores them. */
  async update(settings: AppSettings): Promise<void> {
    this._updated = true;
    this._state.set(settings);
    await this._settings.save(settings);
  }

  private async _load(): Promise<void> {
    try {
      const loaded = await this._settings.load();
      // A change made while the load ran is newer than what the load read.
      if (!this._updated) this._state.set(loaded);
    } catch (error) {
      logFailure('settings load failed', error);
    }
  }
}

/** The server's notification-preference endpoints. */
export interface NotificationPreferencesApi {
  notificationPreferences(): Promise<NotificationPreferences>;
  setNotificationPreferences(prefs: NotificationPreferences): Promise<NotificationPreferences>;
}

/** The shown value: a settled or pending read. A rejected one is the value's error. */
type PrefsValue = Promise<NotificationPreferences>;

function settled(prefs: NotificationPreferences): PrefsValue {
  return Promise.resolve(prefs);
}

/**
 * The notification preferences: the server's answer, or the cached copy when the server cannot
 * be reached. The cache is what the push handler and the background refresh read.
 */
export class NotificationPrefsController {
  private readonly _state: ObservableValue<PrefsValue>;
  /** What the server last said the preferences are: its load or its answer to a save. */
  private _confirmed: PrefsValue;
  /** Saves go to the server one after the other, so their answers come back in order. */
  private _tail: Promise<void> = Promise.resolve();
  /** Counts the saves: only the latest one decides what is shown when it ends. */
  private _saves = 0;

  constructor(
    private readonly _api: NotificationPreferencesApi,
    private readonly _settings: SettingsStore,
  ) {
    this._confirmed = this._fetch();
    this._state = new ObservableValue(this._confirmed);
  }

  /** The value shown now (pending while loading, rejected when the load failed). */
  get value(): PrefsValue {
    return this._state.value;
  }

  subscribe(observer: Observer<PrefsValue>): Subscription {
    return this._state.subscribe(observer);
  }

  /** Loads the value again (the value is pending until it is in). */
  refresh(): Promise<NotificationPreferences> {
    const next = this._fetch();
    this._confirmed = next;
    this._state.set(next);
    return next;
  }

  /**
   * Shows `prefs` at once and sends them to the server after the saves before it; shows and
   * caches the server's answer. When the server call fails, what the server last confirmed comes
   * back (not the value shown before, which may itself be a save still unconfirmed or refused)
   * and the error reaches the caller; the cache keeps its content. While a later save is under
   * way, the value it shows stays.
   */
  save(prefs: NotificationPreferences): Promise<void> {
    const save = ++this._saves;
    this._state.set(settled(prefs));
    const run = this._tail.then(async () => {
      let answer: NotificationPreferences;
      try {
        answer = await this._api.setNotificationPreferences(prefs);
      } catch (error) {
        if (save === this._saves) this._state.set(this._confirmed);
        throw error;
      }
      this._confirmed = settled(answer);
      if (save === this._saves) this._state.set(this._confirmed);
      await this._settings.cacheNotificationPreferences(answer);
    });
    this._tail = run.catch(() => {});
    return run;
  }

  private _fetch(): PrefsValue {
    const value = this._read();
    // Nobody may be watching yet; the failure stays available as the value's error.
    value.catch(() => {});
    return value;
  }

  private async _read(): Promise<NotificationPreferences> {
    let prefs: NotificationPreferences;
    try {
      prefs = await this._api.notificationPreferences();
    } catch (error) {
      if (error instanceof ApiException) return this._settings.notificationPreferences();
      throw error;
    }
    await this._settings.cacheNotificationPreferences(prefs);
    return prefs;
  }
}

/** The settings controller of the container's settings store, made on first use. */
export const settingsControllerProvider = atom(
  (get) => new SettingsController(get(servicesProvider).settings),
);

/** The app settings: the defaults at first, the stored settings once loaded. */
export const settingsProvider = atomWithObservable((get) => get(settingsControllerProvider), {
  initialValue: () => AppSettings.defaults,
});

/** The notification-preference controller, made (and its first load started) on first use. */
export const notificationPrefsControllerProvider = atom((get) => {
  const services = get(servicesProvider);
  return new NotificationPrefsController(services.api, services.settings);
});

/** The notification preferences as an asynchronous value. */
export const notificationPrefsProvider = atomWithObservable((get) =>
  get(notificationPrefsControllerProvider),
);
