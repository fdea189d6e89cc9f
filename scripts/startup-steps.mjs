// Where a start spends its time: headless starts of the test build with the
// start-up trace on, and the median time of each traced step since the
// process started, up to the window's first contentful paint. Builds the test build first, over the bridge and page of dist/
// (build those with `node scripts/build.mjs` when they changed).
// Usage: node scripts/startup-steps.mjs [runs]
import { spawnSync } from 'node:child_process';
import { applicationStart } from './bench/startup.bench.mjs';

const runs = Number(process.argv[2] ?? 5);
const STEP_LINE = /^\[Brimholt\] start-up step (.+) at (\d+) ms$/gm;

function median(values) {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const built = spawnSync(process.execPath, ['scripts/build.mjs', 'test'], { stdio: 'inherit' });
if (built.status !== 0) throw new Error('the test build failed');

const steps = new Map();
const totals = [];
for (let run = 0; run < runs; run += 1) {
  const { elapsed, output } = await applicationStart({ alsoWaitFor: 'page contentful paint' });
  totals.push(elapsed);
  for (const [, step, at] of output.matchAll(STEP_LINE)) steps.set(step, [...(steps.get(step) ?? []), Number(at)]);
}
const rows = [...steps].map(([step, times]) => ({ step, at: median(times), seen: times.length })).sort((a, b) => a.at - b.at);
let previous = 0;
for (const { step, at, seen } of rows) {
  console.log(`${step.padEnd(24)} ${String(at).padStart(6)} ms  (+${String(at - previous).padStart(4)} ms)${seen < runs ? `  in ${seen} of ${runs} starts` : ''}`);
  previous = at;
}
console.log(`${'spawn to first call'.padEnd(24)} ${median(totals).toFixed(0).padStart(6)} ms  (median of ${runs}, measured by this script)`);
