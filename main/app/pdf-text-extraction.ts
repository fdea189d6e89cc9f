// Text extraction with pdf.js, page by page. Runs inside the PDF worker
// thread only: a hostile file can keep pdf.js busy for minutes, and only a
// thread of its own can be stopped from outside.
import type { PdfTextFailure, PdfTextReply } from './pdf-text-protocol';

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

export interface ExtractionLimits {
  maxPages: number;
  maxTextCharacters: number;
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

/**
 * Reads every page's text and hands each reply to `send` as it comes; the
 * last reply is always "done" or "failed". Never throws.
 */
export async function extractPageTexts(bytes: Uint8Array, limits: ExtractionLimits, send: (reply: PdfTextReply) => void): Promise<void> {
  try {
    // No URL is given for fonts or maps: the reader works from the bytes alone
    // and fetches nothing. Evaluated code is off, it is never needed for text.
    const { getDocument, VerbosityLevel } = await import('pdfjs-dist/legacy/build/pdf.mjs');
    const task = getDocument({ data: bytes, useSystemFonts: true, isEvalSupported: false, verbosity: VerbosityLevel.ERRORS });
    try {
      const document = await task.promise;
      if (document.numPages > limits.maxPages) throw new LimitReached('pages');
      send({ kind: 'opened', pageCount: document.numPages });
      let characters = 0;
      for (let number = 1; number <= document.numPages; number += 1) {
        const page = await document.getPage(number);
        try {
          const text = pageText((await page.getTextContent()).items);
          characters += text.length;
          if (characters > limits.maxTextCharacters) throw new LimitReached('text');
          send({ kind: 'page', text });
        } finally {
          page.cleanup();
        }
      }
    } finally {
      await task.destroy();
    }
    send({ kind: 'done' });
  } catch (error) {
    send(failure(error));
  }
}
