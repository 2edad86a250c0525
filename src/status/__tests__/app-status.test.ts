/*
 * Checks how an app's catalogue entry, the phone, what is installed and a running job combine into
 * the one status a screen shows, and checks the helpers behind that decision. Small builders make
 * a release, an app, an installed package and job snapshots that fit together by default, so a
 * case names just what it changes. A table of such cases goes through `deriveAppStatus`, and each
 * result is compared both as a value and as text. Later groups test equality, signer matching,
 * device fit and Android version names directly, where a wrong status would be harder to trace.
 * The fixtures are shared constants, so changing a default shifts the meaning of many rows.
 */
import { AppSummary, ReleaseSummary, type ReleaseSummaryFields } from '@/api/models/catalog';
import { DownloadSnapshot, SessionSnapshot } from '@/install/install-job';
import { DeviceInfo, InstalledPackage } from '@/platform/records';
import {
  androidVersionName,
  androidVersionWithLevel,
  deriveAppStatus,
  deviceCompatibility,
  InstalledInfo,
  installedSigners,
  isSignerCompatible,
  StatusDownloading,
  StatusIncompatible,
  StatusInstall,
  StatusInstalling,
  StatusOpen,
  StatusPaused,
  StatusQueued,
  StatusReadyToInstall,
  StatusRetry,
  StatusUpdate,
  type AppStatus,
} from '../app-status';

const PKG = 'org.example.pulse';
/**
 * Digests of 64 hex characters, the length of a SHA-256 in hex. They consist of letters, so
 * `toUpperCase()` really changes them; digests made of digits would let the case-insensitivity
 * rows pass without testing anything.
 */
const A = 'aa'.repeat(32);
const B = 'bb'.repeat(32);
/**
 * The foreign signer: in no default list, so it matches a release only where a row puts it in the
 * lineage.
 */
const X = 'ee'.repeat(32);

/**
 * Defaults that pass every check against `device`: version 20, minSdk 26 on level 33, signed by A,
 * no ABI named. The spread comes last so that a row's fields win over them.
 */
function release(fields: Partial<ReleaseSummaryFields> = {}): ReleaseSummary {
  return new ReleaseSummary({
    id: 'r2',
    packageName: PKG,
    versionCode: 20,
    minSdk: 26,
    signingCertSha256: [A],
    ...fields,
  });
}

/**
 * The app keeps PKG even when `rel` carries another package name; the rows for an app installed
 * under another package name depend on that mismatch. A null release stands for an app with
 * nothing to install.
 */
function appWith(rel: ReleaseSummary | null, approved: string[] = [A]): AppSummary {
  return new AppSummary({
    id: 'a1',
    name: 'Pulse',
    packageName: PKG,
    latestRelease: rel,
    approvedSigningCertSha256: approved,
  });
}

/**
 * Level 33 is the edge the SDK rows are built around: minSdk 34 and maxSdk 32 just miss it, maxSdk
 * 33 just fits.
 */
const device = new DeviceInfo({ sdkInt: 33, abis: ['arm64-v8a', 'armeabi-v7a'] });

/**
 * With `current` left empty the signers come from `signers`; a non-empty `current` replaces them,
 * so `pkg(10, [A], [X])` counts as signed by X alone.
 */
function pkg(versionCode: number, signers: string[] = [A], current: string[] = []) {
  return new InstalledPackage({
    packageName: PKG,
    versionCode,
    signingCertSha256: signers,
    currentSigners: current,
  });
}

const absent = new InstalledInfo({ visibilityKnown: true });
/**
 * No package was found, but the absence is not certain. The status is still an install, with its
 * `visibilityUnknown` flag set.
 */
const invisible = new InstalledInfo({ visibilityKnown: false });
const has = (p: InstalledPackage) => new InstalledInfo({ package: p, visibilityKnown: true });

/**
 * A null `errorCode` on a failed phase is a case of its own: the status then falls back to
 * `download_failed`, or to `install_failed` for a session.
 */
const dl = (
  phase: DownloadSnapshot['phase'],
  progress: number | null = null,
  errorCode: string | null = null,
) => new DownloadSnapshot({ phase, progress, errorCode });
const ses = (phase: SessionSnapshot['phase'], errorCode: string | null = null) =>
  new SessionSnapshot({ phase, errorCode });

/**
 * Name of the case, app, installed info, job snapshots, expected status, and the expected status
 * as text.
 */
type Case = [
  string,
  AppSummary,
  InstalledInfo,
  { download?: DownloadSnapshot; session?: SessionSnapshot },
  AppStatus,
  string,
];

