/*
 * Runs the catalogue repository and its file cache against a local HTTP server and a real
 * temporary directory, so that headers, files and their contents can be checked directly. The path
 * followed is the same in most tests: a refresh sends the stored etag if there is one, a 200
 * replaces the snapshot file, and a 304 keeps it and moves the fetch time forward. Around that
 * path the tests cover damaged files, failing requests and writes, and a clear or write that
 * crosses a read or a revalidation. The server is shared by the tests, while directory, cache,
 * clock and repository are made anew for each.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { NodeFiles } from '../../../sim/files';
import { TestServer, type ScriptedReply } from '../../../sim/test-server';
import { ApiClient } from '@/api/api-client';
import { ApiException } from '@/api/api-error';
import { CatalogSnapshot } from '@/api/models';
import { setDebugLogSink } from '@/core/log';
import { CatalogRepository } from '../catalog-repository';
import {
  CachedSnapshot,
  FileSnapshotCache,
  localIsoText,
  snapshotFilePath,
} from '../snapshot-cache';

let server: TestServer;
let dir: string;
let files: NodeFiles;
let cache: FileSnapshotCache;
/**
 * The repository's clock reads this variable at each call, so a test moves time by assigning a new
 * date.
 */
let now: Date;
let repo: CatalogRepository;

/**
 * The categories stand out of order and the hash is in capitals on purpose: reading must sort the
 * first by `sortOrder` and lower-case the second, which later tests check.
 */
const snapshotV1 = {
  generatedAt: '2026-12-01T08:00:00Z',
  etag: '"v1"',
  categories: [
    { id: 'c2', name: 'Sleep', sortOrder: 2 },
    { id: 'c1', name: 'Fitness', sortOrder: 1 },
  ],
  apps: [
    {
      id: 'a1',
      slug: 'stride',
      packageName: 'org.example.stride',
      name: 'Stride',
      createdAt: '2026-11-02T10:00:00Z',
      approvedSigningCertSha256: ['AB12'],
      latestRelease: {
        id: 'r1',
        versionCode: 4,
        sha256: 'FF00',
        publishedAt: '2026-11-30T12:00:00Z',
      },
    },
  ],
};

beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

beforeEach(() => {
  // Empties the record of requests in place. The handler is not reset, so a test that makes
  // requests sets its own first.
  server.requests.length = 0;
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'catalog-'));
  files = new NodeFiles(dir);
  cache = new FileSnapshotCache(files, snapshotFilePath(files));
  // Months count from 0, so 11 is December. The 250 milliseconds show that the stored time keeps
  // its fraction.
  now = new Date(2026, 11, 19, 9, 30, 0, 250);
  repo = new CatalogRepository(new ApiClient({ baseUrl: server.url }), cache, () => now);
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

/**
 * A function and not a constant, because `dir` changes before each test.
 */
const cacheFile = () => path.join(dir, 'catalog', 'snapshot.json');

/** Answers 304 to a matching If-None-Match and the snapshot otherwise. */
function serveSnapshot(body: object, etag: string | null) {
  // With a null etag the reply has no etag header and is never a 304, whatever the client sends.
  server.handler = (req): ScriptedReply => {
    if (etag && req.headers['if-none-match'] === etag) return { status: 304 };
    return { status: 200, headers: etag ? { etag } : {}, body };
  };
}

test('first start: no cache, no If-None-Match, then the file holds the server etag', async () => {
  serveSnapshot(snapshotV1, '"v1"');
  expect(await repo.cached()).toBeNull();
  const load = await repo.refresh();
  expect(server.last.headers['if-none-match']).toBeUndefined();
  expect(load.snapshot.apps[0].id).toBe('a1');
  // The very date object the clock returned, not one read back from text.
  expect(load.fetchedAt).toBe(now);

  const stored = JSON.parse(fs.readFileSync(cacheFile(), 'utf8'));
  // Checks the order of the keys too, since parsing keeps the order in which the file has them.
  expect(Object.keys(stored)).toEqual(['etag', 'fetchedAt', 'snapshot']);
  expect(stored.etag).toBe('"v1"');
  // Local time without a zone, so the expected text is the same wherever the test runs.
  expect(stored.fetchedAt).toBe('2026-12-19T09:30:00.250');
  // No temporary file may stay beside the snapshot once the write is done.
  expect(fs.existsSync(cacheFile() + '.tmp')).toBe(false);
});

