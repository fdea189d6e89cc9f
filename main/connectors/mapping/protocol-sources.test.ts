// Sources that have a protocol, searched whole (description, request, reply,
// mapping, paging) against HTTPS peers on 127.0.0.1 that only the injected
// address policy lets through; and the same requests without it, refused.
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { fetchPublic } from '../net';
import { SOURCE_ADDRESS_PRIVATE } from '../../../common/connector-failures';
import type { RecordedRequest } from '../net/testing/loopback-server';
import { openSearchEngineInput, parseOpenSearchDescription } from '../opensearch/opensearch-description';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { mapping, source, startPublicPeer, type PublicPeer } from '../dispatch/testing/peers';
import type { DispatchSource } from '../dispatch/source-input';
import { searchEngine } from './search-engine';
import { sourceSearch } from './testing/source-search-request';

const HOST = 'catalogue.test';
const ID = '8d2f8a40-5a1c-4f0e-9c3b-2e7d6f1a9b05';
/**
 * With pages of 3, the 7 rows split into 3, 3 and 1, so the last page is both short and reachable
 * at offset 6.
 */
const ROWS = 7;
const SIZE = 3;

/**
 * Set in `beforeAll`. The port is known only once the peer listens, so addresses that contain it
 * are built inside functions, not as constants.
 */
let peer: PublicPeer;
const paths = () => peer.server.requests.map((request) => request.path);

/**
 * Offers an HTML template beside the feed template, so the parser has to choose by type. The
 * "&amp;" pairs are XML escapes: once parsed, the template holds plain "&" separators.
 */
function description(type: string, path: string): string {
  return `<?xml version="1.0" encoding="UTF-8"?>
<OpenSearchDescription xmlns="http://a9.com/-/spec/opensearch/1.1/">
  <ShortName>Catalogue</ShortName>
  <Description>Catalogue de test</Description>
  <Url type="text/html" template="https://${HOST}:${peer.server.port}/html?q={searchTerms}"/>
  <Url type="${type}" template="https://${HOST}:${peer.server.port}${path}?q={searchTerms}&amp;start={startIndex?}&amp;n={count?}"/>
  <Query role="example" searchTerms="chat" count="${SIZE}"/>
</OpenSearchDescription>`;
}

/** The rows of one page: `start` counts from 1, as OpenSearch's startIndex does. */
function pageRows(url: URL): number[] {
  const start = Number(url.searchParams.get('start') ?? '1');
  const count = Number(url.searchParams.get('n') ?? String(SIZE));
  const rows: number[] = [];
  // Both bounds matter: start 4 with count 3 gives rows 4, 5 and 6, while start 7 gives row 7
  // alone because `ROWS` ends the loop first.
  for (let row = start; row < start + count && row <= ROWS; row += 1) rows.push(row);
  return rows;
}

/**
 * The description is escaped markup: after XML decoding it reads as a paragraph with a bold
 * number, which the test expects to come out as the bare text "Article 1".
 */
function rss(url: URL): string {
  const query = url.searchParams.get('q');
  const items = pageRows(url)
    .map(
      (row) => `<item><title>${query} &amp;amp;lt;RSS&amp;amp;gt; ${row}</title><link>https://docs.example.org/rss/${row}</link>
        <guid>rss-${row}</guid><description>&lt;p&gt;Article &lt;b&gt;${row}&lt;/b&gt;&lt;/p&gt;</description></item>`,
    )
    .join('');
  return `<?xml version="1.0"?><rss version="2.0" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/"><channel>
    <title>Catalogue</title><opensearch:totalResults>${ROWS}</opensearch:totalResults>${items}</channel></rss>`;
}

/**
 * Each entry has two links with different paths. The one without `rel` is the expected result
 * link, and its relative "/atom/4" needs the feed's `xml:base` to become a full address. Taking
 * the "self" link instead would fail the test.
 */
function atom(url: URL): string {
  const entries = pageRows(url)
    .map(
      (row) => `<entry><id>urn:atom:${row}</id><title>Atom ${row}</title>
        <link rel="self" href="https://docs.example.org/self/${row}"/><link href="/atom/${row}"/>
        <summary>Résumé ${row}</summary></entry>`,
    )
    .join('');
  return `<?xml version="1.0"?><feed xmlns="http://www.w3.org/2005/Atom" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/"
    xml:base="https://docs.example.org/"><title>Catalogue</title><opensearch:totalResults>${ROWS}</opensearch:totalResults>${entries}</feed>`;
}

