/*
 * Runs fetchJson against two HTTP servers that live for the whole run, and judges it both by what
 * it returns or throws and by what the servers recorded. A test puts its replies into the shared
 * routes table, builds a page request from a source, calls fetchJson, then reads back the paths,
 * headers and bodies received. An empty request list is evidence too: it shows that a refusal came
 * before anything was sent. The connector tests at the end pass in stub functions instead, which
 * hand back the request they were given. Routes and recorded requests are reset before each test,
 * so the tests must not run concurrently.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { RESPONSE_TOO_LARGE, publicOnlyDispatcher } from '../net';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../net/testing/loopback-server';
import { IMAP_CONFIG_INCOMPLETE } from '../imap';
import { JMAP_COOKIE_REFUSED } from '../jmap';
import { fetchJson } from './fetch-json';
import { SOURCE_ADDRESS_PRIVATE, sourceFailureText } from '../../../common/connector-failures';
import {
  BROWSER_RUNTIME_MISSING,
  BROWSER_SOURCE_WITHOUT_ID,
  COOKIE_AUTH_REQUIRED,
  GRAPHQL_ERROR_WITHOUT_DATA,
  PAGE_LINK_OTHER_ORIGIN,
  TEMPLATE_OTHER_ORIGIN,
  TEMPLATE_REDIRECT_OTHER_ORIGIN,
  notJson,
} from './messages';
import { MAX_JSON_DEPTH } from './limits';
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { DispatchSource } from './source-input';
import {
  sourceRequest,
  type BrowserConnectorRequest,
  type ConnectorRequest,
  type SourcePageRequest,
  type SourceRequestFields,
} from './source-request';
import { source, startPublicPeer, type PublicPeer } from './testing/peers';

/**
 * A reply has to end the response itself. One that returns without touching it leaves the client
 * waiting, which is how the budget and cancellation tests hold a request open.
 */
type Reply = (request: RecordedRequest, response: ServerResponse) => void;

/** Replies chosen per test by path prefix; anything else answers an empty result list. */
let routes: Record<string, Reply> = {};
/**
 * Assigned in beforeAll, so it is still undefined while the describe bodies and the it.each tables
 * are evaluated. Addresses on it can be built only inside a running test or in a function called
 * from one.
 */
let plain: LoopbackServer;
/**
 * Tests reach this server by passing peer.network to fetchJson. Without that option the address
 * checks refuse a loopback source that has a protocol, as one test below shows.
 */
let peer: PublicPeer;

/**
 * The query is cut off before matching, so '/search?over' and '/search?fit' both reach the
 * '/search' reply, which can still tell them apart through request.path.
 */
function route(request: RecordedRequest, response: ServerResponse): void {
  const path = request.path.split('?')[0];
  // Keys match at the start of the path, case-sensitively, and the longest one wins: with '/a' and
  // '/a/b' registered, a request for '/a/b/c' gets the reply of '/a/b'. A key does not match
  // further inside, so '/search' leaves '/api/latest/search' alone and the link tests can register
  // both.
  const match = Object.keys(routes)
    .filter((prefix) => path.startsWith(prefix))
    .sort((a, b) => b.length - a.length)[0];
  if (match) routes[match](request, response);
  else response.writeHead(200, { 'content-type': 'application/json' }).end('{"results":[]}');
}

/**
 * The value is always serialized, so a string arrives in quotes: json('t-2') sends a bare JSON
 * string and not plain text.
 */
const json = (value: unknown, status = 200): Reply => (_request, response) =>
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));

// Both servers answer from the same route function, hence from the same routes table. A test that
// registers '/token' has registered it on both, and only the recorded requests tell which server
// was asked.
beforeAll(async () => {
  plain = await startLoopbackServer(route);
  peer = await startPublicPeer(route);
});

// The optional calls matter when a start in beforeAll failed: the server that did come up is still
// closed, and the start error is not buried under a second one.
afterAll(async () => {
  await Promise.all([plain?.close(), peer?.close()]);
});

// The lists are emptied in place, so indexes such as requests[0] count from the first request of
// the current test. Without this the checks for zero requests would depend on the tests run
// before.
beforeEach(() => {
  routes = {};
  plain.requests.length = 0;
  peer.server.requests.length = 0;
});

/**
 * A function and not a constant, because the server's address is known only once beforeAll has
 * run.
 */
const local = (path: string) => plain.url(path);
/**
 * Builds what fetchJson takes from a source, its secrets and the optional fields. The page link is
 * written after the spread, so the test's own value stands, undefined included, whatever
 * sourceRequest returns.
 */
const page = (
  input: DispatchSource,
  query: string,
  secrets: EngineSecrets,
  fields: SourceRequestFields & { pageLink?: string } = {},
): SourcePageRequest => ({ ...sourceRequest(input, secrets, query, fields), pageLink: fields.pageLink });
/**
 * Gives the path with its query, or undefined when nothing was recorded. The default server is
 * looked up at each call, so it is the started one.
 */
const lastPath = (server: LoopbackServer = plain) => server.requests.at(-1)?.path;