test('an unchanged catalogue gets 304 and only fetchedAt moves forward', async () => {
  serveSnapshot(snapshotV1, '"v1"');
  await repo.refresh();
  now = new Date(2026, 11, 19, 10, 0, 0, 0);
  // The 304 has no body, so the apps in this answer can only come from what was stored by the
  // first refresh.
  const load = await repo.refresh();
  expect(server.last.headers['if-none-match']).toBe('"v1"');
  expect(load.snapshot.apps.map((a) => a.id)).toEqual(['a1']);
  const cached = (await repo.cached())!;
  expect(cached.etag).toBe('"v1"');
  expect(cached.fetchedAt.getTime()).toBe(now.getTime());
  // The server sent c2 first; sort orders 1 and 2 turn the list round.
  expect(cached.snapshot.categories.map((c) => c.id)).toEqual(['c1', 'c2']);
});

describe('revalidation', () => {
  /** The support directory on real files, telling which paths were read. */
  class WatchedFiles extends NodeFiles {
    readonly reads: string[] = [];
    /**
     * Notes the path before reading, so an attempt that fails counts as well. Paths are relative
     * to the temporary directory, which differs from run to run.
     */
    override readText(p: string): Promise<string> {
      this.reads.push(path.relative(dir, p));
      return super.readText(p);
    }
  }

  test('a start reads the file once: the refresh after the cache load revalidates what it read', async () => {
    serveSnapshot(snapshotV1, '"v1"');
    await repo.refresh();
    // A second cache and repository on the same directory stand for a new start of the app:
    // nothing is in memory yet, but the file from the first refresh is there.
    const watched = new WatchedFiles(dir);
    const startCache = new FileSnapshotCache(watched, snapshotFilePath(watched));
    const started = new CatalogRepository(new ApiClient({ baseUrl: server.url }), startCache);
    const cached = (await started.cached())!;
    const load = await started.refresh();
    expect(watched.reads).toEqual([path.join('catalog', 'snapshot.json')]);
    expect(server.last.headers['if-none-match']).toBe('"v1"');
    // The same object, not just an equal one: the 304 is answered with the snapshot already
    // parsed, without building it again.
    expect(load.snapshot).toBe(cached.snapshot);
  });

  test('a 304 leaves the snapshot file as it is, and every reader gets the new fetch time', async () => {
    serveSnapshot(snapshotV1, '"v1"');
    await repo.refresh();
    // The whole text is kept, `fetchedAt` included. As the file must stay equal to it, the new
    // fetch time has to be recorded outside the snapshot file, at `revalidationPath`.
    const before = fs.readFileSync(cacheFile(), 'utf8');
    now = new Date(2026, 11, 19, 10, 0, 0, 0);
    const load = await repo.refresh();
    expect(server.last.headers['if-none-match']).toBe('"v1"');
    expect(load.fetchedAt).toBe(now);
    expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(before);
    // Another reader of the same file, as the background check builds its own.
    const other = (await new FileSnapshotCache(files, snapshotFilePath(files)).read())!;
    expect(other.fetchedAt.getTime()).toBe(now.getTime());
    expect(other.etag).toBe('"v1"');
    expect(other.snapshot.toJson()).toEqual(CatalogSnapshot.fromJson(snapshotV1).toJson());
  });

  // Plays out two contexts sharing one directory. The first stores version 1 and confirms it at
  // 10:00; the second stores version 2 at 11:00, which removes the record. When the old record is
  // put back, a reader must still get version 2 and 11:00: applying the record would turn the
  // fetch time back to 10:00 for a catalogue it was not made for.
  test('the record of a 304 applies only to the file version it was made for', async () => {
    serveSnapshot(snapshotV1, '"v1"');
    await repo.refresh();
    now = new Date(2026, 11, 19, 10, 0, 0, 0);
    await repo.refresh();
    const record = fs.readFileSync(cache.revalidationPath, 'utf8');
    // Another context stores a newer snapshot; the earlier record then turns up again.
    const t3 = new Date(2026, 11, 19, 11, 0, 0, 0);
    const v2 = CatalogSnapshot.fromJson({ ...snapshotV1, etag: '"v2"', apps: [] });
    await new FileSnapshotCache(files, snapshotFilePath(files)).write(
      new CachedSnapshot(v2, '"v2"', t3),
    );
    expect(fs.existsSync(cache.revalidationPath)).toBe(false);
    fs.writeFileSync(cache.revalidationPath, record);
    const read = (await new FileSnapshotCache(files, snapshotFilePath(files)).read())!;
    expect([read.etag, read.fetchedAt.getTime(), read.snapshot.apps]).toEqual([
      '"v2"',
      t3.getTime(),
      [],
    ]);
  });

  // Two promises fix the order of events: `readArrived` tells the test that the old text has been
  // read, and `released` holds that text back until the clear has finished. Without them the read
  // might end before the clear, and the overlap would go untested.
  test('a read that a clear overtakes gives nothing and is not remembered for the next refresh', async () => {
    await cache.write(new CachedSnapshot(CatalogSnapshot.fromJson(snapshotV1), '"v1"', now));
    let arrived!: () => void;
    const readArrived = new Promise<void>((resolve) => (arrived = resolve));
    let release!: () => void;
    const released = new Promise<void>((resolve) => (release = resolve));
    class HeldFiles extends NodeFiles {
      override async readText(p: string): Promise<string> {
        // Reads first and waits afterwards, so the text held here is that of the file before it
        // was deleted.
        const text = await super.readText(p);
        arrived();
        await released;
        return text;
      }
    }
    const held = new HeldFiles(dir);
    const fresh = new FileSnapshotCache(held, snapshotFilePath(held));
    // Not awaited: the read cannot end before `release` is called, so waiting for it here would
    // hang the test.
    const reading = fresh.read();
    await readArrived;
    await fresh.clear();
    release();
    // Neither the reader nor the next refresh gets the cleared catalogue.
    expect(await reading).toBeNull();
    expect(fresh.last).toBeNull();
  });

  // A 304 may arrive after the catalogue it confirms has gone. `confirm` is given the snapshot the
  // request was made for, and must write no record once that is no longer the stored one.
  test('a revalidation confirmed after the cache was cleared or replaced writes nothing', async () => {
    const v1 = new CachedSnapshot(CatalogSnapshot.fromJson(snapshotV1), '"v1"', now);
    await cache.write(v1);
    await cache.clear();
    await cache.confirm(v1, '"v1"', new Date());
    // The folder itself remains after a clear, but holds neither a snapshot nor a revalidation
    // record.
    expect(fs.readdirSync(path.dirname(cacheFile()))).toEqual([]);

    await cache.write(v1);
    await cache.write(new CachedSnapshot(CatalogSnapshot.empty, '"v2"', now));
    await cache.confirm(v1, '"v1"', new Date());
    // Only the snapshot of version 2 is there; a record for version 1 would show as a second file.
    expect(fs.readdirSync(path.dirname(cacheFile()))).toEqual(['snapshot.json']);
  });
});

