/*
 * Pins down how catalog data is read from JSON, looked up, copied and written back. A snapshot
 * holds categories and apps, an app may hold its latest release, and a detail wraps an app summary
 * with screenshots and release history; each record is read by its own class, and a fault in a
 * nested record fails the whole read. Text and identifiers are strict, while numbers, dates and
 * digest lists fall back to a default. The JSON builders make fresh objects on each call, so a
 * test may alter its copy freely.
 */
import fc from 'fast-check';

import {
  AppDetail,
  AppSummary,
  Asset,
  CatalogSnapshot,
  Category,
  ReleaseHistoryEntry,
  ReleaseSummary,
} from '../index';

/**
 * Upper case on purpose in its effect: expectations compare against the lower-cased form, so a
 * reader that skips lower-casing fails. DIGEST_B is lower case already and must come through
 * unchanged. Each is 64 characters long.
 */
const DIGEST_A = 'AB'.repeat(32);
const DIGEST_B = 'cd'.repeat(32);

/**
 * Apart from maxSdk, each value differs from the default of a release with only an id, so a member
 * that is not read shows up. Overrides come last and replace the values above them.
 */
function releaseJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'r1',
    appId: 'a1',
    channel: 'beta',
    versionName: '1.2.0',
    versionCode: 120,
    packageName: 'org.example.steps',
    minSdk: 26,
    targetSdk: 34,
    maxSdk: null,
    abis: ['arm64-v8a', 'x86_64'],
    requiredFeatures: ['android.hardware.bluetooth_le'],
    apkSize: 4_500_000,
    sha256: DIGEST_A,
    signingCertSha256: [DIGEST_A],
    lineageCertSha256: [DIGEST_B],
    releaseNotes: 'Fixes.',
    publishedAt: '2024-05-01T10:20:30.123Z',
    ...overrides,
  };
}

function appJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: 'a1',
    slug: 'steps',
    packageName: 'org.example.steps',
    name: 'Steps',
    shortDescription: 'Counts steps.',
    developerName: 'Example Health',
    iconUrl: 'https://cdn.example.org/steps.png',
    categoryId: 'c1',
    categorySlug: 'fitness',
    featured: true,
    featuredRank: 2,
    createdAt: '2023-01-02T03:04:05Z',
    latestRelease: releaseJson(),
    approvedSigningCertSha256: [DIGEST_A, DIGEST_B],
    ...overrides,
  };
}

/**
 * The data holds awkward cases on purpose of the tests below: categories arrive as 3, 1, 2; a3's
 * slug equals a1's id; a1 and a3 share a package name while a2's is empty; and a3 has an
 * unreadable date.
 */
function snapshotJson(): Record<string, unknown> {
  return {
    generatedAt: '2024-06-01T00:00:00.000Z',
    etag: 'W/"42"',
    categories: [
      { id: 'c3', slug: 'sleep', name: 'Sleep', description: null, sortOrder: 3, appCount: 1 },
      { id: 'c1', slug: 'fitness', name: 'Fitness', description: 'Move.', sortOrder: 1 },
      { id: 'c2', sortOrder: 2, appCount: 5 },
    ],
    apps: [
      appJson(),
      appJson({ id: 'a2', slug: 'sleep', packageName: '', latestRelease: null }),
      appJson({ id: 'a3', slug: 'a1', packageName: 'org.example.steps', createdAt: 'soon' }),
    ],
  };
}

