/**
 * Reads the seed folder: catalog.json (categories and apps), expected.json (what the Android
 * tools reported about each archive), the archives and the media files. Release digests, sizes,
 * versions and signers are taken from expected.json, never worked out here.
 */
import fs from 'node:fs';
import path from 'node:path';

export interface SeedCategory {
  id: string;
  slug: string;
  name: string;
  description: string | null;
  sortOrder: number;
}

/**
 * The archive name is the key that links a release to its facts in expected.json and to its bytes
 * in the archives map.
 */
export interface SeedRelease {
  id: string;
  archive: string;
  channel?: string;
  abis?: string[];
  requiredFeatures?: string[];
  maxSdk?: number | null;
  releaseNotes?: string;
  publishedAt?: string;
  /** false: staged, published later through the control API. */
  published?: boolean;
}

/**
 * Types describe the JSON only at compile time; seedAppProblems does the checking at run time.
 */
export interface SeedApp {
  id: string;
  slug: string;
  packageName: string;
  name: string;
  shortDescription: string;
  description: string;
  developerName: string;
  categoryId: string | null;
  featured?: boolean;
  featuredRank?: number | null;
  createdAt: string;
  supportEmail?: string | null;
  supportUrl?: string | null;
  websiteUrl?: string | null;
  privacyPolicyUrl?: string | null;
  icon: string | null;
  screenshots: string[];
  /** Fixture key names (see expected.json `keys`) whose certificates the store approves. */
  approvedKeys?: string[];
  /** Or the certificate digests themselves. */
  approvedSigningCertSha256?: string[];
  releases: SeedRelease[];
}

export interface ArchiveFacts {
  sha256: string;
  size: number;
  packageName: string;
  versionCode: number;
  versionName: string;
  minSdk: number;
  targetSdk: number;
  signingCertSha256: string[];
  v2SigningCertSha256: string[];
  lineageSha256: string[];
  schemes: string[];
  signedBy: string;
  lineageKeys: string[];
}

/**
 * Both records are plain lookups: fixture key name to a text, and archive file name to its facts.
 */
export interface Expected {
  keys: Record<string, string>;
  archives: Record<string, ArchiveFacts>;
}

/**
 * Built once by loadSeed and then passed on whole, because seedAppProblems needs the expected
 * facts, the screenshot sizes and the media folder to judge an app.
 */
export interface Seed {
  dir: string;
  mediaDir: string;
  categories: SeedCategory[];
  apps: SeedApp[];
  expected: Expected;
  /** Archive bytes by file name (the seed archives are a few kilobytes each). */
  archives: Map<string, Buffer>;
  /** Pixel sizes of the screenshots by file name. */
  screenshotSizes: Map<string, { width: number; height: number }>;
}

/** A plain file name inside one seed folder: no separators, no dot segments. */
export const SAFE_FILE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,150}$/;

export const DEFAULT_SEED_DIR = path.join(__dirname, 'seed');

/**
 * A missing file or broken JSON throws here and so stops the load; the callers' casts check
 * nothing.
 */
function readJson(file: string): unknown {
  return JSON.parse(fs.readFileSync(file, 'utf8'));
}

