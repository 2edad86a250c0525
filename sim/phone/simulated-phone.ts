// The simulated Android host of the store platform channels. It answers every method of the
// platform channel the way the store's native host component does on a phone, over a package
// database, an installer with sessions that wait for the user's confirmation, and the phone's
// settings, and it sends install events on the install-events channel.
//
// Everything it knows lives in one persisted state (see phone-state.ts), read anew on every
// operation, so a second phone over the same backend (a reloaded page, a restarted test, another
// execution context) continues where the first left off. Events go only to the listeners of this
// instance; final results stay in the state until the app acknowledges them.
//
// Runs in the browser: no Node APIs.

import {
  MissingPluginException,
  PlatformException,
  type ChannelArgs,
  type ChannelTransport,
  type EventSink,
} from '@/core/channel';
import type { FilesBinding } from '../../src/core/platform-bindings';
import type { KeyValueBackend } from '../key-value';
import type { SimNotifications } from '../notifications';
import type { ArchiveReport } from './archive-reader';
import { readArchive } from './read-archive';
import {
  PHONE_STATE_KEY,
  defaultState,
  memoryBackend,
  parseState,
  type DeviceFacts,
  type MessagingAppState,
  type PhoneState,
  type SessionArchive,
  type StoredPackage,
  type StoredResult,
  type StoredSession,
} from './phone-state';
import { absolutePath } from '../paths';

export const PLATFORM_CHANNEL = 'org.sunfield.vedivarev/platform';
export const INSTALL_EVENTS_CHANNEL = 'org.sunfield.vedivarev/install_events';
/** The store's own package name: the installer of record of what it installs. */
export const STORE_PACKAGE = 'org.sunfield.vedivarev';
/** From this API level on, an app sees only the packages it declares (or installed itself). */
export const PACKAGE_VISIBILITY_SDK = 30;

/** Android's package-installer status codes. */
export const InstallStatus = {
  pendingUserAction: -1,
  success: 0,
  failure: 1,
  blocked: 2,
  aborted: 3,
  invalid: 4,
  conflict: 5,
  storage: 6,
  incompatible: 7,
} as const;

export interface SimulatedPhoneOptions {
  /** The app's private files; `inspectArchive` and `install` read archives from here. */
  files: FilesBinding;
  /** Where the phone's state is kept; in memory when absent. */
  backend?: KeyValueBackend;
  /** The initial state of a phone that has none stored yet. */
  initial?: PhoneSetup;
  /** Milliseconds since the epoch; `Date.now` when absent. */
  clock?: () => number;
  /** Secure random bytes (for the messaging app's codes); Web Crypto when absent. */
  randomBytes?: (length: number) => Uint8Array;
  /**
   * The local-notification service of the same phone: the notification permission set here is
   * the one it reports, and the one its permission dialog changes.
   */
  notifications?: SimNotifications;
  /**
   * Asks the person at the phone whether the messaging app may sign the store in; answers true
   * to allow. Without it the messaging app answers as its state says, without asking.
   */
  askMessagingConsent?: () => Promise<boolean>;
}

export interface PhoneSetup {
  device?: Partial<DeviceFacts>;
  installPermission?: boolean;
  notificationPermission?: boolean;
  visiblePackages?: readonly string[];
  messaging?: Partial<MessagingAppState>;
}

/** A package put on the phone by some other way than the store. */
export interface OtherSourcePackage {
  packageName: string;
  versionCode: number;
  versionName?: string | null;
  /** Current signer certificate digests. */
  signers: readonly string[];
  /** Earlier signers, oldest first. */
  lineage?: readonly string[];
  /** The installer of record; null (the default) for an unknown source. */
  installerPackage?: string | null;
  size?: number;
  launchable?: boolean;
}

/** A session waiting for the user, as the confirmation dialog shows it. */
export interface PendingInstall {
  readonly sessionId: number;
  readonly sessionTag: string;
  readonly packageName: string;
  readonly appLabel: string;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  /** Whether this is an update of an installed package. */
  readonly isUpdate: boolean;
  readonly shown: boolean;
  readonly seen: boolean;
}