describe('AppSummary', () => {
  test('the app and developer names lose the invisible characters that could disguise them', () => {
    // U+200B has no width, U+202E overrides the text direction, and U+2067 and U+2069 open and
    // close a right-to-left isolate. They are removed wherever they stand, at the start, inside or
    // at the end, and the ordinary space in the developer name stays.
    const app = AppSummary.fromJson({
      ...appJson(),
      name: 'Ste\u200Bps\u202E',
      developerName: '\u2067Example\u2069 Health',
    });
    expect([app.name, app.developerName]).toEqual(['Steps', 'Example Health']);
    // What the cache writes back reads the same.
    expect(AppSummary.fromJson(app.toJson()).name).toBe('Steps');
  });

  test('reads every member', () => {
    const app = AppSummary.fromJson(appJson());
    expect(app).toMatchObject({
      id: 'a1',
      slug: 'steps',
      packageName: 'org.example.steps',
      name: 'Steps',
      shortDescription: 'Counts steps.',
      developerName: 'Example Health',
      iconUrl: 'https://cdn.example.org/steps.png',
      categoryId: 'c1',
      categorySlug: 'fitness',
      featured: true,
      featuredRank: 2,
      approvedSigningCertSha256: [DIGEST_A.toLowerCase(), DIGEST_B],
    });
    // toMatchObject ignores members it is not given, so the date is checked on its own here. The
    // missing milliseconds are written out as .000.
    expect(app.createdAt?.toISOString()).toBe('2023-01-02T03:04:05.000Z');
    const release = app.latestRelease!;
    expect(release).toBeInstanceOf(ReleaseSummary);
    expect(release).toMatchObject({
      id: 'r1',
      appId: 'a1',
      channel: 'beta',
      versionName: '1.2.0',
      versionCode: 120,
      packageName: 'org.example.steps',
      minSdk: 26,
      targetSdk: 34,
      maxSdk: null,
      abis: ['arm64-v8a', 'x86_64'],
      requiredFeatures: ['android.hardware.bluetooth_le'],
      apkSize: 4_500_000,
      sha256: DIGEST_A.toLowerCase(),
      signingCertSha256: [DIGEST_A.toLowerCase()],
      lineageCertSha256: [DIGEST_B],
      releaseNotes: 'Fixes.',
    });
    expect(release.publishedAt?.toISOString()).toBe('2024-05-01T10:20:30.123Z');
  });

  test('an app with only an id takes every default', () => {
    const app = AppSummary.fromJson({ id: 'a1' });
    expect({ ...app }).toEqual({
      id: 'a1',
      slug: '',
      packageName: '',
      name: '',
      shortDescription: '',
      developerName: '',
      iconUrl: null,
      categoryId: null,
      categorySlug: null,
      featured: false,
      featuredRank: null,
      createdAt: null,
      latestRelease: null,
      approvedSigningCertSha256: [],
    });
    // Reading and constructing must give the same defaults, or an app built in code would differ
    // from the same app read from JSON.
    expect({ ...app }).toEqual({ ...new AppSummary({ id: 'a1' }) });
  });

  test.each<[string, unknown]>([
    ['absent', undefined],
    ['null', null],
    ['a list', [releaseJson()]],
    ['text', 'r1'],
    ['a number', 3],
  ])('latestRelease %s gives no release and the rest reads normally', (_, value) => {
    const json = appJson({ latestRelease: value });
    // An override of undefined leaves the key in place with no value. Deleting it tests a key that
    // is truly absent.
    if (value === undefined) delete json.latestRelease;
    const app = AppSummary.fromJson(json);
    expect(app.latestRelease).toBeNull();
    expect(app.name).toBe('Steps');
  });

  test('a latestRelease object without an id fails the app', () => {
    // The leniency above ends as soon as the value is an object: it then counts as a release, and
    // its own errors pass through instead of turning into null. So text gives no release, but {
    // versionCode: 3 } fails the app.
    expect(() => AppSummary.fromJson(appJson({ latestRelease: { versionCode: 3 } }))).toThrow(
      /^ReleaseSummary\.id: /,
    );
  });

  test('approved digests are lower-cased; one text instead of a list reads as none', () => {
    // Digests are lower-cased but checked for neither length nor form, so 'AbC' becomes 'abc'. A
    // lone text is not wrapped into a list of one; it gives an empty list.
    expect(
      AppSummary.fromJson(appJson({ approvedSigningCertSha256: ['ABCDEF', 'AbC'] }))
        .approvedSigningCertSha256,
    ).toEqual(['abcdef', 'abc']);
    expect(
      AppSummary.fromJson(appJson({ approvedSigningCertSha256: DIGEST_A }))
        .approvedSigningCertSha256,
    ).toEqual([]);
  });

  test.each<[string, unknown, RegExp]>([
    ['id missing', undefined, /^AppSummary\.id: expected text, got nothing/],
    ['id a number', 7, /^AppSummary\.id: expected text, got number/],
  ])('fails when %s', (_, id, message) => {
    expect(() => AppSummary.fromJson(appJson({ id }))).toThrow(message);
  });

  // Members that may be null, such as iconUrl and categoryId, are still strict about any other
  // type. The number 1 does not pass for true.
  test.each<[string, unknown]>([
    ['slug', 1],
    ['packageName', ['org.x']],
    ['name', {}],
    ['shortDescription', false],
    ['developerName', 2],
    ['iconUrl', 3],
    ['categoryId', true],
    ['categorySlug', []],
    ['featured', 'true'],
    ['featured', 1],
  ])('fails with a type error naming %s when it holds %j', (key, value) => {
    expect(() => AppSummary.fromJson(appJson({ [key]: value }))).toThrow(TypeError);
    expect(() => AppSummary.fromJson(appJson({ [key]: value }))).toThrow(`AppSummary.${key}:`);
  });

  // These members are the lenient ones: a rank that is no number, a date given as a number and a
  // digest list given as an object must not cost the user the whole app entry.
  test.each<[string, unknown]>([
    ['featuredRank', 'first'],
    ['createdAt', 20240101],
    ['approvedSigningCertSha256', { a: 1 }],
  ])('never fails on a wrong type in %s', (key, value) => {
    expect(AppSummary.fromJson(appJson({ [key]: value })).id).toBe('a1');
  });

  test.each([null, undefined, 'a1', 3, [], [appJson()]])('fromJson(%j) fails', (json) => {
    expect(() => AppSummary.fromJson(json)).toThrow(TypeError);
  });

  test('copyWith replaces, keeps left-out keys and clears with null', () => {
    const app = AppSummary.fromJson(appJson());
    const changed = app.copyWith({ name: 'Walk', iconUrl: null, latestRelease: null });
    expect(changed).toBeInstanceOf(AppSummary);
    expect(changed.name).toBe('Walk');
    expect(changed.iconUrl).toBeNull();
    expect(changed.latestRelease).toBeNull();
    expect(changed.categoryId).toBe('c1');
    // toBe compares identity: the copy reuses the same Date object instead of making a new one.
    expect(changed.createdAt).toBe(app.createdAt);
    // undefined in a patch means "keep", just like a left-out key; only null clears. Merging the
    // patch with a plain spread would break this, since a spread copies undefined over the old
    // name.
    expect(app.copyWith({ name: undefined }).name).toBe('Steps');
    expect(app.name).toBe('Steps');
  });

  test('toJson writes exactly the keys, in order, with dates as ISO text', () => {
    const json = AppSummary.fromJson(appJson({ createdAt: null })).toJson();
    // Key order is compared as well as content, for the app and for the nested release. createdAt
    // is null here yet must still be written as a key.
    expect(Object.keys(json)).toEqual(Object.keys(appJson()));
    expect(json.createdAt).toBeNull();
    expect(Object.keys(json.latestRelease!)).toEqual(Object.keys(releaseJson()));
    expect(json.latestRelease!.publishedAt).toBe('2024-05-01T10:20:30.123Z');
  });
});

