/*
 * Drives `searchEngine` from stored source to finished response and checks the requests sent as
 * well as the results, ranks, totals, labels and next offsets. Paging, total and grouping tests
 * talk to one loopback HTTP server, whose routes each page the shared `rows` in a different style.
 * Tests change `rows` and `extra` before searching, and `beforeEach` restores both and empties the
 * request list. Private and browser-driven sources get fake connectors instead, which return a
 * fixed payload, so those tests cover what is done with a payload and not how it is fetched.
 */
import { createHash } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { BrowserSource } from '../../../common/source-types';
import { SourceAdapterChangedError } from '../../sources/browser-source-record';
import type { ConnectorTable } from '../dispatch/connector-table';
import type { ConnectorRequest } from '../dispatch/source-request';
import { mapping, source } from '../dispatch/testing/peers';
import { startLoopbackServer, type LoopbackServer } from '../net/testing/loopback-server';
import { LINK_PATHS_MISSING, searchEngine } from './search-engine';
import { sourceSearch } from './testing/source-search-request';

// A catalogue of rows served page by page in every paging style.
const catalogue = (count: number) =>
  Array.from({ length: count }, (_, index) => ({ id: `r${index + 1}`, title: `Row ${index + 1}`, url: `https://ex.org/${index + 1}` }));

let server: LoopbackServer;
/**
 * Read by the server at each request, so a test can replace the catalogue after the server has
 * started.
 */
let rows = catalogue(60);
/**
 * Fields spread beside `results` in the replies of every route but the two link routes; the totals
 * tests put their total here.
 */
let extra: Record<string, unknown> = {};

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    const url = new URL(request.path, 'http://peer');
    const send = (value: unknown) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // A missing parameter takes the fallback. The offset tests send no `limit`, so the server's
    // page size there is the fallback of 24.
    const param = (name: string, fallback: number) => Number(url.searchParams.get(name) ?? fallback);
    if (url.pathname === '/offset') {
      const start = param('offset', 0);
      send({ results: rows.slice(start, start + param('limit', 24)), ...extra });
    } else if (url.pathname === '/page') {
      // Pages count from 1: page 2 starts at row index 24.
      const start = (param('page', 1) - 1) * 24;
      send({ results: rows.slice(start, start + 24), ...extra });
    } else if (url.pathname === '/links' || url.pathname === '/loop') {
      const start = param('cursor', 0);
      // With 60 rows the pages start at 0, 24 and 48. After the last one "/links" gives no next
      // link, while "/loop" points back to cursor 24, so a walk that did not notice the repeat
      // would not end.
      const next = start + 24 < rows.length ? `${url.pathname}?cursor=${start + 24}` : url.pathname === '/loop' ? '/loop?cursor=24' : undefined;
      const links = [{ rel: 'self', href: request.path }, ...(next ? [{ rel: 'next', href: next }] : [])];
      send({ results: rows.slice(start, start + 24), links });
    } else {
      // Any other path answers with the whole catalogue at once, as a source without paging does.
      send({ results: rows, ...extra });
    }
  });
});

afterAll(() => server?.close());

beforeEach(() => {
  // A fresh catalogue for each test, because some tests replace it with 150 rows or with rows of
  // another shape.
  rows = catalogue(60);
  extra = {};
  server.requests.length = 0;
});

const linkMapping = mapping({ paginationLinksPath: 'links', paginationTypePath: 'rel', paginationLinkPath: 'href' });
/**
 * The default limit of 24 equals the page size of the server's routes, so a full reply fills
 * exactly one result page.
 */
const request = (offset: number, limit = 24) => ({ query: 'chat', offset, limit });
const paths = () => server.requests.map((entry) => entry.path);
const ranks = (response: { results: { originalRank: number }[] }) => response.results.map((item) => item.originalRank);

