// Telemetry across accounts on one phone, through the real container and auth controller over the
// store emulator: an event goes out only under the account it was recorded under.

import { signIn } from '../../../emulator/__tests__/http';
import { startEmulator, type RunningEmulator } from '../../../emulator/server';
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { MemoryFiles } from '../../../sim/memory-files';
import { SimulatedPhone } from '../../../sim/phone';
import { AuthController, AuthSignedIn, AuthSignedOut } from '@/auth/auth-controller';
import { AppServices } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys, SecureKeys } from '@/core/storage';
import { TelemetryType } from '../telemetry';

/**
 * One emulator serves the whole file; the phone's bindings, services and controllers below are
 * rebuilt for each test.
 */
let emu: RunningEmulator;
let bindings: SimulatedBindings;
let services: AppServices;
let controllers: AuthController[];
let restoreLog: () => void;

beforeAll(async () => {
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());

beforeEach(async () => {
  // The emulator outlives a test, and `received()` reads everything it has collected, so events
  // from an earlier test would show up in the next one's lists.
  emu.control.reset();
  // The phone and the bindings get the same `MemoryFiles` object, so both sides work on one set of
  // files.
  const files = new MemoryFiles();
  const phone = new SimulatedPhone({ files });
  bindings = createSimulatedBindings({ files, channel: phone.transport });
  services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emu.url }),
  );
  controllers = [];
  restoreLog = setDebugLogSink(() => {});
});
afterEach(async () => {
  // Faults go first: a test that stopped halfway through `queued` would otherwise leave 503
  // answers waiting for the flush below.
  emu.control.clearFaults();
  // No flush timer outlives the test.
  await services.telemetry.flush();
  for (const controller of controllers) controller.dispose();
  restoreLog();
  await bindings.downloads.shutdown();
});

/**
 * Yields to the event loop between checks so that I/O can go on. It has no limit of its own: a
 * condition that stays false ends in the test runner's timeout.
 */
async function until(condition: () => Promise<boolean>): Promise<void> {
  while (!(await condition())) await new Promise((resolve) => setImmediate(resolve));
}

/** Signs `handle` in on the phone: its session restored, its device registered. */
async function signedInAs(handle: string): Promise<{ controller: AuthController; id: string }> {
  const login = await signIn(emu, handle, null);
  // The sign-in above went straight to the emulator, so the phone knows nothing of it yet. Both
  // tokens must be stored before the controller is built, because it restores its session from
  // them.
  await bindings.secure.write(SecureKeys.refreshToken, login.refreshToken);
  await bindings.secure.write(SecureKeys.accessToken, login.accessToken);
  const controller = new AuthController(services);
  controllers.push(controller);
  await controller.restored;
  expect(controller.state).toBeInstanceOf(AuthSignedIn);
  const id: string = login.user.id;
  // `restored` settles the session, not the device registration. The stored device owner must name
  // this account before a test goes on, since a flush without a registered device sends nothing.
  await until(async () => (await bindings.prefs.getString(PrefKeys.deviceUserId)) === id);
  return { controller, id };
}

async function signedOut(controller: AuthController): Promise<void> {
  await controller.logout();
  expect(controller.state).toBeInstanceOf(AuthSignedOut);
}

/** Records one event per app id while the store refuses telemetry, so that they stay queued. */
async function queued(...appIds: string[]): Promise<void> {
  // A 503 makes the queue keep its events. The count of 50 leaves ample room for flushes beyond
  // the explicit one below.
  emu.control.failNext({ method: 'POST', route: '/v1/telemetry/events', status: 503, count: 50 });
  for (const appId of appIds) {
    await services.telemetry.record(TelemetryType.downloadStarted, appId, null, `rel-${appId}`);
  }
  // This must come before the faults are cleared; a zero here shows that the events are still
  // waiting.
  expect(await services.telemetry.flush()).toBe(0);
  emu.control.clearFaults();
}

/** What the store received: app id, the account and the device it came under. */
const received = () =>
  (emu.control.telemetry() as { userId: string; deviceId: string; event: { appId: string } }[]).map(
    (t) => `${t.event.appId}@${t.userId}`,
  );

const storedAppIds = async () =>
  (
    JSON.parse((await bindings.prefs.getString(PrefKeys.telemetryQueue)) ?? '[]') as {
      appId: string;
    }[]
  ).map((e) => e.appId);

test("events wait across sign-out for their own account and never go under the next one's", async () => {
  const ada = await signedInAs('ada');
  await queued('a1', 'a2');
  await signedOut(ada.controller);
  expect(await storedAppIds()).toEqual(['a1', 'a2']);

  const cleo = await signedInAs('cleo');
  await services.telemetry.record(TelemetryType.downloadStarted, 'c1', null, 'rel-c1');
  // Three events are stored at this point, but a1 and a2 were recorded under the other account, so
  // only c1 counts.
  expect(await services.telemetry.flush()).toBe(1);
  expect(received()).toEqual([`c1@${cleo.id}`]);
  await signedOut(cleo.controller);

  const adaAgain = await signedInAs('ada');
  expect(await services.telemetry.flush()).toBe(2);
  expect(received()).toEqual([`c1@${cleo.id}`, `a1@${adaAgain.id}`, `a2@${adaAgain.id}`]);
  // Each went with its own account's device, and nothing is left.
  const devices = (emu.control.telemetry() as { userId: string; deviceId: string }[]).map(
    (t) => t.deviceId,
  );
  // Three events but two device ids: a1 and a2 share one, c1 has the other.
  expect(new Set(devices).size).toBe(2);
  expect(await storedAppIds()).toEqual([]);
});

test("deleting an account drops its unsent events and keeps the other account's", async () => {
  const cleo = await signedInAs('cleo');
  await queued('c1');
  await signedOut(cleo.controller);
  const ada = await signedInAs('ada');
  await queued('a1', 'a2');
  await ada.controller.deleteAccount();
  expect(ada.controller.state).toBeInstanceOf(AuthSignedOut);
  // c1 was already waiting when the second account queued a1 and a2, so the deletion had to pick
  // out its own events from a mixed queue.
  expect(await storedAppIds()).toEqual(['c1']);

  await signedInAs('cleo');
  expect(await services.telemetry.flush()).toBe(1);
  expect(received()).toEqual([`c1@${cleo.id}`]);
});

test('a download that signing out cancels is recorded under the account that signed out', async () => {
  const ada = await signedInAs('ada');
  const { snapshot } = await services.catalog.refresh();
  const app = snapshot.apps.find((a) => a.latestRelease?.id === 'rel-pulse-diary-100')!;
  // No network for the download manager: the task waits, and the job stays queued.
  bindings.connectivity.set(['none']);
  await services.pipeline.start(app, false);
  expect(services.pipeline.jobs.get(app.id)?.phase).toBe('queued');
  // Signing out also cancels the waiting job. The cancellation event has to be recorded while the
  // account is still known, or it would be lost or land under the next one.
  await signedOut(ada.controller);
  expect(services.pipeline.jobs.size).toBe(0);

  const cleo = await signedInAs('cleo');
  // Flushing in the other account's session gives a wrongly assigned event its chance to go out;
  // it would then appear in the list below with cleo's id.
  await services.telemetry.flush();
  await signedOut(cleo.controller);
  const adaAgain = await signedInAs('ada');
  await services.telemetry.flush();
  expect(
    (emu.control.telemetry() as { userId: string; event: { type: string } }[]).map(
      (t) => `${t.event.type}@${t.userId}`,
    ),
  ).toEqual([`download_started@${adaAgain.id}`, `download_cancelled@${adaAgain.id}`]);
});
