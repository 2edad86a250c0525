// The catalogue snapshot of 10,000 apps: JSON decoding, the model read, writing it back, and the
// on-disk cache, measured in one run so that the ratios compare like with like.

import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { NodeFiles } from '../sim/files';
import { CatalogSnapshot } from '../src/api/models/catalog';
import { CachedSnapshot, FileSnapshotCache, snapshotFilePath } from '../src/catalog/snapshot-cache';
import { measureInterleaved, printFigure, printHeader, printRatio } from './measure.mts';

/**
 * Sets the size of the generated catalogue and is also the count that the cache read is checked
 * against.
 */
const APP_COUNT = 10_000;
const CATEGORY_COUNT = 24;

/** A small seeded generator, so every run measures the same catalogue. */
function random(seed: number): () => number {
  let s = seed >>> 0;
  // The closure owns its state, so each generator runs its own sequence, and two made from the
  // same seed return the same numbers.
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned before the division, so the result is at least 0 and below 1, and an index
    // computed from it stays inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The space that ends each of the first pieces matters: without it, "reminder" and "medication"
 * would fuse into one word at the split.
 */
const WORDS = (
  'health track steps sleep heart rate daily journal calm breathe focus water reminder ' +
  'medication dose log clinic appointment record secure private sync family care plan ' +
  'weight diet meal fitness coach walk run cycle mood stress relief therapy guide tips'
).split(' ');

/**
 * Builds the categories and signers first, because the apps refer to both. One generator feeds
 * everything in a fixed order, so inserting a draw changes all the values after it.
 */
function synthesise(): unknown {
  const next = random(20240501);
  const int = (n: number) => Math.floor(next() * n);
  // Words are drawn independently, so one may repeat within a text.
  const words = (count: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(WORDS[int(WORDS.length)]);
    return out.join(' ');
  };
  // Each of the eight parts is padded to 8 digits, so the result has 64 digits even when a draw is
  // small.
  const hex = () => {
    let out = '';
    for (let i = 0; i < 8; i++) out += (int(0x100000000) >>> 0).toString(16).padStart(8, '0');
    return out;
  };
  const uuid = () => {
    const h = hex();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  };
  // Falls within 1,825 days from the start of 2020, so before 30 December 2024.
  const date = () => new Date(Date.UTC(2020, 0, 1) + int(5 * 365 * 86_400_000)).toISOString();

  const categories = Array.from({ length: CATEGORY_COUNT }, (_, i) => ({
    id: uuid(),
    slug: `category-${i}`,
    name: words(2),
    description: next() < 0.7 ? words(12) : null,
    sortOrder: CATEGORY_COUNT - i,
    appCount: int(800),
  }));
  const signers = Array.from({ length: 400 }, hex);

  const apps = Array.from({ length: APP_COUNT }, (_, i) => {
    const id = uuid();
    const category = categories[int(CATEGORY_COUNT)];
    const packageName = `org.example.${WORDS[int(WORDS.length)]}${i}`;
    const signer = signers[int(signers.length)];
    // A second approved digest beside the release's own. It is drawn independently, so it can now
    // and then be the same one.
    const rotated = signers[int(signers.length)];
    return {
      id,
      slug: `app-${i}-${WORDS[int(WORDS.length)]}`,
      packageName,
      name: words(2 + int(2)),
      shortDescription: words(10 + int(6)),
      developerName: `${words(2)} Ltd`,
      iconUrl: `https://cdn.store.example.org/icons/${id}/icon-512.png`,
      categoryId: category.id,
      categorySlug: category.slug,
      featured: i % 50 === 0,
      featuredRank: i % 50 === 0 ? i / 50 : null,
      createdAt: date(),
      latestRelease: {
        id: uuid(),
        appId: id,
        channel: 'stable',
        versionName: `${1 + int(5)}.${int(20)}.${int(10)}`,
        versionCode: 1 + int(500),
        packageName,
        minSdk: 24 + int(6),
        targetSdk: 34,
        maxSdk: null,
        abis: ['arm64-v8a', 'armeabi-v7a'],
        requiredFeatures: next() < 0.3 ? ['android.hardware.bluetooth_le'] : [],
        apkSize: 2_000_000 + int(60_000_000),
        sha256: hex(),
        signingCertSha256: [signer],
        lineageCertSha256: [],
        releaseNotes: words(40 + int(40)),
        publishedAt: date(),
      },
      approvedSigningCertSha256: [signer, rotated],
    };
  });
  // This time comes from the clock, unlike the seeded values; its ISO form has a fixed length, so
  // the size of the JSON does not change between runs.
  return { generatedAt: new Date().toISOString(), etag: 'W/"bench-1"', categories, apps };
}

export default async function run(): Promise<void> {
  const text = JSON.stringify(synthesise());
  // Parsed once, outside the measurement, so that the model read is timed without the cost of
  // decoding the text.
  const parsed: unknown = JSON.parse(text);
  const snapshot = CatalogSnapshot.fromJson(parsed);

  printHeader(
    `catalogue snapshot: ${snapshot.apps.length} apps, ${snapshot.categories.length} categories, ` +
      `${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MiB of JSON`,
  );

  const dir = mkdtempSync(path.join(tmpdir(), 'bench-catalog-'));
  // Declared outside the try because the figures are printed after the temporary directory is
  // gone; if the measurement throws, the function ends before they are used.
  let figures: Record<'parse' | 'read' | 'write' | 'cacheWrite' | 'cacheRead', number>;
  try {
    const files = new NodeFiles(dir);
    const cache = new FileSnapshotCache(files, snapshotFilePath(files));
    const cached = new CachedSnapshot(snapshot, snapshot.etag, new Date());
    figures = await measureInterleaved(
      {
        parse: () => JSON.parse(text),
        read: () => CatalogSnapshot.fromJson(parsed),
        write: () => JSON.stringify(snapshot.toJson()),
        cacheWrite: () => cache.write(cached),
        // Needs a file left by an earlier cache write. A null or a wrong number of apps throws, so
        // a failed read cannot pass for a fast one.
        cacheRead: async () => {
          const back = await cache.read();
          if (back === null || back.snapshot.apps.length !== APP_COUNT) {
            throw new Error('the cache did not read back');
          }
        },
      },
      { warmup: 3, rounds: 15 },
    );
  } finally {
    // Runs after a failure as well, so no run leaves its directory behind.
    rmSync(dir, { recursive: true, force: true });
  }
  const { parse, read, write, cacheWrite, cacheRead } = figures;

  printFigure('JSON.parse of the snapshot text', parse);
  printFigure('CatalogSnapshot.fromJson', read);
  printFigure('toJson + JSON.stringify', write);
  printFigure('cache write (encode, write, flush, rename)', cacheWrite);
  printFigure('cache read (read, decode, model read)', cacheRead);
  // The sum of the two figures above, not a measurement of its own.
  printFigure('cache write + read', cacheWrite + cacheRead);
  // Both ratios divide by the parse figure of this same run. A parse of 40 ms and a model read of
  // 18 ms give 0.45, which meets the target.
  printRatio('models read / parse', read / parse, '<= 0.5', read / parse <= 0.5);
  // The limit itself fails here: exactly 2 is not below 2.
  printRatio('cache read / parse', cacheRead / parse, '< 2', cacheRead / parse < 2);
}