describe('query and paging parameters', () => {
  // The expected paths carry the arithmetic. The page size is 24 unless a row changes it, and
  // pages count from 1: offset 48 is 48 / 24 + 1 = page 3, while offset 30 lies inside the second
  // page and gives page=2. A size of 0 falls back to 24 instead of dividing by zero. Parameter
  // names are trimmed, so ' start ' is sent as start, and a repeated q collapses into one at the
  // place of the first.
  it.each([
    ['replaces a query already in the URL, keeps the others', { searchUrl: '/search?q=old&lang=fr&q=again' }, 0, '/search?q=chat+noir&lang=fr'],
    ['uses "q" for a blank parameter name', { searchUrl: '/search', queryParameter: '  ' }, 0, '/search?q=chat+noir'],
    ['sends offset 0 on the first page of "offset" paging', { paginationMode: 'offset' }, 0, '/search?q=chat+noir&offset=0'],
    ['names the offset and the page size', { paginationMode: 'offset', paginationParameter: ' start ', paginationLimitParameter: 'rows' }, 48, '/search?q=chat+noir&start=48&rows=24'],
    ['asks page 3 at offset 48', { paginationMode: 'page' }, 48, '/search?q=chat+noir&page=3'],
    ['asks page 1 at offset 0', { paginationMode: 'page' }, 0, '/search?q=chat+noir&page=1'],
    ['counts pages of 24 when the size is 0', { paginationMode: 'page', paginationPageSize: 0 }, 30, '/search?q=chat+noir&page=2'],
    ['sends only the query in "links" paging', { paginationMode: 'links' }, 48, '/search?q=chat+noir'],
    ['ignores paging in "none" mode', { paginationMode: 'none', paginationLimitParameter: 'rows' }, 48, '/search?q=chat+noir'],
  ] as const)('%s', async (_name, overrides, offset, expected) => {
    // The address comes after the spread so that a row's relative path is replaced by an absolute
    // one on the running server. The cast is there because the rows are literal types and only
    // some of them have a searchUrl.
    const input = source({ ...overrides, searchUrl: local((overrides as { searchUrl?: string }).searchUrl ?? '/search') });
    await fetchJson(page(input, 'chat noir', {}, { offset }));
    expect(lastPath()).toBe(expected);
    expect(plain.requests.at(-1)?.method).toBe('GET');
    expect(plain.requests.at(-1)?.headers.accept).toBe('application/json');
  });

  it('asks every cache for a fresh answer when bypassing', async () => {
    await fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}, { forceRefresh: true }));
    expect(plain.requests[0].headers).toMatchObject({ 'cache-control': 'no-cache, no-store', pragma: 'no-cache' });
    // The second call has no forceRefresh and must not send the header, which shows that bypassing
    // applies to one request and does not stick.
    await fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}));
    expect(plain.requests[1].headers['cache-control']).toBeUndefined();
  });

  it('returns the parsed JSON, after a byte-order mark and blanks', async () => {
    // JSON.parse accepts surrounding blanks but throws on a leading U+FEFF, so this body is
    // readable only if the mark is taken off before parsing.
    routes['/search'] = (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end('\uFEFF  {"results":[{"id":1}]} \n');
    await expect(fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}))).resolves.toEqual({ results: [{ id: 1 }] });
  });
});

describe('next-page links', () => {
  // Holds no address yet, since this line runs before the server starts. Each test spreads it and
  // adds searchUrl itself.
  const links = source({ paginationMode: 'links' });

  it('requests the link as given, without added parameters', async () => {
    // The query 'x' and the offset 24 are passed on purpose: neither may show up in the path,
    // because the link already holds the whole state of the next page.
    await fetchJson(page({ ...links, searchUrl: local('/search') }, 'x', {}, { offset: 24, pageLink: '/search?cursor=abc' }));
    expect(lastPath()).toBe('/search?cursor=abc');
  });

  it('refuses a link to another origin before any request', async () => {
    const call = fetchJson(page({ ...links, searchUrl: local('/search') }, 'x', {}, { offset: 24, pageLink: 'http://localhost:9/search' }));
    await expect(call).rejects.toThrow(PAGE_LINK_OTHER_ORIGIN);
    expect(plain.requests).toHaveLength(0);
  });

  it('restores the API prefix that a link lost', async () => {
    routes['/api/latest/search'] = json({ results: [{ id: 'prefixed' }] });
    // The link resolves to '/search?page=2', which lacks the '/api/latest' of the configured
    // address. The prefix is put back while the link's query is kept, and one successful request
    // is enough: the bare link is not tried afterwards.
    const payload = await fetchJson(page({ ...links, searchUrl: local('/api/latest/search') }, 'x', {}, { offset: 24, pageLink: '/search?page=2' }));
    expect(payload).toEqual({ results: [{ id: 'prefixed' }] });
    expect(plain.requests.map((request) => request.path)).toEqual(['/api/latest/search?page=2']);
  });

  // The prefixed address is a guess, so a 403 or 404 on it may only mean that the guess was wrong.
  // The request list fixes the order, prefixed address first and then the link as given, with no
  // third attempt.
  it.each([403, 404])('tries the link itself once when the prefixed one answers %i', async (status) => {
    routes['/api/latest/search'] = json({ error: 'no' }, status);
    routes['/search'] = json({ results: [{ id: 'linked' }] });
    const payload = await fetchJson(page({ ...links, searchUrl: local('/api/latest/search') }, 'x', {}, { offset: 24, pageLink: '/search?page=2' }));
    expect(payload).toEqual({ results: [{ id: 'linked' }] });
    expect(plain.requests.map((request) => request.path)).toEqual(['/api/latest/search?page=2', '/search?page=2']);
  });
});

