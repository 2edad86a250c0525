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
