// A download authorisation is followed only over https (http only to a loopback host): the store
// emulator answers with other links, and the job fails before the download manager sees a task.

import { ask, signIn } from '../../../emulator/__tests__/http';
import { startEmulator, type RunningEmulator } from '../../../emulator/server';
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { MemoryFiles } from '../../../sim/memory-files';
import { SimulatedPhone } from '../../../sim/phone';
import { Tokens, User } from '@/api/models';
import { AppServices } from '@/services/app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import type { JobMap } from '../pipeline';

/**
 * Must be the latest release of an app in the emulator's catalogue: signedInWithLink finds the app
 * by it, and the download task id is built from it.
 */
const RELEASE = 'rel-pulse-diary-100';

let emu: RunningEmulator;
let files: MemoryFiles;
let bindings: SimulatedBindings;
let services: AppServices;
let restoreLog: () => void;

beforeAll(async () => {
  // Port 0 lets the system pick a free port, so the address is known only once the emulator runs.
  emu = await startEmulator({ port: 0 });
});
afterAll(() => emu.close());

beforeEach(async () => {
  emu.control.reset();
  files = new MemoryFiles();
  // The phone and the bindings share one file store, so the phone sees what was downloaded. The
  // permission is granted so that no job is parked as needsPermission.
  const phone = new SimulatedPhone({ files, initial: { installPermission: true } });
  bindings = createSimulatedBindings({ files, channel: phone.transport });
  services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: emu.url }),
  );
  restoreLog = setDebugLogSink(() => {});
});
afterEach(async () => {
  // Flushed first, while the log sink is still silent and the emulator still answers.
  await services.telemetry.flush();
  restoreLog();
  await bindings.downloads.shutdown();
});

/**
 * Looks at the current jobs before subscribing: if the state is already reached, no further change
 * may come and the wait would hang.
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

/** Signs in, and answers the next authorisation with a real grant whose link is `link(path)`. */
async function signedInWithLink(link: (grantPath: string) => string) {
  const login = await signIn(emu, 'ada');
  await services.tokens.save(
    new Tokens({
      accessToken: login.accessToken,
      refreshToken: login.refreshToken,
      accessTokenExpiresAt: null,
    }),
  );
  await services.onSignedIn(new User({ id: login.user.id }), {
    deviceIdFromLogin: login.deviceId,
  });
  // Asked for directly and before the fault is set; afterwards, this request would use up the
  // prepared answer itself.
  const grant = (
    await ask(emu.url, `/v1/releases/${RELEASE}/download-authorizations`, {
      method: 'POST',
      token: login.accessToken,
      body: { deviceId: login.deviceId },
    })
  ).json();
  // Status 201 makes the app take this as a normal grant. Only the url differs from the real one,
  // so a failure can be put down to the link.
  emu.control.failNext({
    method: 'POST',
    route: '/v1/releases/:id/download-authorizations',
    status: 201,
    body: { ...grant, url: link(grant.url) },
  });
  const { snapshot } = await services.catalog.refresh();
  return snapshot.apps.find((a) => a.latestRelease?.id === RELEASE)!;
}

/**
 * A function, because the test table is built when the module loads, before beforeAll has set emu.
 * The links in the rows are functions for the same reason.
 */
const port = () => new URL(emu.url).port;

test.each([
  // Reaches this machine's emulator, but not through a loopback name: it would download today.
  ['http to an address that is not loopback', (p: string) => `http://0.0.0.0:${port()}${p}`],
  ['http to another host', (p: string) => `http://store.example.org${p}`],
  ['ftp', (p: string) => `ftp://127.0.0.1${p}`],
  ['a local file', () => 'file:///data/local/tmp/base.apk'],
  ['a content link', () => 'content://downloads/base.apk'],
])('a link by %s fails the job and downloads nothing', async (_, link) => {
  const app = await signedInWithLink(link);
  await services.pipeline.start(app, false);
  const jobs = await until((j) => j.get(app.id)?.phase === 'failed');
  expect(jobs.get(app.id)).toMatchObject({
    errorCode: 'insecure_download_url',
    errorMessage: 'The store sent a download link that is not secure, so nothing was downloaded.',
  });
  // The task id is "release-" plus the release id. Neither a task nor a stored record may exist,
  // which shows the link was refused before the download was handed over.
  expect(await bindings.downloads.task(`release-${RELEASE}`)).toBeNull();
  expect(await bindings.downloads.record(`release-${RELEASE}`)).toBeNull();
  // No fault left means the pipeline did ask for an authorisation and received the altered link.
  expect(emu.control.pendingFaults().routes).toBe(0);
});

test('an absolute http link to the loopback store is followed', async () => {
  const app = await signedInWithLink((p) => `http://127.0.0.1:${port()}${p}`);
  await services.pipeline.start(app, false);
  const jobs = await until((j) => j.get(app.id)?.phase === 'readyToInstall');
  expect(jobs.get(app.id)?.errorCode).toBeNull();
  // Ends the job here, so it does not go on towards an install during teardown.
  await services.pipeline.cancel(app.id);
});
