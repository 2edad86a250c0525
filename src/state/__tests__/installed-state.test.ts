/*
 * Drives InstalledController with a fake host that answers getPackages and a local server that
 * takes the device's report. setUp wires the auth state, catalogue and jobs as sources and
 * collects the scheduled first load in an array, so a test decides when it runs. A new catalogue
 * snapshot, a job for a package not yet asked for or an installedChanged event leads to a query,
 * whose answer becomes the state; refresh asks for one directly. The server is shared: its
 * recorded requests are emptied before each test, but its handler stays as the last test left it.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { TestServer } from '../../../sim/test-server';
import { ApiClient } from '@/api/api-client';
import { AppSummary, CatalogSnapshot, User } from '@/api/models';
import { AuthSignedIn, AuthSignedOut, type AuthState } from '@/auth/auth-controller';
import { ObservableValue } from '@/core/observable';
import { TokenStore } from '@/auth/token-store';
import { DeviceService } from '@/device/device-service';
import { FakeHost } from '../../../sim/fake-host';
import { DeviceInfo, InstalledPackage, MethodChannelStorePlatform } from '@/platform';
import { Broadcast } from '@/core/broadcast';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SecureStore, SharedPrefsStore } from '@/core/storage';
import { CatalogState } from '../catalog-state';
import { InstalledController, installedInfoFor, InstalledState } from '../installed-state';

/**
 * Gives an ObservableValue the state and subscribe shape that the controller takes. The getter
 * matters: a plain property would freeze the value as it was at set-up, and later catalogue
 * changes would not be read.
 */
function source<T>(value: ObservableValue<T>) {
  return {
    get state() {
      return value.value;
    },
    subscribe: (observer: { next(state: T): void }) => value.subscribe(observer),
  };
}

/**
 * Ids come from the position in the list, so a name given twice makes two apps with different ids.
 * Each call builds a new snapshot, which the controller treats as a replacement.
 */
function catalogOf(packageNames: string[]): CatalogState {
  const snapshot = new CatalogSnapshot({
    apps: packageNames.map((packageName, i) => new AppSummary({ id: `a${i}`, packageName })),
  });
  return new CatalogState({ snapshot, loading: false, hasData: true });
}

const signedIn = new AuthSignedIn(User.fromJson({ id: 'u1', displayName: 'Ada' }), false);

let server: TestServer;
let logged: string[];
let restoreLog: () => void;
beforeAll(async () => {
  server = await TestServer.start();
  server.handler = () => ({ status: 204 });
});
afterAll(() => server.close());
beforeEach(() => {
  server.requests.length = 0;
  logged = [];
  restoreLog = setDebugLogSink((line) => logged.push(line));
});
afterEach(() => restoreLog());

async function setUp(options: { auth?: AuthState; jobs?: string[]; catalog?: string[] } = {}) {
  // org.a is answered twice, with versions 1 and 3: the state keeps the later entry, while the
  // report to the server carries both.
  const host = new FakeHost().reply('getPackages', [
    { packageName: 'org.a', versionCode: 1 },
    { packageName: 'org.b', versionCode: 2 },
    { packageName: 'org.a', versionCode: 3 },
  ]);
  const bindings = createSimulatedBindings({ channel: host });
  const prefs = new SharedPrefsStore(bindings.prefs);
  // Stored before the device service is used, so that the report goes to the path of device dev1.
  await prefs.setString(PrefKeys.deviceId, 'dev1');
  const platform = new MethodChannelStorePlatform(host);
  const installedChanged = new Broadcast<void>();
  const device = new DeviceService({
    api: new ApiClient({ baseUrl: server.url }),
    platform,
    prefs,
    tokens: new TokenStore(new SecureStore(bindings.secure), bindings.crypto),
    storeVersion: () => '1.0.0+1',
  });
  // Signed out unless a test needs the report, so that no report outlives its test.
  const auth = new ObservableValue<AuthState>(options.auth ?? new AuthSignedOut());
  // The default names org.a twice, to show that a query asks for it once, and org.c, which the
  // host does not have and which so stays out of the packages.
  const catalog = new ObservableValue(
    catalogOf(options.catalog ?? ['org.a', 'org.b', 'org.a', 'org.c']),
  );
  let jobs = options.jobs ?? [];
  const jobsChanged = new Broadcast<void>();
  // packageNames reads jobs when it is called, so the list has to be replaced before the event
  // goes out; a listener would otherwise still find the old names.
  const setJobs = (names: string[]) => {
    jobs = names;
    jobsChanged.emit();
  };
  // Tasks wait here until a test runs them. The tests that leave them alone start their reads with
  // refresh or an event instead.
  const scheduled: (() => void)[] = [];
  const controller = new InstalledController(
    { platform, device, installedChanged: installedChanged.stream },
    source(auth),
    source(catalog),
    { packageNames: () => jobs, changes: jobsChanged.stream },
    (task) => scheduled.push(task),
  );
  const queries = () => host.calls.filter((c) => c.method === 'getPackages');
  return { controller, host, catalog, installedChanged, scheduled, queries, device, setJobs };
}

