/*
 * Checks three promises of `runInQueue`: tasks of one key run in turn even after a failure,
 * different keys don't wait for each other, and the map entry lives as long as the key's latest
 * task. Tasks are held open by hand-worked gates, so no timer decides the order.
 */
import { describe, expect, it } from 'vitest';
import { runInQueue, type TaskQueues } from './task-queue';

/**
 * The promise's executor runs at once, so `open` is already assigned when it is returned.
 */
function gate() {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

describe('the per-source task queue', () => {
  it('starts a source’s next task only once the previous one settled, failed ones included', async () => {
    const queues: TaskQueues = new Map();
    const order: string[] = [];
    const first = gate();
    const a = runInQueue(queues, 'source', async () => {
      order.push('a starts');
      await first.opened;
      order.push('a fails');
      throw new Error('a');
    });
    const b = runInQueue(queues, 'source', async () => {
      order.push('b starts');
      return 'b';
    });
    // One microtask turn is enough for `a` to start; the second would expose a `b` that did not
    // wait.
    await Promise.resolve();
    await Promise.resolve();
    expect(order).toEqual(['a starts']);
    first.open();
    await expect(a).rejects.toThrow('a');
    await expect(b).resolves.toBe('b');
    expect(order).toEqual(['a starts', 'a fails', 'b starts']);
  });

  it('runs tasks of different sources side by side', async () => {
    const queues: TaskQueues = new Map();
    const held = gate();
    const running: string[] = [];
    const a = runInQueue(queues, 'one', async () => {
      running.push('one');
      await held.opened;
    });
    const b = runInQueue(queues, 'two', async () => {
      running.push('two');
    });
    await b;
    expect(running).toEqual(['one', 'two']);
    held.open();
    await a;
  });

  it('drops a source’s entry once its latest task settled, and only then', async () => {
    const queues: TaskQueues = new Map();
    const held = gate();
    const a = runInQueue(queues, 'source', () => held.opened);
    const b = runInQueue(queues, 'source', () => held.opened);
    await Promise.resolve();
    expect(queues.has('source')).toBe(true);
    held.open();
    await a;
    await Promise.resolve();
    expect(queues.has('source')).toBe(true);
    await b;
    // The entry is deleted some promise callbacks after `b` settles; `setImmediate` runs once
    // those have drained.
    await new Promise((resolve) => setImmediate(resolve));
    expect(queues.size).toBe(0);
  });
});
