/*
 * Runs BackgroundDownloader end to end over a simulated download manager and an HTTP server
 * started for the test, and checks downloaderUpdateOf separately with hand-built updates. A
 * typical test builds a rig, puts content on the server, arms a fault such as a cut or a hang,
 * starts the downloader and enqueues a request. It subscribes for the status it waits for before
 * the step that causes it, because updates are not replayed to late listeners. The outcome is then
 * read from three sides: the updates received, the bytes on file and the requests the server
 * recorded.
 */
import fs from 'node:fs';
import os from 'node:os';
import nodePath from 'node:path';

import { ArchiveServer } from '../../../sim/archive-server';
import { SimConnectivity } from '../../../sim/connectivity';
import { SimDownloadManager } from '../../../sim/download-manager';
import { NodeFiles } from '../../../sim/files';
import { MemoryFiles } from '../../../sim/memory-files';
import type { DownloadTaskUpdate, FilesBinding } from '@/core/platform-bindings';
import {
  BackgroundDownloader,
  DownloadRequest,
  DownloaderUpdate,
  MIN_FREE_BYTES,
  downloaderUpdateOf,
} from '../downloader';

let server: ArchiveServer;
// A fresh server for each test keeps the recorded requests and armed faults of one test out of the
// counts of the next.
beforeEach(async () => {
  server = await ArchiveServer.start();
});
afterEach(() => server.close());

const managers: SimDownloadManager[] = [];
// splice(0) empties the shared list while handing over its contents, so a manager is not shut down
// again after a later test.
afterEach(async () => {
  for (const m of managers.splice(0)) await m.shutdown();
});

/**
 * A repeatable pattern: with seed 7 it begins 7, 38, 69. It repeats only after 256 bytes, so most
 * lost or doubled pieces show up in a comparison, and seeds 7 and 99 differ at every position.
 */
function bytes(length: number, seed = 7): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 31 + seed) & 0xff;
  return out;
}

function rig(
  options: { files?: FilesBinding; freeBytes?: number; connectivity?: SimConnectivity } = {},
) {
  // Files live in memory unless a test passes its own binding, which is how several managers can
  // share one storage.
  const files = options.files ?? new MemoryFiles();
  const manager = new SimDownloadManager({
    files,
    retryDelayMs: 0,
    // 8 GiB by default, far above the free-space floor, so only the storage test runs into that
    // check.
    freeBytes: () => options.freeBytes ?? 8 * 1024 ** 3,
  });
  if (options.connectivity) manager.followConnectivity(options.connectivity);
  managers.push(manager);
  const downloader = new BackgroundDownloader(manager, files);
  const updates: DownloaderUpdate[] = [];
  // Recording begins before the caller can start the downloader, so the list also holds the first
  // updates.
  downloader.updates.subscribe((u) => updates.push(u));
  return { files, manager, downloader, updates };
}

/**
 * The overrides are spread last and replace the defaults. The name ties together the task id, the
 * URL and the file name: "a" gives release-a, /files/a and a.apk.
 */
function request(name: string, overrides: Partial<DownloadRequest> = {}): DownloadRequest {
  return new DownloadRequest({
    taskId: `release-${name}`,
    url: `${server.url}/files/${name}`,
    filename: `${name}.apk`,
    wifiOnly: false,
    displayName: `App ${name}`,
    ...overrides,
  });
}

/**
 * Hears only updates sent after the call, so call it before the action that triggers the status.
 * If the status never comes the promise stays pending and the test ends by its timeout.
 */
function until(
  downloader: BackgroundDownloader,
  taskId: string,
  status: string,
): Promise<DownloaderUpdate> {
  return new Promise((resolve) => {
    const stop = downloader.updates.subscribe((u) => {
      if (u.taskId === taskId && u.status === status) {
        stop();
        resolve(u);
      }
    });
  });
}

/** Waits (on real I/O) until the server has received `count` downloads. */
async function received(count: number): Promise<void> {
  // setImmediate gives the event loop a full turn. Awaiting an already resolved promise would loop
  // in microtasks and keep the socket events from being handled.
  while (server.gets.length < count) await new Promise((resolve) => setImmediate(resolve));
}

/**
 * Progress updates carry a null status and are dropped here, which leaves the sequence of states.
 */
function statuses(updates: DownloaderUpdate[], taskId: string): string[] {
  return updates.filter((u) => u.taskId === taskId && u.status !== null).map((u) => u.status!);
}

