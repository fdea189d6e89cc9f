/*
 * Exercises the pool with real worker threads whose scripts sit in the testing folder, and tells
 * outcomes apart by the message a job is rejected with. Most cases use a single worker, so that a
 * second job has to queue and its answer shows that the pool recovered. Budgets are short where
 * the timer should fire and a minute long where something else must end the job.
 */
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { BudgetedPool } from './budgeted-pool';
import { workerScript } from './worker-script';

const overBudget = 'Travail trop long.';
const pools: Array<BudgetedPool<string, string>> = [];

function spinPool(size = 1, budgetMs = 300): BudgetedPool<string, string> {
  const pool = new BudgetedPool<string, string>({
    script: () => workerScript(new URL('./testing/', import.meta.url).href, 'spin-worker'),
    size,
    budgetMs,
    overBudgetMessage: overBudget,
  });
  pools.push(pool);
  return pool;
}

afterEach(async () => {
  // splice(0) empties the list while handing it over, so a pool is not disposed again after the
  // next test. Disposing also ends workers still spinning after a failed assertion.
  await Promise.all(pools.splice(0).map((pool) => pool.dispose()));
});

const markers = mkdtempSync(join(tmpdir(), 'brimholt-pool-'));
afterAll(() => rmSync(markers, { recursive: true, force: true }));

/** A job that spins for ever, and a wait until a worker has taken it up. */
function spinningJob(name: string): { input: string; running: () => Promise<void> } {
  // The file's appearance is the only sign that the job has left the queue, so each job needs a
  // marker name of its own.
  const marker = join(markers, name);
  return { input: `spin:${marker}`, running: () => vi.waitFor(() => expect(existsSync(marker)).toBe(true)) };
}

describe('BudgetedPool', () => {
  it('answers jobs and passes a job’s own failure through', async () => {
    const pool = spinPool(2);
    // Three jobs for two workers: the third is answered only if a worker is reused once it is
    // free.
    await expect(Promise.all(['a', 'b', 'c'].map((input) => pool.run(input)))).resolves.toEqual(['aa', 'bb', 'cc']);
    await expect(pool.run('fail')).rejects.toThrow('Échec voulu.');
    expect(pool.workerCount).toBeLessThanOrEqual(2);
  });

  it('counts a budget from the hand-over to a ready worker, not from a start that takes longer than it', async () => {
    const pool = new BudgetedPool<string, string>({
      script: () => workerScript(new URL('./testing/', import.meta.url).href, 'slow-start-worker'),
      size: 1,
      budgetMs: 1000,
      overBudgetMessage: overBudget,
    });
    pools.push(pool);
    await expect(pool.run('a')).resolves.toBe('aa');
  });

  it('ends a worker whose job spends its budget, and the next job gets a fresh one', async () => {
    const pool = spinPool(1);
    const spinning = pool.run('spin');
    const queued = pool.run('x');
    // The single worker never answers 'spin', so the 300 ms timer rejects it and ends the thread.
    // That frees the only place, and 'x' is served by a new worker.
    await expect(spinning).rejects.toThrow(overBudget);
    await expect(queued).resolves.toBe('xx');
    expect(pool.workerCount).toBe(1);
  });

  it('ends the worker of a job its caller gives up, and refuses an already aborted call', async () => {
    const pool = spinPool(1, 60_000);
    const controller = new AbortController();
    const job = spinningJob('given-up');
    const spinning = pool.run(job.input, controller.signal);
    // Without this wait the abort could find the job still queued and test the other way out,
    // where no worker has to be ended.
    await job.running();
    controller.abort();
    await expect(spinning).rejects.toThrow('Opération annulée.');
    await expect(pool.run('y')).resolves.toBe('yy');
    await expect(pool.run('z', AbortSignal.abort())).rejects.toThrow('Opération annulée.');
  });

  it('lets a caller give up while its job still waits, before any worker has started', async () => {
    // The script is found slowly, as a first bundling can be: the caller gives up meanwhile.
    let release!: () => void;
    // The executor runs synchronously, so release is assigned before anything can call it.
    const found = new Promise<void>((resolve) => (release = resolve));
    const pool = new BudgetedPool<string, string>({
      script: async () => {
        await found;
        return workerScript(new URL('./testing/', import.meta.url).href, 'spin-worker');
      },
      size: 1,
      budgetMs: 60_000,
      overBudgetMessage: overBudget,
    });
    pools.push(pool);
    const controller = new AbortController();
    const spinning = pool.run('spin', controller.signal);
    const queued = pool.run('q');
    // Both jobs are still queued behind the unresolved script. The abort removes 'spin' alone, and
    // once the script is found the first worker goes straight to 'q'.
    controller.abort();
    await expect(spinning).rejects.toThrow('Opération annulée.');
    release();
    await expect(queued).resolves.toBe('qq');
  });

  it('takes a waiting job out of the queue when its caller gives up, and the others go on', async () => {
    // A budget a loaded machine's worker start cannot spend on its own.
    const pool = spinPool(1, 2_000);
    const spinning = pool.run('spin');
    const controller = new AbortController();
    const given = pool.run('never', controller.signal);
    const next = pool.run('n');
    // Takes the middle job of three out of the queue. The first must still spend its full 2
    // seconds, and the last must still be served after it.
    controller.abort();
    await expect(given).rejects.toThrow('Opération annulée.');
    await expect(spinning).rejects.toThrow(overBudget);
    await expect(next).resolves.toBe('nn');
  });

  it('fails the job of a worker that dies, and carries on', async () => {
    const pool = spinPool(1, 60_000);
    // A dead worker gives the same message as a spent budget; with a minute to spare, it can only
    // come from the exit.
    await expect(pool.run('exit')).rejects.toThrow(overBudget);
    await expect(pool.run('w')).resolves.toBe('ww');
  });

  it('refuses waiting jobs at dispose and leaves no worker', async () => {
    const pool = spinPool(1, 60_000);
    const job = spinningJob('at-dispose');
    const spinning = pool.run(job.input);
    const waiting = pool.run('v');
    // Attached before dispose, so both rejections already have a handler when they happen.
    const outcomes = Promise.allSettled([spinning, waiting]);
    await job.running();
    await pool.dispose();
    const [first, second] = await outcomes;
    // Only the status is checked: the running job fails through its worker's exit, with the
    // over-budget message, while the waiting one is refused as cancelled.
    expect(first.status).toBe('rejected');
    expect(second).toEqual({ status: 'rejected', reason: new Error('Opération annulée.') });
    expect(pool.workerCount).toBe(0);
  });
});
