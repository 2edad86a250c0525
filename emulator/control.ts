/**
 * The control handle for tests and demos: change the catalogue, switch faults on and off, move
 * the clock, and read back what the app sent. The HTTP control API under "/__emulator/" calls
 * the same methods.
 */
import { DEMO_ACCOUNTS, opaque } from './accounts';
import type { PublishInput } from './catalog';
import { isAuthLink, type EmulatorContext } from './context';
import { codeForStatus, EmulatorError, invalid, notFound } from './errors';
import type { ForeignMode, Latency, RefreshRefusal } from './faults';
import type { SeedApp } from './seed';
import { totpCode } from './totp';

export interface RouteFaultInput {
  /** HTTP method; any method when absent. */
  method?: string;
  /** Route pattern ("/v1/catalog/apps/:id") or path ("/v1/catalog/apps/app-moodlog"). */
  route: string;
  /** How many requests fail; 1 when absent. */
  count?: number;
  status: number;
  /** JSON body to answer with; the standard error body when absent. */
  body?: unknown;
  /** Plain-text body to answer with instead. */
  text?: string;
}

export interface CutInput {
  afterBytes: number;
  releaseId?: string;
  count?: number;
}

export interface SettingsInput {
  accessTokenTtlSeconds?: number;
  downloadTokenTtlSeconds?: number;
  authLink?: string;
}

export interface ResetInput {
  /** How many generated apps the catalogue holds beside the seed; the start option's when absent. */
  syntheticApps?: number;
}

export class EmulatorControl {
  constructor(
    private readonly _ctx: EmulatorContext,
    private readonly _reset: (input: ResetInput) => void,
    private readonly _advance: (ms: number) => void,
  ) {}

  /** Everything back to the seed: catalogue, accounts, sessions, reports, faults, settings. */
  reset(input: ResetInput = {}): void {
    this._reset(input);
  }

  // --- catalogue -----------------------------------------------------------------------------

  publishRelease(appId: string, input: PublishInput): Record<string, unknown> {
    return this._ctx.catalog.releaseJson(this._ctx.catalog.publish(appId, input));
  }

  withdrawRelease(releaseId: string): void {
    this._ctx.catalog.withdraw(releaseId);
  }

  addApp(app: SeedApp): Record<string, unknown> {
    return this._ctx.catalog.summaryJson(this._ctx.catalog.addApp(app));
  }

  removeApp(appId: string): void {
    this._ctx.catalog.removeApp(appId);
  }

  // --- tokens --------------------------------------------------------------------------------

  expireAccessTokens(): void {
    this._ctx.accounts.expireAccessTokens();
  }

  /** Refuse every refresh (401 "UNAUTHENTICATED" unless told otherwise); false stops it. */
  refuseRefreshes(refusal: Partial<RefreshRefusal> | false = {}): void {
    if (refusal === false) {
      this._ctx.faults.refuseRefresh = null;
      return;
    }
    const status = refusal.status ?? 401;
    this._ctx.faults.refuseRefresh = {
      status,
      code: refusal.code ?? codeForStatus(status),
      message: refusal.message ?? 'Refreshing is refused.',
    };
  }

  // --- faults --------------------------------------------------------------------------------

  failNext(input: RouteFaultInput): void {
    this._ctx.faults.routes.push({
      method: (input.method ?? '*').toUpperCase(),
      route: input.route,
      remaining: input.count ?? 1,
      status: input.status,
      body: input.body,
      text: input.text,
    });
  }

  setLatency(latency: Latency | null): void {
    this._ctx.faults.latency = latency;
  }

  cutDownloads(input: CutInput): void {
    this._ctx.faults.cuts.push({
      afterBytes: input.afterBytes,
      releaseId: input.releaseId,
      remaining: input.count ?? 1,
    });
  }

  /** Serve the release's archive with one byte changed. */
  tamperArchive(releaseId: string): void {
    this._release(releaseId);
    this._ctx.faults.tampered.add(releaseId);
  }

  /**
   * Serve the release's archive signed by an unrelated key. `keep`: the catalogue still lists
   * the real archive (its digest no longer matches); `digest`: the release shows the served
   * file's digest and size (its signer is not approved); `approve`: also its signer, approved
   * for the app (the store itself was misled).
   */
  serveForeignArchive(releaseId: string, mode: ForeignMode = 'keep'): void {
    const release = this._release(releaseId);
    const name = release.archive?.replace(/\.apk$/, '.foreign.apk');
    const facts = name ? this._ctx.seed.expected.archives[name] : undefined;
    if (!facts) throw notFound('Foreign archive');
    const { faults, catalog } = this._ctx;
    faults.foreign.set(releaseId, mode);
    if (mode !== 'keep') {
      faults.undo.push(
        catalog.republish(releaseId, {
          sha256: facts.sha256,
          apkSize: facts.size,
          ...(mode === 'approve' ? { signingCertSha256: facts.signingCertSha256 } : {}),
        }),
      );
    }
  }

