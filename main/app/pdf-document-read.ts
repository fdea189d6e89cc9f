// One document read by one or more PDF workers. The first worker opens the
// file and says how many pages it has; a long document then takes more
// workers, each opening its own copy, and every worker asks for the next
// unread page as soon as it has given its last, so a slow page holds back
// only its own worker. Each request (opening, a page) runs under
// the page budget and the whole read under the document budget; a worker
// that spends one is ended, and the read fails as soon as any part does.
import type { Worker } from 'node:worker_threads';
import type { PdfTextFailure, PdfTextReply, PdfTextRequest } from './pdf-text-protocol';

export interface PdfTextBudgets {
  /** Time allowed for the whole document, from the moment a worker takes it. */
  documentMs: number;
  /** Time allowed for opening the document, and then for each page. */
  pageMs: number;
}

export interface PdfTextJob {
  /** The file's bytes; they are copied once into memory the workers share, and stay the caller's. */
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

/**
 * Pages each worker should have at least before another one joins: opening
 * the file again costs about what a few pages do.
 */
export const PAGES_PER_WORKER = 4;

/**
 * Every worker parses a copy of the file of its own: a large file takes
 * fewer workers, so that its copies stay under this many bytes in all.
 */
export const MAX_COPIED_BYTES = 256 * 1024 * 1024;

/** What a read needs from the pool that lends it workers. */
export interface DocumentReadHost {
  /** Gives a worker back: to the idle ones, or ended when it cannot be trusted. */
  release(worker: Worker, reusable: boolean): void;
  /** Asks for more workers; each one comes through `join`, possibly after the read is over. */
  recruit(count: number): void;
  resolve(pages: string[]): void;
  reject(error: Error): void;
}

interface Member {
  worker: Worker;
  /** A request is out and not yet answered. */
  waiting: boolean;
  /** Joined after the first worker had opened the file: the read does not need it. */
  helper: boolean;
  opened: boolean;
  timer?: NodeJS.Timeout;
  detach(): void;
}

function causeOf(reply: Extract<PdfTextReply, { kind: 'failed' }>): Error {
  const cause = new Error(reply.causeMessage);
  cause.name = reply.causeName;
  return cause;
}

export class DocumentRead {
  readonly #job: PdfTextJob;
  readonly #host: DocumentReadHost;
  readonly #members = new Set<Member>();
  readonly #pages: string[] = [];
  #bytes: SharedArrayBuffer | undefined;
  #pageCount: number | undefined;
  #nextPage = 1;
  #received = 0;
  #characters = 0;
  #documentTimer: NodeJS.Timeout | undefined;
  #settled = false;

  constructor(job: PdfTextJob, host: DocumentReadHost) {
    this.#job = job;
    this.#host = host;
  }

  /** A worker taken for this read; handed straight back when the read no longer needs one. */
  join(worker: Worker): void {
    if (this.#settled || (this.#pageCount !== undefined && this.#nextPage > this.#pageCount)) {
      this.#host.release(worker, true);
      return;
    }
    if (!this.#bytes) {
      this.#bytes = new SharedArrayBuffer(this.#job.bytes.byteLength);
      new Uint8Array(this.#bytes).set(this.#job.bytes);
      this.#documentTimer = setTimeout(() => this.#fail(new PdfTextError('budget')), this.#job.budgets.documentMs);
    }
    const member: Member = { worker, waiting: false, helper: this.#pageCount !== undefined, opened: false, detach: () => undefined };
    const onMessage = (reply: PdfTextReply) => this.#answer(member, reply);
    const onError = (error: Error) => {
      // A heap that ran out is the file's size of work, not damage.
      const reason = (error as NodeJS.ErrnoException).code === 'ERR_WORKER_OUT_OF_MEMORY' ? 'budget' : 'unreadable';
      this.#lost(member, new PdfTextError(reason, { cause: error }));
    };
    const onExit = (code: number) =>
      this.#lost(member, new PdfTextError('unreadable', { cause: new Error(`the PDF worker left with code ${code}`) }));
    member.detach = () => {
      clearTimeout(member.timer);
      worker.off('message', onMessage);
      worker.off('error', onError);
      worker.off('exit', onExit);
      this.#members.delete(member);
    };
    worker.on('message', onMessage);
    worker.once('error', onError);
    worker.once('exit', onExit);
    this.#members.add(member);
    this.#send(member, { kind: 'open', buffer: this.#bytes, byteLength: this.#job.bytes.byteLength, maxPages: this.#job.maxPages });
  }

  #send(member: Member, request: PdfTextRequest): void {
    member.waiting = true;
    clearTimeout(member.timer);
    member.timer = setTimeout(() => this.#lost(member, new PdfTextError('budget')), this.#job.budgets.pageMs);
    member.worker.postMessage(request);
  }

  #answer(member: Member, reply: PdfTextReply): void {
    member.waiting = false;
    clearTimeout(member.timer);
    switch (reply.kind) {
      case 'opened':
        member.opened = true;
        if (this.#pageCount === undefined) {
          this.#pageCount = reply.pageCount;
          const copies = Math.floor(MAX_COPIED_BYTES / Math.max(1, this.#job.bytes.byteLength));
          this.#host.recruit(Math.min(Math.ceil(reply.pageCount / PAGES_PER_WORKER), copies) - 1);
        } else if (reply.pageCount !== this.#pageCount) {
          this.#fail(new PdfTextError('unreadable', { cause: new Error('the workers disagree on the page count') }), member);
          return;
        }
        break;
      case 'page':
        this.#pages[reply.number - 1] = reply.text;
        this.#received += 1;
        this.#characters += reply.text.length;
        if (this.#characters > this.#job.maxTextCharacters) {
          this.#fail(new PdfTextError('text'), member);
          return;
        }
        break;
      case 'failed':
        this.#fail(new PdfTextError(reply.reason, { cause: causeOf(reply) }), member);
        return;
    }
    if (!this.#settled && this.#nextPage <= (this.#pageCount ?? 0)) {
      this.#send(member, { kind: 'page', number: this.#nextPage++ });
      return;
    }
    this.#leave(member);
    if (!this.#settled && this.#received === this.#pageCount) this.#succeed();
  }

  /**
   * A worker with nothing left to read goes back at once: the worker answers
   * in order, so its closing of the file runs before whatever it is given next.
   */
  #leave(member: Member): void {
    member.detach();
    member.worker.postMessage({ kind: 'close' } satisfies PdfTextRequest);
    this.#host.release(member.worker, true);
  }

  /** A worker that died, crashed or spent a budget: it is ended, and the read fails unless it is over. */
  #lost(member: Member, error: PdfTextError): void {
    member.detach();
    this.#host.release(member.worker, false);
    // A helper still starting (a fresh thread loads pdf.js first) or opening
    // its copy holds no page: the others read on without it.
    if (member.helper && !member.opened) return;
    this.#fail(error);
  }

  #succeed(): void {
    this.#settled = true;
    clearTimeout(this.#documentTimer);
    this.#host.resolve(this.#pages);
  }

  /**
   * Ends the read with `error`. `answering` has just answered and holds no
   * request: it is reusable; a worker still busy with this file is ended.
   */
  #fail(error: PdfTextError, answering?: Member): void {
    if (this.#settled) return;
    this.#settled = true;
    clearTimeout(this.#documentTimer);
    for (const member of [...this.#members]) {
      if (member === answering || !member.waiting) {
        this.#leave(member);
        continue;
      }
      member.detach();
      this.#host.release(member.worker, false);
    }
    this.#host.reject(error);
  }
}
