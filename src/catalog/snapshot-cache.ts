// The on-disk copy of the last catalogue snapshot: one JSON file, replaced atomically.

import { parseIsoDate } from '../api/json-read';
import { CatalogSnapshot } from '../api/models';
import type { FilesBinding } from '../core/platform-bindings';
import { SupportFiles } from '../core/storage';

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

/** ISO-8601 local date and time without a zone suffix, with milliseconds. */
export function localIsoText(date: Date): string {
  return (
    `${pad(date.getFullYear(), 4)}-${pad(date.getMonth() + 1, 2)}-${pad(date.getDate(), 2)}` +
    `T${pad(date.getHours(), 2)}:${pad(date.getMinutes(), 2)}:${pad(date.getSeconds(), 2)}` +
    `.${pad(date.getMilliseconds(), 3)}`
  );
}

/** What the cache file holds. */
export class CachedSnapshot {
  constructor(
    readonly snapshot: CatalogSnapshot,
    readonly etag: string | null,
    readonly fetchedAt: Date,
  ) {}

  /** Reads the file's object; a wrong shape or a failing model read throws TypeError. */
  static fromJson(json: unknown): CachedSnapshot {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) {
      throw new TypeError('CachedSnapshot: expected an object');
    }
    const map = json as Record<string, unknown>;
    const snapshot = map.snapshot;
    if (typeof snapshot !== 'object' || snapshot === null || Array.isArray(snapshot)) {
      throw new TypeError('CachedSnapshot.snapshot: expected an object');
    }
    const etag = map.etag;
    if (etag !== undefined && etag !== null && typeof etag !== 'string') {
      throw new TypeError('CachedSnapshot.etag: expected text or null');
    }
    const fetchedAt =
      (typeof map.fetchedAt === 'string' ? parseIsoDate(map.fetchedAt) : null) ?? new Date(0);
    return new CachedSnapshot(CatalogSnapshot.fromJson(snapshot), etag ?? null, fetchedAt);
  }

  toJson(): { etag: string | null; fetchedAt: string; snapshot: unknown } {
    return {
      etag: this.etag,
      fetchedAt: localIsoText(this.fetchedAt),
      snapshot: this.snapshot.toJson(),
    };
  }
}

/** The snapshot file's path under the support directory: catalog/snapshot.json. */
export function snapshotFilePath(files: FilesBinding): string {
  return `${files.supportDir}/${SupportFiles.catalogDir}/${SupportFiles.snapshotFile}`;
}

export class FileSnapshotCache {
  constructor(
    private readonly _files: FilesBinding,
    readonly path: string,
  ) {}

  private get _dir(): string {
    return this.path.slice(0, this.path.lastIndexOf('/'));
  }

  /** The cached snapshot, or null when there is none or the file cannot be read. */
  async read(): Promise<CachedSnapshot | null> {
    try {
      if (!(await this._files.exists(this.path))) return null;
      return CachedSnapshot.fromJson(JSON.parse(await this._files.readText(this.path)));
    } catch {
      // A damaged file reads as no cache; the next write replaces it.
      return null;
    }
  }

  /** Writes `path + ".tmp"`, flushes it and renames it onto the cache file. */
  async write(cached: CachedSnapshot): Promise<void> {
    await this._files.mkdirs(this._dir);
    await this._files.writeTextAtomic(this.path, JSON.stringify(cached.toJson()));
  }

  async clear(): Promise<void> {
    await this._files.delete(this.path);
  }
}
