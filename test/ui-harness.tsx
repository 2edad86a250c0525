// What the screen tests run over: the store emulator started in-process, the simulated phone,
// the real service container and state holders, and the real route tree of app/ drawn in the
// real app frame.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import { startEmulator, type RunningEmulator } from '../emulator/server';
import { NodeFiles } from '../sim/files';
import { createPersistedBindings } from '../sim/node-bindings';
import { SimNotifications } from '../sim/notifications';
import { SimulatedPhone, type PhoneSetup } from '../sim/phone';
import type { SimulatedBindings } from '../sim/bindings';
import { LoginOk } from '../src/api/models';
import { AppServices, createRootStore } from '../src/services/app-services';
import { loadConfig } from '../src/core/config';
import { setDebugLogSink } from '../src/core/log';
import { authControllerProvider, authStateProvider } from '../src/state/auth-state';
import { catalogProvider } from '../src/state/catalog-state';
import { deviceInfoValueProvider } from '../src/state/device-state';
import { installedProvider } from '../src/state/installed-state';
import { jobsProvider } from '../src/state/jobs-state';
import { settingsProvider } from '../src/state/settings-state';
import { AppFrame } from '../src/ui/app-frame';
import { RootNavigator } from '../src/ui/root-navigator';

export type RootStore = ReturnType<typeof createRootStore>;

/** The test's window: width in units and the user's text scale. */
export function setWindow(width = 400, fontScale = 1, height = 860): void {
  const metrics = { width, height, scale: 2, fontScale };
  act(() => {
    Dimensions.set({ window: metrics, screen: metrics });
  });
}

export interface Phone {
  phone: SimulatedPhone;
  notifications: SimNotifications;
  dir: string;
}

export function newPhone(initial: PhoneSetup = { installPermission: true }): Phone {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ui-'));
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

async function until(check: () => boolean, timeoutMs = 10_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
}

/** Draws the app's routes (app/) in the app frame over `store`, starting at `initialUrl`. */
export function renderApp(store: RootStore, initialUrl = '/home') {
  function TestRoot() {
    return (
      <AppFrame
        store={store}
        initialMetrics={{
          frame: { x: 0, y: 0, width: 400, height: 860 },
          insets: { top: 0, left: 0, right: 0, bottom: 0 },
        }}
      >
        <RootNavigator />
      </AppFrame>
    );
  }
  const view = renderRouter({ appDir: 'app', overrides: { _layout: TestRoot } }, { initialUrl });
  // The router's helper turns on fake timers; the app under test does real I/O on real timers.
  jest.useRealTimers();
  return view;
}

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

export { act, screen, waitFor };
