// The catalogue records: the snapshot of every published app, and the detail of one app.
// Read from the server's answers and, for the snapshot, written to and read back from the
// on-disk cache; reading a written snapshot gives back the same values.

import * as jsonRead from '../json-read';
import type { JsonMap } from '../json-read';
import { dateJson, instanceOf, patched } from './record';

// The readers are bound once here: some module loaders reach a named import through an accessor
// on every call, which costs measurably when a snapshot of thousands of apps is read.
const {
  asBool,
  asDate,
  asHashList,
  asInt,
  asIntOrNull,
  asObject,
  asObjectList,
  asRequiredText,
  asStrList,
  asText,
  asTextOrNull,
  parseIsoDate,
  visibleText,
} = jsonRead;

function bySortOrder(a: { sortOrder: number }, b: { sortOrder: number }): number {
  return a.sortOrder - b.sortOrder;
}

// ---------------------------------------------------------------------------------------------
// Category

export interface CategoryFields {
  id: string;
  slug?: string;
  name?: string;
  description?: string | null;
  sortOrder?: number;
  appCount?: number;
}

export interface CategoryJson {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  sortOrder: number;
  appCount: number;
}

export class Category {
  readonly id: string;
  /** URL-friendly name. */
  readonly slug: string;
  readonly name: string;
  readonly description: string | null;
  /** Position among the categories, ascending. */
  readonly sortOrder: number;
  /** Number of apps in the category, as the server counts them. */
  readonly appCount: number;

  constructor(fields: CategoryFields) {
    this.id = fields.id;
    this.slug = fields.slug ?? '';
    this.name = fields.name ?? '';
    this.description = fields.description ?? null;
    this.sortOrder = fields.sortOrder ?? 0;
    this.appCount = fields.appCount ?? 0;
  }

  static fromJson(json: unknown): Category {
    const m = asObject(json, 'Category');
    return new Category({
      id: asRequiredText(m.id, 'Category', 'id'),
      slug: asText(m.slug, 'Category', 'slug', ''),
      name: asText(m.name, 'Category', 'name', ''),
      description: asTextOrNull(m.description, 'Category', 'description'),
      sortOrder: asInt(m.sortOrder, 0),
      appCount: asInt(m.appCount, 0),
    });
  }

  toJson(): CategoryJson {
    return {
      id: this.id,
      slug: this.slug,
      name: this.name,
      description: this.description,
      sortOrder: this.sortOrder,
      appCount: this.appCount,
    };
  }

  copyWith(patch: Partial<CategoryFields>): Category {
    return new Category(patched<CategoryFields>(this, patch));
  }
}

// ---------------------------------------------------------------------------------------------
// ReleaseSummary

export interface ReleaseSummaryFields {
  id: string;
  appId?: string;
  channel?: string;
  versionName?: string;
  versionCode?: number;
  packageName?: string;
  minSdk?: number;
  targetSdk?: number | null;
  maxSdk?: number | null;
  abis?: readonly string[];
  requiredFeatures?: readonly string[];
  apkSize?: number;
  sha256?: string;
  signingCertSha256?: readonly string[];
  lineageCertSha256?: readonly string[];
  releaseNotes?: string;
  publishedAt?: Date | null;
}

export interface ReleaseSummaryJson {
  id: string;
  appId: string;
  channel: string;
  versionName: string;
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
  publishedAt: string | null;
}

/** One release of an app: the one the store offers now, or the one a download authorises. */
export class ReleaseSummary {
  readonly id: string;
  readonly appId: string;
  readonly channel: string;
  readonly versionName: string;
  /** Android version code, compared with the installed version. */
  readonly versionCode: number;
  /** Package name of the archive. */
  readonly packageName: string;
  /** Lowest Android API level. */
  readonly minSdk: number;
  readonly targetSdk: number | null;
  /** Highest Android API level; null for no limit. */
  readonly maxSdk: number | null;
  /** Supported native ABIs; empty means any. */
  readonly abis: readonly string[];
  readonly requiredFeatures: readonly string[];
  /** Archive size in bytes. */
  readonly apkSize: number;
  /** SHA-256 of the archive, lower-case hex. */
  readonly sha256: string;
  /** SHA-256 digests of the archive's signing certificates, lower-case hex. */
  readonly signingCertSha256: readonly string[];
  /** Digests of earlier certificates in the signing lineage. */
  readonly lineageCertSha256: readonly string[];
  readonly releaseNotes: string;
  readonly publishedAt: Date | null;

