// The one harness of the screen tests: the store emulator started in-process, the simulated
// phone, the real service container and state holders, and the real route tree of app/ drawn in
// the real app frame. Three ways to start the app, after what a test needs of it:
// - `startStoreApp`: signed in from stored tokens over a phone in memory (library and app pages);
// - `newPhone` + `launchApp`: signed in through the messaging app over a phone kept in a temporary
//   folder, so that the same phone can be started again (tabs, home, browse, status actions);
// - `launchTestApp`: a fresh app, signed out, for the sign-in road (welcome, account, settings).

import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

import { act, configure, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import { signIn } from '../emulator/__tests__/http';
import { startEmulator, type RunningEmulator } from '../emulator/server';
import { createSimulatedBindings, type SimulatedBindings } from '../sim/bindings';
import { NodeFiles } from '../sim/files';
import { MemoryFiles } from '../sim/memory-files';
import { createPersistedBindings } from '../sim/node-bindings';
import { SimNotifications } from '../sim/notifications';
import { SimulatedPhone, type PhoneSetup } from '../sim/phone';
import { LoginOk, Tokens } from '@/api/models';
import { parseAuthProviders } from '@/auth/auth-providers';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { AppServices, createRootStore } from '@/services/app-services';
import { authControllerProvider, authStateProvider } from '@/state/auth-state';
import { catalogProvider } from '@/state/catalog-state';
import { deviceInfoValueProvider } from '@/state/device-state';
import { installedProvider } from '@/state/installed-state';
import { jobsProvider } from '@/state/jobs-state';
import { settingsProvider } from '@/state/settings-state';
import { AppFrame } from '@/ui/app-frame';
import { AuthLinkListener } from '@/ui/auth-link-listener';
import { RootNavigator } from '@/ui/root-navigator';
import { useKivoTheme } from '@/ui/theme';

// The system status bar is the phone's, not the app's: here it draws nothing. (Its updates are
// batched on immediates, which interleave badly with the router's fake timers and the real I/O,
// and the one drawn under the router's test renderer keeps the page from unmounting.)
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// The emulator, the simulated phone and the download manager do real I/O on a shared machine:
// limits for a wait that hangs, not measures of speed.
configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(60_000);

export type RootStore = ReturnType<typeof createRootStore>;
/** The same as `RootStore`. */
export type Store = RootStore;

/** Waits, a turn of the event loop at a time, until `check` holds. */
export async function until(
  check: () => boolean,
  what = 'the condition',
  describe: () => string = () => '',
): Promise<void> {
  const deadline = Date.now() + 15_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what} ${describe()}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** The test's window: width in units and the user's text scale. */
export function setWindow(width = 400, fontScale = 1, height = 860): void {
  const metrics = { width, height, scale: 2, fontScale };
  act(() => {
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

const PHONE_METRICS = {
  frame: { x: 0, y: 0, width: 400, height: 860 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

/** Draws the app's routes (app/) in the app frame over `store`, starting at `initialUrl`. */
export function renderApp(store: RootStore, initialUrl = '/home') {
  function TestRoot() {
    return (
      <AppFrame store={store} initialMetrics={PHONE_METRICS}>
        <RootNavigator />
      </AppFrame>
    );
  }
  const view = renderRouter({ appDir: 'app', overrides: { _layout: TestRoot } }, { initialUrl });
  // The router's helper turns on fake timers; the app under test does real I/O on real timers.
  jest.useRealTimers();
  return view;
}

/** Renders the app's own routes in the app frame over a started app's state root, at `url`. */
export function renderStore(app: StoreApp, url: string) {
  return renderApp(app.store, url);
}

// ---------------------------------------------------------------------------------------------
// The emulator for one test file

/**
 * Requests the test holds at the server: while a route is held, its requests wait until the
 * test releases them, so that each step of a flow stays on screen until the test has seen it.
 */
export class HeldRequests {
  private _waiting: (() => void)[] = [];
  constructor(private readonly _emulator: () => RunningEmulator) {}

  /** Holds every request of `route` (a route pattern such as "/v1/downloads/:token"). */
  hold(route: string): void {
    this._emulator().control.setLatency({ ms: 1, route });
  }

  /** Lets every held request go on and stops holding. */
  release(): void {
    this._emulator().control.setLatency(null);
    this.releaseWaiting();
  }

  /** Lets the requests held so far go on; a route still held holds the next ones. */
  releaseWaiting(): void {
    const waiting = this._waiting;
    this._waiting = [];
    waiting.forEach((go) => go());
  }

  get count(): number {
    return this._waiting.length;
  }

  sleep = (): Promise<void> => new Promise((resolve) => this._waiting.push(resolve));
}

export interface TestEmulator {
  (): RunningEmulator;
  /** Lets every answer held by injected latency go on. */
  releaseHeld(): void;
}

/**
 * Starts the emulator for a test file and stops it after the file's last test. Injected latency
 * holds an answer until the test releases it (or the test ends).
 */
export function emulatorPerFile(): TestEmulator {
  let emulator: RunningEmulator | null = null;
  const held = new HeldRequests(() => emulator!);
  const releaseHeld = () => held.releaseWaiting();
  beforeAll(async () => {
    emulator = await startEmulator({ port: 0, sleep: held.sleep });
  });
  afterAll(async () => {
    releaseHeld();
    await emulator?.close();
  });
  beforeEach(() => {
    emulator!.control.reset();
    // The app changes its state on its own, whenever the emulator, the phone or the download
    // manager answer, as it does outside tests; the test library still wraps its own events and
    // waits in act.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
  });
  afterEach(releaseHeld);
  return Object.assign(() => emulator!, { releaseHeld });
}

/** The emulator for one test file, and a quiet debug log while it runs. */
export function startEmulatorForFile(options: { syntheticApps?: number } = {}): {
  readonly current: RunningEmulator;
  readonly held: HeldRequests;
} {
  const holder: { current: RunningEmulator; held: HeldRequests } = {
    current: null as unknown as RunningEmulator,
    held: new HeldRequests(() => holder.current),
  };
  let restoreLog: () => void = () => {};
  beforeAll(async () => {
    holder.current = await startEmulator({ port: 0, sleep: holder.held.sleep, ...options });
  });
  afterAll(async () => {
    await holder.current.close();
  });
  beforeEach(() => {
    restoreLog = setDebugLogSink(() => {});
    setWindow();
  });
  afterEach(() => {
    holder.held.release();
    restoreLog();
  });
  return holder;
}

export type Emulator = RunningEmulator;

/** The emulator for a test that starts and stops it itself. */
export function startTestEmulator(): Promise<Emulator> {
  return startEmulator({ port: 0 });
}

// ---------------------------------------------------------------------------------------------
// Signed in from stored tokens, over a phone in memory

export interface StoreApp {
  emulator: RunningEmulator;
  phone: SimulatedPhone;
  bindings: SimulatedBindings;
  services: AppServices;
  store: Store;
  /** Debug-log lines written since the app started. */
  logged: string[];
  /** Holds every later call of a host method until the returned function is called. */
  holdHostMethod(method: string): () => void;
  /** Lets the device facts held by `holdDeviceInfo` be answered. */
  releaseDeviceInfo(): void;
}

const running: StoreApp[] = [];
const heldHostCalls: (() => void)[] = [];
let restoreLog: (() => void) | null = null;

afterEach(async () => {
  jest.useRealTimers();
  heldHostCalls.splice(0).forEach((release) => release());
  for (const app of running.splice(0)) {
    const { pipeline } = app.services;
    for (const appId of [...pipeline.jobs.keys()]) await pipeline.cancel(appId);
    app.store.get(authControllerProvider).dispose();
    await app.bindings.downloads.shutdown();
    await app.services.telemetry.flush();
  }
  restoreLog?.();
  restoreLog = null;
});

/**
 * A signed-in app over a fresh phone: the user's session is restored from stored tokens, the
 * catalogue, the installed apps and the device facts are in before it returns.
 */
export async function startStoreApp(
  emulator: RunningEmulator,
  options: {
    phone?: PhoneSetup;
    account?: string;
    setUpPhone?: (phone: SimulatedPhone) => void;
    /** The device facts are not answered until the returned hold is released. */
    holdDeviceInfo?: boolean;
    /** The phone's private files; a fresh directory in memory when absent. */
    files?: MemoryFiles;
  } = {},
): Promise<StoreApp> {
  const logged: string[] = [];
  restoreLog ??= setDebugLogSink((line) => logged.push(line));
  const files = options.files ?? new MemoryFiles();
  const phone = new SimulatedPhone({
    files,
    initial: { installPermission: true, ...options.phone },
  });
  options.setUpPhone?.(phone);
  const holds = new Map<string, Promise<void>>();
  const holdHostMethod = (method: string) => {
    let release = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    holds.set(method, held);
    heldHostCalls.push(release);
    return () => {
      if (holds.get(method) === held) holds.delete(method);
      release();
    };
  };
  const releaseDeviceInfo = options.holdDeviceInfo ? holdHostMethod('deviceInfo') : null;
  const channel: typeof phone.transport = {
    invokeMethod: async (name, method, args) => {
      await holds.get(method);
      return phone.transport.invokeMethod(name, method, args);
    },
    listen: (name, sink) => phone.transport.listen(name, sink),
  };
  const bindings = createSimulatedBindings({ files, channel });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  const login = await signIn(emulator, options.account ?? 'ada');
  await services.tokens.save(
    new Tokens({
      accessToken: login.accessToken,
      refreshToken: login.refreshToken,
      accessTokenExpiresAt: null,
    }),
  );
  const store = createRootStore(services);
  const app: StoreApp = {
    emulator,
    phone,
    bindings,
    services,
    store,
    logged,
    holdHostMethod,
    releaseDeviceInfo: releaseDeviceInfo ?? (() => {}),
  };
  running.push(app);
  const stops = [catalogProvider, installedProvider, deviceInfoValueProvider].map((atom) =>
    store.sub(atom, () => {}),
  );
  await store.get(authControllerProvider).restored;
  await until(
    () =>
      store.get(catalogProvider).hasData &&
      !store.get(catalogProvider).loading &&
      store.get(installedProvider).loaded &&
      (options.holdDeviceInfo || store.get(deviceInfoValueProvider) !== null),
  );
  // The sign-in registers the device on its own (with the device facts); downloads need it.
  if (!options.holdDeviceInfo) {
    const deadline = Date.now() + 15_000;
    while ((await services.device.deviceId()) === null) {
      if (Date.now() > deadline) throw new Error('timed out waiting for the device registration');
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
  stops.forEach((stop) => stop());
  return app;
}

// ---------------------------------------------------------------------------------------------
// Signed in through the messaging app, over a phone kept in a temporary folder

export interface Phone {
  phone: SimulatedPhone;
  notifications: SimNotifications;
  dir: string;
}

/** The phones' folders, removed once the test file is done with them. */
const phoneFolders: string[] = [];
afterAll(() => {
  for (const dir of phoneFolders.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

export function newPhone(initial: PhoneSetup = { installPermission: true }): Phone {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-'));
  phoneFolders.push(dir);
  const notifications = new SimNotifications();
  const phone = new SimulatedPhone({
    files: new NodeFiles(path.join(dir, 'files')),
    initial,
    notifications,
  });
  return { phone, notifications, dir };
}

export interface RunningApp {
  services: AppServices;
  store: RootStore;
  bindings: SimulatedBindings;
  phone: SimulatedPhone;
  /** Stops every watcher and the work the app started. */
  stop(): Promise<void>;
}

/** The app over `phone`, its session restored (signed out), or signed in as `account`. */
export async function launchApp(
  emulator: RunningEmulator,
  { phone, notifications, dir }: Phone,
  options: { account?: string | null; waitForCatalog?: boolean } = {},
): Promise<RunningApp> {
  const bindings = createPersistedBindings(dir, { channel: phone.transport, notifications });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  const store = createRootStore(services);
  const watched = [authStateProvider, settingsProvider].map((atom) => store.sub(atom, () => {}));
  const auth = store.get(authControllerProvider);
  await auth.restored;
  const account = options.account === undefined ? 'ada' : options.account;
  if (account !== null) {
    const login = await services.api.parleoMobile(
      emulator.control.parleoCode(account),
      await services.device.deviceInput(),
    );
    if (!(login instanceof LoginOk)) throw new Error('expected a completed sign-in');
    await auth._complete(login);
    watched.push(
      store.sub(catalogProvider, () => {}),
      store.sub(installedProvider, () => {}),
    );
    watched.push(
      store.sub(deviceInfoValueProvider, () => {}),
      store.sub(jobsProvider, () => {}),
    );
    const waitForCatalog = options.waitForCatalog ?? true;
    await until(
      () =>
        (!waitForCatalog || store.get(catalogProvider).hasData) &&
        store.get(installedProvider).loaded &&
        store.get(deviceInfoValueProvider) !== null,
    );
  }
  return {
    services,
    store,
    bindings,
    phone,
    async stop() {
      watched.forEach((unsubscribe) => unsubscribe());
      for (const appId of [...services.pipeline.jobs.keys()]) await services.pipeline.cancel(appId);
      auth.dispose();
      // The process ends: its transfers stop, and what it recorded is sent now.
      await bindings.downloads.shutdown();
      await services.telemetry.recorded();
      await services.telemetry.flush().catch(() => {});
    },
  };
}

// ---------------------------------------------------------------------------------------------
// A fresh app, signed out: the sign-in road

export interface TestApp {
  bindings: SimulatedBindings;
  phone: SimulatedPhone;
  notifications: SimNotifications;
  services: AppServices;
  store: ReturnType<typeof createRootStore>;
}

/** The same app started again on the same phone, with everything it stored. */
export async function restartTestApp(emulator: Emulator, app: TestApp): Promise<TestApp> {
  const services = await AppServices.create(
    app.bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  return { ...app, services, store: createRootStore(services) };
}

/** A fresh app on a fresh phone, pointed at the emulator. */
export async function launchTestApp(
  emulator: Emulator,
  options: { phone?: PhoneSetup; initialLink?: string | null } = {},
): Promise<TestApp> {
  const files = new MemoryFiles();
  const notifications = new SimNotifications();
  const phone = new SimulatedPhone({ files, initial: options.phone, notifications });
  const bindings = createSimulatedBindings({
    files,
    channel: phone.transport,
    notifications,
    app: { initialLink: options.initialLink ?? null },
  });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  return { bindings, phone, notifications, services, store: createRootStore(services) };
}

function request(
  url: string,
  form?: string,
): Promise<{ status: number; text: string; location?: string }> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: form === undefined ? 'GET' : 'POST',
        headers: form === undefined ? {} : { 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            text: Buffer.concat(chunks).toString('utf8'),
            location: res.headers.location,
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(form);
  });
}

/**
 * Follows the browser part of a sign-in as a browser would: the start page, then the consent
 * form of one demo account (or "Cancel"). Answers the auth link the consent page redirects to.
 */
export async function consentInBrowser(startUrl: string, account: string | null): Promise<string> {
  const page = await request(startUrl);
  if (page.status !== 200) throw new Error(`start page answered ${page.status}`);
  if (!page.text.includes('Continue as')) throw new Error('the start page offers no consent');
  const url = new URL(startUrl);
  const fields: Record<string, string> = { challenge: url.searchParams.get('challenge') ?? '' };
  if (account === null) fields.cancel = '1';
  else fields.account = account;
  const answer = await request(
    url.href.replace(/\/start\?.*$/, '/consent'),
    new URLSearchParams(fields).toString(),
  );
  if (answer.status !== 303 || !answer.location) {
    throw new Error(`consent answered ${answer.status}`);
  }
  return answer.location;
}

/** Signs a demo account in through the simulated messaging app, before any screen is shown. */
export async function signInNatively(app: TestApp, handle: string): Promise<void> {
  app.phone.setMessagingApp({ installed: true, answer: 'ok', handle });
  const parleo = parseAuthProviders(await app.services.api.authProviders()).find(
    (p) => p.id === 'parleo',
  );
  if (!parleo) throw new Error('the emulator offers no Parleo sign-in');
  const auth = app.store.get(authControllerProvider);
  await auth.restored;
  const outcome = await auth.signInWithProvider(parleo);
  if (outcome.kind !== 'done') throw new Error(`signing ${handle} in gave ${outcome.kind}`);
}

/** The frame of the sign-in road's phone. */
const ROAD_METRICS = {
  frame: { x: 0, y: 0, width: 412, height: 915 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface RenderedApp {
  app: TestApp;
  pathname(): string;
  /** The debug-log lines written while the app was shown. */
  logged: string[];
  themeIsDark(): boolean;
  /** Unmounts and stops what the app started. */
  stop(): Promise<void>;
}

/**
 * Renders the app root as app/_layout.tsx draws it, over a test app's state root: the frame with
 * the theme and the hosts, the auth link listener around the routed pages, and the redirect by
 * sign-in state.
 */
export async function renderAppRoot(
  app: TestApp,
  options: { initialUrl?: string } = {},
): Promise<RenderedApp> {
  const probe = { dark: false };
  const logged: string[] = [];
  const restoreLog = setDebugLogSink((line) => logged.push(line));
  // Answers from the emulator and the phone land between the test's steps, outside act(); React's
  // reminder about that says nothing here. Every other console error goes through.
  const consoleError = console.error;
  const errorSpy = jest.spyOn(console, 'error').mockImplementation((...args: unknown[]) => {
    if (typeof args[0] === 'string' && args[0].includes('was not wrapped in act(')) return;
    consoleError(...args);
  });

  function ThemeProbe() {
    probe.dark = useKivoTheme().dark;
    return null;
  }

  // The app root of app/_layout.tsx over the test app's state root.
  function TestRootLayout() {
    return (
      <AppFrame store={app.store} initialMetrics={ROAD_METRICS}>
        <ThemeProbe />
        <AuthLinkListener>
          <RootNavigator />
        </AuthLinkListener>
      </AppFrame>
    );
  }

  const result = renderRouter(
    { appDir: 'app', overrides: { _layout: TestRootLayout } },
    { initialUrl: options.initialUrl ?? '/' },
  );
  // The router's test render turns on fake timers; the app here does real I/O (the emulator,
  // the simulated phone, the download manager), which needs the real ones. What the first render
  // scheduled (the shell's first frame) runs before the switch.
  act(() => jest.runOnlyPendingTimers());
  jest.useRealTimers();

  return {
    app,
    pathname: () => result.getPathname(),
    logged,
    themeIsDark: () => probe.dark,
    stop: async () => {
      result.unmount();
      await app.services.telemetry.flush();
      restoreLog();
      errorSpy.mockRestore();
    },
  };
}

export { act, screen, waitFor };
