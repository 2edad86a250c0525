// The simulated platform: every PlatformBinding in memory, or persisted where a backend is given.

import type { FilesBinding, PlatformBindings } from '../src/core/platform-bindings';
import type { ChannelTransport } from '@/core/channel';
import { NoHostTransport, SimApp, WebCrypto, type SimAppOptions } from './app';
import { MemoryFiles } from './memory-files';
import { SimKeyValueStore, SimPrefs, SimSecure, type KeyValueBackend } from './key-value';
import { SimNotifications } from './notifications';
import { SimConnectivity } from './connectivity';
import { SimScheduler } from './scheduler';
import { SimDownloadManager, simDeviceFreeBytes } from './download-manager';

export interface SimulatedBindingsOptions {
  /** Persist the plain preferences here; in memory when absent. */
  prefsBackend?: KeyValueBackend;
  /** Persist the encrypted store here; in memory when absent. */
  secureBackend?: KeyValueBackend;
  files?: FilesBinding;
  app?: SimAppOptions;
  /** The host side of the platform channel; without one every call fails as a missing plug-in. */
  channel?: ChannelTransport;
  /** The local-notification service; a fresh one (notifications allowed) when absent. */
  notifications?: SimNotifications;
  /** The background task scheduler; a fresh one when absent. */
  scheduler?: SimScheduler;
  /** The connectivity monitor; a fresh one (on Wi-Fi) when absent. */
  connectivity?: SimConnectivity;
  /**
   * The download manager; when absent, a fresh one over `files`, following `connectivity` and
   * showing its notifications in `notifications`' tray.
   */
  downloads?: SimDownloadManager;
}

export interface SimulatedBindings extends PlatformBindings {
  prefs: SimPrefs;
  secure: SimSecure;
  app: SimApp;
  notifications: SimNotifications;
  scheduler: SimScheduler;
  connectivity: SimConnectivity;
  downloads: SimDownloadManager;
}

export function createSimulatedBindings(options: SimulatedBindingsOptions = {}): SimulatedBindings {
  const files = options.files ?? new MemoryFiles();
  const channel = options.channel ?? new NoHostTransport();
  const connectivity = options.connectivity ?? new SimConnectivity();
  const notifications = options.notifications ?? new SimNotifications();
  const downloads =
    options.downloads ??
    new SimDownloadManager({
      files,
      freeBytes: () => simDeviceFreeBytes(channel),
      notifications,
    });
  downloads.followConnectivity(connectivity);
  return {
    prefs: new SimPrefs(new SimKeyValueStore(options.prefsBackend ?? null)),
    secure: new SimSecure(new SimKeyValueStore(options.secureBackend ?? null)),
    files,
    app: new SimApp(options.app),
    crypto: new WebCrypto(),
    channel,
    notifications,
    scheduler: options.scheduler ?? new SimScheduler(),
    connectivity,
    downloads,
  };
}