/** Something the phone did that tests and the simulator frame look at. */
export type PhoneActivity =
  | { kind: 'launch'; packageName: string }
  | { kind: 'openUrl'; url: string }
  | { kind: 'settings'; page: 'installPermission' | 'notifications' }
  | { kind: 'parleoAuthorize'; clientId: string; scopes: readonly string[] };

type HandlerResult = unknown;
type Handler = (args: ArgReader) => Promise<HandlerResult> | HandlerResult;

/** Reads and checks one method's argument map; every failure is a "bad_args" platform error. */
class ArgReader {
  constructor(
    private readonly _method: string,
    private readonly _args: Readonly<Record<string, unknown>>,
  ) {}

  private _fail(key: string, expected: string, value: unknown): never {
    const got =
      value === undefined
        ? 'nothing'
        : value === null
          ? 'null'
          : Array.isArray(value)
            ? 'a list'
            : typeof value;
    throw new PlatformException(
      'bad_args',
      `${this._method}: "${key}" must be ${expected}, got ${got}`,
    );
  }

  text(key: string): string {
    const value = this._args[key];
    if (typeof value !== 'string') this._fail(key, 'a text', value);
    return value;
  }

  nonEmptyText(key: string): string {
    const value = this.text(key);
    if (value.trim() === '') this._fail(key, 'a non-empty text', value);
    return value;
  }

  int(key: string): number {
    const value = this._args[key];
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) {
      this._fail(key, 'an integer', value);
    }
    return value;
  }

  intOrNull(key: string): number | null {
    if (!Object.prototype.hasOwnProperty.call(this._args, key)) {
      this._fail(key, 'an integer or null', undefined);
    }
    const value = this._args[key];
    return value === null ? null : this.int(key);
  }

  bool(key: string): boolean {
    const value = this._args[key];
    if (typeof value !== 'boolean') this._fail(key, 'a boolean', value);
    return value;
  }

  texts(key: string): string[] {
    const value = this._args[key];
    if (!Array.isArray(value) || !value.every((v) => typeof v === 'string')) {
      this._fail(key, 'a list of texts', value);
    }
    return [...(value as string[])];
  }
}

interface CheckFailure {
  state: 'invalid' | 'conflict' | 'incompatible' | 'insufficient_storage' | 'blocked';
  statusCode: number;
  message: string;
}

function webRandomBytes(length: number): Uint8Array {
  const bytes = new Uint8Array(length);
  globalThis.crypto.getRandomValues(bytes);
  return bytes;
}

const CODE_ALPHABET = 'abcdefghijklmnopqrstuvwxyz0123456789';

function lower(values: readonly string[]): string[] {
  return values.map((v) => v.toLowerCase());
}

export class SimulatedPhone {
  /** The transport the app's platform bridge talks through. */
  readonly transport: ChannelTransport;

  /** Whether the store is in front: a new confirmation is shown to the user only then. */
  appInForeground = true;

  private readonly _files: FilesBinding;
  private readonly _backend: KeyValueBackend;
  private readonly _clock: () => number;
  private readonly _randomBytes: (length: number) => Uint8Array;
  private readonly _sinks = new Set<EventSink>();
  /** Events sent while nobody listened, for the next listener (as the host's event queue keeps them). */
  private readonly _waiting: StoredResult[] = [];
  /** The digest `inspectArchive` answered per path, which an install of that path must match. */
  private readonly _inspected = new Map<string, string>();
  private readonly _changeListeners = new Set<() => void>();
  private readonly _activity: PhoneActivity[] = [];
  private readonly _handlers: Readonly<Record<string, Handler>>;
  private readonly _notifications: SimNotifications | null;
  private readonly _askMessagingConsent: (() => Promise<boolean>) | null;