describe('paging modes', () => {
  it('"offset" asks the offset, ranks from it and offers the next page', async () => {
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url('/offset'), paginationMode: 'offset' }), {}, request(24)));
    expect(paths()).toEqual(['/offset?q=chat&offset=24']);
    expect(ranks(response)).toEqual(Array.from({ length: 24 }, (_, index) => 25 + index));
    // No total is mapped, so the total is the number of rows known so far: offset 24 plus 24 rows
    // is 48, though the server holds 60.
    expect(response).toMatchObject({ total: 48, offset: 24, limit: 24, nextOffset: 48, paginationLabel: 'Résultats 25–48 sur 48' });
  });

  it('"offset" stops offering pages after a short one', async () => {
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url('/offset'), paginationMode: 'offset' }), {}, request(48)));
    // Only 12 of the 60 rows lie after offset 48. Fewer rows than the limit means the end, and the
    // total becomes 48 + 12 = 60.
    expect(response.results).toHaveLength(12);
    expect(response.nextOffset).toBeUndefined();
    expect(response.paginationLabel).toBe('Résultats 49–60 sur 60');
  });

  it('"page" fetches the page holding the offset and skips into it', async () => {
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url('/page'), paginationMode: 'page' }), {}, request(30)));
    // Offset 30 lies in page 2, which holds rows 25 to 48. Its first 6 rows are skipped and 18
    // remain, ranked 31 to 48, so the result page is shorter than the limit. The next offset is 30
    // + 18 = 48, the start of page 3.
    expect(paths()).toEqual(['/page?q=chat&page=2']);
    expect(ranks(response)).toEqual(Array.from({ length: 18 }, (_, index) => 31 + index));
    expect(response).toMatchObject({ total: 48, nextOffset: 48 });
  });

  it('"none" pages the single answer itself, from the first 100 rows', async () => {
    rows = catalogue(150);
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url('/all') }), {}, request(90)));
    // Of the 150 rows sent, those after the first 100 are dropped. Offset 90 therefore yields 10
    // rows and ends the paging, although 50 more were received.
    expect(ranks(response)).toEqual(Array.from({ length: 10 }, (_, index) => 91 + index));
    expect(response.nextOffset).toBeUndefined();
    expect(response.paginationLabel).toBe('Résultats 91–100 sur 100');
    const first = await searchEngine(sourceSearch(source({ searchUrl: server.url('/all') }), {}, request(0)));
    expect(first).toMatchObject({ nextOffset: 24, total: 100 });
  });

  it('"links" walks next links up to the page that holds the offset', async () => {
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url('/links'), paginationMode: 'links', mapping: linkMapping }), {}, request(24)));
    // The first page is requested without a cursor and only its next link is used, since offset 24
    // is just past its 24 rows.
    expect(paths()).toEqual(['/links?q=chat', '/links?cursor=24']);
    expect(ranks(response)[0]).toBe(25);
    expect(response).toMatchObject({ nextOffset: 48, total: 48, paginationLabel: 'Résultats 25–48 sur 48' });
  });

  it('"links" reads a later part of a fetched page without another request', async () => {
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url('/links'), paginationMode: 'links', mapping: linkMapping }), {}, request(10, 5)));
    expect(paths()).toEqual(['/links?q=chat']);
    // Offset 10 with limit 5 falls inside the first page: rows 11 to 15 are cut from it, and the
    // next offset is 15 even though the page itself holds 24 rows.
    expect(ranks(response)).toEqual([11, 12, 13, 14, 15]);
    expect(response.nextOffset).toBe(15);
  });

  it.each(['/links', '/loop'])('"links" past the last page of %s gives an empty page', async (path) => {
    const response = await searchEngine(sourceSearch(source({ searchUrl: server.url(path), paginationMode: 'links', mapping: linkMapping }), {}, request(96)));
    expect(response.results).toEqual([]);
    expect(response.paginationLabel).toBe('Aucun résultat');
    expect(response.nextOffset).toBeUndefined();
    // Offset 96 is beyond the 60 rows. "/links" runs out of links after three pages; on "/loop"
    // the third page links to cursor 24, which was already read, and the walk stops there as well.
    expect(paths()).toHaveLength(3);
  });

  it('"links" needs its link paths only for a later page', async () => {
    const input = source({ searchUrl: server.url('/links'), paginationMode: 'links' });
    // Offset 24 can be reached only through a next link, so missing link paths are an error.
    // Offset 0 needs just the first page and succeeds with the same source.
    await expect(searchEngine(sourceSearch(input, {}, request(24)))).rejects.toThrow(LINK_PATHS_MISSING);
    await expect(searchEngine(sourceSearch(input, {}, request(0)))).resolves.toMatchObject({ results: expect.any(Array) });
  });

  it('asks for fresh answers for a private search and a forced refresh', async () => {
    const input = source({ searchUrl: server.url('/all') });
    await searchEngine(sourceSearch(input, {}, { ...request(0), ephemeral: true }));
    await searchEngine(sourceSearch(input, {}, request(0), { forceRefresh: true }));
    await searchEngine(sourceSearch(input, {}, request(0)));
    // `ephemeral` is part of the search request and `forceRefresh` is a separate option, yet each
    // leads to the same `no-cache` header. The third, ordinary search sends no such header.
    expect(server.requests.map((entry) => entry.headers.pragma)).toEqual(['no-cache', 'no-cache', undefined]);
  });
});

