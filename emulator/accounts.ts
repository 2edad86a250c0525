/**
 * Users, sign-in tickets, second-factor challenges, sessions and tokens, devices and what the
 * app reports about them (installed packages, push tokens, telemetry, notification preferences).
 *
 * Tokens, tickets and MFA tokens are opaque random texts; only their SHA-256 is kept, except the
 * answer of a refresh, which is kept for the 30 seconds in which a repeated refresh gets it again.
 */
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

import { EmulatorError, notFound, unauthenticated } from './errors';
import { iso } from './catalog';
import { newTotpSecret, totpStep } from './totp';

/**
 * The template from which _createUser builds a UserRecord. The handle is also the key of the
 * secrets: mfa gives the account a TOTP secret, and the provider "password" gives it a password.
 */
export interface DemoAccount {
  handle: string;
  email: string;
  displayName: string;
  authProvider: string;
  emailVerified: boolean;
  mfa: boolean;
  createdAt: string;
}

/** The demo accounts offered on the consent page. */
export const DEMO_ACCOUNTS: readonly DemoAccount[] = [
  {
    handle: 'ada',
    email: 'ada.okafor@example.test',
    displayName: 'Ada Okafor',
    authProvider: 'parleo',
    emailVerified: true,
    mfa: false,
    createdAt: '2024-06-01T10:00:00Z',
  },
  {
    handle: 'ben',
    email: 'ben.marsh@example.test',
    displayName: 'Ben Marsh',
    authProvider: 'kivomail',
    emailVerified: true,
    mfa: true,
    createdAt: '2024-09-12T08:30:00Z',
  },
  {
    handle: 'cleo',
    email: 'cleo.varga@example.test',
    displayName: 'Cleo Varga',
    authProvider: 'password',
    emailVerified: true,
    mfa: false,
    createdAt: '2023-11-20T17:45:00Z',
  },
  {
    handle: 'dana',
    email: 'dana.lind@example.test',
    displayName: 'Dana Lind',
    authProvider: 'kivomail',
    emailVerified: false,
    mfa: false,
    createdAt: '2025-10-02T12:00:00Z',
  },
];

/**
 * Codes of the simulated messaging app, accepted by "POST /v1/auth/parleo/mobile":
 * "parleo-sim." + a demo account's handle + "." + any 8 to 64 letters, digits, "-" or "_"
 * (for example parleo-sim.ada.k3j9x2m1). Each code works once. The handle "conflict" stands
 * for a Parleo user whose email belongs to an account of another sign-in method.
 */
export const PARLEO_SIM_CODE = /^parleo-sim\.([a-z]+)\.([A-Za-z0-9_-]{8,64})$/;

/**
 * A ticket or challenge aged exactly five minutes is still accepted, since the checks refuse only
 * a greater age.
 */
export const TICKET_TTL_MS = 5 * 60_000;
export const MFA_TTL_MS = 5 * 60_000;
export const MFA_MAX_ATTEMPTS = 5;
/**
 * Counted anew for each issued pair, so a session that refreshes in time can go on without a fixed
 * end.
 */
export const REFRESH_TTL_MS = 30 * 24 * 3600_000;
export const REFRESH_GRACE_MS = 30_000;

export interface UserRecord {
  id: string;
  handle: string;
  email: string;
  displayName: string;
  role: string;
  emailVerified: boolean;
  mfaEnabled: boolean;
  status: string;
  createdAt: string;
  authProvider: string;
}

export interface DeviceInputJson {
  installationId: string;
  manufacturer: string;
  model: string;
  sdkInt: number;
  abis: string[];
  storeVersion: string;
  locale?: string;
}

/**
 * installedPackages is null until the first report, which keeps "never reported" apart from an
 * empty list.
 */
export interface DeviceRecord extends DeviceInputJson {
  id: string;
  userId: string;
  pushToken: string | null;
  installedPackages: InstalledPackageJson[] | null;
  createdAt: string;
  updatedAt: string;
}

export interface InstalledPackageJson {
  packageName: string;
  versionCode: number;
  signingCertSha256: string[];
  installerPackage: string | null;
}

