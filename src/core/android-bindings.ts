// The platform bindings of the Android app, over the Expo SDK and community modules. This is the
// only module that imports them; everything else reaches the platform through PlatformBindings.

import AsyncStorage from '@react-native-async-storage/async-storage';
import NetInfo, { NetInfoStateType, type NetInfoState } from '@react-native-community/netinfo';
import * as Application from 'expo-application';
import * as BackgroundTask from 'expo-background-task';
import * as Clipboard from 'expo-clipboard';
import * as Crypto from 'expo-crypto';
import { Directory, File, Paths } from 'expo-file-system';
import * as Linking from 'expo-linking';
import * as Localization from 'expo-localization';
import * as Notifications from 'expo-notifications';
import { requireOptionalNativeModule } from 'expo-modules-core';
import * as SecureStoreModule from 'expo-secure-store';
import * as TaskManager from 'expo-task-manager';

import {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '../platform/channel';
import type {
  AppBinding,
  ConnectionKind,
  ConnectivityBinding,
  CryptoBinding,
  FilesBinding,
  NotificationChannelSpec,
  NotificationsBinding,
  OneOffTaskRequest,
  PeriodicTaskRequest,
  PlatformBindings,
  PrefsBinding,
  ScheduledTaskDefinition,
  ScheduledTaskHandler,
  SchedulerBinding,
  SecureBinding,
} from './platform-bindings';

const prefs: PrefsBinding = {
  getString: (key) => AsyncStorage.getItem(key),
  setString: (key, value) => AsyncStorage.setItem(key, value),
  remove: (key) => AsyncStorage.removeItem(key),
};

// Keystore-backed; no user-authentication prompt for any operation.
const secureOptions: SecureStoreModule.SecureStoreOptions = { requireAuthentication: false };

const secure: SecureBinding = {
  read: (key) => SecureStoreModule.getItemAsync(key, secureOptions),
  write: (key, value) => SecureStoreModule.setItemAsync(key, value, secureOptions),
  delete: (key) => SecureStoreModule.deleteItemAsync(key, secureOptions),
};

function stripScheme(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.endsWith('/') ? path.slice(0, -1) : path;
}

function toUri(path: string): string {
  return 'file://' + encodeURI(path);
}

/**
 * Files in the private support directory. Android's move deletes the destination before it
 * renames, so a crash between the two leaves only `path + ".tmp"`: it is recovered on the next
 * read instead of trusting the move to be atomic.
 */
class AndroidFiles implements FilesBinding {
  readonly supportDir = stripScheme(Paths.document.uri);

  private _inside(path: string): string {
    if (path !== this.supportDir && !path.startsWith(this.supportDir + '/')) {
      throw new Error(`path outside the support directory: ${path}`);
    }
    if (path.split('/').includes('..')) throw new Error(`relative segment in path: ${path}`);
    return toUri(path);
  }

  private async _recoverTmp(path: string): Promise<void> {
    const target = new File(this._inside(path));
    if (target.exists) return;
    const tmp = new File(this._inside(path + '.tmp'));
    if (tmp.exists) await tmp.move(target, { overwrite: true });
  }

  async exists(path: string): Promise<boolean> {
    await this._recoverTmp(path);
    const uri = this._inside(path);
    return new File(uri).exists || new Directory(uri).exists;
  }

  async readText(path: string): Promise<string> {
    await this._recoverTmp(path);
    return new File(this._inside(path)).text();
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    const tmp = new File(this._inside(path + '.tmp'));
    // The native write replaces any earlier content and closes the file before it returns.
    tmp.write(text);
    await tmp.move(new File(this._inside(path)), { overwrite: true });
  }

  async readBytes(path: string): Promise<Uint8Array> {
    return new File(this._inside(path)).bytes();
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    new File(this._inside(path)).write(bytes);
  }

  async size(path: string): Promise<number> {
    const file = new File(this._inside(path));
    if (!file.exists) throw new Error(`no such file: ${path}`);
    return file.size;
  }

  async delete(path: string): Promise<void> {
    const uri = this._inside(path);
    const file = new File(uri);
    if (file.exists) {
      file.delete();
      return;
    }
    const dir = new Directory(uri);
    if (dir.exists) dir.delete();
  }

  async mkdirs(path: string): Promise<void> {
    const dir = new Directory(this._inside(path));
    if (!dir.exists) dir.create({ intermediates: true });
  }
}

const app: AppBinding = {
  version: async () => Application.nativeApplicationVersion ?? '0.0.0',
  buildNumber: async () => Application.nativeBuildVersion ?? '0',
  locale: () => Localization.getLocales()[0]?.languageTag ?? null,
  openUrl: async (url) => {
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      return false;
    }
  },
  initialLink: () => Linking.getInitialURL(),
  subscribeLinks: (listener) => {
    const subscription = Linking.addEventListener('url', (event) => listener(event.url));
    return () => subscription.remove();
  },
  copyToClipboard: async (text) => {
    await Clipboard.setStringAsync(text);
  },
};

const crypto: CryptoBinding = {
  randomBytes: (length) => Crypto.getRandomBytes(length),
  sha256Hex: async (data) => {
    if (typeof data === 'string') {
      return Crypto.digestStringAsync(Crypto.CryptoDigestAlgorithm.SHA256, data, {
        encoding: Crypto.CryptoEncoding.HEX,
      });
    }
    const digest = await Crypto.digest(Crypto.CryptoDigestAlgorithm.SHA256, data as BufferSource);
    return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
  },
};

/**
 * Local notifications: Android channels, posts without payload, the permission. No handler for
 * taps is registered; the small icon is the launcher icon set in the app config. Posts keep the
 * priority of their channel's importance (for phones before channels existed).
 */
