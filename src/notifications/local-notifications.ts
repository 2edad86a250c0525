// The app's own notifications (update summary, new apps, plain notices) and the record of which
// events were already announced, shared by the push handler and the background refresh.

import type { NotificationChannelSpec, NotificationsBinding } from '@/core/platform-bindings';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';

export const UPDATES_CHANNEL = 'store_updates';
export const NEW_APPS_CHANNEL = 'store_new_apps';

/** Titles name health apps, so a locked screen shows only that a notification arrived. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = [
  {
    id: UPDATES_CHANNEL,
    name: 'App updates',
    description: 'Updates available for apps installed from VediVarev',
    importance: 'default',
    lockScreen: 'private',
  },
  {
    id: NEW_APPS_CHANNEL,
    name: 'New apps',
    description: 'New apps published in VediVarev',
    importance: 'low',
    lockScreen: 'private',
  },
];

/** The update summary always uses this id, so a later summary replaces the earlier one. */
export const UPDATES_SUMMARY_ID = 1001;

const FNV_OFFSET_BASIS = 0x811c9dc5;
const FNV_PRIME = 0x01000193;

/**
 * A notification id derived from an event key: 32-bit FNV-1a over the key's UTF-8 bytes, masked
 * to a non-negative 31-bit number. The same key gives the same id in every process and run, so
 * announcing a key again replaces its notification.
 */
export function notificationIdFor(key: string): number {
  let hash = FNV_OFFSET_BASIS;
  const add = (byte: number) => {
    hash = Math.imul(hash ^ byte, FNV_PRIME);
  };
  for (let i = 0; i < key.length; i++) {
    let code = key.charCodeAt(i);
    if (code >= 0xd800 && code <= 0xdbff && i + 1 < key.length) {
      const low = key.charCodeAt(i + 1);
      if (low >= 0xdc00 && low <= 0xdfff) {
        code = 0x10000 + ((code - 0xd800) << 10) + (low - 0xdc00);
        i++;
      }
    }
    // A lone surrogate is encoded as U+FFFD, as a UTF-8 encoder does.
    if (code >= 0xd800 && code <= 0xdfff) code = 0xfffd;
    if (code < 0x80) {
      add(code);
    } else if (code < 0x800) {
      add(0xc0 | (code >> 6));
      add(0x80 | (code & 0x3f));
    } else if (code < 0x10000) {
      add(0xe0 | (code >> 12));
      add(0x80 | ((code >> 6) & 0x3f));
      add(0x80 | (code & 0x3f));
    } else {
      add(0xf0 | (code >> 18));
      add(0x80 | ((code >> 12) & 0x3f));
      add(0x80 | ((code >> 6) & 0x3f));
      add(0x80 | (code & 0x3f));
    }
  }
  return hash & 0x7fffffff;
}

/** Title and body of the update summary for a non-empty list of app names. */
export function updatesSummaryText(names: readonly string[]): { title: string; body: string } {
  if (names.length === 1) {
    return { title: 'Update available', body: `${names[0]} has a new version in VediVarev.` };
  }
  const title = `${names.length} updates available`;
  const body = names.length <= 3 ? names.join(', ') : `${names.slice(0, 3).join(', ')} and more`;
  return { title, body };
}

/**
 * Posts the app's notifications through the local-notification service. The service is set up
 * lazily by the first operation that needs it and stays set up for the life of the instance.
 * Failures of the service reach the caller.
 */
export class LocalNotifier {
  private _initialized = false;
  private _initializing: Promise<void> | null = null;

  constructor(private readonly _service: NotificationsBinding) {}

  get initialized(): boolean {
    return this._initialized;
  }

  async init(): Promise<void> {
    if (this._initialized) return;
    if (!this._initializing) {
      this._initializing = this._service.createChannels(NOTIFICATION_CHANNELS).then(
        () => {
          this._initialized = true;
          this._initializing = null;
        },
        (error: unknown) => {
          this._initializing = null;
          throw error;
        },
      );
    }
    return this._initializing;
  }

