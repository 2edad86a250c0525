// The simulated download manager against a bare HTTP GET piped to a file, both over loopback
// from one server: a 50 MB archive, rounds interleaved so that each pair sees the same load.

import { createWriteStream, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { pipeline } from 'node:stream/promises';

import { SimDownloadManager } from '../sim/download-manager';
import { NodeFiles } from '../sim/files';
import { BackgroundDownloader, DownloadRequest } from '../src/downloads/downloader';
import { median, printHeader, printRatio } from './measure.mts';

/**
 * Must be a multiple of 4, because the body is filled in 4-byte steps: with 10 bytes, the write at
 * offset 8 would run past the end and throw.
 */
const SIZE = 50 * 1000 * 1000;
/**
 * These rounds run in full but their times are dropped; their written bytes still count towards
 * the maximum that is printed.
 */
const WARMUP = 2;
const ROUNDS = 9;
const TARGET = 0.8;

function body(): Buffer {
  // The buffer starts with whatever the memory held, so the loop has to overwrite every byte.
  const out = Buffer.allocUnsafe(SIZE);
  // Math.imul returns a signed number, and writeUInt32LE rejects negatives, hence the shift to
  // unsigned.
  for (let i = 0; i < SIZE; i += 4) out.writeUInt32LE(Math.imul(i, 2654435761) >>> 0, i);
  return out;
}

/** The support directory, counting the bytes written into files of the downloads folder. */
class CountingFiles extends NodeFiles {
  /**
   * A running total for one download; the benchmark reads it after each file and sets it back to
   * 0.
   */
  written = 0;

  override async writeBytes(file: string, bytes: Uint8Array): Promise<void> {
    // Only paths with an apks folder count, so other files written through this object do not
    // inflate the figure.
    if (file.includes('/apks/')) this.written += bytes.byteLength;
    await super.writeBytes(file, bytes);
  }

  override async appendBytes(file: string, bytes: Uint8Array): Promise<void> {
    if (file.includes('/apks/')) this.written += bytes.byteLength;
    await super.appendBytes(file, bytes);
  }
}

async function serve(content: Buffer): Promise<{ url: string; close(): Promise<void> }> {
  const server = http.createServer((req, res) => {
    res.writeHead(200, {
      'content-type': 'application/vnd.android.package-archive',
      'content-length': String(content.byteLength),
      'accept-ranges': 'bytes',
      etag: '"bench-1"',
    });
    res.end(content);
  });
  // Port 0 lets the system choose a free port, which can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/bench.apk`,
    close: () =>
      new Promise<void>((resolve) => {
        // Dropping the open connections first lets close finish; it would otherwise wait for them
        // to end.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** The baseline: one GET, its body piped into a file. */
async function bareGet(url: string, file: string): Promise<void> {
  await new Promise<void>((resolve, reject) => {
    // Asks for the connection to be closed after the answer, so no bare round inherits an open
    // one.
    http
      .get(url, { headers: { Connection: 'close' } }, (res) => {
        // Settles when the file stream has finished, not when the headers arrive; a failure of
        // either stream rejects.
        pipeline(res, createWriteStream(file)).then(resolve, reject);
      })
      .on('error', reject);
  });
}

/**
 * The smallest and largest value to one decimal: 40.26 and 38.1 give 38.1–40.3.
 */
function spread(values: readonly number[]): string {
  return `${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)}`;
}

export default async function run(): Promise<void> {
  printHeader(`Downloads: ${SIZE / 1e6} MB over loopback into a file`);
  const dir = mkdtempSync(path.join(tmpdir(), 'bench-downloads-'));
  const server = await serve(body());
  // The manager and the downloader share this one object, so what either writes through it is
  // counted.
  const files = new CountingFiles(dir);
  const manager = new SimDownloadManager({ files });
  const downloader = new BackgroundDownloader(manager, files);
  try {
    await downloader.start();
    let n = 0;
    const simulated = async () => {
      // A new id for each round lets the listener tell this download's updates from those of
      // earlier rounds.
      const taskId = `release-bench-${++n}`;
      // Subscribes before the task is enqueued, so that a quick finish cannot be missed. Resolves
      // to null on success and to the error code on failure.
      const done = new Promise<string | null>((resolve) => {
        const stop = downloader.updates.subscribe((u) => {
          if (u.taskId !== taskId || (u.status !== 'complete' && u.status !== 'failed')) return;
          stop();
          resolve(u.status === 'complete' ? null : u.errorCode);
        });
      });
      const accepted = await downloader.enqueue(
        new DownloadRequest({
          taskId,
          url: server.url,
          filename: 'bench.apk',
          wifiOnly: false,
          displayName: 'Bench',
        }),
      );
      if (!accepted) throw new Error('the manager refused the task');
      const error = await done;
      if (error !== null) throw new Error(`the download failed: ${error}`);
      if ((await files.size(downloader.filePathFor('bench.apk'))) !== SIZE) {
        throw new Error('the downloaded file has the wrong size');
      }
      // Frees the fixed file name for the next round. The bare GET deletes its file inside the
      // timed part too, so both sides pay for it.
      await downloader.deleteFiles(taskId, 'bench.apk');
      // A value of 1 means each byte was written once; 100,000,000 bytes written for this file
      // would give 2. The array is declared further down, but is set before the first round calls
      // this function.
      writtenPerFile.push(files.written / SIZE);
      files.written = 0;
    };
    const writtenPerFile: number[] = [];
    const bare = async () => {
      const file = path.join(dir, 'bare.apk');
      await bareGet(server.url, file);
      rmSync(file);
    };
    const times = { bare: [] as number[], simulated: [] as number[] };
    for (let round = 0; round < WARMUP + ROUNDS; round++) {
      // Both run in each round, so the same index in the two lists of times belongs to the same
      // round.
      for (const [name, op] of [
        ['bare', bare],
        ['simulated', simulated],
      ] as const) {
        const start = performance.now();
        await op();
        if (round >= WARMUP) times[name].push(performance.now() - start);
      }
    }
    // For example, 50 MB in 40 ms is 50 / 0.04 = 1250 MB/s.
    const mbps = (ms: number) => SIZE / 1e6 / (ms / 1000);
    for (const name of ['bare', 'simulated'] as const) {
      const ms = median(times[name]);
      const label = name === 'bare' ? 'bare GET piped to a file' : 'simulated manager';
      console.log(
        `  ${label.padEnd(40)} ${ms.toFixed(2).padStart(9)} ms  (${spread(times[name])} ms, ${mbps(ms).toFixed(0)} MB/s)`,
      );
    }
    console.log(
      `  ${'bytes written / file size'.padEnd(40)} ${Math.max(...writtenPerFile)
        .toFixed(3)
        .padStart(9)}    (the most of any round)`,
    );
    // Bare time over simulated time, so a value above 1 means the manager was faster in that
    // round.
    const ratios = times.bare.map((t, i) => t / times.simulated[i]!);
    // The verdict uses the ratio of the two medians, not the per-round ratios: 40 ms against 50 ms
    // gives 0.8, which just passes.
    const ratio = median(times.bare) / median(times.simulated);
    printRatio('speed of the manager / bare GET', ratio, `≥ ${TARGET}`, ratio >= TARGET);
    console.log(
      `  ${'per-round ratios (min–max)'.padEnd(40)} ${Math.min(...ratios).toFixed(3)}–${Math.max(...ratios).toFixed(3)}`,
    );
  } finally {
    // The manager stops first, while the server and the directory it uses still exist; the
    // directory goes last.
    await manager.shutdown();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