  constructor(options: SimulatedPhoneOptions) {
    this._askMessagingConsent = options.askMessagingConsent ?? null;
    this._files = options.files;
    this._backend = options.backend ?? memoryBackend();
    this._clock = options.clock ?? Date.now;
    this._randomBytes = options.randomBytes ?? webRandomBytes;
    this._notifications = options.notifications ?? null;
    if (this._backend.load()[PHONE_STATE_KEY] === undefined) {
      this._save(applySetup(defaultState(), options.initial ?? {}));
    }
    if (this._notifications) {
      // A restarted phone's notification service starts from what the phone kept.
      this._notifications.enabledAnswer = parseState(
        this._backend.load()[PHONE_STATE_KEY],
        defaultState(),
      ).notificationPermission;
    }
    this._handlers = {
      getPackages: (a) => this._getPackages(a),
      deviceInfo: () => this._deviceInfo(),
      inspectArchive: (a) => this._inspectArchive(a),
      install: (a) => this._install(a),
      resumePendingInstall: (a) => this._resumePendingInstall(a),
      abandonInstall: (a) => this._abandonInstall(a),
      ackInstallResult: (a) => this._ackInstallResult(a),
      drainInstallResults: () => this._load().results.map((r) => ({ ...r })),
      canRequestPackageInstalls: () => this._load().installPermission,
      openInstallPermissionSettings: () => this._openSettings('installPermission'),
      openNotificationSettings: () => this._openSettings('notifications'),
      launchApp: (a) => this._launchApp(a),
      openUrl: (a) => this._openUrl(a),
      parleoAuthorize: (a) => this._parleoAuthorize(a),
    };
    this.transport = {
      invokeMethod: (channel, method, args) => this._invoke(channel, method, args),
      listen: (channel, sink) => this._listen(channel, sink),
    };
  }

  // --- the phone's controls (tests, the simulator frame) --------------------------------------

  /** The current state (a copy). */
  state(): PhoneState {
    return this._load();
  }

  /** Changes device facts; a new `sdkInt` brings its Android release name unless one is given. */
  setDevice(facts: Partial<DeviceFacts>): void {
    this._update((s) => {
      s.device = { ...s.device, ...withRelease(facts) };
    });
  }

  /** The user allows or forbids the store to install apps. */
  setInstallPermission(allowed: boolean): void {
    this._update((s) => {
      s.installPermission = allowed;
    });
  }

  setNotificationPermission(allowed: boolean): void {
    this._update((s) => {
      s.notificationPermission = allowed;
    });
    if (this._notifications) this._notifications.enabledAnswer = allowed;
  }

  /** Whether the app's notifications are allowed (as the notification service reports it). */
  get notificationPermission(): boolean {
    return this._load().notificationPermission;
  }

  /** The packages the store declares it looks for (visible on API level 30 and higher). */
  setVisiblePackages(packageNames: readonly string[]): void {
    this._update((s) => {
      s.visiblePackages = [...packageNames];
    });
  }

  /** The store goes behind a system page or another app (false), or comes back in front. */
  setAppInForeground(inFront: boolean): void {
    this.appInForeground = inFront;
  }

  setMessagingApp(patch: Partial<MessagingAppState>): void {
    this._update((s) => {
      s.messaging = { ...s.messaging, ...patch };
    });
  }

  /** Installs a package by another way than the store (another store, a file manager, adb). */
  addPackage(input: OtherSourcePackage): void {
    const now = this._clock();
    const signers = lower(input.signers);
    this._update((s) => {
      const previous = s.packages[input.packageName];
      s.packages[input.packageName] = {
        packageName: input.packageName,
        versionCode: input.versionCode,
        versionName: input.versionName ?? null,
        currentSigners: signers,
        history: [...new Set([...lower(input.lineage ?? []), ...signers])],
        installerPackage: input.installerPackage ?? null,
        firstInstallTime: previous?.firstInstallTime ?? now,
        lastUpdateTime: now,
        size: input.size ?? 0,
        launchable: input.launchable ?? true,
      };
    });
  }

  /** Installs a real archive by another way than the store, with its own signers. */
  async sideload(bytes: Uint8Array, installerPackage: string | null = null): Promise<void> {
    const report = await readArchive(bytes, { sdkInt: this._load().device.sdkInt });
    if (!report.parsed || report.packageName === null) {
      throw new Error(`not an installable package: ${report.problem ?? 'unknown problem'}`);
    }
    this.addPackage({
      packageName: report.packageName,
      versionCode: report.versionCode ?? 0,
      versionName: report.versionName,
      signers: report.signingCertSha256,
      lineage: report.lineageSha256,
      installerPackage,
      size: report.size,
    });
  }

