// The worker threads that read PDF text. pdf.js never runs on the main
// thread: a hostile file (millions of operators, exponential form graphs)
// can keep it busy for minutes, and a busy main thread answers no bridge
// call and runs no shutdown. Each document and each of its pages has a
// wall-clock budget; when one is spent the worker is ended, whatever it is
// doing, and the read fails.
import { Worker } from 'node:worker_threads';
import type { PdfTextFailure, PdfTextReply, PdfTextRequest } from './pdf-text-protocol';

export interface PdfTextBudgets {
  /** Time allowed for the whole document, from the moment a worker takes it. */
  documentMs: number;
  /** Time allowed for opening the document, and then for each page. */
  pageMs: number;
}

export interface PdfTextJob {
  /** The file's bytes; their buffer is handed to the worker and is unusable afterwards. */
  bytes: Uint8Array;
  maxPages: number;
  maxTextCharacters: number;
  budgets: PdfTextBudgets;
}

/** How a read ended when it gave no pages. */
export class PdfTextError extends Error {
  constructor(
    readonly reason: PdfTextFailure | 'budget',
    options?: { cause?: unknown },
  ) {
    super(`PDF text extraction failed: ${reason}`, options);
    this.name = 'PdfTextError';
  }
}

export interface PdfTextWorkersOptions {
  /** The bundled worker entry, looked up once on first use. */
  script: () => Promise<URL>;
  /** Documents read at the same time; later ones wait for a free worker. */
  maxWorkers?: number;
  /** An idle worker is ended after this long. */
  idleMs?: number;
  /** Heap cap of each worker: a file that needs more fails instead of starving the process. */
  maxHeapMb?: number;
}

const DEFAULT_MAX_WORKERS = 2;
const DEFAULT_IDLE_MS = 60_000;
const DEFAULT_MAX_HEAP_MB = 2048;

interface Waiting {
  start(worker: Worker): void;
  cancel(error: Error): void;
}

function causeOf(reply: Extract<PdfTextReply, { kind: 'failed' }>): Error {
  const cause = new Error(reply.causeMessage);
  cause.name = reply.causeName;
  return cause;
}

/** A pool of PDF worker threads: one document per worker at a time. */
export class PdfTextWorkers {
  readonly #options: Required<PdfTextWorkersOptions>;
  readonly #idle: Worker[] = [];
  readonly #busy = new Set<Worker>();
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

  /** Live worker threads, busy or idle. */
  get size(): number {
    return this.#idle.length + this.#busy.size;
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
      this.#waiting.push({ start: (worker) => this.#run(worker, job).then(resolve, reject), cancel: reject });
      this.#dispatch();
    });
  }

  /** Ends every worker; reads in progress or waiting fail. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const waiting of this.#waiting.splice(0)) waiting.cancel(new PdfTextError('unreadable', { cause: new Error('the PDF readers are closed') }));
    const workers = [...this.#idle.splice(0), ...this.#busy];
    this.#busy.clear();
    for (const timer of this.#idleTimers.values()) clearTimeout(timer);
    this.#idleTimers.clear();
    await Promise.all(workers.map((worker) => worker.terminate()));
  }

  #dispatch(): void {
    while (this.#waiting.length > 0 && this.#scriptUrl) {
      const worker = this.#idle.pop() ?? (this.size < this.#options.maxWorkers ? this.#spawn(this.#scriptUrl) : undefined);
      if (!worker) return;
      const timer = this.#idleTimers.get(worker);
      if (timer) clearTimeout(timer);
      this.#idleTimers.delete(worker);
      worker.ref();
      this.#busy.add(worker);
      this.#waiting.shift()!.start(worker);
    }
  }

  #spawn(script: URL): Worker {
    const worker = new Worker(script, {
      resourceLimits: { maxOldGenerationSizeMb: this.#options.maxHeapMb },
      stdout: false,
      stderr: false,
    });
    // The read in progress has listeners of its own; these keep an idle
    // worker's crash from reaching the process as an unhandled error.
    worker.on('error', () => undefined);
    worker.on('exit', () => this.#forget(worker));
    return worker;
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

  #run(worker: Worker, job: PdfTextJob): Promise<string[]> {
    return new Promise<string[]>((resolve, reject) => {
      const pages: string[] = [];
      let pageTimer: NodeJS.Timeout | undefined;
      let settled = false;
      const settle = (reusable: boolean, outcome: () => void) => {
        if (settled) return;
        settled = true;
        clearTimeout(documentTimer);
        clearTimeout(pageTimer);
        worker.off('message', onMessage);
        worker.off('error', onError);
        worker.off('exit', onExit);
        this.#release(worker, reusable);
        outcome();
      };
      const overBudget = () => settle(false, () => reject(new PdfTextError('budget')));
      const armPageBudget = () => {
        clearTimeout(pageTimer);
        pageTimer = setTimeout(overBudget, job.budgets.pageMs);
      };
      const onMessage = (reply: PdfTextReply) => {
        switch (reply.kind) {
          case 'opened':
            armPageBudget();
            return;
          case 'page':
            pages.push(reply.text);
            armPageBudget();
            return;
          case 'done':
            settle(true, () => resolve(pages));
            return;
          case 'failed':
            settle(true, () => reject(new PdfTextError(reply.reason, { cause: causeOf(reply) })));
            return;
        }
      };
      const onError = (error: Error) => {
        // A heap that ran out is the file's size of work, not damage.
        const reason = (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'budget' : 'unreadable';
        settle(false, () => reject(new PdfTextError(reason, { cause: error })));
      };
      const onExit = (code: number) => settle(false, () => reject(new PdfTextError('unreadable', { cause: new Error(`the PDF worker left with code ${code}`) })));
      const documentTimer = setTimeout(overBudget, job.budgets.documentMs);
      armPageBudget();
      worker.on('message', onMessage);
      worker.once('error', onError);
      worker.once('exit', onExit);
      const request: PdfTextRequest = {
        buffer: job.bytes.buffer as ArrayBuffer,
        byteOffset: job.bytes.byteOffset,
        byteLength: job.bytes.byteLength,
        maxPages: job.maxPages,
        maxTextCharacters: job.maxTextCharacters,
      };
      worker.postMessage(request, [request.buffer]);
    });
  }
}
