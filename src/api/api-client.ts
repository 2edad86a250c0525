// The app's one gateway to the store server. Every operation sends one JSON request below the
// base URL and turns the answer into a model record; every failure of the HTTP client reaches
// the caller as an ApiException.

import axios, {
  type AxiosInstance,
  type AxiosRequestConfig,
  type AxiosResponse,
  type CreateAxiosDefaults,
} from 'axios';

import { NotificationPreferences } from './models/notification-preferences';
import { ApiException } from './api-error';
import { AuthInterceptor, type SessionTokens } from './auth-interceptor';
import { boundedAdapter, type TransportLimits, type XhrConstructor } from './http-transport';
import {
  AppDetail,
  CatalogSnapshot,
  DeviceInput,
  DownloadAuthorization,
  LoginMfaRequired,
  LoginOk,
  SessionInfo,
  User,
  type LoginResult,
} from './models';

declare module 'axios' {
  interface AxiosRequestConfig {
    /** Per-request markers read by the authorising interceptor ("skipAuth", …). */
    extra?: Record<string, unknown>;
  }
}

/** How long a request may wait for the headers of the server's answer. */
export const CONNECT_TIMEOUT_MS = 15_000;
/**
 * How long an answer's body may stay silent. A long body that keeps arriving is never cut,
 * however slowly it moves.
 */
export const STALL_TIMEOUT_MS = 30_000;
/** The largest catalogue snapshot read (decoded), far above a real catalogue's size. */
export const MAX_SNAPSHOT_BYTES = 64 * 1024 * 1024;
/** The largest body of any other answer, and of every failing answer (decoded). */
export const MAX_ANSWER_BYTES = 1024 * 1024;

/** Request options of a public call: no bearer token, never refreshed or repeated. */
export const _public: Readonly<AxiosRequestConfig> = Object.freeze({
  extra: Object.freeze({ skipAuth: true }),
});

/** The result of a conditional snapshot request. */
export class SnapshotResponse {
  constructor(
    readonly notModified: boolean,
    readonly snapshot: CatalogSnapshot | null,
    readonly etag: string | null,
  ) {}
}

/** A package as reported in the installed-packages report. */
export interface ReportedPackage {
  packageName: string;
  versionCode: number;
  signingCertSha256: string[];
  installerPackage: string | null;
}

/**
 * An outside value (an id from a route, a link or the server) as exactly one path segment, so
 * that it cannot change the request path. Ordinary ids come out unchanged. URL parsers treat
 * "." and ".." (escaped or not) as dot segments and drop an empty one, so those are refused.
 */
export function pathSegment(value: string): string {
  if (value === '' || value === '.' || value === '..') {
    throw new TypeError(`"${value}" is not a usable path segment`);
  }
  return encodeURIComponent(value);
}

function asMap(body: unknown): Record<string, unknown> {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    throw new TypeError('expected a JSON object in the answer');
  }
  return body as Record<string, unknown>;
}

// Entity tags in a header value: one strong or weak tag each.
const ENTITY_TAG = /(?:W\/)?"[^"]*"/g;

/**
 * The answer's "etag" header when it has exactly one, null when it has none. More than one
 * fails. Node's HTTP parser keeps only the first of repeated etag headers, so the raw header
 * list is consulted where the transport exposes it; a browser joins repeats with commas.
 */
function singleEtagHeader(response: AxiosResponse): string | null {
  const raw = (response.request as { res?: { rawHeaders?: unknown } } | undefined)?.res?.rawHeaders;
  if (Array.isArray(raw)) {
    const values: string[] = [];
    for (let i = 0; i + 1 < raw.length; i += 2) {
      if (String(raw[i]).toLowerCase() === 'etag') values.push(String(raw[i + 1]));
    }
    if (values.length > 1) throw new TypeError('the answer has more than one etag header');
    if (values.length === 1) return values[0];
  }
  const header: unknown = response.headers?.['etag'];
  if (header === undefined || header === null) return null;
  if (Array.isArray(header)) {
    if (header.length > 1) throw new TypeError('the answer has more than one etag header');
    return header.length === 1 ? String(header[0]) : null;
  }
  const value = String(header);
  if ((value.match(ENTITY_TAG)?.length ?? 0) > 1) {
    throw new TypeError('the answer has more than one etag header');
  }
  return value;
}

/** The login-result reader of the sign-in calls. */
function loginResult(body: unknown): LoginResult {
  const map = asMap(body);
  return map.status === 'mfa_required' ? LoginMfaRequired.fromJson(map) : LoginOk.fromJson(map);
}

