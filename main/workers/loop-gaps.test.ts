// The loop watch of the main-thread tests: a stall of the code shows whole,
// whether the thread spins or blocks, however loaded the machine is.
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { watchLoopGaps } from './testing/loop-gaps';

const STALL_MS = 150;

/** Milliseconds this thread has run on a core (Linux), else the wall clock: what a spin holds the loop for. */
function runningMs(): number {
  try {
    return Number(readFileSync(`/proc/self/task/${process.pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6;
  } catch {
    return performance.now();
  }
}

describe('watchLoopGaps', () => {
  it.each([
    ['spins on the CPU', () => {
      const end = runningMs() + STALL_MS;
      while (runningMs() < end);
    }],
    ['blocks in a synchronous wait', () => Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, STALL_MS)],
  ])('sees the whole stall when the thread %s', async (_case, stall) => {
    const watch = watchLoopGaps();
    await new Promise((resolve) => setImmediate(resolve));
    stall();
    await new Promise((resolve) => setImmediate(resolve));
    // The kernel's count and the clock are read a moment apart: a few milliseconds either way.
    expect(watch.stop()).toBeGreaterThanOrEqual(0.9 * STALL_MS);
  });
});