export interface TelemetryEventJson {
  type: string;
  releaseId: string;
  appId: string;
  occurredAt: string;
  errorCode?: string;
  downloadId?: string;
}

export interface NotificationPreferencesJson {
  newApps: boolean;
  updates: boolean;
  securityNotices: boolean;
}

export interface TokenPair {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt: string;
  refreshTokenExpiresAt: string;
}

/**
 * Times are epoch milliseconds and become text only in sessionJson. A revoked session keeps its
 * record with the flag set.
 */
export interface SessionRecord {
  id: string;
  userId: string;
  client: string;
  provider: string;
  deviceId: string | null;
  createdAt: number;
  lastUsedAt: number;
  revoked: boolean;
}

/**
 * rotatedAt is null until the token is used. The entry stays after rotation, because a second use
 * can be recognised only while it exists.
 */
interface RefreshEntry {
  sessionId: string;
  expiresAt: number;
  rotatedAt: number | null;
  /** The answer given at rotation, kept only during the grace period. */
  successor: TokenPair | null;
}

interface AccessEntry {
  sessionId: string;
  expiresAt: number;
}

/**
 * Holds the handle and not a user id, so a ticket still works when the account is deleted before
 * it is redeemed; the account is then created again.
 */
interface TicketEntry {
  provider: string;
  challenge: string;
  handle: string;
  createdAt: number;
}

/**
 * Carries all that _startSession needs, so the second step has to present only the token and a
 * code.
 */
interface MfaEntry {
  userId: string;
  provider: string;
  client: string;
  device: DeviceInputJson | null;
  createdAt: number;
  attempts: number;
}

export interface LoginAnswer {
  status: 'ok';
  tokens: TokenPair;
  user: Record<string, unknown>;
  deviceId: string | null;
}

export interface MfaAnswer {
  status: 'mfa_required';
  mfaToken: string;
}

export interface AccountSecrets {
  /** Base32 TOTP secret of each account with a second factor, by handle. */
  totp: Record<string, string>;
  /** Password of each password account, by handle. */
  passwords: Record<string, string>;
}

/**
 * Base64url without padding: 32 bytes give 43 characters, 9 give 12. The characters used are those
 * that authenticate accepts in a bearer token.
 */
export const opaque = (bytes = 32): string => randomBytes(bytes).toString('base64url');
const digest = (value: string): string => createHash('sha256').update(value).digest('hex');

/**
 * timingSafeEqual throws when the lengths differ. Hashing first gives two buffers of 64 bytes for
 * inputs of any length, and the comparison time does not depend on where the texts differ.
 */
function sameText(a: string, b: string): boolean {
  const x = Buffer.from(digest(a));
  const y = Buffer.from(digest(b));
  return timingSafeEqual(x, y);
}

/** Secrets for the demo accounts: fresh random ones unless the caller fixes them. */
export function demoSecrets(fixed: Partial<AccountSecrets> = {}): AccountSecrets {
  const totp: Record<string, string> = {};
  const passwords: Record<string, string> = {};
  // Each secret can be fixed on its own: a caller that passes only the TOTP secret of ben still
  // gets a random password for cleo.
  for (const a of DEMO_ACCOUNTS) {
    if (a.mfa) totp[a.handle] = fixed.totp?.[a.handle] ?? newTotpSecret();
    if (a.authProvider === 'password') {
      passwords[a.handle] = fixed.passwords?.[a.handle] ?? opaque(9);
    }
  }
  return { totp, passwords };
}

/**
 * Read each time a pair is issued, so a changed lifetime applies to later tokens and leaves
 * existing ones alone.
 */
export interface AccountSettings {
  accessTokenTtlMs: number;
}

/**
 * Keeps the whole account state in memory. Both sign-in paths end in _login, which either starts a
 * session or parks the sign-in as a challenge for verifyMfa. Access and refresh entries point to a
 * session and the session to a user; a token counts only while all of them exist and the session
 * is not revoked. The constructor creates no users, so reset must run before the demo accounts can
 * be found by id. Each time check uses _now, so a moved clock affects them all alike.
 */
