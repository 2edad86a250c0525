// The app's sign-in state and every change of it: restoring the session at start, finishing a
// sign-in, the second factor, renaming, signing out here or everywhere, deleting the account,
// and the forced sign-out when the server ends the session.

import type { ApiClient } from '@/api/api-client';
import { ApiException } from '@/api/api-error';
import { User, type DeviceInput, type LoginOk } from '@/api/models';
import type { EventStream } from '@/core/broadcast';
import { logFailure } from '@/core/log';
import { ObservableValue, scheduleSoon } from '@/core/observable';
import type { PlatformBindings } from '@/core/platform-bindings';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';
import type { DeviceService } from '@/device/device-service';
import type { ParleoPlatform } from '@/platform';
import type { TelemetryQueue } from '@/telemetry/telemetry';
import type { AuthProviderInfo } from './auth-providers';
import {
  completeFromLink,
  signInWithProvider,
  type ExternalSignInContext,
  type PendingFlowStore,
  type ProviderSignInOutcome,
} from './external-sign-in';
import type { TokenStore } from './token-store';

export class AuthUnknown {
  readonly kind = 'unknown' as const;
  static readonly instance = new AuthUnknown();
}

export class AuthSignedIn {
  readonly kind = 'signedIn' as const;
  constructor(
    readonly user: User,
    /** The session could not be confirmed with the server; the user comes from the cache. */
    readonly offline: boolean,
  ) {}
}

export class AuthSignedOut {
  readonly kind = 'signedOut' as const;
  /** Shown to the user when present. */
  constructor(readonly reason: string | null = null) {}
}

export type AuthState = AuthUnknown | AuthSignedIn | AuthSignedOut;

export const SESSION_ENDED_REASON = 'Your session ended. Please sign in again.';

/**
 * How long the start waits for the server to confirm a stored session (the token refresh and
 * the current user) before it signs the cached user in and lets the answer follow. About a
 * second is where a wait stops feeling like part of the tap that started the app; on a
 * working mobile network both calls, a new connection included, take a few hundred
 * milliseconds, so the bound is met only when the network or the server is slow, and then
 * the splash screen does not hold the cached catalogue back for the whole delay.
 */
export const RESTORE_WAIT_MS = 1_000;

/** A wait that ends (`passed`) after some time, unless it is cancelled first. */
export interface RestoreWait {
  readonly passed: Promise<void>;
  cancel(): void;
}

/** The restore wait of the running app: `RESTORE_WAIT_MS` on a timer. */
export function timedRestoreWait(ms: number = RESTORE_WAIT_MS): RestoreWait {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const passed = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, ms);
  });
  return { passed, cancel: () => clearTimeout(timer) };
}

/** What the server said of the stored session at the start. */
type SessionCheck =
  | { kind: 'refused' }
  | { kind: 'unreachable' }
  /** Renewed; `user` is none when the current user could not be read. */
  | { kind: 'renewed'; user: User | null };

export interface AuthControllerOptions {
  /** The restore wait; `timedRestoreWait` unless a test controls when the wait has passed. */
  restoreWait?: () => RestoreWait;
}

/** What the controller uses of the service container. */
export interface AuthServices {
  readonly api: ApiClient;
  readonly tokens: TokenStore;
  readonly prefs: SharedPrefsStore;
  readonly device: DeviceService;
  readonly telemetry: Pick<TelemetryQueue, 'forgetAccount'>;
  readonly pendingFlows: PendingFlowStore;
  readonly parleo: ParleoPlatform;
  readonly launchExternal: (url: string) => Promise<boolean>;
  readonly bindings: PlatformBindings;
  readonly sessionEnded: EventStream<void>;
  readonly userRefreshed: EventStream<User>;
  onSignedIn(user: User, options?: { deviceIdFromLogin?: string | null }): Promise<void>;
  onSignedOut(options?: { pushTokenRemoved?: boolean }): Promise<void>;
  /** Removes this device's push token while the session can still authorise it. */
  removePushToken(): Promise<void>;
}

