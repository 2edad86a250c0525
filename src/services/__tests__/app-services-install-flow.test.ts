// The road of one install through the real container: the store emulator authorises and serves a
// real signed archive, the simulated download manager fetches it, the simulated phone reads and
// installs it once the user confirms.

import { signIn } from '../../../emulator/__tests__/http';
import { startEmulator, type RunningEmulator } from '../../../emulator/server';
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { MemoryFiles } from '../../../sim/memory-files';
import { SimulatedPhone } from '../../../sim/phone';
import { Tokens, User } from '@/api/models';
import type { JobMap } from '@/install/pipeline';
import { AppServices } from '../app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';

let emu: RunningEmulator;
let bindings: SimulatedBindings;
let phone: SimulatedPhone;
let services: AppServices;
let restoreLog: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port; `emu.url` carries the one chosen.
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());

beforeEach(async () => {
  emu.control.reset();
  // The phone and the bindings share this one file store, so the phone can open the archive at the
  // path where the download manager wrote it.
  const files = new MemoryFiles();
  phone = new SimulatedPhone({ files, initial: { installPermission: true } });
  bindings = createSimulatedBindings({ files, channel: phone.transport });
  services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emu.url }),
  );
  restoreLog = setDebugLogSink(() => {});
});
afterEach(async () => {
  // Sends what the jobs recorded now instead of on the queue's timer.
  await services.telemetry.flush();
  restoreLog();
  await bindings.downloads.shutdown();
});

/**
 * Looks at the current jobs first, because a change that has already been broadcast is not
 * repeated to a new subscriber. After that it checks each change and unsubscribes at the first
 * match.
 */
function until(test: (jobs: JobMap) => boolean): Promise<JobMap> {
  return new Promise((resolve) => {
    if (test(services.pipeline.jobs)) return resolve(services.pipeline.jobs);
    const stop = services.pipeline.changes.subscribe((jobs) => {
      if (test(jobs)) {
        stop();
        resolve(jobs);
      }
    });
  });
}

test('an install downloads, verifies and installs the release once the user confirms', async () => {
  const login = await signIn(emu, 'ada');
  await services.tokens.save(
    new Tokens({
      accessToken: login.accessToken,
      refreshToken: login.refreshToken,
      accessTokenExpiresAt: null,
    }),
  );
  let installedChanges = 0;
  // Subscribed before the install starts, so that the change cannot pass unnoticed.
  services.installedChanged.subscribe(() => installedChanges++);
  await services.onSignedIn(new User({ id: login.user.id }), {
    deviceIdFromLogin: login.deviceId,
  });
  const { snapshot } = await services.catalog.refresh();
  const app = snapshot.apps.find((a) => a.latestRelease?.id === 'rel-pulse-diary-100')!;
  expect(app).toBeDefined();

  await services.pipeline.start(app, false);
  // The phone has nothing to confirm until the session is pending, so `confirmInstall` must wait
  // for this phase.
  await until((jobs) => jobs.get(app.id)?.phase === 'awaitingConfirmation');
  expect(phone.pendingInstalls().map((p) => p.packageName)).toEqual([app.packageName]);
  phone.confirmInstall();
  // A finished job leaves the map. Its absence alone does not prove success, which is why the
  // installed version is then asked of the phone.
  await until((jobs) => !jobs.has(app.id));

  const installed = await services.platform.getPackages([app.packageName]);
  expect(installed.map((p) => [p.packageName, p.versionCode])).toEqual([[app.packageName, 100]]);
  // The installed-apps state hears of it once the host's result is acknowledged.
  while (installedChanges === 0) await new Promise((resolve) => setImmediate(resolve));
  // An empty list means that the final result was acknowledged and will not be delivered again at
  // the next start.
  expect(await services.platform.drainInstallResults()).toEqual([]);
  // The archive is stored under package name and version code, here ending in `-100.apk`, and must
  // be deleted after the install.
  const apks = await bindings.files.exists(
    services.downloader.filePathFor(`${app.packageName}-100.apk`),
  );
  expect(apks).toBe(false);
});
