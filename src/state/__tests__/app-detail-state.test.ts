/*
 * Loads one app's details per key through real services over a local test server, and checks what
 * a watcher sees during loading, reloading and failure. Reading appDetailLoadProvider(key) gives
 * the load as it stands, and writing to appDetailProvider(key) makes it load again. Tests script
 * the server through `reply` and wait for a state with `watchUntil`. The server is shared by the
 * tests, so its request list and `reply` are set afresh before each one, while each call of setUp
 * makes a root store of its own.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer, type ScriptedReply } from '../../../sim/test-server';
import { ApiException } from '@/api/api-error';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { appDetailLoadProvider, appDetailProvider, type AppDetailLoad } from '../app-detail-state';

let server: TestServer;
let reply: (url: string) => ScriptedReply | Promise<ScriptedReply>;
let restoreLog: () => void;

beforeAll(async () => {
  server = await TestServer.start();
  // The handler looks `reply` up at each request, so a test can swap it between two loads without
  // touching the server.
  server.handler = (request) => reply(request.url);
});
afterAll(() => server.close());

beforeEach(() => {
  server.requests.length = 0;
  reply = (url) => detailReply(url, 'Kept close');
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => restoreLog());

/**
 * The key is taken back out of the URL and decoded, so the name shows which key the server
 * received: '/v1/catalog/apps/pulse' gives 'Pulse pulse'.
 */
function detailReply(url: string, description: string): ScriptedReply {
  const key = decodeURIComponent(url.replace('/v1/catalog/apps/', ''));
  return { status: 200, body: { id: 'app-1', slug: 'pulse', name: `Pulse ${key}`, description } };
}

const failure: ScriptedReply = {
  status: 503,
  body: { error: { code: 'UNAVAILABLE', message: 'Down for a moment' } },
};

async function setUp() {
  const services = await AppServices.create(
    createSimulatedBindings(),
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  return createRootStore(services);
}

type Store = Awaited<ReturnType<typeof setUp>>;

/** Watches one key's load until `check` holds; answers the load seen then. */
function watchUntil(
  store: Store,
  id: string,
  check: (load: AppDetailLoad) => boolean,
): Promise<AppDetailLoad> {
  const load = appDetailLoadProvider(id);
  return new Promise((resolve) => {
    const seen = () => {
      const value = store.get(load);
      if (!check(value)) return;
      stop();
      resolve(value);
    };
    const stop = store.sub(load, seen);
    // Checked once by hand, because the subscription tells only of later changes and a load that
    // already passes `check` would leave the promise open. It has to come after `stop` is
    // assigned, since `seen` calls it.
    seen();
  });
}

const detailRequests = () => server.requests.filter((r) => r.url.startsWith('/v1/catalog/apps/'));

test('the details are asked for by the key as given, and kept after their watchers are gone', async () => {
  const store = await setUp();
  expect(store.get(appDetailLoadProvider('pulse'))).toMatchObject({ detail: null, loading: true });
  const loaded = await watchUntil(store, 'pulse', (l) => !l.loading);
  expect(loaded.detail?.summary.name).toBe('Pulse pulse');
  expect(loaded.failed).toBe(false);
  expect(detailRequests().map((r) => r.url)).toEqual(['/v1/catalog/apps/pulse']);

  // A page opened again shows the same details at once, without asking again.
  const again = store.get(appDetailLoadProvider('pulse'));
  expect(again.detail).toBe(loaded.detail);
  expect(again.loading).toBe(false);
  // Another key is another entry; one that reads like a path stays one segment.
  await watchUntil(store, 'a/b', (l) => !l.loading);
  expect(detailRequests().map((r) => r.url)).toEqual([
    '/v1/catalog/apps/pulse',
    '/v1/catalog/apps/a%2Fb',
  ]);
});

test('an invalidation loads again, keeping the details at hand meanwhile', async () => {
  const store = await setUp();
  const first = await watchUntil(store, 'pulse', (l) => !l.loading);
  let answer!: () => void;
  reply = (url) =>
    new Promise((resolve) => (answer = () => resolve(detailReply(url, 'Now with trends'))));
  store.set(appDetailProvider('pulse'));
  const reloading = store.get(appDetailLoadProvider('pulse'));
  expect(reloading.loading).toBe(true);
  expect(reloading.detail).toBe(first.detail);
  // `answer` is set only when the server asks `reply` for the reload. Request 1 was the first
  // load, so the test waits for request 2 before it calls `answer`.
  await new Promise<void>((resolve) => {
    const wait = () => (detailRequests().length === 2 ? resolve() : setImmediate(wait));
    wait();
  });
  answer();
  const second = await watchUntil(store, 'pulse', (l) => !l.loading);
  expect(second.detail?.description).toBe('Now with trends');
});

test.each([
  ['a first load that fails has no details and the error', false, null],
  ['a reload that fails keeps the details loaded before it', true, 'Kept close'],
])('%s', async (_name, loadFirst, description) => {
  const store = await setUp();
  if (loadFirst) {
    await watchUntil(store, 'pulse', (l) => !l.loading);
    // Swapped before the invalidation, so that the reload already meets the failure.
    reply = () => failure;
    store.set(appDetailProvider('pulse'));
  } else {
    reply = () => failure;
  }
  // In the reload case the load reads as loading as soon as the provider is set, so this wait does
  // not end on the earlier, finished load.
  const failed = await watchUntil(store, 'pulse', (l) => !l.loading);
  expect(failed.error).toBeInstanceOf(ApiException);
  expect((failed.error as ApiException).code).toBe('UNAVAILABLE');
  expect(failed.detail?.description ?? null).toBe(description);

  // The next successful load clears the error.
  reply = (url) => detailReply(url, 'Back');
  store.set(appDetailProvider('pulse'));
  const back = await watchUntil(store, 'pulse', (l) => !l.loading);
  expect(back.failed).toBe(false);
  expect(back.detail?.description).toBe('Back');
});

test('each root store keeps its own details', async () => {
  const one = await setUp();
  await watchUntil(one, 'pulse', (l) => !l.loading);
  // The first store has its details by now. Were they shared, the second store would show 'Kept
  // close' instead of null beside the failure.
  reply = () => failure;
  const other = await setUp();
  const load = await watchUntil(other, 'pulse', (l) => !l.loading);
  expect(load.detail).toBeNull();
  expect(load.failed).toBe(true);
});
