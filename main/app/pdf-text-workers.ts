// The worker threads that read PDF text. pdf.js never runs on the main
// thread: a hostile file (millions of operators, exponential form graphs)
// can keep it busy for minutes, and a busy main thread answers no bridge
// call and runs no shutdown. Each document and each of its pages has a
// wall-clock budget; when one is spent the worker is ended, whatever it is
// doing, and the read fails. A long document's pages are shared among
// the free workers, each of which opens its own copy of the file. A new
// worker is handed work only once it says it is ready: its start-up, slow
// on a busy machine, is not the file's work and spends no budget.
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { DocumentRead, PdfTextError, type PdfTextJob } from './pdf-document-read';
import type { PdfWorkerReady } from './pdf-text-protocol';

export { PdfTextError, type PdfTextBudgets, type PdfTextJob } from './pdf-document-read';

export interface PdfTextWorkersOptions {
  /** The bundled worker entry, looked up once on first use. */
  script: () => Promise<URL>;
  /** Worker threads at most; a document takes one, and more as its pages allow, and later ones wait for a free one. */
  maxWorkers?: number;
  /** An idle worker is ended after this long. */
  idleMs?: number;
  /** Heap cap of each worker: a file that needs more fails instead of starving the process. */
  maxHeapMb?: number;
}

// One core is left to the main thread and the page; the bound keeps the
// memory of the threads' pdf.js heaps within reason on a large machine.
const DEFAULT_MAX_WORKERS = Math.max(2, Math.min(16, availableParallelism() - 1));
const DEFAULT_IDLE_MS = 60_000;
/**
 * Threads started ahead of a read by default. Each idle one holds about 30 MB:
 * a few hide pdf.js's start from the first document, and a long one recruits
 * the rest as its pages allow.
 */
const WARMED_WORKERS = 4;
const DEFAULT_MAX_HEAP_MB = 2048;

interface Waiting {
  start(worker: Worker): void;
  cancel(error: Error): void;
}

/** A pool of PDF worker threads: each works on one document at a time. */
export class PdfTextWorkers {
  readonly #options: Required<PdfTextWorkersOptions>;
  readonly #idle: Worker[] = [];
  readonly #busy = new Set<Worker>();
  /** Started, not yet ready. */
  readonly #starting = new Set<Worker>();
  readonly #waiting: Waiting[] = [];
  readonly #idleTimers = new Map<Worker, NodeJS.Timeout>();
  #script: Promise<URL> | undefined;
  /** Known before the first job waits: every job is queued after the lookup. */
  #scriptUrl: URL | undefined;
  #disposed = false;