describe('ReleaseSummary', () => {
  // Fractions are cut, so 12.9 gives 12 and not 13. Text is not parsed, so '12' gives the default
  // 0, not 12.
  test.each<[string, unknown, number]>([
    ['a fraction', 12.9, 12],
    ['text', '12', 0],
    ['null', null, 0],
  ])('versionCode sent as %s reads as a whole number', (_, value, expected) => {
    expect(ReleaseSummary.fromJson(releaseJson({ versionCode: value })).versionCode).toBe(expected);
  });

  test('a release with only an id takes every default', () => {
    const release = ReleaseSummary.fromJson({ id: 'r1' });
    // Two defaults are not empty values: the channel is 'stable' and minSdk is 1, not 0. targetSdk
    // and maxSdk use null, which keeps "not stated" apart from a number.
    expect({ ...release }).toEqual({
      id: 'r1',
      appId: '',
      channel: 'stable',
      versionName: '',
      versionCode: 0,
      packageName: '',
      minSdk: 1,
      targetSdk: null,
      maxSdk: null,
      abis: [],
      requiredFeatures: [],
      apkSize: 0,
      sha256: '',
      signingCertSha256: [],
      lineageCertSha256: [],
      releaseNotes: '',
      publishedAt: null,
    });
    expect({ ...release }).toEqual({ ...new ReleaseSummary({ id: 'r1' }) });
  });

  test('the archive digest and certificate digests read lower-cased', () => {
    // List entries are turned into text, so the 7 becomes '7'. The single sha256 is strict
    // instead, as the next table shows with a list in its place.
    const release = ReleaseSummary.fromJson(
      releaseJson({ sha256: 'ABCDEF', signingCertSha256: ['XY'], lineageCertSha256: ['QQ', 7] }),
    );
    expect([release.sha256, release.signingCertSha256, release.lineageCertSha256]).toEqual([
      'abcdef',
      ['xy'],
      ['qq', '7'],
    ]);
  });

  test.each<[string, unknown]>([
    ['id', null],
    ['appId', 5],
    ['channel', false],
    ['versionName', 1.2],
    ['packageName', {}],
    ['sha256', ['ab']],
    ['releaseNotes', 1],
  ])('fails naming %s when it holds %j', (key, value) => {
    // The pattern is built from a string, so the backslash is doubled to reach the expression as
    // an escaped dot. The ^ makes sure the message begins with the class name.
    expect(() => ReleaseSummary.fromJson(releaseJson({ [key]: value }))).toThrow(
      new RegExp(`^ReleaseSummary\\.${key}: `),
    );
  });

  test('integers or none read any number and refuse the rest', () => {
    // 33.7 is cut to 33, while the text '34' gives null. Compare versionCode, where the same kind
    // of text gives 0 because that member has no null.
    const release = ReleaseSummary.fromJson(releaseJson({ targetSdk: 33.7, maxSdk: '34' }));
    expect([release.targetSdk, release.maxSdk]).toEqual([33, null]);
  });
});

