/*
 * Takes the install pipeline through sign-in and sign-out, with a scripted host in place of the
 * phone and an archive server that can stall or refuse a download. `app` publishes an archive and
 * notes its digest in `identities`, from which the host answers `inspectArchive`, so the served
 * files pass as the packages they claim to be. The host reports on a session only when a test
 * pushes an event, which keeps a job in `installing` until then. `order` records each abandoned
 * session together with the refresh token stored at that moment.
 */
import { createHash } from 'node:crypto';

import { ArchiveServer } from '../../../sim/archive-server';
import { createSimulatedBindings, type SimulatedBindings } from '../../../sim/bindings';
import { Tokens, User } from '@/api/models';
import { AppSummary } from '@/api/models/catalog';
import type { JobMap } from '@/install/pipeline';
import { INSTALL_EVENTS_CHANNEL } from '@/platform';
import { FakeHost } from '../../../sim/fake-host';
import { AppServices } from '../app-services';
import { loadConfig } from '@/core/config';
import { setDebugLogSink } from '@/core/log';
import { PrefKeys } from '@/core/storage';

/**
 * 64 hex digits, the length of a SHA-256 digest. The release, the approved list and the inspected
 * archive all carry this value, so the signer matches.
 */
const SIGNER = 'cd'.repeat(32);

let server: ArchiveServer;
let bindings: SimulatedBindings;
let host: FakeHost;
let services: AppServices;
let restoreLog: () => void;
const order: string[] = [];
const identities = new Map<string, string>();

beforeEach(async () => {
  server = await ArchiveServer.start();
  order.length = 0;
  identities.clear();
  host = new FakeHost()
    .reply('deviceInfo', { sdkInt: 34, freeBytes: 8 * 1024 ** 3 })
    .reply('drainInstallResults', [])
    .reply('canRequestPackageInstalls', true)
    .reply('install', 41)
    .reply('ackInstallResult', null)
    .answer('inspectArchive', async (args) => {
      // The digest is taken from the file that was really downloaded. A damaged archive would give
      // a digest that `identities` does not know, and so a null package name.
      const digest = createHash('sha256')
        .update(await bindings.files.readBytes(String(args?.path)))
        .digest('hex');
      return {
        sha256: digest,
        parsed: true,
        packageName: identities.get(digest) ?? null,
        versionCode: 1,
        signingCertSha256: [SIGNER],
      };
    })
    .answer('abandonInstall', async () => {
      // Reads the token when the host is called, not when the answer is scripted, so the text
      // shows whether sign-out had already cleared it.
      order.push(`abandon with refresh token ${await services.tokens.refreshToken()}`);
      return true;
    });
  // The answers above use `bindings` and `services` before these are assigned; that works because
  // they run only when the host is called later.
  bindings = createSimulatedBindings({ channel: host });
  services = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  restoreLog = setDebugLogSink(() => {});
});
afterEach(async () => {
  // Sends what the jobs recorded now instead of on the queue's timer.
  await services.telemetry.flush();
  restoreLog();
  await bindings.downloads.shutdown();
  await server.close();
});

const user = new User({ id: 'u1' });

function app(id: string, size = 5000): AppSummary {
  // Fills the archive from the first letter of the id: for `d` (100) the bytes run 100, 107, 114
  // and wrap from 254 to 5. Ids with the same first letter and size would give equal bytes and one
  // digest, and the later one would overwrite the earlier identity.
  const bytes = new Uint8Array(size).map((_, i) => (i * 7 + id.charCodeAt(0)) & 0xff);
  const digest = createHash('sha256').update(bytes).digest('hex');
  identities.set(digest, `org.example.${id}`);
  server.put(`r-${id}.apk`, bytes);
  const release = {
    id: `r-${id}`,
    packageName: `org.example.${id}`,
    versionCode: 1,
    apkSize: size,
    sha256: digest,
    signingCertSha256: [SIGNER],
  };
  server.releases.set(release.id, release);
  return AppSummary.fromJson({
    id,
    name: `App ${id}`,
    packageName: release.packageName,
    approvedSigningCertSha256: [SIGNER],
    latestRelease: release,
  });
}

/**
 * Checks the present state before subscribing, since a phase reached earlier would not be
 * announced again.
 */