  constructor(fields: ReleaseSummaryFields) {
    this.id = fields.id;
    this.appId = fields.appId ?? '';
    this.channel = fields.channel ?? 'stable';
    this.versionName = fields.versionName ?? '';
    this.versionCode = fields.versionCode ?? 0;
    this.packageName = fields.packageName ?? '';
    this.minSdk = fields.minSdk ?? 1;
    this.targetSdk = fields.targetSdk ?? null;
    this.maxSdk = fields.maxSdk ?? null;
    this.abis = fields.abis ?? [];
    this.requiredFeatures = fields.requiredFeatures ?? [];
    this.apkSize = fields.apkSize ?? 0;
    this.sha256 = fields.sha256 ?? '';
    this.signingCertSha256 = fields.signingCertSha256 ?? [];
    this.lineageCertSha256 = fields.lineageCertSha256 ?? [];
    this.releaseNotes = fields.releaseNotes ?? '';
    this.publishedAt = fields.publishedAt ?? null;
  }

  static fromJson(json: unknown): ReleaseSummary {
    return readReleaseSummary(asObject(json, 'ReleaseSummary'));
  }

  toJson(): ReleaseSummaryJson {
    return {
      id: this.id,
      appId: this.appId,
      channel: this.channel,
      versionName: this.versionName,
      versionCode: this.versionCode,
      packageName: this.packageName,
      minSdk: this.minSdk,
      targetSdk: this.targetSdk,
      maxSdk: this.maxSdk,
      abis: this.abis.slice(),
      requiredFeatures: this.requiredFeatures.slice(),
      apkSize: this.apkSize,
      sha256: this.sha256,
      signingCertSha256: this.signingCertSha256.slice(),
      lineageCertSha256: this.lineageCertSha256.slice(),
      releaseNotes: this.releaseNotes,
      publishedAt: dateJson(this.publishedAt),
    };
  }

  copyWith(patch: Partial<ReleaseSummaryFields>): ReleaseSummary {
    return new ReleaseSummary(patched<ReleaseSummaryFields>(this, patch));
  }
}

/** Reads the members of a release's map. */
function readReleaseSummary(m: JsonMap): ReleaseSummary {
  const W = 'ReleaseSummary';
  // Each member's common case (text; a whole number within 32 bits, where `x | 0` also turns
  // -0 into 0 as the integer reader does) is checked in place and only the others reach the
  // reader: reading a snapshot runs this for every app, and on an interpreting engine a call
  // costs several times the check.
  const { id, appId, channel, versionName, versionCode, packageName, minSdk, apkSize } = m;
  const { sha256, releaseNotes, targetSdk, maxSdk, publishedAt } = m;
  return instanceOf(ReleaseSummary, {
    id: typeof id === 'string' ? id : asRequiredText(id, W, 'id'),
    appId: typeof appId === 'string' ? appId : asText(appId, W, 'appId', ''),
    channel: typeof channel === 'string' ? channel : asText(channel, W, 'channel', 'stable'),
    versionName:
      typeof versionName === 'string' ? versionName : asText(versionName, W, 'versionName', ''),
    versionCode:
      typeof versionCode === 'number' && (versionCode | 0) === versionCode
        ? versionCode | 0
        : asInt(versionCode, 0),
    packageName:
      typeof packageName === 'string' ? packageName : asText(packageName, W, 'packageName', ''),
    minSdk: typeof minSdk === 'number' && (minSdk | 0) === minSdk ? minSdk | 0 : asInt(minSdk, 1),
    targetSdk:
      typeof targetSdk === 'number' && (targetSdk | 0) === targetSdk
        ? targetSdk | 0
        : asIntOrNull(targetSdk),
    maxSdk:
      typeof maxSdk === 'number' && (maxSdk | 0) === maxSdk ? maxSdk | 0 : asIntOrNull(maxSdk),
    abis: asStrList(m.abis),
    requiredFeatures: asStrList(m.requiredFeatures),
    apkSize:
      typeof apkSize === 'number' && (apkSize | 0) === apkSize ? apkSize | 0 : asInt(apkSize, 0),
    sha256: (typeof sha256 === 'string' ? sha256 : asText(sha256, W, 'sha256', '')).toLowerCase(),
    signingCertSha256: asHashList(m.signingCertSha256),
    lineageCertSha256: asHashList(m.lineageCertSha256),
    releaseNotes:
      typeof releaseNotes === 'string' ? releaseNotes : asText(releaseNotes, W, 'releaseNotes', ''),
    publishedAt: typeof publishedAt === 'string' ? parseIsoDate(publishedAt) : null,
  });
}