describe('Category', () => {
  test('reads and defaults', () => {
    expect({ ...Category.fromJson({ id: 'c1' }) }).toEqual({
      id: 'c1',
      slug: '',
      name: '',
      description: null,
      sortOrder: 0,
      appCount: 0,
    });
    // Counts follow the same number rule: 2.5 becomes 2 and the text '4' becomes 0.
    const category = Category.fromJson({ id: 'c1', sortOrder: 2.5, appCount: '4', name: 'Fit' });
    expect([category.sortOrder, category.appCount, category.name]).toEqual([2, 0, 'Fit']);
  });

  // description may be null, but 0 is still refused, so an optional member must not be tested by
  // truthiness.
  test.each<[string, unknown]>([
    ['id', undefined],
    ['slug', 1],
    ['name', true],
    ['description', 0],
  ])('fails naming %s when it holds %j', (key, value) => {
    expect(() => Category.fromJson({ id: 'c1', [key]: value })).toThrow(`Category.${key}:`);
  });

  test('copyWith clears the description with null and keeps the rest', () => {
    const category = new Category({ id: 'c1', name: 'Fit', description: 'Move.' });
    const changed = category.copyWith({ description: null, sortOrder: 4 });
    expect({ ...changed }).toEqual({ ...category, description: null, sortOrder: 4 });
  });
});

