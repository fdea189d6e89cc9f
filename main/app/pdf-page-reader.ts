// Page texts of a PDF file, read in the main process with pdf.js. The whole
// file is read under a byte cap, checked for the PDF signature, and each
// page's text items are joined and tidied into one line of text.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';

export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const MAX_PDF_PAGES = 1200;
export const MAX_TEXT_CHARACTERS = 25_000_000;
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
}

const DEFAULT_LIMITS: PdfReadLimits = { maxBytes: MAX_PDF_BYTES, maxPages: MAX_PDF_PAGES, maxTextCharacters: MAX_TEXT_CHARACTERS };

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
 * check still cannot make us hold more than the cap.
 */
async function readCapped(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(path, 'r').catch((error: unknown) => fail(accessMessage(error), error));
  try {
    const buffer = Buffer.alloc(Math.min((await handle.stat()).size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    checkSize(length, maxBytes);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, length);
  } finally {
    await handle.close();
  }
}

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

function isPasswordFailure(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'PasswordException';
}

/** The name and page texts of the PDF at `path`; fails with a French message the user can read. */
export async function readPdfPages(path: string, limits: PdfReadLimits = DEFAULT_LIMITS): Promise<PdfPages> {
  const info = await stat(path).catch((error: unknown) => fail(accessMessage(error), error));
  if (info.isDirectory()) fail(PDF_FOLDER_MESSAGE);
  if (!info.isFile()) fail(PDF_NOT_A_FILE_MESSAGE);
  checkSize(info.size, limits.maxBytes);
  const bytes = await readCapped(path, limits.maxBytes);
  if (Buffer.from(bytes.subarray(0, PDF_SIGNATURE.length)).toString('latin1') !== PDF_SIGNATURE) fail(PDF_INVALID_MESSAGE);
  try {
    return { name: basename(path), pages: await readPageTexts(bytes, limits) };
  } catch (error) {
    // pdf.js speaks English and about its internals: the user is told the file cannot be read.
    if (error instanceof PdfReadError) throw error;
    if (isPasswordFailure(error)) return fail(PDF_PASSWORD_MESSAGE, error);
    return fail(PDF_UNREADABLE_MESSAGE, error);
  }
}

async function readPageTexts(bytes: Uint8Array, limits: PdfReadLimits): Promise<string[]> {
  // No URL is given for fonts or maps: the reader works from the bytes alone
  // and fetches nothing. Evaluated code is off, it is never needed for text.
  // pdf.js is loaded on the first import, not at start-up: it costs ~150 ms to load.
  const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
  const task = getDocument({ data: bytes, useSystemFonts: true, isEvalSupported: false, verbosity: VerbosityLevel.ERRORS });
  try {
    const document = await task.promise;
    if (document.numPages > limits.maxPages) fail(pdfPageLimitMessage(limits.maxPages));
    const pages: string[] = [];
    let characters = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        const text = pageText((await page.getTextContent()).items);
        characters += text.length;
        if (characters > limits.maxTextCharacters) fail(PDF_TEXT_LIMIT_MESSAGE);
        pages.push(text);
      } finally {
        page.cleanup();
      }
    }
    return pages;
  } finally {
    await task.destroy();
  }
}
