// The on-disk copy of the last catalogue snapshot: one JSON file, replaced atomically.

import { parseIsoDate } from '@/api/json-read';
import { CatalogSnapshot, type CatalogSnapshotJson } from '@/api/models';
import { debugLog, describeError } from '@/core/log';
import type { FilesBinding } from '@/core/platform-bindings';
import { SupportFiles } from '@/core/storage';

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

  toJson(): { etag: string | null; fetchedAt: string; snapshot: CatalogSnapshotJson } {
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

/** What identifies one version of the cache file: its etag and its fetchedAt text. */
interface FileVersion {
  etag: string | null;
  fetchedAt: string | null;
}

/**
 * The on-disk cache. A revalidation that the server answers with 304 does not rewrite the
 * snapshot: a small record beside it (`revalidationPath`) carries the new fetch time for that
 * version of the file, and `read` applies it; a record left from another version is ignored.
 * The cache also remembers what it last read or wrote, so that a refresh right after the start
 * need not read and decode the whole file again.
 */
export class FileSnapshotCache {
  /** The file of the last revalidation: path of the cache file with ".revalidated.json". */
  readonly revalidationPath: string;
  private _last: { cached: CachedSnapshot; version: FileVersion } | null = null;
  /** The file's size when this cache last read or wrote it; null when unknown. */
  private _lastSize: number | null = null;
  /** Counts the clears: a read or write that a clear overtook does not set `last`. */
  private _clears = 0;
  /** The read under way, which later callers join until a write or a clear. */
  private _reading: Promise<CachedSnapshot | null> | null = null;

  constructor(
    private readonly _files: FilesBinding,
    readonly path: string,
  ) {
    this.revalidationPath = `${path.endsWith('.json') ? path.slice(0, -5) : path}.revalidated.json`;
  }

  private get _dir(): string {
    return this.path.slice(0, this.path.lastIndexOf('/'));
  }

  /**
   * What this cache last read from the file or wrote to it, null before that and after `clear`.
   * Another execution context may have replaced the file since; a revalidation with its etag
   * then simply gets the newer snapshot from the server.
   */
  get last(): CachedSnapshot | null {
    return this._last?.cached ?? null;
  }

  /**
   * The cached snapshot, or null when there is none or the file cannot be read. A call while a
   * read is under way shares it, so that the start's cache load and its first refresh read
   * the file once. A read that a clear overtook gives null: the signed-out account's catalogue
   * is not handed on.
   */
  read(): Promise<CachedSnapshot | null> {
    if (this._reading === null) {
      const reading = this._readFile().finally(() => {
        if (this._reading === reading) this._reading = null;
      });
      this._reading = reading;
    }
    return this._reading;
  }

  private async _readFile(): Promise<CachedSnapshot | null> {
    const clears = this._clears;
    // The revalidation record and the file's size are asked for while the snapshot is read, so
    // that nothing waits on the file system between the snapshot's decoding and its hand-over.
    const record = this._readRevalidationRecord();
    const size = this._sizeOrNull();
    let map: Record<string, unknown>;
    let cached: CachedSnapshot;
    try {
      map = JSON.parse(await this._files.readText(this.path)) as Record<string, unknown>;
      cached = CachedSnapshot.fromJson(map);
    } catch {
      // No file, or a damaged one, reads as no cache; the next write replaces it.
      return null;
    }
    const version: FileVersion = {
      etag: cached.etag,
      fetchedAt: typeof map.fetchedAt === 'string' ? map.fetchedAt : null,
    };
    const revalidated = revalidationFor(await record, version);
    if (revalidated !== null) {
      cached = new CachedSnapshot(cached.snapshot, revalidated.etag, revalidated.fetchedAt);
    }
    if (clears !== this._clears) return null;
    this._last = { cached, version };
    this._lastSize = await size;
    return clears === this._clears ? cached : null;
  }

  /** Writes `path + ".tmp"`, flushes it and renames it onto the cache file. */
  async write(cached: CachedSnapshot): Promise<void> {
    this._reading = null;
    const clears = this._clears;
    const json = cached.toJson();
    await this._files.mkdirs(this._dir);
    await this._files.writeTextAtomic(this.path, JSON.stringify(json));
    if (clears === this._clears) {
      this._last = { cached, version: { etag: json.etag, fetchedAt: json.fetchedAt } };
      this._lastSize = await this._sizeOrNull();
    }
    // The record of an earlier version no longer applies, and is ignored should it stay.
    await this._files.delete(this.revalidationPath).catch((error: unknown) => {
      debugLog(`snapshot revalidation record delete failed: ${describeError(error)}`);
    });
  }

  /**
   * Records that the server confirmed `cached` (what this cache last read or wrote) at
   * `fetchedAt` with `etag`, without rewriting the snapshot; gives the cache's new content.
   * When the cache was cleared or replaced since `cached` was read, nothing is written.
   */
  async confirm(
    cached: CachedSnapshot,
    etag: string | null,
    fetchedAt: Date,
  ): Promise<CachedSnapshot> {
    const confirmed = new CachedSnapshot(cached.snapshot, etag, fetchedAt);
    const last = this._last;
    if (last === null || last.cached !== cached) return confirmed;
    const clears = this._clears;
    const record = { base: last.version, etag, fetchedAt: localIsoText(fetchedAt) };
    await this._files.writeTextAtomic(this.revalidationPath, JSON.stringify(record));
    if (clears === this._clears) this._last = { cached: confirmed, version: last.version };
    return confirmed;
  }

  /**
   * Whether the file may hold something other than what this cache last read or wrote: another
   * execution context (the background check) replaced it. A changed size proves a change and
   * costs a look at the file's size, not a read; a replacement of the very same size goes
   * unnoticed here, and is taken at the next full read.
   */
  async mayHaveChanged(): Promise<boolean> {
    if (this._last === null || this._lastSize === null) return true;
    return (await this._sizeOrNull()) !== this._lastSize;
  }

  private async _sizeOrNull(): Promise<number | null> {
    try {
      return await this._files.size(this.path);
    } catch {
      return null;
    }
  }

  async clear(): Promise<void> {
    this._clears += 1;
    this._reading = null;
    this._last = null;
    this._lastSize = null;
    await this._files.delete(this.path);
    await this._files.delete(this.revalidationPath);
  }

  /** The revalidation record's decoded content; null when there is none or it cannot be read. */
  private async _readRevalidationRecord(): Promise<unknown> {
    try {
      if (!(await this._files.exists(this.revalidationPath))) return null;
      return JSON.parse(await this._files.readText(this.revalidationPath)) as unknown;
    } catch {
      // An unreadable record is as good as none: the snapshot file's own time stands.
      return null;
    }
  }
}

/** The etag and fetch time that the revalidation `record` gives `version`; null when none applies. */
function revalidationFor(
  record: unknown,
  version: FileVersion,
): { etag: string | null; fetchedAt: Date } | null {
  if (typeof record !== 'object' || record === null) return null;
  const { base, etag, fetchedAt } = record as Record<string, unknown>;
  if (typeof base !== 'object' || base === null) return null;
  const { etag: baseEtag, fetchedAt: baseFetchedAt } = base as Record<string, unknown>;
  if (baseEtag !== version.etag || baseFetchedAt !== version.fetchedAt) return null;
  if (etag !== null && typeof etag !== 'string') return null;
  const date = typeof fetchedAt === 'string' ? parseIsoDate(fetchedAt) : null;
  return date === null ? null : { etag, fetchedAt: date };
}
