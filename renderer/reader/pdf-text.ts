// Finding a passage in a PDF's pages: the text comparison the viewer uses for
// the passage's page and for its search field. Pure, over a page-text reader.

/** Words longer than this count as search terms. */
const MIN_TERM_LENGTH = 4;
export const MAX_TERMS = 12;
/** Progress is reported after every this many pages, and after the last. */
export const PROGRESS_EVERY = 20;

export const NO_WORDS_NOTICE = 'Saisis quelques mots à rechercher dans le document.';
export const WEAK_MATCH_NOTICE = 'Aucune correspondance nette : affichage du passage le plus proche.';
export const NO_MATCH_NOTICE = 'Aucune correspondance trouvée dans le texte du PDF.';

const ACCENTS = /[\u0300-\u036f]/g;
const NOT_WORD = /[^\p{L}\p{N}]+/gu;

export function normalizeText(value: string): string {
  return value.normalize('NFD').replace(ACCENTS, '').toLocaleLowerCase('fr-FR').replace(NOT_WORD, ' ').trim();
}

export function searchTerms(value: string): string[] {
  const words = [...new Set(normalizeText(value).split(/\s+/))].filter((word) => word.length >= MIN_TERM_LENGTH);
  // A stable sort keeps words of equal length in order of first appearance.
  return words.sort((a, b) => b.length - a.length).slice(0, MAX_TERMS);
}

/** Whether a progress text is due after reading page `page` of `count`. */
export const progressDue = (page: number, count: number) => page % PROGRESS_EVERY === 0 || page === count;

export interface PageSearch {
  pageCount: number;
  /** The page's text: its items' texts joined with single spaces. */
  readPageText(page: number): Promise<string>;
  onProgress(page: number, count: number): void;
  /** True once the result would be written nowhere; reading stops. */
  dropped(): boolean;
}

export type PageSearchOutcome =
  | { kind: 'no-words' }
  | { kind: 'found'; page: number; notice: string }
  | { kind: 'none' }
  | { kind: 'dropped' };

export async function findBestPage(text: string, search: PageSearch): Promise<PageSearchOutcome> {
  const phrase = normalizeText(text);
  const terms = searchTerms(text);
  if (phrase === '' || terms.length === 0) return { kind: 'no-words' };
  let best = 0;
  let bestScore = 0;
  for (let page = 1; page <= search.pageCount; page += 1) {
    const pageText = normalizeText(await search.readPageText(page));
    if (search.dropped()) return { kind: 'dropped' };
    const whole = pageText.includes(phrase);
    const score = whole ? terms.length : terms.filter((term) => pageText.includes(term)).length;
    // The whole phrase wins even over an earlier page that holds every term apart.
    if (whole || score > bestScore) {
      best = page;
      bestScore = score;
    }
    if (progressDue(page, search.pageCount)) search.onProgress(page, search.pageCount);
    if (whole) break;
  }
  if (best === 0) return { kind: 'none' };
  return { kind: 'found', page: best, notice: bestScore < Math.min(2, terms.length) ? WEAK_MATCH_NOTICE : '' };
}

/**
 * A page reader that keeps the next `depth` pages asked for while the caller compares the one it was given, so the
 * renderer's worker goes from one page to the next without waiting for a round trip to the page's thread each time.
 * Pages are still handed out in the order asked; a read ahead that fails is reported only if its page is asked for.
 * `fromStart` asks for the first pages at once, before the caller asks for page 1.
 */
export function readingAhead<T>(read: (page: number) => Promise<T>, pageCount: number, depth: number, fromStart = false): (page: number) => Promise<T> {
  const pending = new Map<number, Promise<T>>();
  const start = (page: number) => {
    if (page > pageCount || pending.has(page)) return;
    const reading = read(page);
    // Read ahead and maybe never asked for: its failure belongs to whoever asks.
    reading.catch(() => undefined);
    pending.set(page, reading);
  };
  const startFrom = (page: number) => {
    for (let next = page; next < page + depth; next += 1) start(next);
  };
  if (fromStart) startFrom(1);
  return (page) => {
    startFrom(page);
    const reading = pending.get(page)!;
    pending.delete(page);
    return reading;
  };
}