export interface ApiClientOptions {
  /** The store API's base URL (validated at start-up). */
  baseUrl: string;
  /** The shared token store; without one no request carries a token and none is refreshed. */
  tokens?: SessionTokens | null;
  /** The session has ended on the server's word (refresh refused). */
  onSignedOut?: () => void;
  /** The server sent a fresher copy of the user. */
  onUserRefreshed?: (user: User) => void;
  /** Overrides the connect time-out (tests). */
  connectTimeoutMs?: number;
  /** Overrides the stall time-out (tests). */
  stallTimeoutMs?: number;
  /** The XMLHttpRequest to use; the platform's by default, Node's transport where there is none. */
  xhr?: XhrConstructor | null;
}

export class ApiClient {
  /** The main client: every operation goes through it and its interceptor. */
  readonly _http: AxiosInstance;
  /** The refresh client: the same base options, no interceptor. */
  readonly _refreshDio: AxiosInstance;
  readonly auth: AuthInterceptor;
  private readonly _limits: TransportLimits;
  private readonly _xhr: XhrConstructor | null | undefined;

  constructor(options: ApiClientOptions) {
    this._limits = {
      connectTimeoutMs: options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS,
      stallTimeoutMs: options.stallTimeoutMs ?? STALL_TIMEOUT_MS,
      maxErrorBodyBytes: MAX_ANSWER_BYTES,
    };
    this._xhr = options.xhr;
    this._http = axios.create(this._options(options.baseUrl));
    this._refreshDio = axios.create(this._options(options.baseUrl));
    const onSignedOut = options.onSignedOut;
    this.auth = new AuthInterceptor({
      tokens: options.tokens ?? null,
      client: this._http,
      refreshClient: this._refreshDio,
      onSignedOut: () => {
        if (onSignedOut) onSignedOut();
      },
      onUserRefreshed: options.onUserRefreshed,
    });
    this.auth.attach(this._http);
  }

  private _options(baseUrl: string): CreateAxiosDefaults {
    return {
      baseURL: baseUrl,
      headers: { 'Content-Type': 'application/json', Accept: 'application/json' },
      responseType: 'json',
      adapter: boundedAdapter(this._limits, this._xhr),
      maxContentLength: MAX_ANSWER_BYTES,
      transitional: { clarifyTimeoutError: true },
      validateStatus: (status) => status >= 200 && status < 300,
    };
  }

  get baseUrl(): string {
    return this._http.defaults.baseURL ?? '';
  }

  /** `url` resolved as a URI reference against the base URL. */
  resolveUrl(url: string): string {
    return new URL(url, this.baseUrl.endsWith('/') ? this.baseUrl : this.baseUrl + '/').toString();
  }

  /** The interceptor's single-flight token refresh. */
  refreshSession(): Promise<string | null> {
    return this.auth.refresh();
  }

  /** Runs one operation; a failure of the HTTP client becomes an ApiException. */
  async _call<T>(operation: () => Promise<T>): Promise<T> {
    try {
      return await operation();
    } catch (error) {
      if (axios.isAxiosError(error)) throw ApiException.fromHttpFailure(error);
      throw error;
    }
  }

  _map(response: AxiosResponse): Record<string, unknown> {
    return asMap(response.data);
  }

  // Catalogue, releases and devices

  snapshot(options: { etag?: string | null } = {}): Promise<SnapshotResponse> {
    return this._call(async () => {
      const headers: Record<string, string> = {};
      const conditional = options.etag !== undefined && options.etag !== null;
      if (conditional) headers['If-None-Match'] = options.etag!;
      // "Not modified" answers a validator of ours; to a request without one it is a failure.
      const response = await this._http.get('/v1/catalog/snapshot', {
        headers,
        maxContentLength: MAX_SNAPSHOT_BYTES,
        validateStatus: (status) =>
          (status >= 200 && status < 300) || (conditional && status === 304),
      });
      if (response.status === 304) return new SnapshotResponse(true, null, null);
      const snapshot = CatalogSnapshot.fromJson(this._map(response));
      const header = singleEtagHeader(response);
      return new SnapshotResponse(false, snapshot, header ?? snapshot.etag);
    });
  }

  appDetail(id: string): Promise<AppDetail> {
    return this._call(async () => {
      const response = await this._http.get(`/v1/catalog/apps/${pathSegment(id)}`);
      return AppDetail.fromJson(this._map(response));
    });
  }

  authorizeDownload(deviceId: string, releaseId: string): Promise<DownloadAuthorization> {
    return this._call(async () => {
      const response = await this._http.post(
        `/v1/releases/${pathSegment(releaseId)}/download-authorizations`,
        { deviceId },
      );
      return DownloadAuthorization.fromJson(this._map(response));
    });
  }

