/*
 * Drives the app's root state through lifecycle changes against a local emulator server and a
 * simulated phone. One emulator and one temporary directory serve the whole run, while each setup
 * builds its own files, phone, services and store. A test emits a lifecycle state, waits for the
 * work it starts to settle, then checks the stored foreground marker or the host methods called.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startEmulator } from '../../../emulator/server';
import { createSimulatedBindings } from '../../../sim/bindings';
import { NodeFiles } from '../../../sim/files';
import { SimulatedPhone } from '../../../sim/phone';
import type { ChannelTransport } from '../../platform/channel';
import { authControllerProvider, authStateProvider } from '../state/auth-state';
import { parseAuthProviders } from '../../auth/auth-providers';
import { AppServices, createRootStore } from '../app-services';
import { VediVarevAppState, type LifecycleState } from '../app-root-state';
import { loadConfig } from '../config';
import { deviceInfoProvider, installPermissionProvider } from '../state/device-state';
import { PrefKeys } from '../storage';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;
let emulator: Emulator;
let dir: string;

beforeAll(async () => {
  emulator = await startEmulator({ port: 0 });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-root-'));
});
afterAll(async () => {
  await emulator.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The phone's host channel, counting the methods the app calls. */
function countingTransport(inner: ChannelTransport) {
  const calls: string[] = [];
  const transport: ChannelTransport = {
    invokeMethod: (channel, method, args) => {
      // Recorded before forwarding, so a call that the phone rejects is counted too.
      calls.push(method);
      return inner.invokeMethod(channel, method, args);
    },
    listen: (channel, sink) => inner.listen(channel, sink),
  };
  return { transport, calls };
}

async function setUp() {
  const files = new NodeFiles(fs.mkdtempSync(path.join(dir, 'files-')));
  const phone = new SimulatedPhone({ files, initial: { installPermission: false } });
  const host = countingTransport(phone.transport);
  const bindings = createSimulatedBindings({ files, channel: host.transport });
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  const store = createRootStore(services);
  // The empty listener keeps the auth state observed, as no screen is rendered here to do it.
  store.sub(authStateProvider, () => {});
  let emit: (state: LifecycleState) => void = () => {};
  const root = new VediVarevAppState(store, {
    subscribe: (listener) => {
      emit = listener;
      return () => {
        emit = () => {};
      };
    },
  });
  // Needs a marker already stored: with none, the test ends in an error instead of reading false.
  const marker = async () =>
    JSON.parse((await bindings.prefs.getString(PrefKeys.appForegroundState))!);
  // Emitting returns nothing to await, so this waits 50 ms of real time; slower work would be
  // missed by the next assertion.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 50));
  return {
    phone,
    host,
    bindings,
    services,
    store,
    root,
    // Looks up `emit` at call time. Returning the variable itself would freeze whichever function
    // it held when the setup returned.
    emit: (s: LifecycleState) => emit(s),
    marker,
    settle,
  };
}

test('the root marks the foreground at start, on pause and on resume; signed out, that is all', async () => {
  const app = await setUp();
  await app.store.get(authControllerProvider).restore();
  app.root.initState();
  await app.settle();
  expect((await app.marker()).fg).toBe(true);

  app.emit('paused');
  await app.settle();
  expect((await app.marker()).fg).toBe(false);

  // Emptied in place because the transport keeps pushing to this same array; from here it holds
  // only the resume's calls.
  app.host.calls.length = 0;
  app.emit('resumed');
  await app.settle();
  expect((await app.marker()).fg).toBe(true);
  expect(app.host.calls).toEqual([]);

  app.root.dispose();
  // The marker is still true from the resume. A root that kept listening would turn it false, as
  // the first pause did.
  app.emit('paused');
  await app.settle();
  expect((await app.marker()).fg).toBe(true);
});

test('a resume while signed in re-reads the phone: packages, permissions and device facts', async () => {
  const app = await setUp();
  const auth = app.store.get(authControllerProvider);
  await auth.restore();
  const parleo = parseAuthProviders(await app.services.api.authProviders()).find(
    (p) => p.id === 'parleo',
  )!;
  expect((await auth.signInWithProvider(parleo)).kind).toBe('done');
  expect(app.store.get(authStateProvider).kind).toBe('signedIn');
  // What the screens watch is read again after the resume.
  app.store.sub(installPermissionProvider, () => {});
  app.store.sub(deviceInfoProvider, () => {});
  // Read once before the change, so the later true can't be a first read.
  expect(await app.store.get(installPermissionProvider)).toBe(false);
  app.root.initState();
  await app.settle();

  // The user allowed installs in the system settings while the store was away.
  app.phone.setInstallPermission(true);
  app.host.calls.length = 0;
  app.emit('resumed');
  await app.settle();
  // Order, repeats and further calls don't matter here; each of the three names must appear at
  // least once.
  expect(app.host.calls).toEqual(
    expect.arrayContaining(['getPackages', 'canRequestPackageInstalls', 'deviceInfo']),
  );
  expect(await app.store.get(installPermissionProvider)).toBe(true);
  app.root.dispose();
});