export class Accounts {
  readonly users = new Map<string, UserRecord>();
  readonly sessions = new Map<string, SessionRecord>();
  readonly devices = new Map<string, DeviceRecord>();
  readonly preferences = new Map<string, NotificationPreferencesJson>();
  /**
   * A history of reports in order of arrival, while the device record holds only the latest.
   * Entries stay until reset, even when the account is deleted.
   */
  readonly reports: {
    receivedAt: string;
    userId: string;
    deviceId: string;
    packages: InstalledPackageJson[];
  }[] = [];
  readonly telemetry: {
    receivedAt: string;
    userId: string;
    deviceId: string;
    event: TelemetryEventJson;
  }[] = [];

  /**
   * The keys of these four maps are digests, so a presented token has to be hashed before it is
   * looked up.
   */
  private readonly _access = new Map<string, AccessEntry>();
  private readonly _refresh = new Map<string, RefreshEntry>();
  private readonly _tickets = new Map<string, TicketEntry>();
  private readonly _mfa = new Map<string, MfaEntry>();
  private readonly _usedParleoCodes = new Set<string>();
  /**
   * The time step of the last accepted code by user id, not by challenge, so it carries over to
   * the next sign-in.
   */
  private readonly _usedTotpStep = new Map<string, number>();

  constructor(
    readonly secrets: AccountSecrets,
    readonly settings: AccountSettings,
    private readonly _now: () => number,
  ) {}

  /**
   * Empties the collections in place, so whoever holds a reference to them sees the reset as well.
   * The demo users return with fixed ids such as usr-ada; secrets and settings are kept.
   */
  reset(): void {
    for (const m of [
      this.users,
      this.sessions,
      this.devices,
      this.preferences,
      this._access,
      this._refresh,
      this._tickets,
      this._mfa,
      this._usedTotpStep,
    ]) {
      m.clear();
    }
    this._usedParleoCodes.clear();
    this.reports.length = 0;
    this.telemetry.length = 0;
    for (const a of DEMO_ACCOUNTS) this._createUser(a, `usr-${a.handle}`);
  }

  /**
   * The creation time passes through Date to get one format: 2024-06-01T10:00:00Z becomes
   * 2024-06-01T10:00:00.000Z.
   */
  private _createUser(a: DemoAccount, id: string): UserRecord {
    const user: UserRecord = {
      id,
      handle: a.handle,
      email: a.email,
      displayName: a.displayName,
      role: 'USER',
      emailVerified: a.emailVerified,
      mfaEnabled: a.mfa,
      status: 'active',
      createdAt: new Date(a.createdAt).toISOString(),
      authProvider: a.authProvider,
    };
    this.users.set(id, user);
    return user;
  }

  /** The user behind a demo handle; an account deleted earlier is created afresh. */
  private _userForHandle(handle: string): UserRecord {
    // Users are keyed by id, and a recreated account has a different one, so the handle has to be
    // searched for.
    for (const u of this.users.values()) if (u.handle === handle) return u;
    const demo = DEMO_ACCOUNTS.find((a) => a.handle === handle);
    if (!demo) throw unauthenticated('Unknown account.');
    // The random suffix gives the recreated account a new id, so entries that still carry the old
    // id do not become its own.
    return this._createUser({ ...demo, createdAt: iso(this._now()) }, `usr-${handle}-${opaque(6)}`);
  }

  /**
   * Fields are picked by name, which keeps the internal handle out of answers.
   */
  userJson(u: UserRecord): Record<string, unknown> {
    return {
      id: u.id,
      email: u.email,
      displayName: u.displayName,
      role: u.role,
      emailVerified: u.emailVerified,
      mfaEnabled: u.mfaEnabled,
      status: u.status,
      createdAt: u.createdAt,
      authProvider: u.authProvider,
    };
  }

  // --- browser sign-in -----------------------------------------------------------------------