function until(test: (jobs: JobMap) => boolean): Promise<void> {
  return new Promise((resolve) => {
    if (test(services.pipeline.jobs)) return resolve();
    const stop = services.pipeline.changes.subscribe((jobs) => {
      if (test(jobs)) {
        stop();
        resolve();
      }
    });
  });
}

test('two sign-ins in one process start the pipeline once', async () => {
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  // One drain and one subscription for two sign-ins; a second subscription would bring each
  // install event in twice.
  expect(host.calls.filter((c) => c.method === 'drainInstallResults')).toHaveLength(1);
  expect(host.subscriptionCount(INSTALL_EVENTS_CHANNEL)).toBe(1);
});

test('sign-out cancels a downloading, an awaiting and a failed job before the tokens are cleared', async () => {
  await services.tokens.save(
    new Tokens({ accessToken: 'a1', refreshToken: 'r1', accessTokenExpiresAt: null }),
  );
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  const downloading = app('d');
  const awaiting = app('w');
  const failed = app('f');
  // Both faults are set by file name before the jobs start: `d` stays in its download, and `f`
  // fails on the 410.
  server.hangNext('r-d.apk');
  server.failNext('r-f.apk', 410);

  await services.pipeline.start(awaiting, false);
  await until((jobs) => jobs.get('w')?.phase === 'installing');
  // The phase can read `installing` before the host has been asked to install, so the test also
  // waits for the call before it reports on session 41.
  while (!host.calls.some((c) => c.method === 'install')) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The tag is taken from the job because the pipeline creates it, and it ties the event to that
  // job.
  host.push(INSTALL_EVENTS_CHANNEL, {
    sessionTag: services.pipeline.jobs.get('w')!.installTag,
    packageName: 'org.example.w',
    state: 'pending_user_action',
    sessionId: 41,
  });
  await services.pipeline.start(downloading, false);
  await services.pipeline.start(failed, false);
  // The three phases must hold at the same time, so that sign-out meets each kind of job.
  await until(
    (jobs) =>
      jobs.get('w')?.phase === 'awaitingConfirmation' &&
      jobs.get('d')?.phase === 'downloading' &&
      jobs.get('f')?.phase === 'failed',
  );

  await services.onSignedOut();

  // Only `w` had opened an installer session, hence one abandon call, and `r1` in the text shows
  // that the tokens were still there.
  expect(order).toEqual(['abandon with refresh token r1']);
  expect(await services.tokens.refreshToken()).toBeNull();
  expect(services.pipeline.jobs.size).toBe(0);
  // The stored list must be emptied along with the one in memory, or the next start would bring
  // the jobs back.
  expect(await bindings.prefs.getString(PrefKeys.pipelineJobs)).toBe('[]');
  expect(await bindings.downloads.task('release-r-d')).toBeNull();
  const apks = await Promise.all(
    ['org.example.d-1.apk', 'org.example.w-1.apk'].map((name) =>
      bindings.files.exists(services.downloader.filePathFor(name)),
    ),
  );
  expect(apks).toEqual([false, false]);
});

test('a sign-out before the pipeline has loaded its jobs cancels the stored jobs too', async () => {
  await services.onSignedIn(user, { deviceIdFromLogin: 'dev1' });
  server.hangNext('r-s.apk');
  await services.pipeline.start(app('s'), false);
  await until((jobs) => jobs.get('s')?.phase === 'downloading');
  await services.telemetry.flush();

  // The next start over the same phone: the session is refused at once, before the pipeline
  // ever started, and then another account signs in.
  const next = await AppServices.create(
    bindings,
    loadConfig({ EXPO_PUBLIC_STORE_API_BASE_URL: server.url }),
  );
  // This container has not loaded any jobs, so sign-out has to work from the stored list. The
  // sign-in of `u2` then starts the pipeline, which must find neither the job nor its download.
  await next.onSignedOut();
  await next.onSignedIn(new User({ id: 'u2' }), { deviceIdFromLogin: 'dev2' });
  expect(next.pipeline.jobs.size).toBe(0);
  expect(await bindings.prefs.getString(PrefKeys.pipelineJobs)).toBe('[]');
  expect(await bindings.downloads.task('release-r-s')).toBeNull();
  // `afterEach` flushes only `services`, so the queue of this second container is flushed here.
  await next.telemetry.flush();
});
