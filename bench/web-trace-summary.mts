// Summarises a Chromium trace that `npm run bench -- web --web-trace=FILE` writes: the
// JavaScript samples of the traced page from its navigation start, as the functions that took
// the most time themselves, the busiest functions of each window of time, and for each function
// named on the command line when its samples began and ended, with the time spent in it (with
// what it calls) and in it alone. Names are readable in a trace of an unminified export
// (`--web-build=DIR`, made with `npx expo export -p web --no-minify`); method names survive
// minification too.
//
//   npx tsx bench/web-trace-summary.mts FILE [--window=MS] [--until=MS] [FUNCTION...]

import { readFileSync } from 'node:fs';

interface CallFrame {
  functionName: string;
  url: string;
  lineNumber: number;
}

interface ProfileNode {
  id: number;
  callFrame: CallFrame;
  children?: number[];
  parent?: number;
}

interface TraceEvent {
  name: string;
  pid: number;
  id?: string;
  ts: number;
  args: {
    data?: {
      startTime?: number;
      cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] };
      timeDeltas?: number[];
    };
  };
}

const args = process.argv.slice(2);
const file = args.find((a) => !a.startsWith('--'));
if (file === undefined) {
  process.stderr.write(
    'usage: npx tsx bench/web-trace-summary.mts FILE [--window=MS] [--until=MS] [FUNCTION...]\n',
  );
  process.exit(2);
}
const number = (name: string, fallback: number) => {
  const arg = args.find((a) => a.startsWith(`--${name}=`));
  return arg === undefined ? fallback : Number(arg.slice(name.length + 3));
};
const windowMs = number('window', 100);
const untilMs = number('until', Infinity);
const functions = args.filter((a) => !a.startsWith('--') && a !== file);

const parsed = JSON.parse(readFileSync(file, 'utf8')) as
  TraceEvent[] | { traceEvents: TraceEvent[] };
const events = Array.isArray(parsed) ? parsed : parsed.traceEvents;

/** The sampling profiles in the trace, by process and profile id. */
const profiles = new Map<
  string,
  {
    pid: number;
    start: number;
    nodes: Map<number, ProfileNode>;
    samples: number[];
    deltas: number[];
  }
>();
for (const event of events) {
  if (event.name !== 'Profile' && event.name !== 'ProfileChunk') continue;
  const key = `${event.pid}:${event.id}`;
  let profile = profiles.get(key);
  if (!profile) {
    profile = { pid: event.pid, start: 0, nodes: new Map(), samples: [], deltas: [] };
    profiles.set(key, profile);
  }
  const data = event.args.data ?? {};
  if (event.name === 'Profile') profile.start = data.startTime ?? event.ts;
  for (const node of data.cpuProfile?.nodes ?? []) profile.nodes.set(node.id, node);
  profile.samples.push(...(data.cpuProfile?.samples ?? []));
  profile.deltas.push(...(data.timeDeltas ?? []));
}
// The traced page's renderer took the most samples.
const profile = [...profiles.values()].sort((a, b) => b.samples.length - a.samples.length)[0];
if (!profile) throw new Error('the trace holds no JavaScript samples');
for (const node of profile.nodes.values()) {
  for (const child of node.children ?? []) {
    const c = profile.nodes.get(child);
    if (c) c.parent = node.id;
  }
}
const navigationStart = Math.max(
  ...events.filter((e) => e.name === 'navigationStart' && e.pid === profile.pid).map((e) => e.ts),
);

function label(node: ProfileNode): string {
  const { functionName, url, lineNumber } = node.callFrame;
  if (!url) return functionName || '(anonymous)';
  return `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber + 1}`;
}

const own = new Map<string, number>();
const windows = new Map<number, Map<string, number>>();
const spans = new Map(
  functions.map((name) => [name, { first: NaN, last: NaN, total: 0, self: 0 }]),
);
let at = profile.start;
const times = profile.samples.map((_, i) => (at += profile.deltas[i]));
for (let i = 0; i + 1 < profile.samples.length; i++) {
  const t = (times[i] - navigationStart) / 1000;
  if (t < 0 || t > untilMs) continue;
  const dt = (times[i + 1] - times[i]) / 1000;
  const leaf = profile.nodes.get(profile.samples[i]);
  if (!leaf) continue;
  const name = label(leaf);
  own.set(name, (own.get(name) ?? 0) + dt);
  const w = Math.floor(t / windowMs) * windowMs;
  const inWindow = windows.get(w) ?? new Map<string, number>();
  windows.set(w, inWindow);
  inWindow.set(name, (inWindow.get(name) ?? 0) + dt);
  const names = new Set<string>();
  for (let n: ProfileNode | undefined = leaf; n; n = profile.nodes.get(n.parent ?? -1)) {
    names.add(n.callFrame.functionName);
  }
  for (const [fn, span] of spans) {
    if (!names.has(fn)) continue;
    if (Number.isNaN(span.first)) span.first = t;
    span.last = t;
    span.total += dt;
    if (leaf.callFrame.functionName === fn) span.self += dt;
  }
}

const ms = (v: number) => `${v.toFixed(1)} ms`;
console.log(`Samples of ${file} from navigation start, by ${windowMs} ms window:`);
for (const [w, inWindow] of [...windows].sort((a, b) => a[0] - b[0])) {
  const top = [...inWindow]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 4)
    .map(([name, t]) => `${name} ${t.toFixed(0)}`)
    .join(' | ');
  console.log(`  ${String(w).padStart(6)} ${top}`);
}
console.log('\nSelf time:');
for (const [name, t] of [...own].sort((a, b) => b[1] - a[1]).slice(0, 30)) {
  console.log(`  ${ms(t).padStart(10)}  ${name}`);
}
if (spans.size > 0) console.log('\nFunctions (first–last sample since navigation start):');
for (const [fn, span] of spans) {
  console.log(
    Number.isNaN(span.first)
      ? `  ${fn.padEnd(28)} no samples`
      : `  ${fn.padEnd(28)} ${span.first.toFixed(0)}–${span.last.toFixed(0)} ms, ` +
          `in it ${ms(span.total)}, itself ${ms(span.self)}`,
  );
}