  issueTicket(provider: string, challenge: string, handle: string): string {
    if (!DEMO_ACCOUNTS.some((a) => a.handle === handle)) throw notFound('Account');
    const ticket = opaque();
    this._tickets.set(digest(ticket), { provider, challenge, handle, createdAt: this._now() });
    return ticket;
  }

  /** A ticket works once: any attempt, right or wrong, uses it up. */
  redeemTicket(
    ticket: string,
    verifier: string,
    client: string,
    device: DeviceInputJson | null,
  ): LoginAnswer | MfaAnswer {
    const key = digest(ticket);
    const entry = this._tickets.get(key);
    // Removed before the checks, so no failure below can leave the ticket usable.
    this._tickets.delete(key);
    // An unknown ticket, an expired one and a wrong verifier give the same message, so the answer
    // does not tell which of them it was.
    if (!entry || this._now() - entry.createdAt > TICKET_TTL_MS) {
      throw unauthenticated('The sign-in ticket is not valid or has expired.');
    }
    // The S256 method of PKCE: the base64url SHA-256 of the verifier has to equal the challenge
    // stored when the ticket was issued.
    const challenge = createHash('sha256').update(verifier, 'ascii').digest('base64url');
    if (!sameText(challenge, entry.challenge)) {
      throw unauthenticated('The sign-in ticket is not valid or has expired.');
    }
    return this._login(this._userForHandle(entry.handle), entry.provider, client, device);
  }

  // --- native messaging-app sign-in ----------------------------------------------------------

  redeemParleoCode(
    code: string,
    client: string,
    device: DeviceInputJson | null,
  ): LoginAnswer | MfaAnswer {
    const match = PARLEO_SIM_CODE.exec(code);
    if (!match || this._usedParleoCodes.has(code)) {
      throw unauthenticated('Parleo did not accept this authorisation code.');
    }
    // Marked before the handle is looked at, so a code for "conflict" or for an unknown handle is
    // used up too. Text that does not match the pattern is not remembered.
    this._usedParleoCodes.add(code);
    if (match[1] === 'conflict') {
      throw new EmulatorError(
        409,
        'CONFLICT',
        'An account with this email already exists with another sign-in method.',
      );
    }
    if (!DEMO_ACCOUNTS.some((a) => a.handle === match[1])) {
      throw unauthenticated('Parleo did not accept this authorisation code.');
    }
    return this._login(this._userForHandle(match[1]), 'parleo', client, device);
  }

  // --- second factor -------------------------------------------------------------------------

  verifyMfa(mfaToken: string, code: string): LoginAnswer {
    const key = digest(mfaToken);
    const entry = this._mfa.get(key);
    // The account may have been deleted since the first step; the challenge is then treated like
    // an expired one.
    const user = entry && this.users.get(entry.userId);
    if (!entry || !user || this._now() - entry.createdAt > MFA_TTL_MS) {
      this._mfa.delete(key);
      throw unauthenticated('The sign-in has expired. Start again.');
    }
    const secret = this.secrets.totp[user.handle];
    // Without a secret no code can match, and the attempt counts as a wrong one. The last accepted
    // step goes along so that totpStep can take it into account.
    const step = secret
      ? totpStep(secret, code.trim(), this._now(), this._usedTotpStep.get(user.id) ?? null)
      : null;
    if (step === null) {
      // The entry is changed in place, so the count lasts between requests. Wrong codes one to
      // four answer 401; the fifth makes attempts 5, drops the challenge and answers 429.
      entry.attempts++;
      if (entry.attempts >= MFA_MAX_ATTEMPTS) {
        this._mfa.delete(key);
        throw new EmulatorError(429, 'RATE_LIMITED', 'Too many wrong codes. Start again.');
      }
      throw new EmulatorError(401, 'MFA_INVALID', 'That code is not valid. Try again.');
    }
    // The challenge is removed and the step stored before the session starts, so the same token
    // cannot start a second one.
    this._mfa.delete(key);
    this._usedTotpStep.set(user.id, step);
    return this._startSession(user, entry.provider, entry.client, entry.device);
  }

