// Status derivation and update eligibility over the 10,000-app catalogue with 300 installed
// packages, and looking up apps by id or slug, against one JSON.parse of the snapshot's text.

import { CatalogSnapshot } from '../src/api/models/catalog';
import { DeviceInfo, InstalledPackage } from '../src/platform/records';
import { deriveAppStatus, InstalledInfo, type AppStatus } from '../src/status/app-status';
import { computeAvailableUpdates } from '../src/updates/update-eligibility';
import { APP_COUNT, random, synthesiseSnapshot } from './catalog-data';
import type { BenchHost } from './host';
import { measureInterleaved, type Report } from './measure';

const INSTALLED_COUNT = 300;
/** Passes over the 1,000 lookup keys per timed sample, enough for a clock of milliseconds. */
const LOOKUP_ROUNDS = 20;

/**
 * Draws one number from `next` for each app visited, so the same seed gives the same 300 packages.
 * The caller goes on drawing from that generator afterwards, so an extra draw here would also
 * change its lookup keys.
 */
function installedFor(
  snapshot: CatalogSnapshot,
  next: () => number,
): Map<string, InstalledPackage> {
  const installed = new Map<string, InstalledPackage>();
  // 10,000 / 300 rounds down to 33, so the picks are apps 0, 33, 66 up to 299 × 33 = 9,867, inside
  // the list. The loop counts map entries rather than steps, so a repeated package name would make
  // it walk further.
  const stride = Math.floor(APP_COUNT / INSTALLED_COUNT);
  for (let i = 0; installed.size < INSTALLED_COUNT; i += stride) {
    const app = snapshot.apps[i];
    const release = app.latestRelease;
    // One roll settles version and signer together: below 0.7 the package is one version behind
    // with an approved signer, from 0.7 to 0.9 it is level, and from 0.9 it is level but signed by
    // the foreign key. `currentSigners` is filled only below 0.5. An app without a release counts
    // as version 5.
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

export default async function statusBenchmark(host: BenchHost): Promise<Report> {
  const text = JSON.stringify(synthesiseSnapshot().value);
  // Built from the same text that the `parse` sample reads, so the ratio compares work on
  // identical data.
  const snapshot = CatalogSnapshot.fromJson(JSON.parse(text));
  const next = random(20250501);
  const installed = installedFor(snapshot, next);
  const device = new DeviceInfo({ sdkInt: 34, abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'] });
  const absent = new InstalledInfo({ visibilityKnown: true });

  let statuses: AppStatus[] = [];
  let updateCount = 0;
  // Results go to the outer variables, where the notes read them after timing; each pass replaces
  // the last, so the notes describe the final one.
  const derive = () => {
    const apps = snapshot.apps;
    statuses = new Array<AppStatus>(apps.length);
    for (let i = 0; i < apps.length; i++) {
      const app = apps[i];
      const pkg = installed.get(app.packageName);
      statuses[i] = deriveAppStatus(
        app,
        device,
        pkg === undefined ? absent : new InstalledInfo({ package: pkg, visibilityKnown: true }),
      );
    }
    updateCount = computeAvailableUpdates(apps, device, installed).length;
  };

  // Lookups by id and by slug spread over the whole list, and keys no app has.
  const keys: string[] = [];
  // Remainders 0, 1 and 2 give 334 slugs, 333 ids and 333 misses. An app is drawn even for a miss,
  // which keeps the sequence independent of the kind of key.
  for (let i = 0; i < 1000; i++) {
    const app = snapshot.apps[Math.floor(next() * APP_COUNT)];
    keys.push(i % 3 === 0 ? app.slug : i % 3 === 1 ? app.id : `missing-${i}`);
  }
  const last = snapshot.apps[APP_COUNT - 1].id;
  let found = 0;
  const samples = await measureInterleaved(
    host.now,
    {
      parse: () => JSON.parse(text),
      statuses: derive,
      // A fresh snapshot over the same apps: its first lookup builds the index.
      firstLookup: () => {
        if (new CatalogSnapshot({ apps: snapshot.apps }).appById(last) === null) throw new Error();
      },
      lookups: () => {
        for (let round = 0; round < LOOKUP_ROUNDS; round++) {
          // `found` adds up over all passes, so it only shows that lookups hit something; it is
          // not a count per sample.
          for (let i = 0; i < keys.length; i++) if (snapshot.appById(keys[i]) !== null) found++;
        }
      },
    },
    { warmup: 5, rounds: 15 },
  );
  if (found === 0) throw new Error('no app found');

  const byKind = new Map<string, number>();
  for (const status of statuses) byKind.set(status.kind, (byKind.get(status.kind) ?? 0) + 1);
  const perLookup = samples.figure('lookups');
  // A `lookups` sample covers 1,000 keys × 20 rounds = 20,000 calls, so a 2 ms median becomes
  // 0.0001 ms per call. The other fields of the figure are kept unscaled.
  const scale = (f: typeof perLookup, by: number) => ({
    ...f,
    median: f.median / by,
    min: f.min / by,
    max: f.max / by,
  });
  return {
    title: `app status: ${snapshot.apps.length} apps, ${installed.size} installed`,
    figures: [
      { key: 'parse', label: 'JSON.parse of the snapshot text', figure: samples.figure('parse') },
      {
        key: 'statuses',
        label: 'deriveAppStatus (all) + updates',
        figure: samples.figure('statuses'),
      },
      {
        key: 'firstLookup',
        label: 'appById, first call (builds index)',
        figure: samples.figure('firstLookup'),
      },
      {
        key: 'lookup',
        label: 'appById, one call',
        figure: scale(perLookup, keys.length * LOOKUP_ROUNDS),
      },
    ],
    ratios: [samples.ratio('statuses + updates / parse', 'statuses', 'parse', 0.25)],
    notes: [
      `statuses: ${[...byKind].map(([kind, n]) => `${kind} ${n}`).join(', ')}; ` +
        `${updateCount} available updates`,
    ],
  };
}
