/**
 * The catalogue held in memory: categories, apps and their releases, and the JSON answers of the
 * catalogue endpoints. Every change bumps the version, which gives the snapshot a new etag.
 */
import { createHash } from 'node:crypto';

import { EmulatorError, notFound } from './errors';
import { seedAppProblems, type Seed, type SeedApp, type SeedCategory } from './seed';

/**
 * Where a release stands. One built with a publish time begins as published, one without as
 * staged; publish() and withdraw() move it on from there. Only published releases count for the
 * latest release and the release history.
 */
export type ReleaseStatus = 'staged' | 'published' | 'withdrawn';

/**
 * Catalog changes these records in place. An edit made from outside its methods does not bump the
 * version, so a snapshot already built would go on showing the old values.
 */
export interface ReleaseRecord {
  id: string;
  appId: string;
  channel: string;
  versionName: string;
  /**
   * Decides which release is latest and the order of the history; versionName is only carried
   * along for display.
   */
  versionCode: number;
  packageName: string;
  minSdk: number;
  targetSdk: number | null;
  maxSdk: number | null;
  abis: string[];
  requiredFeatures: string[];
  apkSize: number;
  sha256: string;
  signingCertSha256: string[];
  lineageCertSha256: string[];
  releaseNotes: string;
  /**
   * ISO time in UTC, null while the release is staged. Withdrawing leaves it as it was, so status,
   * not this field, tells whether a release is on offer.
   */
  publishedAt: string | null;
  status: ReleaseStatus;
  /** Seed archive file served for this release; none for synthetic releases. */
  archive: string | null;
}

export interface ScreenshotRecord {
  id: string;
  file: string;
  width: number;
  height: number;
}

export interface AppRecord {
  id: string;
  slug: string;
  packageName: string;
  name: string;
  shortDescription: string;
  description: string;
  developerName: string;
  categoryId: string | null;
  featured: boolean;
  featuredRank: number | null;
  createdAt: string;
  supportEmail: string | null;
  supportUrl: string | null;
  websiteUrl: string | null;
  privacyPolicyUrl: string | null;
  icon: string | null;
  screenshots: ScreenshotRecord[];
  /**
   * Lower-case digests without duplicates when the record comes from fromSeed(). republish() swaps
   * in a new array rather than adding to this one, which lets its undo step put the old array
   * back.
   */
  approvedSigningCertSha256: string[];
  releases: ReleaseRecord[];
}

/** What the control API's publish takes: a staged release, or a new one from a seed archive. */
export interface PublishInput {
  /**
   * Wins when archive is given too. Of the other fields, only releaseNotes is then used.
   */
  releaseId?: string;
  archive?: string;
  id?: string;
  channel?: string;
  releaseNotes?: string;
  abis?: string[];
  requiredFeatures?: string[];
  maxSdk?: number | null;
}

/**
 * Throws a RangeError when the number is NaN or outside the range a Date can hold.
 */
export const iso = (ms: number): string => new Date(ms).toISOString();

/**
 * Holds no apps or categories until reset() has run. Answers are worked out from the records on
 * request, apart from the snapshot, which is cached by version.
 */
export class Catalog {
  private _categories: SeedCategory[] = [];
  private _apps: AppRecord[] = [];
  /**
   * Goes up by one with each change and is not set back by reset(), so a snapshot cached before a
   * reset cannot pass for a current one. It also ends up in generated release ids.
   */
  private _version = 0;
  /**
   * Time of the last change. The snapshot reports it as generatedAt, so that value does not depend
   * on when the snapshot is asked for.
   */
  private _changedAt = 0;
  private _snapshot: { version: number; body: string; etag: string } | null = null;

  /**
   * Base URL and clock come as functions and are called at each use, so a later change of either
   * shows in answers built afterwards. A cached snapshot keeps the URLs it was built with.
   */
  constructor(
    private readonly _seed: Seed,
    private readonly _baseUrl: () => string,
    private readonly _now: () => number,
  ) {}

  /** Back to the seed (plus `extra`, e.g. synthetic apps). */
  reset(extra: AppRecord[] = []): void {
    // Copies, so that setting a field on a category here leaves the seed as it was.
    this._categories = this._seed.categories.map((c) => ({ ...c }));
    // Seed apps are built anew, which drops published, withdrawn and republished states from
    // before. The extra records are neither checked nor copied: the catalogue holds the caller's
    // own objects.
    this._apps = [...this._seed.apps.map((app) => this.fromSeed(app)), ...extra];
    this._touch();
  }

  get apps(): readonly AppRecord[] {
    return this._apps;
  }

  get categories(): readonly SeedCategory[] {
    return this._categories;
  }

