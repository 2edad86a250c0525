// The app's sign-in state and every change of it: restoring the session at start, finishing a
// sign-in, the second factor, renaming, signing out here or everywhere, deleting the account,
// and the forced sign-out when the server ends the session.

import type { ApiClient } from '../api/api-client';
import { ApiException } from '../api/api-error';
import { User, type DeviceInput, type LoginOk } from '../api/models';
import type { EventStream } from '../core/broadcast';
import { logFailure } from '../core/log';
import { ObservableValue, scheduleSoon } from '../core/observable';
import type { PlatformBindings } from '../core/platform-bindings';
import { PrefKeys, type SharedPrefsStore } from '../core/storage';
import type { DeviceService } from '../device/device-service';
import type { ParleoPlatform } from '../platform';
import type { TelemetryQueue } from '../telemetry/telemetry';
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
  onSignedOut(): Promise<void>;
}

export class AuthController {
  private readonly _state = new ObservableValue<AuthState>(AuthUnknown.instance);
  private readonly _unsubscribe: (() => void)[];
  /** Settles when the scheduled restore has finished. */
  readonly restored: Promise<void>;

  constructor(
    private readonly _services: AuthServices,
    schedule: (task: () => void) => void = scheduleSoon,
  ) {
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

  /** Restores the session from the stored refresh token; runs once, right after building. */
  async restore(): Promise<void> {
    const { tokens, api } = this._services;
    if ((await tokens.refreshToken()) === null) {
      this._set(new AuthSignedOut());
      return;
    }
    let accessToken: string | null;
    try {
      accessToken = await api.refreshSession();
    } catch (error) {
      // An unreadable refresh answer changes nothing stored: as when the server is unreachable.
      logFailure('session refresh failed', error);
      accessToken = null;
    }

    if (accessToken === null) {
      if ((await tokens.refreshToken()) === null) {
        this._set(new AuthSignedOut());
        return;
      }
      const cached = await this._cachedUser();
      if (cached === null) {
        this._set(new AuthSignedOut());
        return;
      }
      this._set(new AuthSignedIn(cached, true));
      this._startSignedIn(cached, null);
      return;
    }

    let user: User | null;
    try {
      user = await api.me();
      await this._writeCachedUser(user);
    } catch (error) {
      if (!(error instanceof ApiException)) {
        logFailure('reading the signed-in user failed', error);
      }
      user = await this._cachedUser();
    }
    if (user === null) {
      this._set(new AuthSignedOut());
      return;
    }
    this._set(new AuthSignedIn(user, false));
    this._startSignedIn(user, null);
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
    const refreshToken = await this._services.tokens.refreshToken();
    if (refreshToken !== null) {
      try {
        await this._services.api.logout(refreshToken);
      } catch {
        // Signing out here never depends on the server.
      }
    }
    await this._localSignOut();
  }

  /** Ends every session of the user on the server, then signs out here. */
  async logoutEverywhere(): Promise<void> {
    await this._services.api.logoutAll();
    await this._localSignOut();
  }

  /** Deletes the account (with the password for password accounts), then signs out here. */
  async deleteAccount(password?: string | null): Promise<void> {
    const state = this.state;
    const user = state instanceof AuthSignedIn ? state.user : null;
    if (user === null || user.authProvider === 'password') {
      await this._services.api.deleteAccount({ password: password ?? '' });
    } else {
      await this._services.api.deleteAccount({ confirmDelete: true });
    }
    await this._localSignOut();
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
  async _localSignOut(reason: string | null = null): Promise<void> {
    await this._services.onSignedOut();
    await this._services.prefs.remove(PrefKeys.cachedUser);
    this._set(new AuthSignedOut(reason));
  }

  private async _forcedSignOut(): Promise<void> {
    if (this.state instanceof AuthSignedOut) return;
    await this._localSignOut(SESSION_ENDED_REASON);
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
