// The download queue's rules against servers on loopback that misbehave in one way each, through
// the simulated manager (the queue over its HTTP transport) and the pipeline's adapter.

import net from 'node:net';
import type { AddressInfo } from 'node:net';

import { ArchiveServer } from '../../../sim/archive-server';
import { SimDownloadManager, STALL_LIMIT_MS, type SimTimers } from '../../../sim/download-manager';
import { MemoryFiles } from '../../../sim/memory-files';
import { BackgroundDownloader, DownloadRequest, type DownloaderUpdate } from '../downloader';

/**
 * Byte i is (i * 17 + seed) modulo 256, so the default seed gives 5, 22, 39 and so on. As 17 is
 * odd, all 256 values pass before the pattern repeats, and a piece joined at a wrong offset shows
 * up unless it is off by a multiple of 256.
 */
function bytes(length: number, seed = 5): Uint8Array {
  const out = new Uint8Array(length);
  for (let i = 0; i < length; i++) out[i] = (i * 17 + seed) & 0xff;
  return out;
}

/**
 * A raw HTTP/1.1 server: each request gets the next scripted answer, written byte for byte, so a
 * body may end (with a clean close) wherever the script says, whatever its headers announced.
 */
class RawServer {
  /**
   * The raw head of each request in order of arrival. Its length also selects the next answer of
   * the script.
   */
  readonly requests: string[] = [];
  private readonly _sockets = new Set<net.Socket>();

  private constructor(
    private readonly _server: net.Server,
    readonly url: string,
  ) {}

  /**
   * Answer n of the script serves request n, whichever connection it comes on. A request beyond
   * the end of the script has its socket destroyed, so an unexpected extra attempt gets no answer.
   */
  static async start(script: ((head: string, socket: net.Socket) => void)[]): Promise<RawServer> {
    // Set only once the port is known. The connection handler can rely on it because clients learn
    // the URL from the returned instance.
    let instance: RawServer | null = null;
    const server = net.createServer((socket) => {
      instance!._sockets.add(socket);
      socket.on('close', () => instance!._sockets.delete(socket));
      let head = '';
      socket.on('data', (chunk) => {
        // Once the head is complete, later data on the same socket is ignored, so each connection
        // gets one answer.
        if (head.includes('\r\n\r\n')) return;
        // A head may arrive in several chunks, even split inside the blank line, so the search
        // runs over the joined text. latin1 turns each byte into one character, whatever the
        // split.
        head += chunk.toString('latin1');
        if (!head.includes('\r\n\r\n')) return;
        instance!.requests.push(head);
        const answer = script[instance!.requests.length - 1];
        if (answer) answer(head, socket);
        else socket.destroy();
      });
    });
    // Port 0 lets the system pick a free port, which is read back from address().
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    instance = new RawServer(server, `http://127.0.0.1:${port}/file.apk`);
    return instance;
  }

  async close(): Promise<void> {
    // The server's close callback waits for open connections to end, and a stalled answer would
    // hold one open, so the sockets are destroyed first.
    for (const socket of this._sockets) socket.destroy();
    await new Promise<void>((resolve) => this._server.close(() => resolve()));
  }
}

/**
 * A null body leaves the connection open after the headers, for a stall or for a caller that
 * writes more itself. Any other body, even an empty one, is followed by a clean close, and its
 * size is not checked against the headers.
 */
function answer(status: string, headers: Record<string, string>, body: Uint8Array | null) {
  return (_head: string, socket: net.Socket) => {
    const lines = [`HTTP/1.1 ${status}`, 'Connection: close'];
    for (const [name, value] of Object.entries(headers)) lines.push(`${name}: ${value}`);
    socket.write(lines.join('\r\n') + '\r\n\r\n');
    if (body !== null) socket.end(Buffer.from(body));
  };
}

const servers: { close(): Promise<void> }[] = [];
const managers: SimDownloadManager[] = [];
afterEach(async () => {
  // Managers stop before the servers they download from. splice(0) empties the list as it hands
  // the items over, so the next test does not shut them down again.
  for (const m of managers.splice(0)) await m.shutdown();
  for (const s of servers.splice(0)) await s.close();
});

