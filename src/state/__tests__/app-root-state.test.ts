/*
 * Drives the app root through start, pause and resume over a simulated phone and an emulated
 * server, and checks which work each step sets off. setUp joins the phone, its recorded host
 * channel, the preferences and a root store, and replaces the lifecycle source by a set of
 * listeners that `emit` calls. The emulator and the temporary directory serve all tests here, with
 * a fresh files directory under it for each setUp. The last test starts a second store over the
 * first one's bindings to see the order of the start's work.
 */
import type { Atom } from 'jotai';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { startEmulator } from '../../../emulator/server';
import { createSimulatedBindings } from '../../../sim/bindings';
import { NodeFiles } from '../../../sim/files';
import { SimulatedPhone } from '../../../sim/phone';
import type { ChannelTransport } from '@/core/channel';
import { authControllerProvider, authStateProvider } from '../auth-state';
import { parseAuthProviders } from '@/auth/auth-providers';
import { AppServices, createRootStore } from '@/services/app-services';
import { beginStart, VediVarevAppState, type LifecycleState } from '../app-root-state';
import { HeldRequests, until as eventually } from '../../../test/store-app';
import { snapshotFilePath } from '@/catalog/snapshot-cache';
import { loadConfig } from '@/core/config';
import { catalogControllerProvider, catalogProvider } from '../catalog-state';
import { deviceInfoProvider, installPermissionProvider } from '../device-state';
import {
  installedControllerProvider,
  installedProvider,
  VISIBLE_PACKAGES,
} from '../installed-state';
import { PrefKeys } from '@/core/storage';

type Emulator = Awaited<ReturnType<typeof startEmulator>>;
let emulator: Emulator;
let dir: string;
/**
 * Given a function instead of the emulator, which does not exist yet: beforeAll starts it later,
 * and passes it this object's own `sleep`.
 */
const held = new HeldRequests(() => emulator);

