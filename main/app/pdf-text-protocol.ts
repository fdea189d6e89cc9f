// The messages between the PDF reader and its worker threads. Every worker
// reading a document opens its own copy of it, then takes the next unread
// page from a counter the workers of that document share, and reports each
// page as soon as it has it, with the page it has taken next: no worker
// waits on the reader between two pages, and the reader still knows which
// page each one is on, to hold every page to its own time budget.

/** Cells of the memory the reader and the workers of one document share. */
export const NEXT_PAGE_CELL = 0;
/** Set to 1 once the reader wants no more pages: each worker stops at its next page. */
export const STOP_CELL = 1;
export const CONTROL_CELLS = 2;

/** What a worker is asked to do. */
export type PdfTextRequest =
  /**
   * The file's bytes, shared by every worker reading the same document; each
   * copies them before parsing. `control` holds the shared page counter.
   */
  { kind: 'open'; buffer: SharedArrayBuffer; byteLength: number; maxPages: number; control: SharedArrayBuffer };

/** Why a document was refused; the reader turns each into its French text. */
export type PdfTextFailure = 'password' | 'pages' | 'text' | 'unreadable';

/**
 * Milliseconds of the process's monotonic clock, which every thread reads
 * alike (each thread's `performance` counts from its own start).
 */
export const monotonicMs = (): number => Number(process.hrtime.bigint()) / 1e6;

/**
 * The page a worker has just taken, numbered from 1, and when it took it by
 * `monotonicMs`; 0 when it takes no more: it has then let go of the
 * document and is free.
 */
export interface PageTaken {
  next: number;
  takenAt: number;
}

export type PdfTextReply =
  | ({ kind: 'opened'; pageCount: number } & PageTaken)
  | ({ kind: 'page'; number: number; text: string } & PageTaken)
  /** The worker has let go of the document and is free. */
  | { kind: 'failed'; reason: PdfTextFailure; causeName: string; causeMessage: string };

/**
 * Sent once by a new worker when pdf.js has loaded, before any request: the
 * budgets count from then, so that a thread slow to start on a busy machine
 * does not spend a document's budget before it has seen the file.
 */
export interface PdfWorkerReady {
  kind: 'ready';
}