/**
 * Retries wait 0 ms here, so a test that checks the real delays has to build its own manager. The
 * collector subscribes before the caller runs start(), so updates sent during the start are
 * recorded too.
 */
function rig(options: { now?: () => number; stallTimers?: SimTimers; files?: MemoryFiles } = {}) {
  const files = options.files ?? new MemoryFiles();
  const manager = new SimDownloadManager({
    files,
    retryDelayMs: 0,
    now: options.now,
    stallTimers: options.stallTimers,
  });
  managers.push(manager);
  const downloader = new BackgroundDownloader(manager, files);
  const updates: DownloaderUpdate[] = [];
  downloader.updates.subscribe((u) => updates.push(u));
  // Updates with a null status are left out, so the expected lists hold status changes without
  // progress.
  const statuses = () => updates.filter((u) => u.status !== null).map((u) => u.status);
  return { files, manager, downloader, updates, statuses };
}

function request(url: string, wifiOnly = false): DownloadRequest {
  return new DownloadRequest({
    taskId: 'release-x',
    url,
    filename: 'x.apk',
    wifiOnly,
    displayName: 'X',
  });
}

/**
 * Sees only updates sent after the call, so it must be set up before the action that causes them.
 * Callers also pass the opposite outcome, so a wrong ending fails the assertion at once instead of
 * running into the test's timeout.
 */
function until(downloader: BackgroundDownloader, ...statuses: string[]): Promise<DownloaderUpdate> {
  return new Promise((resolve) => {
    const stop = downloader.updates.subscribe((u) => {
      if (u.status !== null && statuses.includes(u.status)) {
        stop();
        resolve(u);
      }
    });
  });
}

test('a transfer that stalls after the headers ends after 30 quiet seconds and is retried; a link that moved meanwhile is not cut', async () => {
  const content = bytes(5_000);
  const headers = { 'Content-Length': '5000', 'Accept-Ranges': 'bytes', ETag: '"s1"' };
  const server = await RawServer.start([
    // The status line and headers, then nothing.
    answer('200 OK', headers, null),
    answer('200 OK', headers, content),
  ]);
  servers.push(server);
  // Time moves only when the test adds to this clock, and a timer fires only when the test calls
  // its callback. Each timer stays listed after it is cleared, so the end of the test can look for
  // leftovers.
  let clock = 1_000_000;
  const armed: { callback: () => void; ms: number; cleared: boolean }[] = [];
  const stallTimers: SimTimers = {
    set: (callback, ms) => {
      const timer = { callback, ms, cleared: false };
      armed.push(timer);
      return timer;
    },
    clear: (handle) => {
      (handle as { cleared: boolean }).cleared = true;
    },
  };
  const { downloader, files, statuses } = rig({ now: () => clock, stallTimers });
  await downloader.start();
  await downloader.enqueue(request(server.url));
  // The answer to canResume comes with the headers.
  expect(await downloader.canResume('release-x')).toBe(true);
  expect(armed.map((t) => t.ms)).toEqual([STALL_LIMIT_MS]);

  // 20 s after the headers the limit is not reached: it waits the remaining 10 s.
  clock += 20_000;
  armed[0]!.callback();
  expect(armed.map((t) => t.ms)).toEqual([STALL_LIMIT_MS, 10_000]);
  expect(statuses()).toEqual(['enqueued', 'running']);

  clock += 10_000;
  // Listening starts before the callback, which may report the retry straight away. The clock is
  // now 30 s past the headers, so this callback cuts the transfer instead of arming another wait.
  const retrying = until(downloader, 'waitingToRetry', 'failed', 'complete');
  armed[1]!.callback();
  expect((await retrying).status).toBe('waitingToRetry');
  // Completion needs another request to the server, so it cannot arrive before this listener is in
  // place.
  await until(downloader, 'complete', 'failed');
  expect(statuses()).toEqual(['enqueued', 'running', 'waitingToRetry', 'running', 'complete']);
  expect(await files.readBytes(downloader.filePathFor('x.apk'))).toEqual(content);
  expect(server.requests).toHaveLength(2);
  // The finished transfer left no timer behind.
  expect(armed.filter((t) => !t.cleared).map((t) => t.ms)).toEqual([STALL_LIMIT_MS, 10_000]);
  // The two left uncleared are the ones fired by hand above; the last one armed belongs to the
  // second attempt.
  expect(armed[armed.length - 1]!.cleared).toBe(true);
});