describe('reply failures', () => {
  // Without a reason Node writes the standard phrase for the status, such as Forbidden for 403,
  // and the expected texts contain it. The body is valid JSON, so it is the status and not the
  // parsing that makes the call fail.
  const statusReply = (status: number, reason?: string): Reply => (_request, response) => {
    if (reason) response.writeHead(status, reason, { 'content-type': 'application/json' }).end('{}');
    else response.writeHead(status, { 'content-type': 'application/json' }).end('{}');
  };

  // Two things select the wording about the next page: an offset above 0, or a page link. The
  // third row has offset 0 with a link, so a test on the offset alone would give it the first-page
  // text.
  it.each([
    ['a refused first page', 403, undefined, 0, undefined,
      'La ressource refuse cette recherche (403 Forbidden). Vérifie son authentification, les droits associés au jeton et l’URL configurée.'],
    ['a refused later offset', 403, undefined, 24, undefined,
      'La ressource refuse l’accès à la page suivante (403 Forbidden). Vérifie que le jeton est encore valide et que la pagination est configurée avec les bons paramètres ou chemins JSON. Si la première page fonctionne, la ressource peut aussi limiter l’accès aux pages suivantes.'],
    ['a refused next link', 403, undefined, 0, '/search?p=2',
      'La ressource refuse l’accès à la page suivante (403 Forbidden). Vérifie que le jeton est encore valide et que la pagination est configurée avec les bons paramètres ou chemins JSON. Si la première page fonctionne, la ressource peut aussi limiter l’accès aux pages suivantes.'],
    ['a server error', 500, undefined, 0, undefined, 'La ressource a répondu 500 Internal Server Error.'],
    ['the server’s own reason phrase', 429, 'Slow Down', 0, undefined, 'La ressource a répondu 429 Slow Down.'],
  ])('%s', async (_name, status, reason, offset, pageLink, message) => {
    routes['/search'] = statusReply(status, reason);
    const input = source({ searchUrl: local('/search'), paginationMode: 'offset' });
    await expect(fetchJson(page(input, 'x', {}, { offset, pageLink }))).rejects.toThrow(message);
  });

  // The messages are functions because they contain the server's origin, unknown when the table is
  // built. The rows also show how the type is read: 'Application/JSON; charset=utf-8' is reported
  // as application/json, without case or parameters, and a body that starts with a doctype counts
  // as HTML even when declared as text/plain.
  it.each([
    ['an HTML page', 'text/html; charset=utf-8', '<p>Bienvenue</p>', (origin: string) =>
      `Le test a reçu une page web HTML (HTTP 200, ${origin}), alors qu’il attend des résultats JSON. Renseigne l’URL de l’API de recherche. Si c’est bien cette API, vérifie qu’elle autorise l’accès et que l’authentification est correcte.`],
    ['an HTML document served as text', 'text/plain', '  <!DOCTYPE html><html></html>', (origin: string) =>
      `Le test a reçu une page web HTML (HTTP 200, ${origin}), alors qu’il attend des résultats JSON. Renseigne l’URL de l’API de recherche. Si c’est bien cette API, vérifie qu’elle autorise l’accès et que l’authentification est correcte.`],
    ['an empty JSON body', 'Application/JSON; charset=utf-8', '', (origin: string) =>
      `Le test a reçu une réponse qui n’est pas un JSON valide (HTTP 200, application/json, ${origin}). Vérifie que l’URL désigne une API qui renvoie du JSON pour la recherche « test ».`],
    ['text without a content type', undefined, 'ok', (origin: string) =>
      `Le test a reçu une réponse qui n’est pas un JSON valide (HTTP 200, type de contenu inconnu, ${origin}). Vérifie que l’URL désigne une API qui renvoie du JSON pour la recherche « test ».`],
  ])('refuses %s', async (_name, contentType, body, message) => {
    routes['/search'] = (_request, response) => {
      // Without a declared type Node would add none either.
      response.writeHead(200, contentType ? { 'content-type': contentType } : {}).end(body);
    };
    await expect(fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}))).rejects.toThrow(message(plain.origin));
  });

  it('reads a reply nested exactly to the bound, and refuses one level more as malformed JSON', async () => {
    // Makes depth - 1 arrays around one object, which is the last level: nested(3) is two arrays
    // and an object. The string inside starts with an escaped quote followed by twice the bound in
    // opening brackets. A counter that took the escaped quote for the end of the string would
    // count those brackets and refuse a reply that is within the bound.
    const nested = (depth: number) => `${'['.repeat(depth - 1)}{"t":"\\"${'['.repeat(MAX_JSON_DEPTH * 2)}"}${']'.repeat(depth - 1)}`;
    routes['/search'] = (request, response) =>
      response.writeHead(200, { 'content-type': 'application/json' }).end(nested(request.path.includes('over') ? MAX_JSON_DEPTH + 1 : MAX_JSON_DEPTH));
    const atBound = await fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}));
    let innermost = atBound;
    // Takes off MAX_JSON_DEPTH - 1 arrays, starting at level 1, so that the object itself is left.
    // With a bound of 3 that would be two steps.
    for (let level = 1; level < MAX_JSON_DEPTH; level += 1) innermost = (innermost as unknown[])[0];
    // Brackets inside a string, even after an escaped quote, are text and not nesting.
    expect(innermost).toEqual({ t: `"${'['.repeat(MAX_JSON_DEPTH * 2)}` });
    await expect(fetchJson(page(source({ searchUrl: local('/search?over') }), 'x', {}))).rejects.toMatchObject({
      message: notJson(200, 'application/json', plain.origin),
    });
  });

  it('names the origin the redirects ended on, once the gate let the hop through', async () => {
    routes['/search'] = (_request, response) => response.writeHead(302, { location: 'http://localhost:' + plain.port + '/landing' }).end();
    routes['/landing'] = (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    // The hop leaves the source's origin, so only the seam's allow-list lets it reach the loopback peer.
    const seam = publicOnlyDispatcher({ resolve: async () => [{ address: '127.0.0.1', family: 4 }], allowedAddresses: ['127.0.0.1'] });
    try {
      const call = fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}), { network: { publicDispatcher: seam } });
      await expect(call).rejects.toThrow(`(HTTP 200, http://localhost:${plain.port})`);
    } finally {
      // The pool is the test's own, so it is closed here even when the expectation above has
      // thrown.
      await seam.close();
    }
  });

  it('judges a hop away from a local source by the public-address gate, and names nothing behind it', async () => {
    routes['/search'] = (_request, response) => response.writeHead(302, { location: 'http://localhost:' + plain.port + '/landing' }).end();
    routes['/landing'] = (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
    // No network option is passed, so the default gate judges the hop. The landing route would
    // answer with a page, yet the recorded paths show that it is never asked, and matching the
    // whole message shows that no address is added to it.
    const call = fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}));
    await expect(call).rejects.toMatchObject({ message: SOURCE_ADDRESS_PRIVATE });
    expect(plain.requests.map((request) => request.path)).toEqual(['/search?q=x']);
  });

  it('accepts exactly 8,000,000 bytes and refuses one more, streamed', async () => {
    // The 23 is the length of the JSON around the padding: 21 characters up to the opening quote
    // of the value and 2 to close it. A size of 8,000,000 therefore holds 7,999,977 times x. The
    // text is plain ASCII, so its length in characters is also its length in bytes.
    const padded = (size: number) => `{"results":[],"pad":"${'x'.repeat(size - 23)}"}`;
    routes['/search'] = (request, response) => {
      const size = request.path.includes('over') ? 8_000_001 : 8_000_000;
      // Chunked transfer declares no length, so the limit can only be found by counting the bytes
      // as they arrive. The test below covers the case of a declared length.
      response.writeHead(200, { 'content-type': 'application/json', 'transfer-encoding': 'chunked' });
      const body = padded(size);
      // Writes slices of 1,000,000 characters. The body that is too long takes nine writes, the
      // last holding the single byte that passes the limit.
      for (let start = 0; start < body.length; start += 1_000_000) response.write(body.slice(start, start + 1_000_000));
      response.end();
    };
    expect(padded(8_000_000)).toHaveLength(8_000_000);
    await expect(fetchJson(page(source({ searchUrl: local('/search?fit') }), 'x', {}))).resolves.toMatchObject({ results: [] });
    await expect(fetchJson(page(source({ searchUrl: local('/search?over') }), 'x', {}))).rejects.toThrow(RESPONSE_TOO_LARGE);
  });

  it('refuses a declared length over the cap before reading', async () => {
    routes['/search'] = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': '8000001' });
      response.write('{');
      // The body is never completed: the reader must stop on the header alone.
    };
    await expect(fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}))).rejects.toThrow(RESPONSE_TOO_LARGE);
  });
});