  /** Builds an app record from its seed description; fails with 400 details when it is wrong. */
  fromSeed(app: SeedApp): AppRecord {
    const problems = seedAppProblems(this._seed, app);
    if (problems.length > 0) {
      throw new EmulatorError(
        400,
        'VALIDATION',
        'The app description is not valid.',
        problems.map((p) => {
          // Cuts at the first ": " only and joins the rest again: "icon: bad name: x" gives path
          // "icon" and message "bad name: x".
          const [field, ...rest] = p.split(': ');
          return { path: field, message: rest.join(': ') };
        }),
      );
    }
    const keys = this._seed.expected.keys;
    // Key names are turned into digests through the seed's key table, then digests given directly
    // are added. Lower case comes before the Set below, which would otherwise keep two spellings
    // of one digest.
    const approved = [
      ...(app.approvedKeys ?? []).map((k) => keys[k]),
      ...(app.approvedSigningCertSha256 ?? []),
    ].map((d) => d.toLowerCase());
    // A seed release with published set to false gets no publish time and so starts staged; others
    // take their own time or else the app's createdAt. Screenshot ids count from 1, as in
    // "app-moodlog-shot-1", and a file of unknown size is listed as 0 by 0.
    return {
      id: app.id,
      slug: app.slug,
      packageName: app.packageName,
      name: app.name,
      shortDescription: app.shortDescription,
      description: app.description,
      developerName: app.developerName,
      categoryId: app.categoryId ?? null,
      featured: app.featured === true,
      featuredRank: typeof app.featuredRank === 'number' ? app.featuredRank : null,
      createdAt: new Date(app.createdAt).toISOString(),
      supportEmail: app.supportEmail ?? null,
      supportUrl: app.supportUrl ?? null,
      websiteUrl: app.websiteUrl ?? null,
      privacyPolicyUrl: app.privacyPolicyUrl ?? null,
      icon: app.icon,
      screenshots: app.screenshots.map((file, i) => ({
        id: `${app.id}-shot-${i + 1}`,
        file,
        ...(this._seed.screenshotSizes.get(file) ?? { width: 0, height: 0 }),
      })),
      approvedSigningCertSha256: [...new Set(approved)],
      releases: app.releases.map((r) =>
        this._releaseFromArchive(app.id, r.archive, {
          id: r.id,
          channel: r.channel,
          abis: r.abis,
          requiredFeatures: r.requiredFeatures,
          maxSdk: r.maxSdk,
          releaseNotes: r.releaseNotes,
          publishedAt: r.published === false ? null : (r.publishedAt ?? app.createdAt),
        }),
      ),
    };
  }

  /**
   * Joins what the seed knows about an archive (version, package, digests, size) with what the
   * caller chooses. Status follows from publishedAt alone, so the two cannot disagree on a new
   * record.
   */
  private _releaseFromArchive(
    appId: string,
    archive: string,
    extra: PublishInput & { id: string; publishedAt: string | null },
  ): ReleaseRecord {
    const facts = this._seed.expected.archives[archive];
    if (!facts) throw notFound(`Archive ${archive}`);
    // Lower-cased before the lineage is filtered, as includes() compares exactly. With signer B
    // and a reported lineage of A and B, only a is left.
    const signers = facts.signingCertSha256.map((d) => d.toLowerCase());
    // A targetSdk of 0 becomes null because of ||, whereas maxSdk uses ?? and would keep a 0.
    return {
      id: extra.id,
      appId,
      channel: extra.channel ?? 'stable',
      versionName: facts.versionName,
      versionCode: facts.versionCode,
      packageName: facts.packageName,
      minSdk: facts.minSdk,
      targetSdk: facts.targetSdk || null,
      maxSdk: extra.maxSdk ?? null,
      abis: extra.abis ?? [],
      requiredFeatures: extra.requiredFeatures ?? [],
      apkSize: facts.size,
      sha256: facts.sha256.toLowerCase(),
      signingCertSha256: signers,
      // The lineage as the tools report it includes the current signer; the catalogue lists
      // the earlier certificates the current key was rotated from.
      lineageCertSha256: facts.lineageSha256
        .map((d) => d.toLowerCase())
        .filter((d) => !signers.includes(d)),
      releaseNotes: extra.releaseNotes ?? '',
      publishedAt: extra.publishedAt ? new Date(extra.publishedAt).toISOString() : null,
      status: extra.publishedAt ? 'published' : 'staged',
      archive,
    };
  }

  app(key: string): AppRecord | null {
    // The whole list is searched by id before any slug is tried, so an app whose slug equals
    // another app's id cannot hide that other app.
    return this._apps.find((a) => a.id === key) ?? this._apps.find((a) => a.slug === key) ?? null;
  }

