/*
 * Drives `readArticleHtml` against a real HTTPS server on loopback, so redirects, headers, caps
 * and time-outs are exercised over the network stack. One server and one dispatcher are shared by
 * all tests; a table of routes decides each reply, and assertions look at the result and at the
 * list of requests the server recorded. Because that list keeps growing, tests note its length
 * first and look only at what came after. The first group passes in a dispatcher and address
 * policy that admit the test names; the second passes nothing and checks that loopback is refused
 * by default.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  ADDRESS_NOT_REACHABLE,
  ARTICLE_URL_INVALID,
  ARTICLE_URL_NOT_PUBLIC_HTTPS,
  publicOnlyDispatcher,
  type AddressPolicy,
  type AddressResolver,
  type PublicDispatcher,
} from '../net';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../net/testing/loopback-server';
import { createSelfSignedCertificate } from '../net/testing/self-signed-certificate';
import {
  ARTICLE_MAX_BYTES,
  ARTICLE_NOT_HTML,
  ARTICLE_TOO_LARGE,
  ARTICLE_TOO_MANY_REDIRECTS,
  ArticleTimeoutError,
  readArticleHtml,
  type ArticleReaderOptions,
} from './read-article-html';

let server: LoopbackServer;
let dispatcher: PublicDispatcher;
let policy: AddressPolicy;

/**
 * Keyed by path without the query; a path that is not listed gets a 404, which is what the
 * `/missing` case relies on.
 */
const routes = new Map<string, (request: RecordedRequest, response: ServerResponse) => void>();
const html = (body: string, type = 'text/html; charset=utf-8') => (_: RecordedRequest, response: ServerResponse) =>
  response.writeHead(200, { 'content-type': type }).end(body);

beforeAll(async () => {
  const certificate = createSelfSignedCertificate(['peer.test', 'other.test']);
  server = await startLoopbackServer(
    (request, response) => {
      // Dropping the query lets the 4,000-character address, which is padded after `?`, still
      // reach `/article`.
      const route = routes.get(request.path.split('?')[0]);
      if (route) route(request, response);
      else response.writeHead(404, 'Not Found').end('missing');
    },
    { tls: certificate },
  );
  // Only the test names reach the peer; anything else resolves to a private address.
  const resolve: AddressResolver = async (hostname) =>
    hostname.endsWith('.test') && hostname !== 'intranet.test'
      ? [{ address: '127.0.0.1', family: 4 }]
      : [{ address: '10.1.2.3', family: 4 }];
  policy = { resolve, allowedAddresses: ['127.0.0.1'] };
  dispatcher = publicOnlyDispatcher({ ...policy, ca: certificate.cert });

  routes.set('/article', html('<html><body><p>Bonjour</p></body></html>'));
  // Three bytes of byte-order mark, valid UTF-8, then a lone 0xE9. That byte is `é` in the
  // declared ISO-8859-1 but an incomplete sequence in UTF-8, so the result shows which charset was
  // used.
  routes.set('/latin', (_, response) =>
    response
      .writeHead(200, { 'content-type': 'text/html; charset=ISO-8859-1' })
      .end(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('Été ', 'utf8'), Buffer.from([0xe9])])),
  );
  // Sends no content type at all, which the reader must accept, unlike the explicit
  // `application/pdf` below.
  routes.set('/untyped', (_, response) => response.writeHead(200).end('<p>sans type</p>'));
  routes.set('/pdf', html('%PDF-1.7', 'application/pdf'));
  routes.set('/empty', (_, response) => response.writeHead(200, { 'content-type': 'text/html' }).end());
  for (let hop = 1; hop <= 5; hop += 1) {
    // Odd hops answer 302 and even ones 308, and the location is relative: `hop3` seen from
    // `/hop2` becomes `/hop3`. `/hop5` leads to `/hop6`, the only one with a page.
    routes.set(`/hop${hop}`, (_, response) => response.writeHead(hop % 2 ? 302 : 308, { location: `hop${hop + 1}` }).end('moved'));
  }
  routes.set('/hop6', html('<p>arrivée</p>'));
  routes.set('/to-http', (_, response) => response.writeHead(302, { location: `http://peer.test:${server.port}/article` }).end());
  routes.set('/to-private', (_, response) =>
    response.writeHead(307, { location: `https://intranet.test:${server.port}/article` }).end(),
  );
  routes.set('/to-other', (_, response) =>
    response.writeHead(303, { location: `https://other.test:${server.port}/deep/page` }).end(),
  );
  routes.set('/deep/page', html('<p>autre site</p>'));
  routes.set('/no-location', (_, response) => response.writeHead(302).end());
  // Exactly at the cap, both in the header and in the body, to pin down that the limit itself is
  // still allowed.
  routes.set('/exact', (_, response) =>
    response.writeHead(200, { 'content-type': 'text/html', 'content-length': String(ARTICLE_MAX_BYTES) }).end('a'.repeat(ARTICLE_MAX_BYTES)),
  );
  // Only the header passes the cap; a single byte follows. The refusal therefore has to come from
  // the declared length and not from counting.
  routes.set('/declared-too-big', (_, response) =>
    response.writeHead(200, { 'content-type': 'text/html', 'content-length': String(ARTICLE_MAX_BYTES + 1) }).end('a'),
  );
  // Chunked, so no length is declared, and the last byte is the one that passes the cap. Only a
  // running count can catch it.
  routes.set('/streamed-too-big', (_, response) => {
    response.writeHead(200, { 'content-type': 'text/html', 'transfer-encoding': 'chunked' });
    response.write('a'.repeat(ARTICLE_MAX_BYTES));
    response.end('b');
  });
  routes.set('/stall', (_, response) => {
    response.writeHead(200, { 'content-type': 'text/html' });
    response.write('<p>début');
    // Never ends: the reader's own time-out has to stop it.
  });
});

