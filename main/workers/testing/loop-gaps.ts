// Watches the thread's event loop for the longest time it could not run a
// timer. Two instruments, because neither sees every stall alone: the
// runtime's delay histogram, and a timer of 1 ms that measures the gap
// between its own runs.
//
// A loaded machine (a second suite at the same time, few cores) also keeps
// the loop from running, through no fault of the code watched: the thread is
// ready but waits for a core. On Linux the kernel counts that wait per thread
// (the second field of /proc/<pid>/task/<tid>/schedstat), and it is taken out
// of each gap. Time the thread spends running, or blocked on a lock or a
// synchronous call, stays in: a stall of the code still shows whole.
import { readFileSync } from 'node:fs';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { isMainThread } from 'node:worker_threads';

export interface LoopGapWatch {
  /** Stops watching; the longest gap seen, in milliseconds. */
  stop(): number;
}

/** Milliseconds this thread has waited for a core so far, where the kernel tells it (the main thread's id is the process id). */
function coreWaitReader(): () => number {
  const file = `/proc/self/task/${process.pid}/schedstat`;
  const read = () => Number(readFileSync(file, 'utf8').split(' ')[1]) / 1e6;
  if (!isMainThread || process.platform !== 'linux') return () => 0;
  try {
    return Number.isFinite(read()) ? read : () => 0;
  } catch {
    return () => 0;
  }
}

export function watchLoopGaps(): LoopGapWatch {
  const coreWait = coreWaitReader();
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  const firstWait = coreWait();
  let lastWait = firstWait;
  let last = performance.now();
  let longest = 0;
  const gapSinceLast = () => {
    const now = performance.now();
    const wait = coreWait();
    const gap = now - last - (wait - lastWait);
    last = now;
    lastWait = wait;
    return gap;
  };
  const tick = setInterval(() => {
    longest = Math.max(longest, gapSinceLast());
  }, 1);
  return {
    stop() {
      clearInterval(tick);
      histogram.disable();
      longest = Math.max(longest, gapSinceLast());
      // The histogram cannot say when its longest delay was: all the waiting for a core is taken from it.
      return Math.max(longest, histogram.max / 1e6 - (lastWait - firstWait));
    },
  };
}