  /** The user uninstalls a package. */
  removePackage(packageName: string): void {
    this._update((s) => {
      delete s.packages[packageName];
    });
  }

  /** The sessions waiting for the user's answer, oldest first. */
  pendingInstalls(): PendingInstall[] {
    const s = this._load();
    return s.sessions.map((session) => ({
      sessionId: session.sessionId,
      sessionTag: session.sessionTag,
      packageName: session.packageName,
      appLabel: session.appLabel,
      versionName: session.archive.versionName,
      versionCode: session.archive.versionCode,
      isUpdate: s.packages[session.packageName] !== undefined,
      shown: session.shown,
      seen: session.seen,
    }));
  }

  /**
   * The user taps "Install" (or "Update") in the confirmation of the session with this id or tag,
   * or of the one in front when none is named. The final result is reported at once.
   */
  confirmInstall(session?: number | string): void {
    const target = this._pendingSession(session);
    const failure = this._check(this._load(), target.archive);
    if (failure) {
      this._finish(target.sessionId, failure.state, failure.statusCode, failure.message);
      return;
    }
    this._finish(target.sessionId, 'success', InstallStatus.success, 'INSTALL_SUCCEEDED');
  }

  /** The user taps "Cancel" in the confirmation (or backs out of it). */
  cancelInstall(session?: number | string): void {
    const target = this._pendingSession(session);
    this._finish(
      target.sessionId,
      'cancelled',
      InstallStatus.aborted,
      'INSTALL_FAILED_ABORTED: User rejected permissions',
    );
  }

  /** The user leaves the confirmation without answering (home button); the session waits. */
  dismissInstallDialog(session?: number | string): void {
    const target = this._pendingSession(session);
    this._update((s) => {
      const stored = s.sessions.find((x) => x.sessionId === target.sessionId);
      if (stored) stored.shown = false;
    });
  }

  /** What the phone did for the app, oldest first (launches, URLs, settings pages, sign-ins). */
  activity(): readonly PhoneActivity[] {
    return [...this._activity];
  }

  /** Follows every change of the phone's state; returns the function that stops. */
  subscribe(listener: () => void): () => void {
    this._changeListeners.add(listener);
    return () => {
      this._changeListeners.delete(listener);
    };
  }

  /** How many listeners the install-events channel has now. */
  get eventListenerCount(): number {
    return this._sinks.size;
  }

  // --- the channel ----------------------------------------------------------------------------

  private async _invoke(
    channel: string,
    method: string,
    args: ChannelArgs | null | undefined,
  ): Promise<unknown> {
    const handler =
      channel === PLATFORM_CHANNEL && Object.prototype.hasOwnProperty.call(this._handlers, method)
        ? this._handlers[method]
        : undefined;
    if (!handler) {
      throw new MissingPluginException(
        `No implementation found for method ${method} on channel ${channel}`,
      );
    }
    if (args !== null && args !== undefined && (typeof args !== 'object' || Array.isArray(args))) {
      throw new PlatformException('bad_args', `${method}: the arguments must be a map`);
    }
    return handler(new ArgReader(method, args ?? {}));
  }

  private _listen(channel: string, sink: EventSink): () => void {
    if (channel !== INSTALL_EVENTS_CHANNEL) {
      sink.onError?.(new MissingPluginException(`No implementation found for channel ${channel}`));
      return () => {};
    }
    this._sinks.add(sink);
    const waiting = this._waiting.splice(0);
    if (waiting.length > 0) {
      void Promise.resolve().then(() => {
        for (const event of waiting) if (this._sinks.has(sink)) sink.onEvent({ ...event });
      });
    }
    return () => {
      this._sinks.delete(sink);
    };
  }

