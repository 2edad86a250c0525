// The records the host sends over the platform channels, and the readers that build them.
//
// Host maps use the platform's standard message encoding, so a reader accepts any value and
// either returns a record or throws a TypeError. Reading rules:
// - a required key that is absent (or null) fails the read;
// - a kept key holding a value of the wrong type fails the read;
// - "int" accepts any finite number and truncates it to a whole number;
// - digest lists go through `_strings` (lower-cased, every element must be a text);
// - keys the host sends but the app does not keep are not checked, except where a reading
//   helper checks them by itself (`_strings` for "history").
// A null value reads the same as an absent key.

import {
  asMap,
  type HostMap,
  boolOrFalse,
  field,
  intOrNull,
  kindOf,
  requiredInt,
  requiredText,
  textOrNull,
} from './host-map-read';

/**
 * A list of texts, each lower-cased, when `value` is a list; an empty list for any other value
 * (absent included). A list holding anything but texts fails the read.
 */
export function _strings(value: unknown): string[] {
  if (!Array.isArray(value)) return [];
  return value.map((element: unknown, index) => {
    if (typeof element !== 'string') {
      throw new TypeError(`list element ${index} must be a text, got ${kindOf(element)}`);
    }
    return element.toLowerCase();
  });
}

/**
 * The point in time `value` milliseconds after the Unix epoch when `value` is a number greater
 * than zero that names a representable date; null for anything else.
 */
export function _time(value: unknown): Date | null {
  if (typeof value !== 'number' || !(value > 0)) return null;
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? null : date;
}

function stringsAt(map: HostMap, key: string, record: string): string[] {
  try {
    return _strings(field(map, key));
  } catch (error) {
    throw new TypeError(`${record}.${key}: ${(error as Error).message}`);
  }
}

function lowerList(values: readonly string[] | null | undefined): readonly string[] {
  return Object.freeze((values ?? []).map((value) => value.toLowerCase()));
}

/** `patch[key]` when the patch names it (null included), else `current`. */
function patched<T>(patch: T | undefined, current: T): T {
  return patch === undefined ? current : patch;
}

// ---------------------------------------------------------------------------------------------
// InstalledPackage

export interface InstalledPackageFields {
  packageName: string;
  versionCode: number;
  versionName?: string | null;
  signingCertSha256?: readonly string[] | null;
  currentSigners?: readonly string[] | null;
  installerPackage?: string | null;
}

/** One installed package with its signers, as the host reports it from `getPackages`. */
export class InstalledPackage {
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | null;
  /** Lower-case SHA-256 digests of the package's signing certificates. */
  readonly signingCertSha256: readonly string[];
  /** Lower-case SHA-256 digests of the package's current signers (preferred when not empty). */
  readonly currentSigners: readonly string[];
  /** Package name of the app that installed this package. */
  readonly installerPackage: string | null;

  constructor(fields: InstalledPackageFields) {
    this.packageName = fields.packageName;
    this.versionCode = fields.versionCode;
    this.versionName = fields.versionName ?? null;
    this.signingCertSha256 = lowerList(fields.signingCertSha256);
    this.currentSigners = lowerList(fields.currentSigners);
    this.installerPackage = fields.installerPackage ?? null;
  }

  static fromMap(value: unknown): InstalledPackage {
    const record = 'InstalledPackage';
    const map = asMap(value, record);
    const result = new InstalledPackage({
      packageName: requiredText(map, 'packageName', record),
      versionCode: requiredInt(map, 'versionCode', record),
      versionName: textOrNull(map, 'versionName', record),
      signingCertSha256: stringsAt(map, 'signingCertSha256', record),
      currentSigners: stringsAt(map, 'currentSigners', record),
      installerPackage: textOrNull(map, 'installerPackage', record),
    });
    // The signing history is not kept, but a malformed one still fails the read.
    stringsAt(map, 'history', record);
    return result;
  }

  /** The host map of this record (kept keys only). */
  toMap(): Record<string, unknown> {
    return {
      packageName: this.packageName,
      versionCode: this.versionCode,
      versionName: this.versionName,
      signingCertSha256: [...this.signingCertSha256],
      currentSigners: [...this.currentSigners],
      installerPackage: this.installerPackage,
    };
  }