afterAll(async () => {
  // The optional calls matter when `beforeAll` fails part way: a missing server or dispatcher must
  // not hide the first error behind a second one.
  await dispatcher?.close();
  await server?.close();
});

/**
 * `extra` is spread last, so a test can replace any of the defaults, as the time-out test does
 * with `timeoutMs`.
 */
const seam = (extra: ArticleReaderOptions = {}): ArticleReaderOptions => ({ dispatcher, addressPolicy: policy, ...extra });
const at = (path: string, host = 'peer.test') => `https://${host}:${server.port}${path}`;

describe('readArticleHtml through the pinned connector', () => {
  it('reads a page with the reader headers and no cookie of its own', async () => {
    expect(await readArticleHtml(at('/article'), false, undefined, seam())).toBe('<html><body><p>Bonjour</p></body></html>');
    // The newest recorded request is the one just made, since each test awaits its read before
    // looking.
    const request = server.requests.at(-1)!;
    expect(request.method).toBe('GET');
    expect(request.headers['user-agent']).toBe('Brimholt');
    expect(request.headers.accept).toBe('text/html,application/xhtml+xml;q=0.9,*/*;q=0.2');
    expect(request.headers.cookie).toBeUndefined();
    expect(request.headers['cache-control']).toBeUndefined();
  });

  it('decodes as UTF-8 whatever the declared charset, dropping the byte-order mark', async () => {
    expect(await readArticleHtml(at('/latin'), false, undefined, seam())).toBe('Été \uFFFD');
  });

  it.each([
    ['/untyped', '<p>sans type</p>'],
    ['/empty', ''],
  ])('accepts %s', async (path, expected) => {
    expect(await readArticleHtml(at(path), false, undefined, seam())).toBe(expected);
  });

  it('asks every hop to bypass caches when told to', async () => {
    await readArticleHtml(at('/article'), true, undefined, seam());
    const request = server.requests.at(-1)!;
    expect(request.headers['cache-control']).toBe('no-cache, no-store');
    expect(request.headers.pragma).toBe('no-cache');
  });

  // From `/hop2` there are four redirects and the fifth request gets the page. From `/hop1` the
  // fifth request, `/hop5`, is answered with yet another redirect, and the reader gives up without
  // asking for `/hop6`.
  it('follows four relative redirects, and refuses a fifth after five requests', async () => {
    const before = server.requests.length;
    await expect(readArticleHtml(at('/hop2'), false, undefined, seam())).resolves.toBe('<p>arrivée</p>');
    expect(server.requests.slice(before).map((r) => r.path)).toEqual(['/hop2', '/hop3', '/hop4', '/hop5', '/hop6']);
    const start = server.requests.length;
    await expect(readArticleHtml(at('/hop1'), false, undefined, seam())).rejects.toThrow(ARTICLE_TOO_MANY_REDIRECTS);
    expect(server.requests.length - start).toBe(5);
  });

  // A redirect without a location ends with the same text as too many redirects. The two forbidden
  // targets are reached by redirect, which shows that the address rules apply to later hops and
  // not just to the first address.
  it.each([
    ['/to-http', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['/to-private', ADDRESS_NOT_REACHABLE],
    ['/no-location', ARTICLE_TOO_MANY_REDIRECTS],
    ['/missing', 'La page a répondu 404 Not Found.'],
    ['/pdf', ARTICLE_NOT_HTML],
    ['/declared-too-big', ARTICLE_TOO_LARGE],
    ['/streamed-too-big', ARTICLE_TOO_LARGE],
  ])('%s fails with its text', async (path, message) => {
    await expect(readArticleHtml(at(path), false, undefined, seam())).rejects.toThrow(message);
  });

  it('reads a body of exactly the cap', async () => {
    // The body is all ASCII, so its length in characters equals its length in bytes and can be
    // compared with the cap.
    expect((await readArticleHtml(at('/exact'), false, undefined, seam())).length).toBe(ARTICLE_MAX_BYTES);
  });

  // The callback is asked again after the redirect, with the new address, so cookies for
  // `peer.test` are not carried over to `other.test`. An empty string must leave the header out,
  // not send it blank.
  it('asks the cookie callback for each hop’s own address and sends no header for an empty answer', async () => {
    const asked: string[] = [];
    const cookies = async (url: string) => {
      asked.push(url);
      return url.includes('other.test') ? '' : 'sid=a1; pref=fr';
    };
    const before = server.requests.length;
    await expect(readArticleHtml(at('/to-other'), false, cookies, seam())).resolves.toBe('<p>autre site</p>');
    expect(asked).toEqual([at('/to-other'), at('/deep/page', 'other.test')]);
    const [first, second] = server.requests.slice(before);
    expect(first.headers.cookie).toBe('sid=a1; pref=fr');
    expect(second.headers.cookie).toBeUndefined();
  });

  it('turns the time-out during the body into its own abort error', async () => {
    // The rejection is caught as a value so that both its class and its name can be checked. The
    // 300 ms run out after the headers and the first bytes have arrived, that is, while the body
    // is being read.
    const failure = await readArticleHtml(at('/stall'), false, undefined, seam({ timeoutMs: 300 })).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ArticleTimeoutError);
    expect((failure as Error).name).toBe('AbortError');
  });

  it('accepts a 4,000-character address and refuses one more before any request', async () => {
    const base = at('/article?');
    // Pads to exactly 4,000 whatever the length of the port number in `base`, so the next test
    // string is over by one character.
    const longest = base + 'a'.repeat(4000 - base.length);
    await expect(readArticleHtml(longest, false, undefined, seam())).resolves.toContain('Bonjour');
    const before = server.requests.length;
    await expect(readArticleHtml(`${longest}a`, false, undefined, seam())).rejects.toThrow(ARTICLE_URL_INVALID);
    await expect(readArticleHtml(42, false, undefined, seam())).rejects.toThrow(ARTICLE_URL_INVALID);
    // An unchanged count shows that both the overlong address and the value that is not a string
    // were refused before anything was sent.
    expect(server.requests.length).toBe(before);
  });
});

describe('the real gate and pool', () => {
  // Functions rather than strings, because this table is built before `beforeAll` has run and the
  // port is not known yet.
  it.each([
    () => `https://127.0.0.1:${server.port}/article`,
    () => `https://localhost:${server.port}/article`,
    () => `https://[::1]:${server.port}/article`,
  ])('refuse loopback %#', async (target) => {
    const before = server.requests.length;
    // No options are passed, so the reader falls back on its own policy and dispatcher. The server
    // is really listening, and the unchanged count proves that the refusal came before a request
    // reached it.
    await expect(readArticleHtml(target())).rejects.toThrow();
    expect(server.requests.length).toBe(before);
  });

  it('gives the private-address text for a loopback literal', async () => {
    await expect(readArticleHtml(`https://127.0.0.1:${server.port}/article`)).rejects.toThrow(ADDRESS_NOT_REACHABLE);
  });
});