/**
 * Whether a second-factor code may be entered again after `error`: the code was wrong, or the
 * server could not be reached or failed, and the sign-in still stands. The server ends the
 * sign-in itself after too many wrong codes, or once it has expired; that error is final.
 */
export function mfaMayBeRetried(error: unknown): boolean {
  if (!(error instanceof ApiException)) return false;
  if (error.code === 'MFA_INVALID' || error.isNetwork) return true;
  return error.statusCode !== null && error.statusCode >= 500;
}

export class AuthController {
  private readonly _state = new ObservableValue<AuthState>(AuthUnknown.instance);
  private readonly _unsubscribe: (() => void)[];
  /**
   * A sign-out is under way (chosen or forced): the session ending on the server meanwhile is
   * its own doing, not another sign-out.
   */
  private _signingOut = false;
  /** The session ended while a chosen sign-out that then failed was under way. */
  private _endedDuringChoice = false;
  /** Counts the local sign-outs begun: an answer asked for before one of them is not applied. */
  private _signOuts = 0;
  private readonly _restoreWait: () => RestoreWait;
  /**
   * Settles when the scheduled restore has finished, the server's answer included when the
   * cached user was signed in before it came.
   */
  readonly restored: Promise<void>;

  constructor(
    private readonly _services: AuthServices,
    schedule: (task: () => void) => void = scheduleSoon,
    options: AuthControllerOptions = {},
  ) {
    this._restoreWait = options.restoreWait ?? (() => timedRestoreWait());
    this._unsubscribe = [
      _services.sessionEnded.subscribe(() => {
        this._forcedSignOut().catch((error: unknown) => {
          logFailure('forced sign-out failed', error);
        });
      }),
      _services.userRefreshed.subscribe((user) => this._onUserRefreshed(user)),
    ];
    this.restored = new Promise((resolve) => {
      schedule(() => {
        this.restore()
          .catch((error: unknown) => {
            logFailure('session restore failed', error);
          })
          .finally(resolve);
      });
    });
  }

  get state(): AuthState {
    return this._state.value;
  }

  subscribe(observer: { next(state: AuthState): void }): { unsubscribe(): void } {
    return this._state.subscribe(observer);
  }

  dispose(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
  }

  /**
   * Restores the session from the stored refresh token; runs once, right after building. When
   * the server has not confirmed the session within the restore wait, a cached user is signed
   * in at once, marked offline, and the server's late answer updates it: a refused session
   * still ends (the interceptor's forced sign-out), and a sign-out meanwhile wins.
   */
  async restore(): Promise<void> {
    const { tokens } = this._services;
    if ((await tokens.refreshToken()) === null) {
      // An access token without its refresh token is what an interrupted clear leaves: finish it.
      if ((await tokens.accessToken()) !== null) await tokens.clear();
      this._set(new AuthSignedOut());
      return;
    }
    const signOuts = this._signOuts;
    const wait = this._restoreWait();
    const checking = this._checkSession();
    const early = await Promise.race([checking, wait.passed.then(() => null)]);
    wait.cancel();
    if (early !== null) {
      await this._settleRestore(early, signOuts);
      return;
    }

    // The server is slow. With a user to show, the app goes on as when it cannot be reached.
    const cached = await this._cachedUser();
    if (cached === null || signOuts !== this._signOuts || this._signingOut) {
      await this._settleRestore(await checking, signOuts);
      return;
    }
    this._set(new AuthSignedIn(cached, true));
    this._startSignedIn(cached, null);

    const late = await checking;
    // Refused: the interceptor ended the session, and the forced sign-out takes it from here.
    // Unreachable: the cached user stays, offline.
    if (late.kind !== 'renewed' || !this._stillSignedIn(signOuts)) return;
    if (late.user === null) {
      // Confirmed, but the user could not be read: the cached one stands, no longer offline.
      this._set(new AuthSignedIn((this.state as AuthSignedIn).user, false));
      return;
    }
    await this._writeCachedUserQuietly(late.user);
    if (this._stillSignedIn(signOuts)) this._set(new AuthSignedIn(late.user, false));
  }

