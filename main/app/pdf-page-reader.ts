// Page texts of a PDF file. The whole file is read under a byte cap and
// checked for the PDF signature here; pdf.js reads it in a worker thread,
// within a time budget per document and per page, and each page's text
// items are joined and tidied into one line of text.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { workerScript } from '../workers/worker-script';
import { PdfTextError, PdfTextWorkers, type PdfTextBudgets } from './pdf-text-workers';

export { pageText } from './pdf-text-extraction';

export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const MAX_PDF_PAGES = 1200;
export const MAX_TEXT_CHARACTERS = 25_000_000;
/** An ordinary page takes pdf.js milliseconds and a 1200-page book seconds: the budgets sit far above both. */
export const PDF_PAGE_BUDGET_MS = 10_000;
export const PDF_DOCUMENT_BUDGET_MS = 120_000;
const MIN_PDF_BYTES = 8;
const PDF_SIGNATURE = '%PDF-';

export const PDF_SIZE_MESSAGE = 'Le PDF doit faire moins de 100 Mo.';
export const PDF_MISSING_MESSAGE = 'Le fichier PDF est introuvable.';
export const PDF_FOLDER_MESSAGE = 'Le chemin choisi est un dossier, pas un fichier PDF.';
export const PDF_NOT_A_FILE_MESSAGE = 'Le chemin choisi n’est pas un fichier.';
export const PDF_ACCESS_MESSAGE = 'Le fichier PDF ne peut pas être ouvert.';
export const PDF_TOO_SHORT_MESSAGE = 'Le fichier est trop court pour être un PDF.';
export const PDF_INVALID_MESSAGE = 'Le fichier sélectionné n’est pas un PDF valide.';
export const PDF_UNREADABLE_MESSAGE = 'Ce PDF est endommagé ou illisible : son contenu ne peut pas être lu.';
export const PDF_TEXT_LIMIT_MESSAGE = 'Le texte extrait dépasse la limite autorisée.';
export const PDF_TOO_COMPLEX_MESSAGE = 'Ce PDF est trop complexe pour être lu.';
export const PDF_PASSWORD_MESSAGE = 'Ce PDF est protégé par un mot de passe : enregistre-le sans mot de passe puis réessaie.';
export const pdfPageLimitMessage = (pages: number) => `Le PDF dépasse la limite de ${pages} pages.`;

export interface PdfPages {
  /** The file's name, the last component of its path. */
  name: string;
  pages: string[];
}

export interface PdfReadLimits {
  maxBytes: number;
  maxPages: number;
  maxTextCharacters: number;
  budgets?: PdfTextBudgets;
}

const DEFAULT_LIMITS: PdfReadLimits = { maxBytes: MAX_PDF_BYTES, maxPages: MAX_PDF_PAGES, maxTextCharacters: MAX_TEXT_CHARACTERS };
const DEFAULT_BUDGETS: PdfTextBudgets = { documentMs: PDF_DOCUMENT_BUDGET_MS, pageMs: PDF_PAGE_BUDGET_MS };

/** The worker entry: built beside the bundle that holds this module, or bundled from the sources. */
export const pdfTextWorkerScript = (): Promise<URL> => workerScript(import.meta.url, 'pdf-text-worker');

let sharedWorkers: PdfTextWorkers | undefined;

function defaultWorkers(): PdfTextWorkers {
  sharedWorkers ??= new PdfTextWorkers({ script: pdfTextWorkerScript });
  return sharedWorkers;
}

/** Starts the shared readers' threads ahead of a read, e.g. while the user picks a file. */
export function warmPdfReaders(): void {
  void defaultWorkers().warm();
}

/** A failure of ours, with a message meant for the user; anything else from pdf.js is not. */
class PdfReadError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
  }
}

const fail = (message: string, cause?: unknown): never => {
  throw new PdfReadError(message, cause === undefined ? undefined : { cause });
};

