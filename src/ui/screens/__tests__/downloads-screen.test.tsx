/*
 * Checks the wording and behaviour of the downloads page. The phase line is tested alone, as a
 * function of an `InstallJob`; the rest runs the page over a started app, a store emulator and a
 * simulated phone. Those tests drive a real job through the pipeline to a chosen phase, then read
 * the page by text and role and press its buttons. The emulator's delays, cuts and tampering have
 * to be in place before the request they should affect, or the job runs past the phase under test.
 * A job that ends, by cancel, removal or install, leaves the page at 'Nothing downloading'.
 */
import { fireEvent, screen, waitFor } from 'expo-router/testing-library';

import { catalogControllerProvider } from '@/state/catalog-state';
import { installPermissionProvider } from '@/state/device-state';
import { InstallJob, JobPhase } from '@/install/install-job';
import { phaseText } from '../downloads-screen';

import {
  emulatorPerFile,
  renderStore,
  startStoreApp,
  until,
  type StoreApp,
} from '../../../../test/store-app';

/**
 * Called as a function it gives the emulator; it also carries `releaseHeld()`, which lets go of
 * answers that a latency setting is holding back.
 */
const emulator = emulatorPerFile();

/**
 * Naming this route in `setLatency` holds back the file transfer alone, so the catalogue and the
 * other requests still answer.
 */
const DOWNLOAD_ROUTE = '/v1/downloads/:token';

/**
 * Builds a complete job so that each case names only what it changes. The patch is spread last and
 * therefore overrides the defaults, which have no progress, no error code and no message.
 */
function job(patch: Partial<ConstructorParameters<typeof InstallJob>[0]>): InstallJob {
  return new InstallJob({
    appId: 'app-1',
    appName: 'Pulse Diary',
    releaseId: 'rel-1',
    packageName: 'org.example.pulse',
    versionCode: 110,
    versionName: '1.1.0',
    sha256: '',
    apkSize: 10_485_760,
    releaseSigners: [],
    approvedSigners: [],
    isUpdate: false,
    phase: JobPhase.queued,
    createdAt: new Date(0),
    ...patch,
  });
}

// The percentage is rounded and sizes count in 1024s: 0.456 gives 45.6, shown as 46%, and
// 10,485,760 / 1024 / 1024 is 10.0 MB. With 0.125 the product is exactly 12.5, which must round up
// to 13%, and 1536 / 1024 is 1.5 KB. A paused job shows no percentage even when its progress is
// known. For a failed job its own message wins over the text for its code, and the general
// sentence is the last resort.
test.each([
  ['queued', { phase: JobPhase.queued }, 'Waiting to download'],
  ['downloading, progress unknown', { phase: JobPhase.downloading }, 'Downloading'],
  [
    'downloading at 0.456 of 10,485,760 bytes',
    { phase: JobPhase.downloading, progress: 0.456 },
    'Downloading · 46% of 10.0 MB',
  ],
  [
    'downloading at an exact half',
    { phase: JobPhase.downloading, progress: 0.125, apkSize: 1536 },
    'Downloading · 13% of 1.5 KB',
  ],
  ['paused', { phase: JobPhase.paused, progress: 0.5 }, 'Paused'],
  ['verifying', { phase: JobPhase.verifying }, 'Verifying download'],
  ['ready', { phase: JobPhase.readyToInstall }, 'Ready to install'],
  [
    'ready after the Android dialog was cancelled',
    { phase: JobPhase.readyToInstall, errorCode: 'cancelled' },
    'Install cancelled — tap Install to try again',
  ],
  [
    'waiting for the permission',
    { phase: JobPhase.needsPermission },
    'Waiting for install permission',
  ],
  ['installing', { phase: JobPhase.installing }, 'Installing'],
  [
    'awaiting confirmation',
    { phase: JobPhase.awaitingConfirmation },
    'Waiting for your confirmation',
  ],
  [
    'failed with its own message',
    { phase: JobPhase.failed, errorCode: 'network', errorMessage: 'The server went away.' },
    'The server went away.',
  ],
  ['failed with a code only', { phase: JobPhase.failed, errorCode: 'network' }, 'Connection lost.'],
  ['failed without a code', { phase: JobPhase.failed }, 'Something went wrong. Please try again.'],
])('phase line: %s', (_name, patch, text) => {
  expect(phaseText(job(patch))).toBe(text);
});

/** Starts an install through the pipeline and waits for the job to reach `phase`. */
async function startInstall(app: StoreApp, appId: string, phase: JobPhase) {
  // Needs a started app, because the entry is taken from the last catalogue snapshot the services
  // hold; without a snapshot this throws.
  const entry = app.services.lastSnapshot!.apps.find((a) => a.id === appId)!;
  await app.services.pipeline.start(entry, false);
  // The phase is polled from the pipeline's job map, since the end of `start` does not by itself
  // say which phase the job is in. The last argument describes the job and adds the app's log for
  // a wait that fails; `?? null` makes a missing job print as `null`.
  await until(
    () => app.services.pipeline.jobs.get(appId)?.phase === phase,
    `${appId} ${phase}`,
    () => JSON.stringify(app.services.pipeline.jobs.get(appId) ?? null) + app.logged.join('\n'),
  );
}

