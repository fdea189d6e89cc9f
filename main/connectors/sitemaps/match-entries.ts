// Catalogue pages that match a query, judged on the words of their address
// alone (their content has not been read): the page shows them as leads.
import type { SearchItem } from '../../../common/search-types';
import { MAX_ITEMS_PER_SOURCE } from './limits';
import type { SitemapEntry } from './parse-sitemap';

/** Runs of letters and digits, accents folded and lower-cased. */
export function sitemapWords(text: string): string[] {
  return (
    text
      .normalize('NFD')
      .replace(/\p{M}/gu, '')
      .toLowerCase()
      .match(/[\p{L}\p{N}]+/gu) ?? []
  );
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const PAGE_EXTENSION = /\.(?:html?|php|aspx?|jsp)$/i;

/** A readable title from the last segment of the address, else its host. */
export function titleFromAddress(url: URL): string {
  const segments = url.pathname.split('/').filter((segment) => segment !== '');
  const last = segments.length > 0 ? decoded(segments[segments.length - 1]).replace(PAGE_EXTENSION, '') : '';
  const words = last.replace(/[-_+]+/g, ' ').replace(/\s+/g, ' ').trim();
  if (words === '') return url.hostname;
  return words.charAt(0).toLocaleUpperCase() + words.slice(1);
}

/** Query words found among the address's words; a long query word may prefix one (plurals). */
function matchedWords(queryWords: string[], addressWords: Set<string>): number {
  let count = 0;
  for (const word of queryWords) {
    if (addressWords.has(word)) count += 1;
    else if (word.length >= 4 && [...addressWords].some((candidate) => candidate.startsWith(word))) count += 1;
  }
  return count;
}

function recency(entry: SitemapEntry): number {
  const time = entry.lastmod ? Date.parse(entry.lastmod) : Number.NaN;
  return Number.isNaN(time) ? Number.NEGATIVE_INFINITY : time;
}

/**
 * Entries whose address holds the query's words (all of them for one or two
 * words, at least half for a longer query), best matched first, then the most
 * recently modified, then catalogue order; at most 20 per source.
 */
export function sitemapSearchItems(entries: SitemapEntry[], query: string, sourceName: string): SearchItem[] {
  const queryWords = [...new Set(sitemapWords(query).filter((word) => word.length >= 2))];
  if (queryWords.length === 0) return [];
  const required = queryWords.length <= 2 ? queryWords.length : Math.ceil(queryWords.length / 2);
  const scored: { entry: SitemapEntry; url: URL; score: number; order: number }[] = [];
  entries.forEach((entry, order) => {
    let url: URL;
    try {
      url = new URL(entry.url);
    } catch {
      return;
    }
    const words = new Set(sitemapWords(decoded(url.pathname)));
    const score = matchedWords(queryWords, words);
    if (score >= required) scored.push({ entry, url, score, order });
  });
  scored.sort((a, b) => b.score - a.score || recency(b.entry) - recency(a.entry) || a.order - b.order);
  return scored.slice(0, MAX_ITEMS_PER_SOURCE).map(({ entry, url }, index) => ({
    id: `sitemap:${entry.url}`,
    subtype: 'article',
    title: titleFromAddress(url),
    context: `${url.hostname}${decoded(url.pathname)}`,
    snippet: '',
    links: { primary: entry.url },
    sourceGroup: sourceName,
    originalRank: index + 1,
    displayMode: 'standard',
    displayDirection: 'vertical',
    discoverySource: 'sitemap',
  }));
}