describe('totals', () => {
  // A total must be a whole number that is not negative, or a label that contains one. From the
  // label, 1234 is taken rather than the 1 or 24 of the range. Any other value falls back to the
  // rows seen: offset 0 plus 24 rows.
  it.each([
    ['a label with a grouped number', 'Affichage de 1 à 24 sur 1 234', 1234, 'Résultats 1–24 sur 1234'],
    ['a number', 60, 60, 'Résultats 1–24 sur 60'],
    ['a negative number', -1, 24, 'Résultats 1–24 sur 24'],
    ['a fractional number', 12.5, 24, 'Résultats 1–24 sur 24'],
    ['an unreadable label', 'beaucoup', 24, 'Résultats 1–24 sur 24'],
  ])('reads %s', async (_name, total, expected, label) => {
    extra = { meta: { total } };
    const input = source({ searchUrl: server.url('/offset'), paginationMode: 'offset', mapping: mapping({ totalPath: 'meta.total' }) });
    const response = await searchEngine(sourceSearch(input, {}, request(0)));
    expect(response.total).toBe(expected);
    expect(response.paginationLabel).toBe(label);
  });

  it('stops at the mapped total', async () => {
    extra = { total: 30 };
    const input = source({ searchUrl: server.url('/offset'), paginationMode: 'offset', mapping: mapping({ totalPath: 'total' }) });
    const response = await searchEngine(sourceSearch(input, {}, request(24)));
    // The server still sends 24 rows, so the label's range runs to 48 while its total stays at the
    // mapped 30. The next offset would be 48, which is past 30, so none is offered.
    expect(response).toMatchObject({ total: 30, paginationLabel: 'Résultats 25–48 sur 30' });
    expect(response.nextOffset).toBeUndefined();
  });
});

describe('the response', () => {
  it('groups items by display group, else by source name, in page order', async () => {
    // `kind` is not part of the catalogue's row type, hence the cast. Only "video" has a type rule
    // below, so row "b" has no display group and falls under the source's name.
    rows = [
      { id: 'a', title: 'A', url: 'https://ex.org/a', kind: 'video' },
      { id: 'b', title: 'B', url: 'https://ex.org/b', kind: 'page' },
      { id: 'c', title: 'C', url: 'https://ex.org/c', kind: 'video' },
    ] as never;
    const input = source({
      searchUrl: server.url('/all'),
      mapping: mapping({ typePath: 'kind', typeRules: [{ value: 'video', label: 'Vidéos', categorize: true, displayMode: 'cards' }] }),
    });
    const response = await searchEngine(sourceSearch(input, {}, request(0)));
    // A group takes its place from its first item: "a" opens "Vidéos", "b" opens "Catalogue", and
    // "c" joins the earlier group instead of starting a new one.
    expect(response.groups.map((group) => [group.label, group.results.map((item) => item.id)])).toEqual([
      ['Vidéos', ['a', 'c']],
      ['Catalogue', ['b']],
    ]);
    // Comparing the keys fixes their order and also shows that `nextOffset` is left out of the
    // object entirely when there is no next page, not present with an undefined value.
    expect(Object.keys(response)).toEqual(['groups', 'results', 'paginationLabel', 'filters', 'sorts', 'total', 'offset', 'limit']);
    expect(response.filters).toEqual([{ label: 'Tout', value: 'all', selected: true }]);
    expect(response.sorts).toEqual([{ label: 'Pertinence', value: 'rel', selected: true }]);
  });
});

