/*
 * Checks the archive reader from two sides: seed packages on disk are compared with recorded
 * reports, and packages built in memory cover forms and signer combinations chosen per test.
 * Damaged input is made by copying a good package and changing or cutting its bytes, after which
 * the reader must return a report with a problem and not throw. The seed folder and its
 * expected.json are read while the module loads, so they must exist before any test runs. Tests
 * pass sdkInt where the choice of signer depends on the platform level.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';

import fc from 'fast-check';
import { zipSync } from 'fflate';

import { readArchive, sha256Hex } from '../archive-reader';
import { buildPackage, fakeCertificate, manifest } from './archive-builder';

interface ExpectedArchive {
  sha256: string;
  size: number;
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  signingCertSha256: string[];
  v2SigningCertSha256: string[];
  lineageSha256: string[];
}

/**
 * Three levels up from this folder is the project root, which holds emulator/seed.
 */
const seedDir = path.join(__dirname, '..', '..', '..', 'emulator', 'seed');
const expected = JSON.parse(readFileSync(path.join(seedDir, 'expected.json'), 'utf8')) as {
  archives: Record<string, ExpectedArchive>;
};
const seed = (name: string): Uint8Array =>
  new Uint8Array(readFileSync(path.join(seedDir, 'archives', name)));
/**
 * Needed while tests are being registered, since test.each makes one test per name.
 */
const archiveNames = Object.keys(expected.archives);

describe('seed archives against the reports of the Android tools', () => {
  test.each(archiveNames)('%s', (name) => {
    const want = expected.archives[name];
    const report = readArchive(seed(name), { sdkInt: 34 });
    // The whole report is compared, so an unexpected extra field with a value fails as well.
    expect(report).toEqual({
      sha256: want.sha256,
      size: want.size,
      parsed: true,
      problem: null,
      packageName: want.packageName,
      versionCode: want.versionCode,
      versionName: want.versionName,
      minSdk: want.minSdk,
      signingCertSha256: want.signingCertSha256,
      lineageSha256: want.lineageSha256,
    });
  });

  test('covers a rotated key: the v3 signer with its lineage, the v2 signer below API 28', () => {
    const rotated = archiveNames.filter((n) => expected.archives[n].lineageSha256.length > 0);
    // Without this check the loop below would pass with no rotated archive among the seeds.
    expect(rotated.length).toBeGreaterThan(0);
    for (const name of rotated) {
      const want = expected.archives[name];
      expect(want.v2SigningCertSha256).not.toEqual(want.signingCertSha256);
      expect(readArchive(seed(name)).signingCertSha256).toEqual(want.signingCertSha256);
      // Level 27 must select the v2 signer, and the lineage belongs to v3, so it must come back
      // empty.
      const old = readArchive(seed(name), { sdkInt: 27 });
      expect(old.signingCertSha256).toEqual(want.v2SigningCertSha256);
      expect(old.lineageSha256).toEqual([]);
    }
  });
});