test('a download lands byte for byte in the apks folder with progress from 0 to 1', async () => {
  const { downloader, files, updates } = rig();
  const content = bytes(300_000);
  server.put('a', content);
  await downloader.start();
  const done = until(downloader, 'release-a', 'complete');
  expect(await downloader.enqueue(request('a'))).toBe(true);
  await done;
  const path = await downloader.filePath('release-a');
  expect(path).toBe(`${files.supportDir}/apks/a.apk`);
  expect(await files.readBytes(path!)).toEqual(content);
  // Only the two ends are fixed; how many reports come between them depends on how the body
  // arrives.
  const progress = updates.filter((u) => u.progress !== null).map((u) => u.progress);
  expect(progress[0]).toBe(0);
  expect(progress[progress.length - 1]).toBe(1);
  expect(statuses(updates, 'release-a')).toEqual(['enqueued', 'running', 'complete']);
  expect(downloader.filePathFor('a.apk')).toBe(path);
});

test('a connection cut half-way resumes with Range and If-Range and the file is identical', async () => {
  const { downloader, files, updates } = rig();
  const content = bytes(200_000);
  server.put('b', content, '"v1"');
  server.cutNext('b', 100_000);
  await downloader.start();
  const done = until(downloader, 'release-b', 'complete');
  await downloader.enqueue(request('b'));
  await done;
  expect(await files.readBytes((await downloader.filePath('release-b'))!)).toEqual(content);
  // The first request is plain; the second asks for the rest and names the entity tag it already
  // has bytes of. The start of the range is matched as any number, since how much of the 100,000
  // bytes reached the file before the cut is not fixed.
  expect(server.gets.map((g) => [g.status, g.range, g.ifRange])).toEqual([
    [200, null, null],
    [206, expect.stringMatching(/^bytes=\d+-$/), '"v1"'],
  ]);
  // No second "enqueued" appears: a task waiting for its retry keeps its transfer slot and goes
  // straight back to running.
  expect(statuses(updates, 'release-b')).toEqual([
    'enqueued',
    'running',
    'waitingToRetry',
    'running',
    'complete',
  ]);
});

test.each([
  [410, 'http_410'],
  [401, 'http_401'],
  [404, 'http_404'],
])('a %i answer fails at once with %s', async (status, code) => {
  const { downloader } = rig();
  server.put('c', bytes(10));
  server.failNext('c', status);
  await downloader.start();
  const failed = until(downloader, 'release-c', 'failed');
  await downloader.enqueue(request('c'));
  const update = await failed;
  expect([update.errorCode, update.responseCode]).toEqual([code, status]);
  // One request proves that these answers are not retried, although the task would still have
  // tries left.
  expect(server.gets).toHaveLength(1);
});

test('a server error is retried 3 times, then fails', async () => {
  const { downloader } = rig();
  server.put('d', bytes(10));
  // Four failures cover the first try and its three retries; with only three armed, the last retry
  // would succeed.
  server.failNext('d', 503, 4);
  await downloader.start();
  const failed = until(downloader, 'release-d', 'failed');
  await downloader.enqueue(request('d'));
  expect((await failed).errorCode).toBe('http_503');
  expect(server.gets).toHaveLength(4);
});

test('at most two downloads transfer at once; the third waits enqueued', async () => {
  const { downloader, manager, files } = rig();
  for (const name of ['e1', 'e2', 'e3']) server.put(name, bytes(1000));
  // Both hung transfers hold their slots for as long as the test needs, so the third task cannot
  // slip through early.
  server.hangNext('e1');
  server.hangNext('e2');
  await downloader.start();
  const running = [
    until(downloader, 'release-e1', 'running'),
    until(downloader, 'release-e2', 'running'),
  ];
  for (const name of ['e1', 'e2', 'e3']) await downloader.enqueue(request(name));
  await Promise.all(running);
  // "running" is reported before the request reaches the server, so this waits until both requests
  // have really arrived.
  await received(2);
  expect((await manager.record('release-e3'))?.state).toBe('enqueued');
  // Subscribed before the cancel, since freeing the slot starts the third task. e2 still hangs, so
  // e3 can only be using the slot that e1 gave up.
  const third = until(downloader, 'release-e3', 'complete');
  await downloader.cancel('release-e1');
  await third;
  expect((await manager.record('release-e1'))?.state).toBe('canceled');
  expect(await files.exists(downloader.filePathFor('e1.apk'))).toBe(false);
});

