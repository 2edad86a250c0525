// Fetches the catalogue snapshot, revalidating the cached one with its etag, and keeps the
// latest on disk.

import type { ApiClient, SnapshotResponse } from '@/api/api-client';
import { CatalogSnapshot } from '@/api/models';
import { logFailure } from '@/core/log';
import { CachedSnapshot, type FileSnapshotCache } from './snapshot-cache';

/** The result of a refresh. */
export class CatalogLoad {
  constructor(
    readonly snapshot: CatalogSnapshot,
    readonly fetchedAt: Date,
    /** The server answered "not modified": `snapshot` is the one the cache held. */
    readonly notModified = false,
    /** The cache holds what this load returns; false when writing it failed. */
    readonly stored = true,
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

  /** Whether the cache file may hold something else than this context last read or wrote. */
  storedMayDiffer(): Promise<boolean> {
    return this._cache.mayHaveChanged();
  }

  /**
   * Revalidates or fetches, stores and returns the catalogue. A failing request leaves the
   * cache as it was. A failing cache write (storage unavailable, disk full) is logged and does
   * not fail the refresh: the answer is still returned, and because the cache keeps its earlier
   * content, the next refresh asks with the earlier etag, gets the whole snapshot again and
   * writes it again.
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
      const stored = await this._store(() => this._cache.confirm(cached, cached.etag, now));
      return new CatalogLoad(cached.snapshot, now, true, stored);
    }
    const snapshot = answer.snapshot ?? CatalogSnapshot.empty;
    const etag = answer.etag ?? snapshot.etag;
    const stored = await this._store(() =>
      this._cache.write(new CachedSnapshot(snapshot, etag, now)),
    );
    return new CatalogLoad(snapshot, now, false, stored);
  }

  private async _store(write: () => Promise<unknown>): Promise<boolean> {
    try {
      await write();
      return true;
    } catch (error) {
      logFailure('snapshot cache write failed', error);
      return false;
    }
  }
}