/** Width and height from a PNG file's IHDR chunk. */
function pngSize(bytes: Buffer): { width: number; height: number } | null {
  // A PNG starts with an 8-byte signature and a 4-byte chunk length, so the chunk type sits at 12,
  // the width at 16 and the height at 20, which needs 24 bytes in all.
  if (bytes.length < 24 || bytes.toString('ascii', 12, 16) !== 'IHDR') return null;
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

/**
 * Reads everything synchronously into memory, then validates. A missing archives or screenshots
 * folder throws, as does the first app with a problem.
 */
export function loadSeed(dir: string = DEFAULT_SEED_DIR): Seed {
  const catalog = readJson(path.join(dir, 'catalog.json')) as {
    categories: SeedCategory[];
    apps: SeedApp[];
  };
  const expected = readJson(path.join(dir, 'expected.json')) as Expected;
  const archives = new Map<string, Buffer>();
  const archivesDir = path.join(dir, 'archives');
  for (const name of fs.readdirSync(archivesDir)) {
    // Files with other names are skipped silently. Names like "a.foreign.apk" pass too, which is
    // how the foreign download fault finds its bytes.
    if (name.endsWith('.apk') && SAFE_FILE_NAME.test(name)) {
      archives.set(name, fs.readFileSync(path.join(archivesDir, name)));
    }
  }
  const mediaDir = path.join(dir, 'media');
  const screenshotSizes = new Map<string, { width: number; height: number }>();
  const shotsDir = path.join(mediaDir, 'screenshots');
  for (const name of fs.readdirSync(shotsDir)) {
    const size = pngSize(fs.readFileSync(path.join(shotsDir, name)));
    // A file without a readable PNG header gets no entry, so an app that lists it fails the
    // screenshot check below.
    if (size) screenshotSizes.set(name, size);
  }
  const seed: Seed = {
    dir,
    mediaDir,
    categories: catalog.categories,
    apps: catalog.apps,
    expected,
    archives,
    screenshotSizes,
  };
  // This must come after the seed object is complete, since the checks read its expected facts,
  // sizes and media folder.
  for (const app of seed.apps) checkSeedApp(seed, app);
  return seed;
}

/**
 * Missing and null both pass, so fields checked this way accept null even where the message names
 * only the type.
 */
const optional = (v: unknown, ok: (v: unknown) => boolean): boolean =>
  v === undefined || v === null || ok(v);
/**
 * At most 100 entries of at most 200 characters each; an empty list passes.
 */
const textList = (v: unknown): v is string[] =>
  Array.isArray(v) && v.length <= 100 && v.every((x) => typeof x === 'string' && x.length <= 200);

/** Problems of an app description (seed file or control API), as `path: message` texts. */
export function seedAppProblems(seed: Seed, app: SeedApp): string[] {
  // Returns at once, because reading fields of null below would throw. All other problems are
  // collected, so one call reports them together.
  if (typeof app !== 'object' || app === null) return ['body: must be an object'];
  const problems: string[] = [];
  const str = (v: unknown): boolean => typeof v === 'string' && v.length > 0 && v.length <= 4000;
  for (const key of [
    'id',
    'slug',
    'packageName',
    'name',
    'shortDescription',
    'developerName',
  ] as const) {
    if (!str(app[key])) problems.push(`${key}: must be a non-empty text`);
  }
  if (typeof app.description !== 'string') problems.push('description: must be a text');
  // A missing date becomes the text "undefined", which doesn't parse, so the field is in effect
  // required.
  if (Number.isNaN(Date.parse(String(app.createdAt)))) problems.push('createdAt: must be a date');
  // An app without an icon must say null; leaving the field out is a problem. The name pattern is
  // tested before the disk is touched, so the path built below can't leave media/icons.
  if (app.icon !== null && (typeof app.icon !== 'string' || !SAFE_FILE_NAME.test(app.icon))) {
    problems.push('icon: must be a file name in media/icons or null');
  } else if (app.icon !== null && !fs.existsSync(path.join(seed.mediaDir, 'icons', app.icon))) {
    problems.push(`icon: ${app.icon} is not in media/icons`);
  }
  if (!Array.isArray(app.screenshots)) problems.push('screenshots: must be a list');
  else
    app.screenshots.forEach((name, i) => {
      // The size map stands in for a disk lookup, so a screenshot added to the folder after
      // loading is unknown here.
      if (typeof name !== 'string' || !seed.screenshotSizes.has(name)) {
        problems.push(`screenshots.${i}: must be a file name in media/screenshots`);
      }
    });
  for (const key of [
    'categoryId',
    'supportEmail',
    'supportUrl',
    'websiteUrl',
    'privacyPolicyUrl',
  ] as const) {
    if (!optional(app[key], (v) => typeof v === 'string' && v.length <= 2000)) {
      problems.push(`${key}: must be a text or null`);
    }
  }
  if (!optional(app.featured, (v) => typeof v === 'boolean'))
    problems.push('featured: must be a boolean');
  // Number.isInteger doesn't convert, so both 1.5 and the text "1" are refused.
  if (!optional(app.featuredRank, Number.isInteger))
    problems.push('featuredRank: must be an integer or null');
  if (!optional(app.approvedKeys, textList))
    problems.push('approvedKeys: must be a list of key names');
  else
    for (const key of app.approvedKeys ?? []) {
      // Testing for a string rather than mere presence also refuses names every object inherits,
      // such as "toString".
      if (typeof seed.expected.keys[key] !== 'string')
        problems.push(`approvedKeys: unknown ${key}`);
    }
  // textList runs first, so the pattern only sees strings. A SHA-256 digest is 32 bytes, hence 64
  // hex digits, in either case.
  if (
    !optional(
      app.approvedSigningCertSha256,
      (v) => textList(v) && v.every((d) => /^[0-9a-fA-F]{64}$/.test(d)),
    )
  ) {
    problems.push('approvedSigningCertSha256: must be a list of SHA-256 digests');
  }
  if (!Array.isArray(app.releases)) problems.push('releases: must be a list');
  else
    app.releases.forEach((r, i) => {
      // The return leaves only this entry, so later releases are still checked. The index in each
      // message counts from 0.
      if (typeof r !== 'object' || r === null) {
        problems.push(`releases.${i}: must be an object`);
        return;
      }
      if (!str(r.id)) problems.push(`releases.${i}.id: must be a non-empty text`);
      for (const key of ['abis', 'requiredFeatures'] as const) {
        if (!optional(r[key], textList))
          problems.push(`releases.${i}.${key}: must be a list of texts`);
      }
      for (const key of ['channel', 'releaseNotes'] as const) {
        if (!optional(r[key], (v) => typeof v === 'string'))
          problems.push(`releases.${i}.${key}: must be a text`);
      }
      if (!optional(r.maxSdk, Number.isInteger))
        problems.push(`releases.${i}.maxSdk: must be an integer or null`);
      if (!optional(r.published, (v) => typeof v === 'boolean'))
        problems.push(`releases.${i}.published: must be a boolean`);
      if (!optional(r.publishedAt, (v) => typeof v === 'string' && !Number.isNaN(Date.parse(v)))) {
        problems.push(`releases.${i}.publishedAt: must be a date`);
      }
      // The lookup uses the facts, not the loaded bytes. The package comparison comes second
      // because it needs those facts to exist; it keeps an app from offering another app's
      // archive.
      if (typeof r?.archive !== 'string' || !seed.expected.archives[r.archive]) {
        problems.push(`releases.${i}.archive: must name an archive of expected.json`);
      } else if (seed.expected.archives[r.archive].packageName !== app.packageName) {
        problems.push(`releases.${i}.archive: holds another package than ${app.packageName}`);
      }
    });
  return problems;
}

/**
 * Turns the problem list into one error for the seed files, such as "seed app x: name: must be a
 * non-empty text; releases: must be a list".
 */
function checkSeedApp(seed: Seed, app: SeedApp): void {
  const problems = seedAppProblems(seed, app);
  if (problems.length > 0) {
    throw new Error(`seed app ${String(app.id)}: ${problems.join('; ')}`);
  }
}