  private _login(
    user: UserRecord,
    provider: string,
    client: string,
    device: DeviceInputJson | null,
  ): LoginAnswer | MfaAnswer {
    // The device waits in the challenge and is registered only after the code is accepted, so an
    // unfinished sign-in leaves no device behind.
    if (user.mfaEnabled) {
      const mfaToken = opaque();
      this._mfa.set(digest(mfaToken), {
        userId: user.id,
        provider,
        client,
        device,
        createdAt: this._now(),
        attempts: 0,
      });
      return { status: 'mfa_required', mfaToken };
    }
    return this._startSession(user, provider, client, device);
  }

  private _startSession(
    user: UserRecord,
    provider: string,
    client: string,
    device: DeviceInputJson | null,
  ): LoginAnswer {
    // Registered first because the session stores the device id. Without device data the session
    // has none, and its label is null later.
    const deviceRecord = device ? this.registerDevice(user.id, device).device : null;
    const now = this._now();
    const session: SessionRecord = {
      id: `ses-${opaque(9)}`,
      userId: user.id,
      client,
      provider,
      deviceId: deviceRecord?.id ?? null,
      createdAt: now,
      lastUsedAt: now,
      revoked: false,
    };
    this.sessions.set(session.id, session);
    return {
      status: 'ok',
      tokens: this._issue(session),
      user: this.userJson(user),
      deviceId: deviceRecord?.id ?? null,
    };
  }

  /**
   * Adds a new pair and leaves earlier ones untouched: after a refresh, the previous access token
   * works until its own expiry. Both entries carry the session id, by which revokeSession finds
   * them.
   */
  private _issue(session: SessionRecord): TokenPair {
    const now = this._now();
    const accessToken = opaque();
    const refreshToken = opaque();
    const accessExpires = now + this.settings.accessTokenTtlMs;
    const refreshExpires = now + REFRESH_TTL_MS;
    this._access.set(digest(accessToken), { sessionId: session.id, expiresAt: accessExpires });
    this._refresh.set(digest(refreshToken), {
      sessionId: session.id,
      expiresAt: refreshExpires,
      rotatedAt: null,
      successor: null,
    });
    return {
      accessToken,
      refreshToken,
      accessTokenExpiresAt: iso(accessExpires),
      refreshTokenExpiresAt: iso(refreshExpires),
    };
  }

  // --- tokens --------------------------------------------------------------------------------

  /** The user and session of a bearer token; 401 "TOKEN_EXPIRED" or "UNAUTHENTICATED". */
  authenticate(header: string | undefined): { user: UserRecord; session: SessionRecord } {
    // A missing header or one of another form ends in the same 401 as an unknown token.
    const match = /^Bearer ([A-Za-z0-9_-]{1,200})$/.exec(header ?? '');
    const entry = match ? this._access.get(digest(match[1])) : undefined;
    const session = entry && this.sessions.get(entry.sessionId);
    const user = session && this.users.get(session.userId);
    // Comes before the expiry check, so TOKEN_EXPIRED is answered only while the session still
    // exists and a refresh may help.
    if (!entry || !session || session.revoked || !user) throw unauthenticated();
    // A token is already expired at the exact moment of expiresAt. expireAccessTokens depends on
    // this, since it sets that value to the current time.
    if (this._now() >= entry.expiresAt) {
      throw new EmulatorError(401, 'TOKEN_EXPIRED', 'The access token has expired.');
    }
    session.lastUsedAt = this._now();
    return { user, session };
  }

