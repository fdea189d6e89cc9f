// RSS 2.0, RSS 1.0 (RDF) and Atom replies as plain result rows. Any other XML
// goes back as its tree, for the source's own field mapping.
import { mapInSlices } from '../../workers/loop-slices';
import { object, parseSourceXml, xmlList, xmlText, type ParsedXml } from './source-xml';

export interface FeedRow {
  title: string;
  url: string;
  description: string;
  id: string;
}

export interface FeedPayload {
  results: FeedRow[];
  total?: number;
}

/** Children that make an XML reply a list of another vocabulary, for the source's own mapping. */
const OTHER_ROW_NAMES = ['result', 'record', 'document', 'hit'];

/** A feed's holder with no entry at all: a search that found nothing, not a reply of another shape. */
function isEmptyFeed(holder: unknown): holder is Record<string, unknown> {
  if (typeof holder !== 'object' || holder === null || Array.isArray(holder)) return false;
  return !OTHER_ROW_NAMES.some((name) => (holder as Record<string, unknown>)[name] !== undefined);
}

function feedEntries(tree: ParsedXml): { entries: unknown[]; holder: Record<string, unknown> } | undefined {
  const channel = object(object(tree.rss).channel);
  if (channel.item !== undefined) return { entries: xmlList(channel.item), holder: channel };
  const rdf = object(tree.RDF);
  if (rdf.item !== undefined) return { entries: xmlList(rdf.item), holder: rdf };
  const feed = object(tree.feed);
  if (feed.entry !== undefined) return { entries: xmlList(feed.entry), holder: feed };
  const rss = object(tree.rss);
  if (isEmptyFeed(rss.channel)) return { entries: [], holder: channel };
  if (isEmptyFeed(rdf.channel) && isEmptyFeed(tree.RDF)) return { entries: [], holder: rdf };
  if (isEmptyFeed(tree.feed)) return { entries: [], holder: feed };
  return undefined;
}

function alternateLink(entry: Record<string, unknown>): unknown {
  return xmlList(entry.link).find((link) => {
    const rel = object(link)['@_rel'];
    return rel === undefined || rel === '' || rel === 'alternate';
  });
}

// Atom's xml:base: each level's base is resolved against the one above it.
function withBase(base: string, element: unknown): string {
  const declared = object(element)['@_base'];
  if (typeof declared !== 'string') return base;
  try {
    return new URL(declared, base).href;
  } catch {
    return base;
  }
}

function httpsAddress(address: string, base: string): string | undefined {
  if (address === '') return undefined;
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    return undefined;
  }
  if (url.protocol !== 'https:' || url.username !== '' || url.password !== '') return undefined;
  return url.href;
}

// Prefix removal merges elements of other vocabularies into the same name
// (itunes:title beside title): the first one, in document order, is the feed's own.
function firstText(value: unknown): string {
  return xmlText(Array.isArray(value) ? value[0] : value);
}

function plainText(markup: string): string {
  return markup.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

function firstPresent(entry: Record<string, unknown>, names: string[]): unknown {
  for (const name of names) if (entry[name] !== undefined) return entry[name];
  return undefined;
}

function feedRow(entryValue: unknown, feedBase: string): FeedRow | undefined {
  const entry = object(entryValue);
  const entryBase = withBase(feedBase, entry);
  const link = alternateLink(entry);
  const linkText = xmlText(link);
  const href = object(link)['@_href'];
  const address = linkText || (typeof href === 'string' ? href.trim() : '') || firstText(entry.guid);
  const url = httpsAddress(address, link === undefined ? entryBase : withBase(entryBase, link));
  if (url === undefined) return undefined;
  const title = firstText(entry.title);
  if (title === '') return undefined;
  const description = plainText(firstText(firstPresent(entry, ['description', 'summary', 'content'])));
  const id = firstText(firstPresent(entry, ['id', 'guid'])) || url;
  return { title, url, description, id };
}

function countedTotal(tree: ParsedXml, rows: number): number | undefined {
  const feedTotal = object(tree.feed).totalResults;
  const text = xmlText(feedTotal !== undefined ? feedTotal : object(object(tree.rss).channel).totalResults);
  if (text === '') return undefined;
  const total = Number(text);
  return Number.isSafeInteger(total) && total >= 0 && total >= rows ? total : undefined;
}

export async function parseXmlSearchResponse(text: string, baseUrl: string, signal?: AbortSignal): Promise<FeedPayload | ParsedXml> {
  const tree = await parseSourceXml(text, signal);
  if (tree.sitemapindex !== undefined || tree.urlset !== undefined) {
    throw new Error('Un sitemap est un catalogue, pas une réponse de recherche.');
  }
  const feed = feedEntries(tree);
  if (!feed) return tree;
  const feedBase = withBase(baseUrl, feed.holder);
  // A feed at the size cap holds tens of thousands of entries: mapped in one go, they would hold the loop.
  const results = await mapInSlices(feed.entries, (entry) => feedRow(entry, feedBase), signal);
  const total = countedTotal(tree, results.length);
  return total === undefined ? { results } : { results, total };
}