beforeAll(async () => {
  emulator = await startEmulator({ port: 0, sleep: held.sleep });
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'app-root-'));
});
// Runs after a failed test too, so a request still held there does not stay waiting into the next
// test or the closing of the emulator.
afterEach(() => held.release());
afterAll(async () => {
  await emulator.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The phone's host channel, counting the methods the app calls. */
function countingTransport(inner: ChannelTransport) {
  const calls: string[] = [];
  const transport: ChannelTransport = {
    // Records the method before passing the call on, so a call that fails is listed as well.
    // Subscriptions through `listen` are not recorded.
    invokeMethod: (channel, method, args) => {
      calls.push(method);
      return inner.invokeMethod(channel, method, args);
    },
    listen: (channel, sink) => inner.listen(channel, sink),
  };
  return { transport, calls };
}

/** Resolves with the value of `atom` in `store` once `accept` holds for it. */
function until<T>(
  store: ReturnType<typeof createRootStore>,
  atom: Atom<T>,
  accept: (value: Awaited<T>) => boolean,
): Promise<Awaited<T>> {
  return new Promise((resolve, reject) => {
    // The atom may hold a plain value or a promise, and Promise.resolve takes both; a rejected one
    // fails the wait. The value arrives in a later microtask, so `stop` is already set when it is
    // used. Overlapping checks do no harm, as a promise keeps its first result.
    const check = () => {
      Promise.resolve(store.get(atom)).then((value) => {
        if (!accept(value)) return;
        stop();
        resolve(value);
      }, reject);
    };
    const stop = store.sub(atom, check);
    check();
  });
}

async function setUp() {
  const files = new NodeFiles(fs.mkdtempSync(path.join(dir, 'files-')));
  const phone = new SimulatedPhone({ files, initial: { installPermission: false } });
  const host = countingTransport(phone.transport);
  const bindings = createSimulatedBindings({ files, channel: host.transport });
  // Every write of the foreground marker, so that a test can wait for the next one.
  const markerWrites: (() => void)[] = [];
  // The original method is kept, bound to its object, before it is replaced below. The waiters are
  // told after the real write has ended, so a test that reads the marker next finds the new value.
  const setString = bindings.prefs.setString.bind(bindings.prefs);
  bindings.prefs.setString = async (key, value) => {
    await setString(key, value);
    // splice(0) empties the list as it answers it, so one write answers the waiters queued so far
    // and a later waiter needs a later write.
    if (key === PrefKeys.appForegroundState) markerWrites.splice(0).forEach((done) => done());
  };
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  const store = createRootStore(services);
  // Keeps the auth state mounted for the store's whole life, not just while a test reads it.
  store.sub(authStateProvider, () => {});
  const listeners = new Set<(state: LifecycleState) => void>();
  const root = new VediVarevAppState(store, {
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  });
  /** Runs `change` and resolves with the foreground flag it wrote. */
  const markerAfter = async (change: () => void): Promise<boolean> => {
    // Queued before `change` runs, so that the write it causes cannot be missed. The flag is then
    // read back from the stored JSON and not taken from the call.
    const written = new Promise<void>((resolve) => markerWrites.push(resolve));
    change();
    await written;
    return JSON.parse((await bindings.prefs.getString(PrefKeys.appForegroundState))!).fg;
  };
  /** Waits for the work the app started in the background, so that none outlives the test. */
  const quiet = async () => {
    await store.get(catalogControllerProvider).loaded;
    // A forced refresh joins one already under way or runs its own, so awaiting it covers both
    // cases.
    await store.get(catalogControllerProvider).refresh({ force: true });
    await store.get(installedControllerProvider).refresh();
    await services.telemetry.flush();
  };
  return {
    phone,
    bindings,
    host,
    services,
    store,
    root,
    listeners,
    emit: (state: LifecycleState) => listeners.forEach((listener) => listener(state)),
    markerAfter,
    quiet,
  };
}

test('the root marks the foreground at start, on pause and on resume; signed out, that is all', async () => {
  const app = await setUp();
  await app.store.get(authControllerProvider).restore();
  expect(await app.markerAfter(() => app.root.initState())).toBe(true);
  expect(await app.markerAfter(() => app.emit('paused'))).toBe(false);

  // Drops what the start and the pause called, so the empty list below speaks for the resume
  // alone, up to the moment its marker is written.
  app.host.calls.length = 0;
  expect(await app.markerAfter(() => app.emit('resumed'))).toBe(true);
  expect(app.host.calls).toEqual([]);

  app.root.dispose();
  expect(app.listeners.size).toBe(0);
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
  // What the screens watch, as first read.
  const first = await until(app.store, catalogProvider, (state) => state.hasData);
  // Takes a catalogue app whose package is also among VISIBLE_PACKAGES. The `!` means the test
  // throws here if the emulator's catalogue has none.
  const packageName = first.snapshot.apps.find((app) =>
    VISIBLE_PACKAGES.includes(app.packageName),
  )!.packageName;
  expect(await app.store.get(installPermissionProvider)).toBe(false);
  // Makes sure the phone does not report this number from the outset; otherwise finding it after
  // the resume would prove no second read.
  expect((await app.store.get(deviceInfoProvider)).freeBytes).not.toBe(123_456_789);
  // Waits for a state that covers the package, so that its absence on the next line is an answer
  // and not merely a question not yet asked.
  await until(app.store, installedProvider, (state) => state.covers(packageName));
  expect(app.store.get(installedProvider).packages.has(packageName)).toBe(false);
  app.root.initState();

  // While the store was away the user allowed installs, installed a catalogue app by another
  // way and freed some space.
  app.phone.setInstallPermission(true);
  app.phone.addPackage({ packageName, versionCode: 1, signers: ['ab'.repeat(32)] });
  app.phone.setDevice({ freeBytes: 123_456_789 });
  app.emit('resumed');

  // Read in the same turn as the resume, so the old answer must already be discarded when `emit`
  // returns; an invalidation made later would still give false here.
  expect(await app.store.get(installPermissionProvider)).toBe(true);
  expect((await app.store.get(deviceInfoProvider)).freeBytes).toBe(123_456_789);
  app.root.dispose();
  await app.quiet();
});

test('the start reads and decodes the cached catalogue while the session is restored', async () => {
  // A first run signs in and stores the catalogue.
  const first = await setUp();
  const auth = first.store.get(authControllerProvider);
  await auth.restore();
  const parleo = parseAuthProviders(await first.services.api.authProviders()).find(
    (p) => p.id === 'parleo',
  )!;
  expect((await auth.signInWithProvider(parleo)).kind).toBe('done');
  await until(first.store, catalogProvider, (state) => state.hasData && !state.loading);
  // Lets the first run finish its refreshes, so that none of its work is still running on the
  // bindings the second start takes over.
  await first.quiet();

  // The next start over the same phone, with the server's answer of the current user held.
  const { bindings } = first;
  const events: string[] = [];
  const snapshotPath = snapshotFilePath(bindings.files);
  const readText = bindings.files.readText.bind(bindings.files);
  bindings.files.readText = (file) => {
    if (file === snapshotPath) events.push('snapshot read');
    return readText(file);
  };
  // Held before the second services exist, so the request for the user cannot slip through.
  held.hold('/v1/me');
  const services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emulator.url }),
  );
  const store = createRootStore(services);
  beginStart(store);
  // Nothing here reads the catalogue state: only the start can have made it.
  await eventually(() => held.count === 1 && services.snapshotCache.last !== null);
  // Reaching this point needs both at once: one request held, so the user is still unknown, and a
  // decoded snapshot in the cache. Had the start waited for the session before reading the file,
  // the wait above could not end.
  events.push('catalogue decoded, user asked');
  held.release();
  await until(store, authStateProvider, (state) => state.kind === 'signedIn');
  events.push('user answered');
  const catalog = store.get(catalogControllerProvider);
  await catalog.loaded;
  expect(catalog.state.hasData).toBe(true);
  expect(events).toEqual(['snapshot read', 'catalogue decoded, user asked', 'user answered']);
  await catalog.refresh({ force: true });
  // The controller's own load and the forced refresh found the snapshot already decoded, so the
  // file was read once over the whole start.
  expect(events.filter((e) => e === 'snapshot read')).toHaveLength(1);
});
