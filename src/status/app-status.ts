// The one status every catalogue app shows, derived from the catalogue entry, the device facts,
// what is installed under the app's package name and the app's install job; with the signer and
// device compatibility checks it uses and the names of Android versions. Pure functions only.

import type { AppSummary, ReleaseSummary } from '@/api/models/catalog';
import type { DownloadSnapshot, SessionSnapshot } from '@/install/install-job';
import type { DeviceInfo, InstalledPackage } from '@/platform/records';

/** Why an app cannot be installed or updated on this device. */
export type IncompatibleReason = 'sdk' | 'abi' | 'signer' | 'unavailable';
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export const IncompatibleReason = {
  sdk: 'sdk',
  abi: 'abi',
  signer: 'signer',
  unavailable: 'unavailable',
} as const satisfies Record<IncompatibleReason, IncompatibleReason>;

function reasonText(reason: IncompatibleReason | null): string {
  return reason === null ? 'null' : `IncompatibleReason.${reason}`;
}

function valueText(value: number | boolean | null): string {
  return value === null ? 'null' : String(value);
}

/** Not installed (as far as the app can see), and installable. */
export class StatusInstall {
  readonly kind = 'install';
  /** The app cannot see whether the package is installed. */
  readonly visibilityUnknown: boolean;

  constructor(visibilityUnknown: boolean) {
    this.visibilityUnknown = visibilityUnknown;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.visibilityUnknown === this.visibilityUnknown;
  }

  toString(): string {
    return `install(visibilityUnknown: ${this.visibilityUnknown})`;
  }
}

/** Waiting for its download to start. */
export class StatusQueued {
  readonly kind = 'queued';

  equals(other: AppStatus): boolean {
    return other.kind === this.kind;
  }

  toString(): string {
    return 'queued';
  }
}

export class StatusDownloading {
  readonly kind = 'downloading';
  /** Fraction from 0 to 1; null when unknown. */
  readonly progress: number | null;

  constructor(progress: number | null) {
    this.progress = progress;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.progress === this.progress;
  }

  toString(): string {
    return `downloading(${valueText(this.progress)})`;
  }
}

export class StatusPaused {
  readonly kind = 'paused';
  readonly progress: number | null;

  constructor(progress: number | null) {
    this.progress = progress;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.progress === this.progress;
  }

  toString(): string {
    return 'paused';
  }
}

/** Downloaded and verified. */
export class StatusReadyToInstall {
  readonly kind = 'readyToInstall';
  /** The user must first allow this app to install apps. */
  readonly needsPermission: boolean;

  constructor(needsPermission: boolean) {
    this.needsPermission = needsPermission;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.needsPermission === this.needsPermission;
  }

  toString(): string {
    return `readyToInstall(needsPermission: ${this.needsPermission})`;
  }
}

/** An install session is running. */
export class StatusInstalling {
  readonly kind = 'installing';
  /** Waiting for the user to confirm in the system dialog. */
  readonly awaiting: boolean;

  constructor(awaiting: boolean) {
    this.awaiting = awaiting;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.awaiting === this.awaiting;
  }

  toString(): string {
    return `installing(awaiting: ${this.awaiting})`;
  }
}

/** Installed and usable. */
export class StatusOpen {
  readonly kind = 'open';
  /** Set when a newer release exists that cannot be installed on this device. */
  readonly blocked: IncompatibleReason | null;

  constructor(blocked: IncompatibleReason | null = null) {
    this.blocked = blocked;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.blocked === this.blocked;
  }

  toString(): string {
    return `open(blocked: ${reasonText(this.blocked)})`;
  }
}

/** Installed, and the latest release can replace it. */
export class StatusUpdate {
  readonly kind = 'update';

  equals(other: AppStatus): boolean {
    return other.kind === this.kind;
  }

  toString(): string {
    return 'update';
  }
}

export class StatusIncompatible {
  readonly kind = 'incompatible';
  readonly reason: IncompatibleReason;