describe('the page budget', () => {
  const silent: Reply = () => {
    // never answers
  };

  it('fails when the source does not answer within the budget', async () => {
    routes['/search'] = silent;
    const call = fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}), { budgetMs: 50 });
    // The message names the host with its port but not the path or the query, so the searched text
    // stays out of it.
    await expect(call).rejects.toMatchObject({ code: 'timeout', message: sourceFailureText('timeout', { host: `127.0.0.1:${plain.port}` }) });
  });

  it('covers the token request too', async () => {
    routes['/token'] = silent;
    const input = source({ searchUrl: local('/search'), authMode: 'url', authUrl: local('/token') });
    const call = fetchJson(page(input, 'x', {}), { budgetMs: 50 });
    await expect(call).rejects.toMatchObject({ code: 'timeout', message: sourceFailureText('timeout', { host: `127.0.0.1:${plain.port}` }) });
    // The one budget covers both steps and does not start afresh for the search. Since the token
    // never came, the search is not sent either.
    expect(plain.requests.map((request) => request.path)).toEqual(['/token']);
  });

  it('ends with the caller’s cancellation', async () => {
    routes['/search'] = silent;
    const controller = new AbortController();
    const call = fetchJson(page(source({ searchUrl: local('/search') }), 'x', {}, { signal: controller.signal }));
    // Attaches a handler at once, because the call may reject before the expectation below is
    // reached and Node would then report an unhandled rejection. The original promise still
    // rejects for that expectation.
    call.catch(() => undefined);
    // Given up while the source holds the request.
    await vi.waitFor(() => expect(plain.requests.map((request) => request.path)).toContainEqual(expect.stringMatching(/^\/search/)));
    // Aborted only after the server has recorded the request. An earlier abort could end the call
    // before anything was sent and would not show that a request in flight is given up. The error
    // is an AbortError and not the timeout failure of the tests above.
    controller.abort();
    await expect(call).rejects.toMatchObject({ name: 'AbortError' });
  });
});