describe('files that are not readable packages', () => {
  const healthdemo = seed('org.sunfield.fixture.healthdemo-100.apk');

  // The first half and the file without its last byte no longer hold a complete end record.
  // Dropping the first 100 bytes keeps that record but shifts everything its offsets point to, so
  // there any problem text is accepted.
  test.each([
    ['empty', new Uint8Array(0), /too short/],
    ['text', new TextEncoder().encode('this is not an archive at all, just words'), /no end/],
    ['first half', healthdemo.subarray(0, healthdemo.length >> 1), /no end/],
    ['without the last byte', healthdemo.subarray(0, healthdemo.length - 1), /no end/],
    ['without the first 100 bytes', healthdemo.subarray(100), /./],
  ])('%s gives parsed false with the digest', (_, bytes, problem) => {
    const report = readArchive(bytes);
    expect(report.parsed).toBe(false);
    expect(report.problem).toMatch(problem);
    // The digest and size describe the input bytes and must be right even when nothing could be
    // parsed.
    expect(report.sha256).toBe(sha256Hex(bytes));
    expect(report.size).toBe(bytes.length);
    expect(report.packageName).toBeNull();
    expect(report.signingCertSha256).toEqual([]);
  });

  // A number from 0 up is an offset from the start of the file; -1 means the place is looked up in
  // the central directory, whose position differs per archive.
  test.each([
    ['the entry’s modification time', 10],
    ['the central directory’s version-made-by field', -1],
  ])('a change in %s breaks the signed content digest', (_, where) => {
    for (const name of ['healthdemo-100', 'cgmbridge-301', 'other-24']) {
      const bytes = seed(`org.sunfield.fixture.${name}.apk`).slice();
      // Local header: the time field sits 10 bytes in. The central directory's version-made-by
      // field is harmless to flip too: both are bytes the reader itself ignores.
      const at = where >= 0 ? where : centralDirectoryOffset(bytes) + 4;
      // XOR with 1 flips the lowest bit, so the byte changes whatever it held.
      bytes[at] ^= 0x01;
      expect(readArchive(bytes)).toMatchObject({
        parsed: false,
        problem: 'the archive does not match its signed content digest',
      });
    }
  });

  test('a ZIP64 archive is refused as such', () => {
    const bytes = healthdemo.slice();
    const view = new DataView(bytes.buffer);
    // Holds only for an archive without a comment, where the end record is the last 22 bytes; the
    // signature check on the next line confirms it.
    const eocd = bytes.length - 22;
    expect(view.getUint32(eocd, true)).toBe(0x06054b50);
    // The directory offset sits 16 bytes into the end record. All bits set is the ZIP format's
    // sign that the real value is in a ZIP64 record.
    view.setUint32(eocd + 16, 0xffffffff, true);
    expect(readArchive(bytes).problem).toMatch(/ZIP64/);
  });

  test('a manifest whose compressed bytes were changed fails its CRC or inflation', () => {
    const pkg = buildPackage({ manifest: manifest({ packageName: 'org.example.app' }) });
    // The local header has 30 fixed bytes and the name 19, so the data starts at 49 and byte 53 is
    // changed. The package is unsigned, so no content digest can report the damage first.
    const at = 30 + 'AndroidManifest.xml'.length + 4; // inside the deflated data
    const bytes = pkg.slice();
    bytes[at] ^= 0xff;
    const report = readArchive(bytes);
    expect(report.parsed).toBe(false);
    expect(report.problem).toMatch(/AndroidManifest\.xml/);
  });

  test('a ZIP without a manifest, and a manifest that is not binary XML', () => {
    const noManifest = zipSync({ 'classes.dex': new Uint8Array([1, 2, 3]) });
    expect(readArchive(noManifest).problem).toMatch(/no AndroidManifest\.xml/);
    // The entry exists under the right name but holds plain text, so the failure comes from the
    // manifest parser and not from the ZIP lookup.
    const textManifest = buildPackage({
      manifest: new TextEncoder().encode('<manifest package="org.example.app"/>'),
    });
    expect(readArchive(textManifest).problem).toMatch(/not binary XML/);
  });

  test('an invalid package name makes the package unreadable', () => {
    const pkg = buildPackage({ manifest: manifest({ packageName: 'noDots' }) });
    expect(readArchive(pkg)).toMatchObject({
      parsed: false,
      problem: expect.stringMatching(/package name/),
    });
  });

  test('random byte flips give a result or parsed false, never an exception', () => {
    const original = seed('org.sunfield.fixture.other-24.apk');
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(original.length - 1), fc.integer({ min: 1, max: 255 })), {
          minLength: 1,
          maxLength: 8,
        }),
        (flips) => {
          const bytes = original.slice();
          for (const [at, mask] of flips) bytes[at] ^= mask;
          const report = readArchive(bytes, { sdkInt: 34 });
          expect(report.sha256).toBe(sha256Hex(bytes));
          expect(typeof report.parsed).toBe('boolean');
          if (!report.parsed) expect(report.problem).toEqual(expect.any(String));
        },
      ),
      { numRuns: 300 },
    );
  });

  test('truncation at any point gives parsed false, never an exception', () => {
    const original = seed('org.sunfield.fixture.other-24.apk');
    fc.assert(
      fc.property(fc.nat(original.length - 1), (length) => {
        // The length runs from 0 to one byte less than the file, so the complete archive is not
        // among the cases.
        expect(readArchive(original.subarray(0, length)).parsed).toBe(false);
      }),
      { numRuns: 200 },
    );
  });
});

describe('manifest forms', () => {
  test.each([
    ['UTF-8 pool, deflated', { utf8: true, store: false }],
    ['UTF-16 pool, stored', { utf8: false, store: true }],
  ])('%s', (_, { utf8, store }) => {
    // The curly quotes make the version name 10 UTF-16 units but 14 UTF-8 bytes, so a reader that
    // mixes up the two lengths of a UTF-8 pool string would fail here.
    const pkg = buildPackage({
      manifest: manifest(
        {
          packageName: 'org.example.valja',
          versionCode: { kind: 'int', value: 42 },
          versionName: { kind: 'string', value: '4.2 “beta”' },
          minSdk: { kind: 'int', value: 26 },
        },
        { utf8 },
      ),
      store,
    });
    expect(readArchive(pkg)).toMatchObject({
      parsed: true,
      packageName: 'org.example.valja',
      versionCode: 42,
      versionName: '4.2 “beta”',
      minSdk: 26,
    });
  });

  test('defaults, a version code major, a numeric text and a resource reference', () => {
    const bare = readArchive(
      buildPackage({ manifest: manifest({ packageName: 'org.example.a' }) }),
    );
    // With the attributes absent, the version code reads as 0, the name as null and the minimum
    // level as 1.
    expect(bare).toMatchObject({ parsed: true, versionCode: 0, versionName: null, minSdk: 1 });

    const major = readArchive(
      buildPackage({
        manifest: manifest({
          packageName: 'org.example.a',
          versionCode: { kind: 'int', value: 7 },
          versionCodeMajor: 2,
          versionName: { kind: 'ref', value: 0x7f010000 },
          minSdk: { kind: 'string', value: '29' },
        }),
      }),
    );
    // The major code forms the upper 32 bits: 2 * 2 ** 32 + 7 = 8589934599, more than 32-bit
    // arithmetic can hold. A reference is not resolved, so the name is null, while the text "29"
    // is read as a number.
    expect(major).toMatchObject({ versionCode: 2 * 2 ** 32 + 7, versionName: null, minSdk: 29 });
  });

  test('a minSdkVersion that is not a number makes the package unreadable', () => {
    const pkg = buildPackage({
      manifest: manifest({ packageName: 'org.example.a', minSdk: { kind: 'string', value: 'Q' } }),
    });
    expect(readArchive(pkg)).toMatchObject({
      parsed: false,
      problem: expect.stringMatching(/minSdk/),
    });
  });
});

