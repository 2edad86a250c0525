// The benchmarks inside the Hermes VM: bundled by bench/hermes.mts the way the app is shipped,
// compiled with hermesc -O, run by the hermes command; the reports go to standard output as one
// JSON line that bench/run.mts reads.

import type { FilesBinding } from '../src/core/platform-bindings';
import { BENCHMARKS } from './benchmarks';
import type { BenchHost } from './host';
import type { Report } from './measure';

declare const print: (text: string) => void;

function missing(path: string): Error {
  return Object.assign(new Error(`ENOENT: no such file: ${path}`), { code: 'ENOENT' });
}

/** Files held as text, as the phone's native file read hands them to JavaScript. */
class TextFiles implements FilesBinding {
  readonly supportDir = '/data/user/0/org.sunfield.vedivarev/files';
  private readonly _files = new Map<string, string>();
  /** Each file's size in bytes, counted when it is written, as a file system keeps it. */
  private readonly _sizes = new Map<string, number>();

  async exists(path: string): Promise<boolean> {
    return this._files.has(path);
  }

  async readText(path: string): Promise<string> {
    const text = this._files.get(path);
    if (text === undefined) throw missing(path);
    return text;
  }

  async writeTextAtomic(path: string, text: string): Promise<void> {
    this._files.set(path + '.tmp', text);
    this._files.delete(path + '.tmp');
    this._files.set(path, text);
    this._sizes.set(path, utf8Length(text));
  }

  async readBytes(): Promise<Uint8Array> {
    throw new Error('not used by the benchmarks');
  }

  async writeBytes(): Promise<void> {
    throw new Error('not used by the benchmarks');
  }

  async appendBytes(): Promise<void> {
    throw new Error('not used by the benchmarks');
  }

  async size(path: string): Promise<number> {
    // A size is a look at the file, not a read of it (the cold start counts its reads).
    const size = this._sizes.get(path);
    if (size === undefined) throw missing(path);
    return size;
  }

  async delete(path: string): Promise<void> {
    this._files.delete(path);
    this._sizes.delete(path);
  }

  async mkdirs(): Promise<void> {}
}

function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}

/**
 * Reads the snapshot segment `index` (1 and up) from its file beside the benchmark's bytecode
 * and gives its text; set by the module that bench/hermes.mts puts before the benchmarks.
 */
declare const __readSnapshotSegment: ((index: number) => string) | undefined;
/** How many snapshot segments bench/hermes.mts built. */
declare const SNAPSHOT_SEGMENTS: number;

const host: BenchHost = {
  engine: 'hermes',
  now: () => Date.now(),
  files: () => ({ files: new TextFiles(), dispose() {} }),
  utf8Length,
  snapshotFile: (text) => {
    let next = 1;
    return {
      reads: typeof __readSnapshotSegment === 'function' ? SNAPSHOT_SEGMENTS : 0,
      read: async () => {
        if (typeof __readSnapshotSegment !== 'function' || next > SNAPSHOT_SEGMENTS) {
          throw new Error('no snapshot segment left to read');
        }
        const read = __readSnapshotSegment(next++);
        if (read.length !== text.length) throw new Error('the snapshot segment holds another text');
        return read;
      },
      dispose() {},
    };
  },
};

async function main(): Promise<void> {
  const only = typeof BENCH_ONLY === 'string' && BENCH_ONLY !== '' ? BENCH_ONLY.split(',') : null;
  const reports: Record<string, Report> = {};
  for (const { name, run } of BENCHMARKS) {
    if (only !== null && !only.includes(name)) continue;
    reports[name] = await run(host);
  }
  print(JSON.stringify(reports));
}

declare const BENCH_ONLY: string;

main().catch((error: unknown) => {
  print(
    `BENCH FAILED: ${error instanceof Error ? `${error.message}\n${error.stack}` : String(error)}`,
  );
});