class AndroidNotifications implements NotificationsBinding {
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
      content: { title, body, data: {}, priority: this._priorities.get(channel) },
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
}

/** The native host module of the store platform (a local Expo module shipped with the app). */
interface PlatformHostModule {
  invokeMethod(channel: string, method: string, args: ChannelArgs | null): Promise<unknown>;
  startListening(channel: string): void;
  stopListening(channel: string): void;
  addListener(
    event: 'onChannelEvent',
    listener: (payload: {
      channel: string;
      event?: unknown;
      error?: { code: string; message?: string };
    }) => void,
  ): { remove(): void };
}

class NativeChannelTransport implements ChannelTransport {
  private readonly _host = requireOptionalNativeModule<PlatformHostModule>('SunfieldPlatform');

  async invokeMethod(channel: string, method: string, args?: ChannelArgs | null): Promise<unknown> {
    if (!this._host) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    try {
      return (await this._host.invokeMethod(channel, method, args ?? null)) ?? null;
    } catch (error) {
      const { code, message } = error as { code?: unknown; message?: unknown };
      if (code === 'ERR_METHOD_NOT_IMPLEMENTED')
        throw new MissingPluginException(String(message ?? ''));
      throw new PlatformException(
        typeof code === 'string' ? code : 'error',
        typeof message === 'string' ? message : null,
      );
    }
  }

  listen(channel: string, sink: EventSink): () => void {
    const host = this._host;
    if (!host) {
      sink.onError?.(new MissingPluginException(`No implementation found for channel ${channel}`));
      return () => {};
    }
    const subscription = host.addListener('onChannelEvent', (payload) => {
      if (payload.channel !== channel) return;
      if (payload.error)
        sink.onError?.(new PlatformException(payload.error.code, payload.error.message));
      else sink.onEvent(payload.event ?? null);
    });
    host.startListening(channel);
    return () => {
      subscription.remove();
      host.stopListening(channel);
    };
  }
}

/** WorkManager's shortest period, in minutes. */
const MIN_PERIOD_MINUTES = 15;

/**
 * Background tasks through WorkManager. The library runs every registered task in one worker that
 * requires a connected network (a battery constraint cannot be set) and knows periodic tasks only:
 * a one-off task is registered with the shortest period and unregisters itself after its first
 * run. A task is known by its unique name, which is also the name its handler receives.
 */
class AndroidScheduler implements SchedulerBinding {
  private _handler: ScheduledTaskHandler | null = null;

  initialize(handler: ScheduledTaskHandler, tasks: readonly ScheduledTaskDefinition[]): void {
    this._handler = handler;
    for (const task of tasks) {
      TaskManager.defineTask(task.uniqueName, async () => {
        let success = false;
        try {
          success = this._handler !== null && (await this._handler(task.uniqueName));
        } catch {
          success = false;
        }
        if (task.oneOff) {
          await BackgroundTask.unregisterTaskAsync(task.uniqueName).catch(() => {});
        }
        return success
          ? BackgroundTask.BackgroundTaskResult.Success
          : BackgroundTask.BackgroundTaskResult.Failed;
      });
    }
  }

  async registerPeriodic(request: PeriodicTaskRequest): Promise<void> {
    const minutes = Math.max(MIN_PERIOD_MINUTES, Math.round(request.frequencySeconds / 60));
    await this._register(request.uniqueName, request.existing, minutes);
  }

  async registerOneOff(request: OneOffTaskRequest): Promise<void> {
    await this._register(request.uniqueName, request.existing, MIN_PERIOD_MINUTES);
  }

  async cancel(uniqueName: string): Promise<void> {
    if (await TaskManager.isTaskRegisteredAsync(uniqueName)) {
      await BackgroundTask.unregisterTaskAsync(uniqueName);
    }
  }

  private async _register(
    uniqueName: string,
    existing: PeriodicTaskRequest['existing'],
    minimumInterval: number,
  ): Promise<void> {
    const registered = await TaskManager.isTaskRegisteredAsync(uniqueName);
    if (registered && existing === 'keep') return;
    if (registered && existing === 'replace') await BackgroundTask.unregisterTaskAsync(uniqueName);
    // Registering a registered task again updates its settings.
    await BackgroundTask.registerTaskAsync(uniqueName, { minimumInterval });
  }
}

function connectionKinds(state: NetInfoState): readonly ConnectionKind[] {
  if (state.isConnected === false) return ['none'];
  switch (state.type) {
    case NetInfoStateType.none:
      return ['none'];
    case NetInfoStateType.wifi:
      return ['wifi'];
    case NetInfoStateType.cellular:
      return ['mobile'];
    case NetInfoStateType.ethernet:
      return ['ethernet'];
    case NetInfoStateType.vpn:
      return ['vpn'];
    case NetInfoStateType.bluetooth:
      return ['bluetooth'];
    default:
      return ['other'];
  }
}

const connectivity: ConnectivityBinding = {
  check: async () => connectionKinds(await NetInfo.fetch()),
  subscribe: (listener) => {
    // The library reports the current state first; only changes are passed on.
    let last: string | null = null;
    return NetInfo.addEventListener((state) => {
      const kinds = connectionKinds(state);
      const key = kinds.join(',');
      if (last !== null && key !== last) listener(kinds);
      last = key;
    });
  },
};

export function createAndroidBindings(): PlatformBindings {
  return {
    prefs,
    secure,
    files: new AndroidFiles(),
    app,
    crypto,
    channel: new NativeChannelTransport(),
    notifications: new AndroidNotifications(),
    scheduler: new AndroidScheduler(),
    connectivity,
  };
}