// ---------------------------------------------------------------------------------------------
// AppSummary

export interface AppSummaryFields {
  id: string;
  slug?: string;
  packageName?: string;
  name?: string;
  shortDescription?: string;
  developerName?: string;
  iconUrl?: string | null;
  categoryId?: string | null;
  categorySlug?: string | null;
  featured?: boolean;
  featuredRank?: number | null;
  createdAt?: Date | null;
  latestRelease?: ReleaseSummary | null;
  approvedSigningCertSha256?: readonly string[];
}

export interface AppSummaryJson {
  id: string;
  slug: string;
  packageName: string;
  name: string;
  shortDescription: string;
  developerName: string;
  iconUrl: string | null;
  categoryId: string | null;
  categorySlug: string | null;
  featured: boolean;
  featuredRank: number | null;
  createdAt: string | null;
  latestRelease: ReleaseSummaryJson | null;
  approvedSigningCertSha256: string[];
}

/** One catalogue app. */
export class AppSummary {
  readonly id: string;
  /** URL-friendly name; routes may carry it in place of the id. */
  readonly slug: string;
  /** Android package name: joins the catalogue to the installed packages. */
  readonly packageName: string;
  readonly name: string;
  readonly shortDescription: string;
  readonly developerName: string;
  readonly iconUrl: string | null;
  readonly categoryId: string | null;
  readonly categorySlug: string | null;
  readonly featured: boolean;
  /** Position among the featured apps. */
  readonly featuredRank: number | null;
  /** When the app was added to the store. */
  readonly createdAt: Date | null;
  /** The release the store offers now. */
  readonly latestRelease: ReleaseSummary | null;
  /** SHA-256 digests (lower-case hex) of the signing certificates approved for this app. */
  readonly approvedSigningCertSha256: readonly string[];

  constructor(fields: AppSummaryFields) {
    this.id = fields.id;
    this.slug = fields.slug ?? '';
    this.packageName = fields.packageName ?? '';
    this.name = fields.name ?? '';
    this.shortDescription = fields.shortDescription ?? '';
    this.developerName = fields.developerName ?? '';
    this.iconUrl = fields.iconUrl ?? null;
    this.categoryId = fields.categoryId ?? null;
    this.categorySlug = fields.categorySlug ?? null;
    this.featured = fields.featured ?? false;
    this.featuredRank = fields.featuredRank ?? null;
    this.createdAt = fields.createdAt ?? null;
    this.latestRelease = fields.latestRelease ?? null;
    this.approvedSigningCertSha256 = fields.approvedSigningCertSha256 ?? [];
  }

  static fromJson(json: unknown): AppSummary {
    return readAppSummary(asObject(json, 'AppSummary'), 'AppSummary');
  }

  toJson(): AppSummaryJson {
    return {
      id: this.id,
      slug: this.slug,
      packageName: this.packageName,
      name: this.name,
      shortDescription: this.shortDescription,
      developerName: this.developerName,
      iconUrl: this.iconUrl,
      categoryId: this.categoryId,
      categorySlug: this.categorySlug,
      featured: this.featured,
      featuredRank: this.featuredRank,
      createdAt: dateJson(this.createdAt),
      latestRelease: this.latestRelease === null ? null : this.latestRelease.toJson(),
      approvedSigningCertSha256: this.approvedSigningCertSha256.slice(),
    };
  }

