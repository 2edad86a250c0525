// What the simulated phone keeps between runs: device facts, the package database, permissions,
// the package-visibility list, open installer sessions and the install results not yet
// acknowledged. Stored as one JSON text under one key of a key-value backend; a stored value
// that cannot be read falls back, field by field, to the defaults.

import type { KeyValueBackend } from '../key-value';

export const PHONE_STATE_KEY = 'phone.state';

/** The packages the store declares it looks for: visible to it on API level 30 and higher. */
export const DECLARED_PACKAGES: readonly string[] = [
  'org.sunfield.fixture.healthdemo',
  'org.sunfield.fixture.other',
  'org.sunfield.fixture.vitals',
];

export interface DeviceFacts {
  sdkInt: number;
  release: string;
  abis: string[];
  manufacturer: string;
  model: string;
  freeBytes: number;
}

export interface StoredPackage {
  packageName: string;
  versionCode: number;
  versionName: string | null;
  /** Current signer certificate digests. */
  currentSigners: string[];
  /** Certificates of the signing lineage, oldest first, ending with the current signer. */
  history: string[];
  /** Package name of the installer of record; null: installed from an unknown source. */
  installerPackage: string | null;
  firstInstallTime: number;
  lastUpdateTime: number;
  /** Bytes the package takes on the phone. */
  size: number;
  /** Whether it has a launcher entry. */
  launchable: boolean;
}

/** What the installer read from the archive written into a session. */
export interface SessionArchive {
  packageName: string | null;
  versionCode: number | null;
  versionName: string | null;
  minSdk: number | null;
  signers: string[];
  lineage: string[];
  size: number;
}

export interface StoredSession {
  sessionId: number;
  sessionTag: string;
  packageName: string;
  expectedVersionCode: number;
  appLabel: string;
  archive: SessionArchive;
  /** The confirmation dialog is in front of the user. */
  shown: boolean;
  /** The user has seen the confirmation at least once. */
  seen: boolean;
  createdAt: number;
}

/** A final install result as sent on the event channel. */
export type StoredResult = Record<string, string | number | null>;

export type ParleoAnswer = 'ok' | 'cancelled' | 'not_supported' | 'error';

export interface MessagingAppState {
  installed: boolean;
  answer: ParleoAnswer;
  /** The messaging account the user is signed in with. */
  handle: string;
  /** The message given with a non-ok answer. */
  message: string | null;
}

export interface PhoneState {
  device: DeviceFacts;
  packages: Record<string, StoredPackage>;
  installPermission: boolean;
  notificationPermission: boolean;
  visiblePackages: string[];
  nextSessionId: number;
  sessions: StoredSession[];
  results: StoredResult[];
  messaging: MessagingAppState;
}

export function defaultDevice(): DeviceFacts {
  return {
    sdkInt: 34,
    release: '14',
    abis: ['arm64-v8a', 'armeabi-v7a', 'armeabi'],
    manufacturer: 'Sunfield',
    model: 'Simulated phone',
    freeBytes: 8 * 1024 * 1024 * 1024,
  };
}

export function defaultState(): PhoneState {
  return {
    device: defaultDevice(),
    packages: {},
    installPermission: false,
    notificationPermission: true,
    visiblePackages: [...DECLARED_PACKAGES],
    nextSessionId: 1001,
    sessions: [],
    results: [],
    messaging: { installed: true, answer: 'ok', handle: 'ada', message: null },
  };
}

function isObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isTextList(value: unknown): value is string[] {
  return Array.isArray(value) && value.every((v) => typeof v === 'string');
}

function isWhole(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value);
}

function readDevice(value: unknown, fallback: DeviceFacts): DeviceFacts {
  if (!isObject(value)) return fallback;
  return {
    sdkInt: isWhole(value.sdkInt) ? value.sdkInt : fallback.sdkInt,
    release: typeof value.release === 'string' ? value.release : fallback.release,
    abis: isTextList(value.abis) ? value.abis : fallback.abis,
    manufacturer:
      typeof value.manufacturer === 'string' ? value.manufacturer : fallback.manufacturer,
    model: typeof value.model === 'string' ? value.model : fallback.model,
    freeBytes: isWhole(value.freeBytes) ? value.freeBytes : fallback.freeBytes,
  };
}