describe('private connectors', () => {
  const sourceId = '9b2f6f1e-0c57-4f0e-a4a8-6d1f1b4f2c10';
  // Computes the expected hash from a reference written out in the test, so a change in the
  // reference format shows up as changed ids.
  const sha = (text: string) => createHash('sha256').update(text, 'utf8').digest('hex');
  const mail = mapping({ resultsPath: 'results' });

  // Builds a fake connector that answers every call with the same payload and keeps the requests,
  // so a test can check which offset and page size reached it.
  function recording(payload: unknown) {
    const calls: ConnectorRequest[] = [];
    const search = async (request: ConnectorRequest) => {
      calls.push(request);
      return payload;
    };
    return { calls, search };
  }

  it('pages an IMAP source by offset whatever is stored, with stable hashed ids', async () => {
    // The second row has no mailbox and an empty date. It must take the mailbox from the source's
    // configuration and omit `receivedAt` from its metadata.
    const payload = {
      results: [
        { id: '4021', title: 'Facture', context: 'Compta <compta@ex.org>', snippet: '', receivedAt: '2024-05-02T10:00:00Z', mailbox: 'Archives/2024' },
        { id: '4019', title: 'Relance', context: 'X', snippet: '', receivedAt: '' },
      ],
      hasMore: true,
    };
    const { calls, search } = recording(payload);
    const input = source({ id: sourceId, protocol: 'imap', paginationMode: 'none', mapping: mail, imapConfig: { host: 'imap.ex.org', port: 993, tlsMode: 'implicit', mailbox: 'INBOX/Projets' } });
    const response = await searchEngine(sourceSearch(input, {}, request(24)), { connectors: { imap: search } });
    // The stored mode is "none", yet offset 24 reaches the connector, so its two rows are ranked
    // from 25 and nothing is skipped from them.
    expect(calls[0]).toMatchObject({ query: 'chat', offset: 24, pageSize: 24 });
    const [first, second] = response.results;
    // Mailbox and row id are percent-encoded, so a "/" or ":" inside them can't be mistaken for
    // part of the reference's own structure.
    const reference = `imap:${sourceId}:email:Archives%2F2024:4021`;
    expect(first).toMatchObject({
      id: `imap:${sourceId}:${sha(reference)}`,
      subtype: 'email',
      originalRank: 25,
      reference,
      metadata: { mailbox: 'Archives/2024', receivedAt: '2024-05-02T10:00:00Z' },
      privateSource: true,
    });
    expect(second.reference).toBe(`imap:${sourceId}:email:INBOX%2FProjets:4019`);
    expect(second.metadata).toEqual({ mailbox: 'INBOX/Projets' });
    // Two rows are fewer than the limit of 24, but the connector's `hasMore` decides here: the
    // next offset is 24 + 2 = 26, and the label announces more results instead of a total.
    expect(response).toMatchObject({ nextOffset: 26, paginationLabel: 'Résultats 25–26 · suite disponible' });
    const again = await searchEngine(sourceSearch(input, {}, request(24)), { connectors: { imap: search } });
    expect(again.results.map((item) => item.id)).toEqual(response.results.map((item) => item.id));
  });

  // Each row also carries a value to encode or drop: the number 3 is filtered out of `mailboxIds`,
  // an empty `modifiedAt` is omitted, and slashes, colons, spaces and accents are percent-encoded
  // in the reference.
  it.each([
    ['jmap', { id: 'M1', title: 't', receivedAt: '2024-01-01', mailboxIds: ['in', 3], threadId: 'T' }, `jmap:${sourceId}:email:M1`, { receivedAt: '2024-01-01', mailboxIds: ['in'], threadId: 'T' }, 'email'],
    ['webdav', { id: 'https://dav.ex.org/a b.txt', title: 't', url: 'https://dav.ex.org/a b.txt', contentType: 'text/plain', modifiedAt: '' }, `webdav:${sourceId}:https%3A%2F%2Fdav.ex.org%2Fa%20b.txt`, { contentType: 'text/plain' }, 'document'],
    ['s3', { id: 'docs/été.pdf', title: 't', size: 12, contentType: 'application/pdf', modifiedAt: '2024-01-01T00:00:00.000Z' }, `s3:${sourceId}:docs%2F%C3%A9t%C3%A9.pdf`, { contentType: 'application/pdf', modifiedAt: '2024-01-01T00:00:00.000Z', size: 12 }, 'document'],
    ['mcp', { id: 'file:///notes/a.md', title: 't', mimeType: 'text/markdown' }, `mcp:${sourceId}:file%3A%2F%2F%2Fnotes%2Fa.md`, { contentType: 'text/markdown' }, 'document'],
  ] as const)('gives %s items their reference and metadata', async (protocol, row, reference, metadata, subtype) => {
    const { search } = recording({ results: [row], hasMore: false });
    const connectors: Partial<ConnectorTable> = protocol === 'jmap' ? { jmap: search } : { [protocol]: search };
    const input = source({ id: sourceId, protocol, searchUrl: 'https://mail.ex.org/jmap', mapping: mail });
    const response = await searchEngine(sourceSearch(input, {}, request(0)), { connectors });
    expect(response.results[0]).toMatchObject({ id: `${protocol}:${sourceId}:${sha(reference)}`, reference, metadata, subtype, privateSource: true });
    expect(response.paginationLabel).toBe('Résultats 1–1');
    expect(response.nextOffset).toBeUndefined();
  });

  it('never pages an MCP search tool and never shows its total', async () => {
    // Only the first result has a link; the others have an empty one, which selects the other form
    // of reference checked below.
    const results = Array.from({ length: 30 }, (_, index) => ({ title: `T${index}`, link: index === 0 ? 'https://ex.org/0' : '' }));
    const { calls, search } = recording({ results, total: 500, hasMore: false });
    const input = source({
      id: sourceId,
      protocol: 'mcp',
      searchUrl: 'https://mcp.ex.org/',
      paginationMode: 'offset',
      mcpConfig: { endpoint: 'https://mcp.ex.org/', searchToolName: 'search' },
      mapping: mapping({ urlPath: 'link', idPath: 'title', totalPath: 'total' }),
    });
    const first = await searchEngine(sourceSearch(input, {}, request(0)), { connectors: { mcp: search } });
    // The tool receives offset 0 for both searches, although the source is stored with "offset"
    // paging. Its single answer of 30 rows is paged locally: 24 rows first, then the remaining 6.
    expect(calls[0].offset).toBe(0);
    // An item with a link of its own needs no reference. One without gets "mcp-result:" followed
    // by its id, while the id still hashes the usual "mcp:" form, here over the title because
    // `idPath` is "title".
    expect(first.results[0].reference).toBeUndefined();
    expect(first.results[1].reference).toBe(`mcp-result:${first.results[1].id}`);
    expect(first.results[1].id).toBe(`mcp:${sourceId}:${sha(`mcp:${sourceId}:T1`)}`);
    // The total is the 30 rows received, not the 500 the tool reported, and the label leaves it
    // out.
    expect(first).toMatchObject({ total: 30, nextOffset: 24, paginationLabel: 'Résultats 1–24 · suite disponible' });
    const second = await searchEngine(sourceSearch(input, {}, request(24)), { connectors: { mcp: search } });
    expect(calls[1].offset).toBe(0);
    expect(ranks(second)).toEqual([25, 26, 27, 28, 29, 30]);
    expect(second.nextOffset).toBeUndefined();
  });

  it('marks an MCP resource scan that was limited, also on an empty page', async () => {
    // With no rows and `hasMore` false, `scanLimited` is the only sign that resources were left
    // unread, so the note must follow the "no results" label too.
    const { search } = recording({ results: [], hasMore: false, scanLimited: true });
    const input = source({ id: sourceId, protocol: 'mcp', mcpConfig: { endpoint: 'https://mcp.ex.org/' }, mapping: mail });
    const response = await searchEngine(sourceSearch(input, {}, request(0)), { connectors: { mcp: search } });
    expect(response.paginationLabel).toBe('Aucun résultat · recherche limitée aux 50 premières ressources MCP');
  });
});

