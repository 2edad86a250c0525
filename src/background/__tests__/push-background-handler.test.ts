/*
 * Checks what a push message received in the background leads to, with and without push settings,
 * by looking at the posted notifications and the scheduled tasks of simulated bindings. Each test
 * makes its own bindings, so nothing carries over between them.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { CachedSnapshot, FileSnapshotCache } from '@/catalog/snapshot-cache';
import { CatalogSnapshot } from '@/api/models';
import { loadConfig } from '@/core/config';
import { snapshotFile } from '../background-refresh';
import { firebaseBackgroundHandler } from '../push-background-handler';

const empty = loadConfig({}).push;
const configured = { apiKey: 'k', appId: 'a', projectId: 'p', senderId: 's' };

describe('firebaseBackgroundHandler', () => {
  // The message carries the app's id but no name, so the name in the notification has to come from
  // the cached snapshot.
  const message = { data: { event: 'app_published', appId: 'app-1' } };

  test('does nothing when push is not configured', async () => {
    const bindings = createSimulatedBindings();
    await firebaseBackgroundHandler(message, {
      bindings,
      config: { ...loadConfig({}), push: empty },
    });
    expect(bindings.notifications.posts()).toEqual([]);
    expect(bindings.scheduler.tasks()).toEqual([]);
  });

  test('when configured: names the app from the snapshot file and asks for a refresh soon', async () => {
    const bindings = createSimulatedBindings();
    // The path comes from the same function the background check uses, and the snapshot must be
    // written before the handler runs.
    const cache = new FileSnapshotCache(bindings.files, snapshotFile(bindings.files));
    const snapshot = CatalogSnapshot.fromJson({ apps: [{ id: 'app-1', name: 'Pulse' }] });
    await cache.write(new CachedSnapshot(snapshot, null, new Date()));
    await firebaseBackgroundHandler(message, {
      bindings,
      config: { ...loadConfig({}), push: configured },
    });
    expect(bindings.notifications.posts().map((p) => p.body)).toEqual(['Pulse is now available.']);
    expect(bindings.scheduler.tasks().map((t) => t.uniqueName)).toEqual(['catalog-refresh-now']);
  });
});