describe('authentication', () => {
  // Finds the first search request, or undefined when there was none. The token tests rely on the
  // second case to show that a failed token stops the search.
  const search = () => plain.requests.find((request) => request.path.startsWith('/search'));

  it.each([
    ['sends nothing without authentication', { authMode: 'none' }, {}, undefined],
    ['sends the typed token, trimmed', { authMode: 'manual' }, { jwt: '  abc.def  ' }, 'Bearer abc.def'],
  ] as const)('%s', async (_name, overrides, secrets, authorization) => {
    await fetchJson(page(source({ searchUrl: local('/search'), ...overrides }), 'x', secrets));
    expect(search()?.headers.authorization).toBe(authorization);
  });

  // Three reply shapes lead to a token: a value found by the configured path, a JSON string by
  // itself, and plain text. Blanks and line ends are trimmed in each, so '  t-3\n' becomes 'Bearer
  // t-3'; a line end left in would make the header invalid.
  it.each([
    ['a JSON reply at the token path', { authTokenPath: 'data.token' }, json({ data: { token: ' t-1 ' } }), 'Bearer t-1'],
    ['a bare JSON string', {}, json('t-2'), 'Bearer t-2'],
    ['a plain-text reply', {}, (_r: RecordedRequest, response: ServerResponse) => response.writeHead(200, { 'content-type': 'text/plain' }).end('  t-3\n'), 'Bearer t-3'],
  ])('fetches the token from %s', async (_name, overrides, reply, authorization) => {
    routes['/token'] = reply;
    await fetchJson(page(source({ searchUrl: local('/search'), authMode: 'url', authUrl: local('/token'), ...overrides }), 'x', {}));
    // The token request has to be the first one recorded, because the search needs its result for
    // the Authorization header.
    const token = plain.requests[0];
    expect(token).toMatchObject({ method: 'GET', path: '/token', body: '' });
    expect(token.headers.accept).toBe('application/json, text/plain');
    expect(search()?.headers.authorization).toBe(authorization);
  });

  it('posts an empty object in "url" mode with POST', async () => {
    routes['/token'] = json({ token: 'p' });
    await fetchJson(page(source({ searchUrl: local('/search'), authMode: 'url', authMethod: 'POST', authUrl: local('/token'), authTokenPath: 'token' }), 'x', {}));
    expect(plain.requests[0]).toMatchObject({ method: 'POST', body: '{}' });
    expect(plain.requests[0].headers['content-type']).toBe('application/json');
  });

  it('posts the credentials under the configured names, as stored', async () => {
    routes['/token'] = json({ access: 'c' });
    // The name '__proto__' is a deliberate trap for the password field. Assigning a string to that
    // key on an ordinary object is silently ignored, so a body built that way would lose the
    // password.
    const input = source({
      searchUrl: local('/search'),
      authMode: 'credentials',
      authMethod: 'POST',
      authUrl: local('/token'),
      authUsernameField: 'login',
      authPasswordField: '__proto__',
      authTokenPath: 'access',
    });
    await fetchJson(page(input, 'x', { username: ' marie ', password: ' s3cret ' }));
    // The expected value goes through JSON.parse because that makes '__proto__' an ordinary own
    // key, whereas an object literal would treat it as the prototype. The blanks around both
    // values must survive: unlike a token, credentials are sent untrimmed.
    expect(JSON.parse(plain.requests[0].body)).toEqual(JSON.parse('{"login":" marie ","__proto__":" s3cret "}'));
    expect(search()?.headers.authorization).toBe('Bearer c');
  });

  it.each([
    ['a manual source without token', { authMode: 'manual' }, { jwt: '  ' }, 'Ajoute le jeton JWT dans les paramètres de cette ressource.'],
    ['blank field names', { authMode: 'credentials', authUsernameField: ' ' }, { username: 'a', password: 'b' }, 'Indique les noms des champs JSON pour l’identifiant et le mot de passe.'],
    ['a blank user name', { authMode: 'credentials' }, { username: ' ', password: 'b' }, 'Renseigne les identifiants de cette ressource dans ses paramètres.'],
    ['an empty password', { authMode: 'credentials' }, { username: 'a', password: '' }, 'Renseigne les identifiants de cette ressource dans ses paramètres.'],
  ] as const)('refuses %s before any request', async (_name, overrides, secrets, message) => {
    // Both addresses are valid and reachable, so the refusal can come only from the fields or
    // secrets in the row. The count of zero covers the token request as well as the search.
    const input = source({ searchUrl: local('/search'), authUrl: local('/token'), ...overrides });
    await expect(fetchJson(page(input, 'x', secrets))).rejects.toThrow(message);
    expect(plain.requests).toHaveLength(0);
  });

  // Each kind of failure has its own text, so a user can tell a wrong address from wrong
  // credentials. A 401 blames the credentials while a 500 only reports the status. In the row
  // without a token the path data.token runs into an empty object. The last row stays on the same
  // port and changes only the host name, which is enough to be another origin.
  it.each([
    ['an HTML page', (_r: RecordedRequest, response: ServerResponse) => response.writeHead(200, { 'content-type': 'text/html' }).end('<form>'),
      'Le service d’authentification a renvoyé une page web HTML (HTTP 200) au lieu du jeton attendu. Vérifie que l’URL configurée est celle du service de jeton.'],
    ['a refusal of the credentials', json({ error: 'bad' }, 401),
      'Le service d’authentification a refusé les identifiants (HTTP 401). Vérifie l’identifiant et le mot de passe dans les paramètres de la ressource.'],
    ['an error status', json({ error: 'bad' }, 500), 'Le service d’authentification a répondu 500 Internal Server Error.'],
    ['a reply without token', json({ data: {} }), 'Aucun jeton n’a été trouvé dans la réponse d’authentification. Vérifie le chemin JSON du jeton.'],
    ['a redirect to another origin', (_r: RecordedRequest, response: ServerResponse) => response.writeHead(302, { location: `http://localhost:${plain.port}/token` }).end(),
      'Le service d’authentification redirige vers un autre domaine. Saisis directement son URL finale.'],
  ])('fails when the token service answers %s', async (_name, reply, message) => {
    routes['/token'] = reply;
    const input = source({ searchUrl: local('/search'), authMode: 'url', authUrl: local('/token'), authTokenPath: 'data.token' });
    await expect(fetchJson(page(input, 'x', {}))).rejects.toThrow(message);
    expect(search()).toBeUndefined();
  });

  it('asks for a new token on every call', async () => {
    let issued = 0;
    // The counter goes up with each token request, so a token kept from the first call would show
    // as t1 on both searches.
    routes['/token'] = (_request, response) => response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(`t${++issued}`));
    const input = source({ searchUrl: local('/search'), authMode: 'url', authUrl: local('/token') });
    await fetchJson(page(input, 'x', {}));
    await fetchJson(page(input, 'x', {}));
    expect(plain.requests.filter((request) => request.path.startsWith('/search')).map((request) => request.headers.authorization)).toEqual(['Bearer t1', 'Bearer t2']);
  });

  describe('cookie login', () => {
    const cookieSource = () => source({ searchUrl: local('/search'), authMode: 'cookie' });

    it('needs cookies and sends nothing without them', async () => {
      await expect(fetchJson(page(cookieSource(), 'x', {}))).rejects.toThrow(COOKIE_AUTH_REQUIRED);
      expect(plain.requests).toHaveLength(0);
    });

    it('sends the partition’s cookies', async () => {
      await fetchJson(page(cookieSource(), 'x', {}, { cookieHeader: 'sid=1; lang=fr' }));
      expect(search()?.headers.cookie).toBe('sid=1; lang=fr');
    });

    it.each([401, 403])('turns %i into the login sentinel', async (status) => {
      routes['/search'] = json({}, status);
      // With offset 24 a 403 would otherwise give the text about the next page. For a cookie
      // source the sentinel comes first, whatever the offset.
      const call = fetchJson(page(cookieSource(), 'x', {}, { offset: 24, cookieHeader: 'sid=1' }));
      // An Error object is compared by its full message, while a string would match any part of
      // it. The sentinel must therefore come back with nothing added.
      await expect(call).rejects.toThrow(new Error(COOKIE_AUTH_REQUIRED));
    });

    it.each(['/account/login?next=/search', '/Sign-In', '/auth/'])('turns a landing on the login page %s into the sentinel', async (landing) => {
      routes['/search'] = (_request, response) => response.writeHead(302, { location: landing }).end();
      // The key is registered without the query, since route compares paths only. The rows vary
      // the query, the letter case and a final slash, and each landing must still be recognised as
      // a login page.
      routes[landing.split('?')[0]] = (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
      const call = fetchJson(page(cookieSource(), 'x', {}, { cookieHeader: 'sid=1' }));
      await expect(call).rejects.toThrow(new Error(COOKIE_AUTH_REQUIRED));
    });

    it('keeps the HTML text for a page that is no login page', async () => {
      // '/authors' begins with the same letters as '/auth/' but is no login page. A plain test on
      // the start of the word would send the user to log in again instead of reporting the HTML
      // reply.
      routes['/search'] = (_request, response) => response.writeHead(302, { location: '/authors' }).end();
      routes['/authors'] = (_request, response) => response.writeHead(200, { 'content-type': 'text/html' }).end('<html>');
      const call = fetchJson(page(cookieSource(), 'x', {}, { cookieHeader: 'sid=1' }));
      await expect(call).rejects.toThrow('Le test a reçu une page web HTML');
    });
  });
});

