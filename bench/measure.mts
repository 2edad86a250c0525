// Timing helpers shared by the benchmarks: medians over rounds after a warm-up, and aligned output.

import { performance } from 'node:perf_hooks';

export interface MeasureOptions {
  /** Runs thrown away before timing (JIT warm-up). */
  warmup?: number;
  /** Timed runs; the median is reported. */
  rounds?: number;
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 === 1 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median time in milliseconds of `run` (awaited when it returns a promise). */
export async function measure(
  run: () => unknown,
  { warmup = 3, rounds = 11 }: MeasureOptions = {},
): Promise<number> {
  for (let i = 0; i < warmup; i++) await run();
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await run();
    times.push(performance.now() - start);
  }
  return median(times);
}

/**
 * Medians of several operations measured round by round in turn, so that each sees the same
 * machine load and the same state of the heap: the fair basis for a ratio between them.
 */
export async function measureInterleaved<K extends string>(
  runs: Record<K, () => unknown>,
  { warmup = 3, rounds = 11 }: MeasureOptions = {},
): Promise<Record<K, number>> {
  const names = Object.keys(runs) as K[];
  const times = {} as Record<K, number[]>;
  for (const name of names) times[name] = [];
  for (let round = 0; round < warmup + rounds; round++) {
    for (const name of names) {
      const start = performance.now();
      await runs[name]();
      if (round >= warmup) times[name].push(performance.now() - start);
    }
  }
  const medians = {} as Record<K, number>;
  for (const name of names) medians[name] = median(times[name]);
  return medians;
}

export function printHeader(title: string): void {
  console.log(`\n== ${title}`);
}

export function printFigure(label: string, millis: number): void {
  console.log(`  ${label.padEnd(40)} ${millis.toFixed(2).padStart(9)} ms`);
}

/** A ratio against its target: `ok` when `ratio` is within it. */
export function printRatio(label: string, ratio: number, target: string, ok: boolean): void {
  console.log(
    `  ${label.padEnd(40)} ${ratio.toFixed(3).padStart(9)}    target ${target}  ${ok ? 'ok' : 'MISSED'}`,
  );
}
