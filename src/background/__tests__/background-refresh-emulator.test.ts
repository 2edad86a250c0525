// The background check against the store emulator and the simulated phone: the app signs in and
// sees its installed app as up to date; the server publishes a newer release; a background run
// in a context of its own, over the same persisted data, announces it once, and the app's own
// refresh shows the update.

import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

import { startEmulator, type RunningEmulator } from '../../../emulator/server';
import { createPersistedBindings } from '../../../sim/node-bindings';
import { SimNotifications } from '../../../sim/notifications';
import { NodeFiles, jsonFileBackend } from '../../../sim/files';
import { SimulatedPhone, STORE_PACKAGE } from '../../../sim/phone';
import { LoginOk } from '@/api/models';
import { authControllerProvider } from '@/state/auth-state';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { appStatusProvider } from '@/state/app-status-state';
import { VediVarevAppState, type LifecycleState } from '@/state/app-root-state';
import { catalogProvider } from '@/state/catalog-state';
import { runBackgroundRefresh } from '../background-refresh';

const ARCHIVES = nodePath.join(__dirname, '../../../emulator/seed/archives');

/** Waits until `check` holds, looking again at every turn of the event loop (real I/O is under way). */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 20_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('condition not reached');
    await new Promise((r) => setImmediate(r));
  }
}

let emulator: RunningEmulator;
let dir: string;
let restoreLog: () => void;
beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
});
afterAll(() => emulator.close());
beforeEach(() => {
  emulator.control.reset();
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'background-emulator-'));
  restoreLog = setDebugLogSink(() => {});
});
afterEach(() => {
  restoreLog();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The app signed in as a sign-in would, over a phone with an older copy of one catalogue app. */
async function signedInApp() {
  const notifications = new SimNotifications();
  const phone = new SimulatedPhone({
    files: new NodeFiles(nodePath.join(dir, 'files')),
    backend: jsonFileBackend(nodePath.join(dir, 'phone.json')),
    notifications,
  });
  await phone.sideload(
    new Uint8Array(
      fs.readFileSync(nodePath.join(ARCHIVES, 'org.sunfield.fixture.healthdemo-100.apk')),
    ),
    STORE_PACKAGE,
  );
  const context = () => createPersistedBindings(dir, { channel: phone.transport, notifications });
  const config = loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url });

  const services = await AppServices.create(context(), config);
  const store = createRootStore(services);
  const auth = store.get(authControllerProvider);
  await auth.restored;
  const login = await services.api.parleoMobile(
    emulator.control.parleoCode('ada'),
    await services.device.deviceInput(),
  );
  if (!(login instanceof LoginOk)) throw new Error('expected a completed sign-in');
  await auth._complete(login);

  const status = appStatusProvider('app-pulse-diary');
  const stops = [store.sub(status, () => {}), store.sub(catalogProvider, () => {})];
  await until(() => store.get(status)?.kind === 'open' && !store.get(catalogProvider).loading);
  return {
    services,
    store,
    notifications,
    context,
    config,
    status: () => store.get(status)?.kind,
    stop: () => {
      stops.forEach((stop) => stop());
      auth.dispose();
    },
  };
}

test('a release published on the server is announced once and shows as an update', async () => {
  const app = await signedInApp();
  emulator.control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });

  await runBackgroundRefresh(app.context(), app.config);
  expect(app.notifications.posts().map((p) => [p.channel, p.title, p.body])).toEqual([
    ['store_updates', 'Update available', 'Pulse Diary has a new version in VediVarev.'],
  ]);
  await runBackgroundRefresh(app.context(), app.config);
  expect(app.notifications.posts()).toHaveLength(1);

  await app.services.refreshCatalog!();
  await until(() => app.status() === 'update');
  app.stop();
});

/** The app's lifecycle as a test drives it. */
function lifecycle() {
  const listeners = new Set<(state: LifecycleState) => void>();
  return {
    source: {
      subscribe: (listener: (state: LifecycleState) => void) => {
        listeners.add(listener);
        return () => listeners.delete(listener);
      },
    },
    emit: (state: LifecycleState) => listeners.forEach((listener) => listener(state)),
  };
}

test('coming back within the minute after the check stored a newer catalogue shows its update', async () => {
  const app = await signedInApp();
  const { source, emit } = lifecycle();
  const root = new VediVarevAppState(app.store, source);
  root.initState();
  emulator.control.publishRelease('app-pulse-diary', { releaseId: 'rel-pulse-diary-110' });
  await runBackgroundRefresh(app.context(), app.config);
  expect(app.notifications.posts()).toHaveLength(1);
  // A snapshot request from here on would fail: the update must come from what the check stored.
  emulator.control.failNext({ route: '/v1/catalog/snapshot', status: 503 });

  emit('paused');
  emit('resumed');
  await until(() => app.status() === 'update');
  // The refresh of the resume was within its minute and asked nothing.
  expect(emulator.control.pendingFaults().routes).toBe(1);
  expect(app.store.get(catalogProvider).fetchedAt?.getTime()).toBe(
    (await app.services.catalog.cached())!.fetchedAt.getTime(),
  );
  root.dispose();
  app.stop();
});
