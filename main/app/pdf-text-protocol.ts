// The messages between the PDF reader and its worker thread. The worker
// reports each page as soon as it has it, so the reader can hold every page
// to its own time budget.

/** What the worker is asked to read: the file's bytes (their buffer is transferred) and the limits. */
export interface PdfTextRequest {
  buffer: ArrayBuffer;
  byteOffset: number;
  byteLength: number;
  maxPages: number;
  maxTextCharacters: number;
}

/** Why a document was refused; the reader turns each into its French text. */
export type PdfTextFailure = 'password' | 'pages' | 'text' | 'unreadable';

export type PdfTextReply =
  | { kind: 'opened'; pageCount: number }
  | { kind: 'page'; text: string }
  | { kind: 'done' }
  | { kind: 'failed'; reason: PdfTextFailure; causeName: string; causeMessage: string };
