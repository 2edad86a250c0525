// Push messaging. A build is configured for it by its four push-service settings; this build
// supplies none, so the app never contacts the push-messaging service and relies on the periodic
// background refresh. The handling of message data is complete and shared with the background
// handler.

import type { CatalogSnapshot } from '@/api/models';
import type { AppConfig } from '@/core/config';
import { debugLog } from '@/core/log';
import { SharedPrefsStore } from '@/core/storage';
import { LocalNotifier } from './local-notifications';
import { handlePushData } from './push-signal';

/** Whether instant notifications work, as the settings screen shows it. */
export type PushAvailability = 'notConfigured' | 'unavailable' | 'enabled';
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export const PushAvailability = {
  notConfigured: 'notConfigured',
  unavailable: 'unavailable',
  enabled: 'enabled',
} as const satisfies Record<PushAvailability, PushAvailability>;

export type PushSettings = AppConfig['push'];

/** A build counts as configured for push when every one of the four settings is given. */
export function isPushConfigured(settings: PushSettings): boolean {
  return [settings.apiKey, settings.appId, settings.senderId, settings.projectId].every(
    (value) => value.trim() !== '',
  );
}

/** One subscription to a stream of the push-messaging service. */
export interface PushSubscription {
  cancel(): void | Promise<void>;
}

export interface PushServiceOptions {
  prefs: SharedPrefsStore;
  notifier: LocalNotifier;
  /** Uploads a push token for this device. */
  uploadToken: (token: string) => Promise<void>;
  /** Asks for a forced catalogue refresh (nothing when the catalogue state does not exist yet). */
  refreshCatalog: () => Promise<void>;
  /** The latest catalogue snapshot the catalogue state fetched. */
  lastSnapshot: () => CatalogSnapshot | null;
}

export class PushService {
  private readonly _prefs: SharedPrefsStore;
  private readonly _notifier: LocalNotifier;
  private readonly _uploadToken: (token: string) => Promise<void>;
  private readonly _refreshCatalog: () => Promise<void>;
  private readonly _lastSnapshot: () => CatalogSnapshot | null;
  private readonly _availability: PushAvailability = PushAvailability.notConfigured;
  private readonly _subscriptions: PushSubscription[] = [];
  private _started = false;

  constructor(options: PushServiceOptions) {
    this._prefs = options.prefs;
    this._notifier = options.notifier;
    this._uploadToken = options.uploadToken;
    this._refreshCatalog = options.refreshCatalog;
    this._lastSnapshot = options.lastSnapshot;
  }

  /**
   * Sets up push messaging at start-up; answers whether it is available. Without the push
   * settings it answers false at once, contacting nothing. This build carries no push-messaging
   * client, so a configured build cannot set it up either: that is logged and answered false.
   */
  static async initFirebase(settings: PushSettings): Promise<boolean> {
    if (!isPushConfigured(settings)) return false;
    debugLog('Firebase init failed: this build has no push-messaging client');
    return false;
  }

  get availability(): PushAvailability {
    return this._availability;
  }

  get started(): boolean {
    return this._started;
  }

  /** Called after every sign-in; push is not configured in this build, so it does nothing. */
  async start(): Promise<void> {}

  /**
   * Ends every subscription, in order, waiting for each. A failing one does not keep the later
   * ones open; the first failure reaches the caller once all have been ended.
   */
  async stop(): Promise<void> {
    const subscriptions = this._subscriptions.splice(0);
    let failure: { error: unknown } | null = null;
    for (const subscription of subscriptions) {
      try {
        await subscription.cancel();
      } catch (error) {
        failure ??= { error };
      }
    }
    this._started = false;
    if (failure) throw failure.error;
  }

  /** A message that arrived while the app is running. */
  handleMessage(data: unknown): Promise<void> {
    return handlePushData(
      data,
      this._notifier,
      this._prefs,
      this._refreshCatalog,
      this._lastSnapshot(),
    );
  }

  /** A new push token for this device. */
  handleToken(token: string): Promise<void> {
    return this._uploadToken(token);
  }
}
