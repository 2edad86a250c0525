/*
 * Checks which apps count as updates, how they are sorted and which objects each entry carries.
 * The first suite uses hand-written apps, one per reason for being listed or left out, built by
 * `app` and `installedOf` around a shared device and signing digest. The second suite generates
 * random catalogues, devices and installed packages, and uses `deriveAppStatus` as the reference
 * the list must agree with. Both suites build real model objects, so the constructors' handling of
 * the fields is exercised too.
 */
import fc from 'fast-check';

import { AppSummary, ReleaseSummary } from '@/api/models/catalog';
import { DeviceInfo, InstalledPackage } from '@/platform/records';
import { deriveAppStatus, InstalledInfo } from '@/status/app-status';
import { computeAvailableUpdates } from '../update-eligibility';

/**
 * 64 hex digits, the length of a SHA-256 digest. `A` is the default for the approved, release and
 * installed signers alike, so a test changes only the one it is about.
 */
const A = 'aa'.repeat(32);
const X = 'ee'.repeat(32);
const device = new DeviceInfo({ sdkInt: 33, abis: ['arm64-v8a'] });

/**
 * An omitted `rel` gives the default release, version 20 signed with `A`; null gives an app
 * without a release. The fields of `rel` are spread last, so they replace the defaults, even the
 * package name.
 */
function app(
  id: string,
  name: string,
  rel: Partial<ConstructorParameters<typeof ReleaseSummary>[0]> | null = {},
): AppSummary {
  const packageName = `org.example.${id}`;
  return new AppSummary({
    id,
    name,
    packageName,
    approvedSigningCertSha256: [A],
    latestRelease:
      rel === null
        ? null
        : new ReleaseSummary({
            id: `${id}-r`,
            packageName,
            versionCode: 20,
            signingCertSha256: [A],
            ...rel,
          }),
  });
}

/**
 * Keys each package as `org.example.<id>`, the name `app` gives the same id, so the two helpers
 * must keep the same pattern. Signers default to `A`.
 */
function installedOf(entries: [string, number, string[]?][]): Map<string, InstalledPackage> {
  return new Map(
    entries.map(([id, versionCode, signers = [A]]) => [
      `org.example.${id}`,
      new InstalledPackage({
        packageName: `org.example.${id}`,
        versionCode,
        signingCertSha256: signers,
      }),
    ]),
  );
}

describe('computeAvailableUpdates', () => {
  test('keeps exactly the updatable apps, with release and installed package', () => {
    // Each app but the first misses one condition: for example, "toonew" asks for SDK 34 on a
    // device with 33, and "renamed" has a release whose package name differs from the app's own.
    const apps = [
      app('older', 'Older'),
      app('same', 'Same'),
      app('newer', 'Newer'),
      app('otherkey', 'Other key'),
      app('toonew', 'Needs newer Android', { minSdk: 34 }),
      app('renamed', 'Renamed', { packageName: 'org.example.elsewhere' }),
      app('norelease', 'No release', null),
      app('absent', 'Not installed'),
    ];
    // Against release version 20, 10 is older, 20 equal and 21 newer. "absent" has no entry on
    // purpose.
    const installed = installedOf([
      ['older', 10],
      ['same', 20],
      ['newer', 21],
      ['otherkey', 10, [X]],
      ['toonew', 10],
      ['renamed', 10],
      ['norelease', 1],
    ]);
    const updates = computeAvailableUpdates(apps, device, installed);
    expect(updates.map((u) => u.app.id)).toEqual(['older']);
    // Checked by identity: the entry must carry the very objects passed in, not equal copies.
    expect(updates[0].release).toBe(apps[0].latestRelease);
    expect(updates[0].installed).toBe(installed.get('org.example.older'));
  });

  test('sorts by lower-cased name in character-code order, not by locale', () => {
    // Lower-casing puts "alpha2" before "Zulu", though "Z" has a lower code than "a". "é" is code
    // 233, above "z" at 122, so "Éclair" comes last, where a locale order would put it between
    // "beta" and "Zulu".
    const apps = [
      app('b', 'beta'),
      app('a', 'Alpha'),
      app('c', 'alpha2'),
      app('z', 'Zulu'),
      app('u', 'Éclair'),
    ];
    const installed = installedOf([
      ['a', 1],
      ['b', 1],
      ['c', 1],
      ['z', 1],
      ['u', 1],
    ]);
    expect(computeAvailableUpdates(apps, device, installed).map((u) => u.app.name)).toEqual([
      'Alpha',
      'alpha2',
      'beta',
      'Zulu',
      'Éclair',
    ]);
  });

  test('nothing installed gives no updates', () => {
    expect(computeAvailableUpdates([app('a', 'A')], device, new Map())).toEqual([]);
  });
});

