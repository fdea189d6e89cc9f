// The repair manager: when a browser-driven source reports that its site
// changed, one repair job per source runs and every waiting search shares it,
// as does every search that ran while it was under way (the repair closes the
// source's window, and such a search ran on the old adapter anyway).
// A repair that failed under repair limits records a stop, so that searches
// don't start a new repair on every attempt; one that could not begin at all
// records none, since nothing was tried that a delay would make wiser.

export interface RecoverableSource {
  id?: string;
  browserSource?: { limits?: DiscoveryLimitsLike | null };
  mapping?: unknown;
  searchUrl?: string;
}

interface DiscoveryLimitsLike {
  retryAfterMs: number | null;
}

export interface RecoveryStop {
  implementationKey: string;
  failure: unknown;
  /** Time in ms after which a repair may run again; null for ever. */
  endsAt: number | null;
}

interface RepairJob<S> {
  controller: AbortController;
  promise: Promise<S>;
  waiters: number;
  settled: boolean;
}

export type SourceOperation<S, R> = (source: S) => Promise<R>;
export type SourceRepair<S> = (source: S, signal: AbortSignal) => Promise<S>;

const CANCELLED = 'Recherche annulée.';

/** Repairs that failed before trying anything (no account, no adapter, source gone). */
const unstartedRepairs = new WeakSet<object>();

/** The failure of a repair that could not begin: it leaves no stop behind. */
export function unstartedRepairError(message: string): Error {
  const error = new Error(message);
  unstartedRepairs.add(error);
  return error;
}

function isSourceAdapterChange(error: unknown): boolean {
  return error instanceof Error && error.name === 'SourceAdapterChangedError';
}

/** The implementation key: what a repair changes. A stop holds only while it is the same. */
export function implementationKey(source: RecoverableSource): string {
  return JSON.stringify([source.browserSource ?? null, source.mapping ?? null, source.searchUrl ?? null]);
}

/** The limits the repair's own failure carries (those the model chose), else those of the searched adapter. */
function limitsOf(failure: unknown, source: RecoverableSource): DiscoveryLimitsLike | undefined {
  const fromFailure = (failure as { limits?: DiscoveryLimitsLike | null } | null)?.limits;
  if (fromFailure && 'retryAfterMs' in fromFailure) return fromFailure;
  const fromSource = source.browserSource?.limits;
  return fromSource && 'retryAfterMs' in fromSource ? fromSource : undefined;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(CANCELLED);
}

export class SourceRecoveryManager {
  private readonly jobs = new Map<string, RepairJob<any>>();
  private readonly stops = new Map<string, RecoveryStop>();
  /** The last repair begun for each source, running or settled. */
  private readonly latest = new Map<string, RepairJob<any>>();

  constructor(private readonly now: () => number = Date.now) {}

  async search<S extends RecoverableSource, R>(
    source: S,
    operation: SourceOperation<S, R>,
    repair: SourceRepair<S>,
    signal: AbortSignal = new AbortController().signal,
  ): Promise<R> {
    if (signal.aborted) throw signal.reason;
    const id = source.id;
    const jobAtStart = id ? this.latest.get(id) : undefined;
    const runningAtStart = jobAtStart !== undefined && !jobAtStart.settled;
    let failure: unknown;
    try {
      return await operation(source);
    } catch (error) {
      failure = error;
    }
    if (signal.aborted) throw signal.reason;
    if (!id || !source.browserSource) throw failure;

    // A repair closes the source's window before it explores, and a search
    // that ran beside it used the old adapter: whatever that search failed
    // with, the repair's outcome is its answer, not a failure or a repair of its own.
    const latest = this.latest.get(id);
    const beside = latest !== undefined && (latest !== jobAtStart || runningAtStart) ? (latest as RepairJob<S>) : undefined;
    if (!beside && !isSourceAdapterChange(failure)) throw failure;

    let repaired: S;
    if (beside) {
      repaired = await this.waitOn(beside, signal);
    } else {
      const key = implementationKey(source);
      const stop = this.stops.get(id);
      if (stop && stop.implementationKey === key && (stop.endsAt === null || stop.endsAt > this.now())) throw stop.failure;
      this.stops.delete(id);
      repaired = await this.waitOn((this.jobs.get(id) as RepairJob<S> | undefined) ?? this.startJob(id, source, repair), signal);
    }
    if (signal.aborted) throw signal.reason;
    return operation(repaired);
  }

  /** Removes the source's recorded stop, so its next change may start a repair at once. */
  forget(sourceId: string): void {
    this.stops.delete(sourceId);
  }

  /** Aborts every running repair and forgets the jobs; recorded stops stay. */
  dispose(): void {
    for (const job of this.jobs.values()) job.controller.abort();
    this.jobs.clear();
    this.latest.clear();
  }

  /** The stop recorded for a source, for the source screens and tests. */
  stopFor(sourceId: string): RecoveryStop | undefined {
    return this.stops.get(sourceId);
  }

  private startJob<S extends RecoverableSource>(id: string, source: S, repair: SourceRepair<S>): RepairJob<S> {
    const controller = new AbortController();
    const job: RepairJob<S> = { controller, waiters: 0, settled: false, promise: Promise.resolve(source) };
    // Registered before the repair starts, so that whatever the repair does first already finds its job.
    this.jobs.set(id, job);
    this.latest.set(id, job);
    job.promise = (async () => {
      try {
        return await repair(source, controller.signal);
      } catch (error) {
        const limits = unstartedRepairs.has(error as object) ? undefined : limitsOf(error, source);
        if (!controller.signal.aborted && limits) {
          this.stops.set(id, {
            implementationKey: implementationKey(source),
            failure: error,
            endsAt: limits.retryAfterMs === null ? null : this.now() + limits.retryAfterMs,
          });
        }
        throw error;
      } finally {
        job.settled = true;
        if (this.jobs.get(id) === job) this.jobs.delete(id);
      }
    })();
    // Waiters observe the outcome; an unobserved rejection must not reach the process.
    job.promise.catch(() => undefined);
    return job;
  }

  /** Waits for the job's outcome; the last waiter to leave aborts a job still running. */
  private waitOn<S>(job: RepairJob<S>, signal: AbortSignal): Promise<S> {
    job.waiters += 1;
    return new Promise<S>((resolve, reject) => {
      let done = false;
      const leave = () => {
        if (done) return false;
        done = true;
        signal.removeEventListener('abort', onAbort);
        job.waiters -= 1;
        return true;
      };
      const onAbort = () => {
        if (!leave()) return;
        if (job.waiters === 0 && !job.settled) job.controller.abort();
        reject(abortReason(signal));
      };
      signal.addEventListener('abort', onAbort, { once: true });
      job.promise.then(
        (value) => leave() && resolve(value),
        (error) => leave() && reject(error),
      );
    });
  }
}
