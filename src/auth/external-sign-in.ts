// Sign-in through an external provider: natively through the Parleo app on the phone, or in the
// browser with a one-time verifier (RFC 7636, S256) kept as the pending flow until the auth link
// with its ticket comes back into the app.

import { pathSegment, type ApiClient } from '@/api/api-client';
import { ApiException } from '@/api/api-error';
import { parseIsoDate } from '@/api/json-read';
import type { DeviceInput, LoginOk, LoginResult } from '@/api/models';
import type { CryptoBinding } from '@/core/platform-bindings';
import { SecureKeys, type SecureStore } from '@/core/storage';
import { ParleoAuthStatus, type ParleoPlatform } from '@/platform';
import type { AuthProviderInfo } from './auth-providers';
import { pageOrigin } from './page-origin';

const PARLEO = 'parleo';
const KIVOMAIL = 'kivomail';

// ---------------------------------------------------------------------------------------------
// Verifier and challenge

const BASE64URL = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64 with the URL-safe alphabet (RFC 4648 §5), without padding. */
export function base64UrlNoPad(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
    out +=
      BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63] + BASE64URL[n & 63];
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i] << 16;
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63];
  } else if (rest === 2) {
    const n = (bytes[i] << 16) | (bytes[i + 1] << 8);
    out += BASE64URL[n >> 18] + BASE64URL[(n >> 12) & 63] + BASE64URL[(n >> 6) & 63];
  }
  return out;
}

/** A one-time verifier: 32 bytes of the secure random source, 43 characters. */
export function generateVerifier(random: Pick<CryptoBinding, 'randomBytes'>): string {
  const bytes = random.randomBytes(32);
  if (bytes.length !== 32) throw new Error('the random source gave the wrong number of bytes');
  return base64UrlNoPad(bytes);
}

function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16);
  return bytes;
}

/** The S256 challenge of a verifier: its SHA-256 digest, URL-safe Base64 without padding. */
export async function challengeFor(
  verifier: string,
  crypto: Pick<CryptoBinding, 'sha256Hex'>,
): Promise<string> {
  return base64UrlNoPad(hexBytes(await crypto.sha256Hex(verifier)));
}

/**
 * The server's start page for a provider: the base URL's path without its trailing "/",
 * "/v1/auth/", the provider id as one path segment, "/start", and only the challenge as query.
 */
