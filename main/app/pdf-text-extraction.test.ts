import { describe, expect, it } from 'vitest';
import { loadPdfjs, PageTextReader } from './pdf-text-extraction';
import type { PdfTextReply } from './pdf-text-protocol';
import { FRENCH_PAGES, minimalPdf } from './testing/pdf-page-reader-fixture';

describe('loading pdf.js for the text readers', () => {
  it('keeps the engine’s own array push once both halves are loaded, and reads pages with it', async () => {
    const nativePush = Array.prototype.push;
    await loadPdfjs();
    expect(Array.prototype.push).toBe(nativePush);
    expect(Object.getOwnPropertyDescriptor(Array.prototype, 'push')).toMatchObject({ writable: true, configurable: true, enumerable: false });

    const replies: PdfTextReply[] = [];
    const reader = new PageTextReader((reply) => replies.push(reply));
    const bytes = minimalPdf(FRENCH_PAGES);
    const buffer = new SharedArrayBuffer(bytes.length);
    new Uint8Array(buffer).set(bytes);
    await reader.handle({ kind: 'open', buffer, byteLength: bytes.length, maxPages: 10 });
    await reader.handle({ kind: 'page', number: 2 });
    await reader.handle({ kind: 'close' });
    expect(replies).toEqual([
      { kind: 'opened', pageCount: 2 },
      { kind: 'page', number: 2, text: 'Deuxième page — non, « Ça marche à Orléans » !' },
    ]);
    // Opening a document loads nothing more that could put the slow version back.
    expect(Array.prototype.push).toBe(nativePush);
  });
});