  /**
   * Rotates a refresh token. The same old token presented again within 30 seconds of its
   * rotation gets the same new pair (two parts of the app may race); later, it revokes the
   * session (the token was stolen or replayed).
   */
  refresh(refreshToken: string): { tokens: TokenPair; user: Record<string, unknown> } {
    const entry = this._refresh.get(digest(refreshToken));
    const session = entry && this.sessions.get(entry.sessionId);
    const user = session && this.users.get(session.userId);
    if (!entry || !session || session.revoked || !user) {
      throw unauthenticated('The session has ended.');
    }
    const now = this._now();
    // A token that was already used takes this branch before its expiry is looked at, so a late
    // repeat ends the session however old the token is.
    if (entry.rotatedAt !== null) {
      // Measured from the rotation: a repeat after 30,000 ms still gets the stored pair, one after
      // 30,001 ms revokes the session.
      if (now - entry.rotatedAt <= REFRESH_GRACE_MS && entry.successor) {
        return { tokens: entry.successor, user: this.userJson(user) };
      }
      entry.successor = null;
      this.revokeSession(session.id);
      throw unauthenticated('This refresh token was already used. The session has ended.');
    }
    if (now >= entry.expiresAt) throw unauthenticated('The session has expired.');
    const tokens = this._issue(session);
    // Marks the old token as used and keeps the new pair beside it, for a repeat within the grace
    // period.
    entry.rotatedAt = now;
    entry.successor = tokens;
    session.lastUsedAt = now;
    this._forgetOldSuccessors();
    return { tokens, user: this.userJson(user) };
  }

  private _forgetOldSuccessors(): void {
    const now = this._now();
    for (const e of this._refresh.values()) {
      // The strict comparison complements the one in refresh, so no pair is dropped while it may
      // still be asked for. Only the pair goes; rotatedAt stays, so a later repeat is still
      // recognised.
      if (e.successor && e.rotatedAt !== null && now - e.rotatedAt > REFRESH_GRACE_MS) {
        e.successor = null;
      }
    }
  }

  /** Ends the session of a refresh token, if there is one; unknown tokens change nothing. */
  logout(refreshToken: string): void {
    // A token that was already rotated ends the session as well, because its entry is kept.
    const entry = this._refresh.get(digest(refreshToken));
    if (entry) this.revokeSession(entry.sessionId);
  }

  /**
   * Deletes the tokens but keeps the session record with its flag. A token of this session is
   * unknown from then on and gets UNAUTHENTICATED, not TOKEN_EXPIRED. An unknown id changes
   * nothing, and a repeated call has no further effect.
   */
  revokeSession(sessionId: string): void {
    const session = this.sessions.get(sessionId);
    if (!session) return;
    session.revoked = true;
    for (const [key, e] of this._access) if (e.sessionId === sessionId) this._access.delete(key);
    for (const [key, e] of this._refresh) if (e.sessionId === sessionId) this._refresh.delete(key);
  }

  revokeAll(userId: string): void {
    for (const s of this.sessions.values()) if (s.userId === userId) this.revokeSession(s.id);
  }

  expireAccessTokens(): void {
    const now = this._now();
    // The minimum keeps an earlier expiry: at time 1000, expiries of 900 and 5000 become 900 and
    // 1000. Refresh tokens are not touched, so clients can get a new pair.
    for (const e of this._access.values()) e.expiresAt = Math.min(e.expiresAt, now);
  }

  /**
   * Lists only sessions that are not revoked. With null as the current id, none is marked as
   * current.
   */
  sessionsJson(userId: string, currentId: string | null): Record<string, unknown>[] {
    return [...this.sessions.values()]
      .filter((s) => s.userId === userId && !s.revoked)
      .map((s) => this.sessionJson(s, currentId));
  }

  sessionJson(s: SessionRecord, currentId: string | null): Record<string, unknown> {
    const device = s.deviceId ? this.devices.get(s.deviceId) : undefined;
    return {
      id: s.id,
      client: s.client,
      createdAt: iso(s.createdAt),
      lastUsedAt: iso(s.lastUsedAt),
      current: s.id === currentId,
      deviceLabel: device ? `${device.manufacturer} ${device.model}`.trim() : null,
    };
  }

  // --- account -------------------------------------------------------------------------------