describe('sources with a protocol', () => {
  // The overrides go into graphqlConfig and not into the source itself, so a test that needs
  // another authentication mode spreads the result and adds its fields there.
  const graphql = (overrides = {}) =>
    source({
      protocol: 'graphql',
      searchUrl: peer.url('/graphql'),
      paginationMode: 'offset',
      paginationPageSize: 10,
      graphqlConfig: { query: 'query($q: String!) { search(q: $q) { id } }', queryVariable: 'q', limitVariable: 'first', offsetVariable: 'skip', ...overrides },
    });

  it('posts GraphQL with the query and paging only in the variables', async () => {
    routes['/graphql'] = json({ data: { search: [] } });
    const payload = await fetchJson(page(graphql(), 'chat', {}, { offset: 20 }), { network: peer.network });
    expect(payload).toEqual({ data: { search: [] } });
    const [request] = peer.server.requests;
    expect(request.method).toBe('POST');
    expect(request.path).toBe('/graphql');
    expect(request.headers['content-type']).toBe('application/json');
    // Compared as text and not as parsed JSON, so an extra field or another key order fails too.
    // The configured names become the variable keys: q holds the search text, first the page size
    // 10, skip the offset 20.
    expect(request.body).toBe(
      JSON.stringify({ query: 'query($q: String!) { search(q: $q) { id } }', variables: { q: 'chat', first: 10, skip: 20 } }),
    );
  });

  it('leaves out the paging variables that are not configured', async () => {
    // Spreading a key whose value is undefined still overwrites the default, so both names are
    // really unset here and the offset of 20 has nowhere to go.
    await fetchJson(page(graphql({ limitVariable: undefined, offsetVariable: undefined }), 'chat', {}, { offset: 20 }), { network: peer.network });
    expect(JSON.parse(peer.server.requests[0].body).variables).toEqual({ q: 'chat' });
  });

  // What decides is whether the reply has a data key, not whether its value is useful: with data:
  // null the whole reply is returned, errors included.
  it.each([
    ['errors without data fail', { errors: [{ message: 'boom' }] }, GRAPHQL_ERROR_WITHOUT_DATA],
    ['errors with a null data are returned', { errors: [{ message: 'boom' }], data: null }, undefined],
  ])('%s', async (_name, reply, message) => {
    routes['/graphql'] = json(reply);
    const call = fetchJson(page(graphql(), 'chat', {}), { network: peer.network });
    if (message) await expect(call).rejects.toThrow(message);
    else await expect(call).resolves.toEqual(reply);
  });

  it('expands an OpenSearch template and reads the feed', async () => {
    routes['/opensearch'] = (_request, response) =>
      response.writeHead(200, { 'content-type': 'application/rss+xml' }).end(
        `<?xml version="1.0"?><rss version="2.0" xmlns:opensearch="http://a9.com/-/spec/opensearch/1.1/"><channel>
          <opensearch:totalResults>120</opensearch:totalResults>
          <item><title>Chat noir</title><link>/doc/1</link><description><![CDATA[<b>Un</b>  chat]]></description></item>
        </channel></rss>`,
      );
    const input = source({
      protocol: 'opensearch-description',
      searchResponseFormat: 'xml',
      searchUrl: peer.url('/opensearch'),
      searchTemplate: `${peer.url('/opensearch')}?q={searchTerms}&start={startIndex}&n={count}&lang={language?}&x={other?}`,
      paginationMode: 'offset',
      paginationPageSize: 10,
    });
    // The start index counts from 1, so offset 20 becomes start=21, with n=10 from the page size.
    // The language placeholder becomes * and the unknown optional one an empty value. In the feed,
    // the relative link is resolved against the peer, the tags and the double space go from the
    // description, and the link also serves as id because the item has none.
    const payload = await fetchJson(page(input, 'chat noir', {}, { offset: 20 }), { network: peer.network });
    expect(payload).toEqual({
      results: [{ title: 'Chat noir', url: peer.url('/doc/1'), description: 'Un chat', id: peer.url('/doc/1') }],
      total: 120,
    });
    const [request] = peer.server.requests;
    expect(request.path).toBe('/opensearch?q=chat%20noir&start=21&n=10&lang=*&x=');
    expect(request.headers.accept).toBe('application/rss+xml, application/atom+xml, application/xml, text/xml');
  });

  it('refuses a template on another origin than the search address', async () => {
    const input = source({
      protocol: 'opensearch-description',
      searchResponseFormat: 'xml',
      searchUrl: peer.url('/opensearch'),
      searchTemplate: `https://other.test:${peer.server.port}/os?q={searchTerms}`,
    });
    // The template is what would be requested, so it is compared with the configured search
    // address first. Only the host name differs here, and no request leaves for either address.
    await expect(fetchJson(page(input, 'x', {}), { network: peer.network })).rejects.toThrow(TEMPLATE_OTHER_ORIGIN);
    expect(peer.server.requests).toHaveLength(0);
  });

  it('says that a template redirected to another origin is the fault, not the authentication service', async () => {
    routes['/os'] = (_request, response) => response.writeHead(302, { location: `https://other.test:${peer.server.port}/x` }).end();
    const input = source({
      protocol: 'opensearch-description',
      searchResponseFormat: 'xml',
      searchUrl: peer.url('/opensearch'),
      searchTemplate: `${peer.url('/os')}?q={searchTerms}`,
    });
    await expect(fetchJson(page(input, 'x', {}), { network: peer.network })).rejects.toThrow(TEMPLATE_REDIRECT_OTHER_ORIGIN);
    expect(peer.server.requests.map((request) => request.path)).toEqual(['/os?q=x']);
  });

  it('refuses a protocol source on a loopback address at the gate', async () => {
    const input = source({ protocol: 'rest-openapi', searchUrl: `https://127.0.0.1:${peer.server.port}/search` });
    await expect(fetchJson(page(input, 'x', {}))).rejects.toThrow(SOURCE_ADDRESS_PRIVATE);
    expect(peer.server.requests).toHaveLength(0);
  });

  it('connects through the pinned pool, which judges the address again', async () => {
    // A rebinding name: public for the gate, loopback for the connection, which the pool refuses.
    const rebinding = publicOnlyDispatcher({ resolve: async () => [{ address: '127.0.0.1', family: 4 }] });
    const input = source({ protocol: 'rest-openapi', searchUrl: peer.url('/search') });
    // Joins the peer's address policy, which lets its host name pass the first check, with a pool
    // that resolves the same name to loopback and has no allow-list. A refusal can then come only
    // from the second check, at connection time.
    const network = { addressPolicy: peer.network.addressPolicy, publicDispatcher: rebinding };
    try {
      await expect(fetchJson(page(input, 'x', {}), { network })).rejects.toThrow(SOURCE_ADDRESS_PRIVATE);
    } finally {
      await rebinding.close();
    }
    expect(peer.server.requests).toHaveLength(0);
    // The same source succeeds once the peer's own pool is used, which shows that the failure
    // above came from the pool and not from the address or the protocol.
    await expect(fetchJson(page(input, 'x', {}), { network: peer.network })).resolves.toEqual({ results: [] });
  });

  it('asks the token of a protocol source through the pinned pool too', async () => {
    routes['/token'] = json({ token: 'pinned' });
    const input = graphql();
    const withToken = { ...input, authMode: 'url' as const, authUrl: peer.url('/token'), authTokenPath: 'token' };
    await fetchJson(page(withToken, 'chat', {}), { network: peer.network });
    expect(peer.server.requests.map((request) => request.path)).toEqual(['/token', '/graphql']);
    expect(peer.server.requests[1].headers.authorization).toBe('Bearer pinned');
    // Without the allow-list, a token service on the loopback address is refused like the search itself.
    const strict = publicOnlyDispatcher();
    // The search address still points at the peer and would be accepted; only the token address
    // moves to the plain server. That is why the last check reads the plain server's list, as the
    // peer's still holds the two requests made above.
    const loopbackToken = { ...withToken, authUrl: `http://127.0.0.1:${plain.port}/token` };
    try {
      const network = { addressPolicy: peer.network.addressPolicy, publicDispatcher: strict };
      await expect(fetchJson(page(loopbackToken, 'chat', {}), { network })).rejects.toThrow(SOURCE_ADDRESS_PRIVATE);
    } finally {
      await strict.close();
    }
    expect(plain.requests).toHaveLength(0);
  });

  it('refuses a redirect of a protocol source to another origin', async () => {
    routes['/search'] = (_request, response) => response.writeHead(302, { location: `https://other.test:${peer.server.port}/x` }).end();
    const input = source({ protocol: 'rest-openapi', searchUrl: peer.url('/search') });
    await expect(fetchJson(page(input, 'x', {}), { network: peer.network })).rejects.toThrow(
      'Le service d’authentification redirige vers un autre domaine. Saisis directement son URL finale.',
    );
  });
});