test('a server that never answers is cut by the same limit', async () => {
  const content = bytes(100);
  // The first request is accepted and read but gets not even a status line, so the limit has to
  // run without any headers.
  const server = await RawServer.start([
    () => {},
    answer('200 OK', { 'Content-Length': '100' }, content),
  ]);
  servers.push(server);
  let clock = 0;
  const armed: (() => void)[] = [];
  const { downloader, statuses } = rig({
    now: () => clock,
    stallTimers: { set: (callback) => armed.push(callback), clear: () => {} },
  });
  await downloader.start();
  await downloader.enqueue(request(server.url));
  // The timer may fire only once the request has reached the server; otherwise the first, silent
  // answer might not be the one used up.
  while (server.requests.length === 0) await new Promise((resolve) => setImmediate(resolve));
  // The whole limit passes in one step, so the first callback cuts the attempt without arming a
  // shorter wait.
  clock += STALL_LIMIT_MS;
  const end = until(downloader, 'complete', 'failed');
  armed.shift()!();
  expect((await end).status).toBe('complete');
  expect(statuses()).toEqual(['enqueued', 'running', 'waitingToRetry', 'running', 'complete']);
});

describe('a download is complete only when the file is whole', () => {
  const content = bytes(1_000);
  const etag = '"w1"';
  const first = answer(
    '200 OK',
    { 'Content-Length': '1000', 'Accept-Ranges': 'bytes', ETag: etag },
    // The first 600 bytes, then the connection is cut.
    null,
  );
  // The headers promise 1000 bytes, and the socket is destroyed only in the write callback, after
  // the 600 bytes have been handed over.
  const cutAt600 = (head: string, socket: net.Socket) => {
    first(head, socket);
    socket.write(Buffer.from(content.subarray(0, 600)), () => socket.destroy());
  };
  // Serves the tail from a fixed offset: rest(400) announces bytes 400-999/1000 with a length of
  // 600. The offset does not follow the request, so the file comes out right only if exactly that
  // many bytes were kept.
  const rest = (from: number) =>
    answer(
      '206 Partial Content',
      {
        'Content-Range': `bytes ${from}-999/1000`,
        'Content-Length': String(1000 - from),
        ETag: etag,
      },
      content.subarray(from),
    );

  // The first case has 400 of 1000 bytes, then the other 600. The second goes from 600 to 800 to
  // 1000, and only the Content-Range end of 999 shows that its middle answer is short. The third
  // announces 1001 bytes but delivers 1000, and the 416 then gives 1000 as the full size, which
  // matches the file.
  test.each<[string, ((head: string, socket: net.Socket) => void)[]]>([
    [
      'a 200 whose body ends before its Content-Length',
      [
        answer('200 OK', { 'Content-Length': '1000', ETag: etag }, content.subarray(0, 400)),
        rest(400),
      ],
    ],
    [
      'a 206 without a length whose body ends before the end of its range',
      [
        cutAt600,
        answer(
          '206 Partial Content',
          { 'Content-Range': 'bytes 600-999/1000', ETag: etag },
          content.subarray(600, 800),
        ),
        rest(800),
      ],
    ],
    [
      'a 416 for the length already on file completes without more bytes',
      [
        answer(
          '200 OK',
          { 'Content-Length': '1001', 'Accept-Ranges': 'bytes', ETag: etag },
          content,
        ),
        answer('416 Range Not Satisfiable', { 'Content-Range': 'bytes */1000' }, new Uint8Array(0)),
      ],
    ],
  ])('%s', async (_name, script) => {
    const server = await RawServer.start(script);
    servers.push(server);
    const { downloader, files, statuses } = rig();
    await downloader.start();
    const end = until(downloader, 'complete', 'failed');
    await downloader.enqueue(request(server.url));
    const last = await end;
    expect(last.status).toBe('complete');
    expect(await files.readBytes(downloader.filePathFor('x.apk'))).toEqual(content);
    // Each early end was reported as a connection failure and retried, never as complete.
    const tries = script.length;
    // One pair for each attempt but the last: a script of three answers gives running and
    // waitingToRetry twice, then running and complete.
    expect(statuses()).toEqual([
      'enqueued',
      ...Array.from({ length: tries - 1 }, () => ['running', 'waitingToRetry']).flat(),
      'running',
      'complete',
    ]);
    expect(server.requests).toHaveLength(tries);
  });
});