export function browserStartUrl(baseUrl: string, providerId: string, challenge: string): string {
  const match = /^([a-zA-Z][a-zA-Z0-9+.-]*:\/\/[^/?#]*)([^?#]*)/.exec(baseUrl);
  if (!match) throw new TypeError('the store API base URL is not absolute');
  const path = match[2].endsWith('/') ? match[2].slice(0, -1) : match[2];
  return `${match[1]}${path}/v1/auth/${pathSegment(providerId)}/start?challenge=${encodeURIComponent(challenge)}`;
}

// ---------------------------------------------------------------------------------------------
// Pending flow

/** A browser sign-in expires 10 minutes after it started. */
export const PENDING_FLOW_LIFETIME_MS = 600_000;
/** A start time further ahead than this means the clock was set back: the flow is void. */
export const PENDING_FLOW_FUTURE_SKEW_MS = 300_000;

export interface PendingFlowJson {
  provider: string;
  verifier: string;
  startedAt: string;
}

export class PendingFlow {
  constructor(
    readonly provider: string,
    readonly verifier: string,
    readonly startedAt: Date,
  ) {}

  /** The stored flow, or null unless all three members are text and the time parses. */
  static fromJson(json: unknown): PendingFlow | null {
    if (typeof json !== 'object' || json === null || Array.isArray(json)) return null;
    const { provider, verifier, startedAt } = json as Record<string, unknown>;
    if (typeof provider !== 'string' || typeof verifier !== 'string') return null;
    if (typeof startedAt !== 'string') return null;
    const time = parseIsoDate(startedAt);
    if (time === null) return null;
    return new PendingFlow(provider, verifier, time);
  }

  toJson(): PendingFlowJson {
    return {
      provider: this.provider,
      verifier: this.verifier,
      startedAt: this.startedAt.toISOString(),
    };
  }

  isExpiredAt(now: Date): boolean {
    const age = now.getTime() - this.startedAt.getTime();
    return age > PENDING_FLOW_LIFETIME_MS || -age > PENDING_FLOW_FUTURE_SKEW_MS;
  }
}

/** The one pending browser sign-in, in the encrypted store. */
export class PendingFlowStore {
  constructor(
    private readonly _secure: SecureStore,
    private readonly _random: Pick<CryptoBinding, 'randomBytes'>,
    private readonly _clock: () => Date,
  ) {}

  /** A new flow with a fresh verifier, replacing any earlier one. */
  async start(provider: string): Promise<PendingFlow> {
    const flow = new PendingFlow(provider, generateVerifier(this._random), this._clock());
    await this._secure.write(SecureKeys.pendingFlow, JSON.stringify(flow.toJson()));
    return flow;
  }

  /** The stored flow unless it is unreadable or expired (then it is removed). */
  async current(): Promise<PendingFlow | null> {
    const text = await this._secure.read(SecureKeys.pendingFlow);
    if (text === null) return null;
    let flow: PendingFlow | null = null;
    try {
      flow = PendingFlow.fromJson(JSON.parse(text));
    } catch {
      flow = null;
    }
    if (flow === null || flow.isExpiredAt(this._clock())) {
      await this.clear();
      return null;
    }
    return flow;
  }

  /** The current flow, which is removed: a flow serves one link only. */
  async take(): Promise<PendingFlow | null> {
    const flow = await this.current();
    await this.clear();
    return flow;
  }

  /** For the link error "expired" the flow stays; every other link consumes it. */
  takeFor(link: AuthLink): Promise<PendingFlow | null> {
    if (link instanceof AuthLinkError && link.error === 'expired') return this.current();
    return this.take();
  }

  clear(): Promise<void> {
    return this._secure.delete(SecureKeys.pendingFlow);
  }
}

// ---------------------------------------------------------------------------------------------
// Auth links

export class AuthLinkTicket {
  readonly kind = 'ticket' as const;
  constructor(readonly ticket: string) {}
}

export class AuthLinkError {
  readonly kind = 'error' as const;
  constructor(readonly error: string) {}
}

export type AuthLink = AuthLinkTicket | AuthLinkError;

export const APP_LINK_SCHEME = 'vedivarev';

const URI = /^([a-zA-Z][a-zA-Z0-9+.-]*):(?:\/\/([^/?#]*))?([^?#]*)(?:\?([^#]*))?/;

function hostOf(authority: string): string {
  const host = authority.slice(authority.lastIndexOf('@') + 1);
  if (host.startsWith('[')) return host.slice(0, host.indexOf(']') + 1);
  const colon = host.indexOf(':');
  return colon < 0 ? host : host.slice(0, colon);
}

/** The first value of a query parameter, decoded; null when absent or undecodable. */
function queryParameter(query: string, name: string): string | null {
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const rawKey = eq < 0 ? part : part.slice(0, eq);
    const rawValue = eq < 0 ? '' : part.slice(eq + 1);
    try {
      if (decodeURIComponent(rawKey.replace(/\+/g, ' ')) !== name) continue;
      return decodeURIComponent(rawValue.replace(/\+/g, ' '));
    } catch {
      continue;
    }
  }
  return null;
}

/**
 * An incoming link as an auth link: "vedivarev://auth" (empty path or "/"), or an https link
 * with any host and the path "/app/auth" (one trailing "/" allowed). `ownOrigin`, the origin of
 * the page the web build runs in on this machine, is accepted with that path too, over http.
 * Anything else is null.
 */
export function parseAuthLink(
  link: string,
  ownOrigin: string | null = pageOrigin(),
): AuthLink | null {
  const match = URI.exec(link.trim());
  if (!match) return null;
  const scheme = match[1].toLowerCase();
  const authority = match[2];
  const path = match[3];
  const query = match[4] ?? '';
  if (authority === undefined) return null;
  const host = hostOf(authority);
  let accepted = false;
  if (scheme === APP_LINK_SCHEME) {
    accepted = host.toLowerCase() === 'auth' && (path === '' || path === '/');
  } else if (scheme === 'https') {
    accepted = host !== '' && (path === '/app/auth' || path === '/app/auth/');
  } else if (scheme === 'http' && ownOrigin !== null) {
    accepted =
      `http://${authority.toLowerCase()}` === ownOrigin.toLowerCase() &&
      (path === '/app/auth' || path === '/app/auth/');
  }
  if (!accepted) return null;
  const ticket = queryParameter(query, 'ticket');
  if (ticket) return new AuthLinkTicket(ticket);
  const error = queryParameter(query, 'error');
  return new AuthLinkError(error ? error : 'provider_error');
}

// ---------------------------------------------------------------------------------------------
// Outcomes and failures

export class ProviderSignInDone {
  readonly kind = 'done' as const;
}

export class ProviderSignInInBrowser {
  readonly kind = 'inBrowser' as const;
}

export class ProviderSignInMfa {
  readonly kind = 'mfa' as const;
  constructor(readonly mfaToken: string) {}
}

export type ProviderSignInOutcome =
  ProviderSignInDone | ProviderSignInInBrowser | ProviderSignInMfa;

export const ExternalSignInError = {
  cancelled: 'cancelled',
  conflict: 'conflict',
  notConfigured: 'notConfigured',
  parleoAppRequired: 'parleoAppRequired',
  network: 'network',
  expired: 'expired',
  providerError: 'providerError',
  disabled: 'disabled',
  browserUnavailable: 'browserUnavailable',
  failed: 'failed',
} as const;
// eslint-disable-next-line @typescript-eslint/no-redeclare -- the members object shares the type's name
export type ExternalSignInError = (typeof ExternalSignInError)[keyof typeof ExternalSignInError];

/**
 * A failed sign-in. `message` is the text from the server or the provider, '' when there is
 * none; `provider` is the provider's display name, or null.
 */
export class ExternalSignInException extends Error {
  readonly error: ExternalSignInError;
  readonly provider: string | null;

  constructor(
    error: ExternalSignInError,
    provider: string | null = null,
    message: string | null = null,
  ) {
    super(message ?? '');
    this.name = 'ExternalSignInException';
    this.error = error;
    this.provider = provider;
  }

  get userMessage(): string {
    switch (this.error) {
      case 'cancelled':
        return 'Sign-in cancelled';
      case 'conflict':
        return 'An account with this email already exists. Sign in the way you did before, or contact support.';
      case 'notConfigured':
        return `${this.provider ?? 'This'} sign-in is not available right now.`;
      case 'parleoAppRequired':
        return 'Install or update the Parleo app to continue with Parleo.';
      case 'network':
        return 'You appear to be offline. Check your connection and try again.';
      case 'expired':
        return 'Sign-in expired, try again';
      case 'providerError':
        return this.message !== ''
          ? this.message
          : `${this.provider ?? 'The provider'} could not sign you in. Please try again.`;
      case 'disabled':
        return 'This account cannot sign in. Contact support if this is unexpected.';
      case 'browserUnavailable':
        return 'Could not open the browser to sign in.';
      case 'failed':
        return this.message !== '' ? this.message : 'Sign-in did not complete. Please try again.';
    }
  }

  override toString(): string {
    return `ExternalSignInException(${this.error}, ${this.message === '' ? 'null' : this.message})`;
  }

  /** A failed server call of a sign-in; `ticket` for the redemption of a browser ticket. */
  static fromApi(
    error: ApiException,
    provider: string | null,
    options: { ticket?: boolean } = {},
  ): ExternalSignInException {
    if (error.isNetwork) return new ExternalSignInException('network', provider);
    switch (error.code) {
      case 'CONFLICT':
        return new ExternalSignInException('conflict', provider);
      case 'NOT_FOUND':
        return new ExternalSignInException('notConfigured', provider);
      case 'UNAUTHENTICATED':
        return options.ticket
          ? new ExternalSignInException('expired', provider)
          : new ExternalSignInException('providerError', provider, error.message);
      default:
        return new ExternalSignInException('failed', provider, error.userMessage);
    }
  }

  /** The error an auth link carried back from the provider's page. */
  static fromLinkError(error: string, provider: string | null): ExternalSignInException {
    switch (error) {
      case 'cancelled':
      case 'access_denied':
        return new ExternalSignInException('cancelled', provider);
      case 'conflict':
        return new ExternalSignInException('conflict', provider);
      case 'expired':
        return new ExternalSignInException('expired', provider);
      case 'disabled':
        return new ExternalSignInException('disabled', provider);
      default:
        return new ExternalSignInException('providerError', provider);
    }
  }
}

// ---------------------------------------------------------------------------------------------
// The two paths

/** What the sign-in paths need of the auth controller and the service container. */
export interface ExternalSignInContext {
  api: Pick<ApiClient, 'parleoMobile' | 'redeemTicket' | 'baseUrl'>;
  parleo: ParleoPlatform;
  pendingFlows: PendingFlowStore;
  crypto: Pick<CryptoBinding, 'sha256Hex'>;
  launchExternal: (url: string) => Promise<boolean>;
  /** The device record to send, or null when it is unavailable. */
  deviceInput(): Promise<DeviceInput | null>;
  /** Finishes a successful sign-in. */
  complete(result: LoginOk): Promise<void>;
  isSignedIn(): boolean;
}

function knownName(id: string): string | null {
  if (id === PARLEO) return 'Parleo';
  if (id === KIVOMAIL) return 'KivoMail';
  return null;
}

/** The display name of a provider known only by its id (from a pending flow). */
export function _providerName(id: string): string {
  return knownName(id) ?? id;
}

async function _finishProvider(
  context: ExternalSignInContext,
  result: LoginResult,
): Promise<ProviderSignInOutcome> {
  if (result.kind === 'mfaRequired') return new ProviderSignInMfa(result.mfaToken);
  await context.complete(result);
  return new ProviderSignInDone();
}

async function _signInInBrowser(
  context: ExternalSignInContext,
  info: AuthProviderInfo,
  name: string,
): Promise<ProviderSignInOutcome> {
  const flow = await context.pendingFlows.start(info.id);
  let url: string;
  try {
    url = browserStartUrl(
      context.api.baseUrl,
      info.id,
      await challengeFor(flow.verifier, context.crypto),
    );
  } catch (error) {
    await context.pendingFlows.clear();
    throw error;
  }
  let opened = false;
  try {
    opened = await context.launchExternal(url);
  } catch {
    opened = false;
  }
  if (!opened) {
    await context.pendingFlows.clear();
    throw new ExternalSignInException('browserUnavailable', name);
  }
  return new ProviderSignInInBrowser();
}

export async function signInWithProvider(
  context: ExternalSignInContext,
  info: AuthProviderInfo,
): Promise<ProviderSignInOutcome> {
  const name = knownName(info.id) ?? info.name;
  if (info.id === PARLEO && info.hasNative) {
    const answer = await context.parleo.parleoAuthorize(info.androidClientId!);
    switch (answer.status) {
      case ParleoAuthStatus.ok: {
        const device = await context.deviceInput();
        let result: LoginResult;
        try {
          result = await context.api.parleoMobile(answer.code ?? '', device);
        } catch (error) {
          if (error instanceof ApiException) throw ExternalSignInException.fromApi(error, name);
          throw error;
        }
        return _finishProvider(context, result);
      }
      case ParleoAuthStatus.cancelled:
        throw new ExternalSignInException('cancelled', name);
      case ParleoAuthStatus.notInstalled:
      case ParleoAuthStatus.notSupported:
        if (!info.browser) throw new ExternalSignInException('parleoAppRequired', name);
        break;
      case ParleoAuthStatus.error:
        if (!info.browser) throw new ExternalSignInException('providerError', name, answer.message);
        break;
    }
  }
  if (info.browser) return _signInInBrowser(context, info, name);
  throw new ExternalSignInException('notConfigured', name);
}

/**
 * Finishes a browser sign-in from an incoming link. Null when the link is not an auth link, or
 * when a user is already signed in (the pending flow is consumed all the same).
 */
export async function completeFromLink(
  context: ExternalSignInContext,
  link: string,
): Promise<ProviderSignInOutcome | null> {
  const parsed = parseAuthLink(link);
  if (parsed === null) return null;
  const flow = await context.pendingFlows.takeFor(parsed);
  if (context.isSignedIn()) return null;
  if (flow === null) throw new ExternalSignInException('expired');
  const name = _providerName(flow.provider);
  if (parsed instanceof AuthLinkError)
    throw ExternalSignInException.fromLinkError(parsed.error, name);
  const device = await context.deviceInput();
  let result: LoginResult;
  try {
    result = await context.api.redeemTicket(device, parsed.ticket, flow.verifier);
  } catch (error) {
    if (error instanceof ApiException) {
      throw ExternalSignInException.fromApi(error, name, { ticket: true });
    }
    throw error;
  }
  return _finishProvider(context, result);
}