describe('connector routing', () => {
  // Each row leaves the source in a state that its connector refuses by itself. As no stub is
  // passed, getting that connector's own text back shows that the protocol picked the right entry.
  it.each([
    ['imap', { imapConfig: undefined }, IMAP_CONFIG_INCOMPLETE],
    ['jmap', { authMode: 'cookie' }, JMAP_COOKIE_REFUSED],
  ] as const)('hands %s sources to their connector, whose own refusal comes back', async (protocol, fields, text) => {
    const input = source({ protocol, searchUrl: 'https://mail.example.org/', ...fields });
    await expect(fetchJson(page(input, 'x', {}))).rejects.toThrow(text);
  });

  it('hands a private source to its connector as one request under the page budget', async () => {
    let seen: ConnectorRequest | undefined;
    const payload = { results: [], hasMore: false };
    const imap = async (request: ConnectorRequest) => {
      seen = request;
      // The stub finishes only when its signal aborts, so the test would hang if the budget were
      // not joined into that signal. It then returns normally, and its payload is passed on as the
      // same object instead of being replaced by a timeout failure.
      await new Promise((resolve) => request.signal.addEventListener('abort', resolve, { once: true }));
      return payload;
    };
    // The address cannot be parsed, on purpose: a private source must reach its connector without
    // its search address being read as a URL first.
    const input = source({ protocol: 'imap', searchUrl: 'not even a URL', paginationPageSize: 12 });
    const asked = page(input, 'q', { password: 'p' }, { offset: 36, forceRefresh: true });
    await expect(fetchJson(asked, { budgetMs: 20, connectors: { imap } })).resolves.toBe(payload);
    expect(seen).toMatchObject({ source: input, secrets: { password: 'p' }, query: 'q', offset: 36, pageSize: 12, forceRefresh: true });
    expect(seen?.bearerToken).toBeUndefined();
    // The budget fired, not the caller's signal: the connector got a joined one.
    expect(seen?.signal.aborted).toBe(true);
    expect(seen?.signal).not.toBe(asked.signal);
  });

  it('gives a JMAP connector the resolved token in the same request', async () => {
    // The stub returns its own request, and payloads come back unchanged, so the result of
    // fetchJson is the request the connector saw. With cookie authentication the token is an empty
    // string, not undefined as for the IMAP source above.
    const jmap = async (request: ConnectorRequest) => request;
    const input = source({ protocol: 'jmap', searchUrl: 'https://mail.example.org/jmap', authMode: 'manual' });
    const seen = (await fetchJson(page(input, 'q', { jwt: ' tok ' }), { connectors: { jmap } })) as ConnectorRequest;
    expect(seen).toMatchObject({ query: 'q', bearerToken: 'tok', offset: 0, pageSize: 24 });
    const cookie = (await fetchJson(page({ ...input, authMode: 'cookie' }, 'q', {}), { connectors: { jmap } })) as ConnectorRequest;
    expect(cookie.bearerToken).toBe('');
  });

  // Both rows ask for offset 48. With paging set to none the session gets 0, since such a source
  // has just one page to drive.
  it.each([
    ['offset paging keeps the offset', 'offset', 48],
    ['no paging asks the first page', 'none', 0],
  ] as const)('hands a browser-driven source to its session: %s', async (_name, paginationMode, expected) => {
    const browserSource = { pageUrl: 'https://www.example.org/', inputSelector: 'input', request: { url: 'https://www.example.org/api', method: 'GET', contentType: '', responseFormat: 'json' as const, query: { location: 'url' as const, path: ['q'] } } };
    const browserSourcePayload = async (request: BrowserConnectorRequest) => request;
    const input = source({ browserSource, paginationMode, authMode: 'cookie' });
    const controller = new AbortController();
    const seen = (await fetchJson(page(input, 'q', {}, { offset: 48, signal: controller.signal }), { connectors: { browserSourcePayload } })) as BrowserConnectorRequest;
    expect(seen).toMatchObject({ source: { id: input.id, browserSource }, query: 'q', offset: expected, pageSize: 24 });
    // No page budget: a login may be awaited, so the caller's own signal goes through.
    expect(seen.signal).toBe(controller.signal);
    // The same source without an id is refused, even though a runtime is passed in and would have
    // answered.
    await expect(fetchJson(page({ ...input, id: undefined }, 'q', {}), { connectors: { browserSourcePayload } })).rejects.toThrow(BROWSER_SOURCE_WITHOUT_ID);
  });

  it('refuses a browser-driven source when its caller passed no browser runtime', async () => {
    const browserSource = { pageUrl: 'https://www.example.org/', inputSelector: 'input', request: { url: 'https://www.example.org/api', method: 'GET', contentType: '', responseFormat: 'json' as const, query: { location: 'url' as const, path: ['q'] } } };
    const input = source({ browserSource, authMode: 'cookie' });
    await expect(fetchJson(page(input, 'q', {}))).rejects.toThrow(BROWSER_RUNTIME_MISSING);
    // Passing some other connector replaces that entry alone. The browser entry keeps its default,
    // which rejects, so the refusal is the same as with no connectors at all.
    await expect(fetchJson(page(input, 'q', {}), { connectors: { jmap: async () => ({}) } })).rejects.toThrow(BROWSER_RUNTIME_MISSING);
  });
});