describe('signing blocks', () => {
  const [a, b, c, d] = [1, 2, 3, 4].map(fakeCertificate);
  const digest = (cert: Uint8Array) => sha256Hex(cert);
  // Each test spreads this base and adds its own signers, so the manifest is the same throughout.
  const base = { manifest: manifest({ packageName: 'org.example.signed' }) };

  test('no signing block: readable, without signers', () => {
    expect(readArchive(buildPackage(base))).toMatchObject({
      parsed: true,
      signingCertSha256: [],
      lineageSha256: [],
    });
  });

  test('v2 only: every signer', () => {
    const pkg = buildPackage({
      ...base,
      signing: { v2: [{ certificate: a }, { certificate: b }] },
    });
    // Both certificates are reported, in the order the signers were written.
    expect(readArchive(pkg, { sdkInt: 34 }).signingCertSha256).toEqual([digest(a), digest(b)]);
  });

  test('v3 signers are chosen by the platform level; the lineage comes with them', () => {
    const pkg = buildPackage({
      ...base,
      signing: {
        v2: [{ certificate: a }],
        v3: [
          { certificate: b, minSdk: 28, maxSdk: 32 },
          { certificate: c, minSdk: 33, lineage: [b, c] },
        ],
      },
    });
    // Level 26 lies below both v3 ranges, so the v2 signer counts. Level 30 falls in 28 to 32 and
    // selects b, which has no lineage; 34 falls in the open range from 33 and selects c with its
    // lineage.
    expect(readArchive(pkg, { sdkInt: 26 }).signingCertSha256).toEqual([digest(a)]);
    expect(readArchive(pkg, { sdkInt: 30 })).toMatchObject({
      signingCertSha256: [digest(b)],
      lineageSha256: [],
    });
    expect(readArchive(pkg, { sdkInt: 34 })).toMatchObject({
      signingCertSha256: [digest(c)],
      lineageSha256: [digest(b), digest(c)],
    });
    // Without a platform level both v3 signers are reported, and the v2 signer is left out.
    expect(readArchive(pkg).signingCertSha256).toEqual([digest(b), digest(c)]);
  });

  test('a v3 block without a signer for the platform falls back to v2', () => {
    // The v3 signer starts at level 40, above the 34 asked for.
    const pkg = buildPackage({
      ...base,
      signing: { v2: [{ certificate: d }], v3: [{ certificate: a, minSdk: 40 }] },
    });
    expect(readArchive(pkg, { sdkInt: 34 }).signingCertSha256).toEqual([digest(d)]);
  });

  test('a damaged signing block makes the package unreadable', () => {
    const pkg = buildPackage({ ...base, signing: { v3: [{ certificate: a }] } });
    const bytes = pkg.slice();
    // The magic text closes the block, and the 8 bytes before it repeat the block's size. That
    // size leaves out the opening size field, so the start is the block's end minus the size minus
    // 8.
    const magicAt = findLast(bytes, 'APK Sig Block 42');
    // The first pair's length: now larger than the block.
    const blockStart =
      magicAt + 16 - Number(new DataView(bytes.buffer).getBigUint64(magicAt - 8, true)) - 8;
    // The first pair follows the 8-byte opening size. Its length is a 64-bit little-endian number,
    // so writing the low half is enough to make it 8388607, far beyond this small block.
    new DataView(bytes.buffer).setUint32(blockStart + 8, 0x7fffff, true);
    expect(readArchive(bytes)).toMatchObject({
      parsed: false,
      problem: expect.stringMatching(/signing block/),
    });
  });
});

/**
 * Reads the offset field of the end record, taking that record to be the last 22 bytes. It
 * therefore suits archives without a trailing comment.
 */
function centralDirectoryOffset(bytes: Uint8Array): number {
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(bytes.length - 22 + 16, true);
}

/**
 * Searches from the end, so an earlier copy of the text inside an entry is not taken for the last
 * one. A mismatch moves on to the next start position; absent text throws, so a test cannot go on
 * with a wrong offset.
 */
function findLast(bytes: Uint8Array, text: string): number {
  const needle = new TextEncoder().encode(text);
  outer: for (let at = bytes.length - needle.length; at >= 0; at--) {
    for (let i = 0; i < needle.length; i++) if (bytes[at + i] !== needle[i]) continue outer;
    return at;
  }
  throw new Error(`${text} not found`);
}