/** A JSON API whose pages link to each other by cursor. */
function linkedPage(url: URL): unknown {
  // The cursor is the number of rows before the page. Cursor 3 gives rows 4 to 6 and a next link
  // to cursor 6; cursor 6 gives row 7 alone and no next link, since 6 + 3 is not below 7.
  const cursor = Number(url.searchParams.get('cursor') ?? '0');
  const rows = Array.from({ length: Math.max(0, Math.min(SIZE, ROWS - cursor)) }, (_, index) => cursor + index + 1);
  const links = [{ rel: 'self', href: `/v1/find?cursor=${cursor}` }];
  if (cursor + SIZE < ROWS) links.push({ rel: 'next', href: `/v1/find?cursor=${cursor + SIZE}` });
  return {
    data: rows.map((row) => ({ id: `json-${row}`, title: `JSON ${row}`, url: `https://docs.example.org/json/${row}` })),
    links,
  };
}

function reply(request: RecordedRequest, response: ServerResponse): void {
  // Recorded paths are relative, so `URL` needs a base to parse them. Only the path and query are
  // read from the result, which is why the base can leave out the port.
  const url = new URL(request.path, `https://${HOST}`);
  const send = (type: string, body: string): void => {
    response.writeHead(200, { 'content-type': type }).end(body);
  };
  switch (url.pathname) {
    case '/rss.osd':
      return send('application/opensearchdescription+xml', description('application/rss+xml', '/rss'));
    case '/atom.osd':
      return send('application/opensearchdescription+xml', description('application/atom+xml', '/atom'));
    case '/rss':
      return send('application/rss+xml', rss(url));
    case '/atom':
      return send('application/atom+xml; charset=utf-8', atom(url));
    case '/v1/find':
      return send('application/json', JSON.stringify(linkedPage(url)));
    default:
      // The "/html" template also lands here, so a search that picked it over the feed template
      // would get a 404 instead of rows.
      response.writeHead(404).end();
  }
}

beforeAll(async () => {
  peer = await startPublicPeer(reply, [HOST]);
});

afterAll(async () => {
  // `peer` is still unset when startup failed; the optional call keeps that first error from being
  // followed by a second one here.
  await peer?.close();
});

beforeEach(() => {
  // Request counts and positions are asserted per test, so the shared list is emptied before each
  // one.
  peer.server.requests.length = 0;
});

/** Reads a description from the peer and makes the stored source of it, as the editor saves it. */
async function openSearchSource(descriptionPath: string): Promise<DispatchSource> {
  // The description is fetched through the peer's own dispatcher, because the peer sits on a
  // loopback address. This fetch is recorded too: in the OpenSearch tests, request 0 is the
  // description and searches start at index 1.
  const address = peer.url(descriptionPath);
  const response = await fetchPublic(address, { signal: AbortSignal.timeout(10_000), dispatcher: peer.network.publicDispatcher });
  const definition = (await parseOpenSearchDescription(await response.text(), address));
  return normalizeEngineInput(parseSearchEngineInput(openSearchEngineInput(definition, ID)));
}

const request = (offset: number) => ({ query: 'chat', offset, limit: SIZE });

describe('OpenSearch sources', () => {
  it('searches an RSS template page by page, with the feed total', async () => {
    const input = await openSearchSource('/rss.osd');
    expect(input).toMatchObject({ protocol: 'opensearch-description', searchResponseFormat: 'xml', paginationMode: 'offset' });

    // Offset 0 must reach the peer as `start=1`, since the template's start index counts from 1
    // while offsets count from 0.
    const first = await searchEngine(sourceSearch(input, {}, request(0)), { network: peer.network });
    // The XML layer and the field mapping each decode one level: "&amp;amp;lt;" ends as "&lt;".
    expect(first.results.map((item) => [item.id, item.title, item.snippet, item.links.primary, item.originalRank])).toEqual([
      ['rss-1', 'chat &lt;RSS&gt; 1', 'Article 1', 'https://docs.example.org/rss/1', 1],
      ['rss-2', 'chat &lt;RSS&gt; 2', 'Article 2', 'https://docs.example.org/rss/2', 2],
      ['rss-3', 'chat &lt;RSS&gt; 3', 'Article 3', 'https://docs.example.org/rss/3', 3],
    ]);
    expect(first).toMatchObject({ total: ROWS, nextOffset: 3, paginationLabel: `Résultats 1–3 sur ${ROWS}` });

    // Offset 6 becomes `start=7`. One row comes back, ranked 7 (offset plus 1), and no next offset
    // is offered because the total of 7 is reached.
    const last = await searchEngine(sourceSearch(input, {}, request(6)), { network: peer.network });
    expect(last.results.map((item) => [item.id, item.originalRank])).toEqual([['rss-7', 7]]);
    expect(last.nextOffset).toBeUndefined();
    // `slice(1)` drops the request for the description, leaving the two searches.
    expect(paths().slice(1)).toEqual([`/rss?q=chat&start=1&n=${SIZE}`, `/rss?q=chat&start=7&n=${SIZE}`]);
    expect(peer.server.requests[1].headers.accept).toBe('application/rss+xml, application/atom+xml, application/xml, text/xml');
  });

  it('searches an Atom template, its links resolved against xml:base', async () => {
    const input = await openSearchSource('/atom.osd');
    // Offset 3 asks for `start=4`, so the page holds rows 4 to 6 and the next offset is 3 + 3 = 6,
    // still below the total of 7.
    const page = await searchEngine(sourceSearch(input, {}, request(3)), { network: peer.network });
    expect(page.results.map((item) => [item.id, item.title, item.snippet, item.links.primary, item.originalRank])).toEqual([
      ['urn:atom:4', 'Atom 4', 'Résumé 4', 'https://docs.example.org/atom/4', 4],
      ['urn:atom:5', 'Atom 5', 'Résumé 5', 'https://docs.example.org/atom/5', 5],
      ['urn:atom:6', 'Atom 6', 'Résumé 6', 'https://docs.example.org/atom/6', 6],
    ]);
    expect(page).toMatchObject({ total: ROWS, nextOffset: 6 });
    expect(paths().at(-1)).toBe(`/atom?q=chat&start=4&n=${SIZE}`);
  });
});

