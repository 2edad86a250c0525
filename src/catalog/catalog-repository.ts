// Fetches the catalogue snapshot, revalidating the cached one with its etag, and keeps the
// latest on disk.

import type { ApiClient, SnapshotResponse } from '@/api/api-client';
import { CatalogSnapshot } from '@/api/models';
import { CachedSnapshot, type FileSnapshotCache } from './snapshot-cache';

/** The result of a refresh. */
export class CatalogLoad {
  constructor(
    readonly snapshot: CatalogSnapshot,
    readonly fetchedAt: Date,
  ) {}
}

export class CatalogRepository {
  constructor(
    private readonly _api: ApiClient,
    private readonly _cache: FileSnapshotCache,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  cached(): Promise<CachedSnapshot | null> {
    return this._cache.read();
  }

  /**
   * Revalidates or fetches, stores and returns the catalogue. A failing request leaves the
   * cache as it was; a failing cache write fails the refresh.
   */
  async refresh(): Promise<CatalogLoad> {
    // Right after the start the cache has just been read: its content is not read again.
    const cached = this._cache.last ?? (await this._cache.read());
    const answer: SnapshotResponse = await this._api.snapshot({ etag: cached?.etag ?? null });
    const now = this._clock();
    if (answer.notModified) {
      // The client takes "not modified" only as the answer to our etag, so there is a cache.
      if (!cached) throw new TypeError('"not modified" without a cached snapshot');
      // Only the time changes: recorded beside the snapshot instead of rewriting it.
      await this._cache.confirm(cached, cached.etag, now);
      return new CatalogLoad(cached.snapshot, now);
    }
    const snapshot = answer.snapshot ?? CatalogSnapshot.empty;
    const etag = answer.etag ?? snapshot.etag;
    await this._cache.write(new CachedSnapshot(snapshot, etag, now));
    return new CatalogLoad(snapshot, now);
  }
}
