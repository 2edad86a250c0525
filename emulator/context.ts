/** What the routes share: the state, the faults, the settings and the clock. */
import type { FastifyRequest } from 'fastify';

import type { Accounts, SessionRecord, UserRecord } from './accounts';
import type { Catalog } from './catalog';
import type { Faults } from './faults';
import type { Seed } from './seed';

export interface DownloadGrant {
  downloadId: string;
  userId: string;
  deviceId: string;
  releaseId: string;
  expiresAt: number;
}

export interface EmulatorSettings {
  /** Where the consent page sends the browser back to: the app's scheme or a web link. */
  authLink: string;
  downloadTokenTtlMs: number;
}

export interface EmulatorContext {
  /** Base URL of the running server, without a trailing slash. */
  baseUrl: string;
  readonly seed: Seed;
  readonly catalog: Catalog;
  readonly accounts: Accounts;
  readonly faults: Faults;
  readonly settings: EmulatorSettings;
  /** Download tokens (short-lived, in the download URL) and what they grant. */
  readonly downloads: Map<string, DownloadGrant>;
  now(): number;
  sleep(ms: number): Promise<void>;
}

export const DEFAULT_AUTH_LINK = 'vedivarev://auth';

type SignedIn = { user: UserRecord; session: SessionRecord };

const signedInRequests = new WeakMap<FastifyRequest, SignedIn>();

/**
 * Every path below /v1/ needs a signed-in user except sign-in itself (/v1/auth/…) and the
 * archive files, whose URL carries its own download token.
 */
export function needsSignIn(path: string): boolean {
  return (
    path.startsWith('/v1/') && !path.startsWith('/v1/auth/') && !path.startsWith('/v1/downloads/')
  );
}

/** Checks the bearer token before the body is even read (401 when there is no valid one). */
export function authenticateRequest(ctx: EmulatorContext, request: FastifyRequest): void {
  signedInRequests.set(request, ctx.accounts.authenticate(request.headers.authorization));
}

/** The signed-in user of a request (401 when there is none). */
export function signedIn(ctx: EmulatorContext, request: FastifyRequest): SignedIn {
  return signedInRequests.get(request) ?? ctx.accounts.authenticate(request.headers.authorization);
}

/**
 * Whether an auth link target is acceptable: the app's own scheme, or a web link whose path
 * ends in "/app/auth" over https (http only on a loopback host).
 */
export function isAuthLink(value: string): boolean {
  if (value === DEFAULT_AUTH_LINK) return true;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  const loopback = ['127.0.0.1', 'localhost', '[::1]'].includes(url.hostname);
  const schemeOk = url.protocol === 'https:' || (url.protocol === 'http:' && loopback);
  return schemeOk && url.pathname.endsWith('/app/auth') && !url.search && !url.hash;
}
