// The messages between the PDF reader and its worker threads. A worker opens
// a document, then reads the pages it is handed one at a time and reports
// each as soon as it has it, so the reader can share a document's pages
// among several workers and hold every page to its own time budget.

/** What a worker is asked to do with its document. */
export type PdfTextRequest =
  /** The file's bytes, shared by every worker reading the same document; each copies them before parsing. */
  | { kind: 'open'; buffer: SharedArrayBuffer; byteLength: number; maxPages: number }
  /** One page of the open document, numbered from 1. */
  | { kind: 'page'; number: number }
  /** The reader needs nothing more from this document; no reply. */
  | { kind: 'close' };

/** Why a document was refused; the reader turns each into its French text. */
export type PdfTextFailure = 'password' | 'pages' | 'text' | 'unreadable';

export type PdfTextReply =
  | { kind: 'opened'; pageCount: number }
  | { kind: 'page'; number: number; text: string }
  | { kind: 'failed'; reason: PdfTextFailure; causeName: string; causeMessage: string };

/**
 * Sent once by a new worker when pdf.js has loaded, before any request: the
 * budgets count from then, so that a thread slow to start on a busy machine
 * does not spend a document's budget before it has seen the file.
 */
export interface PdfWorkerReady {
  kind: 'ready';
}