/**
 * The rules are tried in order and the first that applies decides, so several rows set up two at
 * once. With a `pendingUserAction` session, installed version 20 against release 20 gives open,
 * while installed version 10 gives installing. A session beats a download, and a queued download
 * beats a minSdk the phone does not meet. Within rule 3 the signer is checked before the device:
 * signer X with minSdk 40 reports `signer`, not `sdk`. A device mismatch on an older installed
 * version leaves the app openable with the reason attached, instead of incompatible.
 */
const cases: Case[] = [
  // Rule 1: installed at or above the release.
  [
    'same version installed',
    appWith(release()),
    has(pkg(20)),
    {},
    new StatusOpen(),
    'open(blocked: null)',
  ],
  [
    'same version, other signer',
    appWith(release()),
    has(pkg(20, [X])),
    {},
    new StatusOpen(),
    'open(blocked: null)',
  ],
  [
    'same version, device below minSdk',
    appWith(release({ minSdk: 34 })),
    has(pkg(20)),
    {},
    new StatusOpen(),
    'open(blocked: null)',
  ],
  [
    'newer version installed',
    appWith(release()),
    has(pkg(21)),
    {},
    new StatusOpen(),
    'open(blocked: null)',
  ],
  [
    'installed, no release',
    appWith(null),
    has(pkg(1)),
    {},
    new StatusOpen(),
    'open(blocked: null)',
  ],
  [
    'installed at the job version while the job exists',
    appWith(release()),
    has(pkg(20)),
    { session: ses('pendingUserAction'), download: dl('complete') },
    new StatusOpen(),
    'open(blocked: null)',
  ],
  // Rule 2: session snapshot.
  [
    'session needsPermission',
    appWith(release()),
    absent,
    { session: ses('needsPermission'), download: dl('complete') },
    new StatusReadyToInstall(true),
    'readyToInstall(needsPermission: true)',
  ],
  [
    'session committing',
    appWith(release()),
    absent,
    { session: ses('committing'), download: dl('complete') },
    new StatusInstalling(false),
    'installing(awaiting: false)',
  ],
  [
    'session pendingUserAction',
    appWith(release()),
    has(pkg(10)),
    { session: ses('pendingUserAction') },
    new StatusInstalling(true),
    'installing(awaiting: true)',
  ],
  [
    'session failed with a code',
    appWith(release()),
    absent,
    { session: ses('failed', 'conflict'), download: dl('complete') },
    new StatusRetry('conflict'),
    'retry(conflict)',
  ],
  [
    'session failed without a code',
    appWith(release()),
    absent,
    { session: ses('failed') },
    new StatusRetry('install_failed'),
    'retry(install_failed)',
  ],
  [
    'session wins over an app without release',
    appWith(null),
    absent,
    { session: ses('committing') },
    new StatusInstalling(false),
    'installing(awaiting: false)',
  ],
  // Rule 3: no download snapshot.
  [
    'no release, no job',
    appWith(null),
    absent,
    {},
    new StatusIncompatible('unavailable'),
    'incompatible(IncompatibleReason.unavailable)',
  ],
  [
    'not installed, fits',
    appWith(release()),
    absent,
    {},
    new StatusInstall(false),
    'install(visibilityUnknown: false)',
  ],
  [
    'not installed, not visible',
    appWith(release()),
    invisible,
    {},
    new StatusInstall(true),
    'install(visibilityUnknown: true)',
  ],
  [
    'not installed, device below minSdk',
    appWith(release({ minSdk: 34 })),
    invisible,
    {},
    new StatusIncompatible('sdk'),
    'incompatible(IncompatibleReason.sdk)',
  ],
  [
    'not installed, maxSdk 32 below device',
    appWith(release({ maxSdk: 32 })),
    absent,
    {},
    new StatusIncompatible('sdk'),
    'incompatible(IncompatibleReason.sdk)',
  ],
  [
    'not installed, maxSdk equal to device',
    appWith(release({ maxSdk: 33 })),
    absent,
    {},
    new StatusInstall(false),
    'install(visibilityUnknown: false)',
  ],
  [
    'not installed, no common ABI',
    appWith(release({ abis: ['x86_64'] })),
    absent,
    {},
    new StatusIncompatible('abi'),
    'incompatible(IncompatibleReason.abi)',
  ],
  [
    'not installed, ABI in upper case matches',
    appWith(release({ abis: ['x86', 'ARM64-V8A'] })),
    absent,
    {},
    new StatusInstall(false),
    'install(visibilityUnknown: false)',
  ],
  [
    'not installed, required features ignored',
    appWith(release({ requiredFeatures: ['android.hardware.nfc'] })),
    absent,
    {},
    new StatusInstall(false),
    'install(visibilityUnknown: false)',
  ],
  [
    'installed under another package name',
    appWith(release({ packageName: 'org.other' })),
    has(pkg(10, [X])),
    {},
    new StatusInstall(false),
    'install(visibilityUnknown: false)',
  ],
  [
    'installed under another package name, device too old',
    appWith(release({ packageName: 'org.other', minSdk: 34 })),
    has(pkg(10)),
    {},
    new StatusIncompatible('sdk'),
    'incompatible(IncompatibleReason.sdk)',
  ],
  [
    'older version, compatible signer',
    appWith(release()),
    has(pkg(10)),
    {},
    new StatusUpdate(),
    'update',
  ],
  [
    'older version, signer in upper case',
    appWith(release()),
    has(pkg(10, [A.toUpperCase()])),
    {},
    new StatusUpdate(),
    'update',
  ],
  [
    'older version, other key not in lineage',
    appWith(release({ minSdk: 40 })),
    has(pkg(10, [X])),
    {},
    new StatusIncompatible('signer'),
    'incompatible(IncompatibleReason.signer)',
  ],
  [
    'older version, no signer digests',
    appWith(release()),
    has(pkg(10, [], [])),
    {},
    new StatusIncompatible('signer'),
    'incompatible(IncompatibleReason.signer)',
  ],
  [
    'older version, signer in lineage only',
    appWith(release({ signingCertSha256: [B], lineageCertSha256: [X] }), [B]),
    has(pkg(10, [X])),
    {},
    new StatusUpdate(),
    'update',
  ],
  [
    'older version, release signer not approved',
    appWith(release(), [B]),
    has(pkg(10)),
    {},
    new StatusIncompatible('signer'),
    'incompatible(IncompatibleReason.signer)',
  ],
  [
    'older version, current signers preferred',
    appWith(release()),
    has(pkg(10, [A], [X])),
    {},
    new StatusIncompatible('signer'),
    'incompatible(IncompatibleReason.signer)',
  ],
  [
    'older version, device below minSdk',
    appWith(release({ minSdk: 34 })),
    has(pkg(10)),
    {},
    new StatusOpen('sdk'),
    'open(blocked: IncompatibleReason.sdk)',
  ],
  [
    'older version, no common ABI',
    appWith(release({ abis: ['mips'] })),
    has(pkg(10)),
    {},
    new StatusOpen('abi'),
    'open(blocked: IncompatibleReason.abi)',
  ],
  // Rule 4: download snapshot.
  [
    'download queued',
    appWith(release()),
    absent,
    { download: dl('queued') },
    new StatusQueued(),
    'queued',
  ],
  [
    'download running',
    appWith(release()),
    absent,
    { download: dl('running', 0.5) },
    new StatusDownloading(0.5),
    'downloading(0.5)',
  ],
  [
    'download running, progress unknown',
    appWith(release()),
    absent,
    { download: dl('running') },
    new StatusDownloading(null),
    'downloading(null)',
  ],
  [
    'download paused',
    appWith(release()),
    has(pkg(10)),
    { download: dl('paused', 0.25) },
    new StatusPaused(0.25),
    'paused',
  ],
  [
    'download complete',
    appWith(release()),
    absent,
    { download: dl('complete') },
    new StatusReadyToInstall(false),
    'readyToInstall(needsPermission: false)',
  ],
  [
    'download failed with a code',
    appWith(release()),
    absent,
    { download: dl('failed', null, 'network') },
    new StatusRetry('network'),
    'retry(network)',
  ],
  [
    'download failed without a code',
    appWith(release()),
    absent,
    { download: dl('failed') },
    new StatusRetry('download_failed'),
    'retry(download_failed)',
  ],
  [
    'download of an incompatible app still shows the download',
    appWith(release({ minSdk: 40 })),
    absent,
    { download: dl('queued') },
    new StatusQueued(),
    'queued',
  ],
];

