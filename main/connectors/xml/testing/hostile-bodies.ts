// XML bodies built to hold whoever parses them: the bombs a source may send
// (refused as too complex), and accepted bodies at the caps, whose trees are
// as large as a parse may return. Each is written when a test asks for it, as
// the largest take a while to build and some megabytes to keep.
import { parseOpenSearchDescription } from '../../opensearch/opensearch-description';
import { parseSitemap } from '../../sitemaps/parse-sitemap';
import { multistatusRows, parseMultistatus } from '../../webdav/multistatus';
import { parseXmlSearchResponse } from '../feed';
import { XML_LIMITS } from '../xml-limits';

export interface XmlBody {
  label: string;
  text: () => string;
  /** The reader a source's reply goes through. */
  reader: 'feed' | 'sitemap' | 'webdav' | 'opensearch';
}

const manyAttributes = (count: number, name = (i: number) => `a${i}`) => Array.from({ length: count }, (_, i) => `${name(i)}="1"`).join(' ');

/** `count` copies of `unit(i, pad)`, the pad of `x` as long as brings the whole body close to the byte cap. */
function toTheCap(count: number, overhead: number, unit: (i: number, pad: string) => string): string {
  const units = (pad: string) => Array.from({ length: count }, (_, i) => unit(i, pad)).join('');
  return units('x'.repeat(Math.floor((XML_LIMITS.maxBytes - overhead - units('').length) / count)));
}

/** Refused as too complex, each by a different limit. */
export const xmlBombs: XmlBody[] = [
  { label: 'an OpenSearch answer of 400,000 attributes', reader: 'feed', text: () => `<OpenSearchDescription><Url ${manyAttributes(400_000)}/></OpenSearchDescription>` },
  { label: '1.5 million empty elements', reader: 'feed', text: () => `<r>${'<i/>'.repeat(1_500_000)}</r>` },
  { label: '300,001 namespace declarations', reader: 'feed', text: () => `<r ${manyAttributes(300_001, (i) => `xmlns:p${i}`)}/>` },
  { label: 'one attribute of 7 MB', reader: 'feed', text: () => `<r a="${'x'.repeat(7_000_000)}"/>` },
  { label: 'a feed of 200,000 items', reader: 'feed', text: () => `<rss><channel>${'<item><title>t</title></item>'.repeat(200_000)}</channel></rss>` },
  { label: 'a sitemap of 1.2 million empty elements', reader: 'sitemap', text: () => `<urlset>${'<url/>'.repeat(1_200_000)}</urlset>` },
  { label: 'nesting 5,000 levels deep', reader: 'feed', text: () => '<a>'.repeat(5000) + '</a>'.repeat(5000) },
];

/** Five values an item (the item, its title and link, and their texts): the value cap's worth of items. */
const FEED_ITEMS = Math.floor((XML_LIMITS.maxValues - 10) / 5);
/** Each branch as deep as the depth cap allows, one object a level, as many branches as the value cap allows. */
const BRANCH_DEPTH = XML_LIMITS.maxDepth - 1;
const branch = `${'<a>'.repeat(BRANCH_DEPTH - 1)}<b>t</b>${'</a>'.repeat(BRANCH_DEPTH - 1)}`;

/** Accepted, and as large as an accepted tree gets: by bytes, by values, by objects, by depth. */
export const atTheCaps: XmlBody[] = [
  {
    label: 'a flat feed at the byte and value caps',
    reader: 'feed',
    text: () => `<rss><channel>${toTheCap(FEED_ITEMS, 64, (i, pad) => `<item><title>${pad}</title><link>https://e.org/${i}</link></item>`)}</channel></rss>`,
  },
  {
    label: 'an answer of objects side by side at the byte and value caps',
    reader: 'feed',
    text: () => `<r>${toTheCap((XML_LIMITS.maxValues - 2) / 2, 16, (i, pad) => `<i a="${pad}${i}"/>`)}</r>`,
  },
  {
    label: 'a deep tree: branches at the depth cap up to the value cap',
    reader: 'feed',
    text: () => `<r>${branch.repeat(Math.floor((XML_LIMITS.maxValues - 1) / (BRANCH_DEPTH + 1)))}</r>`,
  },
  {
    label: 'a WebDAV answer of responses up to the value cap',
    reader: 'webdav',
    // Nine values a response: the response, its address, one property set with a name and a status, and their texts.
    text: () =>
      `<d:multistatus xmlns:d="DAV:">${Array.from(
        { length: Math.floor((XML_LIMITS.maxValues - 1) / 9) },
        (_, i) => `<d:response><d:href>/files/document-${i}.pdf</d:href><d:propstat><d:prop><d:displayname>Document ${i}</d:displayname></d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`,
      ).join('')}</d:multistatus>`,
  },
  {
    label: 'an OpenSearch description whose only usable template follows templates up to the value cap',
    reader: 'opensearch',
    // Three values a template: the element and its two attributes.
    text: () =>
      `<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/"><ShortName>S</ShortName>${'<Url type="application/rss+xml" template="http://e.org/rss?q={searchTerms}"/>'.repeat(
        Math.floor((XML_LIMITS.maxValues - 10) / 3),
      )}<Url type="application/rss+xml" template="https://e.org/rss?q={searchTerms}"/></OpenSearchDescription>`,
  },
  {
    label: 'a sitemap at the byte cap',
    reader: 'sitemap',
    text: () => `<urlset>${toTheCap(50_000, 64, (i, pad) => `<url><loc>https://e.org/${pad}/${i}</loc><lastmod>2024-01-01</lastmod></url>`)}</urlset>`,
  },
];

/** Reads `text` as its body's reader does, on the site https://e.org/. */
export async function readXmlBody(body: XmlBody, text: string, signal?: AbortSignal): Promise<unknown> {
  if (body.reader === 'sitemap') return parseSitemap(text, 'https://e.org/', signal);
  if (body.reader === 'opensearch') return { results: [await parseOpenSearchDescription(text, 'https://e.org/osd.xml', signal)] };
  if (body.reader === 'webdav') return { results: await multistatusRows(await parseMultistatus(text, signal), new URL('https://e.org/dav/'), signal) };
  return parseXmlSearchResponse(text, 'https://e.org/', signal);
}