  /**
   * Searches across apps and returns the first match, which is why publish() and addApp() refuse a
   * release id already in the catalogue. The result is the live record, not a copy.
   */
  release(releaseId: string): { app: AppRecord; release: ReleaseRecord } | null {
    for (const app of this._apps) {
      const release = app.releases.find((r) => r.id === releaseId);
      if (release) return { app, release };
    }
    return null;
  }

  /** The release the store offers now: the published one with the highest version code. */
  latest(app: AppRecord): ReleaseRecord | null {
    let best: ReleaseRecord | null = null;
    for (const r of app.releases) {
      if (r.status !== 'published') continue;
      // The strict comparison keeps the earlier entry on a tie: codes 3, 5, 5 give the first 5.
      // The channel plays no part.
      if (!best || r.versionCode > best.versionCode) best = r;
    }
    return best;
  }

  // --- answers -------------------------------------------------------------------------------

  releaseJson(r: ReleaseRecord): Record<string, unknown> {
    // Fields are listed by hand, so status and archive stay internal and a new record field is not
    // exposed until it is added here.
    return {
      id: r.id,
      appId: r.appId,
      channel: r.channel,
      versionName: r.versionName,
      versionCode: r.versionCode,
      packageName: r.packageName,
      minSdk: r.minSdk,
      targetSdk: r.targetSdk,
      maxSdk: r.maxSdk,
      abis: r.abis,
      requiredFeatures: r.requiredFeatures,
      apkSize: r.apkSize,
      sha256: r.sha256,
      signingCertSha256: r.signingCertSha256,
      lineageCertSha256: r.lineageCertSha256,
      releaseNotes: r.releaseNotes,
      publishedAt: r.publishedAt,
    };
  }

  summaryJson(app: AppRecord): Record<string, unknown> {
    const latest = this.latest(app);
    // A null or unknown categoryId finds nothing, and categorySlug is then null.
    const category = this._categories.find((c) => c.id === app.categoryId);
    return {
      id: app.id,
      slug: app.slug,
      packageName: app.packageName,
      name: app.name,
      shortDescription: app.shortDescription,
      developerName: app.developerName,
      iconUrl: app.icon ? `${this._baseUrl()}/media/icons/${app.icon}` : null,
      categoryId: app.categoryId,
      categorySlug: category?.slug ?? null,
      featured: app.featured,
      featuredRank: app.featuredRank,
      createdAt: app.createdAt,
      latestRelease: latest ? this.releaseJson(latest) : null,
      approvedSigningCertSha256: app.approvedSigningCertSha256,
    };
  }

  detailJson(app: AppRecord): Record<string, unknown> {
    // filter() makes a new array, so sorting does not reorder the app's own releases. Codes 3, 7,
    // 5 come out as 7, 5, 3.
    const history = app.releases
      .filter((r) => r.status === 'published')
      .sort((a, b) => b.versionCode - a.versionCode)
      .map((r) => ({
        id: r.id,
        versionName: r.versionName,
        versionCode: r.versionCode,
        releaseNotes: r.releaseNotes,
        publishedAt: r.publishedAt,
      }));
    return {
      ...this.summaryJson(app),
      description: app.description,
      supportEmail: app.supportEmail,
      supportUrl: app.supportUrl,
      websiteUrl: app.websiteUrl,
      privacyPolicyUrl: app.privacyPolicyUrl,
      screenshots: app.screenshots.map((s, i) => ({
        id: s.id,
        kind: 'phone',
        url: `${this._baseUrl()}/media/screenshots/${s.file}`,
        width: s.width,
        height: s.height,
        sortOrder: i + 1,
      })),
      releaseHistory: history,
    };
  }

  /** The snapshot body and its strong etag, rebuilt only after a change. */
  snapshot(): { body: string; etag: string } {
    if (this._snapshot?.version === this._version) return this._snapshot;
    // The categories are copied first because sort() works in place. appCount includes apps
    // without a published release, which are listed too, with latestRelease null.
    const content = {
      categories: [...this._categories]
        .sort((a, b) => a.sortOrder - b.sortOrder)
        .map((c) => ({
          id: c.id,
          slug: c.slug,
          name: c.name,
          description: c.description,
          sortOrder: c.sortOrder,
          appCount: this._apps.filter((a) => a.categoryId === c.id).length,
        })),
      apps: this._apps.map((a) => this.summaryJson(a)),
    };
    // Hashes the content without generatedAt, so a change that is later undone brings the earlier
    // etag back, although the body is built again.
    const hash = createHash('sha256').update(JSON.stringify(content)).digest('hex');
    const etag = `"${hash.slice(0, 32)}"`;
    // The etag is part of the body and therefore has to be computed before it.
    const body = JSON.stringify({ generatedAt: iso(this._changedAt), etag, ...content });
    this._snapshot = { version: this._version, body, etag };
    return this._snapshot;
  }

  // --- changes (control API) -----------------------------------------------------------------