test('a download that would leave less than 50 MB free fails with "storage"', async () => {
  // The 100-byte file would leave MIN_FREE_BYTES - 50, which is 50 bytes under the floor.
  const { downloader } = rig({ freeBytes: MIN_FREE_BYTES + 50 });
  server.put('f', bytes(100));
  await downloader.start();
  const failed = until(downloader, 'release-f', 'failed');
  await downloader.enqueue(request('f'));
  expect((await failed).errorCode).toBe('storage');
});

test('a Wi-Fi-only download waits while the phone is on mobile data', async () => {
  const connectivity = new SimConnectivity(['mobile']);
  const { downloader, manager } = rig({ connectivity });
  server.put('g', bytes(100));
  await downloader.start();
  await new Promise((resolve) => setImmediate(resolve));
  await downloader.enqueue(request('g', { wifiOnly: true }));
  // The enqueue was accepted, but the task is held back instead of being failed.
  expect((await manager.record('release-g'))?.state).toBe('enqueued');
  const done = until(downloader, 'release-g', 'complete');
  connectivity.set(['wifi']);
  await done;
  // A single request in total shows that nothing was sent while the phone was on mobile data.
  expect(server.gets).toHaveLength(1);
});

test('pause and resume continue from the bytes on file; the paused notification names the app', async () => {
  const { downloader, manager, files } = rig();
  const content = bytes(50_000);
  server.put('h', content);
  server.hangNext('h');
  await downloader.start();
  const running = until(downloader, 'release-h', 'running');
  await downloader.enqueue(request('h'));
  await running;
  // Makes sure the pause hits a transfer whose request is already at the server, not one about to
  // be sent.
  await received(1);
  expect(await downloader.pause('release-h')).toBe(true);
  expect(manager.notificationFor('release-h')).toEqual({
    title: 'Paused: App h',
    body: 'Tap VediVarev to resume',
  });
  const done = until(downloader, 'release-h', 'complete');
  expect(await downloader.resume('release-h')).toBe(true);
  await done;
  expect(await files.readBytes((await downloader.filePath('release-h'))!)).toEqual(content);
  // An unknown task id is answered with false rather than an exception.
  expect(await downloader.pause('release-unknown')).toBe(false);
  expect(await downloader.resume('release-unknown')).toBe(false);
});

