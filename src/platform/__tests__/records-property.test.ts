/*
 * Runs the five record readers against generated input with fast-check. The table pairs every
 * reader with the keys to generate for it and one well-formed map, and the same two properties run
 * for each row. The first property throws arbitrary values at the reader; the second builds maps
 * from the reader's own keys and inspects the records that come out. Both go through one helper
 * that sorts an outcome into a record or a TypeError and lets other errors fail the run.
 */
import * as fc from 'fast-check';

import {
  ArchiveInfo,
  DeviceInfo,
  InstallEvent,
  InstalledPackage,
  ParleoAuthResult,
} from '../index';

// Each reader with the keys its host map may hold.
// The last element is one well-formed map, always tried, so the property sees records.
const readers: [string, (map: unknown) => object, string[], Record<string, unknown>][] = [
  [
    'InstalledPackage',
    InstalledPackage.fromMap,
    [
      'packageName',
      'versionCode',
      'versionName',
      'signingCertSha256',
      'currentSigners',
      'history',
      'installerPackage',
      'firstInstallTime',
      'lastUpdateTime',
    ],
    { packageName: 'org.example.a', versionCode: 3, signingCertSha256: ['AB'] },
  ],
  [
    'DeviceInfo',
    DeviceInfo.fromMap,
    ['sdkInt', 'abis', 'manufacturer', 'model', 'freeBytes', 'release'],
    { sdkInt: 34, abis: ['ARM64-V8A'] },
  ],
  [
    'ArchiveInfo',
    ArchiveInfo.fromMap,
    [
      'sha256',
      'parsed',
      'size',
      'packageName',
      'versionCode',
      'versionName',
      'minSdk',
      'signingCertSha256',
      'lineageSha256',
    ],
    { sha256: 'FF00', parsed: true, packageName: 'org.example.a', versionCode: 2.5 },
  ],
  [
    'InstallEvent',
    InstallEvent.fromMap,
    [
      'sessionTag',
      'packageName',
      'state',
      'statusCode',
      'message',
      'sessionId',
      'expectedVersionCode',
      'installedVersionCode',
    ],
    { sessionTag: 't1', state: 'success', statusCode: 0 },
  ],
  [
    'ParleoAuthResult',
    ParleoAuthResult.fromMap,
    ['status', 'code', 'message'],
    { status: 'ok', code: 'c' },
  ],
];

// Values a host could plausibly send for any key, the right types among them.
const hostValue = fc.oneof(
  fc.constant(null),
  fc.boolean(),
  fc.integer(),
  fc.double(),
  fc.string(),
  fc.constantFrom('ok', 'success', 'pending_user_action', 'not_installed', 'ABCDEF'),
  fc.array(
    fc.oneof(fc.string(), fc.string({ unit: fc.constantFrom(...'0123456789abcdefABCDEF') })),
  ),
  fc.array(fc.anything()),
  fc.anything(),
);

/**
 * An empty requiredKeys makes every key optional, so the generated maps cover absent keys as well
 * as null and wrongly typed ones.
 */
function mapsWithKeys(keys: string[]): fc.Arbitrary<Record<string, unknown>> {
  return fc.record(Object.fromEntries(keys.map((key) => [key, hostValue])), {
    requiredKeys: [],
  });
}

/** A record of the reader's class, or a TypeError: never another outcome. */
function readOutcome(read: (map: unknown) => object, value: unknown): 'record' | 'type error' {
  try {
    read(value);
    return 'record';
  } catch (error) {
    if (error instanceof TypeError) return 'type error';
    // Rethrowing turns any other error, such as a RangeError, into a failed property that
    // fast-check can shrink to a small input.
    throw error;
  }
}

describe.each(readers)('%s.fromMap', (name, read, keys, wellFormed) => {
  test('on any value, gives a record or a TypeError', () => {
    fc.assert(
      fc.property(fc.oneof(fc.anything(), fc.jsonValue()), (value) => {
        readOutcome(read, value);
      }),
    );
  });

  test('on maps with its keys and any values, gives a TypeError or a sound record', () => {
    // Counts over all runs of the property, so it must live outside the callback.
    let records = 0;
    fc.assert(
      fc.property(mapsWithKeys(keys), (map) => {
        if (readOutcome(read, map) === 'type error') return;
        records += 1;
        // Reads the map a second time, because the helper reports the outcome and drops the
        // record.
        const record = read(map);
        expect(record.constructor.name).toBe(name);
        for (const [field, value] of Object.entries(record)) {
          // Digests and ABIs come out in lower case, numbers whole.
          if (Array.isArray(value)) {
            // Comparing with the text form also catches an entry that is not a text: 5 is not '5'.
            for (const text of value) expect(text).toBe(String(text).toLowerCase());
          }
          if (field === 'sha256') expect(value).toBe(String(value).toLowerCase());
          // Number.isInteger is false for NaN and the infinities too, so those fail here as well.
          // The ArchiveInfo example with versionCode 2.5 has to come out whole.
          if (typeof value === 'number') expect(Number.isInteger(value)).toBe(true);
        }
      }),
      { numRuns: 500, examples: [[wellFormed]] },
    );
    // A reader that refused every map would pass the checks above unseen, since a TypeError
    // returns early. The well-formed example is what makes this count dependable.
    expect(records).toBeGreaterThan(0);
  });
});
