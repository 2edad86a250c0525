// The simulated phone's tray shows the download manager's notifications as the platform's
// download notification does: while a task runs, is paused or has failed, and no longer once it
// ends or is cancelled.

import { ArchiveServer } from '../archive-server';
import { createSimulatedBindings, type SimulatedBindings } from '../bindings';
import { SimDownloadManager } from '../download-manager';
import { MemoryFiles } from '../memory-files';
import { SimNotifications, type SimDownloadNotification } from '../notifications';
import { BackgroundDownloader, DownloadRequest } from '../../src/downloads/downloader';

/** Retry waits that never end: a task that failed stays waiting to retry. */
const stillTimers = { set: () => 0, clear: () => {} };

let server: ArchiveServer;
let bindings: SimulatedBindings;
let downloader: BackgroundDownloader;
beforeEach(async () => {
  server = await ArchiveServer.start();
  const files = new MemoryFiles();
  const notifications = new SimNotifications();
  bindings = createSimulatedBindings({
    files,
    notifications,
    downloads: new SimDownloadManager({ files, notifications, timers: stillTimers }),
  });
  downloader = new BackgroundDownloader(bindings.downloads, bindings.files);
  await downloader.start();
});
afterEach(async () => {
  await bindings.downloads.shutdown();
  await server.close();
});

function request(name: string): DownloadRequest {
  server.put(name, new Uint8Array(40_000).fill(7));
  return new DownloadRequest({
    taskId: `release-${name}`,
    url: `${server.url}/files/${name}`,
    filename: `${name}.apk`,
    wifiOnly: false,
    displayName: `App ${name}`,
  });
}

/** Resolves with the tray's download notifications once `check` holds for them. */
function trayWhen(
  check: (shown: SimDownloadNotification[]) => boolean,
): Promise<SimDownloadNotification[]> {
  const { notifications } = bindings;
  return new Promise((resolve) => {
    if (check(notifications.downloads())) {
      resolve(notifications.downloads());
      return;
    }
    const stop = notifications.subscribeTray(() => {
      if (!check(notifications.downloads())) return;
      stop();
      resolve(notifications.downloads());
    });
  });
}

const titled = (title: string) => (shown: SimDownloadNotification[]) =>
  shown.some((n) => n.title === title);

test('running, then paused with the app named, then gone once the download completes', async () => {
  const running = trayWhen(titled('Downloading App h'));
  server.hangNext('h');
  await downloader.enqueue(request('h'));
  expect(await running).toEqual([
    { taskId: 'release-h', title: 'Downloading App h', body: '0%', progress: 0 },
  ]);

  // The request that hangs has reached the server: the resumed one is answered.
  while (server.gets.length === 0) await new Promise((resolve) => setImmediate(resolve));
  expect(await downloader.pause('release-h')).toBe(true);
  expect(bindings.notifications.downloads()).toEqual([
    {
      taskId: 'release-h',
      title: 'Paused: App h',
      body: 'Tap VediVarev to resume',
      progress: null,
    },
  ]);

  const complete = new Promise<void>((resolve) =>
    downloader.updates.subscribe((update) => update.status === 'complete' && resolve()),
  );
  await downloader.resume('release-h');
  await complete;
  expect(bindings.notifications.downloads()).toEqual([]);
  // The app's own notifications are another matter: it posted none.
  expect(bindings.notifications.tray()).toEqual([]);
});

test('a download waiting to retry after a cut still shows as running, with its progress bar', async () => {
  server.cutNext('r', 10_000);
  const waiting = new Promise<void>((resolve) =>
    downloader.updates.subscribe((update) => update.status === 'waitingToRetry' && resolve()),
  );
  await downloader.enqueue(request('r'));
  await waiting;
  // The progress bar stays (a running download cannot be swiped away).
  expect(bindings.notifications.downloads()).toEqual([
    { taskId: 'release-r', title: 'Downloading App r', body: '0%', progress: 0 },
  ]);
});

test('a refused download shows that it failed; a cancelled one leaves the tray', async () => {
  server.failNext('f', 410);
  const failed = trayWhen(titled('Download failed'));
  await downloader.enqueue(request('f'));
  expect(await failed).toEqual([
    { taskId: 'release-f', title: 'Download failed', body: 'App f', progress: null },
  ]);

  server.hangNext('c');
  const running = trayWhen(titled('Downloading App c'));
  await downloader.enqueue(request('c'));
  await running;
  await downloader.cancel('release-c');
  expect(bindings.notifications.downloads().map((n) => n.title)).toEqual(['Download failed']);

  // Cleaning up the failed task takes its notification too.
  await downloader.deleteFiles('release-f', 'f.apk');
  expect(bindings.notifications.downloads()).toEqual([]);
});
