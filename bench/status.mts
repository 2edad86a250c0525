// Status derivation and update eligibility over a 10,000-app catalogue with 300 installed
// packages, against one JSON.parse of the snapshot's text, measured in the same run.

import { CatalogSnapshot } from '../src/api/models/catalog';
import { DeviceInfo, InstalledPackage } from '../src/platform/records';
import { deriveAppStatus, InstalledInfo, type AppStatus } from '../src/status/app-status';
import { computeAvailableUpdates } from '../src/updates/update-eligibility';
import { measure, printFigure, printHeader, printRatio } from './measure.mts';

const APP_COUNT = 10_000;
const INSTALLED_COUNT = 300;

/** A small seeded generator, so every run measures the same catalogue. */
function random(seed: number): () => number {
  // The whole state is this one unsigned 32-bit number, so equal seeds give equal sequences.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product; a plain multiplication would round them away
    // once it passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift makes the value unsigned, and dividing by 2^32 keeps it below 1, so `int(n)` can
    // reach n - 1 but not n.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const WORDS =
  'health track steps sleep heart rate daily journal calm breathe focus water reminder dose clinic'.split(
    ' ',
  );

/**
 * Every draw advances the one sequence behind `next`, so adding, dropping or reordering a draw
 * changes all values after it, in later apps and in `installedFor` too.
 */
function synthesise(next: () => number) {
  const int = (n: number) => Math.floor(next() * n);
  const words = (count: number) =>
    Array.from({ length: count }, () => WORDS[int(WORDS.length)]).join(' ');
  // Eight 32-bit draws make 64 lowercase hex digits, the length of a SHA-256; the padding holds
  // that length for small draws, 0xab giving 000000ab.
  const hex = () =>
    Array.from({ length: 8 }, () => (int(0x100000000) >>> 0).toString(16).padStart(8, '0')).join(
      '',
    );
  const signers = Array.from({ length: 400 }, hex);
  const apps = Array.from({ length: APP_COUNT }, (_, i) => {
    // The index at the end keeps package names distinct even when the word repeats; the map in
    // `installedFor` relies on it.
    const packageName = `org.example.${WORDS[int(WORDS.length)]}${i}`;
    const signer = signers[int(signers.length)];
    // Drawn once, so both comparisons below see the same number: about 60% of releases list no
    // ABI, 30% the ARM pair and 10% x86_64.
    const abiRoll = next();
    return {
      id: `app-${i}`,
      slug: `app-${i}`,
      packageName,
      name: words(2 + int(2)),
      shortDescription: words(10 + int(6)),
      developerName: `${words(2)} Ltd`,
      iconUrl: `https://cdn.store.example.org/icons/${i}.png`,
      featured: i % 50 === 0,
      createdAt: new Date(Date.UTC(2022, 0, 1) + i * 3_600_000).toISOString(),
      latestRelease:
        i % 97 === 0
          ? null
          : {
              id: `rel-${i}`,
              appId: `app-${i}`,
              versionName: `${1 + int(5)}.${int(20)}`,
              versionCode: 2 + int(500),
              packageName,
              minSdk: 24 + int(12),
              maxSdk: next() < 0.05 ? 30 : null,
              abis: abiRoll < 0.6 ? [] : abiRoll < 0.9 ? ['ARM64-V8A', 'armeabi-v7a'] : ['x86_64'],
              apkSize: 2_000_000 + int(60_000_000),
              sha256: hex(),
              signingCertSha256: [signer],
              lineageCertSha256: next() < 0.1 ? [signers[int(signers.length)]] : [],
              releaseNotes: words(40),
              publishedAt: new Date(Date.UTC(2024, 0, 1) + i * 60_000).toISOString(),
            },
      approvedSigningCertSha256: [signer],
    };
  });
  return { generatedAt: new Date(0).toISOString(), etag: 'W/"bench-status"', categories: [], apps };
}

function installedFor(
  snapshot: CatalogSnapshot,
  next: () => number,
): Map<string, InstalledPackage> {
  const installed = new Map<string, InstalledPackage>();
  // 10,000 / 300 rounds down to 33, so the picks run from app 0 to app 9,867 and stay inside the
  // catalogue.
  const stride = Math.floor(APP_COUNT / INSTALLED_COUNT);
  for (let i = 0; installed.size < INSTALLED_COUNT; i += stride) {
    const app = snapshot.apps[i];
    const release = app.latestRelease;
    // One roll settles version and signer together: 0.6 gives an older version without current
    // signers, 0.8 the same version, 0.95 the same version under a foreign certificate.
    const roll = next();
    // Older (an update, or blocked), the same, or signed by another key.
    const versionCode = (release?.versionCode ?? 5) - (roll < 0.7 ? 1 : 0);
    const signer = roll < 0.9 ? app.approvedSigningCertSha256[0] : 'ff'.repeat(32);
    installed.set(
      app.packageName,
      new InstalledPackage({
        packageName: app.packageName,
        versionCode,
        signingCertSha256: [signer.toUpperCase()],
        currentSigners: roll < 0.5 ? [signer] : [],
      }),
    );
  }
  return installed;
}

export default async function run(): Promise<void> {
  // Both builders share this generator, so the catalogue must be made before the installed
  // packages.
  const next = random(20250501);
  const text = JSON.stringify(synthesise(next));
  const snapshot = CatalogSnapshot.fromJson(JSON.parse(text));
  const installed = installedFor(snapshot, next);
  const device = new DeviceInfo({ sdkInt: 34, abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'] });
  const absent = new InstalledInfo({ visibilityKnown: true });

  // Kept outside `derive` so that the last timed run's results can be counted afterwards without
  // deriving them again.
  let statuses: AppStatus[] = [];
  let updateCount = 0;
  const derive = () => {
    statuses = snapshot.apps.map((app) => {
      const pkg = installed.get(app.packageName);
      return deriveAppStatus(
        app,
        device,
        pkg === undefined ? absent : new InstalledInfo({ package: pkg, visibilityKnown: true }),
      );
    });
    updateCount = computeAvailableUpdates(snapshot.apps, device, installed).length;
  };

  printHeader(
    `app status: ${snapshot.apps.length} apps, ${installed.size} installed, ` +
      `${(Buffer.byteLength(text) / 1_048_576).toFixed(1)} MiB of snapshot JSON`,
  );
  const parse = await measure(() => JSON.parse(text));
  // Creating an InstalledInfo for each installed app is part of the measured time.
  const statusTime = await measure(derive, { warmup: 5, rounds: 21 });

  const byKind = new Map<string, number>();
  for (const status of statuses) byKind.set(status.kind, (byKind.get(status.kind) ?? 0) + 1);
  console.log(
    `  statuses: ${[...byKind].map(([kind, n]) => `${kind} ${n}`).join(', ')}; ` +
      `${updateCount} available updates`,
  );
  printFigure('JSON.parse of the snapshot text', parse);
  printFigure('deriveAppStatus (all) + updates', statusTime);
  // Divides two medians taken one after the other: 12 ms against 40 ms prints 0.300 and ok, while
  // exactly 1 is a miss.
  printRatio('status + updates / parse', statusTime / parse, '< 1', statusTime / parse < 1);
}