  deleteAccount(user: UserRecord, body: { password?: string; confirm?: string }): void {
    if (user.authProvider === 'password') {
      const expected = this.secrets.passwords[user.handle];
      // The type is checked first, because a missing password cannot be hashed. An account without
      // a stored password is refused too.
      if (typeof body.password !== 'string' || !expected || !sameText(body.password, expected)) {
        throw new EmulatorError(403, 'FORBIDDEN', 'The password is not correct.');
      }
    } else if (body.confirm !== 'DELETE') {
      throw new EmulatorError(400, 'VALIDATION', 'Confirm the deletion.', [
        { path: 'confirm', message: 'must be "DELETE"' },
      ]);
    }
    // Sessions end while the user still exists, then what hangs on the user id goes, and the user
    // last. A challenge still waiting needs no removal here, since verifyMfa refuses it once the
    // user is gone.
    this.revokeAll(user.id);
    for (const [id, d] of this.devices) if (d.userId === user.id) this.devices.delete(id);
    this.preferences.delete(user.id);
    this.users.delete(user.id);
  }

  // --- devices -------------------------------------------------------------------------------

  /** One record per user and installation: registering again updates it. */
  registerDevice(
    userId: string,
    input: DeviceInputJson,
  ): { device: DeviceRecord; created: boolean } {
    const now = iso(this._now());
    // Copied field by field, so extra properties of the input do not reach the record. An absent
    // locale is left out altogether: as undefined it would overwrite the stored one in the update
    // below.
    const fields: DeviceInputJson = {
      installationId: input.installationId,
      manufacturer: input.manufacturer,
      model: input.model,
      sdkInt: input.sdkInt,
      abis: [...input.abis],
      storeVersion: input.storeVersion,
      ...(input.locale !== undefined ? { locale: input.locale } : {}),
    };
    for (const d of this.devices.values()) {
      // Both parts must match, so the same installation used by two accounts gives two records.
      if (d.userId === userId && d.installationId === input.installationId) {
        // The id, push token, package list and creation time survive, so sessions that point to
        // this device stay valid.
        Object.assign(d, fields, { updatedAt: now });
        return { device: d, created: false };
      }
    }
    const device: DeviceRecord = {
      ...fields,
      id: `dev-${opaque(9)}`,
      userId,
      pushToken: null,
      installedPackages: null,
      createdAt: now,
      updatedAt: now,
    };
    this.devices.set(device.id, device);
    return { device, created: true };
  }

  /** The user's own device; another user's device is as unknown as a missing one. */
  ownDevice(userId: string, deviceId: string): DeviceRecord {
    const device = this.devices.get(deviceId);
    if (!device || device.userId !== userId) throw notFound('Device');
    return device;
  }

  /**
   * Leaves out the owner, the push token and the package list; an absent locale becomes null.
   */
  deviceJson(d: DeviceRecord): Record<string, unknown> {
    return {
      id: d.id,
      installationId: d.installationId,
      manufacturer: d.manufacturer,
      model: d.model,
      sdkInt: d.sdkInt,
      abis: d.abis,
      storeVersion: d.storeVersion,
      locale: d.locale ?? null,
      createdAt: d.createdAt,
      updatedAt: d.updatedAt,
    };
  }

  reportInstalled(userId: string, deviceId: string, packages: InstalledPackageJson[]): void {
    // Throws for a device that is missing or belongs to another user, before anything is stored.
    const device = this.ownDevice(userId, deviceId);
    // Replaces the previous list as a whole, so a package absent from the new report is no longer
    // known on the device.
    device.installedPackages = packages;
    this.reports.push({ receivedAt: iso(this._now()), userId, deviceId, packages });
  }

  recordTelemetry(userId: string, deviceId: string, events: TelemetryEventJson[]): void {
    // Called only for its check; the returned record is not needed.
    this.ownDevice(userId, deviceId);
    const receivedAt = iso(this._now());
    for (const event of events) this.telemetry.push({ receivedAt, userId, deviceId, event });
    // Keeps the newest 10,000 events: with 10,003 in the list, the first three are removed, in
    // place.
    if (this.telemetry.length > 10_000) this.telemetry.splice(0, this.telemetry.length - 10_000);
  }

  /**
   * Until preferences are stored, all three are on. The defaults are a new object at each call and
   * are not saved, so changing the returned object would not keep a choice.
   */
  preferencesOf(userId: string): NotificationPreferencesJson {
    return this.preferences.get(userId) ?? { newApps: true, updates: true, securityNotices: true };
  }
}