describe('a JSON API paged by links', () => {
  // The three link paths tell the search where a reply keeps its links and, within each link, the
  // relation and the address. They match the shape `linkedPage` returns.
  const linked = (searchUrl: string) =>
    source({
      id: ID,
      searchUrl,
      protocol: 'rest-openapi',
      paginationMode: 'links',
      paginationPageSize: SIZE,
      mapping: mapping({ resultsPath: 'data', paginationLinksPath: 'links', paginationTypePath: 'rel', paginationLinkPath: 'href' }),
    });

  it('follows next links to a later page and offers the one after it', async () => {
    const page = await searchEngine(sourceSearch(linked(peer.url('/v1/find')), {}, { query: 'chat', offset: 4, limit: SIZE }), {
      network: peer.network,
    });
    // Offset 4 lies on the second page (rows 4 to 6): one row of it is skipped.
    expect(page.results.map((item) => [item.id, item.originalRank])).toEqual([
      ['json-5', 5],
      ['json-6', 6],
    ]);
    // Two rows remain after the skip, so the next offset is 4 + 2 = 6, which is exactly where the
    // third page begins.
    expect(page.nextOffset).toBe(6);
    // The second request has no `q`: the next link is requested as the server wrote it, resolved
    // against the source's address.
    expect(paths()).toEqual(['/v1/find?q=chat', '/v1/find?cursor=3']);
  });

  it('ends on the last page without a next offset', async () => {
    const page = await searchEngine(sourceSearch(linked(peer.url('/v1/find')), {}, { query: 'chat', offset: 6, limit: SIZE }), {
      network: peer.network,
    });
    expect(page.results.map((item) => item.id)).toEqual(['json-7']);
    expect(page.nextOffset).toBeUndefined();
    // A cursor can't be computed from an offset, so reaching offset 6 costs one request per page:
    // rows 1 to 3, rows 4 to 6, then row 7.
    expect(paths()).toEqual(['/v1/find?q=chat', '/v1/find?cursor=3', '/v1/find?cursor=6']);
  });
});

describe('the real public-only gate', () => {
  it.each([
    ['an OpenSearch template', { protocol: 'opensearch-description', searchResponseFormat: 'xml', paginationMode: 'offset' }, '/rss'],
    ['a JSON API', { protocol: 'rest-openapi', paginationMode: 'links' }, '/v1/find'],
  ] as const)('refuses %s on the loopback address before any request', async (_name, fields, path) => {
    const url = `https://127.0.0.1:${peer.server.port}${path}`;
    // Only the OpenSearch case gets a search template; the JSON case is searched by its plain
    // address. Both point at the same running peer.
    const input = source({
      ...fields,
      searchUrl: url,
      ...(fields.protocol === 'opensearch-description' ? { searchTemplate: `${url}?q={searchTerms}&start={startIndex?}` } : {}),
    });
    // No `network` option is passed here, unlike in the searches above, so the default address
    // policy applies. The empty request list then shows that the refusal came before anything
    // reached the peer, which is up and would have answered.
    await expect(searchEngine(sourceSearch(input, {}, request(0)))).rejects.toThrow(SOURCE_ADDRESS_PRIVATE);
    expect(peer.server.requests).toHaveLength(0);
  });
});
