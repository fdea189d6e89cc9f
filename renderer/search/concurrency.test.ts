/*
 * Checks the runner's limit, start order, result order and failure handling by controlling when
 * each call settles. Gates hold calls open, and a tick between steps lets the runner react before
 * the list of started items is read.
 */
import { describe, expect, it } from 'vitest';
import { mapWithConcurrency } from './concurrency';

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  // The executor runs synchronously, so both functions are assigned before they are returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/**
 * setImmediate fires after pending promise callbacks have run, so any call the runner was going to
 * start has started by then.
 */
const tick = () => new Promise((resolve) => setImmediate(resolve));

describe('mapWithConcurrency', () => {
  it('runs at most `limit` calls at once, starting in order, and returns results in item order', async () => {
    const gates = [0, 1, 2, 3].map(() => deferred<string>());
    const started: number[] = [];
    const run = mapWithConcurrency([0, 1, 2, 3], 2, (value) => {
      started.push(value);
      return gates[value].promise;
    });
    await tick();
    expect(started).toEqual([0, 1]);
    // Item 1 finishes before item 0, and its free slot goes to item 2 at once: the runner does not
    // wait for a whole batch.
    gates[1].resolve('one');
    await tick();
    expect(started).toEqual([0, 1, 2]);
    gates[0].resolve('zero');
    gates[3].resolve('three');
    await tick();
    gates[2].resolve('two');
    await expect(run).resolves.toEqual(['zero', 'one', 'two', 'three']);
  });

  it('fails with the first failure and starts nothing after it', async () => {
    const started: number[] = [];
    const run = mapWithConcurrency([0, 1, 2, 3], 1, async (value) => {
      started.push(value);
      if (value === 1) throw new Error('échec 1');
      return value;
    });
    await expect(run).rejects.toThrow('échec 1');
    // Leaves time for a wrongly started item 2 to show up in the list.
    await tick();
    expect(started).toEqual([0, 1]);
  });

  // Zero and NaN fall back to 1 through the || operator, while -3 is raised to 1 by Math.max. An
  // empty list has no call whose end could settle the promise, so it is resolved up front.
  it.each([[0], [-3], [Number.NaN]])('runs one at a time with a limit of %s, and resolves an empty list at once', async (limit) => {
    let running = 0;
    let peak = 0;
    const results = await mapWithConcurrency([1, 2, 3], limit, async (value) => {
      running++;
      peak = Math.max(peak, running);
      await tick();
      running--;
      return value * 2;
    });
    expect(results).toEqual([2, 4, 6]);
    expect(peak).toBe(1);
    await expect(mapWithConcurrency([], limit, async () => 1)).resolves.toEqual([]);
  });

  it('turns a synchronous throw into a rejection', async () => {
    await expect(mapWithConcurrency([1], 2, () => { throw new Error('sync'); })).rejects.toThrow('sync');
  });
});
