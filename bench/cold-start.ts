// The catalogue's cold start: from nothing in memory to the catalogue state holding the cached
// snapshot (signed out: the cache load alone), and signed in, through the revalidation that the
// cache load starts and the server answers with 304. The server's answer is handed over at once,
// so the figures are the JavaScript work of the start (and on Node the file I/O), against one
// JSON.parse of the same snapshot text.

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
import { measureInterleaved, type Report } from './measure';

/** The snapshot call answering "not modified" at once: the network is not what is measured. */
const notModified = {
  snapshot: () => Promise.resolve(new SnapshotResponse(true, null, null)),
} as unknown as ApiClient;

function authSource(kind: 'signedIn' | 'signedOut') {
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

    const start = async (kind: 'signedIn' | 'signedOut') => {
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
        shown: () => start('signedOut'),
        revalidated: () => start('signedIn'),
      },
      { warmup: 3, rounds: 11 },
    );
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
      ],
      ratios: [
        samples.ratio('cold start / parse', 'shown', 'parse', 1.7),
        samples.ratio('cold start + 304 / parse', 'revalidated', 'parse', 1.7),
      ],
      notes: [],
    };
  } finally {
    dispose();
  }
}
