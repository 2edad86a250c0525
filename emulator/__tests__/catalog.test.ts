/*
 * Starts one emulator on a local port and checks over HTTP what its catalogue answers and how
 * control changes show up there. The server is shared by the tests, while a reset and a new
 * sign-in before each test keep a published, withdrawn or added item from reaching the next one.
 * Changes are made either directly on emu.control or through requests under /__emulator/, and are
 * then read back through /v1/catalog/ with the token. Expected digests, sizes and signers come
 * from a JSON file of the seed.
 */
import fs from 'node:fs';

import { seedPath, startEmulator, type RunningEmulator } from '../server';
import { ask, sha256, signIn } from './http';

/**
 * Read in two ways: archives is keyed by APK file name, keys maps a signing key's name to its
 * certificate digest.
 */
const expected = JSON.parse(fs.readFileSync(seedPath('expected.json'), 'utf8'));

let emu: RunningEmulator;
let token: string;

beforeAll(async () => {
  // Port 0 lets the system pick a free port. The clock function returns one fixed instant, so
  // token lifetimes do not depend on how long the run takes.
  emu = await startEmulator({ port: 0, clock: () => Date.parse('2026-02-01T10:00:00Z') });
});
afterAll(() => emu.close());
// The reset has to come before the sign-in: it puts the sessions back too, so a token obtained
// earlier would not outlast it.
beforeEach(async () => {
  emu.control.reset();
  token = (await signIn(emu)).accessToken;
});

describe('catalogue snapshot', () => {
  test('lists the seed with digests, sizes and signers from the tools report', async () => {
    const res = await ask(emu.url, '/v1/catalog/snapshot', { token });
    expect(res.status).toBe(200);
    const snap = res.json();
    expect(res.headers.etag).toBe(snap.etag);
    expect(res.headers.etag).toMatch(/^"[0-9a-f]{32}"$/);
    expect(snap.categories.map((c: any) => c.sortOrder)).toEqual([1, 2, 3, 4, 5, 6]);
    expect(snap.apps).toHaveLength(12);
    // These three packages must be present in any order; the other nine apps are not named.
    expect(snap.apps.map((a: any) => a.packageName)).toEqual(
      expect.arrayContaining([
        'org.sunfield.fixture.healthdemo',
        'org.sunfield.fixture.other',
        'org.sunfield.fixture.vitals',
      ]),
    );
    for (const app of snap.apps) {
      const r = app.latestRelease;
      // The same name serves as key in the report and as file in the archives folder, for example
      // org.sunfield.fixture.vitals-321.apk.
      const file = `${r.packageName}-${r.versionCode}.apk`;
      const facts = expected.archives[file];
      expect(r.sha256).toBe(facts.sha256);
      expect(r.apkSize).toBe(facts.size);
      expect(r.signingCertSha256).toEqual(facts.signingCertSha256);
      // Hashing the file itself ties the report to the real bytes; without this, a stale report
      // and a catalogue built from it could still agree.
      expect(sha256(fs.readFileSync(seedPath('archives', file)))).toBe(r.sha256);
      expect(app.iconUrl).toMatch(new RegExp(`^${emu.url}/media/icons/.+\\.png$`));
    }
    const pulse = snap.apps.find((a: any) => a.id === 'app-pulse-diary');
    expect(pulse.latestRelease.versionCode).toBe(100); // 110 is staged
    expect(pulse.approvedSigningCertSha256).toEqual([expected.keys['sunfield-labs']]);
    // Moodlog is the seed's mismatch case: its release is signed by a key that is not among the
    // app's approved ones.
    const moodlog = snap.apps.find((a: any) => a.id === 'app-moodlog');
    expect(moodlog.approvedSigningCertSha256).not.toContain(
      moodlog.latestRelease.signingCertSha256[0],
    );
  });

  test('answers 304 to a matching If-None-Match and a new etag after a change', async () => {
    const first = await ask(emu.url, '/v1/catalog/snapshot', { token });
    const etag = String(first.headers.etag);
    // For a tag "abc" these are the exact tag, its weak form W/"abc", a list that holds it in
    // second place, and the wildcard; each must count as a match.
    for (const header of [etag, `W/${etag}`, `"other", ${etag}`, '*']) {
      const again = await ask(emu.url, '/v1/catalog/snapshot', {
        token,
        headers: { 'if-none-match': header },
      });
      expect(again.status).toBe(304);
      expect(again.body).toHaveLength(0);
      expect(again.headers.etag).toBe(etag);
    }
    // Publishing the staged 110 changes the snapshot, so the tag that has just given 304 must now
    // give 200 with a full body.
    emu.control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
    const changed = await ask(emu.url, '/v1/catalog/snapshot', {
      token,
      headers: { 'if-none-match': etag },
    });
    expect(changed.status).toBe(200);
    expect(changed.headers.etag).not.toBe(etag);
    const pulse = changed.json().apps.find((a: any) => a.id === 'app-pulse-diary');
    expect(pulse.latestRelease.versionCode).toBe(110);
  });

  test('rotated release lists the earlier key as its lineage', async () => {
    emu.control.publishRelease('app-stride-coach', { releaseId: 'rel-stride-coach-24' });
    const snap = (await ask(emu.url, '/v1/catalog/snapshot', { token })).json();
    const stride = snap.apps.find((a: any) => a.id === 'app-stride-coach');
    // The signer is the 2024 key while only the 2019 key is approved; the lineage is what links
    // the two.
    expect(stride.latestRelease.signingCertSha256).toEqual([expected.keys['stride-2024']]);
    expect(stride.latestRelease.lineageCertSha256).toEqual([expected.keys['stride-2019']]);
    expect(stride.approvedSigningCertSha256).toEqual([expected.keys['stride-2019']]);
  });

  test('withdrawing the only release leaves the app without a latest release', async () => {
    emu.control.withdrawRelease('rel-vitals-board-321');
    const snap = (await ask(emu.url, '/v1/catalog/snapshot', { token })).json();
    // The app must stay listed, with an explicit null: a missing field would be undefined and fail
    // here.
    expect(snap.apps.find((a: any) => a.id === 'app-vitals-board').latestRelease).toBeNull();
  });
});