describe('deriveAppStatus', () => {
  test.each(cases)('%s', (_, app, installed, job, expected, text) => {
    const status = deriveAppStatus(app, device, installed, job);
    // Asked in both directions, since an `equals` that looks at one side's class or fields alone
    // could hold one way and not the other.
    expect(status.equals(expected)).toBe(true);
    expect(expected.equals(status)).toBe(true);
    // The text can say less than the value: a download paused at 0.25 reads just `paused`, so its
    // progress is checked by `equals` alone.
    expect(status.toString()).toBe(text);
  });
});

describe('AppStatus equality', () => {
  // The first six pairs share a class and differ in one value. The last two differ in class;
  // `StatusReadyToInstall(false)` and `StatusInstalling(false)` even carry the same argument, so
  // comparing values without the class would call them equal.
  test.each([
    [new StatusInstall(true), new StatusInstall(false)],
    [new StatusDownloading(0.5), new StatusDownloading(0.6)],
    [new StatusPaused(0.5), new StatusPaused(null)],
    [new StatusOpen(null), new StatusOpen('sdk')],
    [new StatusIncompatible('abi'), new StatusIncompatible('sdk')],
    [new StatusRetry('a'), new StatusRetry('b')],
    [new StatusQueued(), new StatusUpdate()],
    [new StatusReadyToInstall(false), new StatusInstalling(false)],
  ])('%s differs from %s', (a, b) => {
    expect(a.equals(b)).toBe(false);
    expect(b.equals(a)).toBe(false);
    // Without this, an `equals` that returned false for everything would pass the two checks
    // above.
    expect(a.equals(a)).toBe(true);
  });
});

