// Whatever JSON arrives, reading a record either gives the record or fails with a TypeError.

import * as fc from 'fast-check';

import {
  AppDetail,
  AppSummary,
  Asset,
  CatalogSnapshot,
  Category,
  DownloadAuthorization,
  LoginMfaRequired,
  LoginOk,
  ReleaseHistoryEntry,
  ReleaseSummary,
  SessionInfo,
  Tokens,
  User,
} from '../index';

/** Any JSON value, with some well-formed texts mixed in. */
const anyValue: fc.Arbitrary<unknown> = fc.oneof(
  { weight: 3, arbitrary: fc.jsonValue({ maxDepth: 2 }) },
  { weight: 1, arbitrary: fc.constantFrom('2024-05-01T10:20:30.123Z', '2024-05-01', 'ABCDEF') },
  { weight: 1, arbitrary: fc.string() },
);

// Values of the right type for each reading rule; the readers must also cope with the rest.
const text = fc.string();
const textOrNull = fc.option(fc.string());
const bool = fc.option(fc.boolean());
/**
 * `fc.double()` also yields NaN, the infinities and -0. The first three cannot come out of
 * `JSON.parse`, so the integer readers are tried on more than real JSON.
 */
const num = fc.oneof(fc.integer(), fc.double(), anyValue);
/**
 * Full timestamps, shorter forms, an offset form, a text that is no date, and non-texts: a date
 * the reader cannot use must not end in anything but a TypeError.
 */
const date = fc.oneof(
  fc.date({ noInvalidDate: true }).map((d) => d.toISOString()),
  fc.constantFrom('2024-05-01', '2024-05-01T10:20', '2024-05-01 10:20:30.5+02:00', 'x'),
  anyValue,
);
const list = fc.oneof(fc.array(fc.oneof(fc.string(), anyValue), { maxLength: 3 }), anyValue);

/**
 * An object holding some of the keys of `model`, each mostly with a value of the right type for
 * its rule and sometimes with any JSON value.
 */
function objectWith(
  model: Record<string, fc.Arbitrary<unknown>>,
): fc.Arbitrary<Record<string, unknown>> {
  const values: Record<string, fc.Arbitrary<unknown>> = {};
  for (const [key, good] of Object.entries(model)) {
    // Per key, 12 draws in 13 take the right type, about 92%. With an even split, a record of many
    // keys would hardly ever read, and the tests would mostly see failures.
    values[key] = fc.oneof({ weight: 12, arbitrary: good }, { weight: 1, arbitrary: anyValue });
  }
  // No key is required, so even `id` can be absent and the fallbacks for missing members get
  // exercised.
  return fc.record(values, { requiredKeys: [] });
}

/** Mostly a list of well-formed elements, sometimes with anything in it. */
const listOf = (element: fc.Arbitrary<unknown>) =>
  fc.oneof(
    { weight: 8, arbitrary: fc.array(element, { maxLength: 4 }) },
    { weight: 1, arbitrary: fc.array(fc.oneof(element, anyValue), { maxLength: 3 }) },
  );

const release = objectWith({
  id: text,
  appId: text,
  channel: text,
  versionName: text,
  versionCode: num,
  packageName: text,
  minSdk: num,
  targetSdk: num,
  maxSdk: num,
  abis: list,
  requiredFeatures: list,
  apkSize: num,
  sha256: text,
  signingCertSha256: list,
  lineageCertSha256: list,
  releaseNotes: text,
  publishedAt: date,
});

/**
 * Kept as a plain model, not an arbitrary, because `detail` spreads it: `AppDetail.fromJson` reads
 * the summary members from the same flat map as its own.
 */
const summaryModel = {
  id: text,
  slug: text,
  packageName: text,
  name: text,
  shortDescription: text,
  developerName: text,
  iconUrl: textOrNull,
  categoryId: textOrNull,
  categorySlug: textOrNull,
  featured: bool,
  featuredRank: num,
  createdAt: date,
  latestRelease: fc.oneof(release, anyValue),
  approvedSigningCertSha256: list,
};
const app = objectWith(summaryModel);

const category = objectWith({
  id: text,
  slug: text,
  name: text,
  description: textOrNull,
  sortOrder: num,
  appCount: num,
});

const snapshot = objectWith({
  generatedAt: date,
  etag: textOrNull,
  categories: listOf(category),
  apps: listOf(app),
});

const asset = objectWith({
  id: text,
  kind: textOrNull,
  url: text,
  width: num,
  height: num,
  sortOrder: num,
});
const historyEntry = objectWith({
  id: text,
  versionName: textOrNull,
  versionCode: num,
  releaseNotes: textOrNull,
  publishedAt: date,
});
const detail = objectWith({
  ...summaryModel,
  description: text,
  supportEmail: textOrNull,
  supportUrl: textOrNull,
  websiteUrl: textOrNull,
  privacyPolicyUrl: textOrNull,
  screenshots: listOf(asset),
  releaseHistory: listOf(historyEntry),
});

/**
 * A non-text `authProvider`, such as 7, is passed on as null and becomes "password", so this key
 * alone cannot make the read fail.
 */