  copyWith(patch: Partial<AppSummaryFields>): AppSummary {
    return new AppSummary(patched<AppSummaryFields>(this, patch));
  }
}

function readSnapshotApp(m: JsonMap): AppSummary {
  return readAppSummary(m, 'AppSummary');
}

/** Reads the summary members of `m`, naming `what` in errors (an app detail carries them too). */
function readAppSummary(m: JsonMap, what: string): AppSummary {
  // The common case of each member is checked in place, as in `readReleaseSummary`.
  const { id, slug, packageName, name, shortDescription, developerName } = m;
  const { iconUrl, categoryId, categorySlug, featured, featuredRank, createdAt, latestRelease } = m;
  return instanceOf(AppSummary, {
    id: typeof id === 'string' ? id : asRequiredText(id, what, 'id'),
    slug: typeof slug === 'string' ? slug : asText(slug, what, 'slug', ''),
    packageName:
      typeof packageName === 'string' ? packageName : asText(packageName, what, 'packageName', ''),
    name: visibleText(typeof name === 'string' ? name : asText(name, what, 'name', '')),
    shortDescription:
      typeof shortDescription === 'string'
        ? shortDescription
        : asText(shortDescription, what, 'shortDescription', ''),
    developerName: visibleText(
      typeof developerName === 'string'
        ? developerName
        : asText(developerName, what, 'developerName', ''),
    ),
    iconUrl: typeof iconUrl === 'string' ? iconUrl : asTextOrNull(iconUrl, what, 'iconUrl'),
    categoryId:
      typeof categoryId === 'string' ? categoryId : asTextOrNull(categoryId, what, 'categoryId'),
    categorySlug:
      typeof categorySlug === 'string'
        ? categorySlug
        : asTextOrNull(categorySlug, what, 'categorySlug'),
    featured: typeof featured === 'boolean' ? featured : asBool(featured, what, 'featured'),
    featuredRank:
      typeof featuredRank === 'number' && (featuredRank | 0) === featuredRank
        ? featuredRank | 0
        : asIntOrNull(featuredRank),
    createdAt: typeof createdAt === 'string' ? parseIsoDate(createdAt) : null,
    latestRelease:
      typeof latestRelease === 'object' && latestRelease !== null && !Array.isArray(latestRelease)
        ? readReleaseSummary(latestRelease as JsonMap)
        : null,
    approvedSigningCertSha256: asHashList(m.approvedSigningCertSha256),
  });
}

// ---------------------------------------------------------------------------------------------
// CatalogSnapshot

export interface CatalogSnapshotFields {
  generatedAt?: Date | null;
  etag?: string | null;
  categories?: readonly Category[];
  apps?: readonly AppSummary[];
}

export interface CatalogSnapshotJson {
  generatedAt: string | null;
  etag: string | null;
  categories: CategoryJson[];
  apps: AppSummaryJson[];
}

/** The index of each snapshot's apps by id and slug, built by the first `appById` call. */
const appIndexes = new WeakMap<CatalogSnapshot, Map<string, AppSummary>>();

/** Every published app and category, as the server built them at one time. */
export class CatalogSnapshot {
  /** When the server built this snapshot. */
  readonly generatedAt: Date | null;
  /** The snapshot's version tag. */
  readonly etag: string | null;
  /** Sorted by `sortOrder`, ascending, when read. */
  readonly categories: readonly Category[];
  /** In the server's order. */
  readonly apps: readonly AppSummary[];

  /** The snapshot without date, etag, categories or apps: one shared value. */
  static readonly empty: CatalogSnapshot = Object.freeze(
    new CatalogSnapshot({ categories: Object.freeze([]), apps: Object.freeze([]) }),
  );