test('each byte of a download is written to the file once, also across a resume', async () => {
  const server = await ArchiveServer.start();
  servers.push(server);
  const content = bytes(3 * 1024 * 1024);
  server.put('big', content, '"big-1"');
  // The first answer breaks off after 1,500,000 of the 3,145,728 bytes, so the rest has to come
  // from a second request.
  server.cutNext('big', 1_500_000);
  const files = new MemoryFiles();
  const written = new Map<string, number>();
  const count = (path: string, length: number) =>
    written.set(path, (written.get(path) ?? 0) + length);
  // The originals are bound before being replaced, so the counting versions can call them without
  // calling themselves. This happens before rig() gets the files, so the manager's writes are
  // counted from the start.
  const writeBytes = files.writeBytes.bind(files);
  const appendBytes = files.appendBytes.bind(files);
  files.writeBytes = async (path, data) => {
    count(path, data.byteLength);
    await writeBytes(path, data);
  };
  files.appendBytes = async (path, data) => {
    count(path, data.byteLength);
    await appendBytes(path, data);
  };
  let clock = 0;
  // Every look at the clock is 100 ms later: progress (and a flush) every third chunk.
  const { downloader } = rig({ files, now: () => (clock += 100) });
  await downloader.start();
  const end = until(downloader, 'complete', 'failed');
  await downloader.enqueue(request(`${server.url}/files/big`));
  expect((await end).status).toBe('complete');
  const path = downloader.filePathFor('x.apk');
  // Compared as buffers: element by element, 3 MiB take the matcher tens of seconds.
  expect(Buffer.from(await files.readBytes(path)).equals(Buffer.from(content))).toBe(true);
  // A 206 as the second answer shows that the transfer resumed and did not start over.
  expect(server.gets.map((g) => g.status)).toEqual([200, 206]);
  // The content check alone would pass if bytes were written twice; a rewrite of the kept part
  // would push this sum above the content's length.
  expect(written.get(path)).toBe(content.byteLength);
});

test('records written by the earlier managers are read with their resume facts', async () => {
  const files = new MemoryFiles();
  const task = {
    taskId: 'release-x',
    group: 'apks',
    url: 'http://127.0.0.1:9/x.apk',
    directory: 'apks',
    filename: 'x.apk',
    displayName: 'X',
    requiresWifi: false,
    retries: 3,
    allowPause: true,
  };
  // The first shape tells through validator and acceptsRanges whether a resume is possible, the
  // second through a single resumable flag. The second also has no reported field, yet its
  // finished state must not be announced again.
  const stored = [
    // The simulated manager's shape.
    {
      task,
      state: 'complete',
      progress: 1,
      error: null,
      retriesLeft: 3,
      validator: '"v"',
      acceptsRanges: true,
      reported: true,
      lastResponseStatus: 200,
    },
    // The Android binding's shape.
    {
      task: { ...task, taskId: 'release-y', filename: 'y.apk' },
      state: 'complete',
      progress: 1,
      error: null,
      retriesLeft: 3,
      resumable: false,
    },
  ];
  // The records must be in place before the manager is built and started.
  await files.mkdirs(`${files.supportDir}/download-manager`);
  await files.writeTextAtomic(
    `${files.supportDir}/download-manager/tasks.json`,
    JSON.stringify(stored),
  );
  const { downloader, updates } = rig({ files });
  await downloader.start();
  expect(await downloader.canResume('release-x')).toBe(true);
  expect(await downloader.canResume('release-y')).toBe(false);
  expect(await downloader.filePath('release-y')).toBe(downloader.filePathFor('y.apk'));
  // Both were reported before: nothing is reported again.
  expect(updates).toEqual([]);
});

