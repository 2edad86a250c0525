// The Android download binding (the download queue over the platform downloader), with the
// platform downloader replaced by its simulation in sim/ and a store server on loopback.

import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import nodePath from 'node:path';

import * as platform from '../../../sim/native-downloader';
import { ArchiveServer } from '../../../sim/archive-server';
import { NodeFiles } from '../../../sim/files';
import {
  BackgroundDownloader,
  DownloadRequest,
  type DownloaderUpdate,
} from '@/downloads/downloader';
import type { DownloadQueue } from '@/downloads/download-queue';
import { createAndroidDownloads } from '../downloads';

// The factory hands the binding the same simulation module that this file imports as `platform`,
// so calls such as platform.failWrites act on the downloader the code under test uses.
jest.mock('@kesha-antonov/react-native-background-downloader', () =>
  jest.requireActual('../../../sim/native-downloader'),
);

let dir: string;
let server: ArchiveServer;
/** The queues the test made: each is shut down, its writes ended, before the folder goes. */
let queues: DownloadQueue[] = [];
beforeEach(async () => {
  dir = fs.mkdtempSync(nodePath.join(os.tmpdir(), 'android-downloads-'));
  server = await ArchiveServer.start();
});
afterEach(async () => {
  // Both apps of a restart test are in the list, so the queue of the app that "died" is shut down
  // here too.
  await Promise.all(queues.map((queue) => queue.shutdown()));
  queues = [];
  // The simulation is module state that outlasts a test, unlike the folder and the server, which
  // beforeEach makes anew.
  await platform.resetSimulatedDownloader();
  await server.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Predictable content: with seed 3 it starts 3, 32, 61, and index 9 gives 264 & 0xff = 8. The
 * pattern repeats after 256 bytes, so a piece written at a wrong offset shows up unless the shift
 * is a multiple of 256.
 */
function bytes(length: number, seed = 3): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 29 + seed) & 0xff;
  return out;
}

/**
 * Builds one app run over the test's folder. A second call stands for the next start of the app:
 * it has a new queue and an empty update list but the same files. Updates are recorded from before
 * start(), so what start() itself reports is included.
 */
function app() {
  const files = new NodeFiles(dir);
  const queue = createAndroidDownloads(files);
  queues.push(queue);
  const downloader = new BackgroundDownloader(queue, files);
  const updates: DownloaderUpdate[] = [];
  downloader.updates.subscribe((u) => updates.push(u));
  // Updates with a null status, such as those that carry only progress, are left out, which lets
  // tests compare the exact sequence.
  const statuses = () => updates.filter((u) => u.status !== null).map((u) => u.status);
  // Sees only updates that come after the call, so it must be called before the step that causes
  // them. Tests also pass the opposite outcome, so that a wrong ending fails an assertion instead
  // of waiting forever.
  const until = (...wanted: string[]) =>
    new Promise<DownloaderUpdate>((resolve) => {
      const stop = downloader.updates.subscribe((u) => {
        if (u.status !== null && wanted.includes(u.status)) {
          stop();
          resolve(u);
        }
      });
    });
  return { files, downloader, updates, statuses, until };
}

/**
 * The name sets both identifiers: "x" gives the task id release-x and the file x.apk, which the
 * tests then look up.
 */
function request(url: string, name = 'x'): DownloadRequest {
  return new DownloadRequest({
    taskId: `release-${name}`,
    url,
    filename: `${name}.apk`,
    wifiOnly: false,
    displayName: `App ${name}`,
  });
}

