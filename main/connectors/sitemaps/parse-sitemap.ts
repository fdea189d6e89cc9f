// One sitemap file: an index of further sitemaps, or a set of page addresses.
import { ITEMS_PER_CLOCK_READ, loopSlices } from '../../workers/loop-slices';
import { object, parseSourceXml, xmlList, xmlText } from '../xml/source-xml';
import { safeCatalogUrl } from './catalog-address';
import { MAX_ENTRIES } from './limits';

export const NOT_A_SITEMAP = 'Ce document XML n’est pas un sitemap.';

export interface SitemapEntry {
  url: string;
  /** Kept only when it parses as a date. */
  lastmod?: string;
}

export interface ParsedSitemap {
  kind: 'index' | 'urls';
  entries: SitemapEntry[];
}

// Prefix removal can merge another vocabulary's element into the same name: the first one counts.
function firstText(value: unknown): string {
  return xmlText(Array.isArray(value) ? value[0] : value);
}

export async function parseSitemap(text: string, siteUrl: string | URL, signal?: AbortSignal): Promise<ParsedSitemap> {
  const site = new URL(siteUrl);
  const tree = await parseSourceXml(text, signal);
  let kind: ParsedSitemap['kind'];
  let rows: unknown[];
  if (tree.sitemapindex !== undefined) {
    kind = 'index';
    rows = xmlList(object(tree.sitemapindex).sitemap);
  } else if (tree.urlset !== undefined) {
    kind = 'urls';
    rows = xmlList(object(tree.urlset).url);
  } else {
    throw new Error(NOT_A_SITEMAP);
  }
  const entries = new Map<string, SitemapEntry>();
  // Tens of thousands of addresses, each parsed and judged: in slices, so that the loop keeps answering.
  const slices = loopSlices(signal);
  for (const [at, value] of rows.entries()) {
    if (at % ITEMS_PER_CLOCK_READ === 0 && slices.due()) await slices.breathe();
    if (value === null || typeof value !== 'object' || Array.isArray(value)) continue;
    const row = value as Record<string, unknown>;
    const loc = firstText(row.loc);
    // An empty address would resolve to the site itself.
    const url = loc === '' ? undefined : safeCatalogUrl(loc, site);
    if (url === undefined) continue;
    if (!entries.has(url) && entries.size >= MAX_ENTRIES) break;
    const lastmod = firstText(row.lastmod);
    // A later row for the same address keeps the first position and gives its values.
    entries.set(url, lastmod !== '' && !Number.isNaN(Date.parse(lastmod)) ? { url, lastmod } : { url });
  }
  return { kind, entries: [...entries.values()] };
}
