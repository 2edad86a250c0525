// The sign-in providers the server offers: loaded from the server, the last good list cached so
// that the welcome screen can show buttons at once, and reduced to the providers this app can
// use, Parleo first.

import type { ApiClient } from '@/api/api-client';
import type { JsonMap } from '@/api/json-read';
import { logFailure } from '@/core/log';
import { ObservableValue, scheduleSoon, type Observer } from '@/core/observable';
import { PrefKeys, type SharedPrefsStore } from '@/core/storage';

export const PARLEO = 'parleo';
export const KIVOMAIL = 'kivomail';

/** The providers the app can show, in the order of their buttons. */
const KNOWN_PROVIDERS = [PARLEO, KIVOMAIL] as const;

export interface AuthProviderInfoFields {
  id: string;
  name?: string | null;
  androidClientId?: string | null;
  browser?: boolean;
}

export interface AuthProviderInfoJson {
  id: string;
  name: string;
  native: { androidClientId: string } | null;
  browser: boolean;
}

function isObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AuthProviderInfo {
  readonly id: string;
  /** The display name the server sent (the id when it sent none). */
  readonly name: string;
  /** The client id of the native sign-in through the messaging app. */
  readonly androidClientId: string | null;
  /** The provider can be used through the browser. */
  readonly browser: boolean;

  constructor(fields: AuthProviderInfoFields) {
    this.id = fields.id;
    this.name = fields.name ?? fields.id;
    this.androidClientId =
      fields.androidClientId === undefined ||
      fields.androidClientId === null ||
      fields.androidClientId === ''
        ? null
        : fields.androidClientId;
    this.browser = fields.browser ?? false;
  }

  get hasNative(): boolean {
    return this.androidClientId !== null && this.androidClientId !== '';
  }

  /** A provider this app knows, with a path it can take. */
  get usable(): boolean {
    if (this.id !== PARLEO && this.id !== KIVOMAIL) return false;
    return this.browser || (this.id === PARLEO && this.hasNative);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof AuthProviderInfo &&
      other.id === this.id &&
      other.name === this.name &&
      other.androidClientId === this.androidClientId &&
      other.browser === this.browser
    );
  }

  /** Fails with a TypeError when "id" is not text or "name" is neither text nor absent. */
  static fromJson(json: unknown): AuthProviderInfo {
    if (!isObject(json)) throw new TypeError('AuthProviderInfo: expected an object');
    const { id, name, native, browser } = json;
    if (typeof id !== 'string') throw new TypeError('AuthProviderInfo.id: expected text');
    if (name !== undefined && name !== null && typeof name !== 'string') {
      throw new TypeError('AuthProviderInfo.name: expected text or null');
    }
    let androidClientId: string | null = null;
    if (isObject(native)) {
      const clientId = native.androidClientId;
      if (typeof clientId === 'string' && clientId !== '') androidClientId = clientId;
    }
    return new AuthProviderInfo({
      id,
      name: name ?? null,
      androidClientId,
      browser: browser === true,
    });
  }

  toJson(): AuthProviderInfoJson {
    return {
      id: this.id,
      name: this.name,
      native: this.hasNative ? { androidClientId: this.androidClientId! } : null,
      browser: this.browser,
    };
  }

  copyWith(patch: Partial<AuthProviderInfoFields>): AuthProviderInfo {
    return new AuthProviderInfo({
      id: patch.id ?? this.id,
      name: patch.name === undefined ? this.name : patch.name,
      androidClientId:
        patch.androidClientId === undefined ? this.androidClientId : patch.androidClientId,
      browser: patch.browser ?? this.browser,
    });
  }
}

/**
 * The provider list of a server answer or the cache: an object holding "providers", or the list
 * itself. Elements that cannot be read are skipped one by one; anything else gives [].
 */
export function parseAuthProviders(data: unknown): AuthProviderInfo[] {
  const list = isObject(data) ? data.providers : data;
  if (!Array.isArray(list)) return [];
  const out: AuthProviderInfo[] = [];
  for (const element of list) {
    if (!isObject(element) || typeof element.id !== 'string') continue;
    try {
      out.push(AuthProviderInfo.fromJson(element));
    } catch {
      // A malformed entry skips that entry only.
    }
  }
  return out;
}

/** For Parleo, then KivoMail: the first usable entry with that id. */
export function visibleSignInProviders(providers: readonly AuthProviderInfo[]): AuthProviderInfo[] {
  const out: AuthProviderInfo[] = [];
  for (const id of KNOWN_PROVIDERS) {
    const found = providers.find((p) => p.id === id && p.usable);
    if (found) out.push(found);
  }
  return out;
}

export class AuthProvidersState {
  constructor(
    readonly providers: readonly AuthProviderInfo[],
    readonly loading: boolean,
    readonly failed: boolean,
  ) {}

  static readonly initial = new AuthProvidersState([], true, false);
}

/** What the providers controller uses of the service container. */
export interface AuthProvidersServices {
  readonly prefs: SharedPrefsStore;
  readonly api: Pick<ApiClient, 'authProviders'>;
}

export class AuthProvidersController {
  private readonly _state = new ObservableValue(AuthProvidersState.initial);
  /** Counts refreshes; only the latest one may change the state after its waits. */
  private _generation = 0;

  constructor(
    private readonly _services: () => AuthProvidersServices,
    schedule: (task: () => void) => void = scheduleSoon,
  ) {
    schedule(() => void this.refresh());
  }

  get state(): AuthProvidersState {
    return this._state.value;
  }

  subscribe(observer: Observer<AuthProvidersState>): { unsubscribe(): void } {
    return this._state.subscribe(observer);
  }

  async refresh(): Promise<void> {
    const generation = ++this._generation;
    const isLatest = () => generation === this._generation;
    let services: AuthProvidersServices;
    try {
      services = this._services();
    } catch {
      this._state.set(new AuthProvidersState([], false, true));
      return;
    }
    const shown = this.state.providers;
    this._state.set(new AuthProvidersState(shown, true, false));

    if (shown.length === 0) {
      let cached: AuthProviderInfo[] = [];
      try {
        const text = await services.prefs.getString(PrefKeys.authProviders);
        if (text !== null) cached = parseAuthProviders(JSON.parse(text));
      } catch {
        cached = [];
      }
      if (!isLatest()) return;
      if (cached.length > 0) this._state.set(new AuthProvidersState(cached, true, false));
    }

    let providers: AuthProviderInfo[];
    try {
      providers = parseAuthProviders(await services.api.authProviders());
    } catch (error) {
      // Every failed load is logged; only the latest refresh may change the state.
      logFailure('VediVarev: loading sign-in providers failed', error);
      if (isLatest()) this._state.set(new AuthProvidersState([], false, true));
      return;
    }
    if (!isLatest()) return;
    this._state.set(new AuthProvidersState(providers, false, false));

    try {
      await services.prefs.setString(
        PrefKeys.authProviders,
        JSON.stringify({ providers: providers.map((p) => p.toJson()) }),
      );
    } catch (error) {
      logFailure('VediVarev: caching sign-in providers failed', error);
    }
  }
}