const user = objectWith({
  id: text,
  email: text,
  displayName: text,
  role: text,
  emailVerified: bool,
  mfaEnabled: bool,
  status: text,
  createdAt: date,
  authProvider: fc.oneof(fc.constantFrom('password', 'parleo', ''), anyValue),
});
const tokens = objectWith({
  accessToken: text,
  refreshToken: text,
  accessTokenExpiresAt: date,
  refreshTokenExpiresAt: date,
});
/**
 * One shape feeds both sign-in readers. Neither looks at `status`, so each also meets answers
 * marked with the other outcome.
 */
const login = objectWith({
  status: fc.constantFrom('ok', 'mfa_required'),
  mfaToken: text,
  tokens,
  user,
  deviceId: textOrNull,
});
const session = objectWith({
  id: text,
  client: text,
  createdAt: date,
  lastUsedAt: date,
  current: bool,
  deviceLabel: textOrNull,
});
/**
 * The release is not kept in the record, but it is still read, so a malformed one fails the whole
 * authorisation.
 */
const authorization = objectWith({ downloadId: text, url: text, expiresAt: date, release });

/** Reads `json`; the only acceptable failure is a TypeError. */
function readOrTypeError<T>(read: (json: unknown) => T, json: unknown): T | null {
  try {
    return read(json);
  } catch (error) {
    // Null can stand for the failure because the readers under test return an instance on success.
    // Other errors are rethrown so that fast-check fails the property and shrinks the input.
    if (error instanceof TypeError) return null;
    throw error;
  }
}

/** Written and read back, a record written by `write` reads as the same map. */
function roundTrips(
  read: (json: unknown) => { toJson(): unknown },
  record: { toJson(): unknown },
): void {
  // The comparison starts from the first written map, not the raw input, because reading
  // normalises: a `sha256` of "ABCDEF" is stored as "abcdef", and categories get sorted.
  const written = record.toJson();
  const again = read(JSON.parse(JSON.stringify(written)));
  // `toEqual` tells 0 from -0, while `JSON.stringify` writes -0 as 0. A reader that kept -0 would
  // fail here; `x | 0` in the release reader prevents that.
  expect(again.toJson()).toEqual(written);
}

/**
 * The static readers are passed detached from their classes. They name their class instead of
 * using `this`, which would be undefined here and raise a TypeError that `readOrTypeError` takes
 * for a normal refusal.
 */
const cases: [string, fc.Arbitrary<unknown>, (json: unknown) => unknown][] = [
  ['CatalogSnapshot', snapshot, CatalogSnapshot.fromJson],
  ['Category', category, Category.fromJson],
  ['AppSummary', app, AppSummary.fromJson],
  ['ReleaseSummary', release, ReleaseSummary.fromJson],
  ['AppDetail', detail, AppDetail.fromJson],
  ['Asset', asset, Asset.fromJson],
  ['ReleaseHistoryEntry', historyEntry, ReleaseHistoryEntry.fromJson],
  ['User', user, User.fromJson],
  ['Tokens', tokens, Tokens.fromJson],
  ['LoginOk', login, (json) => LoginOk.fromJson(json)],
  ['LoginMfaRequired', login, LoginMfaRequired.fromJson],
  ['SessionInfo', session, SessionInfo.fromJson],
  ['DownloadAuthorization', authorization, DownloadAuthorization.fromJson],
];

describe.each(cases)('%s.fromJson', (_, shaped, read) => {
  test('gives a record or a TypeError for any JSON value', () => {
    fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        // The braces drop the result on purpose: a returned null or record would count as a failed
        // property, since fast-check accepts only undefined or true.
        readOrTypeError(read, json);
      }),
      { numRuns: 300 },
    );
  });

  test('gives a record or a TypeError for objects with its keys and arbitrary values', () => {
    // Counted across all 500 runs. Without it, a reader that refused every input would pass; the
    // bound asks for more than 5% successes.
    let successes = 0;
    fc.assert(
      fc.property(shaped, (json) => {
        if (readOrTypeError(read, json) !== null) successes++;
      }),
      { numRuns: 500 },
    );
    // The generators are shaped so that a good share of the inputs read successfully.
    expect(successes).toBeGreaterThan(25);
  });
});

// Only records with both `fromJson` and `toJson` can take part, so the list is shorter than
// `cases`.
describe.each([
  ['CatalogSnapshot', snapshot, CatalogSnapshot.fromJson],
  ['AppSummary', app, AppSummary.fromJson],
  ['ReleaseSummary', release, ReleaseSummary.fromJson],
  ['Category', category, Category.fromJson],
  ['User', user, User.fromJson],
] as [string, fc.Arbitrary<unknown>, (json: unknown) => { toJson(): unknown }][])(
  '%s written and read back',
  (_, shaped, read) => {
    test('reads as the same record', () => {
      fc.assert(
        fc.property(shaped, (json) => {
          const record = readOrTypeError(read, json);
          // Refused inputs are skipped, but the second read inside `roundTrips` is unguarded: a
          // TypeError on a map the record itself wrote fails the test.
          if (record !== null) roundTrips(read, record);
        }),
        { numRuns: 300 },
      );
    });
  },
);
