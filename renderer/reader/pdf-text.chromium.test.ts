// The PDF viewer's text comparison in the real Chromium, whose Unicode
// normalisation and case folding the viewer relies on.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openModulePage, type ModulePage } from '../testing/chromium-module-page';
import type * as PdfText from './pdf-text';

/**
 * Both suites share this one page, opened before the first test. It stays unassigned if opening
 * fails, which is why the teardown uses an optional call.
 */
let pdfText: ModulePage<typeof PdfText>;

beforeAll(async () => {
  pdfText = await openModulePage<typeof PdfText>(`export * from './renderer/reader/pdf-text';`);
});

afterAll(async () => {
  await pdfText?.close();
});

describe('searchTerms in the page', () => {
  it.each([
    ['Les îles de l’été, côte ouest', ['ouest', 'iles', 'cote']],
    // Composed and decomposed accents give the same terms.
    ['Ce\u0301SAR e\u0301CRIVAIT', ['ecrivait', 'cesar']],
    ['  ÉNERGIE—2024 · Москва_42 ', ['energie', 'москва', '2024']],
    ['STRASSE Straße', ['strasse', 'straße']],
    ['le chat est là, oui', ['chat']],
    ['il y a un os', []],
  ])('%j → %j', async (text, terms) => {
    // The text goes in as an argument and the terms come back as the result; the callback itself
    // uses nothing from the test's own scope.
    expect(await pdfText.run((module, value) => module.searchTerms(value), text)).toEqual(terms);
  });

  it('keeps the 12 longest distinct words, the first seen first among equals', async () => {
    // Lengths 4 to 15, then three more of four letters competing for the last place.
    const words = Array.from({ length: 15 }, (_, index) => String.fromCharCode(97 + index).repeat(index < 12 ? 4 + index : 4));
    // The list is joined twice so that every word occurs two times: 30 words go in, 15 of them
    // distinct, and a repeat must not take a second place.
    const terms = await pdfText.run((module, value) => module.searchTerms(value), [...words, ...words].join(' '));
    expect(terms).toHaveLength(12);
    // Lengths 5 to 15 fill eleven of the twelve places. The words were built shortest first and
    // the terms come longest first, hence the reversal.
    expect(terms.slice(0, 11)).toEqual(words.slice(1, 12).reverse());
    // The last place is contested by the words made of a, m, n and o, four letters each; the one
    // made of a was seen first.
    expect(terms[11]).toBe(words[0]);
  });
});

/** Runs the page choice in the page over given page texts; returns the outcome and the pages read. */
const choose = (excerpt: string, texts: string[]) =>
  pdfText.run(
    async (module, [text, pages]) => {
      // Both logs are created inside the callback and returned with the outcome, since the test
      // can only look at what the call gives back.
      const read: number[] = [];
      const progress: string[] = [];
      const outcome = await module.findBestPage(text, {
        pageCount: pages.length,
        readPageText: async (page) => {
          read.push(page);
          // Page numbers start at 1 and the array at 0, so page 2 reads the second text.
          return pages[page - 1];
        },
        onProgress: (page, count) => progress.push(`${page} / ${count}`),
        dropped: () => false,
      });
      return { outcome, read, progress };
    },
    [excerpt, texts] as const,
  );

describe('findBestPage in the page', () => {
  const filler = (count: number) => Array.from({ length: count }, () => 'texte sans rapport');

  it.each([
    ['the first page with the whole phrase, read no further', 'Le Climat chaud du Sud', ['rien', 'le climat, chaud du sud', 'le climat chaud du sud'], 2, '', 2],
    ['the phrase over an earlier page with every term apart', 'climat chaud du sud', ['sud du chaud climat', 'le climat chaud du sud'], 2, '', 2],
    ['the phrase with accents folded', 'été à la côte', ['rien', 'ÉTÉ À LA CÔTE'], 2, '', 2],
    ['without the phrase, the first page with most terms', 'alpha bravo charlie delta', ['alpha bravo', 'bravo charlie delta', 'alpha charlie delta'], 2, '', 3],
    ['a single term met, with the weak-match notice', 'alpha bravo charlie', ['rien', 'bravo seul'], 2, 'Aucune correspondance nette : affichage du passage le plus proche.', 2],
  ])('takes %s', async (_, excerpt, texts, page, notice, readCount) => {
    // The read count tells the two ways of ending apart. A phrase on page 2 of 3 stops the search
    // after two reads, while without the phrase all three pages are read: page 2 holds three of
    // the four terms, page 3 ties with it, and the earlier page wins.
    const { outcome, read } = await choose(excerpt, texts);
    expect(outcome).toEqual({ kind: 'found', page, notice });
    expect(read).toHaveLength(readCount);
  });

  it('finds nothing, or asks for words when the excerpt has none long enough', async () => {
    expect((await choose('zulu yankee', filler(3))).outcome).toEqual({ kind: 'none' });
    const short = await choose('il y a un os', filler(3));
    expect(short.outcome).toEqual({ kind: 'no-words' });
    // With no usable word the search ends before it asks for a single page.
    expect(short.read).toEqual([]);
  });

  it('reports progress every 20 pages and at the last', async () => {
    // With 41 pages, the last report comes just one page after the one at 40.
    expect((await choose('alpha bravo', filler(41))).progress).toEqual(['20 / 41', '40 / 41', '41 / 41']);
  });
});