describe('CatalogSnapshot', () => {
  test('holds categories sorted by sortOrder and apps in the server order', () => {
    const snapshot = CatalogSnapshot.fromJson(snapshotJson());
    // The categories arrive as 3, 1, 2 and are sorted while reading. The apps are not sorted:
    // their order carries meaning for packageNames and for which app wins in appById.
    expect(snapshot.categories.map((c) => c.sortOrder)).toEqual([1, 2, 3]);
    expect(snapshot.categories.map((c) => c.id)).toEqual(['c1', 'c2', 'c3']);
    expect(snapshot.apps.map((a) => a.id)).toEqual(['a1', 'a2', 'a3']);
    expect(snapshot.etag).toBe('W/"42"');
    expect(snapshot.generatedAt?.toISOString()).toBe('2024-06-01T00:00:00.000Z');
    expect(snapshot.apps[2].createdAt).toBeNull();
  });

  test('packageNames keeps the app order, duplicates and empty names', () => {
    // Entry i belongs to app i. Dropping the empty name or the repeated one would shift the
    // entries that follow it.
    expect(CatalogSnapshot.fromJson(snapshotJson()).packageNames).toEqual([
      'org.example.steps',
      '',
      'org.example.steps',
    ]);
  });

  // One key is matched against both ids and slugs. 'a1' is the id of the first app and the slug of
  // the third, and the position in the list decides.
  test.each<[string, string | null]>([
    ['a2', 'a2'],
    ['sleep', 'a2'],
    ['a1', 'a1'], // a1's id and a3's slug collide: the earlier app wins
    ['steps', 'a1'],
    ['nothing', null],
  ])('appById(%j) finds %j', (key, id) => {
    const found = CatalogSnapshot.fromJson(snapshotJson()).appById(key);
    expect(found === null ? null : found.id).toBe(id);
  });

  test('appById finds an app by slug when the slug comes before another app with that id', () => {
    // Here 'y' is the slug of the first app and the id of the second. An index that enters all ids
    // before the slugs would answer with the second; ids and slugs have to be entered app by app,
    // keeping the first entry for a key.
    const snapshot = new CatalogSnapshot({
      apps: [new AppSummary({ id: 'x', slug: 'y' }), new AppSummary({ id: 'y' })],
    });
    expect(snapshot.appById('y')?.id).toBe('x');
  });

  test('records read from JSON have the class and the very keys, in order, of constructed ones', () => {
    const app = CatalogSnapshot.fromJson({ apps: [{ id: 'a', latestRelease: { id: 'r' } }] })
      .apps[0];
    expect(app).toBeInstanceOf(AppSummary);
    expect(app.latestRelease).toBeInstanceOf(ReleaseSummary);
    // The order and the set of own keys must match, including members that are null, so a reader
    // that builds records without the constructor has to set each member in the same order.
    expect(Object.keys(app)).toEqual(Object.keys(new AppSummary({ id: 'a' })));
    expect(Object.keys(app.latestRelease!)).toEqual(Object.keys(new ReleaseSummary({ id: 'r' })));
  });

  test('appById answers every key as the first app whose id or slug is that key', () => {
    // Five possible keys for up to eight apps make collisions between ids and slugs very likely,
    // which is where an index can go wrong. The empty text is included because it is also the
    // default slug and must work as a key.
    const key = fc.constantFrom('a', 'b', 'c', 'd', '');
    fc.assert(
      fc.property(
        fc.array(fc.record({ id: key, slug: key }), { maxLength: 8 }),
        fc.array(key, { minLength: 1, maxLength: 6 }),
        (apps, keys) => {
          const snapshot = new CatalogSnapshot({ apps: apps.map((a) => new AppSummary(a)) });
          // Several lookups on one snapshot: the later ones use the index the first one built.
          for (const k of keys) {
            // The plain scan is the reference: the first app whose id or slug equals the key, or
            // null. toBe then demands that very object, not an equal one, which matters because
            // generated apps can be duplicates.
            const first = snapshot.apps.find((a) => a.id === k || a.slug === k) ?? null;
            expect(snapshot.appById(k)).toBe(first);
          }
        },
      ),
    );
    // The empty snapshot is frozen, so building the index on first lookup must not depend on
    // setting an ordinary property of the snapshot.
    expect(CatalogSnapshot.empty.appById('a')).toBeNull();
  });

  test('an empty object reads as a snapshot with nothing in it', () => {
    const snapshot = CatalogSnapshot.fromJson({});
    expect([snapshot.generatedAt, snapshot.etag, snapshot.categories, snapshot.apps]).toEqual([
      null,
      null,
      [],
      [],
    ]);
  });

  test('the empty snapshot is one shared, unchangeable value', () => {
    expect(CatalogSnapshot.empty).toBe(CatalogSnapshot.empty);
    expect(CatalogSnapshot.empty.apps).toEqual([]);
    expect(CatalogSnapshot.empty.categories).toEqual([]);
    expect(CatalogSnapshot.empty.etag).toBeNull();
    expect(CatalogSnapshot.empty.generatedAt).toBeNull();
    expect(Object.isFrozen(CatalogSnapshot.empty)).toBe(true);
    // Freezing an object does not freeze the lists inside it, so the apps list has to be frozen
    // separately for push to throw. The cast only gets past the type of the list, which has no
    // push.
    expect(() =>
      (CatalogSnapshot.empty.apps as AppSummary[]).push(new AppSummary({ id: 'a' })),
    ).toThrow(TypeError);
  });

  // A bad entry fails the whole snapshot and is not skipped. An entry that is no object is named
  // by its place, so the null after one good app is apps[1]; an object with a bad member is named
  // by its own class.
  test.each<[string, Record<string, unknown>, RegExp]>([
    ['apps is an object', { apps: {} }, /^CatalogSnapshot\.apps: expected a list/],
    ['an app is null', { apps: [appJson(), null] }, /^CatalogSnapshot\.apps\[1\]: /],
    ['an app is a list', { apps: [[]] }, /^CatalogSnapshot\.apps\[0\]: /],
    ['categories is text', { categories: 'c1' }, /^CatalogSnapshot\.categories: /],
    ['a category lacks its id', { categories: [{ name: 'x' }] }, /^Category\.id: /],
    ['an app lacks its id', { apps: [{ name: 'x' }] }, /^AppSummary\.id: /],
    ['etag is a number', { etag: 42 }, /^CatalogSnapshot\.etag: /],
  ])('fails when %s', (_, json, message) => {
    expect(() => CatalogSnapshot.fromJson(json)).toThrow(TypeError);
    expect(() => CatalogSnapshot.fromJson(json)).toThrow(message);
  });

  test('written and read back, it gives the same categories, apps, releases and dates', () => {
    const original = CatalogSnapshot.fromJson(snapshotJson());
    const written = original.toJson();
    expect(Object.keys(written)).toEqual(['generatedAt', 'etag', 'categories', 'apps']);
    expect(Object.keys(written.categories[0])).toEqual([
      'id',
      'slug',
      'name',
      'description',
      'sortOrder',
      'appCount',
    ]);
    // Going through real JSON text shows that the written form needs nothing JSON can't hold. The
    // a3 app with the unreadable date takes part too: its date is null before and after.
    const again = CatalogSnapshot.fromJson(JSON.parse(JSON.stringify(written)));
    expect(again).toEqual(original);
    expect(again.generatedAt?.getTime()).toBe(original.generatedAt?.getTime());
    expect(again.apps[0].createdAt?.getTime()).toBe(original.apps[0].createdAt?.getTime());
    // Month 4 is May, since months count from zero. The 123 milliseconds must survive two
    // conversions to and from text.
    expect(again.apps[0].latestRelease?.publishedAt?.getTime()).toBe(
      Date.UTC(2024, 4, 1, 10, 20, 30, 123),
    );
    // Writing a second time gives the same result, so repeated saving and loading does not make
    // the data drift.
    expect(again.toJson()).toEqual(written);
  });

  test('a local date without a zone is written as its UTC instant and reads back equal', () => {
    // JavaScript itself reads a date and time without a zone as local, but a bare date such as
    // '2024-01-01' as UTC midnight. The check below expects local midnight for it, so the reader
    // cannot hand the text straight to Date; in a zone off UTC the two differ by the offset.
    const original = CatalogSnapshot.fromJson({
      generatedAt: '2024-06-01T08:30:00.250',
      apps: [appJson({ createdAt: '2024-01-01' })],
    });
    const again = CatalogSnapshot.fromJson(JSON.parse(JSON.stringify(original.toJson())));
    expect(again.generatedAt?.getTime()).toBe(new Date(2024, 5, 1, 8, 30, 0, 250).getTime());
    expect(again.apps[0].createdAt?.getTime()).toBe(new Date(2024, 0, 1).getTime());
  });

  test('copyWith keeps what the patch leaves out', () => {
    const original = CatalogSnapshot.fromJson(snapshotJson());
    const changed = original.copyWith({ etag: null });
    expect(changed.etag).toBeNull();
    // Unpatched lists are shared between the copy and the original, not cloned, so neither may be
    // changed in place.
    expect(changed.apps).toBe(original.apps);
    expect(changed.generatedAt).toBe(original.generatedAt);
  });
});

