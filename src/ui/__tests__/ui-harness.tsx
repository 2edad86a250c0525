// What the screen tests run over: the store emulator started in-process, the simulated phone,
// the real service container and state holders, and the real route tree of app/ drawn in the
// real app frame.

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { act, renderRouter, screen, waitFor } from 'expo-router/testing-library';
import { Dimensions } from 'react-native';

import { startEmulator, type RunningEmulator } from '../../../emulator/server';
import { NodeFiles } from '../../../sim/files';
import { createPersistedBindings } from '../../../sim/node-bindings';
import { SimNotifications } from '../../../sim/notifications';
import { SimulatedPhone, type PhoneSetup } from '../../../sim/phone';
import type { SimulatedBindings } from '../../../sim/bindings';
import { LoginOk } from '../../api/models';
import { AppServices, createRootStore } from '../../core/app-services';
import { loadConfig } from '../../core/config';
import { setDebugLogSink } from '../../core/log';
import { authControllerProvider, authStateProvider } from '../../core/state/auth-state';
import { catalogProvider } from '../../core/state/catalog-state';
import { deviceInfoValueProvider } from '../../core/state/device-state';
import { installedProvider } from '../../core/state/installed-state';
import { jobsProvider } from '../../core/state/jobs-state';
import { settingsProvider } from '../../core/state/settings-state';
import { AppFrame } from '../app-frame';
import { RootNavigator } from '../root-navigator';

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
  options: { account?: string | null } = {},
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
    await until(
      () =>
        store.get(catalogProvider).hasData &&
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

/** The emulator for one test file, and a quiet debug log while it runs. */
export function startEmulatorForFile(): { readonly current: RunningEmulator } {
  const holder: { current: RunningEmulator } = { current: null as unknown as RunningEmulator };
  let restoreLog: () => void = () => {};
  // Each test signs in against the emulator and draws the app; the machine is shared.
  jest.setTimeout(30_000);
  beforeAll(async () => {
    holder.current = await startEmulator({ port: 0 });
  });
  afterAll(async () => {
    await holder.current.close();
  });
  beforeEach(() => {
    restoreLog = setDebugLogSink(() => {});
    setWindow();
  });
  afterEach(() => {
    restoreLog();
  });
  return holder;
}

export { act, screen, waitFor };