// A 304 makes sense only as the answer to an etag. Here none was sent, either because nothing is
// stored or because the stored snapshot has no etag, so the reply must surface as an error and not
// pass for a confirmation.
test.each([
  ['no cache', null],
  ['a cache without etag', { ...snapshotV1, etag: null }],
])('a 304 to a request without etag fails and keeps what is cached (%s)', async (_name, first) => {
  if (first) {
    server.handler = () => ({ status: 200, body: first });
    await repo.refresh();
  }
  const before = first ? fs.readFileSync(cacheFile(), 'utf8') : null;
  server.handler = () => ({ status: 304 });
  // Asked twice, because the first failure must leave nothing behind that would let the second
  // request send an etag or succeed.
  for (let i = 0; i < 2; i++) {
    await expect(repo.refresh()).rejects.toMatchObject({ code: 'HTTP_304', statusCode: 304 });
  }
  expect(server.last.headers['if-none-match']).toBeUndefined();
  if (before === null) expect(fs.existsSync(cacheFile())).toBe(false);
  else expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(before);
});

test('a failing request leaves the cache as it was', async () => {
  serveSnapshot(snapshotV1, '"v1"');
  await repo.refresh();
  const before = fs.readFileSync(cacheFile(), 'utf8');
  server.handler = () => ({
    status: 503,
    body: { error: { code: 'SERVICE_UNAVAILABLE', message: 'down' } },
  });
  // Each call sends a request of its own; one checks the code taken from the error body, the other
  // the type of the error.
  await expect(repo.refresh()).rejects.toMatchObject({ code: 'SERVICE_UNAVAILABLE' });
  await expect(repo.refresh()).rejects.toBeInstanceOf(ApiException);
  expect(fs.readFileSync(cacheFile(), 'utf8')).toBe(before);
});

test('a damaged cache reads as none and the next refresh asks without etag and rewrites it', async () => {
  fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
  // Cut off in the middle, yet with a readable etag. That etag must not be sent: a 304 to it would
  // confirm a catalogue that cannot be read.
  fs.writeFileSync(cacheFile(), '{"etag": "\\"v0\\"", "snapshot": [');
  serveSnapshot(snapshotV1, '"v1"');
  await repo.refresh();
  expect(server.last.headers['if-none-match']).toBeUndefined();
  expect((await repo.cached())!.etag).toBe('"v1"');
});

