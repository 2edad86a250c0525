// What screens ask of the services beyond the state they watch, each as the narrow face of the
// service that does it. Screens take these, never the pipeline, the platform bridge, the API
// client or the bindings themselves, so that what a tap can reach is listed here.

import { atom } from 'jotai';

import type { StorePipeline } from '@/install/pipeline';
import type { LocalNotifier } from '@/notifications/local-notifications';
import type { PushAvailability } from '@/notifications/push-service';
import type { StorePlatform } from '@/platform';
import type { SettingsStore } from '@/settings/settings-store';
import { servicesProvider } from '@/services/app-services';
import type { AppBinding, NotificationsBinding } from '@/core/platform-bindings';

/** What a screen may do with install jobs. */
export type JobCommands = Pick<
  StorePipeline,
  | 'start'
  | 'retry'
  | 'pause'
  | 'resume'
  | 'cancel'
  | 'dismiss'
  | 'installNow'
  | 'continuePendingInstall'
  | 'updateAll'
>;

export const jobCommandsProvider = atom<JobCommands>((get) => get(servicesProvider).pipeline);

/** What a screen may ask of the phone beyond the state it watches. */
export type PhoneCommands = Pick<
  StorePlatform,
  | 'canRequestPackageInstalls'
  | 'openInstallPermissionSettings'
  | 'openNotificationSettings'
  | 'launchApp'
  | 'openUrl'
> &
  Pick<AppBinding, 'copyToClipboard'>;

export const phoneCommandsProvider = atom<PhoneCommands>((get) => {
  const { platform, bindings } = get(servicesProvider);
  return {
    canRequestPackageInstalls: () => platform.canRequestPackageInstalls(),
    openInstallPermissionSettings: () => platform.openInstallPermissionSettings(),
    openNotificationSettings: () => platform.openNotificationSettings(),
    launchApp: (packageName) => platform.launchApp(packageName),
    openUrl: (url) => platform.openUrl(url),
    copyToClipboard: (text) => bindings.app.copyToClipboard(text),
  };
});

/** The links that open the app: the one it was started with and those that come later. */
export type AppLinks = Pick<AppBinding, 'initialLink' | 'subscribeLinks'>;

export const appLinksProvider = atom<AppLinks>((get) => get(servicesProvider).bindings.app);

/** The user's taps on the app's notifications. */
export type NotificationOpens = Pick<NotificationsBinding, 'subscribeOpened'>;

export const notificationOpensProvider = atom<NotificationOpens>(
  (get) => get(servicesProvider).bindings.notifications,
);

/** Ends one of the signed-in user's sessions on the server. */
export const revokeSessionProvider = atom(
  (get) =>
    (sessionId: string): Promise<void> =>
      get(servicesProvider).api.revokeSession(sessionId),
);

/** What the notification permission flow reads and asks. */
export interface NotificationPermissionServices {
  settings: Pick<SettingsStore, 'load'>;
  notifier: Pick<LocalNotifier, 'enabled' | 'requestPermission'>;
  platform: Pick<StorePlatform, 'openNotificationSettings'>;
}

export const notificationPermissionServicesProvider = atom<NotificationPermissionServices>((get) =>
  get(servicesProvider),
);

/** The facts about this build that the settings screen shows. */
export interface AboutThisApp {
  /** The app's version and build number joined by "+". */
  readonly appVersion: string;
  /** The store server's base URL. */
  readonly storeServer: string;
  /** Whether instant notifications work. */
  readonly pushAvailability: PushAvailability;
}

export const aboutThisAppProvider = atom<AboutThisApp>((get) => {
  const services = get(servicesProvider);
  return {
    appVersion: services.appVersion,
    storeServer: services.api.baseUrl,
    get pushAvailability() {
      // The push service's answer can change while the app runs: read it when asked.
      return services.push.availability;
    },
  };
});
