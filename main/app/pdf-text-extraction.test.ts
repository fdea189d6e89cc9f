/*
 * Runs the page reader in the test's own thread, with no worker threads. PDFs built in memory are
 * wrapped in open requests whose shared counter and stop cell the test sets beforehand and
 * inspects afterwards. Replies are collected through the send callback, so their order and the
 * counter's final value show how the pages were shared out.
 */
import { describe, expect, it } from 'vitest';
import { loadPdfjs, PageTextReader } from './pdf-text-extraction';
import { CONTROL_CELLS, monotonicMs, NEXT_PAGE_CELL, STOP_CELL, type PdfTextReply, type PdfTextRequest } from './pdf-text-protocol';
import { FRENCH_PAGES, minimalPdf } from './testing/pdf-page-reader-fixture';

describe('loading pdf.js for the text readers', () => {
  it('keeps the engine’s own array push once both halves are loaded, and reads pages with it', async () => {
    // Taken before the first load: a reference read afterwards would match whatever the load had
    // left in place.
    const nativePush = Array.prototype.push;
    await loadPdfjs();
    expect(Array.prototype.push).toBe(nativePush);
    expect(Object.getOwnPropertyDescriptor(Array.prototype, 'push')).toMatchObject({ writable: true, configurable: true, enumerable: false });

    const replies: PdfTextReply[] = [];
    const reader = new PageTextReader((reply) => replies.push(reply));
    // Another reader has taken page 1 already.
    const { request } = openRequest(minimalPdf(FRENCH_PAGES), 2);
    await reader.handle(request);
    expect(replies).toEqual([
      { kind: 'opened', pageCount: 2, next: 2, takenAt: expect.any(Number) },
      { kind: 'page', number: 2, text: 'Deuxième page — non, « Ça marche à Orléans » !', next: 0, takenAt: expect.any(Number) },
    ]);
    // Opening a document loads nothing more that could put the slow version back.
    expect(Array.prototype.push).toBe(nativePush);
  });
});

/** An "open" of `file` whose shared counter gives `next` as the next page to take. */
function openRequest(file: Buffer, next = 1): { request: PdfTextRequest; cells: Int32Array } {
  const buffer = new SharedArrayBuffer(file.length);
  new Uint8Array(buffer).set(file);
  const cells = new Int32Array(new SharedArrayBuffer(CONTROL_CELLS * Int32Array.BYTES_PER_ELEMENT));
  // Pages are numbered from 1. A counter left at its initial 0 would give out page 0, which the
  // reader takes to mean that no page is left, so it would read nothing.
  cells[NEXT_PAGE_CELL] = next;
  return { request: { kind: 'open', buffer, byteLength: file.length, maxPages: 10, control: cells.buffer as SharedArrayBuffer }, cells };
}

describe('readers sharing a document’s pages', () => {
  it('take each page once between them, say which one they took and when, and take none once told to stop', async () => {
    const texts = ['un', 'deux', 'trois', 'quatre', 'cinq', 'six'];
    const { request, cells } = openRequest(minimalPdf(texts.map((text) => [text])));
    const replies: PdfTextReply[][] = [[], []];
    const before = monotonicMs();
    // Both readers run in this one thread and interleave at their awaits, each with its own open
    // copy, drawing on the same counter.
    await Promise.all(replies.map((list) => new PageTextReader((reply) => list.push(reply)).handle(request)));
    const pages = replies.flat().flatMap((reply) => (reply.kind === 'page' ? [reply] : []));
    expect(pages.map((page) => page.number).sort((a, b) => a - b)).toEqual([1, 2, 3, 4, 5, 6]);
    for (const page of pages) expect(page.text).toBe(texts[page.number - 1]);
    // Six pages taken, and one past the end by each reader, which then stopped.
    expect(cells[NEXT_PAGE_CELL]).toBe(9);
    for (const list of replies) {
      // Each reply names the page taken after it, the last one none.
      const taken = list.map((reply) => (reply.kind === 'failed' ? -1 : reply.next));
      expect(taken.at(-1)).toBe(0);
      // If a reader's replies name 1, 3, 5 and 0 as next, its page replies must be 1, 3 and 5. A
      // failure counts as -1 and breaks the match.
      expect(list.slice(1).map((reply) => (reply.kind === 'page' ? reply.number : -1))).toEqual(taken.slice(0, -1));
      for (const reply of list) if (reply.kind !== 'failed') expect(reply.takenAt).toBeGreaterThanOrEqual(before);
    }

    const stopped: PdfTextReply[] = [];
    const again = openRequest(minimalPdf(texts.map((text) => [text])));
    // Stopped before it opens, the reader still reports the page count but leaves the counter
    // untouched at 1.
    Atomics.store(again.cells, STOP_CELL, 1);
    await new PageTextReader((reply) => stopped.push(reply)).handle(again.request);
    expect(stopped).toEqual([{ kind: 'opened', pageCount: 6, next: 0, takenAt: expect.any(Number) }]);
    expect(again.cells[NEXT_PAGE_CELL]).toBe(1);
  });
});