test('asks for the catalogue packages, then those of jobs outside it; a later entry wins', async () => {
  const { controller, scheduled, queries } = await setUp({ jobs: ['org.gone', 'org.b'] });
  // Constructing the controller only schedules the first load, so the state is still the initial
  // one until the tasks run.
  expect(controller.state).toBe(InstalledState.initial);
  scheduled.forEach((task) => task());
  await controller.loaded;
  // The catalogue gives org.a, org.b and org.c without the repeat, then the jobs add org.gone; the
  // org.b of the jobs is already in the list.
  expect(queries().map((c) => c.args)).toEqual([
    { packageNames: ['org.a', 'org.b', 'org.c', 'org.gone'] },
  ]);
  expect(controller.state.loaded).toBe(true);
  expect([...controller.state.packages.keys()]).toEqual(['org.a', 'org.b']);
  expect(controller.state.packages.get('org.a')?.versionCode).toBe(3);
});

test('a failing host query keeps the last packages and still counts as loaded', async () => {
  const { controller, host } = await setUp();
  await controller.refresh();
  const packages = controller.state.packages;
  host.fail('getPackages', new Error('host restarted'));
  await controller.refresh();
  // The same map object, not an equal one: a failed query replaces nothing.
  expect(controller.state.packages).toBe(packages);
  expect(controller.state.loaded).toBe(true);
  expect(logged).toEqual(['getPackages failed: Error: host restarted']);

  // With no earlier answer to keep, the packages stay empty, yet loaded becomes true. It tells
  // that a read has ended, not that it succeeded.
  const fresh = await setUp();
  fresh.host.fail('getPackages', new Error('no host'));
  await fresh.controller.refresh();
  expect(fresh.controller.state.loaded).toBe(true);
  expect(fresh.controller.state.packages.size).toBe(0);
});

test('an ended install and a replaced snapshot read again; a call during a read gets one more', async () => {
  const { controller, catalog, installedChanged, queries } = await setUp();
  // The second and third calls arrive while the first read is under way: they share one more.
  installedChanged.emit();
  installedChanged.emit();
  await controller.refresh();
  expect(queries()).toHaveLength(2);

  // The same snapshot with another flag is no replacement.
  catalog.set(catalog.value.copyWith({ loading: true }));
  await controller.refresh();
  // Only the refresh adds to the count. Had the flag change started a read, the refresh would have
  // queued one more behind it and the count would be 4.
  expect(queries()).toHaveLength(3);

  catalog.set(catalogOf(['org.b']));
  await controller.refresh();
  // Replacing the snapshot starts the fourth read, and the refresh called during it gets the
  // fifth, so index 4 is the last query.
  expect(queries()).toHaveLength(5);
  expect(queries()[4].args).toEqual({ packageNames: ['org.b'] });

  // Disposing ends the controller's interest in installedChanged, so the event below leaves the
  // count at 5.
  controller.dispose();
  installedChanged.emit();
  expect(queries()).toHaveLength(5);
});

/** Waits, turn by turn of the event loop, until `check` holds; the host here answers in-process. */
async function turnsUntil(check: () => boolean): Promise<void> {
  // The condition is tested before the first wait, so one that already holds costs no turn. The
  // limit turns a condition that never comes true into an error rather than a hanging test.
  for (let turn = 0; !check(); turn++) {
    if (turn > 1000) throw new Error('condition not reached');
    await new Promise((resolve) => setImmediate(resolve));
  }
}