test('failed transfers are retried after 1, 2 and 4 seconds, then the task fails', async () => {
  const server = await ArchiveServer.start();
  servers.push(server);
  const url = server.put('r', bytes(10));
  // Four failures cover the first attempt and the three retries, so no attempt reaches the
  // content.
  server.failNext('r', 503, 4);
  const files = new MemoryFiles();
  const waits: number[] = [];
  // Built without rig(), whose zero delay would hide the waits this test measures.
  const manager = new SimDownloadManager({
    files,
    timers: {
      // Notes the requested delay and runs the callback on the next turn of the event loop, so the
      // 7 seconds of waiting cost no real time.
      set: (callback, ms) => {
        waits.push(ms);
        return setImmediate(callback);
      },
      clear: (handle) => clearImmediate(handle as ReturnType<typeof setImmediate>),
    },
  });
  // Registered by hand, since rig() would otherwise have done it, so that afterEach shuts it down.
  managers.push(manager);
  const downloader = new BackgroundDownloader(manager, files);
  await downloader.start();
  const failed = until(downloader, 'failed', 'complete');
  await downloader.enqueue(request(url));
  expect((await failed).errorCode).toBe('http_503');
  expect(waits).toEqual([1_000, 2_000, 4_000]);
  expect(server.gets).toHaveLength(4);
});

test('a Wi-Fi-only transfer stopped by a change to mobile data continues from its bytes on Wi-Fi', async () => {
  const content = bytes(400_000);
  const etag = '"n1"';
  let onFile = 0;
  const server = await RawServer.start([
    (head, socket) => {
      // The null body keeps the connection open, so after the half body this transfer ends only
      // when the client's side stops it.
      answer(
        '200 OK',
        { 'Content-Length': '400000', 'Accept-Ranges': 'bytes', ETag: etag },
        null,
      )(head, socket);
      // Half the body, then quiet.
      socket.write(Buffer.from(content.subarray(0, 200_000)));
    },
    (head, socket) => {
      // How many bytes were on file at the stop depends on chunk sizes, so the answer is built
      // from the offset the client asks for. A request without a Range header would throw here.
      onFile = Number(/Range: bytes=(\d+)-/i.exec(head)![1]);
      answer(
        '206 Partial Content',
        {
          'Content-Range': `bytes ${onFile}-399999/400000`,
          'Content-Length': String(400_000 - onFile),
          ETag: etag,
        },
        content.subarray(onFile),
      )(head, socket);
    },
  ]);
  servers.push(server);
  let clock = 0;
  // Every look at the clock is 100 ms later, so progress (and the bytes) reach the file.
  const { downloader, manager, files, updates, statuses } = rig({ now: () => (clock += 100) });
  await downloader.start();
  await downloader.enqueue(request(server.url, true));
  // Past 0.25 means more than 100,000 of the 400,000 bytes, the bound checked against the resume
  // offset below. The server sends only half, so the transfer cannot finish first.
  while (!updates.some((u) => (u.progress ?? 0) > 0.25)) {
    await new Promise((resolve) => setImmediate(resolve));
  }
  // The first enqueued update has already gone by, so this waits for the return to the queue
  // caused by the network change.
  const waiting = until(downloader, 'enqueued');
  manager.setNetwork('cellular');
  await waiting;
  // Set up before Wi-Fi returns, so the end of the resumed transfer cannot be missed.
  const done = until(downloader, 'complete', 'failed');
  manager.setNetwork('wifi');
  expect((await done).status).toBe('complete');
  expect(onFile).toBeGreaterThan(100_000);
  const file = Buffer.from(await files.readBytes(downloader.filePathFor('x.apk')));
  expect(file.equals(Buffer.from(content))).toBe(true);
  // There is no waitingToRetry in the list: the stop puts the task back in the queue and is not
  // reported as a failed attempt.
  expect(statuses()).toEqual(['enqueued', 'running', 'enqueued', 'running', 'complete']);
});
