// The store as the screen tests use it: a signed-in app over the real services and state holders,
// the simulated bindings and phone, against the store emulator, rendered through the router with
// the app's own routes of the library and app pages.

import { configure, renderRouter } from 'expo-router/testing-library';

import { signIn } from '../emulator/__tests__/http';
import { startEmulator, type RunningEmulator } from '../emulator/server';
import { createSimulatedBindings, type SimulatedBindings } from '../sim/bindings';
import { MemoryFiles } from '../sim/memory-files';
import { SimulatedPhone, type PhoneSetup } from '../sim/phone';
import { Tokens } from '@/api/models';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { authControllerProvider } from '@/state/auth-state';
import { catalogProvider } from '@/state/catalog-state';
import { deviceInfoValueProvider } from '@/state/device-state';
import { installedProvider } from '@/state/installed-state';
import { AppFrame } from '@/ui/app-frame';
import { RootNavigator } from '@/ui/root-navigator';

// The system status bar is a native module; the one drawn under the router's test renderer keeps
// the page from unmounting, so these tests draw none.
jest.mock('expo-status-bar', () => ({ StatusBar: () => null }));

// The emulator, the simulated phone and the download manager do real I/O on a shared machine.
configure({ asyncUtilTimeout: 15_000 });
jest.setTimeout(60_000);

// The app changes its state on its own, whenever the emulator, the phone or the download manager
// answer, as it does outside tests; the test library still wraps its own events and waits in act.
beforeEach(() => {
  (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = false;
});

export type Store = ReturnType<typeof createRootStore>;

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
  const held: (() => void)[] = [];
  const releaseHeld = () => held.splice(0).forEach((release) => release());
  beforeAll(async () => {
    emulator = await startEmulator({
      port: 0,
      sleep: () => new Promise<void>((resolve) => held.push(resolve)),
    });
  });
  afterAll(async () => {
    releaseHeld();
    await emulator?.close();
  });
  beforeEach(() => emulator!.control.reset());
  afterEach(releaseHeld);
  return Object.assign(() => emulator!, { releaseHeld });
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
  } = {},
): Promise<StoreApp> {
  const logged: string[] = [];
  restoreLog ??= setDebugLogSink((line) => logged.push(line));
  const files = new MemoryFiles();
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

/** Renders the app's own routes (app/) in the app frame over the app's state root, at `url`. */
export function renderStore(app: StoreApp, url: string) {
  function TestRoot() {
    return (
      <AppFrame
        store={app.store}
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 860 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <RootNavigator />
      </AppFrame>
    );
  }
  const result = renderRouter(
    { appDir: 'app', overrides: { _layout: TestRoot } },
    { initialUrl: url },
  );
  // The router's test renderer turns fake timers on; the app's real I/O (the emulator, the
  // download manager) runs on real ones.
  jest.useRealTimers();
  return result;
}