  publish(appId: string, input: PublishInput): ReleaseRecord {
    const app = this.app(appId);
    if (!app) throw notFound('App');
    let release: ReleaseRecord;
    if (input.releaseId !== undefined) {
      // Looks only within this app, so a release id of another app answers 404.
      const staged = app.releases.find((r) => r.id === input.releaseId);
      if (!staged) throw notFound('Release');
      staged.status = 'published';
      staged.publishedAt = iso(this._now());
      if (input.releaseNotes !== undefined) staged.releaseNotes = input.releaseNotes;
      release = staged;
    } else if (input.archive !== undefined) {
      const facts = this._seed.expected.archives[input.archive];
      // Known facts are not enough: the seed must also hold the archive itself.
      if (!facts || !this._seed.archives.has(input.archive)) throw notFound('Archive');
      if (facts.packageName !== app.packageName) {
        throw new EmulatorError(409, 'CONFLICT', `The archive holds ${facts.packageName}.`);
      }
      // For slug moodlog, version code 12 and catalogue version 3 this gives "rel-moodlog-12-3".
      // The version rises below, so publishing the same archive again gets a different id.
      const releaseId = input.id ?? `rel-${app.slug}-${facts.versionCode}-${this._version}`;
      if (this.release(releaseId)) throw new EmulatorError(409, 'CONFLICT', 'Release id in use.');
      // The spread comes first so that the chosen id and the current time override whatever the
      // input carries.
      release = this._releaseFromArchive(app.id, input.archive, {
        ...input,
        id: releaseId,
        publishedAt: iso(this._now()),
      });
      app.releases.push(release);
    } else {
      throw new EmulatorError(400, 'VALIDATION', 'Name a staged release or an archive.', [
        { path: 'releaseId', message: 'is required when archive is absent' },
      ]);
    }
    // Reached only on success; the failures above throw before anything has changed.
    this._touch();
    return release;
  }

  withdraw(releaseId: string): ReleaseRecord {
    const found = this.release(releaseId);
    if (!found) throw notFound('Release');
    // The record stays in the app and its id stays taken. The published release with the next
    // highest code, if there is one, becomes the latest.
    found.release.status = 'withdrawn';
    this._touch();
    return found.release;
  }

  /**
   * Replaces digest and size (and with `signingCertSha256` the signers, which the app's entry
   * then approves too), as if another archive had been published for the release. Answers the
   * step that undoes it.
   */
  republish(
    releaseId: string,
    facts: { sha256: string; apkSize: number; signingCertSha256?: string[] },
  ): () => void {
    const found = this.release(releaseId);
    if (!found) throw notFound('Release');
    const { app, release } = found;
    // A shallow copy is enough, because the lists below are replaced and not modified.
    const before = { ...release };
    const approvedBefore = app.approvedSigningCertSha256;
    release.sha256 = facts.sha256;
    release.apkSize = facts.apkSize;
    if (facts.signingCertSha256) {
      release.signingCertSha256 = facts.signingCertSha256;
      release.lineageCertSha256 = [];
      app.approvedSigningCertSha256 = [...new Set([...approvedBefore, ...facts.signingCertSha256])];
    }
    this._touch();
    // Restores just these four fields and the approved list, so a status or notes changed in the
    // meantime survive. When two calls overlap on one app, the later one has to be undone first,
    // or its step brings back values of the earlier one.
    return () => {
      Object.assign(release, {
        sha256: before.sha256,
        apkSize: before.apkSize,
        signingCertSha256: before.signingCertSha256,
        lineageCertSha256: before.lineageCertSha256,
      });
      app.approvedSigningCertSha256 = approvedBefore;
      this._touch();
    };
  }

  addApp(app: SeedApp): AppRecord {
    const record = this.fromSeed(app);
    // The lookup catches a new id that matches an existing id or slug; the second test catches a
    // slug already in use.
    if (this.app(record.id) || this._apps.some((a) => a.slug === record.slug)) {
      throw new EmulatorError(409, 'CONFLICT', 'An app with this id or slug exists.');
    }
    for (const r of record.releases) {
      if (this.release(r.id)) throw new EmulatorError(409, 'CONFLICT', `Release ${r.id} exists.`);
    }
    // Added only after the checks have passed, so a refused app leaves the catalogue unchanged.
    this._apps.push(record);
    this._touch();
    return record;
  }

  removeApp(appId: string): void {
    // Takes a slug as well as an id, as the lookup accepts both.
    const app = this.app(appId);
    if (!app) throw notFound('App');
    this._apps = this._apps.filter((a) => a !== app);
    this._touch();
  }

  /**
   * Has to follow each change to the records, since snapshot() compares nothing but the version.
   * The rebuild itself waits for the next snapshot() call.
   */
  private _touch(): void {
    this._version++;
    this._changedAt = this._now();
  }
}