describe('reading the cache file', () => {
  // Writes the text straight to disk, past the cache, so that contents the cache itself would not
  // produce can be read.
  const write = (text: string) => {
    fs.mkdirSync(path.dirname(cacheFile()), { recursive: true });
    fs.writeFileSync(cacheFile(), text);
  };
  // The smallest snapshot that still reads, so that in a case using it only the field under test
  // can be at fault.
  const valid = { generatedAt: null, etag: null, categories: [], apps: [] };

  // Damage of any of these kinds gives null and no exception. In the case of the numeric etag the
  // snapshot is valid, so a wrong etag alone is enough to discard the file.
  test.each([
    ['invalid JSON', '{nope'],
    ['a list', '[]'],
    [
      'a snapshot that is a list',
      JSON.stringify({ etag: null, fetchedAt: '2026-01-01T00:00:00.000', snapshot: [] }),
    ],
    ['no snapshot', JSON.stringify({ etag: null, fetchedAt: '2026-01-01T00:00:00.000' })],
    ['a failing model read', JSON.stringify({ snapshot: { apps: [{ name: 'no id' }] } })],
    ['an etag that is a number', JSON.stringify({ etag: 3, snapshot: valid })],
    ['an empty file', ''],
  ])('%s reads as none', async (_name, text) => {
    write(text);
    expect(await cache.read()).toBeNull();
  });

  // A bad fetch time, unlike a bad etag, does not cost the snapshot: the time falls back to 0 and
  // the rest is kept. In the 'missing' case `JSON.stringify` leaves out the undefined key, so the
  // file has no `fetchedAt` at all.
  test.each([
    ['missing', undefined],
    ['null', null],
    ['not a date', 'yesterday'],
  ])('fetchedAt %s reads as the epoch', async (_name, fetchedAt) => {
    write(JSON.stringify({ etag: '"e"', fetchedAt, snapshot: valid }));
    const cached = (await cache.read())!;
    expect(cached.fetchedAt.getTime()).toBe(0);
    expect(cached.etag).toBe('"e"');
  });

  test('fetchedAt without a zone is local time', async () => {
    write(JSON.stringify({ etag: null, fetchedAt: '2026-03-04T05:06:07.089', snapshot: valid }));
    // The expected date is built from local parts, month 2 being March. Reading the text as UTC
    // would shift it by the zone's offset and fail wherever that is not zero.
    expect((await cache.read())!.fetchedAt.getTime()).toBe(
      new Date(2026, 2, 4, 5, 6, 7, 89).getTime(),
    );
  });
});

test('a written snapshot reads back with the same values', async () => {
  const snapshot = CatalogSnapshot.fromJson(snapshotV1);
  await cache.write(new CachedSnapshot(snapshot, '"v1"', now));
  const back = (await cache.read())!;
  // Compares the JSON forms, which covers the fields they hold; the lines below then check values
  // that change their form on the way, such as the hash in small letters and the dates.
  expect(back.snapshot.toJson()).toEqual(snapshot.toJson());
  expect(back.snapshot.apps[0].latestRelease!.sha256).toBe('ff00');
  expect(back.snapshot.apps[0].createdAt!.toISOString()).toBe('2026-11-02T10:00:00.000Z');
  expect(localIsoText(back.fetchedAt)).toBe('2026-12-19T09:30:00.250');
});

test('clear deletes the file and does nothing when it is missing', async () => {
  // Nothing has been stored yet, so this clear meets a missing file and must not throw.
  await cache.clear();
  await cache.write(new CachedSnapshot(CatalogSnapshot.empty, null, now));
  expect(fs.existsSync(cacheFile())).toBe(true);
  await cache.clear();
  expect(fs.existsSync(cacheFile())).toBe(false);
  expect(await cache.read()).toBeNull();
});

test('a write that cannot reach the disk is logged, the answer still returned, and written next time', async () => {
  const logged: string[] = [];
  // The sink is replaced for the whole process; the function it returns puts the old one back, and
  // is called in `finally` so that a failed expectation does not leave later tests without their
  // log.
  const restoreLog = setDebugLogSink((line) => logged.push(line));
  try {
    // The catalogue folder is taken by a file, so the directory cannot be created.
    fs.writeFileSync(path.join(dir, 'catalog'), 'x');
    serveSnapshot(snapshotV1, '"v1"');
    const load = await repo.refresh();
    expect(load.snapshot.apps.map((a) => a.id)).toEqual(['a1']);
    // The caller learns from `stored` that the answer is only in memory, while the refresh itself
    // succeeds.
    expect(load.stored).toBe(false);
    // Exactly one line is logged for the failed write.
    expect(logged).toEqual([expect.stringMatching(/^snapshot cache write failed: /)]);

    // The disk is back: the next refresh asks without etag again and stores the answer.
    fs.rmSync(path.join(dir, 'catalog'));
    const next = await repo.refresh();
    // Since nothing reached the disk, sending "v1" could bring a 304 with no stored file behind
    // it. Asking without an etag brings the full body, which can then be written.
    expect(server.last.headers['if-none-match']).toBeUndefined();
    expect(next.stored).toBe(true);
    expect((await repo.cached())?.etag).toBe('"v1"');
  } finally {
    restoreLog();
  }
});
