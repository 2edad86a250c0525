// The account and device records: the signed-in user, tokens, the outcome of a sign-in, the
// user's sessions, a download authorisation, and what the app tells the server about the device.

import {
  asBool,
  asDate,
  asObject,
  asRequiredObject,
  asRequiredText,
  asText,
  asTextOrNull,
  visibleText,
} from '../json-read';
import { ReleaseSummary } from './catalog';
import { dateJson, patched } from './record';

function visibleOrNull(text: string | null): string | null {
  return text === null ? null : visibleText(text);
}

// ---------------------------------------------------------------------------------------------
// User

/** The sign-in method of accounts that have a password of their own. */
const PASSWORD_PROVIDER = 'password';

export interface UserFields {
  id: string;
  email?: string;
  displayName?: string;
  role?: string;
  emailVerified?: boolean;
  mfaEnabled?: boolean;
  status?: string;
  createdAt?: Date | null;
  /** Any value that is not a non-empty text becomes "password". */
  authProvider?: string | null;
}

export interface UserJson {
  id: string;
  email: string;
  displayName: string;
  role: string;
  emailVerified: boolean;
  mfaEnabled: boolean;
  status: string;
  createdAt: string | null;
  authProvider: string;
}

export class User {
  readonly id: string;
  readonly email: string;
  /** The name shown on the account screen. */
  readonly displayName: string;
  readonly role: string;
  readonly emailVerified: boolean;
  /** A second factor is set up. */
  readonly mfaEnabled: boolean;
  /** Account status. */
  readonly status: string;
  readonly createdAt: Date | null;
  /** How the account signs in: "password", or a provider id such as "parleo". */
  readonly authProvider: string;

  constructor(fields: UserFields) {
    this.id = fields.id;
    this.email = fields.email ?? '';
    this.displayName = fields.displayName ?? '';
    this.role = fields.role ?? 'USER';
    this.emailVerified = fields.emailVerified ?? false;
    this.mfaEnabled = fields.mfaEnabled ?? false;
    this.status = fields.status ?? 'active';
    this.createdAt = fields.createdAt ?? null;
    const provider = fields.authProvider;
    this.authProvider =
      typeof provider === 'string' && provider.length > 0 ? provider : PASSWORD_PROVIDER;
  }

  /** The account has a password of its own (it is deleted with the password). */
  get hasPassword(): boolean {
    return this.authProvider === PASSWORD_PROVIDER;
  }

  static fromJson(json: unknown): User {
    const m = asObject(json, 'User');
    const provider = m.authProvider;
    return new User({
      id: asRequiredText(m.id, 'User', 'id'),
      email: asText(m.email, 'User', 'email', ''),
      displayName: asText(m.displayName, 'User', 'displayName', ''),
      role: asText(m.role, 'User', 'role', 'USER'),
      emailVerified: asBool(m.emailVerified, 'User', 'emailVerified'),
      mfaEnabled: asBool(m.mfaEnabled, 'User', 'mfaEnabled'),
      status: asText(m.status, 'User', 'status', 'active'),
      createdAt: asDate(m.createdAt),
      // Never fails: an unusable value reads as a password account.
      authProvider: typeof provider === 'string' ? provider : null,
    });
  }

  toJson(): UserJson {
    return {
      id: this.id,
      email: this.email,
      displayName: this.displayName,
      role: this.role,
      emailVerified: this.emailVerified,
      mfaEnabled: this.mfaEnabled,
      status: this.status,
      createdAt: dateJson(this.createdAt),
      authProvider: this.authProvider,
    };
  }

  copyWith(patch: Partial<UserFields>): User {
    return new User(patched<UserFields>(this, patch));
  }
}

// ---------------------------------------------------------------------------------------------
// Tokens and sign-in results

export interface TokensFields {
  accessToken: string;
  refreshToken: string;
  accessTokenExpiresAt?: Date | null;
}

export class Tokens {
  /** The bearer token of signed-in calls. */
  readonly accessToken: string;
  /** The token of the refresh call and of sign-out. */
  readonly refreshToken: string;
  /** When the access token expires; null when the server did not say. */
  readonly accessTokenExpiresAt: Date | null;

  constructor(fields: TokensFields) {
    this.accessToken = fields.accessToken;
    this.refreshToken = fields.refreshToken;
    this.accessTokenExpiresAt = fields.accessTokenExpiresAt ?? null;
  }

  // The answer's refreshTokenExpiresAt is not kept: a date read never fails, so it is not read.
  static fromJson(json: unknown): Tokens {
    const m = asObject(json, 'Tokens');
    return new Tokens({
      accessToken: asRequiredText(m.accessToken, 'Tokens', 'accessToken'),
      refreshToken: asRequiredText(m.refreshToken, 'Tokens', 'refreshToken'),
      accessTokenExpiresAt: asDate(m.accessTokenExpiresAt),
    });
  }

  copyWith(patch: Partial<TokensFields>): Tokens {
    return new Tokens(patched<TokensFields>(this, patch));
  }
}

/** A completed sign-in: the tokens, the user and the device record bound to the sign-in. */
export class LoginOk {
  readonly kind = 'ok' as const;
  readonly tokens: Tokens;
  readonly user: User;
  readonly deviceId: string | null;

  constructor(fields: { tokens: Tokens; user: User; deviceId?: string | null }) {
    this.tokens = fields.tokens;
    this.user = fields.user;
    this.deviceId = fields.deviceId ?? null;
  }