  /** Asks the server to renew the stored session and, when it does, for the current user. */
  private async _checkSession(): Promise<SessionCheck> {
    const { tokens, api } = this._services;
    let accessToken: string | null;
    try {
      accessToken = await api.refreshSession();
    } catch (error) {
      // An unreadable refresh answer changes nothing stored: as when the server is unreachable.
      logFailure('session refresh failed', error);
      accessToken = null;
    }
    if (accessToken === null) {
      // No refresh token left: the server refused it and the interceptor cleared the tokens.
      return { kind: (await tokens.refreshToken()) === null ? 'refused' : 'unreachable' };
    }
    try {
      return { kind: 'renewed', user: await api.me() };
    } catch (error) {
      if (!(error instanceof ApiException)) {
        logFailure('reading the signed-in user failed', error);
      }
      return { kind: 'renewed', user: null };
    }
  }

  /**
   * The state after the server's answer, while the start still shows the splash screen. A
   * sign-out since `signOuts` was counted has set the state itself.
   */
  private async _settleRestore(check: SessionCheck, signOuts: number): Promise<void> {
    const current = () => signOuts === this._signOuts;
    if (!current()) return;
    if (check.kind === 'refused') {
      // The forced sign-out under way sets the state, with its reason, once.
      if (!this._signingOut) this._set(new AuthSignedOut());
      return;
    }
    let user: User | null = check.kind === 'renewed' ? check.user : null;
    if (user !== null) await this._writeCachedUserQuietly(user);
    else user = await this._cachedUser();
    if (!current()) return;
    if (user === null) {
      this._set(new AuthSignedOut());
      return;
    }
    this._set(new AuthSignedIn(user, check.kind === 'unreachable'));
    this._startSignedIn(user, null);
  }

  /** Whether the state is signed in with no sign-out begun since `signOuts` was counted. */
  private _stillSignedIn(signOuts: number): boolean {
    return signOuts === this._signOuts && !this._signingOut && this.state instanceof AuthSignedIn;
  }

  private async _writeCachedUserQuietly(user: User): Promise<void> {
    try {
      await this._writeCachedUser(user);
    } catch (error) {
      logFailure('caching the user failed', error);
    }
  }

  /** Verifies a second-factor code and signs in. */
  async completeMfa(mfaToken: string, code: string): Promise<void> {
    const result = await this._services.api.verifyMfa(code.trim(), mfaToken);
    await this._complete(result);
  }

  async updateDisplayName(name: string): Promise<void> {
    const user = await this._services.api.updateProfile(name.trim());
    await this._writeCachedUser(user);
    this._set(new AuthSignedIn(user, false));
  }

  /** Signs out on this device; a failing server call does not keep the user signed in. */
  async logout(): Promise<void> {
    await this._chosenSignOut(async () => {
      const refreshToken = await this._services.tokens.refreshToken();
      if (refreshToken !== null) {
        try {
          await this._services.api.logout(refreshToken);
        } catch {
          // Signing out here never depends on the server.
        }
      }
    });
  }

  /** Ends every session of the user on the server, then signs out here. */
  async logoutEverywhere(): Promise<void> {
    await this._chosenSignOut(() => this._services.api.logoutAll());
  }

  /** Deletes the account (with the password for password accounts), then signs out here. */
  async deleteAccount(password?: string | null): Promise<void> {
    const state = this.state;
    const user = state instanceof AuthSignedIn ? state.user : null;
    await this._chosenSignOut(async () => {
      if (user === null || user.authProvider === 'password') {
        await this._services.api.deleteAccount({ password: password ?? '' });
      } else {
        await this._services.api.deleteAccount({ confirmDelete: true });
      }
    });
    // The account is gone: so are the events it recorded here and has not sent, its cancelled
    // jobs' included (nothing is recorded under it once it is signed out).
    if (user !== null) {
      try {
        await this._services.telemetry.forgetAccount(user.id);
      } catch (error) {
        logFailure("forgetting the account's telemetry failed", error);
      }
    }
  }