  /** Sends an event to every listener, after the current call has answered. */
  private _send(event: StoredResult): void {
    if (this._sinks.size === 0) {
      if (this._waiting.length === MAX_WAITING_EVENTS) this._waiting.shift();
      this._waiting.push({ ...event });
      return;
    }
    const sinks = [...this._sinks];
    void Promise.resolve().then(() => {
      for (const sink of sinks) {
        if (this._sinks.has(sink)) sink.onEvent({ ...event });
      }
    });
  }

  // --- the methods ----------------------------------------------------------------------------

  private _getPackages(args: ArgReader): Record<string, unknown>[] {
    const names = args.texts('packageNames');
    const s = this._load();
    const out: Record<string, unknown>[] = [];
    for (const name of new Set(names)) {
      const p = s.packages[name];
      if (p && this._visible(s, p)) out.push(packageMap(p));
    }
    return out;
  }

  private _deviceInfo(): Record<string, unknown> {
    const d = this._load().device;
    return {
      sdkInt: d.sdkInt,
      release: d.release,
      abis: [...d.abis],
      manufacturer: d.manufacturer,
      model: d.model,
      freeBytes: d.freeBytes,
    };
  }

  private async _inspectArchive(args: ArgReader): Promise<Record<string, unknown>> {
    const path = this._privatePath('inspectArchive', args.text('path'));
    const report = await this._readFile('inspectArchive', path);
    this._inspected.set(path, report.sha256);
    const map: Record<string, unknown> = {
      sha256: report.sha256,
      parsed: report.parsed,
      size: report.size,
    };
    if (report.parsed) {
      Object.assign(map, {
        packageName: report.packageName,
        versionCode: report.versionCode,
        versionName: report.versionName,
        minSdk: report.minSdk,
        signingCertSha256: [...report.signingCertSha256],
        lineageSha256: [...report.lineageSha256],
      });
    }
    return map;
  }

  private async _install(args: ArgReader): Promise<number> {
    const filePath = args.text('path');
    const packageName = args.nonEmptyText('packageName');
    const expectedVersionCode = args.int('expectedVersionCode');
    const sessionTag = args.nonEmptyText('sessionTag');
    const appLabel = args.text('appLabel');
    const path = this._privatePath('install', filePath);
    // Writing the file into the session fails before the session is committed.
    const report = await this._readFile('install', path);
    // A file changed after its check must not slip through: the bytes written into the session
    // are the ones the check saw, or the session ends "invalid".
    const checked = this._inspected.get(path);
    const changed = checked !== undefined && checked !== report.sha256;
    const archive: SessionArchive = {
      packageName: report.parsed ? report.packageName : null,
      versionCode: report.parsed ? report.versionCode : null,
      versionName: report.versionName,
      minSdk: report.minSdk,
      signers: [...report.signingCertSha256],
      lineage: [...report.lineageSha256],
      size: report.size,
    };
    const state = this._load();
    const session: StoredSession = {
      sessionId: state.nextSessionId,
      sessionTag,
      packageName,
      expectedVersionCode,
      appLabel,
      archive,
      shown: false,
      seen: false,
      createdAt: this._clock(),
    };
    state.nextSessionId += 1;
    const failure: CheckFailure | null = !state.installPermission
      ? {
          state: 'blocked',
          statusCode: InstallStatus.blocked,
          message: 'INSTALL_FAILED_USER_RESTRICTED: this app may not install unknown apps',
        }
      : changed
        ? invalid('INSTALL_FAILED_INVALID_APK: the file changed after it was checked')
        : report.parsed
          ? this._check(state, archive, packageName)
          : invalid(`INSTALL_PARSE_FAILED_NOT_APK: ${report.problem ?? 'not a package'}`);
    if (failure === null && this.appInForeground) {
      for (const other of state.sessions) other.shown = false;
    }
    if (failure === null) {
      session.shown = this.appInForeground;
      session.seen = this.appInForeground;
    }
    state.sessions.push(session);
    this._save(state);
    this._changed();
    if (failure !== null) {
      this._finish(session.sessionId, failure.state, failure.statusCode, failure.message);
    } else {
      this._send({
        sessionTag,
        packageName,
        state: 'pending_user_action',
        statusCode: InstallStatus.pendingUserAction,
        sessionId: session.sessionId,
        expectedVersionCode,
      });
    }
    return session.sessionId;
  }