  constructor(reason: IncompatibleReason) {
    this.reason = reason;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.reason === this.reason;
  }

  toString(): string {
    return `incompatible(${reasonText(this.reason)})`;
  }
}

/** The last download or install failed with this code. */
export class StatusRetry {
  readonly kind = 'retry';
  readonly errorCode: string;

  constructor(errorCode: string) {
    this.errorCode = errorCode;
  }

  equals(other: AppStatus): boolean {
    return other.kind === this.kind && other.errorCode === this.errorCode;
  }

  toString(): string {
    return `retry(${this.errorCode})`;
  }
}

export type AppStatus =
  | StatusInstall
  | StatusQueued
  | StatusDownloading
  | StatusPaused
  | StatusReadyToInstall
  | StatusInstalling
  | StatusOpen
  | StatusUpdate
  | StatusIncompatible
  | StatusRetry;

/** What is installed under an app's package name, and whether an absence is certain. */
export class InstalledInfo {
  readonly package: InstalledPackage | null;
  /** When `package` is null: whether the app can be sure the package is absent. */
  readonly visibilityKnown: boolean;

  constructor(fields: { package?: InstalledPackage | null; visibilityKnown: boolean }) {
    this.package = fields.package ?? null;
    this.visibilityKnown = fields.visibilityKnown;
  }
}

/** The lower-cased digests of the signers of an installed package (current signers first). */
export function installedSigners(pkg: InstalledPackage): Set<string> {
  const source = pkg.currentSigners.length > 0 ? pkg.currentSigners : pkg.signingCertSha256;
  return new Set(source.map((digest) => digest.toLowerCase()));
}

function sharesDigest(set: ReadonlySet<string>, digests: readonly string[]): boolean {
  for (const digest of digests) if (set.has(digest.toLowerCase())) return true;
  return false;
}

/**
 * Whether the release may replace the installed package: the installed signer is named in the
 * release's signing lineage (key rotation), or it is one of the release's signers and approved
 * for the app in the catalogue.
 */
export function isSignerCompatible(
  app: AppSummary,
  pkg: InstalledPackage,
  release: ReleaseSummary,
): boolean {
  const signers = installedSigners(pkg);
  if (signers.size === 0) return false;
  if (sharesDigest(signers, release.lineageCertSha256)) return true;
  return (
    sharesDigest(signers, release.signingCertSha256) &&
    sharesDigest(signers, app.approvedSigningCertSha256)
  );
}

const deviceAbiSets = new WeakMap<DeviceInfo, ReadonlySet<string>>();

function deviceAbis(device: DeviceInfo): ReadonlySet<string> {
  let set = deviceAbiSets.get(device);
  if (set === undefined) {
    set = new Set(device.abis.map((abi) => abi.toLowerCase()));
    deviceAbiSets.set(device, set);
  }
  return set;
}

/** Why the release does not fit the device, or null when it fits. Required features are not checked. */
export function deviceCompatibility(
  release: ReleaseSummary,
  device: DeviceInfo,
): IncompatibleReason | null {
  if (device.sdkInt < release.minSdk) return IncompatibleReason.sdk;
  if (release.maxSdk !== null && release.maxSdk < device.sdkInt) return IncompatibleReason.sdk;
  const abis = release.abis;
  if (abis.length > 0) {
    const supported = deviceAbis(device);
    let runs = false;
    for (const abi of abis) {
      if (supported.has(abi.toLowerCase())) {
        runs = true;
        break;
      }
    }
    if (!runs) return IncompatibleReason.abi;
  }
  return null;
}

