// One document read by one or more PDF workers. The first worker opens the
// file and says how many pages it has; a long document then takes more
// workers, each opening its own copy. Every worker takes the next unread
// page from a counter they share as soon as it has given its last, without
// waiting for this thread, so a slow page holds back only its own worker.
// The opening and each page run under the page budget, counted from when the
// worker took it, and the whole read under the document budget; a worker
// that spends one is ended, and the read fails as soon as any part does.
import type { Worker } from 'node:worker_threads';
import {
  CONTROL_CELLS,
  monotonicMs,
  NEXT_PAGE_CELL,
  STOP_CELL,
  type PdfTextFailure,
  type PdfTextReply,
  type PdfTextRequest,
} from './pdf-text-protocol';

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
 * the file again costs about what half a page does, and every worker but the
 * first starts later by the first one's opening.
 */
export const PAGES_PER_WORKER = 3;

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
  /** Holds the document (opening it or reading a page it took): not free to be given back. */
  busy: boolean;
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
  #control: Int32Array | undefined;
  #pageCount: number | undefined;
  #received = 0;
  #characters = 0;
  #documentTimer: NodeJS.Timeout | undefined;
  #settled = false;

  constructor(job: PdfTextJob, host: DocumentReadHost) {
    this.#job = job;
    this.#host = host;
  }

  /** Whether every page has been taken by a worker. */
  #allTaken(): boolean {
    return this.#pageCount !== undefined && this.#control !== undefined && Atomics.load(this.#control, NEXT_PAGE_CELL) > this.#pageCount;
  }

  /** A worker taken for this read; handed straight back when the read no longer needs one. */
  join(worker: Worker): void {
    if (this.#settled || this.#allTaken()) {
      this.#host.release(worker, true);
      return;
    }
    if (!this.#bytes || !this.#control) {
      this.#bytes = new SharedArrayBuffer(this.#job.bytes.byteLength);
      new Uint8Array(this.#bytes).set(this.#job.bytes);
      this.#control = new Int32Array(new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT));
      Atomics.store(this.#control, NEXT_PAGE_CELL, 1);
      this.#documentTimer = setTimeout(() => this.#fail(new PdfTextError('budget')), this.#job.budgets.documentMs);
    }
    const member: Member = { worker, busy: true, helper: this.#pageCount !== undefined, opened: false, detach: () => undefined };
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
    this.#arm(member, monotonicMs());
    worker.postMessage({
      kind: 'open',
      buffer: this.#bytes,
      byteLength: this.#job.bytes.byteLength,
      maxPages: this.#job.maxPages,
      control: this.#control.buffer as SharedArrayBuffer,
    } satisfies PdfTextRequest);
  }

  /** Holds what `member` has started at `startedAt` (by `monotonicMs`) to the page budget. */
  #arm(member: Member, startedAt: number): void {
    clearTimeout(member.timer);
    const left = this.#job.budgets.pageMs - Math.max(0, monotonicMs() - startedAt);
    member.timer = setTimeout(() => this.#lost(member, new PdfTextError('budget')), Math.max(0, left));
  }

  #answer(member: Member, reply: PdfTextReply): void {
    clearTimeout(member.timer);
    if (reply.kind === 'failed') {
      // The worker has let go of the document: it can be trusted with the next one.
      member.busy = false;
      this.#leave(member);
      this.#fail(new PdfTextError(reply.reason, { cause: causeOf(reply) }));
      return;
    }
    member.busy = reply.next !== 0;
    if (reply.kind === 'opened') member.opened = true;
    if (!this.#settled) this.#take(member, reply);
    // The read may have ended on this reply, and handed every worker back or ended it.
    if (!this.#members.has(member)) return;
    if (member.busy) this.#arm(member, reply.takenAt);
    else this.#leave(member);
    if (!this.#settled && this.#received === this.#pageCount) this.#succeed();
  }

  /** What an "opened" or "page" reply brings to the read. */
  #take(member: Member, reply: Exclude<PdfTextReply, { kind: 'failed' }>): void {
    if (reply.kind === 'opened') {
      if (this.#pageCount === undefined) {
        this.#pageCount = reply.pageCount;
        const copies = Math.floor(MAX_COPIED_BYTES / Math.max(1, this.#job.bytes.byteLength));
        this.#host.recruit(Math.min(Math.ceil(reply.pageCount / PAGES_PER_WORKER), copies) - 1);
      } else if (reply.pageCount !== this.#pageCount) {
        this.#fail(new PdfTextError('unreadable', { cause: new Error('the workers disagree on the page count') }));
      }
      return;
    }
    this.#pages[reply.number - 1] = reply.text;
    this.#received += 1;
    this.#characters += reply.text.length;
    if (this.#characters > this.#job.maxTextCharacters) this.#fail(new PdfTextError('text'));
  }

  /** A free worker goes back at once: it closes the document before it reads the next request. */
  #leave(member: Member): void {
    member.detach();
    this.#host.release(member.worker, true);
  }

  /** A worker that died, crashed or spent a budget: it is ended, and the read fails unless it is over. */
  #lost(member: Member, error: PdfTextError): void {
    member.detach();
    this.#host.release(member.worker, false);
    // A helper still starting (a fresh thread loads pdf.js first) or opening
    // its copy has taken no page: the others read on without it.
    if (member.helper && !member.opened) return;
    this.#fail(error);
  }

  /** No worker takes a page after this. */
  #settle(): void {
    this.#settled = true;
    clearTimeout(this.#documentTimer);
    if (this.#control) Atomics.store(this.#control, STOP_CELL, 1);
  }

  /** Helpers still opening their copy stay members, and are handed back once they say they took nothing. */
  #succeed(): void {
    this.#settle();
    this.#host.resolve(this.#pages);
  }

  /** Ends the read with `error`: a free worker goes back, one still busy with this file is ended. */
  #fail(error: PdfTextError): void {
    if (this.#settled) return;
    this.#settle();
    for (const member of [...this.#members]) {
      if (!member.busy) {
        this.#leave(member);
        continue;
      }
      member.detach();
      this.#host.release(member.worker, false);
    }
    this.#host.reject(error);
  }
}
