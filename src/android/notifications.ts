// Local notifications on Android, over expo-notifications.

import * as Notifications from 'expo-notifications';

import type {
  NotificationChannelSpec,
  NotificationsBinding,
  OpenedNotification,
} from '@/core/platform-bindings';

const LOCK_SCREEN_VISIBILITY = {
  public: Notifications.AndroidNotificationVisibility.PUBLIC,
  private: Notifications.AndroidNotificationVisibility.PRIVATE,
  secret: Notifications.AndroidNotificationVisibility.SECRET,
} as const;

/**
 * Local notifications: Android channels, posts that carry only their channel (for the tap), the
 * permission and taps; the small icon is the launcher icon set in the app config. Posts keep the
 * priority of their channel's importance (for phones before channels existed).
 */
export class AndroidNotifications implements NotificationsBinding {
  private readonly _priorities = new Map<string, Notifications.AndroidNotificationPriority>();

  async createChannels(channels: readonly NotificationChannelSpec[]): Promise<void> {
    // Shown also while the app is in the foreground.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    for (const channel of channels) {
      const low = channel.importance === 'low';
      await Notifications.setNotificationChannelAsync(channel.id, {
        name: channel.name,
        description: channel.description,
        importance: low
          ? Notifications.AndroidImportance.LOW
          : Notifications.AndroidImportance.DEFAULT,
        lockscreenVisibility: LOCK_SCREEN_VISIBILITY[channel.lockScreen],
      });
      this._priorities.set(
        channel.id,
        low
          ? Notifications.AndroidNotificationPriority.LOW
          : Notifications.AndroidNotificationPriority.DEFAULT,
      );
    }
  }

  async post(id: number, channel: string, title: string, body: string): Promise<void> {
    await Notifications.scheduleNotificationAsync({
      identifier: String(id),
      content: { title, body, data: { channel }, priority: this._priorities.get(channel) },
      trigger: { channelId: channel },
    });
  }

  async enabled(): Promise<boolean | null> {
    const status = await Notifications.getPermissionsAsync();
    return typeof status.granted === 'boolean' ? status.granted : null;
  }

  async requestPermission(): Promise<boolean | null> {
    const status = await Notifications.requestPermissionsAsync();
    return typeof status.granted === 'boolean' ? status.granted : null;
  }

  subscribeOpened(listener: (opened: OpenedNotification) => void): () => void {
    const subscription = Notifications.addNotificationResponseReceivedListener((response) => {
      if (response.actionIdentifier !== Notifications.DEFAULT_ACTION_IDENTIFIER) return;
      const { identifier, content } = response.notification.request;
      const channel = content.data?.channel;
      listener({ id: Number(identifier), channel: typeof channel === 'string' ? channel : '' });
    });
    return () => subscription.remove();
  }
}