  registerDevice(input: DeviceInput): Promise<string> {
    return this._call(async () => {
      const response = await this._http.post('/v1/devices', input.toJson());
      const id = this._map(response).id;
      if (typeof id !== 'string') throw new TypeError('registerDevice: the answer has no text id');
      return id;
    });
  }

  reportInstalledPackages(deviceId: string, packages: readonly ReportedPackage[]): Promise<void> {
    return this._call(async () => {
      await this._http.put(`/v1/devices/${pathSegment(deviceId)}/installed-packages`, {
        packages,
      });
    });
  }

  setPushToken(deviceId: string, token: string): Promise<void> {
    return this._call(async () => {
      await this._http.put(`/v1/devices/${pathSegment(deviceId)}/push-token`, { token });
    });
  }

  deletePushToken(deviceId: string): Promise<void> {
    return this._call(async () => {
      await this._http.delete(`/v1/devices/${pathSegment(deviceId)}/push-token`);
    });
  }

  sendTelemetry(deviceId: string | null, events: readonly unknown[]): Promise<void> {
    return this._call(async () => {
      await this._http.post('/v1/telemetry/events', { deviceId, events });
    });
  }

  // Sign-in

  /** The whole providers body; the provider-list parser reads it. */
  authProviders(): Promise<unknown> {
    return this._call(async () => {
      const response = await this._http.get('/v1/auth/providers', _public);
      return response.data;
    });
  }

  parleoMobile(code: string, device: DeviceInput | null = null): Promise<LoginResult> {
    return this._call(async () => {
      const body: Record<string, unknown> = { code, client: 'mobile' };
      if (device) body.device = device.toJson();
      const response = await this._http.post('/v1/auth/parleo/mobile', body, _public);
      return loginResult(response.data);
    });
  }

  redeemTicket(device: DeviceInput | null, ticket: string, verifier: string): Promise<LoginResult> {
    return this._call(async () => {
      const body: Record<string, unknown> = { ticket, verifier, client: 'mobile' };
      if (device) body.device = device.toJson();
      const response = await this._http.post('/v1/auth/ticket', body, _public);
      return loginResult(response.data);
    });
  }

  verifyMfa(code: string, mfaToken: string): Promise<LoginOk> {
    return this._call(async () => {
      const response = await this._http.post('/v1/auth/mfa/verify', { mfaToken, code }, _public);
      return LoginOk.fromJson(this._map(response), { readDeviceId: false });
    });
  }

  logout(refreshToken: string): Promise<void> {
    return this._call(async () => {
      await this._http.post('/v1/auth/logout', { refreshToken }, _public);
    });
  }

  // Account

  me(): Promise<User> {
    return this._call(async () => User.fromJson(this._map(await this._http.get('/v1/me'))));
  }

  updateProfile(displayName: string): Promise<User> {
    return this._call(async () =>
      User.fromJson(this._map(await this._http.patch('/v1/me', { displayName }))),
    );
  }

  deleteAccount(
    options: { password?: string | null; confirmDelete?: boolean } = {},
  ): Promise<void> {
    return this._call(async () => {
      const data = options.confirmDelete
        ? { confirm: 'DELETE' }
        : { password: options.password ?? '' };
      await this._http.delete('/v1/me', { data });
    });
  }

  logoutAll(): Promise<void> {
    return this._call(async () => {
      await this._http.post('/v1/me/logout-all');
    });
  }

  sessions(): Promise<SessionInfo[]> {
    return this._call(async () => {
      const body: unknown = (await this._http.get('/v1/me/sessions')).data;
      let items: unknown;
      if (Array.isArray(body)) items = body;
      else items = asMap(body).items ?? [];
      if (!Array.isArray(items)) throw new TypeError('sessions: items is not a list');
      return items.map((item) => SessionInfo.fromJson(asMap(item)));
    });
  }

  revokeSession(sessionId: string): Promise<void> {
    return this._call(async () => {
      await this._http.delete(`/v1/me/sessions/${pathSegment(sessionId)}`);
    });
  }

  notificationPreferences(): Promise<NotificationPreferences> {
    return this._call(async () =>
      NotificationPreferences.fromJson(
        this._map(await this._http.get('/v1/me/notification-preferences')),
      ),
    );
  }

  setNotificationPreferences(prefs: NotificationPreferences): Promise<NotificationPreferences> {
    return this._call(async () => {
      const response = await this._http.put('/v1/me/notification-preferences', prefs.toJson());
      const body: unknown = response.data;
      if (typeof body === 'object' && body !== null && !Array.isArray(body)) {
        return NotificationPreferences.fromJson(body);
      }
      return prefs;
    });
  }
}