  constructor(fields: CatalogSnapshotFields) {
    this.generatedAt = fields.generatedAt ?? null;
    this.etag = fields.etag ?? null;
    this.categories = fields.categories ?? [];
    this.apps = fields.apps ?? [];
  }

  static fromJson(json: unknown): CatalogSnapshot {
    const m = asObject(json, 'CatalogSnapshot');
    const categories = asObjectList(
      m.categories,
      'CatalogSnapshot',
      'categories',
      Category.fromJson,
    );
    categories.sort(bySortOrder);
    return new CatalogSnapshot({
      generatedAt: asDate(m.generatedAt),
      etag: asTextOrNull(m.etag, 'CatalogSnapshot', 'etag'),
      categories,
      // The list reader has checked that each app is an object.
      apps: asObjectList(m.apps, 'CatalogSnapshot', 'apps', readSnapshotApp),
    });
  }

  toJson(): CatalogSnapshotJson {
    const categories = this.categories;
    const apps = this.apps;
    const categoriesJson = new Array<CategoryJson>(categories.length);
    for (let i = 0; i < categories.length; i++) categoriesJson[i] = categories[i].toJson();
    const appsJson = new Array<AppSummaryJson>(apps.length);
    for (let i = 0; i < apps.length; i++) appsJson[i] = apps[i].toJson();
    return {
      generatedAt: dateJson(this.generatedAt),
      etag: this.etag,
      categories: categoriesJson,
      apps: appsJson,
    };
  }

  /** The package name of every app, in the order of `apps` (duplicates and empty names kept). */
  get packageNames(): string[] {
    const apps = this.apps;
    const out = new Array<string>(apps.length);
    for (let i = 0; i < apps.length; i++) out[i] = apps[i].packageName;
    return out;
  }

  /**
   * The first app, in the order of `apps`, whose id or slug equals `key`; null when none does.
   * Constant time: the first call builds an index of the snapshot's ids and slugs.
   */
  appById(key: string): AppSummary | null {
    let index = appIndexes.get(this);
    if (index === undefined) {
      index = new Map();
      const apps = this.apps;
      // From the last app to the first, so that an earlier app takes over a key, whether it is
      // its id or its slug.
      for (let i = apps.length - 1; i >= 0; i--) {
        const app = apps[i];
        index.set(app.slug, app);
        index.set(app.id, app);
      }
      appIndexes.set(this, index);
    }
    return index.get(key) ?? null;
  }

  copyWith(patch: Partial<CatalogSnapshotFields>): CatalogSnapshot {
    return new CatalogSnapshot(patched<CatalogSnapshotFields>(this, patch));
  }
}

// ---------------------------------------------------------------------------------------------
// App detail

export interface AssetFields {
  id: string;
  kind?: string | null;
  url?: string;
  width?: number | null;
  height?: number | null;
  sortOrder?: number;
}

/** A screenshot of an app. */
export class Asset {
  readonly id: string;
  readonly kind: string | null;
  /** Image URL. */
  readonly url: string;
  /** Pixels. */
  readonly width: number | null;
  /** Pixels. */
  readonly height: number | null;
  readonly sortOrder: number;

  constructor(fields: AssetFields) {
    this.id = fields.id;
    this.kind = fields.kind ?? null;
    this.url = fields.url ?? '';
    this.width = fields.width ?? null;
    this.height = fields.height ?? null;
    this.sortOrder = fields.sortOrder ?? 0;
  }

  static fromJson(json: unknown): Asset {
    const m = asObject(json, 'Asset');
    return new Asset({
      id: asRequiredText(m.id, 'Asset', 'id'),
      kind: asTextOrNull(m.kind, 'Asset', 'kind'),
      url: asText(m.url, 'Asset', 'url', ''),
      width: asIntOrNull(m.width),
      height: asIntOrNull(m.height),
      sortOrder: asInt(m.sortOrder, 0),
    });
  }

  copyWith(patch: Partial<AssetFields>): Asset {
    return new Asset(patched<AssetFields>(this, patch));
  }
}

export interface ReleaseHistoryEntryFields {
  id: string;
  versionName?: string | null;
  versionCode?: number;
  releaseNotes?: string | null;
  publishedAt?: Date | null;
}

