/*
 * Checks the PDF text search directly on made-up page texts, without opening a PDF. The tests go
 * from folding text and picking terms, through choosing the best page, to reading pages ahead of
 * demand. The search tests share a helper that builds a small document in memory and logs which
 * pages were read and what progress was reported, so they can assert how far a search went as well
 * as its outcome. The read-ahead tests keep their own log of started reads, and there the order of
 * the calls matters, since each request may start further pages.
 */
import { describe, expect, it } from 'vitest';
import { findBestPage, NO_MATCH_NOTICE, normalizeText, readingAhead, searchTerms, WEAK_MATCH_NOTICE } from './pdf-text';

describe('normalizeText and searchTerms', () => {
  it('folds accents, case and punctuation, and orders terms longest first', () => {
    const excerpt = 'Les îles de l’été, côte ouest';
    expect(normalizeText(excerpt)).toBe('les iles de l ete cote ouest');
    // The elided article splits off, leaving "ete" with three letters, too short to be a term.
    // "ouest" has five letters and leads; "iles" and "cote" tie at four and keep the order of the
    // excerpt.
    expect(searchTerms(excerpt)).toEqual(['ouest', 'iles', 'cote']);
  });

  it('keeps letters and digits of any script, and splits at everything else', () => {
    // The underscore separates words here, although a regular expression's \w would count it as
    // part of one.
    expect(normalizeText('  ÉNERGIE—2024 · Москва_42 ')).toBe('energie 2024 москва 42');
  });

  it('keeps the 12 longest of 15 distinct words, each once', () => {
    const words = ['aaaa', 'bbbbb', 'cccccc', 'ddddddd', 'eeeeeeee', 'fffffffff', 'gggggggggg', 'hhhhhhhhhhh', 'iiiiiiiiiiii', 'jjjjjjjjjjjjj', 'kkkkkkkkkkkkkk', 'lllllllllllllll', 'mmmm', 'nnnn', 'oooo'];
    const terms = searchTerms([...words, 'aaaa', 'bbbbb'].join(' '));
    expect(terms).toHaveLength(12);
    expect(terms.slice(0, 11)).toEqual(words.slice(1, 12).reverse());
    // Four words of four letters compete for the last place: the first seen wins.
    expect(terms[11]).toBe('aaaa');
  });

  it('gives no terms for words of three letters or fewer', () => {
    expect(searchTerms('le chat est là, oui')).toEqual(['chat']);
    expect(searchTerms('il y a un os')).toEqual([]);
  });
});

/**
 * Builds a document of `count` pages from texts keyed by page number, starting at 1. A page
 * without a text reads as "rien", so a test names only the pages that matter. Each call has its
 * own logs, which fill up while the search runs.
 */
function pages(texts: Record<number, string>, count: number) {
  const read: number[] = [];
  const progress: string[] = [];
  return {
    read,
    progress,
    search: {
      pageCount: count,
      readPageText: async (page: number) => {
        read.push(page);
        return texts[page] ?? 'rien';
      },
      onProgress: (page: number, total: number) => progress.push(`${page} / ${total}`),
      dropped: () => false,
    },
  };
}