/** The message for a path that cannot be looked up or opened. */
function accessMessage(error: unknown): string {
  const code = (error as NodeJS.ErrnoException | null)?.code;
  if (code === 'ENOENT' || code === 'ENOTDIR') return PDF_MISSING_MESSAGE;
  if (code === 'EISDIR') return PDF_FOLDER_MESSAGE;
  return PDF_ACCESS_MESSAGE;
}

function checkSize(size: number, maxBytes: number): void {
  if (size < MIN_PDF_BYTES) fail(PDF_TOO_SHORT_MESSAGE);
  if (size > maxBytes) fail(PDF_SIZE_MESSAGE);
}

/**
 * Reads at most `maxBytes` + 1 bytes, so a file that grows after the size
 * check still cannot make us hold more than the cap. A read that gives less
 * than it was asked for has met the end of the regular file; the handle is
 * let go while the pages are read.
 */
async function readCapped(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(path, 'r').catch((error: unknown) => fail(accessMessage(error), error));
  try {
    const buffer = Buffer.alloc(Math.min((await handle.stat()).size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const asked = buffer.length - length;
      const { bytesRead } = await handle.read(buffer, length, asked, length);
      length += bytesRead;
      if (bytesRead < asked) break;
    }
    checkSize(length, maxBytes);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } finally {
    handle.close().catch(() => undefined);
  }
}

/** The French text for each way the worker can refuse a document. */
function failureMessage(error: PdfTextError, limits: PdfReadLimits): string {
  switch (error.reason) {
    case 'budget':
      return PDF_TOO_COMPLEX_MESSAGE;
    case 'password':
      return PDF_PASSWORD_MESSAGE;
    case 'pages':
      return pdfPageLimitMessage(limits.maxPages);
    case 'text':
      return PDF_TEXT_LIMIT_MESSAGE;
    case 'unreadable':
      return PDF_UNREADABLE_MESSAGE;
  }
}

/**
 * The name and page texts of the PDF at `path`; fails with a French message
 * the user can read. `workers` defaults to the application's shared readers.
 * `withBytes`, when given, receives the file's checked bytes as soon as they
 * are read and runs while the workers read the pages (the import copies the
 * file from them, so the copy is the very file that was read); the read
 * waits for it and fails with it.
 */
export async function readPdfPages(
  path: string,
  limits: PdfReadLimits = DEFAULT_LIMITS,
  workers: PdfTextWorkers = defaultWorkers(),
  withBytes?: (bytes: Uint8Array) => Promise<void>,
): Promise<PdfPages> {
  const info = await stat(path).catch((error: unknown) => fail(accessMessage(error), error));
  if (info.isDirectory()) fail(PDF_FOLDER_MESSAGE);
  if (!info.isFile()) fail(PDF_NOT_A_FILE_MESSAGE);
  checkSize(info.size, limits.maxBytes);
  const bytes = await readCapped(path, limits.maxBytes);
  if (Buffer.from(bytes.subarray(0, PDF_SIGNATURE.length)).toString('latin1') !== PDF_SIGNATURE) fail(PDF_INVALID_MESSAGE);
  // Both settle before the read does: a caller that cleans up after a failure finds nothing still being written.
  const [pages, extra] = await Promise.allSettled([pageTexts(bytes, limits, workers), withBytes?.(bytes)]);
  if (pages.status === 'rejected') throw pages.reason;
  if (extra.status === 'rejected') throw extra.reason;
  return { name: basename(path), pages: pages.value };
}

async function pageTexts(bytes: Uint8Array, limits: PdfReadLimits, workers: PdfTextWorkers): Promise<string[]> {
  try {
    return await workers.read({
      bytes,
      maxPages: limits.maxPages,
      maxTextCharacters: limits.maxTextCharacters,
      budgets: limits.budgets ?? DEFAULT_BUDGETS,
    });
  } catch (error) {
    // pdf.js speaks English and about its internals: the user is told what to do.
    if (error instanceof PdfTextError) return fail(failureMessage(error, limits), error.cause ?? error);
    return fail(PDF_UNREADABLE_MESSAGE, error);
  }
}