test('no job: nothing downloading', async () => {
  const app = await startStoreApp(emulator());
  renderStore(app, '/downloads');
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
  expect(screen.getByText('Installs and updates you start appear here.')).toBeTruthy();
});

test('a download under way: its version, phase, an indeterminate bar and Cancel, which ends it', async () => {
  // Set before the install begins, so the download request meets the delay and the job stays in
  // its downloading phase while the page is read.
  emulator().control.setLatency({ ms: 1, route: DOWNLOAD_ROUTE });
  const app = await startStoreApp(emulator());
  renderStore(app, '/downloads');
  // Seeing the empty page first proves that the card checked below arrives through a live change
  // and was not there at the first draw.
  await screen.findByText('Nothing downloading');
  // The file's answer is held: the download has started, with no progress yet.
  await startInstall(app, 'app-pulse-diary', JobPhase.downloading);
  expect(await screen.findByText('Pulse Diary')).toBeTruthy();
  expect(screen.getByText('Version 1.0.0')).toBeTruthy();
  expect(await screen.findByText('Downloading')).toBeTruthy();
  const bar = screen.getByRole('progressbar', { name: 'Pulse Diary progress' });
  // While progress is unknown the bar must carry no value at all; a figure such as 0% would be
  // read out as a real measurement.
  expect(bar.props.accessibilityValue).toBeUndefined();
  // Remove belongs to a failed job, and Pause is offered once a partly received download can be
  // resumed. Neither is true before the first byte.
  expect(screen.queryByRole('button', { name: 'Remove' })).toBeNull();
  expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
  // The empty text shows only what the page draws; the map's size proves that the pipeline has let
  // go of the job too.
  expect(app.services.pipeline.jobs.size).toBe(0);
});

test('a resumable download can be paused and resumed, and then installs', async () => {
  const app = await startStoreApp(emulator());
  // The first transfer stops after 3000 bytes; the manager's retry is held.
  emulator().control.cutDownloads({ afterBytes: 3000, releaseId: 'rel-pulse-diary-100', count: 1 });
  // The delay is switched on only once the job reports that it can resume. Set any earlier it
  // would also hold the first transfer, and the 3000 bytes that make the job resumable would not
  // arrive. There is no job yet when this subscribes, so the callback cannot reach `stop` before
  // it is assigned.
  const stop = app.services.pipeline.changes.subscribe((jobs) => {
    if (jobs.get('app-pulse-diary')?.canResume) {
      emulator().control.setLatency({ ms: 1, route: DOWNLOAD_ROUTE });
      // Unsubscribing after the first match matters: a later job change would otherwise turn the
      // delay on again after the test has cleared it.
      stop();
    }
  });
  renderStore(app, '/downloads');
  await screen.findByText('Nothing downloading');
  const entry = app.services.lastSnapshot!.apps.find((a) => a.id === 'app-pulse-diary')!;
  await app.services.pipeline.start(entry, false);
  // The total is fixed but the percentage is left open, as it depends on how much had been counted
  // when the page was drawn. For scale, 3000 bytes of 8.1 KB (about 8,294 bytes) is roughly 36%.
  const downloading = /^Downloading · \d+% of 8\.1 KB$/;
  expect(await screen.findByText(downloading)).toBeTruthy();
  // The expected value comes from the job itself, rounded the same way as in the phase line, so a
  // progress of 0.36 must be announced as '36%'.
  const { progress } = app.services.pipeline.jobs.get('app-pulse-diary')!;
  expect(
    screen.getByRole('progressbar', { name: 'Pulse Diary progress' }).props.accessibilityValue,
  ).toEqual({ text: `${Math.round(progress! * 100)}%` });

  fireEvent.press(await screen.findByRole('button', { name: 'Pause' }));
  expect(await screen.findByText('Paused')).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Pause' })).toBeNull();
  // The delay is cleared before Resume, so that the request made by resuming is not held as well.
  // Clearing it deals with new requests; `releaseHeld` then lets go of the one already waiting.
  emulator().control.setLatency(null);
  emulator.releaseHeld();
  fireEvent.press(screen.getByRole('button', { name: 'Resume' }));
  expect(await screen.findByText('Waiting for your confirmation')).toBeTruthy();
  // Plays the user's consent in Android's install dialog. The job waits in this phase until the
  // phone answers, and leaves the list once the install is done.
  app.phone.confirmInstall();
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
});

