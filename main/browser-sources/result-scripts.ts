// Result rows read out of a source page: the tool-kit that turns a selector
// into rows, the search for the selector that best picks out a page's result
// list, the reading of one known selector, and the test of a page that says
// that the search found nothing.
import * as z from 'zod';
import type { PageScriptRunner } from '../../platform/types';
import { SOURCE_PAGE_WORLD, sourcePageScript, sourcePageTools } from './page-tools-script';

export const MAX_ROWS = 100;
export const MAX_CANDIDATES = 12;
export const MAX_TRIED_SELECTORS = 96;
export const MAX_CLASS_ELEMENTS = 3000;
export const MIN_TITLE_CHARS = 8;
export const MAX_TITLE_CHARS = 500;
export const MAX_DESCRIPTION_CHARS = 600;

export const domResultRowSchema = z.object({
  title: z.string().min(MIN_TITLE_CHARS).max(MAX_TITLE_CHARS),
  url: z.string().startsWith('https:'),
  description: z.string().max(MAX_DESCRIPTION_CHARS),
});
export type DomResultRow = z.infer<typeof domResultRowSchema>;

const rowListSchema = z.array(domResultRowSchema).max(MAX_ROWS);

export const domResultsInspectionSchema = z.object({
  selector: z.string().min(1),
  results: rowListSchema.min(2),
  candidates: z.array(z.object({ selector: z.string().min(1), results: rowListSchema.min(2) })).min(1).max(MAX_CANDIDATES),
});
export type DomResultsInspection = z.infer<typeof domResultsInspectionSchema>;

/** The page tool-kit followed by `clean`, `hasMain`, `inResults`, `linkFor` and `rows`. */
export const resultTools = sourcePageTools + String.raw`
const clean = (value) => String(value == null ? '' : value).replace(/\s+/g, ' ').trim();
const foldedText = (element) => (element ? clean(element.innerText) || clean(element.textContent) : '');

const hasMain = roots.some((tree) => tree.querySelector('main, [role=main]') !== null);

const OUTSIDE_RESULTS = 'nav, header, footer, [role=navigation], [role=banner], [role=dialog]';
const RESULT_CARD = 'article, [role=article], [role=listitem], shreddit-post, [data-testid*=result], .result-item, .search-result, .search-result-item';
const ROW_CARD = 'article, [role=article], [role=listitem], li, shreddit-post, [data-testid*=post], [data-testid*=result]';

const inResults = (element) => {
  let cardMet = false;
  for (let node = element; node; node = upward(node)) {
    if (node.matches(OUTSIDE_RESULTS)) return false;
    if (node.matches(RESULT_CARD)) cardMet = true;
    if (!cardMet && node.localName === 'form') return false;
    if (node.matches('main, [role=main]')) return true;
  }
  return !hasMain;
};

const linkFor = (element) => {
  if (element.matches('a[href]')) return element;
  const titled = element.querySelector('h1 a[href], h2 a[href], h3 a[href], a:has(h1, h2, h3), a[slot=title], a[rel=bookmark]');
  if (titled) return titled;
  let best = null;
  let bestLength = -1;
  for (const link of element.querySelectorAll('a[href]')) {
    if (!visible(link)) continue;
    const length = clean(textOf(link)).length;
    if (length > bestLength) {
      best = link;
      bestLength = length;
    }
  }
  return best;
};

const rows = (selectors) => {
  const found = [];
  const placeOf = new Map();
  for (const element of all(selectors)) {
    const link = linkFor(element);
    if (!link) continue;
    let address;
    try {
      address = new URL(link.getAttribute('href') || '', document.URL);
    } catch {
      continue;
    }
    if (address.protocol !== 'https:' || address.username || address.password) continue;
    address.hash = '';
    const url = address.href;
    // Past the last place a new address is dropped whatever else holds, so the costlier tests are spared;
    // a known one still takes the later texts.
    if (!placeOf.has(url) && found.length >= ${MAX_ROWS}) continue;
    if (!visible(element) || !inResults(element)) continue;
    const title = foldedText(link);
    if (title.length < ${MIN_TITLE_CHARS} || title.length > ${MAX_TITLE_CHARS}) continue;
    const card = element.closest(ROW_CARD) || element.parentNode;
    const description = foldedText(card).replace(title, '').trim().slice(0, ${MAX_DESCRIPTION_CHARS});
    const row = { title, url, description };
    if (placeOf.has(url)) found[placeOf.get(url)] = row;
    else {
      placeOf.set(url, found.length);
      found.push(row);
    }
  }
  return found;
};
`;