  private _resumePendingInstall(args: ArgReader): boolean {
    const sessionTag = args.text('sessionTag');
    const onlyIfUnseen = args.bool('onlyIfUnseen');
    let resumed = false;
    this._update((s) => {
      const session = s.sessions.find((x) => x.sessionTag === sessionTag);
      if (!session || (onlyIfUnseen && session.seen)) return;
      // One confirmation is in front at a time.
      for (const other of s.sessions) other.shown = false;
      session.shown = true;
      session.seen = true;
      resumed = true;
    });
    return resumed;
  }

  private _abandonInstall(args: ArgReader): boolean {
    const sessionId = args.intOrNull('sessionId');
    const sessionTag = args.text('sessionTag');
    const s = this._load();
    const session = s.sessions.find((x) =>
      sessionId !== null ? x.sessionId === sessionId : x.sessionTag === sessionTag,
    );
    if (!session) return false;
    this._finish(
      session.sessionId,
      'cancelled',
      InstallStatus.aborted,
      'INSTALL_FAILED_ABORTED: Session was abandoned',
    );
    return true;
  }

  private _ackInstallResult(args: ArgReader): null {
    const packageName = args.text('packageName');
    const sessionTag = args.text('sessionTag');
    this._update((s) => {
      s.results = s.results.filter(
        (r) => !(r.sessionTag === sessionTag && r.packageName === packageName),
      );
    });
    return null;
  }

  private _openSettings(page: 'installPermission' | 'notifications'): boolean {
    this._record({ kind: 'settings', page });
    return true;
  }

  private _launchApp(args: ArgReader): boolean {
    const packageName = args.text('packageName');
    const s = this._load();
    const p = s.packages[packageName];
    if (!p || !p.launchable || !this._visible(s, p)) return false;
    this._record({ kind: 'launch', packageName });
    return true;
  }

  private _openUrl(args: ArgReader): boolean {
    const url = args.text('url');
    let scheme: string;
    try {
      scheme = new URL(url).protocol.replace(/:$/, '').toLowerCase();
    } catch {
      return false;
    }
    if (!URL_HANDLERS.has(scheme)) return false;
    this._record({ kind: 'openUrl', url });
    return true;
  }

  private async _parleoAuthorize(args: ArgReader): Promise<Record<string, unknown>> {
    const clientId = args.nonEmptyText('clientId');
    const scopes = args.texts('scopes');
    const messaging = this._load().messaging;
    this._record({ kind: 'parleoAuthorize', clientId, scopes });
    if (!messaging.installed) {
      return { status: 'not_installed', message: 'Parleo is not installed.' };
    }
    if (messaging.answer === 'ok' && this._askMessagingConsent) {
      if (!(await this._askMessagingConsent())) {
        return { status: 'cancelled', message: 'The user cancelled.' };
      }
    }
    switch (messaging.answer) {
      case 'ok':
        return { status: 'ok', code: `parleo-sim.${messaging.handle}.${this._opaque(16)}` };
      case 'cancelled':
        return { status: 'cancelled', message: messaging.message ?? 'The user cancelled.' };
      case 'not_supported':
        return {
          status: 'not_supported',
          message: messaging.message ?? 'This Parleo version cannot authorise other apps.',
        };
      default:
        return { status: 'error', message: messaging.message ?? 'Parleo reported an error.' };
    }
  }

  // --- installer ------------------------------------------------------------------------------

