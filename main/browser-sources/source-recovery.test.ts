/*
 * Pins down how a search that fails because its site changed is repaired and run again, with the
 * repair, the operation and often the clock supplied by each test. A search takes a source, an
 * operation to run on it, a repair and an abort signal; on a site-change error the repair yields a
 * new source and the operation runs once more on that. One manager keeps state per source id: the
 * repair under way, which concurrent searches share, and the stop left by a failed one. Tests
 * therefore build their own manager and count calls of the repair to tell a shared or refused
 * repair from a new one.
 */
import { describe, expect, it, vi } from 'vitest';
import { SourceRecoveryManager, unstartedRepairError, type RecoverableSource } from './source-recovery';

/**
 * Local to this test, so the manager cannot know it by class identity; the overridden name is a
 * mark the error itself carries.
 */
class SourceAdapterChangedError extends Error {
  override name = 'SourceAdapterChangedError';
}

interface TestSource extends RecoverableSource {
  version: number;
  /**
   * Optional because a source without it is a case of its own: its site-change error is passed on
   * unrepaired. A null retryAfterMs means a stop without end, a number its length in milliseconds.
   */
  browserSource?: { pageUrl: string; limits?: { retryAfterMs: number | null } };
}

const changed = () => new SourceAdapterChangedError('La recherche du site a changé. Son connecteur doit être vérifié.');

/**
 * Leaving the argument out gives no limits at all, while null gives limits whose stop does not
 * end, hence the strict test for undefined. Each call builds a new object with the same id, so
 * searches that share a repair or a stop do so without sharing the object.
 */
function browserSource(retryAfterMs?: number | null): TestSource {
  const limits = retryAfterMs === undefined ? undefined : { maxDecisions: 1, maxAttempts: 1, maxDurationMs: 1, retryAfterMs };
  return { id: 's1', version: 1, searchUrl: 'https://site.example/search', mapping: {}, browserSource: { pageUrl: 'https://site.example', limits } };
}

/** Fails with a site change until the source's version reaches 2. */
const searchNeedingRepair = vi.fn(async (source: TestSource) => {
  // Version 1 throws and version 2 returns "results of v2", so the result itself shows which
  // source the operation last ran on.
  if (source.version < 2) throw changed();
  return `results of v${source.version}`;
});