test('no installed answer for other packages than the store now looks for is shown', async () => {
  // A cold start: the first read runs before the catalogue is in, with nothing to ask for.
  const { controller, host, catalog, scheduled, queries, setJobs } = await setUp({ catalog: [] });
  // org.b is in the catalogue below but not installed, and org.x is installed but not in the
  // catalogue, so being asked for and being found can be told apart.
  const installed = new Map([
    ['org.a', { packageName: 'org.a', versionCode: 1 }],
    ['org.x', { packageName: 'org.x', versionCode: 7 }],
  ]);
  // Holds one release function for each query, in the order asked, so the test decides when an
  // answer arrives.
  const answers: (() => void)[] = [];
  host.answer(
    'getPackages',
    (args) =>
      new Promise((resolve) => {
        const names = (args as { packageNames: string[] }).packageNames;
        // A name that is not installed adds an empty list, which flatMap drops: asking for org.a
        // and org.b gives the entry of org.a alone.
        answers.push(() => resolve(names.flatMap((name) => installed.get(name) ?? [])));
      }),
  );
  /** Answers the next query, once it is asked. */
  const answerNext = async () => {
    // A later query may go out only after the one before it is answered, so its release function
    // may not be there yet.
    await turnsUntil(() => answers.length > 0);
    answers.shift()!();
  };
  // Subscribing delivers the current state at once, which is why the first entry is the initial,
  // unloaded one.
  const seen: [boolean, string[]][] = [];
  controller.subscribe({
    next: (state) => seen.push([state.loaded, [...state.packages.keys()]]),
  });

  scheduled.forEach((task) => task());
  await controller.loaded;
  expect(controller.state.loaded).toBe(true);
  // Loaded, but org.a was not asked for, so its absence says nothing. With no names to ask for,
  // the load made no host call either: the queries below begin with org.b.
  expect(controller.state.covers('org.a')).toBe(false);

  // The catalogue arrives, and is replaced while its first read is under way.
  catalog.set(catalogOf(['org.b']));
  catalog.set(catalogOf(['org.a', 'org.b']));
  await answerNext();
  await answerNext();
  // The three are the state at subscription, the empty first load and the answer for both
  // packages. Had the outdated answer for org.b alone been shown, it would have come third, as
  // another [true, []].
  await turnsUntil(() => seen.length === 3);
  expect(queries().map((c) => c.args)).toEqual([
    { packageNames: ['org.b'] },
    { packageNames: ['org.a', 'org.b'] },
  ]);
  // Only answers that asked for the catalogue of their time were shown.
  expect(seen).toEqual([
    [false, []],
    [true, []],
    [true, ['org.a']],
  ]);
  // org.x is installed on the host, but no query has named it yet, so the state does not cover it.
  expect(controller.state.covers('org.a')).toBe(true);
  expect(controller.state.covers('org.x')).toBe(false);

  // A job brings a package of its own; one whose package is already asked for needs no read.
  setJobs(['org.x']);
  await answerNext();
  await turnsUntil(() => controller.state.covers('org.x'));
  expect(controller.state.packages.get('org.x')?.versionCode).toBe(7);
  const reads = queries().length;
  // org.x was asked for with the job above and org.b belongs to the catalogue, so no name is new
  // and the query count stays as it was.
  setJobs(['org.x', 'org.b']);
  expect(queries()).toHaveLength(reads);
});

test('signed in, the host answer is reported to the server', async () => {
  let reported!: (packages: unknown) => void;
  // The Promise constructor runs its function at once, so reported is set before the handler can
  // be called. The test then waits for the request itself instead of counting on refresh to have
  // sent it.
  const report = new Promise((resolve) => (reported = resolve));
  server.handler = (request) => {
    reported(request.json);
    return { status: 204 };
  };
  const { controller } = await setUp({ auth: signedIn });
  await controller.refresh();
  // The report is built from the host's answer, not from the merged map: both entries of org.a are
  // there, now side by side although the host gave org.b between them.
  expect(await report).toEqual({
    packages: [
      expect.objectContaining({ packageName: 'org.a', versionCode: 1 }),
      expect.objectContaining({ packageName: 'org.a', versionCode: 3 }),
      expect.objectContaining({ packageName: 'org.b', versionCode: 2 }),
    ],
  });
  expect(server.last.url).toBe('/v1/devices/dev1/installed-packages');
});

test('signed out, nothing is reported', async () => {
  // A handler outlives the test that set it, so the plain 204 is put back here.
  server.handler = () => ({ status: 204 });
  const { controller, device } = await setUp({ auth: new AuthSignedOut() });
  await controller.refresh();
  // A report of our own, sent after the refresh, is the only one that arrives.
  await device.reportInstalled([], new Set());
  expect(server.requests.map((r) => r.json)).toEqual([{ packages: [] }]);
});

describe('installedInfoFor', () => {
  const installed = new InstalledState({
    packages: new Map([['org.a', new InstalledPackage({ packageName: 'org.a', versionCode: 1 })]]),
    loaded: true,
  });
  const app = (packageName: string) => new AppSummary({ id: 'x', packageName });

  // From Android API 30 on, a package that is not found may merely be hidden from the app, so its
  // absence is conclusive only for names in the visible list. At API 29 there is no such filter
  // and absence counts as known. A package that was found raises no such question, as org.a shows
  // at API 34.
  test.each([
    ['installed', 'org.a', 34, true, true],
    ['absent, API 30, not visible', 'org.c', 30, false, false],
    ['absent, API 30, in the visible list', 'org.sunfield.fixture.vitals', 30, false, true],
    ['absent, API 29', 'org.c', 29, false, true],
  ])('%s', (_name, packageName, sdkInt, found, visibilityKnown) => {
    const info = installedInfoFor(app(packageName), installed, new DeviceInfo({ sdkInt }));
    expect(info.package !== null).toBe(found);
    expect(info.visibilityKnown).toBe(visibilityKnown);
  });
});
