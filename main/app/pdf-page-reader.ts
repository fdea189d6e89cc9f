// Page texts of a PDF file, read in the main process with pdf.js. The whole
// file is read under a byte cap, checked for the PDF signature, and each
// page's text items are joined and tidied into one line of text.
import { open, stat } from 'node:fs/promises';
import { basename } from 'node:path';
import { getDocument, VerbosityLevel } from 'pdfjs-dist/legacy/build/pdf.mjs';

export const MAX_PDF_BYTES = 100 * 1024 * 1024;
export const MAX_PDF_PAGES = 1200;
export const MAX_TEXT_CHARACTERS = 25_000_000;
const MIN_PDF_BYTES = 8;
const PDF_SIGNATURE = '%PDF-';

export const PDF_SIZE_MESSAGE = 'Le PDF doit faire moins de 100 Mo.';
export const PDF_INVALID_MESSAGE = 'Le fichier sélectionné n’est pas un PDF valide.';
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

/**
 * Reads at most `maxBytes` + 1 bytes, so a file that grows after the size
 * check still cannot make us hold more than the cap.
 */
async function readCapped(path: string, maxBytes: number): Promise<Uint8Array> {
  const handle = await open(path, 'r');
  try {
    const buffer = Buffer.alloc(Math.min((await handle.stat()).size, maxBytes) + 1);
    let length = 0;
    while (length < buffer.length) {
      const { bytesRead } = await handle.read(buffer, length, buffer.length - length, length);
      if (bytesRead === 0) break;
      length += bytesRead;
    }
    if (length > maxBytes || length < MIN_PDF_BYTES) throw new Error(PDF_SIZE_MESSAGE);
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
  const info = await stat(path).catch(() => undefined);
  if (!info?.isFile() || info.size < MIN_PDF_BYTES || info.size > limits.maxBytes) throw new Error(PDF_SIZE_MESSAGE);
  const bytes = await readCapped(path, limits.maxBytes);
  if (Buffer.from(bytes.subarray(0, PDF_SIGNATURE.length)).toString('latin1') !== PDF_SIGNATURE) throw new Error(PDF_INVALID_MESSAGE);

  // No URL is given for fonts or maps: the reader works from the bytes alone
  // and fetches nothing. Evaluated code is off, it is never needed for text.
  const task = getDocument({ data: bytes, useSystemFonts: true, isEvalSupported: false, verbosity: VerbosityLevel.ERRORS });
  try {
    const document = await task.promise.catch((error: unknown) => {
      throw isPasswordFailure(error) ? new Error(PDF_PASSWORD_MESSAGE) : error;
    });
    if (document.numPages > limits.maxPages) throw new Error(pdfPageLimitMessage(limits.maxPages));
    const pages: string[] = [];
    let characters = 0;
    for (let number = 1; number <= document.numPages; number += 1) {
      const page = await document.getPage(number);
      try {
        const text = pageText((await page.getTextContent()).items);
        characters += text.length;
        if (characters > limits.maxTextCharacters) throw new Error(PDF_TEXT_LIMIT_MESSAGE);
        pages.push(text);
      } finally {
        page.cleanup();
      }
    }
    return { name: basename(path), pages };
  } finally {
    await task.destroy();
  }
}
