// A few worker threads that run jobs hostile input can make long, each under a
// wall-clock budget: a job still running when its budget is spent (or when its
// caller gives up) ends its worker, and a fresh one takes the next job. The
// budget counts from the hand-over to a worker that has said it is ready. Idle
// workers never keep the process alive, and end after a while of idleness.
import { Worker } from 'node:worker_threads';
import type { JobReply, JobRequest, WorkerReady } from './job-protocol';

export interface BudgetedPoolOptions {
  /** The worker's script, found once on first use. */
  script: () => Promise<URL>;
  /** Workers running at once; further jobs wait their turn. */
  size: number;
  budgetMs: number;
  /** The failure of a job that spent its budget or whose worker died. */
  overBudgetMessage: string;
  /** A worker idle this long ends. */
  idleMs?: number;
  /** Heap a worker may use: a body built to exhaust memory ends its own worker only. */
  maxHeapMb?: number;
}

const DEFAULT_IDLE_MS = 30_000;
const DEFAULT_MAX_HEAP_MB = 1024;
/** The failure of a job whose caller gave up. */
export const ABORTED = 'Opération annulée.';

interface Job<In, Out> {
  id: number;
  input: In;
  signal?: AbortSignal;
  resolve: (value: Out) => void;
  reject: (error: Error) => void;
  leaveQueue?: () => void;
}

interface WorkerSlot {
  worker: Worker;
  idleTimer?: NodeJS.Timeout;
  finish?: (reply: JobReply<unknown> | Error) => void;
}

export class BudgetedPool<In, Out> {
  private readonly waiting: Array<Job<In, Out>> = [];
  private readonly idle: WorkerSlot[] = [];
  private readonly all = new Set<WorkerSlot>();
  private script?: Promise<URL>;
  private nextId = 1;
  private disposed = false;

  constructor(private readonly options: BudgetedPoolOptions) {}

  /** Workers alive now, busy or idle. */
  get workerCount(): number {
    return this.all.size;
  }

  run(input: In, signal?: AbortSignal): Promise<Out> {
    if (this.disposed) return Promise.reject(new Error(ABORTED));
    if (signal?.aborted) return Promise.reject(new Error(ABORTED));
    return new Promise<Out>((resolve, reject) => {
      const job: Job<In, Out> = { id: this.nextId++, input, signal, resolve, reject };
      // A caller may give up while its job still waits for a worker (the first worker's script can take a
      // while to be found): it leaves the queue then, rather than spinning a worker for nobody.
      const leaveQueue = () => {
        const at = this.waiting.indexOf(job);
        if (at === -1) return;
        this.waiting.splice(at, 1);
        reject(new Error(ABORTED));
      };
      signal?.addEventListener('abort', leaveQueue, { once: true });
      job.leaveQueue = leaveQueue;
      this.waiting.push(job);
      void this.pump();
    });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error(ABORTED));
    await Promise.all([...this.all].map((slot) => this.end(slot)));
  }

  private async pump(): Promise<void> {
    while (this.waiting.length > 0 && !this.disposed) {
      let slot = this.idle.pop();
      if (!slot) {
        if (this.all.size >= this.options.size) return;
        slot = await this.start();
        if (!slot) return;
      }
      const job = this.waiting.shift();
      if (!job) {
        this.park(slot);
        return;
      }
      this.dispatch(slot, job);
    }
  }

  private async start(): Promise<WorkerSlot | undefined> {
    // Counted before the script is known, so that concurrent pumps stay within the size.
    const placeholder = {} as WorkerSlot;
    this.all.add(placeholder);
    let url: URL;
    try {
      this.script ??= this.options.script();
      url = await this.script;
    } catch (error) {
      this.all.delete(placeholder);
      this.script = undefined;
      for (const job of this.waiting.splice(0)) job.reject(error instanceof Error ? error : new Error(String(error)));
      return undefined;
    }
    this.all.delete(placeholder);
    if (this.disposed) return undefined;
    const worker = new Worker(url, { resourceLimits: { maxOldGenerationSizeMb: this.options.maxHeapMb ?? DEFAULT_MAX_HEAP_MB } });
    const slot: WorkerSlot = { worker };
    this.all.add(slot);
    let becameReady!: (ready: boolean) => void;
    const ready = new Promise<boolean>((resolve) => (becameReady = resolve));
    worker.on('message', (message: WorkerReady | JobReply<unknown>) => {
      if ('ready' in message) becameReady(true);
      else slot.finish?.(message);
    });
    worker.on('error', (error) => slot.finish?.(error));
    worker.on('exit', () => {
      becameReady(false);
      this.all.delete(slot);
      this.forget(slot);
      slot.finish?.(new Error(this.options.overBudgetMessage));
      void this.pump();
    });
    // A worker that dies before it is ready takes no job; the waiting ones fail as its script would fail them all.
    if (!(await ready)) {
      for (const job of this.waiting.splice(0)) job.reject(new Error(this.options.overBudgetMessage));
      return undefined;
    }
    if (this.disposed) return undefined;
    return slot;
  }

  private dispatch(slot: WorkerSlot, job: Job<In, Out>): void {
    if (job.leaveQueue) job.signal?.removeEventListener('abort', job.leaveQueue);
    if (job.signal?.aborted) {
      job.reject(new Error(ABORTED));
      this.park(slot);
      return;
    }
    clearTimeout(slot.idleTimer);
    slot.worker.ref();
    const overBudget = () => settle(new Error(this.options.overBudgetMessage), true);
    const aborted = () => settle(new Error(ABORTED), true);
    const timer = setTimeout(overBudget, this.options.budgetMs);
    job.signal?.addEventListener('abort', aborted, { once: true });
    const settle = (outcome: JobReply<unknown> | Error, endWorker: boolean) => {
      if (!(outcome instanceof Error) && outcome.id !== job.id) return;
      slot.finish = undefined;
      clearTimeout(timer);
      job.signal?.removeEventListener('abort', aborted);
      if (outcome instanceof Error) job.reject(outcome);
      else if (outcome.ok) job.resolve(outcome.value as Out);
      else job.reject(new Error(outcome.message));
      if (endWorker || outcome instanceof Error) void this.end(slot);
      else this.park(slot);
      void this.pump();
    };
    slot.finish = (outcome) => settle(outcome, false);
    slot.worker.postMessage({ id: job.id, input: job.input } satisfies JobRequest<In>);
  }

  private park(slot: WorkerSlot): void {
    if (!this.all.has(slot)) return;
    slot.worker.unref();
    slot.idleTimer = setTimeout(() => void this.end(slot), this.options.idleMs ?? DEFAULT_IDLE_MS);
    slot.idleTimer.unref();
    this.idle.push(slot);
  }

  private forget(slot: WorkerSlot): void {
    clearTimeout(slot.idleTimer);
    const at = this.idle.indexOf(slot);
    if (at !== -1) this.idle.splice(at, 1);
  }

  private async end(slot: WorkerSlot): Promise<void> {
    this.forget(slot);
    this.all.delete(slot);
    await slot.worker.terminate();
  }
}