describe('findBestPage', () => {
  it('stops at the first page holding the whole phrase', async () => {
    const doc = pages({ 2: 'Le CLIMAT chaud du sud', 5: 'le climat chaud du sud' }, 9);
    expect(await findBestPage('climat chaud du sud', doc.search)).toEqual({ kind: 'found', page: 2, notice: '' });
    // Page 2 matches despite its capitals, so page 5, which holds the phrase too, is never
    // reached.
    expect(doc.read).toEqual([1, 2]);
  });

  it('prefers the page with the phrase to an earlier one holding every term apart', async () => {
    // Page 1 already holds both usable terms, "climat" and "chaud", but not the words in sequence,
    // so the search has to go on to page 4.
    const doc = pages({ 1: 'sud du chaud climat', 4: 'le climat chaud du sud' }, 6);
    expect(await findBestPage('climat chaud du sud', doc.search)).toEqual({ kind: 'found', page: 4, notice: '' });
  });

  it('without the phrase, takes the first page with the most terms, without notice', async () => {
    const doc = pages({ 3: 'alpha bravo', 7: 'alpha bravo charlie', 9: 'bravo charlie delta' }, 10);
    // Page 3 holds two of the four terms, pages 7 and 9 three each. Page 7 comes first, and all
    // ten pages are read because the phrase never turns up.
    expect(await findBestPage('alpha bravo charlie delta', doc.search)).toEqual({ kind: 'found', page: 7, notice: '' });
    expect(doc.read).toHaveLength(10);
  });

  it('notices a weak match, but not when a single term was asked for', async () => {
    const three = pages({ 4: 'bravo' }, 6);
    expect(await findBestPage('alpha bravo charlie', three.search)).toEqual({ kind: 'found', page: 4, notice: WEAK_MATCH_NOTICE });
    const one = pages({ 4: 'autre bravo' }, 6);
    // "un" is too short to count, which leaves "bravo" as the only term. Page 4 lacks the phrase
    // "un bravo" but holds every term there is, so the match is not weak.
    expect(await findBestPage('un bravo', one.search)).toEqual({ kind: 'found', page: 4, notice: '' });
  });

  it('reports no match, and no words for an excerpt of short words', async () => {
    expect(await findBestPage('zulu yankee', pages({}, 3).search)).toEqual({ kind: 'none' });
    expect(NO_MATCH_NOTICE).toBe('Aucune correspondance trouvée dans le texte du PDF.');
    const doc = pages({}, 3);
    expect(await findBestPage('il y a un os', doc.search)).toEqual({ kind: 'no-words' });
    expect(doc.read).toEqual([]);
  });

  it('reports progress every 20 pages and at the last', async () => {
    const doc = pages({}, 57);
    await findBestPage('alpha bravo', doc.search);
    expect(doc.progress).toEqual(['20 / 57', '40 / 57', '57 / 57']);
  });

  it('stops reading once dropped', async () => {
    let stop = false;
    const doc = pages({}, 50);
    const outcome = await findBestPage('alpha bravo', {
      ...doc.search,
      readPageText: async (page) => {
        // The flag flips while page 3 is being read: that read still completes and is logged, but
        // page 4 is never asked for and the outcome is not a match.
        if (page === 3) stop = true;
        return doc.search.readPageText(page);
      },
      dropped: () => stop,
    });
    expect(outcome).toEqual({ kind: 'dropped' });
    expect(doc.read).toEqual([1, 2, 3]);
  });
});

describe('readingAhead', () => {
  it('hands pages out in the order asked, keeping a few more asked for, never past the last', async () => {
    const started: number[] = [];
    const read = readingAhead(async (page) => {
      // Logged when a read begins, not when its page is handed out, which is what shows the pages
      // asked for ahead.
      started.push(page);
      return `page ${page}`;
    }, 6, 3);
    expect(await read(1)).toBe('page 1');
    expect(started).toEqual([1, 2, 3]);
    expect(await read(2)).toBe('page 2');
    // Asking for page 2 moves the window of three to pages 2 to 4, so only page 4 is new.
    expect(started).toEqual([1, 2, 3, 4]);
    for (const page of [3, 4, 5, 6]) expect(await read(page)).toBe(`page ${page}`);
    expect(started).toEqual([1, 2, 3, 4, 5, 6]);

    // Asked to begin before the first page is asked for: the first pages are read once, at once.
    started.length = 0;
    // The fourth argument starts the first window at creation; without it, as above, nothing is
    // asserted until page 1 has been requested.
    const early = readingAhead(async (page) => {
      started.push(page);
      return page;
    }, 6, 3, true);
    expect(started).toEqual([1, 2, 3]);
    expect(await early(1)).toBe(1);
    // Page 1 was already under way, so asking for it starts no read.
    expect(started).toEqual([1, 2, 3]);
  });

  it('reports a failure only to whoever asks for that page', async () => {
    const unhandled: unknown[] = [];
    const note = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', note);
    try {
      // Four pages with a window of four: the first request already starts page 3, so its failure
      // happens before anyone asks for it.
      const reader = () =>
        readingAhead(async (page) => {
          if (page === 3) throw new Error('page 3 illisible');
          return page;
        }, 4, 4);
      // Read ahead and failed, never asked for: nobody hears of it.
      expect(await reader()(1)).toBe(1);
      const read = reader();
      expect(await read(1)).toBe(1);
      expect(await read(2)).toBe(2);
      // The failure read ahead is kept for the caller who asks for page 3, while pages 1 and 2 are
      // delivered normally.
      await expect(read(3)).rejects.toThrow('page 3 illisible');
      // A turn of the event loop, where an unhandled rejection would have been reported.
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      // The listener belongs to the whole process, so it is removed even when an expectation above
      // fails.
      process.off('unhandledRejection', note);
    }
  });
});
