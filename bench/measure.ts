// Timing shared by the benchmarks on both engines: operations measured round by round in turn,
// medians with their spread, and ratios computed round by round. Nothing here touches Node or
// the Hermes host directly; the clock comes from the engine's host (bench/host.ts).

/** One measured operation: the median of the timed rounds and their spread, in milliseconds. */
export interface Figure {
  median: number;
  min: number;
  max: number;
  rounds: number;
}

/** A ratio of two figures: the median of the per-round ratios and their spread. */
export interface Ratio {
  label: string;
  median: number;
  min: number;
  max: number;
  /** The highest ratio that meets the target. */
  target: number;
}

/** A figure held to an absolute time: its median at most `target` milliseconds on `engine`. */
export interface Limit {
  label: string;
  /** The key of the figure. */
  key: string;
  target: number;
  engine: 'node' | 'hermes';
}

/** What one benchmark reports: its title, its figures (label → figure) and its ratios. */
export interface Report {
  title: string;
  figures: { key: string; label: string; figure: Figure }[];
  ratios: Ratio[];
  limits?: Limit[];
  notes: string[];
}

export interface MeasureOptions {
  /** Rounds thrown away before timing (warm-up of caches, JIT and heap). */
  warmup: number;
  /** Timed rounds; at least 7. */
  rounds: number;
  /** Calls of every operation per timed sample, for operations too short for the clock. */
  repeat?: number;
}

export function median(values: readonly number[]): number {
  const sorted = values.slice().sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

function figureOf(samples: readonly number[]): Figure {
  return {
    median: median(samples),
    min: Math.min(...samples),
    max: Math.max(...samples),
    rounds: samples.length,
  };
}

/** The samples of several operations, each round running every operation once in turn. */
export class Samples<K extends string> {
  constructor(readonly times: Record<K, number[]>) {}

  figure(name: K): Figure {
    return figureOf(this.times[name]);
  }

  /** The ratio `numerator / denominator`, round by round (both ran in the same round). */
  ratio(label: string, numerator: K | K[], denominator: K, target: number): Ratio {
    const parts = Array.isArray(numerator) ? numerator : [numerator];
    const below = this.times[denominator];
    const perRound = below.map((d, i) => {
      let sum = 0;
      for (const part of parts) sum += this.times[part][i];
      return sum / d;
    });
    const f = figureOf(perRound);
    return { label, median: f.median, min: f.min, max: f.max, target };
  }
}

/**
 * Measures the operations interleaved: in every round each runs once (or `repeat` times, the
 * sample being the mean), in the order given, so that all see the same machine load and the
 * same state of the heap, the fair basis for a ratio between them.
 */
export async function measureInterleaved<K extends string>(
  now: () => number,
  runs: Record<K, () => unknown>,
  { warmup, rounds, repeat = 1 }: MeasureOptions,
): Promise<Samples<K>> {
  if (rounds < 7) throw new Error('at least 7 timed rounds');
  const names = Object.keys(runs) as K[];
  const times = {} as Record<K, number[]>;
  for (const name of names) times[name] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    for (const name of names) {
      const run = runs[name];
      const start = now();
      for (let i = 0; i < repeat; i++) {
        const result = run();
        // Only asynchronous operations are awaited: a microtask per call would swamp short ones.
        if (result instanceof Promise) await result;
      }
      const elapsed = (now() - start) / repeat;
      if (round >= warmup) times[name].push(elapsed);
    }
  }
  return new Samples(times);
}

// Output of the benchmarks that print their own figures (those of the simulated platform, which
// run on Node alone).

export function printHeader(title: string): void {
  console.log(`\n== ${title}`);
}

/** A ratio against its target: `ok` when `ratio` is within it. */
export function printRatio(label: string, ratio: number, target: string, ok: boolean): void {
  console.log(
    `  ${label.padEnd(40)} ${ratio.toFixed(3).padStart(9)}    target ${target}  ${ok ? 'ok' : 'MISSED'}`,
  );
}