test('a job cancelled at the Android dialog offers Install again, and installs', async () => {
  const app = await startStoreApp(emulator());
  renderStore(app, '/downloads');
  await startInstall(app, 'app-pulse-diary', JobPhase.awaitingConfirmation);
  expect(await screen.findByText('Waiting for your confirmation')).toBeTruthy();
  // Cancelling the dialog does not fail the job: it goes back to being ready to install, with the
  // code 'cancelled' choosing the wording.
  app.phone.cancelInstall();
  expect(await screen.findByText('Install cancelled — tap Install to try again')).toBeTruthy();
  // The file is already downloaded, so no bar is left to show, yet the job can still be dropped
  // with Cancel.
  expect(screen.queryByRole('progressbar')).toBeNull();
  expect(screen.getByRole('button', { name: 'Cancel' })).toBeTruthy();

  fireEvent.press(screen.getByRole('button', { name: 'Install' }));
  // Pressing Install opens a new dialog a little later. Confirming before exactly one install is
  // pending would leave the phone with nothing to confirm.
  await until(() => app.phone.pendingInstalls().length === 1, 'the dialog again');
  app.phone.confirmInstall();
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
});

test('a failed job shows its error, Retry and Remove, and no Cancel', async () => {
  // The archive is altered before the install starts, because the job must download the altered
  // bytes in order to fail.
  emulator().control.tamperArchive('rel-nightfall-41');
  const app = await startStoreApp(emulator());
  renderStore(app, '/downloads');
  await startInstall(app, 'app-nightfall', JobPhase.failed);
  // The text is read from the job, so this test checks that the page shows the job's own message
  // without fixing its wording.
  const failed = app.services.pipeline.jobs.get('app-nightfall')!;
  expect(await screen.findByText(failed.errorMessage!)).toBeTruthy();
  expect(screen.getByRole('button', { name: 'Retry' })).toBeTruthy();
  expect(screen.queryByRole('button', { name: 'Cancel' })).toBeNull();
  expect(screen.queryByRole('progressbar')).toBeNull();

  fireEvent.press(screen.getByRole('button', { name: 'Remove' }));
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
});

test('a job whose app left the catalogue keeps its letter icon and Cancel, without an action', async () => {
  const app = await startStoreApp(emulator(), { phone: { installPermission: false } });
  renderStore(app, '/downloads');
  await startInstall(app, 'app-pulse-diary', JobPhase.needsPermission);
  expect(await screen.findByRole('button', { name: 'Allow installs' })).toBeTruthy();

  emulator().control.removeApp('app-pulse-diary');
  // Removing the app on the server changes nothing on the page until the catalogue is fetched
  // again, so a refresh is forced here.
  await app.store.get(catalogControllerProvider).refresh({ force: true });
  await waitFor(() =>
    expect(screen.queryByRole('button', { name: 'Allow installs' })).not.toBeOnTheScreen(),
  );
  expect(screen.getByText('Pulse Diary')).toBeTruthy();
  // The name and the letter can still be drawn because the job carries its own `appName`. The
  // letter is hidden from accessibility, so the query has to include hidden elements.
  expect(screen.getByText('P', { includeHiddenElements: true })).toBeTruthy();
  // Cancel has to work without a catalogue entry, otherwise such a job could not be cleared from
  // the page.
  fireEvent.press(screen.getByRole('button', { name: 'Cancel' }));
  expect(await screen.findByText('Nothing downloading')).toBeTruthy();
});

describe('the install-permission card', () => {
  // Anchored at the start only, so the card is recognised by its title and the opening of its
  // text, whatever follows.
  const CARD = /^Allow VediVarev to install apps\. Downloads are ready/;

  test('shows while the permission is missing and a job waits for it; it opens the sheet', async () => {
    const app = await startStoreApp(emulator(), { phone: { installPermission: false } });
    await startInstall(app, 'app-pulse-diary', JobPhase.needsPermission);
    // The permission is read when the list is drawn; until it is answered there is no card.
    const release = app.holdHostMethod('canRequestPackageInstalls');
    renderStore(app, '/downloads');
    expect(await screen.findByText('Waiting for install permission')).toBeTruthy();
    // An unanswered permission must count as unknown, not as refused; otherwise the card would
    // flash up for users who have already granted it.
    expect(screen.queryByLabelText(CARD)).toBeNull();
    release();
    fireEvent.press(await screen.findByLabelText(CARD));
    expect(await screen.findByRole('button', { name: 'Open settings' })).toBeTruthy();

    // Granted in the settings and read afresh when the sheet closes: the card goes.
    app.phone.setInstallPermission(true);
    fireEvent.press(screen.getByRole('button', { name: 'Not now' }));
    await waitFor(() => expect(screen.queryByLabelText(CARD)).not.toBeOnTheScreen());
  });

  test('is absent with the permission granted', async () => {
    const app = await startStoreApp(emulator(), { phone: { installPermission: false } });
    // The job is brought to its waiting phase first and the permission granted afterwards. It
    // still waits when the page is drawn, so only the permission can account for the missing card.
    await startInstall(app, 'app-pulse-diary', JobPhase.needsPermission);
    app.phone.setInstallPermission(true);
    renderStore(app, '/downloads');
    // Awaiting the answer first gives the last check its meaning: before it arrives the card is
    // absent in either case.
    expect(await app.store.get(installPermissionProvider)).toBe(true);
    expect(await screen.findByText('Waiting for install permission')).toBeTruthy();
    expect(screen.queryByLabelText(CARD)).toBeNull();
  });
});