/** Shared instances of the common statuses (statuses are values: any instance compares equal). */
const QUEUED = new StatusQueued();
const UPDATE = new StatusUpdate();
const OPEN = new StatusOpen(null);
const INSTALL_VISIBLE = new StatusInstall(false);
const INSTALL_VISIBILITY_UNKNOWN = new StatusInstall(true);
const INCOMPATIBLE: Readonly<Record<IncompatibleReason, StatusIncompatible>> = {
  sdk: new StatusIncompatible(IncompatibleReason.sdk),
  abi: new StatusIncompatible(IncompatibleReason.abi),
  signer: new StatusIncompatible(IncompatibleReason.signer),
  unavailable: new StatusIncompatible(IncompatibleReason.unavailable),
};

/**
 * The status of one catalogue app. The first rule that applies decides: an installed copy at or
 * above the release's version is open; then the install session, then (without a download) the
 * catalogue and device facts, then the download.
 */
export function deriveAppStatus(
  app: AppSummary,
  device: DeviceInfo,
  installed: InstalledInfo,
  job: { download?: DownloadSnapshot | null; session?: SessionSnapshot | null } = {},
): AppStatus {
  const release = app.latestRelease;
  const pkg = installed.package;
  // An installed copy that is current wins over everything else, a leftover job included: the
  // install has landed even if its result has not been read yet.
  if (pkg !== null && (release === null || pkg.versionCode >= release.versionCode)) return OPEN;

  // An install session outranks the download it came from: the download is complete by then,
  // and what the user waits on is Android.
  const session = job.session ?? null;
  if (session !== null) {
    switch (session.phase) {
      case 'needsPermission':
        return new StatusReadyToInstall(true);
      case 'committing':
        return new StatusInstalling(false);
      case 'pendingUserAction':
        return new StatusInstalling(true);
      case 'failed':
        return new StatusRetry(session.errorCode ?? 'install_failed');
    }
  }

  const download = job.download ?? null;
  if (download === null) {
    if (release === null) return INCOMPATIBLE.unavailable;
    // Not installed, or installed under another package name: nothing to replace, so only the
    // device decides; an update must also be signed so that Android accepts it.
    if (pkg === null || pkg.packageName !== release.packageName) {
      const reason = deviceCompatibility(release, device);
      if (reason !== null) return INCOMPATIBLE[reason];
      return installed.visibilityKnown ? INSTALL_VISIBLE : INSTALL_VISIBILITY_UNKNOWN;
    }
    if (!isSignerCompatible(app, pkg, release)) return INCOMPATIBLE.signer;
    // An installed app whose update does not fit the device still opens.
    const reason = deviceCompatibility(release, device);
    return reason !== null ? new StatusOpen(reason) : UPDATE;
  }

  switch (download.phase) {
    case 'queued':
      return QUEUED;
    case 'running':
      return new StatusDownloading(download.progress);
    case 'paused':
      return new StatusPaused(download.progress);
    case 'complete':
      return new StatusReadyToInstall(false);
    case 'failed':
      return new StatusRetry(download.errorCode ?? 'download_failed');
  }
}

const VERSION_NAMES: Readonly<Record<number, string>> = {
  21: 'Android 5.0',
  22: 'Android 5.1',
  23: 'Android 6.0',
  24: 'Android 7.0',
  25: 'Android 7.1',
  26: 'Android 8.0',
  27: 'Android 8.1',
  28: 'Android 9',
  29: 'Android 10',
  30: 'Android 11',
  31: 'Android 12',
  32: 'Android 12L',
  33: 'Android 13',
  34: 'Android 14',
  35: 'Android 15',
  36: 'Android 16',
};

/** The marketing name of an Android API level. */
export function androidVersionName(level: number): string {
  if (level <= 20) return `Android 4.4W or older (API ${level})`;
  return VERSION_NAMES[level] ?? `Android (API ${level})`;
}

/**
 * The name of an API level with the level beside it, "Android 14 (API 34)"; a name that already
 * says its level ("Android 4.4W or older (API 19)") does not say it twice.
 */
export function androidVersionWithLevel(level: number): string {
  const name = androidVersionName(level);
  return name.endsWith(`(API ${level})`) ? name : `${name} (API ${level})`;
}