  /**
   * Android's checks of an archive against the phone: null when it may be installed. The
   * package name of the session, when given, must be the archive's.
   */
  private _check(
    s: PhoneState,
    archive: SessionArchive,
    sessionPackage?: string,
  ): CheckFailure | null {
    const name = archive.packageName;
    if (name === null || archive.versionCode === null) {
      return invalid('INSTALL_PARSE_FAILED_NOT_APK: not a package');
    }
    if (sessionPackage !== undefined && sessionPackage !== name) {
      return invalid(
        `INSTALL_FAILED_INVALID_APK: package ${name} does not match the session's ${sessionPackage}`,
      );
    }
    if (archive.signers.length === 0) {
      return invalid(`INSTALL_PARSE_FAILED_NO_CERTIFICATES: no signatures found in ${name}`);
    }
    const installed = s.packages[name];
    if (installed) {
      const current = new Set(installed.currentSigners);
      const sameSigner = archive.signers.some((d) => current.has(d));
      const rotatedFrom = archive.lineage.some((d) => current.has(d));
      if (!sameSigner && !rotatedFrom) {
        return {
          state: 'conflict',
          statusCode: InstallStatus.conflict,
          message: `INSTALL_FAILED_UPDATE_INCOMPATIBLE: Existing package ${name} signatures do not match newer version; ignoring!`,
        };
      }
      if (archive.versionCode < installed.versionCode) {
        return {
          state: 'conflict',
          statusCode: InstallStatus.conflict,
          message: `INSTALL_FAILED_VERSION_DOWNGRADE: Update version code ${archive.versionCode} is older than current ${installed.versionCode}`,
        };
      }
    }
    const minSdk = archive.minSdk ?? 1;
    if (minSdk > s.device.sdkInt) {
      return {
        state: 'incompatible',
        statusCode: InstallStatus.incompatible,
        message: `INSTALL_FAILED_OLDER_SDK: Requires newer sdk version #${minSdk} (current version is #${s.device.sdkInt})`,
      };
    }
    const needed = archive.size - (installed?.size ?? 0);
    if (needed > s.device.freeBytes) {
      return {
        state: 'insufficient_storage',
        statusCode: InstallStatus.storage,
        message: 'INSTALL_FAILED_INSUFFICIENT_STORAGE',
      };
    }
    return null;
  }

  /** Ends a session with its final state: applied, kept until acknowledged and sent. */
  private _finish(sessionId: number, state: string, statusCode: number, message: string): void {
    const s = this._load();
    const index = s.sessions.findIndex((x) => x.sessionId === sessionId);
    if (index < 0) return;
    const [session] = s.sessions.splice(index, 1);
    if (state === 'success') this._applyInstall(s, session);
    const installed = s.packages[session.packageName];
    const result: StoredResult = {
      sessionTag: session.sessionTag,
      packageName: session.packageName,
      state,
      statusCode,
      message,
      sessionId: session.sessionId,
      expectedVersionCode: session.expectedVersionCode,
      installedVersionCode: installed ? installed.versionCode : null,
    };
    s.results.push(result);
    this._save(s);
    this._changed();
    this._send(result);
  }

  private _applyInstall(s: PhoneState, session: StoredSession): void {
    const a = session.archive;
    const name = a.packageName ?? session.packageName;
    const previous = s.packages[name];
    const now = this._clock();
    s.device.freeBytes = Math.max(0, s.device.freeBytes - (a.size - (previous?.size ?? 0)));
    s.packages[name] = {
      packageName: name,
      versionCode: a.versionCode ?? 0,
      versionName: a.versionName,
      currentSigners: [...a.signers],
      history: [...new Set([...a.lineage, ...a.signers])],
      installerPackage: STORE_PACKAGE,
      firstInstallTime: previous?.firstInstallTime ?? now,
      lastUpdateTime: now,
      size: a.size,
      launchable: true,
    };
  }

  private _pendingSession(key?: number | string): StoredSession {
    const sessions = this._load().sessions;
    const found =
      key === undefined
        ? (sessions.filter((x) => x.shown).pop() ?? sessions[sessions.length - 1])
        : sessions.find((x) => (typeof key === 'number' ? x.sessionId : x.sessionTag) === key);
    if (!found)
      throw new Error(`no install is waiting for the user${key === undefined ? '' : ` (${key})`}`);
    return found;
  }

  // --- helpers --------------------------------------------------------------------------------

