// What a benchmark needs from the engine it runs on: a clock, a support directory for files, and
// a way to say which engine it is. Node gives a real temporary folder; Hermes (no file system
// in its command-line VM) gives files held as text in memory, as the native file read hands
// text to the JavaScript thread on the phone, and reads the snapshot from disk only through
// `snapshotFile`.

import type { FilesBinding } from '../src/core/platform-bindings';

export interface BenchHost {
  readonly engine: 'node' | 'hermes';
  /** Milliseconds, as precise as the engine's clock allows. */
  now(): number;
  /** A fresh, empty support directory; `dispose` removes it. */
  files(): { files: FilesBinding; dispose(): void };
  /** The length in bytes of `text` encoded as UTF-8. */
  utf8Length(text: string): number;
  /**
   * The snapshot text (`synthesiseSnapshot`'s, as JSON) stored in a real file, and a read of
   * that file into a string, `reads` times at most, each from the file. Node reads a file of
   * a temporary folder; Hermes, whose command-line VM has no file API, loads a bytecode segment
   * that holds the text from a file beside the benchmark's bytecode (each read its own
   * segment: a segment's text, once read, stays in memory).
   */
  snapshotFile(text: string): { reads: number; read(): Promise<string>; dispose(): void };
}

/** The benchmark's output: one report per benchmark, printed side by side by bench/run.mts. */
export type Benchmark = (host: BenchHost) => Promise<import('./measure').Report>;
