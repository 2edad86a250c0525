/*
 * Checks when the catalogue controller asks the server, what it shows meanwhile and when it gives
 * its data up. It runs over a real repository, API client and file cache; the files in memory, the
 * clock, the scheduling, the sign-in state and the server's answers are in the test's hands. setUp
 * returns those controls, and `reply` is looked up at each request, so an answer can be changed or
 * held between refreshes. State flows from the cache file or the server through the repository
 * into the controller, whose `state` is then compared. The last groups add a second repository
 * over the same files and a failing disk.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { MemoryFiles } from '../../../sim/memory-files';
import { TestServer, type ScriptedReply } from '../../../sim/test-server';
import { ApiClient } from '@/api/api-client';
import { ApiException } from '@/api/api-error';
import { CatalogSnapshot, User } from '@/api/models';
import { AuthSignedIn, AuthSignedOut, AuthUnknown, type AuthState } from '@/auth/auth-controller';
import { ObservableValue } from '@/core/observable';
import { CatalogRefreshRequests } from '@/catalog/catalog-refresh-requests';
import { CatalogRepository } from '@/catalog/catalog-repository';
import { CachedSnapshot, FileSnapshotCache } from '@/catalog/snapshot-cache';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import {
  CatalogController,
  catalogControllerProvider,
  catalogProvider,
  CatalogState,
  CATALOG_UNREADABLE,
  type CatalogServices,
} from '../catalog-state';

const signedIn = new AuthSignedIn(User.fromJson({ id: 'u1', displayName: 'Ada' }), false);

/**
 * The inner quotes belong to the value, as HTTP entity tags are written with them.
 * snapshotBody(['a1']) describes one app with the package 'org.a1' and no release.
 */
function snapshotBody(appIds: string[], etag = '"s1"') {
  return { etag, categories: [], apps: appIds.map((id) => ({ id, packageName: `org.${id}` })) };
}

