// The authorising interceptor of the main HTTP client. It puts the access token on every request
// that is not public; when the server answers that the token expired it refreshes the tokens once
// (one refresh shared by every request failing at the same time) and repeats the request once
// with the new token. When the server says the session is gone, or refuses the refresh token, it
// clears the tokens and reports that the session ended.

import axios, {
  AxiosHeaders,
  type AxiosError,
  type AxiosInstance,
  type AxiosResponse,
  type InternalAxiosRequestConfig,
} from 'axios';

import { SingleFlight } from '@/core/single-flight';
import { ApiException } from './api-error';
import { Tokens, User } from './models';

/**
 * What the interceptor needs of the token store. The store lives with sign-in, a floor above the
 * HTTP client, so the client names only the members it calls.
 */
export interface SessionTokens {
  accessToken(): Promise<string | null>;
  refreshToken(): Promise<string | null>;
  save(tokens: Tokens): Promise<void>;
  clear(): Promise<void>;
  /** Bumped by every save and clear. */
  readonly version: number;
  /** Saves unless a save or clear came after `version` was taken; answers whether it saved. */
  saveIfUnchanged(tokens: Tokens, version: number): Promise<boolean>;
}

/** The per-request markers, kept in the request config's `extra` map. */
export const AuthMarkers = {
  /** True: send no token and never refresh for this request. */
  skipAuth: 'skipAuth',
  /** The access token that was put on this request. */
  authSentToken: 'authSentToken',
  /** True on the repeated request: it is never refreshed or repeated again. */
  authRetried: 'authRetried',
} as const;

export const REFRESH_PATH = '/v1/auth/refresh';

// Refresh answers that mean the refresh token is no longer accepted.
const REFUSED_REFRESH_STATUSES = new Set([400, 401, 403]);

export interface AuthInterceptorOptions {
  tokens: SessionTokens | null;
  /** The main client: repeated requests go through it (and so through this interceptor). */
  client: AxiosInstance;
  /** The refresh client, without interceptors. */
  refreshClient: AxiosInstance;
  /** The session ended on the server's word. */
  onSignedOut: () => void;
  /** A refresh answer carried a fresher copy of the user. */
  onUserRefreshed?: (user: User) => void;
}

function marker(config: { extra?: Record<string, unknown> } | undefined, key: string): unknown {
  return config?.extra?.[key];
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class AuthInterceptor {
  private readonly _tokens: SessionTokens | null;
  private readonly _client: AxiosInstance;
  private readonly _refreshClient: AxiosInstance;
  private readonly _onSignedOut: () => void;
  private readonly _onUserRefreshed: ((user: User) => void) | undefined;
  private readonly _refresh = new SingleFlight<string | null>();

  constructor(options: AuthInterceptorOptions) {
    this._tokens = options.tokens;
    this._client = options.client;
    this._refreshClient = options.refreshClient;
    this._onSignedOut = options.onSignedOut;
    this._onUserRefreshed = options.onUserRefreshed;
  }

  /** Adds the interceptor to the client's request and response chains. */
  attach(client: AxiosInstance): void {
    client.interceptors.request.use((config) => this.onRequest(config));
    client.interceptors.response.use(undefined, (error: unknown) => this.onError(error));
  }

  /** Puts the stored access token on every request that is not public. */
  async onRequest(config: InternalAxiosRequestConfig): Promise<InternalAxiosRequestConfig> {
    if (marker(config, AuthMarkers.skipAuth) === true) return config;
    const token = this._tokens ? await this._tokens.accessToken() : null;
    if (token !== null) {
      config.headers.set('Authorization', `Bearer ${token}`);
      config.extra = { ...config.extra, [AuthMarkers.authSentToken]: token };
    }
    return config;
  }

  /** Refreshes and repeats a request whose token expired; ends the session when it is gone. */
  async onError(error: unknown): Promise<AxiosResponse> {
    if (!axios.isAxiosError(error)) throw error;
    const config = error.config;
    const status = error.response?.status;
    if (status !== 401 || !config || marker(config, AuthMarkers.skipAuth) === true) throw error;
    const retried = marker(config, AuthMarkers.authRetried) === true;
    const code = ApiException.codeOf(error.response?.data);

    if (code === 'TOKEN_EXPIRED' && !retried) {
      const token = await this._tokenForRepeat(config);
      if (token === null) throw error;
      return this._client.request(this._repeatOf(config, token));
    }
    if (code === 'UNAUTHENTICATED' && !retried) {
      if (this._tokens) await this._tokens.clear();
      this._onSignedOut();
    }
    throw error;
  }

  /**
   * The token to repeat an expired request with: the current one when another request has
   * refreshed since this one was sent, otherwise a new one from the shared refresh. Null when
   * no refresh was possible; a failing refresh fails only the refresh, not the request's error.
   */
  private async _tokenForRepeat(config: InternalAxiosRequestConfig): Promise<string | null> {
    const sent = marker(config, AuthMarkers.authSentToken);
    const current = this._tokens ? await this._tokens.accessToken() : null;
    if (current !== null && current !== sent) return current;
    try {
      return await this.refresh();
    } catch {
      return null;
    }
  }

  private _repeatOf(config: InternalAxiosRequestConfig, token: string): InternalAxiosRequestConfig {
    const headers = AxiosHeaders.from(config.headers);
    headers.set('Authorization', `Bearer ${token}`);
    return {
      ...config,
      headers,
      extra: { ...config.extra, [AuthMarkers.authRetried]: true },
    };
  }

  /** The single-flight token refresh: every concurrent caller shares one pending refresh. */
  refresh(): Promise<string | null> {
    return this._refresh.run(() => this._refreshOnce());
  }

  private async _refreshOnce(): Promise<string | null> {
    if (!this._tokens) return null;
    // A sign-out (or a new sign-in) while the refresh is under way wins over its answer.
    const version = this._tokens.version;
    const refreshToken = await this._tokens.refreshToken();
    if (refreshToken === null) return null;

    let response: AxiosResponse;
    try {
      response = await this._refreshClient.post(
        REFRESH_PATH,
        { refreshToken },
        { extra: { [AuthMarkers.skipAuth]: true } },
      );
    } catch (error) {
      if (!axios.isAxiosError(error)) throw error;
      const status = (error as AxiosError).response?.status;
      if (
        status !== undefined &&
        REFUSED_REFRESH_STATUSES.has(status) &&
        this._tokens.version === version
      ) {
        await this._tokens.clear();
        this._onSignedOut();
      }
      return null;
    }

    const body: unknown = response.data;
    if (!isObject(body) || !isObject(body.tokens)) {
      throw new TypeError('the refresh answer has no tokens object');
    }
    const tokens = Tokens.fromJson(body.tokens);
    if (!(await this._tokens.saveIfUnchanged(tokens, version))) return null;
    if (isObject(body.user) && this._onUserRefreshed) {
      this._onUserRefreshed(User.fromJson(body.user));
    }
    return tokens.accessToken;
  }
}