  copyWith(patch: Partial<InstalledPackageFields>): InstalledPackage {
    return new InstalledPackage({
      packageName: patched(patch.packageName, this.packageName),
      versionCode: patched(patch.versionCode, this.versionCode),
      versionName: patched(patch.versionName, this.versionName),
      signingCertSha256: patched(patch.signingCertSha256, this.signingCertSha256),
      currentSigners: patched(patch.currentSigners, this.currentSigners),
      installerPackage: patched(patch.installerPackage, this.installerPackage),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// DeviceInfo

export interface DeviceInfoFields {
  sdkInt: number;
  abis?: readonly string[] | null;
  manufacturer?: string | null;
  model?: string | null;
  freeBytes?: number | null;
}

/** The phone's facts, from `deviceInfo`. */
export class DeviceInfo {
  /** The Android API level. */
  readonly sdkInt: number;
  /** Supported processor ABIs, preferred first. */
  readonly abis: readonly string[];
  readonly manufacturer: string;
  readonly model: string;
  /** Free bytes of the storage that receives downloads. */
  readonly freeBytes: number;

  constructor(fields: DeviceInfoFields) {
    this.sdkInt = fields.sdkInt;
    this.abis = lowerList(fields.abis);
    this.manufacturer = fields.manufacturer ?? '';
    this.model = fields.model ?? '';
    this.freeBytes = fields.freeBytes ?? 0;
  }

  static fromMap(value: unknown): DeviceInfo {
    const record = 'DeviceInfo';
    const map = asMap(value, record);
    // "release" (the Android version name) is sent but not kept.
    return new DeviceInfo({
      sdkInt: requiredInt(map, 'sdkInt', record),
      abis: stringsAt(map, 'abis', record),
      manufacturer: textOrNull(map, 'manufacturer', record),
      model: textOrNull(map, 'model', record),
      freeBytes: intOrNull(map, 'freeBytes', record),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      sdkInt: this.sdkInt,
      abis: [...this.abis],
      manufacturer: this.manufacturer,
      model: this.model,
      freeBytes: this.freeBytes,
    };
  }

  copyWith(patch: Partial<DeviceInfoFields>): DeviceInfo {
    return new DeviceInfo({
      sdkInt: patched(patch.sdkInt, this.sdkInt),
      abis: patched(patch.abis, this.abis),
      manufacturer: patched(patch.manufacturer, this.manufacturer),
      model: patched(patch.model, this.model),
      freeBytes: patched(patch.freeBytes, this.freeBytes),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// ArchiveInfo

export interface ArchiveInfoFields {
  sha256: string;
  parsed?: boolean | null;
  packageName?: string | null;
  versionCode?: number | null;
  signingCertSha256?: readonly string[] | null;
  lineageSha256?: readonly string[] | null;
}

/** What the host read from a downloaded archive, from `inspectArchive`. */
export class ArchiveInfo {
  /** Lower-case hexadecimal SHA-256 of the whole file. */
  readonly sha256: string;
  /** Whether the file could be read as an Android package. */
  readonly parsed: boolean;
  readonly packageName: string | null;
  readonly versionCode: number | null;
  /** Lower-case digests of the archive's signing certificates. */
  readonly signingCertSha256: readonly string[];
  /** Lower-case digests of the earlier signers in the archive's signing lineage. */
  readonly lineageSha256: readonly string[];

  constructor(fields: ArchiveInfoFields) {
    this.sha256 = fields.sha256.toLowerCase();
    this.parsed = fields.parsed ?? false;
    this.packageName = fields.packageName ?? null;
    this.versionCode = fields.versionCode ?? null;
    this.signingCertSha256 = lowerList(fields.signingCertSha256);
    this.lineageSha256 = lowerList(fields.lineageSha256);
  }

  static fromMap(value: unknown): ArchiveInfo {
    const record = 'ArchiveInfo';
    const map = asMap(value, record);
    // "size", "versionName" and "minSdk" are sent but not kept.
    return new ArchiveInfo({
      sha256: requiredText(map, 'sha256', record),
      parsed: boolOrFalse(map, 'parsed', record),
      packageName: textOrNull(map, 'packageName', record),
      versionCode: intOrNull(map, 'versionCode', record),
      signingCertSha256: stringsAt(map, 'signingCertSha256', record),
      lineageSha256: stringsAt(map, 'lineageSha256', record),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      sha256: this.sha256,
      parsed: this.parsed,
      packageName: this.packageName,
      versionCode: this.versionCode,
      signingCertSha256: [...this.signingCertSha256],
      lineageSha256: [...this.lineageSha256],
    };
  }

  copyWith(patch: Partial<ArchiveInfoFields>): ArchiveInfo {
    return new ArchiveInfo({
      sha256: patched(patch.sha256, this.sha256),
      parsed: patched(patch.parsed, this.parsed),
      packageName: patched(patch.packageName, this.packageName),
      versionCode: patched(patch.versionCode, this.versionCode),
      signingCertSha256: patched(patch.signingCertSha256, this.signingCertSha256),
      lineageSha256: patched(patch.lineageSha256, this.lineageSha256),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// Wire tables of the enumerations

/** Reads wire texts through a Map so that inherited object keys never match. */
function wireReader<M extends string>(
  table: Readonly<Record<M, string>>,
  fallback: M,
): (text: unknown) => M {
  const byWire = new Map<string, M>();
  for (const member of Object.keys(table) as M[]) byWire.set(table[member], member);
  return (text) => (typeof text === 'string' ? byWire.get(text) : undefined) ?? fallback;
}

/** The state an install session reached, in declaration order. */
export const InstallEventState = {
  pendingUserAction: 'pendingUserAction',
  success: 'success',
  unverified: 'unverified',
  cancelled: 'cancelled',
  insufficientStorage: 'insufficientStorage',
  incompatible: 'incompatible',
  conflict: 'conflict',
  invalid: 'invalid',
  blocked: 'blocked',
  failed: 'failed',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export type InstallEventState = (typeof InstallEventState)[keyof typeof InstallEventState];

/** The text the host sends for each install state. */
export const INSTALL_EVENT_STATE_WIRE: Readonly<Record<InstallEventState, string>> = Object.freeze({
  pendingUserAction: 'pending_user_action',
  success: 'success',
  unverified: 'unverified',
  cancelled: 'cancelled',
  insufficientStorage: 'insufficient_storage',
  incompatible: 'incompatible',
  conflict: 'conflict',
  invalid: 'invalid',
  blocked: 'blocked',
  failed: 'failed',
});

/** The install state named by a wire text; `failed` for an unknown or missing text. */
export const installEventStateFromWire: (text: unknown) => InstallEventState = wireReader(
  INSTALL_EVENT_STATE_WIRE,
  InstallEventState.failed,
);

export function installEventStateToWire(state: InstallEventState): string {
  return INSTALL_EVENT_STATE_WIRE[state];
}

/** The outcome of the messaging app's native authorisation, in declaration order. */
export const ParleoAuthStatus = {
  ok: 'ok',
  cancelled: 'cancelled',
  notInstalled: 'notInstalled',
  notSupported: 'notSupported',
  error: 'error',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export type ParleoAuthStatus = (typeof ParleoAuthStatus)[keyof typeof ParleoAuthStatus];

export const PARLEO_AUTH_STATUS_WIRE: Readonly<Record<ParleoAuthStatus, string>> = Object.freeze({
  ok: 'ok',
  cancelled: 'cancelled',
  notInstalled: 'not_installed',
  notSupported: 'not_supported',
  error: 'error',
});

/** The authorisation status named by a wire text; `error` for an unknown or missing text. */
export const parleoAuthStatusFromWire: (text: unknown) => ParleoAuthStatus = wireReader(
  PARLEO_AUTH_STATUS_WIRE,
  ParleoAuthStatus.error,
);

export function parleoAuthStatusToWire(status: ParleoAuthStatus): string {
  return PARLEO_AUTH_STATUS_WIRE[status];
}

// ---------------------------------------------------------------------------------------------
// InstallEvent

export interface InstallEventFields {
  sessionTag?: string | null;
  packageName?: string | null;
  state?: InstallEventState | null;
  statusCode?: number | null;
  message?: string | null;
  sessionId?: number | null;
}

/** One report about an install session, from the event channel or `drainInstallResults`. */
export class InstallEvent {
  /** The tag the app gave the session. */
  readonly sessionTag: string;
  readonly packageName: string;
  readonly state: InstallEventState;
  /** The Android package-installer status code. */
  readonly statusCode: number;
  /** The installer's status message. */
  readonly message: string | null;
  /** The Android session id. */
  readonly sessionId: number | null;

  constructor(fields: InstallEventFields) {
    this.sessionTag = fields.sessionTag ?? '';
    this.packageName = fields.packageName ?? '';
    this.state = fields.state ?? InstallEventState.failed;
    this.statusCode = fields.statusCode ?? 1;
    this.message = fields.message ?? null;
    this.sessionId = fields.sessionId ?? null;
  }

  static fromMap(value: unknown): InstallEvent {
    const record = 'InstallEvent';
    const map = asMap(value, record);
    // "expectedVersionCode" and "installedVersionCode" are sent but not kept.
    return new InstallEvent({
      sessionTag: textOrNull(map, 'sessionTag', record),
      packageName: textOrNull(map, 'packageName', record),
      state: installEventStateFromWire(textOrNull(map, 'state', record)),
      statusCode: intOrNull(map, 'statusCode', record),
      message: textOrNull(map, 'message', record),
      sessionId: intOrNull(map, 'sessionId', record),
    });
  }

  toMap(): Record<string, unknown> {
    return {
      sessionTag: this.sessionTag,
      packageName: this.packageName,
      state: installEventStateToWire(this.state),
      statusCode: this.statusCode,
      message: this.message,
      sessionId: this.sessionId,
    };
  }

  copyWith(patch: Partial<InstallEventFields>): InstallEvent {
    return new InstallEvent({
      sessionTag: patched(patch.sessionTag, this.sessionTag),
      packageName: patched(patch.packageName, this.packageName),
      state: patched(patch.state, this.state),
      statusCode: patched(patch.statusCode, this.statusCode),
      message: patched(patch.message, this.message),
      sessionId: patched(patch.sessionId, this.sessionId),
    });
  }
}

// ---------------------------------------------------------------------------------------------
// ParleoAuthResult

export interface ParleoAuthResultFields {
  status: ParleoAuthStatus;
  code?: string | null;
  message?: string | null;
}

/** The answer of the messaging app's native authorisation. */
export class ParleoAuthResult {
  readonly status: ParleoAuthStatus;
  /** The authorisation code; present only with `ok`. */
  readonly code: string | null;
  readonly message: string | null;

  constructor(fields: ParleoAuthResultFields) {
    this.status = fields.status;
    this.code = fields.code ?? null;
    this.message = fields.message ?? null;
  }

  /**
   * Reads the host's answer map. Only a value that is not a map fails; inside the map every key
   * is read tolerantly: an `ok` without a non-empty code becomes `error`.
   */
  static fromMap(value: unknown): ParleoAuthResult {
    const map = asMap(value, 'ParleoAuthResult');
    const status = parleoAuthStatusFromWire(field(map, 'status'));
    const code = field(map, 'code');
    const rawMessage = field(map, 'message');
    const message = typeof rawMessage === 'string' ? rawMessage : null;
    if (status === ParleoAuthStatus.ok) {
      if (typeof code !== 'string' || code === '') {
        return new ParleoAuthResult({
          status: ParleoAuthStatus.error,
          message: message ?? 'Parleo returned no code.',
        });
      }
      return new ParleoAuthResult({ status, code });
    }
    return new ParleoAuthResult({ status, message });
  }

  toMap(): Record<string, unknown> {
    return { status: parleoAuthStatusToWire(this.status), code: this.code, message: this.message };
  }

  copyWith(patch: Partial<ParleoAuthResultFields>): ParleoAuthResult {
    return new ParleoAuthResult({
      status: patched(patch.status, this.status),
      code: patched(patch.code, this.code),
      message: patched(patch.message, this.message),
    });
  }
}
