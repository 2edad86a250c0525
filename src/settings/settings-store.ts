// User settings, the cached notification preferences and the foreground marker.

import { NotificationPreferences } from '@/api/models/notification-preferences';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';

export { NotificationPreferences };

/** How the app chooses between the light and the dark colours. */
export type ThemeMode = 'system' | 'light' | 'dark';
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export const ThemeMode = {
  system: 'system',
  light: 'light',
  dark: 'dark',
} as const satisfies Record<ThemeMode, ThemeMode>;

/** Members in declaration order: a stored name is matched against them in this order. */
const THEME_MODES: readonly ThemeMode[] = [ThemeMode.system, ThemeMode.light, ThemeMode.dark];

export interface AppSettingsFields {
  themeMode: ThemeMode;
  wifiOnly: boolean;
  gridView: boolean;
  notificationRationaleShown: boolean;
}

/** The user's app settings. */
export class AppSettings {
  static readonly defaults = new AppSettings();

  readonly themeMode: ThemeMode;
  readonly wifiOnly: boolean;
  readonly gridView: boolean;
  readonly notificationRationaleShown: boolean;

  constructor(fields: Partial<AppSettingsFields> = {}) {
    this.themeMode = fields.themeMode ?? ThemeMode.system;
    this.wifiOnly = fields.wifiOnly ?? false;
    this.gridView = fields.gridView ?? true;
    this.notificationRationaleShown = fields.notificationRationaleShown ?? false;
  }

  /** Each field given replaces the current one; each field left out keeps it. */
  copyWith(patch: Partial<AppSettingsFields>): AppSettings {
    return new AppSettings({
      themeMode: patch.themeMode ?? this.themeMode,
      wifiOnly: patch.wifiOnly ?? this.wifiOnly,
      gridView: patch.gridView ?? this.gridView,
      notificationRationaleShown:
        patch.notificationRationaleShown ?? this.notificationRationaleShown,
    });
  }

  equals(other: AppSettings): boolean {
    return (
      this.themeMode === other.themeMode &&
      this.wifiOnly === other.wifiOnly &&
      this.gridView === other.gridView &&
      this.notificationRationaleShown === other.notificationRationaleShown
    );
  }
}

/** A foreground mark counts for this long after it was written. */
export const FOREGROUND_WINDOW_MS = 30 * 60 * 1000;

/** The largest distance from the epoch a JavaScript date can represent, in milliseconds. */
const MAX_EPOCH_MS = 8_640_000_000_000_000;

function themeModeOf(text: string | null): ThemeMode {
  return THEME_MODES.find((mode) => mode === text) ?? ThemeMode.system;
}

function flagText(value: boolean): string {
  return value ? 'true' : 'false';
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Settings, the cached notification preferences and the foreground marker, all kept as texts
 * in the plain preferences store. Holds no state of its own: several instances (the app, the
 * push handler, the background refresh) see the same keys, and the last write wins.
 */
export class SettingsStore {
  constructor(
    private readonly _prefs: SharedPrefsStore,
    private readonly _now: () => number = Date.now,
  ) {}

  async load(): Promise<AppSettings> {
    const themeMode = themeModeOf(await this._prefs.getString(PrefKeys.settingsThemeMode));
    const wifiOnly = (await this._prefs.getString(PrefKeys.settingsWifiOnly)) === 'true';
    const gridView = (await this._prefs.getString(PrefKeys.settingsGridView)) !== 'false';
    const notificationRationaleShown =
      (await this._prefs.getString(PrefKeys.settingsNotificationRationaleShown)) === 'true';
    return new AppSettings({ themeMode, wifiOnly, gridView, notificationRationaleShown });
  }

  /** Writes the four settings keys one after another. */
  async save(settings: AppSettings): Promise<void> {
    await this._prefs.setString(PrefKeys.settingsThemeMode, settings.themeMode);
    await this._prefs.setString(PrefKeys.settingsWifiOnly, flagText(settings.wifiOnly));
    await this._prefs.setString(PrefKeys.settingsGridView, flagText(settings.gridView));
    await this._prefs.setString(
      PrefKeys.settingsNotificationRationaleShown,
      flagText(settings.notificationRationaleShown),
    );
  }

  /** Read on its own at every download authorisation, so a change applies to the next download. */
  async wifiOnly(): Promise<boolean> {
    return (await this._prefs.getString(PrefKeys.settingsWifiOnly)) === 'true';
  }

  async markForeground(foreground: boolean): Promise<void> {
    await this._prefs.setString(
      PrefKeys.appForegroundState,
      JSON.stringify({ fg: foreground, at: this._now() }),
    );
  }

  /** True when the app was last marked in the foreground less than 30 minutes ago. */
  async isProbablyForeground(): Promise<boolean> {
    const text = await this._prefs.getString(PrefKeys.appForegroundState);
    if (text === null) return false;
    try {
      const marker: unknown = JSON.parse(text);
      if (!isObject(marker)) return false;
      const at = marker.at;
      if (typeof at !== 'number' || !Number.isFinite(at)) return false;
      const atMs = Math.trunc(at);
      if (Math.abs(atMs) > MAX_EPOCH_MS) return false;
      if (marker.fg !== true) return false;
      return this._now() - atMs < FOREGROUND_WINDOW_MS;
    } catch {
      return false;
    }
  }

  /** The cached preferences; anything unreadable gives the defaults. */
  async notificationPreferences(): Promise<NotificationPreferences> {
    const text = await this._prefs.getString(PrefKeys.settingsNotificationPreferences);
    if (text === null) return new NotificationPreferences();
    try {
      const json: unknown = JSON.parse(text);
      if (!isObject(json)) return new NotificationPreferences();
      return NotificationPreferences.fromJson(json);
    } catch {
      return new NotificationPreferences();
    }
  }

  async cacheNotificationPreferences(prefs: NotificationPreferences): Promise<void> {
    await this._prefs.setString(
      PrefKeys.settingsNotificationPreferences,
      JSON.stringify(prefs.toJson()),
    );
  }
}