describe('browser-driven sources', () => {
  const browserSource: BrowserSource = {
    pageUrl: 'https://www.ex.org/',
    inputSelector: 'input',
    request: { url: 'https://www.ex.org/api', method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
  };
  const browserMapping = mapping({ resultsPath: 'data.hits' });
  // Merges `overrides` into the browser source and replaces both browser connectors: one returns
  // `payload`, the other returns `hasNext` as the answer to whether a further page exists.
  const run = (payload: unknown, overrides: Partial<BrowserSource> = {}, hasNext?: boolean, offset = 0) =>
    searchEngine(sourceSearch(source({ browserSource: { ...browserSource, ...overrides }, authMode: 'cookie', paginationMode: 'offset', mapping: browserMapping }), {}, request(offset), { cookieHeader: 'sid=1' }), { connectors: { browserSourcePayload: async () => payload, browserPayloadHasNext: () => hasNext } });
  const hit = (index: number) => ({ id: `h${index}`, title: `Hit ${index}`, url: `https://www.ex.org/${index}` });

  // In the third case one good row stands beside a row without a title: a single bad row rejects
  // the whole payload instead of being dropped.
  it.each([
    ['a missing step of the results path', { data: {} }],
    ['an expansion over something else than a list', { data: { hits: { a: 1 } } }],
    ['a row without title', { data: { hits: [hit(1), { id: 'x', url: 'https://www.ex.org/x' }] } }],
    ['a link that is not HTTPS', { data: { hits: [{ ...hit(1), url: 'http://www.ex.org/1' }] } }],
  ])('reports a changed site for %s', async (_name, payload) => {
    const call = run(payload);
    await expect(call).rejects.toBeInstanceOf(SourceAdapterChangedError);
    await expect(call).rejects.toMatchObject({ code: 'RESPONSE_CHANGED', message: 'La recherche du site a changé. Son connecteur doit être vérifié.' });
  });

  it('accepts an empty result list', async () => {
    // `hits` is present and is a list, so zero rows count as a search that found nothing, unlike
    // the missing `hits` above, which rejects.
    await expect(run({ data: { hits: [] } })).resolves.toMatchObject({ paginationLabel: 'Aucun résultat', total: 0 });
  });

  it('checks an expanded results path step by step', async () => {
    const input = source({ browserSource, authMode: 'cookie', mapping: mapping({ resultsPath: 'pages[].hits[]' }) });
    // Once `pages[]` is expanded, its second object has no `hits`. The search rejects as a whole
    // and returns no partial result from the first object.
    const payload = { pages: [{ hits: [[hit(1)]] }, { other: 1 }] };
    const call = searchEngine(sourceSearch(input, {}, request(0)), { connectors: { browserSourcePayload: async () => payload } });
    await expect(call).rejects.toMatchObject({ code: 'RESPONSE_CHANGED' });
  });

  it('counts the mapped rows as the total without a next control', async () => {
    const response = await run({ data: { hits: [hit(1), hit(2)] } });
    expect(response).toMatchObject({ total: 2, paginationLabel: 'Résultats 1–2 sur 2' });
  });

  it('follows the next-page flag of a source with a next control', async () => {
    // The payload holds only rows 25 to 48, the page the browser shows for offset 24. Ranks start
    // at 25 without any rows being skipped.
    const page = { data: { hits: Array.from({ length: 24 }, (_, index) => hit(index + 25)) } };
    const withNext = await run(page, { nextSelector: '.next' }, true, 24);
    expect(withNext).toMatchObject({ nextOffset: 48, paginationLabel: 'Résultats 25–48 · suite disponible' });
    expect(withNext.results[0].originalRank).toBe(25);
    // The same full page with the flag at false ends the paging, so a page of 24 rows alone does
    // not suggest another. In both cases the label shows no total, since the rows of one page
    // don't reveal it.
    const last = await run(page, { nextSelector: '.next' }, false, 24);
    expect(last.nextOffset).toBeUndefined();
    expect(last.paginationLabel).toBe('Résultats 25–48');
  });
});