describe('computeAvailableUpdates agrees with deriveAppStatus', () => {
  // `A` is listed twice so that signers match more often, and once in upper case so that digests
  // differing only in case occur as well.
  const digest = fc.constantFrom(A, A, A.toUpperCase(), X, 'cc'.repeat(32));
  const abi = fc.constantFrom('arm64-v8a', 'ARM64-V8A', 'armeabi-v7a', 'x86_64');
  // A small pool of package names, so that apps sometimes share one.
  const pkgName = fc.constantFrom('p.a', 'p.b', 'p.c', 'p.d', 'p.e', 'p.f', 'p.g', 'p.h');

  // Release and installed versions share the small range 0 to 6, so older, equal and newer pairs
  // all turn up often.
  const releaseArb = fc.record({
    otherPackage: fc.integer({ min: 0, max: 6 }).map((n) => n === 0),
    versionCode: fc.integer({ min: 0, max: 6 }),
    minSdk: fc.integer({ min: 21, max: 30 }),
    maxSdk: fc.option(fc.integer({ min: 28, max: 36 }), { freq: 3 }),
    abis: fc.array(abi, { maxLength: 2 }),
    signingCertSha256: fc.array(digest, { minLength: 1, maxLength: 2 }),
    lineageCertSha256: fc.array(digest, { maxLength: 1 }),
  });

  const installedArb = fc.record({
    versionCode: fc.integer({ min: 0, max: 6 }),
    signingCertSha256: fc.array(digest, { minLength: 1, maxLength: 2 }),
    currentSigners: fc.array(digest, { maxLength: 1 }),
  });

  const appArb = fc.record({
    name: fc.constantFrom('alpha', 'Alpha', 'beta', 'Beta2', 'gamma', 'Ω', 'ä', 'Zed', ''),
    packageName: pkgName,
    approved: fc.array(digest, { minLength: 1, maxLength: 2 }),
    release: fc.option(releaseArb, { freq: 6 }),
    installed: fc.option(installedArb, { freq: 3 }),
  });

  const deviceArb = fc.record({
    sdkInt: fc.integer({ min: 24, max: 36 }),
    abis: fc.array(abi, { minLength: 1, maxLength: 2 }),
  });

  test('the list is the apps with status "update", sorted by lower-cased name', () => {
    let withUpdates = 0;
    fc.assert(
      fc.property(fc.array(appArb, { maxLength: 12 }), deviceArb, (raw, dev) => {
        const apps = raw.map(
          (a, i) =>
            new AppSummary({
              id: `app${i}`,
              name: a.name,
              packageName: a.packageName,
              approvedSigningCertSha256: a.approved,
              latestRelease:
                a.release &&
                new ReleaseSummary({
                  id: `rel${i}`,
                  ...a.release,
                  packageName: a.release.otherPackage ? 'p.other' : a.packageName,
                }),
            }),
        );
        // When several apps share a package name, the last one with an installed record overwrites
        // the earlier ones. Both sides of the comparison read this same map.
        const installed = new Map<string, InstalledPackage>();
        raw.forEach((a) => {
          if (a.installed) {
            installed.set(
              a.packageName,
              new InstalledPackage({ packageName: a.packageName, ...a.installed }),
            );
          }
        });
        const deviceInfo = new DeviceInfo(dev);

        const updates = computeAvailableUpdates(apps, deviceInfo, installed);

        // The reference asks for the status of every app, including those without a release or an
        // installed package, which `computeAvailableUpdates` skips before deriving a status.
        // Agreement shows that skipping them loses no update.
        const expected = apps.filter((a) => {
          const found = installed.get(a.packageName) ?? null;
          const info = new InstalledInfo({ package: found, visibilityKnown: true });
          return deriveAppStatus(a, deviceInfo, info).kind === 'update';
        });
        // Ids are unique by index, so sorting both sides compares membership alone; the order is
        // checked below.
        expect(updates.map((u) => u.app.id).sort()).toEqual(expected.map((a) => a.id).sort());
        for (const u of updates) {
          expect(u.release).toBe(u.app.latestRelease);
          expect(u.installed).toBe(installed.get(u.app.packageName));
        }
        if (updates.length > 0) withUpdates++;
        const names = updates.map((u) => u.app.name.toLowerCase());
        // `<=` rather than `<`, since names such as "alpha" and "Alpha" are equal in lower case.
        for (let i = 1; i < names.length; i++) expect(names[i - 1] <= names[i]).toBe(true);
      }),
      { numRuns: 500 },
    );
    // The generators must reach the interesting case often, or the property proves little.
    expect(withUpdates).toBeGreaterThan(50);
  });
});
