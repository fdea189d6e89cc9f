// The run command's system-package check on this (installed) machine, against
// starting `node --version`: what a second start of the run command pays for it.
import { spawnSync } from 'node:child_process';
import { performance } from 'node:perf_hooks';

export const title = 'System-package check of the run command (median of 15)';
const RUNS = 15;
const CHECK = 'source scripts/system-packages.sh && ensure_system_packages scripts/runtime-packages.txt';

function timed(command, args) {
  const started = performance.now();
  const result = spawnSync(command, args, { stdio: ['ignore', 'pipe', 'pipe'], encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${command} failed: ${result.stderr}`);
  return performance.now() - started;
}

export async function run({ median }) {
  const check = [];
  const node = [];
  // Interleaved, so that a change of load falls on both sides.
  for (let index = 0; index < RUNS; index += 1) {
    check.push(timed('bash', ['--norc', '--noprofile', '-c', CHECK]));
    node.push(timed(process.execPath, ['--version']));
  }
  return [{ name: 'package check, nothing missing', value: median(check), baseline: median(node), unit: 'ms' }];
}
