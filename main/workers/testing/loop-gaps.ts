// Watches the thread's event loop for the longest time it could not run a
// timer. Two instruments, because neither sees every stall alone: the
// runtime's delay histogram, and a timer of 1 ms that measures the gap
// between its own runs.
import { monitorEventLoopDelay } from 'node:perf_hooks';

export interface LoopGapWatch {
  /** Stops watching; the longest gap seen, in milliseconds. */
  stop(): number;
}

export function watchLoopGaps(): LoopGapWatch {
  const histogram = monitorEventLoopDelay({ resolution: 1 });
  histogram.enable();
  let last = performance.now();
  let longest = 0;
  const tick = setInterval(() => {
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
  }, 1);
  return {
    stop() {
      clearInterval(tick);
      histogram.disable();
      longest = Math.max(longest, performance.now() - last);
      return Math.max(longest, histogram.max / 1e6);
    },
  };
}
