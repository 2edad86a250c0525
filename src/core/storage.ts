// The only access to the two key-value stores, and the table of every persisted key.
// Every value is text: JSON for records, "true"/"false" for switches, ISO-8601 for times.

import type { PrefsBinding, SecureBinding } from './platform-bindings';

/** Keys of the plain preferences store. */
export const PrefKeys = {
  cachedUser: 'auth.cachedUser',
  authProviders: 'auth.providers',
  deviceId: 'device.id',
  deviceUserId: 'device.userId',
  deviceInstalledReportHash: 'device.installedReportHash',
  settingsThemeMode: 'settings.themeMode',
  settingsWifiOnly: 'settings.wifiOnly',
  settingsGridView: 'settings.gridView',
  settingsNotificationRationaleShown: 'settings.notificationRationaleShown',
  settingsNotificationPreferences: 'settings.notificationPreferences',
  appForegroundState: 'app.foregroundState',
  notificationsSeenKeys: 'notifications.seenKeys',
  telemetryQueue: 'telemetry.queue',
  pipelineJobs: 'pipeline.jobs',
  pipelineTasks: 'pipeline.tasks',
} as const;

/** Keys of the encrypted store. */
export const SecureKeys = {
  accessToken: 'auth.accessToken',
  accessTokenExpiresAt: 'auth.accessTokenExpiresAt',
  refreshToken: 'auth.refreshToken',
  pendingFlow: 'auth.pendingFlow',
  installationId: 'device.installationId',
} as const;

export type PrefKey = (typeof PrefKeys)[keyof typeof PrefKeys];
export type SecureKey = (typeof SecureKeys)[keyof typeof SecureKeys];

/** Files under the private support directory. */
export const SupportFiles = {
  catalogDir: 'catalog',
  snapshotFile: 'snapshot.json',
  apksDir: 'apks',
} as const;

/** The plain preferences store. No cache: every read reaches the platform store. */
export class SharedPrefsStore {
  constructor(private readonly _store: PrefsBinding) {}

  getString(key: string): Promise<string | null> {
    return this._store.getString(key);
  }

  setString(key: string, value: string): Promise<void> {
    return this._store.setString(key, value);
  }

  remove(key: string): Promise<void> {
    return this._store.remove(key);
  }
}

/** The encrypted key-value store. */
export class SecureStore {
  constructor(private readonly _store: SecureBinding) {}

  read(key: string): Promise<string | null> {
    return this._store.read(key);
  }

  write(key: string, value: string): Promise<void> {
    return this._store.write(key, value);
  }

  delete(key: string): Promise<void> {
    return this._store.delete(key);
  }
}