  /**
   * Reads a sign-in answer's `tokens` and `user` objects (both required) and, unless
   * `readDeviceId` is false, its `deviceId` (text or null).
   */
  static fromJson(json: unknown, options: { readDeviceId?: boolean } = {}): LoginOk {
    const m = asObject(json, 'LoginResult');
    return new LoginOk({
      tokens: Tokens.fromJson(asRequiredObject(m.tokens, 'LoginResult', 'tokens')),
      user: User.fromJson(asRequiredObject(m.user, 'LoginResult', 'user')),
      deviceId:
        options.readDeviceId === false ? null : asTextOrNull(m.deviceId, 'LoginResult', 'deviceId'),
    });
  }
}

/** The sign-in needs a second factor: the code is verified with this token. */
export class LoginMfaRequired {
  readonly kind = 'mfaRequired' as const;
  readonly mfaToken: string;

  constructor(fields: { mfaToken: string }) {
    this.mfaToken = fields.mfaToken;
  }

  static fromJson(json: unknown): LoginMfaRequired {
    const m = asObject(json, 'LoginResult');
    return new LoginMfaRequired({
      mfaToken: asRequiredText(m.mfaToken, 'LoginResult', 'mfaToken'),
    });
  }
}

export type LoginResult = LoginOk | LoginMfaRequired;

// ---------------------------------------------------------------------------------------------
// Sessions

export interface SessionInfoFields {
  id: string;
  client?: string;
  lastUsedAt?: Date | null;
  current?: boolean;
  deviceLabel?: string | null;
}

/** One signed-in session of the user. */
export class SessionInfo {
  readonly id: string;
  /** Kind of client: "web" for a browser session, "mobile" for the app. */
  readonly client: string;
  readonly lastUsedAt: Date | null;
  /** This is the session the app itself is using. */
  readonly current: boolean;
  /** The device's name as the server knows it. */
  readonly deviceLabel: string | null;

  constructor(fields: SessionInfoFields) {
    this.id = fields.id;
    this.client = fields.client ?? '';
    this.lastUsedAt = fields.lastUsedAt ?? null;
    this.current = fields.current ?? false;
    this.deviceLabel = fields.deviceLabel ?? null;
  }

  // The answer's createdAt is not kept: a date read never fails, so it is not read.
  static fromJson(json: unknown): SessionInfo {
    const m = asObject(json, 'SessionInfo');
    return new SessionInfo({
      id: asRequiredText(m.id, 'SessionInfo', 'id'),
      client: asText(m.client, 'SessionInfo', 'client', ''),
      lastUsedAt: asDate(m.lastUsedAt),
      current: asBool(m.current, 'SessionInfo', 'current'),
      deviceLabel: visibleOrNull(asTextOrNull(m.deviceLabel, 'SessionInfo', 'deviceLabel')),
    });
  }

  copyWith(patch: Partial<SessionInfoFields>): SessionInfo {
    return new SessionInfo(patched<SessionInfoFields>(this, patch));
  }
}

// ---------------------------------------------------------------------------------------------
// Device

export interface DeviceInputFields {
  installationId: string;
  manufacturer: string;
  model: string;
  sdkInt: number;
  abis: readonly string[];
  storeVersion: string;
  locale?: string | null;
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

/** What the app tells the server about this device. */
export class DeviceInput {
  /** The per-installation identity. */
  readonly installationId: string;
  readonly manufacturer: string;
  readonly model: string;
  /** Android API level. */
  readonly sdkInt: number;
  /** Supported ABIs. */
  readonly abis: readonly string[];
  /** This app's version and build number joined by "+". */
  readonly storeVersion: string;
  /** The device's language tag; null when there is none. */
  readonly locale: string | null;

  constructor(fields: DeviceInputFields) {
    this.installationId = fields.installationId;
    this.manufacturer = fields.manufacturer;
    this.model = fields.model;
    this.sdkInt = fields.sdkInt;
    this.abis = fields.abis;
    this.storeVersion = fields.storeVersion;
    this.locale = fields.locale ?? null;
  }

  /** The request body; without a locale the `locale` key is left out entirely. */
  toJson(): DeviceInputJson {
    const json: DeviceInputJson = {
      installationId: this.installationId,
      manufacturer: this.manufacturer,
      model: this.model,
      sdkInt: this.sdkInt,
      abis: this.abis.slice(),
      storeVersion: this.storeVersion,
    };
    if (this.locale !== null) json.locale = this.locale;
    return json;
  }

  copyWith(patch: Partial<DeviceInputFields>): DeviceInput {
    return new DeviceInput(patched<DeviceInputFields>(this, patch));
  }
}

// ---------------------------------------------------------------------------------------------
// Downloads

/** The server's permission to download one release's archive. */
export class DownloadAuthorization {
  /** The server's id of this download. */
  readonly downloadId: string;
  /** Where to fetch the archive; may be relative to the store API's base URL. */
  readonly url: string;

  constructor(fields: { downloadId: string; url: string }) {
    this.downloadId = fields.downloadId;
    this.url = fields.url;
  }

  /** Reads the answer. The expiry and the authorised release are read (a malformed release fails) but not kept. */
  static fromJson(json: unknown): DownloadAuthorization {
    const m = asObject(json, 'DownloadAuthorization');
    const downloadId = asRequiredText(m.downloadId, 'DownloadAuthorization', 'downloadId');
    const url = asRequiredText(m.url, 'DownloadAuthorization', 'url');
    void asDate(m.expiresAt);
    ReleaseSummary.fromJson(asRequiredObject(m.release, 'DownloadAuthorization', 'release'));
    return new DownloadAuthorization({ downloadId, url });
  }
}