/**
 * Lets a test settle a promise from outside, and so choose the order of events. The promise
 * executor runs synchronously, so both functions are assigned before the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('SourceRecoveryManager.search', () => {
  it('passes a working search and a plain failure straight through, without repairing', async () => {
    const manager = new SourceRecoveryManager();
    const repair = vi.fn();
    await expect(manager.search(browserSource(), async () => 'ok', repair, new AbortController().signal)).resolves.toBe('ok');
    const plain = new Error('La ressource a répondu 500.');
    await expect(manager.search(browserSource(), async () => { throw plain; }, repair, new AbortController().signal)).rejects.toBe(plain);
    // Without a browserSource even the site-change error comes back as it is, and the repair stays
    // uncalled.
    const noBrowser = { id: 'x', version: 1 } as TestSource;
    await expect(manager.search(noBrowser, searchNeedingRepair, repair, new AbortController().signal)).rejects.toBeInstanceOf(SourceAdapterChangedError);
    expect(repair).not.toHaveBeenCalled();
  });

  it('fails at once with the reason of an already aborted signal', async () => {
    const controller = new AbortController();
    controller.abort(new Error('stop'));
    const operation = vi.fn();
    await expect(new SourceRecoveryManager().search(browserSource(), operation, vi.fn(), controller.signal)).rejects.toThrow('stop');
    // The signal is checked before the operation starts, not only while waiting.
    expect(operation).not.toHaveBeenCalled();
  });

  it('shares one repair among concurrent searches and reruns each on the repaired source', async () => {
    const manager = new SourceRecoveryManager();
    // Holds the repair open until both searches have had time to fail and join it.
    const gate = deferred<TestSource>();
    const repair = vi.fn(() => gate.promise);
    const first = manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal);
    const second = manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal);
    // The repair starts only after the operation's rejection has been handled, some microtasks
    // later, so the test has to wait for it.
    await vi.waitFor(() => expect(repair).toHaveBeenCalledTimes(1));
    gate.resolve({ ...browserSource(), version: 2 });
    await expect(Promise.all([first, second])).resolves.toEqual(['results of v2', 'results of v2']);
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it('a search the repair cut short, whatever it failed with, waits for that repair and reruns on the repaired source', async () => {
    const manager = new SourceRecoveryManager();
    const gate = deferred<TestSource>();
    const repair = vi.fn(() => gate.promise);
    const running = deferred<string>();
    // On version 1 it hangs until the test rejects it; on version 2 it answers at once, so the
    // rerun needs no further help.
    const cutShort = vi.fn((source: TestSource) => (source.version < 2 ? running.promise : Promise.resolve(`results of v${source.version}`)));
    // Started before the search that triggers the repair, so that it is already running on version
    // 1 when the repair begins.
    const second = manager.search(browserSource(), cutShort, repair, new AbortController().signal);
    const first = manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal);
    await vi.waitFor(() => expect(repair).toHaveBeenCalledTimes(1));
    // The repair closing the source's window ends the search that was running in it.
    running.reject(new Error('La fenêtre de la source a été fermée.'));
    gate.resolve({ ...browserSource(), version: 2 });
    await expect(Promise.all([first, second])).resolves.toEqual(['results of v2', 'results of v2']);
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it('a search begun during a repair that fails on the old adapter after it ended takes that repair, and starts none', async () => {
    const manager = new SourceRecoveryManager();
    const gate = deferred<TestSource>();
    const repair = vi.fn(() => gate.promise);
    const first = manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal);
    await vi.waitFor(() => expect(repair).toHaveBeenCalledTimes(1));
    // Keeps the late search from failing until the repair is over. It was handed version 1 and
    // fails on it, yet must pick up the finished repair's version 2; on the rerun this promise is
    // already settled and delays nothing.
    const held = deferred<void>();
    const late = manager.search(browserSource(), async (source) => (await held.promise, searchNeedingRepair(source)), repair, new AbortController().signal);
    gate.resolve({ ...browserSource(), version: 2 });
    // Waiting for the first search proves the repair has ended before the late one is let go.
    await expect(first).resolves.toBe('results of v2');
    held.resolve();
    await expect(late).resolves.toBe('results of v2');
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it('a plain failure of a search that ran beside no repair passes through, even after an earlier repair', async () => {
    const manager = new SourceRecoveryManager();
    const repair = vi.fn(async (source: TestSource) => ({ ...source, version: 2 }));
    await expect(manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal)).resolves.toBe('results of v2');
    // The same kind of plain error is retried when a repair ran beside the search; here the
    // earlier repair was over before this search began, so the error comes out unchanged.
    const plain = new Error('La source a répondu 500.');
    await expect(manager.search(browserSource(), async () => { throw plain; }, repair, new AbortController().signal)).rejects.toBe(plain);
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it('lets a second failure after the repair pass through without a new repair', async () => {
    const manager = new SourceRecoveryManager();
    // Returns the source still at version 1, so the rerun fails too: one search gets one repair,
    // and the second error goes to the caller.
    const repair = vi.fn(async (source: TestSource) => source);
    await expect(manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal)).rejects.toBeInstanceOf(SourceAdapterChangedError);
    expect(repair).toHaveBeenCalledTimes(1);
  });

  it('records a stop for a failed repair under limits, until it ends or is forgotten', async () => {
    let now = 1_000;
    // The manager reads time through this function, so assigning to now moves its clock.
    const manager = new SourceRecoveryManager(() => now);
    const cause = new Error('La réparation automatique n’a pas abouti.');
    const repair = vi.fn(async () => { throw cause; });
    const run = () => manager.search(browserSource(5_000), searchNeedingRepair, repair, new AbortController().signal);
    await expect(run()).rejects.toBe(cause);
    // The stop answers with the very error the repair failed with, and the repair is not called
    // again.
    await expect(run()).rejects.toBe(cause);
    expect(repair).toHaveBeenCalledTimes(1);
    // The repair failed at 1 000 with a 5 000 ms limit, so the stop ends at 6 000; at 6 001 a new
    // repair is tried, and its failure records another stop.
    now = 6_001;
    await expect(run()).rejects.toBe(cause);
    expect(repair).toHaveBeenCalledTimes(2);
    // The clock has not moved since the second failure, so only forgetting the stop can let the
    // third repair run.
    manager.forget('s1');
    await expect(run()).rejects.toBe(cause);
    expect(repair).toHaveBeenCalledTimes(3);
  });

  it('keeps a stop for ever when retryAfterMs is null, but not for a changed implementation', async () => {
    let now = 0;
    const manager = new SourceRecoveryManager(() => now);
    const repair = vi.fn(async () => { throw new Error('échec'); });
    await expect(manager.search(browserSource(null), searchNeedingRepair, repair, new AbortController().signal)).rejects.toThrow('échec');
    now = 10 ** 12;
    await expect(manager.search(browserSource(null), searchNeedingRepair, repair, new AbortController().signal)).rejects.toThrow('échec');
    expect(repair).toHaveBeenCalledTimes(1);
    // Same id but another searchUrl: the stop belongs to the implementation that failed, so an
    // edited one gets its own repair.
    const edited = { ...browserSource(null), searchUrl: 'https://site.example/v2' };
    await expect(manager.search(edited, searchNeedingRepair, repair, new AbortController().signal)).rejects.toThrow('échec');
    expect(repair).toHaveBeenCalledTimes(2);
    // A missing stop would give undefined here, not null, so this also proves that one is
    // recorded.
    expect(manager.stopFor('s1')?.endsAt).toBeNull();
  });

  it('takes the limits of the repair\'s own failure before those of the searched adapter', async () => {
    const now = 0;
    const manager = new SourceRecoveryManager(() => now);
    const stopped = Object.assign(new Error('L’agent a atteint la limite d’essais qu’il a choisie pour cette source.'), {
      name: 'SourceIntegrationStoppedError',
      limits: { maxDecisions: 2, maxAttempts: 2, maxDurationMs: 60_000, retryAfterMs: 7_000 },
    });
    const repair = vi.fn(async () => { throw stopped; });
    const run = (source: TestSource) => manager.search(source, searchNeedingRepair, repair, new AbortController().signal);
    // The source has no limits, so the stop can only come from those on the error: 0 + 7 000 = 7
    // 000.
    await expect(run(browserSource())).rejects.toBe(stopped);
    expect(manager.stopFor('s1')?.endsAt).toBe(7_000);
    await expect(run(browserSource())).rejects.toBe(stopped);
    expect(repair).toHaveBeenCalledTimes(1);
    // Without this, the 7 000 left by the first stop could satisfy the last check by itself.
    manager.forget('s1');
    // The source now offers 1 000 000 ms, but the error's 7 000 wins.
    await expect(run(browserSource(1_000_000))).rejects.toBe(stopped);
    expect(manager.stopFor('s1')?.endsAt).toBe(7_000);
  });

  it('records no stop for a repair that could not begin, even under limits', async () => {
    const manager = new SourceRecoveryManager(() => 0);
    const unstarted = unstartedRepairError('Reconnecte ton compte IA pour permettre la réparation automatique de cette source.');
    const repair = vi.fn(async () => { throw unstarted; });
    // An hour's limit would hold back the second run if a stop were recorded, as the clock stays
    // at 0; instead the repair is called both times.
    const run = () => manager.search(browserSource(3_600_000), searchNeedingRepair, repair, new AbortController().signal);
    await expect(run()).rejects.toBe(unstarted);
    expect(manager.stopFor('s1')).toBeUndefined();
    await expect(run()).rejects.toBe(unstarted);
    expect(repair).toHaveBeenCalledTimes(2);
  });

  it('records no stop without limits', async () => {
    const manager = new SourceRecoveryManager();
    const repair = vi.fn(async () => { throw new Error('échec'); });
    await expect(manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal)).rejects.toThrow('échec');
    expect(manager.stopFor('s1')).toBeUndefined();
  });

  it('aborts the repair when the last waiter leaves, and fails that waiter with its reason', async () => {
    const manager = new SourceRecoveryManager();
    let repairSignal: AbortSignal | undefined;
    const repair = vi.fn((_source: TestSource, signal: AbortSignal) => {
      repairSignal = signal;
      // Never settles and ignores its signal, so each waiter's rejection must come from that
      // waiter's own signal.
      return new Promise<TestSource>(() => undefined);
    });
    const one = new AbortController();
    const two = new AbortController();
    const first = manager.search(browserSource(3), searchNeedingRepair, repair, one.signal);
    const second = manager.search(browserSource(3), searchNeedingRepair, repair, two.signal);
    await vi.waitFor(() => expect(repairSignal).toBeDefined());
    one.abort(new Error('premier annulé'));
    await expect(first).rejects.toThrow('premier annulé');
    // One search still waits for the repair, so it goes on; it is aborted only when the second
    // leaves too.
    expect(repairSignal!.aborted).toBe(false);
    two.abort();
    await expect(second).rejects.toThrow();
    expect(repairSignal!.aborted).toBe(true);
    // The source has limits, so a failed repair would have left a stop; one abandoned by its
    // waiters does not count as a failure.
    expect(manager.stopFor('s1')).toBeUndefined();
  });

  it('dispose aborts running repairs', async () => {
    const manager = new SourceRecoveryManager();
    let repairSignal: AbortSignal | undefined;
    const repair = (_source: TestSource, signal: AbortSignal) => {
      repairSignal = signal;
      // Rejects on abort, so the waiting search ends with the repair's own error.
      return new Promise<TestSource>((_resolve, reject) => signal.addEventListener('abort', () => reject(new Error('arrêtée'))));
    };
    const running = manager.search(browserSource(), searchNeedingRepair, repair, new AbortController().signal);
    await vi.waitFor(() => expect(repairSignal).toBeDefined());
    manager.dispose();
    // Checked with no await in between: dispose aborts the signal before it returns.
    expect(repairSignal!.aborted).toBe(true);
    await expect(running).rejects.toThrow('arrêtée');
  });
});