  /** Whether the system allows this app's notifications; an unknown answer is false. */
  async enabled(): Promise<boolean> {
    await this.init();
    return (await this._service.enabled()) === true;
  }

  /** Asks for the notification permission (the system dialog); an unknown answer is false. */
  async requestPermission(): Promise<boolean> {
    await this.init();
    return (await this._service.requestPermission()) === true;
  }

  async showUpdatesSummary(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.init();
    const { title, body } = updatesSummaryText(names);
    await this._service.post(UPDATES_SUMMARY_ID, UPDATES_CHANNEL, title, body);
  }

  async showNewApp(key: string, appName: string): Promise<void> {
    await this.init();
    await this._service.post(
      notificationIdFor(key),
      NEW_APPS_CHANNEL,
      'New in VediVarev',
      `${appName} is now available.`,
    );
  }

  /** A notice for an event whose app name is not known. */
  async showGeneric(key: string, isUpdate: boolean): Promise<void> {
    await this.init();
    const id = notificationIdFor(key);
    if (isUpdate) {
      await this._service.post(
        id,
        UPDATES_CHANNEL,
        'Update available',
        'An app you use has a new version.',
      );
    } else {
      await this._service.post(id, NEW_APPS_CHANNEL, 'New in VediVarev', 'A new app is available.');
    }
  }
}

export interface NotificationDeduperOptions {
  /** At most this many keys are remembered; the oldest go first. */
  capacity?: number;
  /** A key older than this (milliseconds) is forgotten. */
  maxAgeMs?: number;
  /** The wall clock in epoch milliseconds. */
  now?: () => number;
}

export const SEEN_KEYS_CAPACITY = 200;
export const SEEN_KEYS_MAX_AGE_MS = 14 * 24 * 60 * 60 * 1000;

/**
 * Remembers which events were announced, under "notifications.seenKeys", so the same update or
 * new app is announced once whether it came by push or by the background refresh. Each call
 * reads and rewrites the stored record; there is no lock across execution contexts (the last
 * write wins, so an event may be announced twice but is never lost).
 */
export class NotificationDeduper {
  private readonly _capacity: number;
  private readonly _maxAgeMs: number;
  private readonly _now: () => number;

  constructor(
    private readonly _prefs: SharedPrefsStore,
    options: NotificationDeduperOptions = {},
  ) {
    this._capacity = options.capacity ?? SEEN_KEYS_CAPACITY;
    this._maxAgeMs = options.maxAgeMs ?? SEEN_KEYS_MAX_AGE_MS;
    this._now = options.now ?? Date.now;
  }

  /** True when the key was not seen within the maximum age; it is then recorded. */
  async markIfNew(key: string): Promise<boolean> {
    const now = this._now();
    const seen = await this._read();
    for (const [seenKey, at] of seen) {
      if (now - at > this._maxAgeMs) seen.delete(seenKey);
    }
    if (seen.has(key)) {
      await this._write(seen);
      return false;
    }
    seen.set(key, now);
    if (seen.size > this._capacity) {
      const oldestFirst = [...seen].sort((a, b) => a[1] - b[1]);
      for (const [oldKey] of oldestFirst.slice(0, seen.size - this._capacity)) seen.delete(oldKey);
    }
    await this._write(seen);
    return true;
  }

  /** The stored record; anything unreadable reads as empty and is overwritten by the next write. */
  private async _read(): Promise<Map<string, number>> {
    const text = await this._prefs.getString(PrefKeys.notificationsSeenKeys);
    const seen = new Map<string, number>();
    if (text === null) return seen;
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      return seen;
    }
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return seen;
    for (const [key, value] of Object.entries(json)) {
      if (typeof value !== 'number' || !Number.isFinite(value)) return new Map();
      seen.set(key, Math.trunc(value));
    }
    return seen;
  }

  private async _write(seen: Map<string, number>): Promise<void> {
    await this._prefs.setString(
      PrefKeys.notificationsSeenKeys,
      JSON.stringify(Object.fromEntries(seen)),
    );
  }
}