describe('signers', () => {
  test('installedSigners takes current signers when present, lower-cased, as a set', () => {
    // A is left out because current signers exist, and the two spellings of B fold into one entry.
    expect(installedSigners(pkg(1, [A], [B.toUpperCase(), B]))).toEqual(new Set([B]));
    expect(installedSigners(pkg(1, [A.toUpperCase()], []))).toEqual(new Set([A]));
    expect(installedSigners(pkg(1, [], []))).toEqual(new Set());
  });

  // A lineage match needs no approval: X passes with an empty approved list. A match on the
  // release's own signer also needs that signer approved, so either half alone fails. An installed
  // package without digests never matches, even when A is in every other list.
  test.each([
    ['lineage match alone', [X], { signingCertSha256: [B], lineageCertSha256: [X] }, [], true],
    ['release signer and approved', [A], { signingCertSha256: [A] }, [A], true],
    ['release signer, not approved', [A], { signingCertSha256: [A] }, [B], false],
    ['approved but not a release signer', [A], { signingCertSha256: [B] }, [A], false],
    ['no installed signers', [], { signingCertSha256: [A], lineageCertSha256: [A] }, [A], false],
    [
      'upper-case digests everywhere',
      [A.toUpperCase()],
      { signingCertSha256: [A.toUpperCase()] },
      [A.toUpperCase()],
      true,
    ],
  ])('%s: %s', (_, installedDigests, rel, approved, expected) => {
    // The app is built without a release because the release under test is passed separately; the
    // app supplies just the approved digests.
    expect(
      isSignerCompatible(appWith(null, approved), pkg(1, installedDigests), release(rel)),
    ).toBe(expected);
  });
});

describe('deviceCompatibility', () => {
  // Both SDK bounds are inclusive: level 33 meets minSdk 33, and level 34 is past maxSdk 33. When
  // both checks would fail, as with minSdk 40 and `mips`, the answer is `sdk`.
  test.each([
    ['fits', {}, 33, [], null],
    ['below minSdk', { minSdk: 34 }, 33, [], 'sdk'],
    ['at minSdk', { minSdk: 33 }, 33, [], null],
    ['maxSdk 33 on level 34', { maxSdk: 33 }, 34, [], 'sdk'],
    ['empty ABI list means any', { abis: [] }, 33, ['x86'], null],
    ['no common ABI', { abis: ['arm64-v8a'] }, 33, ['x86_64'], 'abi'],
    ['device ABI in upper case', { abis: ['arm64-v8a'] }, 33, ['ARM64-V8A'], null],
    ['sdk is checked before ABI', { minSdk: 40, abis: ['mips'] }, 33, ['x86'], 'sdk'],
  ] as const)('%s', (_, rel, sdkInt, abis, expected) => {
    // minSdk drops to 1 so that the lower bound matters just in the rows that set it. The ABI list
    // is copied because `as const` makes the row's array readonly.
    expect(
      deviceCompatibility(
        release({ minSdk: 1, ...rel }),
        new DeviceInfo({ sdkInt, abis: [...abis] }),
      ),
    ).toBe(expected);
  });
});

describe('androidVersionName', () => {
  // The rows sit at the ends of the named range: 19 and 20 share one wording that carries the
  // level, 21 is the first with its own name, 36 the last, and from 37 the level stands in for the
  // name.
  test.each([
    [19, 'Android 4.4W or older (API 19)'],
    [20, 'Android 4.4W or older (API 20)'],
    [21, 'Android 5.0'],
    [25, 'Android 7.1'],
    [27, 'Android 8.1'],
    [28, 'Android 9'],
    [32, 'Android 12L'],
    [36, 'Android 16'],
    [37, 'Android (API 37)'],
    [40, 'Android (API 40)'],
  ])('%d gives %s', (level, name) => {
    expect(androidVersionName(level)).toBe(name);
  });

  // The level is appended only to a name that lacks it: 34 gains `(API 34)`, while 19 and 40
  // already contain theirs and stay unchanged.
  test.each([
    [19, 'Android 4.4W or older (API 19)'],
    [34, 'Android 14 (API 34)'],
    [40, 'Android (API 40)'],
  ])('with its level, %d reads %s: the level once', (level, text) => {
    expect(androidVersionWithLevel(level)).toBe(text);
  });
});
