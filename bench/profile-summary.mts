// Summarises a sampling profile of Hermes (the trace `npm run bench -- --hermes-profile=FILE`
// writes): the share of samples in each function itself and in it with what it calls, over the
// whole run or, given a function name, over the samples taken inside that function.
//
//   npx tsx bench/profile-summary.mts FILE [FUNCTION]

import { readFileSync } from 'node:fs';

interface Frame {
  name: string;
  funcLine?: string;
  funcColumn?: string;
  parent?: number;
}

const [file, within] = process.argv.slice(2);
const trace = JSON.parse(readFileSync(file, 'utf8')) as {
  samples: { sf: number }[];
  stackFrames: Record<string, Frame>;
};
const frames = trace.stackFrames;

/** A function's name without the position of the sampled instruction. */
function nameOf(frame: Frame): string {
  const match = /^(.*)\(.*:\d+:\d+\)$/.exec(frame.name);
  return match && frame.funcColumn
    ? `${match[1] || '(anonymous)'} ${frame.funcLine}:${frame.funcColumn}`
    : frame.name;
}

function stackOf(id: number): string[] {
  const names: string[] = [];
  for (let at: number | undefined = id; at !== undefined; at = frames[String(at)].parent) {
    names.push(nameOf(frames[String(at)]));
  }
  return names;
}

const own = new Map<string, number>();
const total = new Map<string, number>();
let count = 0;
for (const sample of trace.samples) {
  const stack = stackOf(sample.sf);
  if (within !== undefined && !stack.some((name) => name.startsWith(`${within} `))) continue;
  count++;
  own.set(stack[0], (own.get(stack[0]) ?? 0) + 1);
  for (const name of new Set(stack)) total.set(name, (total.get(name) ?? 0) + 1);
}

const top = (counts: Map<string, number>, n: number) =>
  [...counts].sort((a, b) => b[1] - a[1]).slice(0, n);
console.log(`${count} samples${within === undefined ? '' : ` inside ${within}`}`);
console.log('\nself');
for (const [name, n] of top(own, 20))
  console.log(`  ${((100 * n) / count).toFixed(1).padStart(5)}%  ${name}`);
console.log('\nwith callees');
for (const [name, n] of top(total, 25))
  console.log(`  ${((100 * n) / count).toFixed(1).padStart(5)}%  ${name}`);