  /**
   * A sign-out the user chose: the push token goes first, while the session can still
   * authorise its removal; then `endSession` ends the session on the server, and the local
   * sign-out follows only if that succeeded. The session ending on the server meanwhile is
   * expected and never turns this into a forced sign-out; when `endSession` fails after the
   * server did end the session, the forced sign-out follows then.
   */
  private async _chosenSignOut(endSession: () => Promise<void>): Promise<void> {
    const outer = this._signingOut;
    this._signingOut = true;
    this._endedDuringChoice = false;
    try {
      await this._services.removePushToken();
      await endSession();
    } catch (error) {
      if (!outer) this._signingOut = false;
      if (this._endedDuringChoice) {
        this._endedDuringChoice = false;
        await this._forcedSignOut();
      }
      throw error;
    }
    try {
      await this._localSignOut(null, { pushTokenRemoved: true });
    } finally {
      if (!outer) this._signingOut = false;
    }
  }

  signInWithProvider(info: AuthProviderInfo): Promise<ProviderSignInOutcome> {
    return signInWithProvider(this._externalContext(), info);
  }

  completeFromLink(link: string): Promise<ProviderSignInOutcome | null> {
    return completeFromLink(this._externalContext(), link);
  }

  /** Finishes any successful sign-in. */
  async _complete(result: LoginOk): Promise<void> {
    await this._services.tokens.save(result.tokens);
    await this._writeCachedUser(result.user);
    this._set(new AuthSignedIn(result.user, false));
    this._startSignedIn(result.user, result.deviceId);
  }

  /** The device record to send with a sign-in; null (and a log line) when it is unavailable. */
  async _deviceInput(): Promise<DeviceInput | null> {
    try {
      return await this._services.device.deviceInput();
    } catch (error) {
      logFailure('device info unavailable', error);
      return null;
    }
  }

  /** The common end of every sign-out: the signed-in machinery stops before the state changes. */
  async _localSignOut(
    reason: string | null = null,
    options: { pushTokenRemoved?: boolean } = {},
  ): Promise<void> {
    this._signOuts += 1;
    await this._services.onSignedOut(options);
    await this._services.prefs.remove(PrefKeys.cachedUser);
    this._set(new AuthSignedOut(reason));
  }

  private async _forcedSignOut(): Promise<void> {
    if (this.state instanceof AuthSignedOut) return;
    if (this._signingOut) {
      // A sign-out is already under way; the session ending is part of it.
      this._endedDuringChoice = true;
      return;
    }
    this._signingOut = true;
    try {
      await this._localSignOut(SESSION_ENDED_REASON);
    } finally {
      this._signingOut = false;
    }
  }

  private _onUserRefreshed(user: User): void {
    if (this.state instanceof AuthSignedIn) this._set(new AuthSignedIn(user, false));
    this._writeCachedUser(user).catch((error: unknown) => {
      logFailure('caching the user failed', error);
    });
  }

  private _startSignedIn(user: User, deviceIdFromLogin: string | null): void {
    this._services.onSignedIn(user, { deviceIdFromLogin }).catch((error: unknown) => {
      logFailure('sign-in start-up failed', error);
    });
  }

  private _externalContext(): ExternalSignInContext {
    const services = this._services;
    return {
      api: services.api,
      parleo: services.parleo,
      pendingFlows: services.pendingFlows,
      crypto: services.bindings.crypto,
      launchExternal: services.launchExternal,
      deviceInput: () => this._deviceInput(),
      complete: (result) => this._complete(result),
      isSignedIn: () => this.state instanceof AuthSignedIn,
    };
  }

  private async _cachedUser(): Promise<User | null> {
    const text = await this._services.prefs.getString(PrefKeys.cachedUser);
    if (text === null) return null;
    try {
      return User.fromJson(JSON.parse(text));
    } catch {
      return null;
    }
  }

  private _writeCachedUser(user: User): Promise<void> {
    return this._services.prefs.setString(PrefKeys.cachedUser, JSON.stringify(user.toJson()));
  }

  private _set(state: AuthState): void {
    this._state.set(state);
  }
}
