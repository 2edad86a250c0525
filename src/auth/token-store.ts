// The signed-in user's tokens in the encrypted store, with the access token and its expiry also
// held in memory so that requests do not read storage, and the installation identity.

import { parseIsoDate } from '@/api/json-read';
import type { Tokens } from '@/api/models';
import type { CryptoBinding } from '@/core/platform-bindings';
import { SecureKeys, type SecureStore } from '@/core/storage';

/** An access token that expires within this margin no longer counts as fresh. */
export const FRESH_TOKEN_MARGIN_MS = 30_000;

/** A version 4 UUID (RFC 4122 layout) in lower-case hexadecimal from 16 secure random bytes. */
export function makeInstallationId(random: Pick<CryptoBinding, 'randomBytes'>): string {
  const bytes = random.randomBytes(16);
  if (bytes.length !== 16) throw new Error('the random source gave the wrong number of bytes');
  bytes[6] = (bytes[6] & 0x0f) | 0x40;
  bytes[8] = (bytes[8] & 0x3f) | 0x80;
  let hex = '';
  for (const b of bytes) hex += b.toString(16).padStart(2, '0');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

export class TokenStore {
  private _accessToken: string | null = null;
  private _expiresAt: Date | null = null;
  /** Bumped by every save and clear, so a read that overlapped one does not undo it. */
  private _version = 0;
  /** Saves and clears run one after the other, each whole: the pair never ends up half. */
  private _tail: Promise<void> = Promise.resolve();

  constructor(
    private readonly _secure: SecureStore,
    private readonly _random: Pick<CryptoBinding, 'randomBytes'>,
    private readonly _clock: () => Date = () => new Date(),
  ) {}

  /** The cached access token, or the stored one (caching it and its expiry). */
  async accessToken(): Promise<string | null> {
    if (this._accessToken !== null) return this._accessToken;
    const version = this._version;
    const token = await this._secure.read(SecureKeys.accessToken);
    const expiry = await this._secure.read(SecureKeys.accessTokenExpiresAt);
    // A save or clear that ran meanwhile wins over what was read.
    if (version !== this._version) return this._accessToken;
    this._accessToken = token;
    this._expiresAt = expiry === null ? null : parseIsoDate(expiry);
    return token;
  }

  /** Always read from storage: the refresh token is never held in memory. */
  refreshToken(): Promise<string | null> {
    return this._secure.read(SecureKeys.refreshToken);
  }

  /**
   * Which tokens are current: changes with every save and clear. A caller that obtained tokens
   * on the strength of the current ones saves them with `saveIfUnchanged`.
   */
  get version(): number {
    return this._version;
  }

  save(tokens: Tokens): Promise<void> {
    return this._exclusive(() => this._write(tokens));
  }

  /**
   * Saves the tokens unless a save or clear came after `version` was taken (a sign-out while a
   * refresh was under way, say); whether they were saved.
   */
  saveIfUnchanged(tokens: Tokens, version: number): Promise<boolean> {
    return this._exclusive(async () => {
      if (this._version !== version) return false;
      await this._write(tokens);
      return true;
    });
  }

  private _exclusive<T>(operation: () => Promise<T>): Promise<T> {
    const run = this._tail.then(operation);
    this._tail = run.then(
      () => {},
      () => {},
    );
    return run;
  }

  private async _write(tokens: Tokens): Promise<void> {
    this._version++;
    this._accessToken = tokens.accessToken;
    this._expiresAt = tokens.accessTokenExpiresAt;
    await this._secure.write(SecureKeys.refreshToken, tokens.refreshToken);
    await this._secure.write(SecureKeys.accessToken, tokens.accessToken);
    if (tokens.accessTokenExpiresAt === null) {
      await this._secure.delete(SecureKeys.accessTokenExpiresAt);
    } else {
      await this._secure.write(
        SecureKeys.accessTokenExpiresAt,
        tokens.accessTokenExpiresAt.toISOString(),
      );
    }
  }

  clear(): Promise<void> {
    // Counted at once: a refresh that started before this clear may not save its answer.
    this._version++;
    this._accessToken = null;
    this._expiresAt = null;
    return this._exclusive(async () => {
      this._version++;
      this._accessToken = null;
      this._expiresAt = null;
      await this._secure.delete(SecureKeys.refreshToken);
      await this._secure.delete(SecureKeys.accessToken);
      await this._secure.delete(SecureKeys.accessTokenExpiresAt);
    });
  }

  /** Whether an access token exists that is still valid 30 seconds from now. */
  async hasFreshAccessToken(): Promise<boolean> {
    const token = await this.accessToken();
    if (token === null) return false;
    const expiry = this._expiresAt;
    if (expiry === null) return true;
    return this._clock().getTime() + FRESH_TOKEN_MARGIN_MS < expiry.getTime();
  }

  /** The installation identity, made and stored on first use. */
  async installationId(): Promise<string> {
    const stored = await this._secure.read(SecureKeys.installationId);
    if (stored !== null && stored !== '') return stored;
    const id = makeInstallationId(this._random);
    await this._secure.write(SecureKeys.installationId, id);
    return id;
  }
}
