// A catalogue snapshot of 10,000 apps for the benchmarks, shaped like the server's answer: texts
// with the sizes and the characters of a real store (names and developers with accents and
// non-Latin scripts, one- or two-sentence short descriptions, release notes of several
// paragraphs with bullets, quotes and backslashes that JSON has to escape, emoji outside the
// basic plane). Seeded, so every run and both engines measure the same bytes.

export const APP_COUNT = 10_000;
/**
 * Also the top of the sort order: the first category made gets 24 and the last gets 1, so
 * ascending order reverses the order of creation.
 */
const CATEGORY_COUNT = 24;

/** A small seeded generator (mulberry32). */
export function random(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // The state wraps at 2^32, so it stays an unsigned 32-bit integer however many numbers are
    // drawn.
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    // Math.imul keeps the low 32 bits of the product, which a plain multiplication would round
    // away once the product passes 2^53.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The shift to unsigned comes before the division, so the result lies in [0, 1) and never
    // reaches 1; the index arithmetic below depends on that.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * One pick costs one draw whatever the list's length, so adding a word changes the names chosen
 * but does not shift the values of the other fields.
 */
const NAME_WORDS = [
  'Pulse',
  'Calm',
  'Stride',
  'Sleep',
  'Dose',
  'Heart',
  'Breath',
  'Mood',
  'Vital',
  'Balance',
  'Santé',
  'Bien-être',
  'Größe',
  'Schlaf',
  'Salud',
  'Corazón',
  'Ćwiczenia',
  'Zdrowie',
  'Здоровье',
  'Сон',
  'Пульс',
  'Υγεία',
  'Ύπνος',
  '健康',
  '睡眠',
  '心拍',
  'ヘルス',
  '건강',
  '수면',
  'صحة',
  'نوم',
  'स्वास्थ्य',
  'नींद',
  'Sağlık',
  'Uyku',
  'Sức khỏe',
  'Hälsa',
  'Søvn',
  'Zdraví',
];
const NAME_NOUNS = [
  'Diary',
  'Coach',
  'Log',
  'Journal',
  'Tracker',
  'Guide',
  'Monitor',
  'Planner',
  'Buddy',
  'Pro',
  'Tagebuch',
  'Carnet',
  'Diario',
  'Дневник',
  'Ημερολόγιο',
  '日記',
  '노트',
  'دفتر',
  'डायरी',
  '+',
];
const DEVELOPERS = [
  'Sunfield Labs',
  'Meridian Digital Care',
  'Lumen Wellness GmbH',
  'Northbank Health Ltd',
  'Clínica Digital S.A.',
  'Société Santé & Cie',
  'Ørsted Medical ApS',
  'Łódź Health Sp. z o.o.',
  'ООО «Здоровье Плюс»',
  'Ιατρική Ψηφιακή Α.Ε.',
  '株式会社ヘルスケア',
  '건강한 하루 주식회사',
  'شركة الصحة الرقمية',
  'स्वास्थ्य टेक प्रा. लि.',
  'Müller & Söhne Medizintechnik',
  'Đức Anh Co.',
  'O\'Brien "Care" Apps',
  'Back\\slash Studios',
  'Zürich Care AG',
  'São Paulo Saúde Ltda.',
];
const SENTENCES = [
  'Log blood pressure and pulse in seconds, and share trends with your doctor.',
  'Keeps a simple, private record of your readings — nothing leaves the phone unless you say so.',
  'Morning and evening trends side by side, with a one-page summary for appointments.',
  'Reminders that adapt to your routine: “take it with food”, “before bed”, or every 8 h.',
  'Suivez votre sommeil, vos pas et votre humeur, même hors connexion.',
  'Behalten Sie Blutzucker, Insulin und Mahlzeiten im Blick – auch auf Reisen.',
  'Registra tus síntomas y compártelos con tu médico en un informe claro.',
  'Отслеживайте приём лекарств и получайте напоминания вовремя.',
  'Καταγράψτε τον ύπνο σας και δείτε τις τάσεις της εβδομάδας.',
  '毎日の歩数と睡眠を記録して、週ごとの変化をグラフで確認できます。',
  '记录每天的血压和心率，并与医生分享趋势图。',
  '복용 알림과 기록을 한 곳에서 관리하세요.',
  'تتبع ضغط الدم ومعدل ضربات القلب وشارك النتائج مع طبيبك.',
  'अपनी दवाइयों और नींद का रिकॉर्ड रखें, और साप्ताहिक सारांश देखें।',
  'Export paths like C:\\Users\\me\\health.csv now work on every device.',
  'Works with Bluetooth® LE cuffs and scales; pairing takes < 30 s.',
  'Now with dark mode 🌙, larger text and screen-reader labels ♿.',
  'Ein "Notfallpass" mit Allergien und Medikamenten, auch auf dem Sperrbildschirm.',
];
const BULLETS = [
  'Fixed a crash when a cuff disconnected mid-reading.',
  'Faster PDF export (about 3× on older phones).',
  'New: weekly summary e-mail, if you opt in.',
  'Corrigé : les rappels se déclenchaient deux fois après un changement d’heure.',
  'Behoben: Synchronisierung hing bei „Keine Verbindung“.',
  'Исправлена ошибка синхронизации при слабом сигнале.',
  '修正：通知が重複して表示される問題を修正しました。',
  '改进了深色模式下的图表对比度。',
  'إصلاح مشكلة في مزامنة البيانات.',
  'Translations updated: español, polski, Türkçe, tiếng Việt, עברית.',
  'Accessibility: every chart now has a text alternative.',
  'Removed the old "beta" toggle; the new editor is the default.',
  'Security: certificate pinning for the sync endpoint.',
  'Improved battery use while tracking steps in the background 🔋.',
];

/**
 * The empty list is one of four equally likely picks, so about a quarter of the releases name no
 * ABI.
 */
const ABIS = [
  [],
  ['arm64-v8a'],
  ['arm64-v8a', 'armeabi-v7a'],
  ['arm64-v8a', 'armeabi-v7a', 'x86_64'],
];
const FEATURES = [
  'android.hardware.bluetooth_le',
  'android.hardware.camera',
  'android.hardware.sensor.stepcounter',
];

export interface SnapshotData {
  /** The snapshot as the server sends it, decoded. */
  value: {
    generatedAt: string;
    etag: string;
    categories: unknown[];
    apps: Record<string, unknown>[];
  };
  /** The signer digests, for building installed packages that match. */
  signers: string[];
}

/**
 * All the helpers draw from one generator, so the order of the calls is part of the data: an extra
 * draw anywhere changes every value drawn after it. Each call starts a new generator, so the same
 * seed gives equal snapshots.
 */
export function synthesiseSnapshot(seed = 20261220): SnapshotData {
  const next = random(seed);
  // A whole number from 0 to n - 1: with n = 5, a draw of 0.99 gives 4.
  const int = (n: number) => Math.floor(next() * n);
  const pick = <T>(list: readonly T[]): T => list[int(list.length)];
  // Eight draws of 32 bits give 64 hex digits, the length of a SHA-256 digest. The padding keeps
  // that length when a draw is small: 255 becomes 000000ff, not ff.
  const hex = () => {
    let out = '';
    for (let i = 0; i < 8; i++) out += (int(0x100000000) >>> 0).toString(16).padStart(8, '0');
    return out;
  };
  // Has the 8-4-4-4-12 layout of a UUID, cut from the first 32 digits; the version and variant
  // bits are left random. It still costs all eight draws.
  const uuid = () => {
    const h = hex();
    return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20, 32)}`;
  };
  // An instant within 2,190 days from the start of 2019, so the latest possible day is 29 December
  // 2024.
  const date = () => new Date(Date.UTC(2019, 0, 1) + int(6 * 365 * 86_400_000)).toISOString();
  const sentences = (count: number) => {
    const out: string[] = [];
    for (let i = 0; i < count; i++) out.push(pick(SENTENCES));
    return out.join(' ');
  };
  // Gives a heading, 2 to 6 bullets, up to two paragraphs of 1 to 3 sentences and, in about 30% of
  // cases, a closing line, with a blank line between the parts.
  const releaseNotes = () => {
    const paragraphs: string[] = [`What's new in this version:`];
    const bullets = 2 + int(5);
    const lines: string[] = [];
    for (let i = 0; i < bullets; i++) lines.push(`• ${pick(BULLETS)}`);
    paragraphs.push(lines.join('\n'));
    // Counting down draws the number of paragraphs once; a test against int(3) in the loop
    // condition would draw again on each pass.
    for (let i = int(3); i > 0; i--) paragraphs.push(sentences(1 + int(3)));
    if (next() < 0.3) paragraphs.push('Thanks for the feedback!\tWrite to us any time.');
    return paragraphs.join('\n\n');
  };

  const categories = Array.from({ length: CATEGORY_COUNT }, (_, i) => ({
    id: uuid(),
    slug: `category-${i}`,
    name: `${pick(NAME_WORDS)} & ${pick(NAME_NOUNS)}`,
    description: next() < 0.7 ? sentences(2 + int(3)) : null,
    sortOrder: CATEGORY_COUNT - i,
    appCount: int(800),
  }));
  // The 400 digests are shared by 10,000 apps, about 25 apps to a signer. The helper takes no
  // parameters, so the arguments Array.from passes are ignored.
  const signers = Array.from({ length: 400 }, hex);

  const apps = Array.from({ length: APP_COUNT }, (_, i) => {
    const id = uuid();
    const category = pick(categories);
    // The index at the end keeps package names unique.
    const packageName = `org.example.${pick(['health', 'care', 'fit', 'med', 'sleep'])}.app${i}`;
    const signer = pick(signers);
    // 39 words and 20 nouns make only 780 pairs, so many apps share a name; about 30% carry their
    // index as well.
    const name = `${pick(NAME_WORDS)} ${pick(NAME_NOUNS)}${next() < 0.3 ? ` ${i}` : ''}`;
    // Every 50th app is featured, ranked from 0: app 100 gets rank 2. Every 97th, 104 in all, has
    // no release and skips the release's draws. Apps 0, 4850 and 9700 are both. About a fifth list
    // their signer in upper case, which an exact text comparison with the release's lower-case
    // digest would not match.
    return {
      id,
      slug: `app-${i}-${packageName.split('.')[2]}`,
      packageName,
      name,
      shortDescription: sentences(1 + int(2)),
      developerName: pick(DEVELOPERS),
      iconUrl: `https://cdn.store.example.org/icons/${id}/icon-512.png`,
      categoryId: category.id,
      categorySlug: category.slug,
      featured: i % 50 === 0,
      featuredRank: i % 50 === 0 ? i / 50 : null,
      createdAt: date(),
      latestRelease:
        i % 97 === 0
          ? null
          : {
              id: uuid(),
              appId: id,
              channel: 'stable',
              versionName: `${1 + int(5)}.${int(20)}.${int(10)}`,
              versionCode: 2 + int(500),
              packageName,
              minSdk: 24 + int(8),
              targetSdk: 34,
              maxSdk: next() < 0.05 ? 30 : null,
              abis: pick(ABIS),
              requiredFeatures: next() < 0.3 ? [pick(FEATURES)] : [],
              apkSize: 2_000_000 + int(60_000_000),
              sha256: hex(),
              signingCertSha256: [signer],
              lineageCertSha256: next() < 0.1 ? [pick(signers)] : [],
              releaseNotes: releaseNotes(),
              publishedAt: date(),
            },
      approvedSigningCertSha256: next() < 0.2 ? [signer.toUpperCase(), pick(signers)] : [signer],
    };
  });
  // The generation date is seeded too, and drawn last, after all the apps. The signers stay
  // outside the value, so they add nothing to the serialised text.
  return {
    value: { generatedAt: date(), etag: 'W/"bench-1"', categories, apps },
    signers,
  };
}
