// The catalogue snapshot of 10,000 apps: JSON decoding, the model read, writing it back, and the
// on-disk cache, measured interleaved so that the ratios compare like with like.

import { CatalogSnapshot } from '../src/api/models/catalog';
import { CachedSnapshot, FileSnapshotCache, snapshotFilePath } from '../src/catalog/snapshot-cache';
import { APP_COUNT, synthesiseSnapshot } from './catalog-data';
import type { BenchHost } from './host';
import { measureInterleaved, type Report } from './measure';

/**
 * Clock, files and byte counting come from the host, so this code needs no Node module of its own.
 */
export default async function catalogBenchmark(host: BenchHost): Promise<Report> {
  // Only the snapshot value is serialised; the list of signers is left out.
  const text = JSON.stringify(synthesiseSnapshot().value);
  // Decoded once up front and reused by each model read, which keeps the decoding time out of that
  // figure.
  const parsed: unknown = JSON.parse(text);
  const snapshot = CatalogSnapshot.fromJson(parsed);
  const { files, dispose } = host.files();
  try {
    const cache = new FileSnapshotCache(files, snapshotFilePath(files));
    const cached = new CachedSnapshot(snapshot, snapshot.etag, new Date());
    const samples = await measureInterleaved(
      host.now,
      {
        parse: () => JSON.parse(text),
        read: () => CatalogSnapshot.fromJson(parsed),
        write: () => JSON.stringify(snapshot.toJson()),
        cacheWrite: () => cache.write(cached),
        // Relies on the file a cache write has left. It throws on null or on a wrong number of
        // apps, so a read that failed is not counted as a result.
        cacheRead: async () => {
          const back = await cache.read();
          if (back === null || back.snapshot.apps.length !== APP_COUNT) {
            throw new Error('the cache did not read back');
          }
        },
      },
      { warmup: 3, rounds: 11 },
    );
    // The size is counted in UTF-8 bytes, since the text's length counts UTF-16 units and would
    // come out too small for the non-Latin names.
    return {
      title:
        `catalogue snapshot: ${snapshot.apps.length} apps, ${snapshot.categories.length} categories, ` +
        `${(host.utf8Length(text) / 1_048_576).toFixed(1)} MiB of JSON`,
      figures: [
        { key: 'parse', label: 'JSON.parse of the snapshot text', figure: samples.figure('parse') },
        { key: 'read', label: 'CatalogSnapshot.fromJson', figure: samples.figure('read') },
        { key: 'write', label: 'toJson + JSON.stringify', figure: samples.figure('write') },
        {
          key: 'cacheWrite',
          label: 'cache write (encode, write, rename)',
          figure: samples.figure('cacheWrite'),
        },
        {
          key: 'cacheRead',
          label: 'cache read (read, decode, model read)',
          figure: samples.figure('cacheRead'),
        },
      ],
      // The cache read against its target is the cold start's (bench/cold-start.ts).
      ratios: [samples.ratio('fromJson / parse', 'read', 'parse', 0.5)],
      notes: [],
    };
  } finally {
    // Runs once the report has been built, and also when setting up the cache or measuring throws.
    dispose();
  }
}