  /** How many armed route failures and download cuts have not fired yet. */
  pendingFaults(): { routes: number; cuts: number } {
    const { routes, cuts } = this._ctx.faults;
    return {
      routes: routes.reduce((n, f) => n + f.remaining, 0),
      cuts: cuts.reduce((n, c) => n + c.remaining, 0),
    };
  }

  /** Every fault off; catalogue changes made by faults are undone. */
  clearFaults(): void {
    this._ctx.faults.clear();
  }

  // --- time and settings ---------------------------------------------------------------------

  /** Moves the emulator's clock forward (token, ticket and download expiry follow it). */
  advanceClock(seconds: number): void {
    if (!(seconds >= 0)) throw invalid('seconds', 'must be zero or more');
    this._advance(seconds * 1000);
  }

  now(): number {
    return this._ctx.now();
  }

  configure(input: SettingsInput): void {
    if (input.authLink !== undefined && !isAuthLink(input.authLink)) {
      throw invalid(
        'authLink',
        'must be vedivarev://auth or an https link ending in /app/auth (http on loopback)',
      );
    }
    if (input.accessTokenTtlSeconds !== undefined) {
      this._ctx.accounts.settings.accessTokenTtlMs = input.accessTokenTtlSeconds * 1000;
    }
    if (input.downloadTokenTtlSeconds !== undefined) {
      this._ctx.settings.downloadTokenTtlMs = input.downloadTokenTtlSeconds * 1000;
    }
    if (input.authLink !== undefined) this._ctx.settings.authLink = input.authLink;
  }

  // --- read back -----------------------------------------------------------------------------

  devices(): Record<string, unknown>[] {
    const { accounts } = this._ctx;
    return [...accounts.devices.values()].map((d) => ({
      ...accounts.deviceJson(d),
      userId: d.userId,
      pushToken: d.pushToken,
      installedPackages: d.installedPackages,
    }));
  }

  reports(): unknown[] {
    return [...this._ctx.accounts.reports];
  }

  telemetry(): unknown[] {
    return [...this._ctx.accounts.telemetry];
  }

  sessions(): Record<string, unknown>[] {
    const { accounts } = this._ctx;
    return [...accounts.sessions.values()].map((s) => ({
      ...accounts.sessionJson(s, null),
      userId: s.userId,
      provider: s.provider,
      deviceId: s.deviceId,
      revoked: s.revoked,
    }));
  }

  preferences(): Record<string, unknown> {
    const { accounts } = this._ctx;
    return Object.fromEntries(
      [...accounts.users.values()].map((u) => [u.id, accounts.preferencesOf(u.id)]),
    );
  }

  /** The demo accounts with their sign-in secrets (second-factor secret, password). */
  accounts(): Record<string, unknown>[] {
    const { accounts } = this._ctx;
    return DEMO_ACCOUNTS.map((a) => {
      const user = [...accounts.users.values()].find((u) => u.handle === a.handle);
      return {
        handle: a.handle,
        userId: user?.id ?? null,
        email: a.email,
        displayName: user?.displayName ?? a.displayName,
        authProvider: a.authProvider,
        emailVerified: a.emailVerified,
        totpSecret: accounts.secrets.totp[a.handle] ?? null,
        password: accounts.secrets.passwords[a.handle] ?? null,
      };
    });
  }

  /** A fresh code of the simulated messaging app for a demo account. */
  parleoCode(handle: string): string {
    return `parleo-sim.${handle}.${opaque(12)}`;
  }

  /** The current second-factor code of a demo account, by the emulator's clock. */
  totpCode(handle: string, atMs: number = this._ctx.now()): string {
    const secret = this._ctx.accounts.secrets.totp[handle];
    if (!secret) throw notFound('Second factor');
    return totpCode(secret, atMs);
  }

  private _release(releaseId: string) {
    const found = this._ctx.catalog.release(releaseId);
    if (!found) throw notFound('Release');
    if (!found.release.archive) {
      throw new EmulatorError(409, 'CONFLICT', 'This release has no archive.');
    }
    return found.release;
  }
}