describe('AppDetail', () => {
  // Summary and detail members lie side by side in one flat object. The screenshots arrive with
  // sortOrder 2, 0 and 1.8, so reading has to reorder them, and the later ones leave out members
  // to exercise defaults.
  function detailJson(overrides: Record<string, unknown> = {}): Record<string, unknown> {
    return {
      ...appJson(),
      description: 'A long description.',
      supportEmail: 'help@example.org',
      supportUrl: null,
      websiteUrl: 'https://example.org',
      privacyPolicyUrl: 'https://example.org/privacy',
      screenshots: [
        {
          id: 's2',
          kind: 'phone',
          url: 'https://cdn/2.png',
          width: 1080,
          height: 1920,
          sortOrder: 2,
        },
        { id: 's0', sortOrder: 0 },
        { id: 's1', url: 'https://cdn/1.png', width: 'wide', sortOrder: 1.8 },
      ],
      releaseHistory: [
        { id: 'h1', versionName: '1.0', versionCode: 100.5, publishedAt: '2023-03-01T00:00:00Z' },
        { id: 'h2' },
      ],
      ...overrides,
    };
  }

  test('reads the summary members and the detail members from one object', () => {
    const detail = AppDetail.fromJson(detailJson());
    expect(detail.summary).toBeInstanceOf(AppSummary);
    // The summary inside a detail must equal the one read from the summary JSON alone, so the
    // extra detail members leave no trace in it.
    expect({ ...detail.summary }).toEqual({ ...AppSummary.fromJson(appJson()) });
    expect(detail).toMatchObject({
      description: 'A long description.',
      supportEmail: 'help@example.org',
      supportUrl: null,
      websiteUrl: 'https://example.org',
      privacyPolicyUrl: 'https://example.org/privacy',
    });
    // The sort orders 2, 0 and 1.8 give s0, s1, s2, unlike the order in which they were sent.
    expect(detail.screenshots.map((s) => s.id)).toEqual(['s0', 's1', 's2']);
    expect(detail.screenshots[0]).toBeInstanceOf(Asset);
    expect({ ...detail.screenshots[0] }).toEqual({
      id: 's0',
      kind: null,
      url: '',
      width: null,
      height: null,
      sortOrder: 0,
    });
    // The text 'wide' is no number, so the width becomes null and the screenshot is still kept.
    expect(detail.screenshots[1].width).toBeNull();
    expect(detail.screenshots[2]).toMatchObject({ kind: 'phone', width: 1080, height: 1920 });
    expect(detail.releaseHistory[0]).toBeInstanceOf(ReleaseHistoryEntry);
    // versionCode 100.5 is cut to 100. In the second entry a missing one gives 0, while missing
    // text gives null here, not the empty text used in ReleaseSummary.
    expect(detail.releaseHistory[0]).toMatchObject({
      id: 'h1',
      versionName: '1.0',
      versionCode: 100,
    });
    expect(detail.releaseHistory[0].publishedAt?.toISOString()).toBe('2023-03-01T00:00:00.000Z');
    expect({ ...detail.releaseHistory[1] }).toEqual({
      id: 'h2',
      versionName: null,
      versionCode: 0,
      releaseNotes: null,
      publishedAt: null,
    });
  });

  test('a detail with only an id has no screenshots and no history', () => {
    const detail = AppDetail.fromJson({ id: 'a1' });
    expect([detail.description, detail.screenshots, detail.releaseHistory]).toEqual(['', [], []]);
  });

  // A fault in a summary member is reported as AppDetail.name, not AppSummary.name, so the summary
  // reader has to be told for whom it reads. Screenshots and history entries report under their
  // own class names once they are known to be objects.
  test.each<[string, Record<string, unknown>, RegExp]>([
    ['the id is missing', { id: undefined }, /^AppDetail\.id: /],
    ['a summary member has the wrong type', { name: 3 }, /^AppDetail\.name: /],
    ['the description is not text', { description: [] }, /^AppDetail\.description: /],
    ['supportUrl is not text', { supportUrl: 1 }, /^AppDetail\.supportUrl: /],
    ['screenshots is an object', { screenshots: {} }, /^AppDetail\.screenshots: /],
    ['a screenshot is text', { screenshots: ['x'] }, /^AppDetail\.screenshots\[0\]: /],
    ['a screenshot lacks its id', { screenshots: [{ url: 'u' }] }, /^Asset\.id: /],
    ['a screenshot kind is a number', { screenshots: [{ id: 's', kind: 1 }] }, /^Asset\.kind: /],
    ['a history entry lacks its id', { releaseHistory: [{}] }, /^ReleaseHistoryEntry\.id: /],
    [
      'a history entry has numeric notes',
      { releaseHistory: [{ id: 'h', releaseNotes: 5 }] },
      /^ReleaseHistoryEntry\.releaseNotes: /,
    ],
    ['releaseHistory is text', { releaseHistory: 'none' }, /^AppDetail\.releaseHistory: /],
  ])('fails when %s', (_, overrides, message) => {
    expect(() => AppDetail.fromJson(detailJson(overrides))).toThrow(TypeError);
    expect(() => AppDetail.fromJson(detailJson(overrides))).toThrow(message);
  });
});

describe('fromJson refuses what is not an object', () => {
  // The methods are called without their class, so none may reach for this. AppSummary must also
  // name itself when called directly, though its members are reported under AppDetail when read as
  // part of a detail.
  test.each([
    ['CatalogSnapshot', CatalogSnapshot.fromJson],
    ['Category', Category.fromJson],
    ['AppSummary', AppSummary.fromJson],
    ['ReleaseSummary', ReleaseSummary.fromJson],
    ['AppDetail', AppDetail.fromJson],
    ['Asset', Asset.fromJson],
    ['ReleaseHistoryEntry', ReleaseHistoryEntry.fromJson],
  ] as [string, (json: unknown) => unknown][])('%s', (name, read) => {
    // The last value is a list holding a record with an id; it must be refused as a list, not read
    // as its first entry.
    for (const value of [null, undefined, 'x', 1, true, [], [{ id: 'a' }]]) {
      expect(() => read(value)).toThrow(new RegExp(`^${name}: expected an object`));
    }
  });
});