describe('app detail', () => {
  test.each(['app-dosewise', 'dosewise'])('finds %s by id or slug', async (key) => {
    const res = await ask(emu.url, `/v1/catalog/apps/${key}`, { token });
    expect(res.status).toBe(200);
    const app = res.json();
    expect(app.id).toBe('app-dosewise');
    expect(app.screenshots).toHaveLength(5);
    expect(app.screenshots[0]).toMatchObject({
      kind: 'phone',
      width: 180,
      height: 360,
      sortOrder: 1,
    });
    expect(app.releaseHistory[0]).toMatchObject({ id: 'rel-dosewise-1207', versionCode: 1207 });
    expect(app.supportEmail).toBe('dosewise@meridian-care.example');
    // Only the path of the absolute URL is passed on, and no token: images must load without
    // sign-in.
    const shot = await ask(emu.url, new URL(app.screenshots[0].url).pathname);
    expect(shot.status).toBe(200);
    expect(shot.headers['content-type']).toBe('image/png');
  });

  test('an unknown app is 404 NOT_FOUND with the error body', async () => {
    const res = await ask(emu.url, '/v1/catalog/apps/app-nope', { token });
    expect(res.status).toBe(404);
    expect(res.json().error).toMatchObject({ code: 'NOT_FOUND', details: [] });
    // The id in the error body must equal the response header, so either one identifies the
    // request.
    expect(res.json().error.requestId).toBe(res.headers['x-request-id']);
  });

  test('catalogue calls need a token', async () => {
    for (const path of ['/v1/catalog/snapshot', '/v1/catalog/apps/dosewise']) {
      const res = await ask(emu.url, path, { token: 'not-a-token' });
      expect(res.status).toBe(401);
      expect(res.json().error.code).toBe('UNAUTHENTICATED');
    }
  });
});

describe('control: catalogue changes', () => {
  test('adds and removes an app; synthetic apps join the seed', async () => {
    // Reuses an archive of the seed and gives no version code; the 321 expected below has to come
    // from that archive.
    const app = {
      id: 'app-added',
      slug: 'added',
      packageName: 'org.sunfield.fixture.vitals',
      name: 'Added',
      shortDescription: 'Added at run time.',
      description: '',
      developerName: 'Test',
      categoryId: 'cat-heart',
      createdAt: '2026-01-01T00:00:00Z',
      icon: null,
      screenshots: [],
      approvedKeys: ['meridian'],
      releases: [{ id: 'rel-added-1', archive: 'org.sunfield.fixture.vitals-321.apk' }],
    };
    const added = await ask(emu.url, '/__emulator/apps', { method: 'POST', body: app });
    expect(added.status).toBe(201);
    expect(added.json().latestRelease.versionCode).toBe(321);
    const again = await ask(emu.url, '/__emulator/apps', { method: 'POST', body: app });
    expect(again.status).toBe(409);
    // A new id and slug keep the duplicate check out of play, and two bad fields at once show that
    // one answer reports both, in this order.
    const bad = await ask(emu.url, '/__emulator/apps', {
      method: 'POST',
      body: { ...app, id: 'app-x', slug: 'x', icon: '../catalog.json', releases: 'no' },
    });
    expect(bad.status).toBe(400);
    expect(bad.json().error.details.map((d: any) => d.path)).toEqual(['icon', 'releases']);
    expect((await ask(emu.url, '/__emulator/apps/app-added', { method: 'DELETE' })).status).toBe(
      204,
    );
    expect((await ask(emu.url, '/v1/catalog/apps/app-added', { token })).status).toBe(404);

    // Here the generated apps are a start option, so a second server is needed, with its own
    // sign-in: 12 seed apps + 200 = 212, the last at index 211.
    const big = await startEmulator({ port: 0, syntheticApps: 200 });
    try {
      const t = (await signIn(big)).accessToken;
      const snap = (await ask(big.url, '/v1/catalog/snapshot', { token: t })).json();
      expect(snap.apps).toHaveLength(212);
      expect(snap.apps[211].latestRelease.sha256).toMatch(/^[0-9a-f]{64}$/);
    } finally {
      await big.close();
    }
  });

  test('a reset may ask for generated apps; the next reset without them drops them', async () => {
    // Signs in on each call because the resets in between end the earlier session.
    const appCount = async () => {
      const t = (await signIn(emu)).accessToken;
      return (await ask(emu.url, '/v1/catalog/snapshot', { token: t })).json().apps.length;
    };
    const reset = (body?: unknown) => ask(emu.url, '/__emulator/reset', { method: 'POST', body });
    expect((await reset({ syntheticApps: 30 })).status).toBe(204);
    expect(await appCount()).toBe(42);
    // A negative count is refused with 400 instead of being taken as zero.
    expect((await reset({ syntheticApps: -1 })).status).toBe(400);
    // Without a body the count falls back to the start option, which the shared server was not
    // given, so 42 drops to the 12 of the seed.
    expect((await reset()).status).toBe(204);
    expect(await appCount()).toBe(12);
  });
});