/** One earlier release of an app. */
export class ReleaseHistoryEntry {
  readonly id: string;
  readonly versionName: string | null;
  readonly versionCode: number;
  readonly releaseNotes: string | null;
  readonly publishedAt: Date | null;

  constructor(fields: ReleaseHistoryEntryFields) {
    this.id = fields.id;
    this.versionName = fields.versionName ?? null;
    this.versionCode = fields.versionCode ?? 0;
    this.releaseNotes = fields.releaseNotes ?? null;
    this.publishedAt = fields.publishedAt ?? null;
  }

  static fromJson(json: unknown): ReleaseHistoryEntry {
    const m = asObject(json, 'ReleaseHistoryEntry');
    return new ReleaseHistoryEntry({
      id: asRequiredText(m.id, 'ReleaseHistoryEntry', 'id'),
      versionName: asTextOrNull(m.versionName, 'ReleaseHistoryEntry', 'versionName'),
      versionCode: asInt(m.versionCode, 0),
      releaseNotes: asTextOrNull(m.releaseNotes, 'ReleaseHistoryEntry', 'releaseNotes'),
      publishedAt: asDate(m.publishedAt),
    });
  }

  copyWith(patch: Partial<ReleaseHistoryEntryFields>): ReleaseHistoryEntry {
    return new ReleaseHistoryEntry(patched<ReleaseHistoryEntryFields>(this, patch));
  }
}

export interface AppDetailFields {
  summary: AppSummary;
  description?: string;
  supportEmail?: string | null;
  supportUrl?: string | null;
  websiteUrl?: string | null;
  privacyPolicyUrl?: string | null;
  screenshots?: readonly Asset[];
  releaseHistory?: readonly ReleaseHistoryEntry[];
}

/** The page of one app: its catalogue summary and the members only the detail answer carries. */
export class AppDetail {
  readonly summary: AppSummary;
  /** Full description. */
  readonly description: string;
  readonly supportEmail: string | null;
  readonly supportUrl: string | null;
  readonly websiteUrl: string | null;
  readonly privacyPolicyUrl: string | null;
  /** Sorted by `sortOrder`, ascending, when read. */
  readonly screenshots: readonly Asset[];
  readonly releaseHistory: readonly ReleaseHistoryEntry[];

  constructor(fields: AppDetailFields) {
    this.summary = fields.summary;
    this.description = fields.description ?? '';
    this.supportEmail = fields.supportEmail ?? null;
    this.supportUrl = fields.supportUrl ?? null;
    this.websiteUrl = fields.websiteUrl ?? null;
    this.privacyPolicyUrl = fields.privacyPolicyUrl ?? null;
    this.screenshots = fields.screenshots ?? [];
    this.releaseHistory = fields.releaseHistory ?? [];
  }

  static fromJson(json: unknown): AppDetail {
    const m = asObject(json, 'AppDetail');
    const screenshots = asObjectList(m.screenshots, 'AppDetail', 'screenshots', Asset.fromJson);
    screenshots.sort(bySortOrder);
    return new AppDetail({
      summary: readAppSummary(m, 'AppDetail'),
      description: asText(m.description, 'AppDetail', 'description', ''),
      supportEmail: asTextOrNull(m.supportEmail, 'AppDetail', 'supportEmail'),
      supportUrl: asTextOrNull(m.supportUrl, 'AppDetail', 'supportUrl'),
      websiteUrl: asTextOrNull(m.websiteUrl, 'AppDetail', 'websiteUrl'),
      privacyPolicyUrl: asTextOrNull(m.privacyPolicyUrl, 'AppDetail', 'privacyPolicyUrl'),
      screenshots,
      releaseHistory: asObjectList(
        m.releaseHistory,
        'AppDetail',
        'releaseHistory',
        ReleaseHistoryEntry.fromJson,
      ),
    });
  }

  copyWith(patch: Partial<AppDetailFields>): AppDetail {
    return new AppDetail(patched<AppDetailFields>(this, patch));
  }
}