let server: TestServer;
let reply: () => ScriptedReply | Promise<ScriptedReply>;
let logged: string[];
let restoreLog: () => void;
beforeAll(async () => {
  server = await TestServer.start();
  server.handler = () => reply();
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  reply = () => ({ status: 200, body: snapshotBody(['a1']) });
  logged = [];
  // Lines are collected and not printed, so that tests can check what was logged and how often.
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

/** The support directory in memory, whose writes fail while `failing` is set (a full disk). */
class FullDiskFiles extends MemoryFiles {
  failing = false;
  /**
   * `failing` is looked at on each write, so a test can free the disk midway. A failing write
   * throws before it reaches the store, which leaves any earlier text in place.
   */
  override async writeTextAtomic(path: string, text: string): Promise<void> {
    if (this.failing) throw new Error('ENOSPC: no space left on device');
    return super.writeTextAtomic(path, text);
  }
}

/** A controller over a real repository and cache, with a settable clock and sign-in state. */
function setUp(options: { auth?: AuthState; cached?: CatalogSnapshot; files?: MemoryFiles } = {}) {
  const files = options.files ?? new MemoryFiles();
  const cache = new FileSnapshotCache(files, `${files.supportDir}/catalog/snapshot.json`);
  let now = new Date('2026-03-02T12:00:00Z');
  // Reads `now` at each call. The repository and the controller share this clock, so `advance`
  // moves both together.
  const clock = () => now;
  const services: CatalogServices = {
    catalog: new CatalogRepository(new ApiClient({ baseUrl: server.url }), cache, clock),
    catalogRefreshRequests: new CatalogRefreshRequests(),
  };
  const auth = new ObservableValue<AuthState>(options.auth ?? signedIn);
  const authSource = {
    // A getter, so the controller sees the sign-in state of the moment and not the one at setUp.
    get state() {
      return auth.value;
    },
    subscribe: (observer: { next(state: AuthState): void }) => auth.subscribe(observer),
  };
  // The controller's scheduled work is kept here and not run, so a test that never calls
  // `loadCache` begins without a cache load.
  const scheduled: (() => void)[] = [];
  // Started here but awaited in `loadCache`, before the scheduled tasks run; otherwise the load
  // could look for a file not yet written. A test that passes `cached` therefore has to call
  // `loadCache`.
  const setUpCache = options.cached
    ? cache.write(new CachedSnapshot(options.cached, '"c0"', new Date('2026-03-01T08:00:00Z')))
    : Promise.resolve();
  const controller = new CatalogController(services, authSource, {
    clock,
    schedule: (task) => scheduled.push(task),
  });
  return {
    controller,
    services,
    cache,
    files,
    auth,
    advance: (seconds: number) => {
      now = new Date(now.getTime() + seconds * 1000);
    },
    /** Runs the scheduled cache load and waits for it. */
    loadCache: async () => {
      await setUpCache;
      scheduled.forEach((task) => task());
      await controller.loaded;
    },
    snapshotRequests: () => server.requests.filter((r) => r.url === '/v1/catalog/snapshot').length,
  };
}

// `requests` counts the first refresh too. 10 seconds after it an unforced call sends nothing and
// the count stays 1; after 61 seconds it sends a second one. Forcing skips the interval.
test.each([
  ['unforced, 10 seconds later: nothing', false, 10, 1],
  ['forced, 10 seconds later: runs', true, 10, 2],
  ['unforced, 61 seconds later: runs', false, 61, 2],
])('a second refresh %s', async (_name, force, seconds, requests) => {
  const { controller, advance, snapshotRequests } = setUp();
  await controller.refresh();
  advance(seconds);
  await controller.refresh({ force });
  expect(snapshotRequests()).toBe(requests);
});

test('concurrent callers share one refresh, a forced one too', async () => {
  const { controller, snapshotRequests } = setUp();
  let answer!: () => void;
  reply = () =>
    new Promise((resolve) => {
      answer = () => resolve({ status: 200, body: snapshotBody(['a1', 'a2']) });
    });
  const first = controller.refresh();
  const forced = controller.refresh({ force: true });
  // The very same promise: forcing skips the interval but does not start a second request beside a
  // running one.
  expect(forced).toBe(first);
  expect(controller.state.loading).toBe(true);
  // `answer` is set only when the server asks `reply`, so the request must have arrived before it
  // is called.
  await new Promise<void>((resolve) => {
    const wait = () => (server.requests.length > 0 ? resolve() : setImmediate(wait));
    wait();
  });
  answer();
  await Promise.all([first, forced]);
  expect(snapshotRequests()).toBe(1);
  expect(controller.state.snapshot.apps.map((a) => a.id)).toEqual(['a1', 'a2']);
  expect(controller.state.hasData).toBe(true);
  expect(controller.state.loading).toBe(false);
});

test('a server failure keeps the catalogue beside the error; the next success clears it', async () => {
  const { controller, cache, advance } = setUp();
  await controller.refresh();
  const shown = controller.state.snapshot;
  const fetchedAt = controller.state.fetchedAt;
  reply = () => ({ status: 503, body: { error: { code: 'UNAVAILABLE', message: 'Down' } } });
  // Past the interval, so that the unforced refresh really runs and meets the failure.
  advance(61);
  await controller.refresh();
  // A failed refresh leaves the time of the last fetch alone, so the catalogue on show does not
  // pass for a newer one.
  expect(controller.state).toMatchObject({ snapshot: shown, fetchedAt, hasData: true });
  expect(controller.state.loading).toBe(false);
  expect(controller.state.error).toBeInstanceOf(ApiException);
  expect(controller.state.error?.code).toBe('UNAVAILABLE');

  reply = () => ({ status: 200, body: snapshotBody(['a3'], '"s2"') });
  // Forced, as the clock has not moved since the failed attempt.
  await controller.refresh({ force: true });
  expect(controller.state.error).toBeNull();
  expect(cache.last?.snapshot.apps.map((a) => a.id)).toEqual(['a3']);
});

test('an unreadable snapshot ends loading, keeps the data, is logged and reaches the caller', async () => {
  const { controller } = setUp();
  await controller.refresh();
  const before = controller.state;
  reply = () => ({ status: 200, body: { categories: [], apps: 'not a list' } });
  // Unlike a server failure, which resolves and lands in `state.error`, an answer that cannot be
  // decoded rejects the caller's promise.
  await expect(controller.refresh({ force: true })).rejects.toBeInstanceOf(TypeError);
  expect(controller.state.loading).toBe(false);
  expect(controller.state.snapshot).toBe(before.snapshot);
  expect(controller.state.hasData).toBe(true);
  // With a catalogue on show the state carries no error; the case with nothing to show is tested
  // at the end and does set one.
  expect(controller.state.error).toBeNull();
  expect(logged).toEqual([expect.stringMatching(/^catalog refresh failed: TypeError/)]);
});

test.each<[string, AuthState, boolean]>([
  ['while the session is restored: shown, for the signed-in frame', AuthUnknown.instance, true],
  ['signed out: not shown', new AuthSignedOut(), false],
])('a cache load %s', async (_name, auth, shown) => {
  const { controller, loadCache } = setUp({
    auth,
    cached: CatalogSnapshot.fromJson(snapshotBody(['a1'])),
  });
  await loadCache();
  // Loading ends in both cases, though signed out the stored catalogue is held back. The load by
  // itself sends nothing to the server.
  expect([controller.state.hasData, controller.state.loading]).toEqual([shown, false]);
  expect(server.requests).toHaveLength(0);
});

test('a refresh while signed out changes nothing, not even loading', async () => {
  const { controller, snapshotRequests } = setUp({ auth: new AuthSignedOut() });
  const before = controller.state;
  await controller.refresh({ force: true });
  // Compared by identity, so replacing the state by an equal one would fail as well.
  expect(controller.state).toBe(before);
  expect(snapshotRequests()).toBe(0);
});

test('a refresh request is forced within the minute and ends with it; after dispose none is taken', async () => {
  const { controller, services, snapshotRequests } = setUp();
  await controller.refresh();
  expect(snapshotRequests()).toBe(1);
  // The clock has not moved, so only a forced refresh can bring the count to 2. The request's
  // promise ends with the refresh, which is why loading is already false afterwards.
  await services.catalogRefreshRequests.request();
  expect(snapshotRequests()).toBe(2);
  expect(controller.state.loading).toBe(false);
  controller.dispose();
  // With no controller listening, the request still resolves and does not leave its caller
  // waiting.
  await services.catalogRefreshRequests.request();
  expect(snapshotRequests()).toBe(2);
});

test('sign-out resets to the empty, non-loading state; signing in again forces a refresh', async () => {
  const { controller, services, auth, snapshotRequests } = setUp();
  await controller.refresh();
  expect(controller.state.hasData).toBe(true);

  auth.set(new AuthSignedOut());
  // Checked without an await: the reset happens within the change of the sign-in state, so no
  // reader sees the old catalogue after it.
  expect(controller.state).toBe(CatalogState.signedOut);

  auth.set(signedIn);
  // Within the minute, yet it runs: the sign-in refresh is forced.
  expect(controller.state.loading).toBe(true);
  // Joins the refresh the sign-in has begun, so the count is 2 and not 3, and awaiting it waits
  // for that one.
  await services.catalogRefreshRequests.request();
  expect(snapshotRequests()).toBe(2);
  expect(controller.state.hasData).toBe(true);
});

test('a refresh still under way at sign-out does not bring the old catalogue back', async () => {
  const { controller, auth, snapshotRequests } = setUp();
  let answer!: () => void;
  reply = () =>
    new Promise((resolve) => {
      answer = () => resolve({ status: 200, body: snapshotBody(['old']) });
    });
  const late = controller.refresh();
  await new Promise<void>((resolve) => {
    const wait = () => (server.requests.length > 0 ? resolve() : setImmediate(wait));
    wait();
  });
  // Falls between the request's arrival and its answer. The answer then comes for a session that
  // has ended, and its catalogue must be dropped.
  auth.set(new AuthSignedOut());
  answer();
  await late;
  expect(controller.state).toBe(CatalogState.signedOut);

  reply = () => ({ status: 200, body: snapshotBody(['new']) });
  auth.set(signedIn);
  // Joins the refresh started by the sign-in, if it is still running, and so makes no third
  // request. The abandoned one must not be joined, or 'new' would never be fetched.
  await controller.refresh({ force: true });
  expect(snapshotRequests()).toBe(2);
  expect(controller.state.snapshot.apps.map((a) => a.id)).toEqual(['new']);
});

// `shownIds` is the catalogue at the end. Signed in, the fetched 'a1' has replaced the cached one
// after one request; with the session still unknown nothing is asked and 'cached' stays.
test.each([
  ['signed in: the cache shows, then a forced refresh', signedIn, ['a1'], 1],
  ['not yet known: the cache shows and loading ends', AuthUnknown.instance, ['cached'], 0],
])('cache load, %s', async (_name, state, shownIds, requests) => {
  const cached = CatalogSnapshot.fromJson(snapshotBody(['cached']));
  const { controller, cache, loadCache, snapshotRequests } = setUp({ auth: state, cached });
  expect(controller.state).toBe(CatalogState.initial);
  const seen: CatalogState[] = [];
  // Recorded from before the load, as the state with the cached catalogue may be replaced at once
  // and the final state would not show it.
  controller.subscribe({ next: (s) => seen.push(s) });
  await loadCache();
  // The cached catalogue came first, still loading.
  expect(seen[1]).toMatchObject({ hasData: true, loading: true });
  expect(seen[1].snapshot.apps.map((a) => a.id)).toEqual(['cached']);
  // The time comes from the cache entry and not from the test's clock, which stands a day later.
  expect(seen[1].fetchedAt).toEqual(new Date('2026-03-01T08:00:00Z'));
  expect(controller.state.snapshot.apps.map((a) => a.id)).toEqual(shownIds);
  expect(controller.state.loading).toBe(false);
  // A fetched catalogue also replaces the cached one, so state and cache end up alike.
  expect(cache.last?.snapshot.apps.map((a) => a.id)).toEqual(shownIds);
  expect(snapshotRequests()).toBe(requests);
});

test('the provider builds one controller over the container and follows its state', async () => {
  const bindings = createSimulatedBindings();
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  const store = createRootStore(services);
  const seen: CatalogState[] = [];
  // The subscription keeps the provider following the controller, and `seen` shows that changes
  // get through.
  const stop = store.sub(catalogProvider, () => seen.push(store.get(catalogProvider)));
  expect(store.get(catalogProvider)).toBe(CatalogState.initial);
  const controller = store.get(catalogControllerProvider);
  expect(store.get(catalogControllerProvider)).toBe(controller);
  await controller.loaded;
  // Nobody is signed in: the session restore ends signed out and the state follows.
  await new Promise((resolve) => setImmediate(resolve));
  // One turn of the event loop after the cache load, the end of the session restore has reached
  // the state.
  expect(store.get(catalogProvider).loading).toBe(false);
  expect(store.get(catalogProvider).hasData).toBe(false);
  expect(seen.length).toBeGreaterThan(0);
  stop();
});

describe('a catalogue another context stored in the cache file', () => {
  /** The background check: a cache and a repository of its own over the same file. */
  function otherContext(files: MemoryFiles, at: string) {
    // A cache object of its own, so the controller's cache does not learn of a write in memory; it
    // has to read the shared file to see it.
    const cache = new FileSnapshotCache(files, `${files.supportDir}/catalog/snapshot.json`);
    // `at` is this repository's fixed clock, and shows up later as the time its catalogue was
    // fetched.
    return new CatalogRepository(new ApiClient({ baseUrl: server.url }), cache, () => new Date(at));
  }

  // Adds the time the server made the catalogue. Which of two copies is newer goes by this and not
  // by when each arrived.
  const generated = (ids: string[], etag: string, generatedAt: string) => ({
    ...snapshotBody(ids, etag),
    generatedAt,
  });

  test('stored while a revalidation is under way: its late "not modified" shows the newer one', async () => {
    const { controller, files } = setUp();
    reply = () => ({ status: 200, body: generated(['a1'], '"s1"', '2026-03-02T11:00:00Z') });
    await controller.refresh();

    // The foreground asks; its answer is on the way while the background check stores newer.
    let answer!: () => void;
    reply = () =>
      new Promise((resolve) => {
        answer = () => resolve({ status: 304 });
      });
    const revalidation = controller.refresh({ force: true });
    // Request 1 was the first refresh and request 2 is the revalidation. It has to have taken the
    // held answer before `reply` is swapped, or it would get the new catalogue itself instead of
    // the 304.
    await new Promise<void>((resolve) => {
      const wait = () => (server.requests.length === 2 ? resolve() : setImmediate(wait));
      wait();
    });
    reply = () => ({ status: 200, body: generated(['a1', 'a2'], '"s2"', '2026-03-02T12:00:00Z') });
    // Runs to its end before `answer` is called, so the file already holds the '"s2"' catalogue
    // when the 304 about '"s1"' arrives.
    await otherContext(files, '2026-03-02T11:59:00Z').refresh();
    answer();
    await revalidation;

    expect(controller.state.snapshot.apps.map((a) => a.id)).toEqual(['a1', 'a2']);
    // The other context's 11:59, not the controller's 12:00: the time goes with the catalogue
    // taken from the file.
    expect(controller.state.fetchedAt).toEqual(new Date('2026-03-02T11:59:00Z'));
    expect(controller.state).toMatchObject({ loading: false, hasData: true, error: null });
  });

  test('an older one is not taken; the same one confirmed later moves the time', async () => {
    const { controller, files } = setUp();
    reply = () => ({ status: 200, body: generated(['a2'], '"s2"', '2026-03-02T11:00:00Z') });
    await controller.refresh();
    const shown = controller.state.snapshot;

    // The check's answer was generated before the one shown, though it arrived later.
    reply = () => ({ status: 200, body: generated(['a1'], '"s1"', '2026-03-02T10:00:00Z') });
    await otherContext(files, '2026-03-02T12:05:00Z').refresh();
    await controller.adoptStored();
    // The file now holds a copy generated at 10:00 and fetched at 12:05, while the one shown was
    // generated at 11:00. The later arrival does not count, so both the snapshot and its time of
    // 12:00 stay.
    expect(controller.state.snapshot).toBe(shown);
    expect(controller.state.fetchedAt).toEqual(new Date('2026-03-02T12:00:00Z'));

    reply = () => ({ status: 200, body: generated(['a2'], '"s2"', '2026-03-02T11:00:00Z') });
    await otherContext(files, '2026-03-02T12:10:00Z').refresh();
    await controller.adoptStored();
    // The content is the one already shown, so the object is kept and just its time moves from
    // 12:00 to 12:10.
    expect(controller.state.snapshot).toBe(shown);
    expect(controller.state.fetchedAt).toEqual(new Date('2026-03-02T12:10:00Z'));
  });

  test('a sign-out while the file is read keeps the signed-out state', async () => {
    const { controller, files, auth } = setUp();
    await controller.refresh();
    // Generated far later than the one shown, so its age cannot be the reason why it is not taken.
    reply = () => ({ status: 200, body: generated(['a9'], '"s9"', '2030-01-01T00:00:00Z') });
    await otherContext(files, '2026-03-02T12:30:00Z').refresh();

    // Not awaited, so the sign-out comes while the file is still being read. The sign-in state
    // must therefore be looked at again after the read, not just before it.
    const adopting = controller.adoptStored();
    auth.set(new AuthSignedOut());
    await adopting;
    expect(controller.state).toBe(CatalogState.signedOut);
    // A call begun when already signed out leaves the state alone too, though the newer file is
    // still there.
    await controller.adoptStored();
    expect(controller.state).toBe(CatalogState.signedOut);
  });
});

describe('a cache that cannot be written', () => {
  test('the fetched catalogue is shown, the failure logged, and stored by the next refresh', async () => {
    const files = new FullDiskFiles();
    files.failing = true;
    const { controller, cache, advance } = setUp({ files });
    await controller.refresh();
    // A failed write is no error to the user: the state has the catalogue and a null error, and
    // the failure goes to the log alone.
    expect(controller.state).toMatchObject({ hasData: true, loading: false, error: null });
    expect(controller.state.snapshot.apps.map((a) => a.id)).toEqual(['a1']);
    expect(logged).toEqual([expect.stringMatching(/^snapshot cache write failed: .*ENOSPC/)]);
    // Confirms that the catalogue shown above came from the answer and not from the file, which
    // holds nothing.
    expect(await cache.read()).toBeNull();

    files.failing = false;
    // Past the interval, so that the unforced refresh runs. It stores the catalogue although its
    // content is the one already shown.
    advance(61);
    await controller.refresh();
    expect((await cache.read())?.snapshot.apps.map((a) => a.id)).toEqual(['a1']);
    expect(controller.state.snapshot.apps.map((a) => a.id)).toEqual(['a1']);
  });

  test('with nothing to show, a failure of its own leaves the error to try again', async () => {
    const { controller } = setUp();
    reply = () => ({ status: 200, body: { categories: [], apps: 'not a list' } });
    await expect(controller.refresh()).rejects.toBeInstanceOf(TypeError);
    expect(controller.state).toMatchObject({ hasData: false, loading: false });
    // With no earlier catalogue to fall back on, the state needs an error, or it would be empty
    // and idle with nothing to tell why. The caller's promise is rejected all the same.
    expect(controller.state.error).toBe(CATALOG_UNREADABLE);
  });
});
