// Push messages: the small data map a message carries, read into a signal, and what the app does
// with one (a catalogue refresh, then at most one notification per event).

import type { CatalogSnapshot } from '@/api/models';
import type { SharedPrefsStore } from '@/core/storage';
import { SettingsStore } from '@/settings/settings-store';
import { NotificationDeduper, type LocalNotifier } from './local-notifications';

/** The events a push message announces, as the server names them. */
export type PushEventName = 'release_published' | 'app_published';

const EVENT_NAMES: ReadonlySet<string> = new Set<PushEventName>([
  'release_published',
  'app_published',
]);

/** An app or release id: 1 to 64 characters from A–Z, a–z, 0–9 and "-". */
const ID_PATTERN = /^[A-Za-z0-9-]{1,64}$/;

function isId(value: unknown): value is string {
  return typeof value === 'string' && ID_PATTERN.test(value);
}

export class PushSignal {
  readonly event: PushEventName;
  readonly appId: string;
  /** Required for "release_published", optional for "app_published". */
  readonly releaseId: string | null;

  constructor(fields: { event: PushEventName; appId: string; releaseId?: string | null }) {
    this.event = fields.event;
    this.appId = fields.appId;
    this.releaseId = fields.releaseId ?? null;
  }

  /** The signal of a message's data, or null when the data is not a well-formed signal. */
  static tryParse(data: unknown): PushSignal | null {
    if (typeof data !== 'object' || data === null || Array.isArray(data)) return null;
    const map = data as Record<string, unknown>;
    const event = map.event;
    const appId = map.appId;
    const releaseId = map.releaseId;
    if (typeof event !== 'string' || !EVENT_NAMES.has(event)) return null;
    if (!isId(appId)) return null;
    const hasRelease = releaseId !== undefined && releaseId !== null;
    if (hasRelease && !isId(releaseId)) return null;
    if (event === 'release_published' && !hasRelease) return null;
    return new PushSignal({
      event: event as PushEventName,
      appId,
      releaseId: hasRelease ? releaseId : null,
    });
  }

  /** The key the announcement of this event is remembered by. */
  get eventKey(): string {
    return `${this.event}:${this.releaseId ?? this.appId}`;
  }
}

/**
 * Handles one push message: asks for a catalogue refresh, then announces the event unless it was
 * announced before or the user does not want that kind of news. The foreground marker is not
 * consulted: the notice is posted whether or not the app is in front.
 */
export async function handlePushData(
  data: unknown,
  notifier: LocalNotifier,
  store: SharedPrefsStore,
  refresh: () => Promise<void>,
  snapshot: CatalogSnapshot | null,
  options: { now?: () => number } = {},
): Promise<void> {
  const signal = PushSignal.tryParse(data);
  if (signal === null) return;
  await refresh();
  const key = signal.eventKey;
  const deduper = new NotificationDeduper(store, { now: options.now });
  if (!(await deduper.markIfNew(key))) return;
  const prefs = await new SettingsStore(store).notificationPreferences();
  const name = snapshot?.apps.find((app) => app.id === signal.appId)?.name ?? null;
  if (signal.event === 'app_published') {
    if (!prefs.newApps) return;
    if (name !== null) await notifier.showNewApp(key, name);
    else await notifier.showGeneric(key, false);
    return;
  }
  if (!prefs.updates) return;
  if (name !== null) await notifier.showUpdatesSummary([name]);
  else await notifier.showGeneric(key, true);
}