  /** Whether the store may see the package: everything below API 30, else declared or its own. */
  private _visible(s: PhoneState, p: StoredPackage): boolean {
    return (
      s.device.sdkInt < PACKAGE_VISIBILITY_SDK ||
      s.visiblePackages.includes(p.packageName) ||
      p.installerPackage === STORE_PACKAGE
    );
  }

  /** The host reads only the app's own files: any other path is refused. */
  private _privatePath(method: string, path: string): string {
    const root = this._files.supportDir;
    const normalized = absolutePath(path);
    if (normalized === null || !normalized.startsWith(root + '/')) {
      throw new PlatformException(
        'bad_args',
        `${method}: "path" must name a file in the app's files directory`,
      );
    }
    return normalized;
  }

  private async _readFile(method: string, path: string): Promise<ArchiveReport> {
    let bytes: Uint8Array;
    try {
      bytes = await this._files.readBytes(path);
    } catch (error) {
      throw new PlatformException(
        'file_not_found',
        `${method}: cannot read ${path}: ${(error as Error)?.message ?? String(error)}`,
      );
    }
    return readArchive(bytes, { sdkInt: this._load().device.sdkInt });
  }

  private _opaque(length: number): string {
    let out = '';
    for (const b of this._randomBytes(length)) out += CODE_ALPHABET[b % CODE_ALPHABET.length];
    return out;
  }

  private _record(activity: PhoneActivity): void {
    this._activity.push(activity);
    this._changed();
  }

  private _load(): PhoneState {
    const state = parseState(this._backend.load()[PHONE_STATE_KEY], defaultState());
    // The notification service's permission dialog may have changed the permission meanwhile.
    const answer = this._notifications?.enabledAnswer;
    if (typeof answer === 'boolean' && answer !== state.notificationPermission) {
      state.notificationPermission = answer;
      this._save(state);
    }
    return state;
  }

  private _save(state: PhoneState): void {
    const values = this._backend.load();
    values[PHONE_STATE_KEY] = JSON.stringify(state);
    this._backend.save(values);
  }

  private _update(change: (state: PhoneState) => void): void {
    const state = this._load();
    change(state);
    this._save(state);
    this._changed();
  }

  private _changed(): void {
    for (const listener of [...this._changeListeners]) listener();
  }
}

/** How many events wait for a listener at most; results stay drainable beyond that. */
const MAX_WAITING_EVENTS = 256;

/** The schemes the phone has an app for. */
const URL_HANDLERS = new Set(['http', 'https', 'mailto', 'tel', 'market']);

function invalid(message: string): CheckFailure {
  return { state: 'invalid', statusCode: InstallStatus.invalid, message };
}

function packageMap(p: StoredPackage): Record<string, unknown> {
  return {
    packageName: p.packageName,
    versionCode: p.versionCode,
    versionName: p.versionName,
    signingCertSha256: [...p.history],
    currentSigners: [...p.currentSigners],
    history: [...p.history],
    installerPackage: p.installerPackage,
    firstInstallTime: p.firstInstallTime,
    lastUpdateTime: p.lastUpdateTime,
  };
}

/** Android's release name of each API level the simulator offers. */
const RELEASES: Readonly<Record<number, string>> = {
  24: '7.0',
  25: '7.1',
  26: '8.0',
  27: '8.1',
  28: '9',
  29: '10',
  30: '11',
  31: '12',
  32: '12',
  33: '13',
  34: '14',
  35: '15',
  36: '16',
};

function withRelease(facts: Partial<DeviceFacts>): Partial<DeviceFacts> {
  if (facts.sdkInt === undefined || facts.release !== undefined) return facts;
  const release = RELEASES[facts.sdkInt];
  return release === undefined ? facts : { ...facts, release };
}

function applySetup(state: PhoneState, setup: PhoneSetup): PhoneState {
  return {
    ...state,
    device: { ...state.device, ...withRelease(setup.device ?? {}) },
    installPermission: setup.installPermission ?? state.installPermission,
    notificationPermission: setup.notificationPermission ?? state.notificationPermission,
    visiblePackages: setup.visiblePackages ? [...setup.visiblePackages] : state.visiblePackages,
    messaging: { ...state.messaging, ...setup.messaging },
  };
}