function readPackage(value: unknown): StoredPackage | null {
  if (!isObject(value)) return null;
  if (typeof value.packageName !== 'string' || !isWhole(value.versionCode)) return null;
  if (!isTextList(value.currentSigners) || !isTextList(value.history)) return null;
  return {
    packageName: value.packageName,
    versionCode: value.versionCode,
    versionName: typeof value.versionName === 'string' ? value.versionName : null,
    currentSigners: value.currentSigners,
    history: value.history,
    installerPackage: typeof value.installerPackage === 'string' ? value.installerPackage : null,
    firstInstallTime: isWhole(value.firstInstallTime) ? value.firstInstallTime : 0,
    lastUpdateTime: isWhole(value.lastUpdateTime) ? value.lastUpdateTime : 0,
    size: isWhole(value.size) ? value.size : 0,
    launchable: value.launchable !== false,
  };
}

function readSession(value: unknown): StoredSession | null {
  if (!isObject(value) || !isObject(value.archive)) return null;
  const a = value.archive;
  if (
    !isWhole(value.sessionId) ||
    typeof value.sessionTag !== 'string' ||
    typeof value.packageName !== 'string' ||
    !isWhole(value.expectedVersionCode) ||
    !isTextList(a.signers) ||
    !isTextList(a.lineage)
  ) {
    return null;
  }
  return {
    sessionId: value.sessionId,
    sessionTag: value.sessionTag,
    packageName: value.packageName,
    expectedVersionCode: value.expectedVersionCode,
    appLabel: typeof value.appLabel === 'string' ? value.appLabel : '',
    archive: {
      packageName: typeof a.packageName === 'string' ? a.packageName : null,
      versionCode: isWhole(a.versionCode) ? a.versionCode : null,
      versionName: typeof a.versionName === 'string' ? a.versionName : null,
      minSdk: isWhole(a.minSdk) ? a.minSdk : null,
      signers: a.signers,
      lineage: a.lineage,
      size: isWhole(a.size) ? a.size : 0,
    },
    shown: value.shown === true,
    seen: value.seen === true,
    createdAt: isWhole(value.createdAt) ? value.createdAt : 0,
  };
}

function readResult(value: unknown): StoredResult | null {
  if (!isObject(value) || typeof value.sessionTag !== 'string') return null;
  const out: StoredResult = {};
  for (const [k, v] of Object.entries(value)) {
    if (v === null || typeof v === 'string' || typeof v === 'number') out[k] = v;
  }
  return out;
}

function readMessaging(value: unknown, fallback: MessagingAppState): MessagingAppState {
  if (!isObject(value)) return fallback;
  const answers: readonly string[] = ['ok', 'cancelled', 'not_supported', 'error'];
  return {
    installed: typeof value.installed === 'boolean' ? value.installed : fallback.installed,
    answer:
      typeof value.answer === 'string' && answers.includes(value.answer)
        ? (value.answer as ParleoAnswer)
        : fallback.answer,
    handle: typeof value.handle === 'string' ? value.handle : fallback.handle,
    message: typeof value.message === 'string' ? value.message : null,
  };
}

function present<T>(values: (T | null)[]): T[] {
  return values.filter((v): v is T => v !== null);
}

/** The state in a stored text; anything unreadable reads as the given defaults. */
export function parseState(text: string | undefined, defaults: PhoneState): PhoneState {
  let raw: unknown;
  try {
    raw = text === undefined ? null : JSON.parse(text);
  } catch {
    raw = null;
  }
  if (!isObject(raw)) return defaults;
  const packages: Record<string, StoredPackage> = {};
  if (isObject(raw.packages)) {
    for (const value of Object.values(raw.packages)) {
      const p = readPackage(value);
      if (p) packages[p.packageName] = p;
    }
  }
  return {
    device: readDevice(raw.device, defaults.device),
    packages,
    installPermission:
      typeof raw.installPermission === 'boolean'
        ? raw.installPermission
        : defaults.installPermission,
    notificationPermission:
      typeof raw.notificationPermission === 'boolean'
        ? raw.notificationPermission
        : defaults.notificationPermission,
    visiblePackages: isTextList(raw.visiblePackages)
      ? raw.visiblePackages
      : defaults.visiblePackages,
    nextSessionId: isWhole(raw.nextSessionId) ? raw.nextSessionId : defaults.nextSessionId,
    sessions: Array.isArray(raw.sessions) ? present(raw.sessions.map(readSession)) : [],
    results: Array.isArray(raw.results) ? present(raw.results.map(readResult)) : [],
    messaging: readMessaging(raw.messaging, defaults.messaging),
  };
}

/** A backend that keeps the map in memory (a phone that forgets everything with the process). */
export function memoryBackend(): KeyValueBackend {
  let values: Record<string, string> = {};
  return {
    load: () => ({ ...values }),
    save: (next) => {
      values = { ...next };
    },
  };
}
