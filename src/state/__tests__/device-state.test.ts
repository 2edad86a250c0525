/*
 * Exercises the device, permission and connectivity providers against a scripted host and a
 * simulated connectivity source. setUp builds a root store and returns closures that change what
 * the host answers later. A value read through the store stays as it was until its provider is set
 * without a value, which starts a new read. isOnline and onlineStream are also driven directly,
 * without a store.
 */
import { createSimulatedBindings } from '../../../sim/bindings';
import { SimConnectivity } from '../../../sim/connectivity';
import { FakeHost } from '../../../sim/fake-host';
import { AppServices, createRootStore } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import type { ConnectionKind } from '@/core/platform-bindings';
import {
  connectivityProvider,
  deviceInfoProvider,
  deviceInfoValueProvider,
  installPermissionProvider,
  isOnline,
  notificationPermissionProvider,
  onlineStream,
} from '../device-state';

/**
 * The host answers through closures over sdkInt and allowed, so setSdk and allow affect its next
 * call and leave what the store already holds alone.
 */
async function setUp() {
  const host = new FakeHost();
  let sdkInt = 33;
  host.answer('deviceInfo', () => ({ sdkInt }));
  let allowed = false;
  host.answer('canRequestPackageInstalls', () => allowed);
  const connectivity = new SimConnectivity(['mobile']);
  const bindings = createSimulatedBindings({ channel: host, connectivity });
  const services = await AppServices.create(bindings, loadConfig({}));
  const store = createRootStore(services);
  return {
    store,
    host,
    bindings,
    connectivity,
    setSdk: (value: number) => (sdkInt = value),
    allow: (value: boolean) => (allowed = value),
  };
}

/**
 * setImmediate fires after the pending promise callbacks, so one flush settles a chain of
 * in-process answers; it does not wait for slower timers or I/O.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

test('the device facts load once and again after an invalidation', async () => {
  const { store, host, setSdk } = await setUp();
  const stop = store.sub(deviceInfoValueProvider, () => {});
  expect(store.get(deviceInfoValueProvider)).toBeNull();
  await flush();
  expect(store.get(deviceInfoValueProvider)?.sdkInt).toBe(33);
  expect((await store.get(deviceInfoProvider)).sdkInt).toBe(33);

  // Changing the host alone shows nothing: 33 stays until the provider is set, and 34 appears once
  // the new read has settled.
  setSdk(34);
  expect(store.get(deviceInfoValueProvider)?.sdkInt).toBe(33);
  store.set(deviceInfoProvider);
  // The facts read before stay while the new read runs.
  expect(store.get(deviceInfoValueProvider)?.sdkInt).toBe(33);
  await flush();
  expect(store.get(deviceInfoValueProvider)?.sdkInt).toBe(34);
  expect(host.calls.filter((c) => c.method === 'deviceInfo')).toHaveLength(2);
  stop();
});

test('failing device facts read as none', async () => {
  const { store, host } = await setUp();
  // The failure has to be in place before the facts are first read through the store. The value
  // provider then gives null, while the promise provider passes the error on.
  host.fail('deviceInfo', new Error('no host'));
  const stop = store.sub(deviceInfoValueProvider, () => {});
  await flush();
  expect(store.get(deviceInfoValueProvider)).toBeNull();
  await expect(store.get(deviceInfoProvider)).rejects.toThrow('no host');
  stop();
});

test('the permissions are read again after an invalidation', async () => {
  const { store, bindings, allow } = await setUp();
  bindings.notifications.enabledAnswer = false;
  expect(await store.get(installPermissionProvider)).toBe(false);
  expect(await store.get(notificationPermissionProvider)).toBe(false);
  allow(true);
  bindings.notifications.enabledAnswer = true;
  // Still false although the host now allows it, because the first answer is kept until the
  // provider is set below.
  expect(await store.get(installPermissionProvider)).toBe(false);
  store.set(installPermissionProvider);
  store.set(notificationPermissionProvider);
  expect(await store.get(installPermissionProvider)).toBe(true);
  expect(await store.get(notificationPermissionProvider)).toBe(true);
});

// One kind other than 'none' is enough to be online, so ['none', 'mobile'] counts; an empty list
// is offline, like ['none'].
test.each([
  [['wifi'], true],
  [['none'], false],
  [['none', 'mobile'], true],
  [[], false],
] as [ConnectionKind[], boolean][])('%j is online: %s', (kinds, online) => {
  expect(isOnline(kinds)).toBe(online);
});

test('connectivity: the current check, then every change', async () => {
  const { store, connectivity } = await setUp();
  const seen: boolean[] = [];
  const stop = store.sub(connectivityProvider, () => {
    seen.push(store.get(connectivityProvider) as boolean);
  });
  // The check must answer before the changes below. Otherwise the first change would win over it,
  // and the leading true for 'mobile' would be missing from seen.
  await flush();
  expect(await store.get(connectivityProvider)).toBe(true);
  connectivity.setOnline(false);
  connectivity.set(['ethernet']);
  expect(seen).toEqual([true, false, true]);
  stop();
});

test('a failing check reads as online; a change before the check answers wins', async () => {
  const failing = new SimConnectivity(['none']);
  // The kinds say offline, so the true below can only come from the failed check.
  failing.checkError = new Error('cannot tell');
  const first: boolean[] = [];
  onlineStream(failing).subscribe({ next: (v) => first.push(v) });
  await flush();
  expect(first).toEqual([true]);

  const racing = new SimConnectivity(['none']);
  const second: boolean[] = [];
  const subscription = onlineStream(racing).subscribe({ next: (v) => second.push(v) });
  // This change arrives before the check can answer. It yields true, and the check's later result
  // adds no second value.
  racing.set(['wifi']);
  await flush();
  expect(second).toEqual([true]);
  subscription.unsubscribe();
  racing.set(['none']);
  expect(second).toEqual([true]);
});
