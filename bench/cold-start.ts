// The catalogue's cold start: from nothing in memory to the catalogue state holding the cached
// snapshot (while the session is restored: the cache load alone), and signed in, through the
// revalidation that the cache load starts and the server answers with 304. The server's answer
// is handed over at once, so the figures are the JavaScript work of the start (and on Node the
// file I/O), against one JSON.parse of the same snapshot text. The snapshot file's hand-off, a
// real file read into a string, is measured on both engines too; on Hermes, whose starts read
// files held in memory, the ratios that count add it.

import type { ApiClient } from '../src/api/api-client';
import { SnapshotResponse } from '../src/api/api-client';
import { CatalogSnapshot } from '../src/api/models/catalog';
import type { AuthState } from '../src/auth/auth-controller';
import { CatalogRefreshRequests } from '../src/catalog/catalog-refresh-requests';
import { CatalogRepository } from '../src/catalog/catalog-repository';
import { CachedSnapshot, FileSnapshotCache, snapshotFilePath } from '../src/catalog/snapshot-cache';
import type { FilesBinding } from '../src/core/platform-bindings';
import { CatalogController, type CatalogServices } from '../src/state/catalog-state';
import { APP_COUNT, synthesiseSnapshot } from './catalog-data';
import type { BenchHost } from './host';
import { measureInterleaved, median, type Figure, type Ratio, type Report } from './measure';

/** The snapshot call answering "not modified" at once: the network is not what is measured. */
const notModified = {
  snapshot: () => Promise.resolve(new SnapshotResponse(true, null, null)),
} as unknown as ApiClient;

function authSource(kind: 'signedIn' | 'unknown') {
  const state = { kind } as AuthState;
  return {
    state,
    subscribe(observer: { next(state: AuthState): void }) {
      observer.next(state);
      return { unsubscribe() {} };
    },
  };
}

export default async function coldStartBenchmark(host: BenchHost): Promise<Report> {
  const text = JSON.stringify(synthesiseSnapshot().value);
  const { files, dispose } = host.files();
  try {
    const path = snapshotFilePath(files);
    const snapshot = CatalogSnapshot.fromJson(JSON.parse(text));
    await new FileSnapshotCache(files, path).write(
      new CachedSnapshot(snapshot, snapshot.etag, new Date()),
    );

    // Counts the reads of the snapshot file, which each start must make exactly once.
    let reads = 0;
    const counted: FilesBinding = Object.create(files, {
      readText: {
        value: (p: string) => {
          if (p === path) reads++;
          return files.readText(p);
        },
      },
    });

    const start = async (kind: 'signedIn' | 'unknown') => {
      reads = 0;
      const cache = new FileSnapshotCache(counted, path);
      const services: CatalogServices = {
        catalog: new CatalogRepository(notModified, cache),
        catalogRefreshRequests: new CatalogRefreshRequests(),
      };
      const controller = new CatalogController(services, authSource(kind), {
        schedule: (task) => task(),
      });
      await controller.loaded;
      const state = controller.state;
      controller.dispose();
      if (!state.hasData || state.loading || state.snapshot.apps.length !== APP_COUNT) {
        throw new Error('the cold start did not show the cached catalogue');
      }
      if (reads !== 1) throw new Error(`the cold start read the snapshot ${reads} times`);
    };

    const samples = await measureInterleaved(
      host.now,
      {
        parse: () => JSON.parse(text),
        shown: () => start('unknown'),
        revalidated: () => start('signedIn'),
      },
      { warmup: 3, rounds: 11 },
    );
    // The file's hand-off, measured apart on both engines: the snapshot file read into a
    // string, each read from the file (the first one a warm-up). On Node the starts above
    // read a real file already; on Hermes their files are held in memory, so the ratio that
    // counts there adds this read to the start.
    const snapshotFile = host.snapshotFile(text);
    const readTimes: number[] = [];
    try {
      for (let i = 0; i < snapshotFile.reads; i++) {
        const begin = host.now();
        const read = await snapshotFile.read();
        const took = host.now() - begin;
        if (read.length !== text.length) throw new Error('the snapshot file read another text');
        if (i > 0) readTimes.push(took);
      }
    } finally {
      snapshotFile.dispose();
    }
    const readFigure: Figure = {
      median: median(readTimes),
      min: Math.min(...readTimes),
      max: Math.max(...readTimes),
      rounds: readTimes.length,
    };
    const parseFigure = samples.figure('parse');
    const withRead = (key: 'shown' | 'revalidated', label: string): Ratio => {
      if (host.engine === 'node') return samples.ratio(label, key, 'parse', 1.7);
      const start = samples.figure(key);
      const read = readFigure.median;
      return {
        label,
        median: (start.median + read) / parseFigure.median,
        min: (start.min + read) / parseFigure.median,
        max: (start.max + read) / parseFigure.median,
        target: 1.7,
      };
    };
    return {
      title: `cold start from the cache: ${APP_COUNT} apps`,
      figures: [
        { key: 'parse', label: 'JSON.parse of the snapshot text', figure: samples.figure('parse') },
        {
          key: 'shown',
          label: 'cold start to the cached catalogue',
          figure: samples.figure('shown'),
        },
        {
          key: 'revalidated',
          label: 'the same + a 304 revalidation',
          figure: samples.figure('revalidated'),
        },
        { key: 'read', label: 'the snapshot file read into a string', figure: readFigure },
      ],
      ratios: [
        samples.ratio('cold start / parse', 'shown', 'parse', 1.7),
        samples.ratio('cold start + 304 / parse', 'revalidated', 'parse', 1.7),
        withRead('shown', 'with a real file read / parse'),
        withRead('revalidated', 'the same + 304 / parse'),
      ],
      notes: [
        `${host.engine}: the file read: ${host.engine === 'node' ? 'fs.readFile + UTF-8 decode, inside the starts above; the last two ratios are the first two again' : "a bytecode segment loaded from its file (loadSegment) and its text made a string; the VM's starts hold their files in memory, so the last two ratios add this read (median) to them, as medians over the parse's median"}`,
      ],
    };
  } finally {
    dispose();
  }
}
