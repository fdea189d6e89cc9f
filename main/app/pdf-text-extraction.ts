// Text extraction with pdf.js, page by page. Runs inside the PDF worker
// threads only: a hostile file can keep pdf.js busy for minutes, and only a
// thread of its own can be stopped from outside.
import { monotonicMs, NEXT_PAGE_CELL, STOP_CELL, type PdfTextFailure, type PdfTextReply, type PdfTextRequest } from './pdf-text-protocol';

/** One page's text: items joined by a space, white-space runs collapsed, trimmed. */
export function pageText(items: readonly unknown[]): string {
  return items
    .map((item) => {
      const text = (item as { str?: unknown }).str;
      return typeof text === 'string' ? text : '';
    })
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim();
}

class LimitReached extends Error {
  constructor(readonly reason: PdfTextFailure) {
    super(reason);
  }
}

function failure(error: unknown): PdfTextReply {
  if (error instanceof LimitReached) return { kind: 'failed', reason: error.reason, causeName: 'LimitReached', causeMessage: error.reason };
  const name = typeof (error as { name?: unknown } | null)?.name === 'string' ? (error as Error).name : 'Error';
  const message = typeof (error as { message?: unknown } | null)?.message === 'string' ? (error as Error).message : String(error);
  return { kind: 'failed', reason: name === 'PasswordException' ? 'password' : 'unreadable', causeName: name, causeMessage: message };
}

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
type LoadingTask = ReturnType<Pdfjs['getDocument']>;

let pdfjs: Promise<Pdfjs> | undefined;
/** Named apart: the package ships no types for this half, and nothing here reads it but pdf.js. */
const PDFJS_WORKER_HALF: string = 'pdfjs-dist/legacy/build/pdf.worker.mjs';

/**
 * pdf.js, loaded once per thread. Outside a browser it parses in the calling
 * thread, through its worker half, which is loaded here first and handed over
 * under the global name pdf.js looks for. Both halves of the legacy build
 * install polyfills as they load, and one of them replaces Array.prototype.push
 * with a JavaScript version for engines that mis-handle arrays of 2^53 - 1
 * elements; text extraction pushes for every glyph, and that version cost a
 * fifth of a page's time. These threads run nothing but pdf.js, so V8's own
 * push is put back once both halves are in.
 */
export function loadPdfjs(): Promise<Pdfjs> {
  pdfjs ??= (async () => {
    const nativePush = Array.prototype.push;
    (globalThis as { pdfjsWorker?: unknown }).pdfjsWorker = (await import(PDFJS_WORKER_HALF)) as unknown;
    const loaded = await import('pdfjs-dist/legacy/build/pdf.mjs');
    if (Array.prototype.push !== nativePush) {
      Object.defineProperty(Array.prototype, 'push', { value: nativePush, writable: true, configurable: true, enumerable: false });
    }
    return loaded;
  })();
  return pdfjs;
}
type OpenDocument = Awaited<LoadingTask['promise']>;


/**
 * The page after the one in hand, taken from the counter the workers of the
 * document share; 0 once every page is taken or the reader wants no more.
 */
function takePage(cells: Int32Array, pageCount: number): number {
  if (Atomics.load(cells, STOP_CELL) === 1) return 0;
  const number = Atomics.add(cells, NEXT_PAGE_CELL, 1);
  return number <= pageCount ? number : 0;
}

/**
 * Reads documents one at a time: opens one, then reads the pages it takes
 * from the shared counter until none is left, and lets it go. Every request
 * is answered through `send`: "opened", then a "page" for each page taken,
 * the last one taking none; or "failed", after which the document is let go.
 */
export class PageTextReader {
  #task: LoadingTask | undefined;
  #document: OpenDocument | undefined;

  constructor(private readonly send: (reply: PdfTextReply) => void) {}

  /** Handles one request; never throws. */
  async handle(request: PdfTextRequest): Promise<void> {
    try {
      await this.#read(request);
    } catch (error) {
      await this.#close().catch(() => undefined);
      this.send(failure(error));
    }
  }

  async #read(request: PdfTextRequest): Promise<void> {
    await this.#close();
    // The shared bytes are copied: pdf.js keeps and may detach the buffer it is given.
    const bytes = new Uint8Array(request.byteLength);
    bytes.set(new Uint8Array(request.buffer, 0, request.byteLength));
    // No URL is given for fonts or maps: the reader works from the bytes alone
    // and fetches nothing. Evaluated code is off, it is never needed for text.
    const { getDocument, VerbosityLevel } = await loadPdfjs();
    this.#task = getDocument({ data: bytes, useSystemFonts: true, isEvalSupported: false, verbosity: VerbosityLevel.ERRORS });
    this.#document = await this.#task.promise;
    const pageCount = this.#document.numPages;
    if (pageCount > request.maxPages) throw new LimitReached('pages');
    const cells = new Int32Array(request.control);
    let next = takePage(cells, pageCount);
    this.send({ kind: 'opened', pageCount, next, takenAt: monotonicMs() });
    while (next !== 0) {
      const number = next;
      const text = await this.#page(number);
      next = takePage(cells, pageCount);
      this.send({ kind: 'page', number, text, next, takenAt: monotonicMs() });
    }
    // Told first: the reader may hand this worker its next document, which waits for the closing.
    await this.#close().catch(() => undefined);
  }

  async #page(number: number): Promise<string> {
    if (!this.#document) throw new Error('no document is open');
    const page = await this.#document.getPage(number);
    try {
      return pageText((await page.getTextContent()).items);
    } finally {
      page.cleanup();
    }
  }

  async #close(): Promise<void> {
    const task = this.#task;
    this.#task = undefined;
    this.#document = undefined;
    if (task) await task.destroy();
  }
}
