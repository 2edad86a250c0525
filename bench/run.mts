// `npm run bench`: every benchmark on Node and on Hermes in one run, the figures (median of the
// timed rounds, with their min–max spread) and the ratios side by side. `npm run bench -- status`
// runs only the named benchmarks; `--hermes-profile=FILE` writes Hermes's sampling profile of the
// run to FILE (Chrome trace format), and Node's own profiler takes `node --cpu-prof`. The
// benchmarks of the simulated platform and of the web build in Chromium (Node only) run after
// them; `--web-trace=FILE` writes a Chromium trace of one warm start of the web build to FILE.

import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';

import { NodeFiles } from '../sim/files';
import { BENCHMARKS } from './benchmarks';
import { runOnHermes, SNAPSHOT_READS } from './hermes.mts';
import type { BenchHost } from './host';
import type { Figure, Report } from './measure';

const only = process.argv.slice(2).filter((a) => !a.startsWith('-'));
const profileArg = process.argv.find((a) => a.startsWith('--hermes-profile='));
const hermesProfile = profileArg === undefined ? null : path.resolve(profileArg.split('=')[1]);

const nodeHost: BenchHost = {
  engine: 'node',
  now: () => performance.now(),
  files: () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-files-'));
    return {
      files: new NodeFiles(dir),
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  },
  utf8Length: (text) => Buffer.byteLength(text),
  snapshotFile: (text) => {
    const dir = mkdtempSync(path.join(tmpdir(), 'bench-snapshot-'));
    const files = new NodeFiles(dir);
    const file = `${files.supportDir}/snapshot.json`;
    writeFileSync(path.join(dir, 'snapshot.json'), text);
    return {
      reads: SNAPSHOT_READS,
      read: () => files.readText(file),
      dispose: () => rmSync(dir, { recursive: true, force: true }),
    };
  },
};

/** A time in milliseconds, below 0.1 ms in microseconds. */
function time(value: number): string {
  if (value < 0.1) return `${(value * 1000).toPrecision(3)} µs`;
  return `${value >= 100 ? value.toFixed(1) : value.toFixed(2)} ms`;
}

function figureText(f: Figure | undefined): string {
  if (!f) return '—'.padStart(34);
  return `${time(f.median).padStart(11)} [${time(f.min)}–${time(f.max)}]`.padStart(34);
}

function ratioText(r: Report['ratios'][number] | undefined): string {
  if (!r) return '—'.padStart(34);
  const ok = r.median <= r.target ? 'ok' : 'MISSED';
  return `${r.median.toFixed(3).padStart(7)} [${r.min.toFixed(3)}–${r.max.toFixed(3)}] ${ok}`.padStart(
    28,
  );
}

/** Benchmarks of the simulated platform, which runs on Node only: they print their own figures. */
const NODE_ONLY: readonly {
  name: string;
  load: () => Promise<{ default: () => Promise<void> }>;
}[] = [
  { name: 'downloads', load: () => import('./downloads.mts') },
  { name: 'web', load: () => import('./web-start.mts') },
];

const selected = BENCHMARKS.filter((b) => only.length === 0 || only.includes(b.name));
const nodeReports: Record<string, Report> = {};
for (const { name, run } of selected) nodeReports[name] = await run(nodeHost);
const hermesReports =
  selected.length === 0
    ? {}
    : await runOnHermes(selected.map((b) => b.name).join(','), hermesProfile);

if (selected.length > 0) {
  console.log(
    `Node ${process.version} and Hermes 0.12 (hermes-engine-cli, hermesc -O); ` +
      'median of the timed rounds [min–max]',
  );
}
for (const { name } of selected) {
  const node = nodeReports[name];
  const hermes = hermesReports[name];
  console.log(`\n== ${node.title}`);
  console.log(`  ${''.padEnd(40)} ${'Node'.padStart(34)} ${'Hermes'.padStart(34)}`);
  for (const { key, label, figure } of node.figures) {
    const other = hermes?.figures.find((f) => f.key === key)?.figure;
    console.log(`  ${label.padEnd(40)} ${figureText(figure)} ${figureText(other)}`);
  }
  for (const ratio of node.ratios) {
    const other = hermes?.ratios.find((r) => r.label === ratio.label);
    console.log(
      `  ${`${ratio.label} (≤ ${ratio.target})`.padEnd(40)} ${ratioText(ratio)} ${ratioText(other)}`,
    );
  }
  // An absolute limit holds on one engine: only that engine's column says ok or MISSED.
  for (const limit of node.limits ?? []) {
    const texts = (['node', 'hermes'] as const).map((engine) => {
      const report = engine === 'node' ? node : hermes;
      const f = report?.figures.find((x) => x.key === limit.key)?.figure;
      if (!f || limit.engine !== engine) return ''.padStart(34);
      return `${time(f.median)} ${f.median <= limit.target ? 'ok' : 'MISSED'}`.padStart(34);
    });
    console.log(`  ${`${limit.label} (≤ ${limit.target} ms)`.padEnd(40)} ${texts.join(' ')}`);
  }
  for (const note of [
    ...node.notes,
    ...(hermes?.notes ?? []).filter((n) => !node.notes.includes(n)),
  ]) {
    console.log(`  ${note}`);
  }
}

for (const { name, load } of NODE_ONLY) {
  if (only.length > 0 && !only.includes(name)) continue;
  await (await load()).default();
}
