// The push message handler that runs while the app is in the background or closed: a context of
// its own, with no screens and no service container.

import { FileSnapshotCache } from '@/catalog/snapshot-cache';
import type { AppConfig } from '@/core/config';
import type { PlatformBindings } from '@/core/platform-bindings';
import { SharedPrefsStore } from '@/core/storage';
import { LocalNotifier } from '@/notifications/local-notifications';
import { isPushConfigured } from '@/notifications/push-service';
import { handlePushData } from '@/notifications/push-signal';
import { scheduleRefreshSoon, snapshotFile } from './background-refresh';

/** A message as the push-messaging service hands it over. */
export interface PushMessage {
  data: Record<string, unknown>;
}

/**
 * Handles a message that arrives while the app is in the background or closed. It runs in a
 * context of its own, so it builds its own store and notifier and reads the catalogue from the
 * snapshot file; the refresh it asks for is a one-off background run. Nothing happens when push
 * is not configured.
 */
export async function firebaseBackgroundHandler(
  message: PushMessage,
  context: { bindings: PlatformBindings; config: AppConfig },
): Promise<void> {
  if (!isPushConfigured(context.config.push)) return;
  const { bindings } = context;
  // No cache, or an unreadable one, reads as no snapshot.
  const cached = await new FileSnapshotCache(bindings.files, snapshotFile(bindings.files)).read();
  const prefs = new SharedPrefsStore(bindings.prefs);
  const notifier = new LocalNotifier(bindings.notifications);
  await handlePushData(
    message.data,
    notifier,
    prefs,
    () => scheduleRefreshSoon(bindings.scheduler),
    cached?.snapshot ?? null,
  );
}