export const inspectSourceResults = sourcePageScript(String.raw`
const tried = new Set();
const candidates = [];
const propose = (candidate, score) => {
  if (tried.has(candidate) || tried.size >= ${MAX_TRIED_SELECTORS}) return;
  tried.add(candidate);
  const results = rows(candidate);
  if (results.length >= 2) candidates.push({ selector: candidate, results, score, order: candidates.length });
};
const WORDY = /^[A-Za-z0-9_-]{1,80}$/;
for (const link of all('a[data-testid], a[slot], a[itemprop]')) {
  for (const name of ['data-testid', 'slot', 'itemprop']) {
    const value = link.getAttribute(name);
    if (value === null || !WORDY.test(value) || !/title|result|post|article|headline/i.test(value)) continue;
    propose('a[' + name + '=' + JSON.stringify(value) + ']', /title|headline/i.test(value) ? 12 : 8);
  }
}
for (const fixed of ['article h1 a[href],article h2 a[href],article h3 a[href]', '[role=article] h1 a[href],[role=article] h2 a[href],[role=article] h3 a[href]', 'h1 a[href],h2 a[href],h3 a[href]', 'a:has(h1),a:has(h2),a:has(h3)', 'a[rel=bookmark]']) propose(fixed, 6);
for (const card of ['article', '[role=article]', '[role=listitem]', 'shreddit-post']) propose(card, 4);
const CLASS_NAME = /^[A-Za-z][A-Za-z0-9_-]{0,60}$/;
const classed = all('a[class], div[class], li[class]');
for (let index = 0; index < classed.length && index < ${MAX_CLASS_ELEMENTS} && tried.size < ${MAX_TRIED_SELECTORS}; index++) {
  const element = classed[index];
  for (const name of element.classList) {
    if (!CLASS_NAME.test(name) || !/title|headline|result|post|article|card/i.test(name)) continue;
    propose(element.localName + '[class~=' + JSON.stringify(name) + ']', /title|headline/i.test(name) ? 8 : 2);
  }
}
if (candidates.length === 0) return undefined;
candidates.sort((a, b) => b.score - a.score || b.results.length - a.results.length || a.order - b.order);
const kept = candidates.slice(0, ${MAX_CANDIDATES}).map(({ selector: kept, results }) => ({ selector: kept, results }));
return { selector: kept[0].selector, results: kept[0].results, candidates: kept };
`, resultTools);

/** The script that reads the rows of one known selector; any selector text may be given. */
export function extractSourceResults(selector: string): string {
  return sourcePageScript(`return rows(${JSON.stringify(selector)});`, resultTools);
}

export const inspectSourceEmptyResults = sourcePageScript(String.raw`
const EXAMINED = 'main h1, main h2, main h3, main p, main [role=status], main [aria-live], [role=main] h1, [role=main] h2, [role=main] p, [role=main] [role=status]';
const NOT_RESULTS = 'article, [role=article], [role=dialog], nav, header, footer, [aria-busy=true]';
const EMPTY = [
  /^(?:aucune? (?:resultat|document|correspondance)|0 (?:resultat|document|result|match)|no (?:result|results|matches|matching (?:result|results|document|documents))|nothing found)(?![A-Za-z0-9_])/i,
  /^(?:votre|la|your) recherche[\s\S]{0,100}(?:aucun resultat|aucun document|0 resultat)/i,
  /^your search[\s\S]{0,100}(?:no results|did not match)/i,
];
for (const element of all(EXAMINED)) {
  if (element.closest(NOT_RESULTS) || !visible(element)) continue;
  const text = textOf(element).normalize('NFD').replace(/[\u0300-\u036f]/g, '').replace(/\s+/g, ' ').trim();
  if (text.length > 400) continue;
  if (EMPTY.some((pattern) => pattern.test(text))) return true;
}
return false;
`);

/** The best result list of the page, or nothing when no selector gives two rows. */
export async function readDomResultsInspection(run: PageScriptRunner, signal?: AbortSignal): Promise<DomResultsInspection | undefined> {
  const value = await run(inspectSourceResults, { world: SOURCE_PAGE_WORLD, signal });
  return value === undefined || value === null ? undefined : domResultsInspectionSchema.parse(value);
}

/** The rows of `selector`, possibly none. */
export async function readDomResults(run: PageScriptRunner, selector: string, signal?: AbortSignal): Promise<DomResultRow[]> {
  return rowListSchema.parse(await run(extractSourceResults(selector), { world: SOURCE_PAGE_WORLD, signal }));
}

/** Whether the page says in so many words that the search found nothing. */
export async function readEmptyDomResults(run: PageScriptRunner, signal?: AbortSignal): Promise<boolean> {
  return z.boolean().parse(await run(inspectSourceEmptyResults, { world: SOURCE_PAGE_WORLD, signal }));
}
