/**
 * Generated apps for performance work (`--synthetic-apps N`): realistic field sizes, stable
 * from run to run, no archive files (their downloads answer 404).
 */
import { createHash } from 'node:crypto';

import type { AppRecord } from './catalog';

/**
 * Twenty words against ten nouns, both picked by the same index, give twenty distinct pairs, so
 * the number at the end of the name is what makes it unique.
 */
const WORDS =
  'pulse calm stride sleep dose sugar heart breath mood step trail care track vital rest focus balance flow bloom steady'.split(
    ' ',
  );
const NOUNS = 'Diary Coach Log Board Journal Buddy Tracker Guide Monitor Planner'.split(' ');
const DEVELOPERS = ['Sunfield Labs', 'Meridian Digital Care', 'Lumen Wellness', 'Northbank Health'];
const CATEGORIES = [
  'cat-fitness',
  'cat-sleep',
  'cat-medication',
  'cat-mental-health',
  'cat-diabetes',
  'cat-heart',
];

/**
 * A digest taken from a readable seed has the right length and characters for a SHA-256 field and
 * comes out the same on every run, which random bytes would not.
 */
const hex = (seed: string): string => createHash('sha256').update(seed).digest('hex');

/**
 * Builds everything from the index alone, with no clock or random source; a count of zero gives an
 * empty list. The map is only asked whether a category exists, its values are not read. App 25,
 * for example, is "Sugar Buddy 25", version 8.12.4, featured with rank 125.
 */
export function syntheticApps(count: number, categorySlugs: Map<string, string>): AppRecord[] {
  const apps: AppRecord[] = [];
  for (let i = 1; i <= count; i++) {
    const word = WORDS[i % WORDS.length];
    const name = `${word[0].toUpperCase()}${word.slice(1)} ${NOUNS[i % NOUNS.length]} ${i}`;
    const slug = `synthetic-${i}`;
    const id = `app-synthetic-${i}`;
    const packageName = `org.sunfield.synthetic.app${i}`;
    // Four certificates are shared by all the apps, so apps 1 and 5 have the same signer. The
    // app's approved list and its release use this one value and therefore agree.
    const cert = hex(`cert-${i % 4}`);
    // One hour apart by index, so sorting by creation time gives the generation order without
    // ties.
    const createdAt = new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString();
    const categoryId = CATEGORIES[i % CATEGORIES.length];
    apps.push({
      id,
      slug,
      packageName,
      name,
      shortDescription: `${name} helps you keep track of your ${word} routine, every day, with gentle reminders.`,
      description: `${name} is a generated app of the store emulator.\n\n`.repeat(6),
      developerName: DEVELOPERS[i % DEVELOPERS.length],
      categoryId: categorySlugs.has(categoryId) ? categoryId : null,
      featured: i % 25 === 0,
      featuredRank: i % 25 === 0 ? 100 + i : null,
      createdAt,
      supportEmail: `support+${i}@synthetic.example`,
      supportUrl: `https://synthetic.example/${slug}/help`,
      websiteUrl: `https://synthetic.example/${slug}`,
      privacyPolicyUrl: 'https://synthetic.example/privacy',
      icon: null,
      screenshots: [],
      approvedSigningCertSha256: [cert],
      releases: [
        {
          id: `rel-synthetic-${i}`,
          appId: id,
          channel: 'stable',
          versionName: `${1 + (i % 9)}.${i % 13}.${i % 7}`,
          versionCode: 1000 + i,
          packageName,
          minSdk: 24 + (i % 5),
          targetSdk: 34,
          maxSdk: null,
          abis: i % 10 === 0 ? ['arm64-v8a'] : [],
          requiredFeatures: [],
          apkSize: 5_000_000 + ((i * 7919) % 40_000_000),
          sha256: hex(`apk-${i}`),
          signingCertSha256: [cert],
          lineageCertSha256: [],
          releaseNotes: 'Bug fixes and performance improvements. '.repeat(3).trim(),
          publishedAt: createdAt,
          status: 'published',
          archive: null,
        },
      ],
    });
  }
  return apps;
}
