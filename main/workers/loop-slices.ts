// Work on the main thread whose size outside input decides (rebuilding a
// parsed tree, mapping thousands of rows) runs in slices of a few
// milliseconds, and the loop answers bridge calls and timers between them.
import { ABORTED } from './budgeted-pool';

/**
 * Longest run of one slice. Well under the 100 ms the loop may be held at a
 * time, so that a slow machine or a garbage collection on top stays under it.
 */
export const SLICE_MS = 8;

/** Items handled between two looks at the clock: reading it costs more than one small item. */
export const ITEMS_PER_CLOCK_READ = 256;

export interface LoopSlices {
  /** True once the current slice has run its time. */
  due(): boolean;
  /** Lets the loop turn, then starts a new slice; fails once the caller gave up. */
  breathe(): Promise<void>;
}

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function loopSlices(signal?: AbortSignal): LoopSlices {
  let started = performance.now();
  return {
    due: () => performance.now() - started >= SLICE_MS,
    async breathe() {
      await nextTurn();
      if (signal?.aborted) throw new Error(ABORTED);
      started = performance.now();
    },
  };
}

/** `map` over every item, keeping the defined answers in order, in slices. */
export async function mapInSlices<T, U>(items: readonly T[], map: (item: T) => U | undefined, signal?: AbortSignal): Promise<U[]> {
  const slices = loopSlices(signal);
  const kept: U[] = [];
  for (let at = 0; at < items.length; at += 1) {
    if (at % ITEMS_PER_CLOCK_READ === 0 && slices.due()) await slices.breathe();
    const answer = map(items[at]);
    if (answer !== undefined) kept.push(answer);
  }
  return kept;
}