/**
 * Yields twenty turns of the event loop, so that pending I/O callbacks and promise chains can
 * advance without a fixed delay.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 20; i++) await new Promise((resolve) => setImmediate(resolve));
}

/** Resolves once `count` downloads have reached the server and are held there. */
async function held(count: number): Promise<void> {
  // Past this limit the error tells how many downloads did arrive, which a bare test timeout would
  // not.
  const limit = Date.now() + 20_000;
  while (server.heldCount < count) {
    if (Date.now() > limit) throw new Error(`${server.heldCount} of ${count} downloads held`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

function read(path: string): Buffer {
  return fs.readFileSync(path);
}

test('a download lands whole, and canResume waits for the headers instead of answering false', async () => {
  const content = bytes(200_000);
  const url = server.put('x', content, '"x1"');
  server.holdNext('x');
  const { downloader, statuses, until } = app();
  await downloader.start();
  await downloader.enqueue(request(url));
  let answer: boolean | null = null;
  // Deliberately not awaited: the server still holds the response, so awaiting here would block
  // the test before it could release it.
  const asked = downloader.canResume('release-x').then((a) => (answer = a));
  await held(1);
  expect(answer).toBeNull();
  // Subscribed before the release, so that a fast completion cannot slip by.
  const done = until('complete', 'failed');
  server.releaseHeld();
  await asked;
  expect(answer).toBe(true);
  expect((await done).status).toBe('complete');
  expect(read(downloader.filePathFor('x.apk')).equals(Buffer.from(content))).toBe(true);
  expect(statuses()).toEqual(['enqueued', 'running', 'complete']);
  expect(platform.completed).toEqual(['release-x']);
});

test('a full disk fails the download with "storage", without retries', async () => {
  const url = server.put('x', bytes(10_000));
  // The text names ENOSPC and no socket, which transferFailureOf, given code -1, takes as a file
  // system failure that is not retryable.
  platform.failWrites('write failed: ENOSPC (No space left on device)');
  const { downloader, statuses, until } = app();
  await downloader.start();
  const failed = until('failed', 'complete');
  await downloader.enqueue(request(url));
  expect((await failed).errorCode).toBe('storage');
  // The single "running" shows that the transfer was not started again.
  expect(statuses()).toEqual(['enqueued', 'running', 'failed']);
});

test('at most two platform transfers run; the third waits in the holding queue', async () => {
  const urls = ['a', 'b', 'c'].map((name) => server.put(name, bytes(1_000)));
  // Holding a and b keeps both transfers occupied. c is not held, so if it were started too early
  // nothing at the server would stop it.
  server.holdNext('a');
  server.holdNext('b');
  const { downloader, updates, statuses } = app();
  await downloader.start();
  for (const [i, name] of ['a', 'b', 'c'].entries()) {
    await downloader.enqueue(request(urls[i]!, name));
  }
  await held(2);
  expect((await platform.getExistingDownloadTasks()).map((t) => t.id)).toEqual([
    'release-a',
    'release-b',
  ]);
  const completes = () => statuses().filter((s) => s === 'complete').length;
  // `until` resolves at the first completion, so the end of all three downloads is counted here
  // instead.
  const allEnded = new Promise<void>((resolve) => {
    const stop = downloader.updates.subscribe(() => {
      if (completes() === 3) {
        stop();
        resolve();
      }
    });
  });
  server.releaseHeld();
  await allEnded;
  // Which of the two held transfers ends first is a race; the third starts only after one has.
  const events = updates
    .filter((u) => u.status === 'running' || u.status === 'complete')
    .map((u) => `${u.taskId} ${u.status}`);
  // For example, a running, b running, b complete, c running gives firstEnd 2 and c at 3. If c
  // never ran, its index would be -1 and the last check would fail.
  const firstEnd = events.findIndex((e) => e.endsWith(' complete'));
  expect(['release-a complete', 'release-b complete']).toContain(events[firstEnd]);
  expect(events.indexOf('release-c running')).toBeGreaterThan(firstEnd);
});

test('pause and resume continue the same platform transfer from its bytes', async () => {
  const content = bytes(100_000);
  let gets = 0;
  const ranges: (string | null)[] = [];
  // This server sends exactly 50,000 of 100,000 bytes and then nothing, which fixes the point
  // where the pause falls. It also records the Range header of each request.
  const origin = http.createServer((req, res) => {
    gets++;
    const range = typeof req.headers.range === 'string' ? req.headers.range : null;
    ranges.push(range);
    const headers = { 'accept-ranges': 'bytes', etag: '"p1"' };
    if (range === null) {
      // Half the body, then the connection stays quiet until the transfer is paused.
      res.writeHead(200, { ...headers, 'content-length': String(content.byteLength) });
      res.write(Buffer.from(content.subarray(0, 50_000)));
      return;
    }
    // Accepts only an open-ended range. For "bytes=50000-" the reply has length 50000 and the
    // content range 50000-99999/100000.
    const from = Number(/^bytes=(\d+)-$/.exec(range)![1]);
    res.writeHead(206, {
      ...headers,
      'content-length': String(content.byteLength - from),
      'content-range': `bytes ${from}-${content.byteLength - 1}/${content.byteLength}`,
    });
    res.end(Buffer.from(content.subarray(from)));
  });
  await new Promise<void>((resolve) => origin.listen(0, '127.0.0.1', resolve));
  try {
    const url = `http://127.0.0.1:${(origin.address() as AddressInfo).port}/p.apk`;
    const { downloader, updates, statuses, until } = app();
    await downloader.start();
    await downloader.enqueue(request(url));
    // Waits until the first half has been reported as progress, so that the pause comes after
    // those bytes have arrived.
    while (!updates.some((u) => (u.progress ?? 0) >= 0.5)) await settle();
    expect(await downloader.canResume('release-x')).toBe(true);
    // Taken before the pause, so that the state of this same transfer can be checked after it.
    const [native] = await platform.getExistingDownloadTasks();
    expect(await downloader.pause('release-x')).toBe(true);
    expect(native!.state).toBe('PAUSED');
    const done = until('complete', 'failed');
    expect(await downloader.resume('release-x')).toBe(true);
    expect((await done).status).toBe('complete');
    expect(await platform.getExistingDownloadTasks()).toEqual([]);
    expect(read(downloader.filePathFor('x.apk')).equals(Buffer.from(content))).toBe(true);
    // The second request starts at byte 50,000: the half already received is not fetched again.
    expect(ranges).toEqual([null, 'bytes=50000-']);
    expect(gets).toBe(2);
    expect(statuses()).toEqual([
      'enqueued',
      'running',
      'paused',
      'enqueued',
      'running',
      'complete',
    ]);
  } finally {
    // The first response is never ended, and close() waits for open connections, so these are
    // dropped first.
    origin.closeAllConnections();
    await new Promise<void>((resolve) => origin.close(() => resolve()));
  }
});

// The first app starts a held transfer and dies. The two cases differ in when the server lets it
// go: before the second app exists, or after that app has started.
test.each([
  ['finished while the app was away', true],
  ['still running at the next start', false],
])('a transfer %s is picked up by the next app', async (_name, finishedAway) => {
  const content = bytes(50_000);
  const url = server.put('x', content);
  server.holdNext('x');
  const first = app();
  await first.downloader.start();
  await first.downloader.enqueue(request(url));
  await held(1);
  platform.simulateAppDeath();
  const [native] = await platform.getExistingDownloadTasks();
  if (finishedAway) {
    server.releaseHeld();
    // One settled() need not bring the transfer to its end, so the state is checked again after
    // each.
    while (native!.state !== 'DONE') await native!.settled();
  }

  const second = app();
  // Subscribed before start(), since a transfer that finished earlier may be reported while
  // start() runs.
  const done = second.until('complete', 'failed');
  await second.downloader.start();
  if (!finishedAway) server.releaseHeld();
  expect((await done).status).toBe('complete');
  // The new app reports only the ending, with no second "enqueued" or "running" for a transfer it
  // did not start.
  expect(second.statuses()).toEqual(['complete']);
  expect(read(second.downloader.filePathFor('x.apk')).equals(Buffer.from(content))).toBe(true);
  expect(await platform.getExistingDownloadTasks()).toEqual([]);
});