test('a new manager over the same storage finds the task and finishes a stopped transfer', async () => {
  // A real folder, because the task records and the partial file must outlive the first manager.
  const dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'downloads-'));
  try {
    const content = bytes(80_000);
    server.put('i', content);
    server.hangNext('i');
    const first = rig({ files: new NodeFiles(dir) });
    await first.downloader.start();
    const running = until(first.downloader, 'release-i', 'running');
    await first.downloader.enqueue(request('i'));
    await running;
    await received(1);
    // Stands in for the end of the process: transfers stop, but the stored record is left saying
    // "running".
    await first.manager.shutdown();

    const second = rig({ files: new NodeFiles(dir) });
    // Reading a record loads the stored file without starting anything, so the old state is still
    // visible here.
    expect((await second.manager.record('release-i'))?.state).toBe('running');
    const done = until(second.downloader, 'release-i', 'complete');
    // Start queues the interrupted task again by itself, with no new enqueue, so the wait above
    // has to be in place first.
    await second.downloader.start();
    await done;
    const path = (await second.downloader.filePath('release-i'))!;
    expect(await second.files.readBytes(path)).toEqual(content);
    // The "complete" update goes out before the record is written; shutdown waits for pending
    // writes, so the third manager reads the final state.
    await second.manager.shutdown();

    const third = rig({ files: new NodeFiles(dir) });
    expect((await third.manager.record('release-i'))?.state).toBe('complete');
    await third.downloader.deleteFiles('release-i', 'i.apk');
    expect(await third.manager.record('release-i')).toBeNull();
    expect(await third.files.exists(path)).toBe(false);
  } finally {
    // In the finally block so that the folder also goes when an expectation fails.
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('an unknown task has no path; deleteFiles then removes the file by name', async () => {
  const { downloader, files } = rig();
  const path = downloader.filePathFor('j.apk');
  await files.mkdirs(`${files.supportDir}/apks`);
  // Written directly, without an enqueue, so the file exists while the manager has no record of
  // it.
  await files.writeBytes(path, bytes(3));
  expect(await downloader.filePath('release-j')).toBeNull();
  await downloader.deleteFiles('release-j', 'j.apk');
  expect(await files.exists(path)).toBe(false);
});

test('a file name that leaves the downloads folder is refused', async () => {
  const { downloader } = rig();
  await downloader.start();
  // This name would resolve to prefs.json in the support directory, one level above apks. Enqueue
  // refuses with false, while filePathFor below throws.
  expect(await downloader.enqueue(request('k', { filename: '../prefs.json' }))).toBe(false);
  expect(() => downloader.filePathFor('../../x.apk')).toThrow(TypeError);
});

test('canResume answers from the response, and false when no answer comes in 20 seconds', async () => {
  const files = new MemoryFiles();
  const manager = new SimDownloadManager({ files, retryDelayMs: 0 });
  managers.push(manager);
  const pending: { callback: () => void; ms: number }[] = [];
  // The timer only stores its callback, so the test can let the 20 seconds run out by hand without
  // waiting.
  const downloader = new BackgroundDownloader(manager, files, {
    timers: { set: (callback, ms) => pending.push({ callback, ms }), clear: () => {} },
  });
  server.put('l', bytes(10));
  // With the request hanging, the question whether the server supports resuming stays open and
  // only the deadline can settle it.
  server.hangNext('l');
  await downloader.start();
  await downloader.enqueue(request('l'));
  const answer = downloader.canResume('release-l');
  // Gives canResume time to get as far as setting its timer.
  await new Promise((resolve) => setImmediate(resolve));
  expect(pending.map((p) => p.ms)).toEqual([20_000]);
  pending[0]!.callback();
  expect(await answer).toBe(false);

  server.put('m', bytes(10));
  const done = until(downloader, 'release-m', 'complete');
  // The hung task still occupies one of the two slots; this one runs in the other. Once it has
  // finished, the server's answer is known and no wait is needed.
  await downloader.enqueue(request('m'));
  await done;
  expect(await downloader.canResume('release-m')).toBe(true);
  expect(await downloader.canResume('release-none')).toBe(false);
});

test('a second start changes nothing: each update arrives once', async () => {
  const { downloader, updates } = rig();
  server.put('n', bytes(10));
  await downloader.start();
  // A second subscription to the manager would make each status appear twice in the list below.
  await downloader.start();
  const done = until(downloader, 'release-n', 'complete');
  await downloader.enqueue(request('n'));
  await done;
  expect(statuses(updates, 'release-n')).toEqual(['enqueued', 'running', 'complete']);
});

/**
 * The base for the table below; its group "apks" is the one whose updates are forwarded.
 */
const task = {
  taskId: 'release-1',
  group: 'apks',
  url: 'https://example.org/a.apk',
  directory: 'apks',
  filename: 'a.apk',
  displayName: 'A',
  requiresWifi: false,
  retries: 3,
  allowPause: true,
};

// Each row holds a name, the manager's update and the fields expected after the mapping; null
// means the update is dropped, as for progress outside 0 to 1 or a foreign group. A connection
// error keeps response code 200 because the headers can arrive before the body breaks off.
test.each<[string, DownloadTaskUpdate, Partial<DownloaderUpdate> | null]>([
  ['progress -1', { type: 'progress', task, progress: -1 }, null],
  ['progress 2', { type: 'progress', task, progress: 2 }, null],
  ['progress 0.5', { type: 'progress', task, progress: 0.5 }, { progress: 0.5, status: null }],
  [
    'another group',
    {
      type: 'status',
      task: { ...task, group: 'other' },
      state: 'running',
      error: null,
      responseStatusCode: null,
    },
    null,
  ],
  [
    'notFound without error',
    { type: 'status', task, state: 'notFound', error: null, responseStatusCode: null },
    { status: 'notFound', errorCode: 'http_404' },
  ],
  [
    'running',
    { type: 'status', task, state: 'running', error: null, responseStatusCode: null },
    { status: 'running', errorCode: null },
  ],
  [
    'HTTP error',
    {
      type: 'status',
      task,
      state: 'failed',
      error: { kind: 'http', httpStatus: 410, description: '' },
      responseStatusCode: 410,
    },
    { errorCode: 'http_410', responseCode: 410 },
  ],
  [
    'connection error',
    {
      type: 'status',
      task,
      state: 'failed',
      error: { kind: 'connection', httpStatus: null, description: '' },
      responseStatusCode: 200,
    },
    { errorCode: 'network', responseCode: 200 },
  ],
  [
    'file-system error',
    {
      type: 'status',
      task,
      state: 'failed',
      error: { kind: 'fileSystem', httpStatus: null, description: '' },
      responseStatusCode: null,
    },
    { errorCode: 'storage' },
  ],
  [
    'resume error',
    {
      type: 'status',
      task,
      state: 'failed',
      error: { kind: 'resume', httpStatus: null, description: '' },
      responseStatusCode: null,
    },
    { errorCode: 'resume_failed' },
  ],
  [
    'other error',
    {
      type: 'status',
      task,
      state: 'failed',
      error: { kind: 'general', httpStatus: null, description: '' },
      responseStatusCode: null,
    },
    { errorCode: 'download_failed' },
  ],
])('manager update: %s', (_name, update, expected) => {
  const forwarded = downloaderUpdateOf(update);
  // toMatchObject compares only the fields a row lists, so the rows can leave out what does not
  // matter to them.
  if (expected === null) expect(forwarded).toBeNull();
  else expect(forwarded).toMatchObject({ taskId: 'release-1', ...expected });
});

test('progress is reported at 0, then at most every 250 ms, then at 1', async () => {
  const files = new MemoryFiles();
  // Time moves only when the manager asks for it, so the result does not depend on the machine's
  // speed: a 250 ms gap is passed at the third look, after 300 ms.
  let clock = 0;
  const manager = new SimDownloadManager({
    files,
    retryDelayMs: 0,
    // Every look at the clock is 100 ms later than the one before.
    now: () => (clock += 100),
  });
  managers.push(manager);
  const downloader = new BackgroundDownloader(manager, files);
  // Pairs of clock value and progress; reading the variable directly does not advance it.
  const reports: [number, number][] = [];
  downloader.updates.subscribe((u) => {
    if (u.progress !== null) reports.push([clock, u.progress]);
  });
  // Large enough to arrive in many pieces, so that there are reports between the first and the
  // last.
  server.put('p', bytes(2_000_000));
  await downloader.start();
  const done = until(downloader, 'release-p', 'complete');
  await downloader.enqueue(request('p'));
  await done;
  expect(reports[0]![1]).toBe(0);
  expect(reports[reports.length - 1]![1]).toBe(1);
  // The first and last reports are exempt from the interval, so only those between are measured.
  const middle = reports.slice(1, -1);
  // Without this the loop would pass on an empty list and prove nothing.
  expect(middle.length).toBeGreaterThan(0);
  for (let i = 1; i < middle.length; i++) {
    expect(middle[i]![0] - middle[i - 1]![0]).toBeGreaterThanOrEqual(250);
    expect(middle[i]![1]).toBeGreaterThan(middle[i - 1]![1]);
  }
});

test.each([
  ['a changed file is fetched again from the start', 'changed', 'complete'],
  ['a range past the end fails the resume', 'shorter', 'failed'],
])('%s', async (_name, change, outcome) => {
  const files = new MemoryFiles();
  // Retry callbacks are held here, which leaves time to swap the file on the server between the
  // cut and the retry.
  const retries: (() => void)[] = [];
  const manager = new SimDownloadManager({
    files,
    timers: { set: (callback) => retries.push(callback), clear: () => {} },
  });
  managers.push(manager);
  const downloader = new BackgroundDownloader(manager, files);
  server.put('q', bytes(100_000), '"v1"');
  server.cutNext('q', 60_000);
  await downloader.start();
  await downloader.enqueue(request('q'));
  await until(downloader, 'release-q', 'waitingToRetry');
  // The changed file gets a new tag, so If-Range no longer matches and the server sends all 90,000
  // bytes with 200. The shorter one keeps "v1", so the range is honoured but starts beyond its
  // 1,000 bytes and is answered with 416.
  const replacement = change === 'changed' ? bytes(90_000, 99) : bytes(1_000);
  server.put('q', replacement, change === 'changed' ? '"v2"' : '"v1"');
  const end = until(downloader, 'release-q', outcome);
  // Runs the held retry. The queue sets its timer in the same synchronous step that reports
  // waitingToRetry, so the callback is already in the list.
  retries.shift()!();
  const update = await end;
  if (outcome === 'complete') {
    // Equal to the replacement alone: no bytes of the first version may remain in front of it.
    expect(await files.readBytes((await downloader.filePath('release-q'))!)).toEqual(replacement);
    expect(server.gets.map((g) => g.status)).toEqual([200, 200]);
  } else {
    expect(update.errorCode).toBe('resume_failed');
    // The list ends at 416, so a refused range is final and not retried.
    expect(server.gets.map((g) => g.status)).toEqual([200, 416]);
  }
});