  constructor(options: PdfTextWorkersOptions) {
    this.#options = {
      maxWorkers: DEFAULT_MAX_WORKERS,
      idleMs: DEFAULT_IDLE_MS,
      maxHeapMb: DEFAULT_MAX_HEAP_MB,
      ...options,
    };
  }

  /** Live worker threads, busy, idle or still starting. */
  get size(): number {
    return this.#idle.length + this.#busy.size + this.#starting.size;
  }

  /** The page texts of the document, in order; fails with `PdfTextError`. */
  async read(job: PdfTextJob): Promise<string[]> {
    try {
      this.#script ??= this.#options.script();
      this.#scriptUrl = await this.#script;
    } catch (error) {
      throw new PdfTextError('unreadable', { cause: error });
    }
    if (this.#disposed) throw new PdfTextError('unreadable', { cause: new Error('the PDF readers are closed') });
    return new Promise<string[]>((resolve, reject) => {
      const read = new DocumentRead(job, {
        release: (worker, reusable) => this.#release(worker, reusable),
        recruit: (count) => this.#recruit(read, count),
        resolve,
        reject,
      });
      this.#waiting.push({ start: (worker) => read.join(worker), cancel: reject });
      this.#dispatch();
    });
  }

  /**
   * Starts idle workers up to `count`, which load pdf.js while nothing waits
   * for them: a file dialog is open, and the read that follows need not pay
   * for their start. They end after the idle time like any other; a failure
   * leaves the next read to find it.
   */
  async warm(count = WARMED_WORKERS): Promise<void> {
    try {
      this.#script ??= this.#options.script();
      this.#scriptUrl = await this.#script;
    } catch {
      return;
    }
    const wanted = Math.min(count, this.#options.maxWorkers);
    // Each joins the idle list once it is ready.
    while (!this.#disposed && this.size < wanted) this.#spawn(this.#scriptUrl);
  }

  /** Ends every worker; reads in progress or waiting fail. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const waiting of this.#waiting.splice(0)) waiting.cancel(new PdfTextError('unreadable', { cause: new Error('the PDF readers are closed') }));
    const workers = [...this.#idle.splice(0), ...this.#busy, ...this.#starting];
    this.#busy.clear();
    this.#starting.clear();
    for (const timer of this.#idleTimers.values()) clearTimeout(timer);
    this.#idleTimers.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  /** Asks for `count` more workers for a document's pages; each joins when it is free, or is handed back if the read is over. */
  #recruit(read: DocumentRead, count: number): void {
    const helpers = Math.min(count, this.#options.maxWorkers - 1);
    // A helper the read no longer needs costs nothing: at dispose the read has failed already.
    for (let helper = 0; helper < helpers; helper += 1) this.#waiting.push({ start: (worker) => read.join(worker), cancel: () => undefined });
    this.#dispatch();
  }

  #dispatch(): void {
    while (this.#waiting.length > 0 && this.#scriptUrl) {
      const worker = this.#idle.pop();
      if (!worker) {
        // One start per waiting job at most: the jobs take the workers as they become ready.
        if (this.#starting.size < this.#waiting.length && this.size < this.#options.maxWorkers) {
          this.#spawn(this.#scriptUrl);
          continue;
        }
        return;
      }
      const timer = this.#idleTimers.get(worker);
      if (timer) clearTimeout(timer);
      this.#idleTimers.delete(worker);
      worker.ref();
      this.#busy.add(worker);
      this.#waiting.shift()!.start(worker);
    }
  }

  #spawn(script: URL): void {
    const worker = new Worker(script, {
      resourceLimits: { maxOldGenerationSizeMb: this.#options.maxHeapMb },
      stdout: false,
      stderr: false,
    });
    // The read in progress has listeners of its own; these keep an idle
    // worker's crash from reaching the process as an unhandled error.
    worker.on('error', () => undefined);
    worker.on('exit', () => this.#forget(worker));
    this.#starting.add(worker);
    const onReady = (message: PdfWorkerReady) => {
      if (message.kind !== 'ready') return;
      worker.off('message', onReady);
      worker.off('exit', onGone);
      if (!this.#starting.delete(worker)) return;
      this.#release(worker, true);
    };
    // A thread that cannot even start fails the reads waiting for it: another start would fail the same way.
    const onGone = () => {
      if (!this.#starting.delete(worker)) return;
      for (const waiting of this.#waiting.splice(0)) {
        waiting.cancel(new PdfTextError('unreadable', { cause: new Error('a PDF worker left before it was ready') }));
      }
    };
    worker.on('message', onReady);
    worker.once('exit', onGone);
  }

  #forget(worker: Worker): void {
    this.#busy.delete(worker);
    const index = this.#idle.indexOf(worker);
    if (index >= 0) this.#idle.splice(index, 1);
    clearTimeout(this.#idleTimers.get(worker));
    this.#idleTimers.delete(worker);
  }

  /** Back to the idle list, or ended when it can no longer be trusted. */
  #release(worker: Worker, reusable: boolean): void {
    this.#busy.delete(worker);
    if (reusable && !this.#disposed) {
      // An idle worker must not keep the application alive.
      worker.unref();
      this.#idle.push(worker);
      const timer = setTimeout(() => this.#retire(worker), this.#options.idleMs);
      timer.unref();
      this.#idleTimers.set(worker, timer);
    } else {
      void worker.terminate();
    }
    this.#dispatch();
  }

  #retire(worker: Worker): void {
    this.#forget(worker);
    void worker.terminate();
  }
}
