import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { LocalDatabase } from '../../store/local-database';
import { useTempFolder } from '../../store/testing/temp-folder';
import { source, startPublicPeer, type PublicPeer } from '../dispatch/testing/peers';
import { validateArticleUrl } from '../net';
import type { RecordedRequest } from '../net/testing/loopback-server';
import { catalogKey } from './catalog-address';
import { publicSitemapFetcher } from './download';
import { CATALOG_LIFETIME_MS, MAX_FILE_BYTES } from './limits';
import { SitemapCatalog, readSnapshot } from './sitemap-catalog';
import type { SitemapCatalogSnapshot } from './scan';
import { realFixture } from '../../../scripts/testing/real-fixtures';

/**
 * A reply writes the whole response itself. One that writes nothing leaves the request open, which
 * the time limit and abort tests rely on.
 */
type Reply = (request: RecordedRequest, response: ServerResponse) => void;

const folder = useTempFolder('brimholt-sitemaps-');
let peer: PublicPeer;
/**
 * Read anew on each request, so a test has to fill in its paths before the scan asks for them.
 */
let files: Record<string, Reply> = {};
let database: LocalDatabase;
let logs: string[];

/** Files by path; a key "www:<path>" answers only on the www host. */
function serve(request: RecordedRequest, response: ServerResponse): void {
  const path = request.path;
  // The Host header also carries the port, so the prefix is tested rather than the whole name.
  const www = (request.headers.host ?? '').startsWith('www.');
  // A www request without a key of its own falls back to the plain path, so most tests need not
  // care which host was asked.
  const reply = (www ? files[`www:${path}`] : undefined) ?? files[path];
  if (reply) reply(request, response);
  else response.writeHead(404, { 'content-type': 'text/plain' }).end('absent');
}

const xml = (body: string, headers: Record<string, string> = {}): Reply => (_request, response) =>
  response.writeHead(200, { 'content-type': 'application/xml', ...headers }).end(body);
const redirect = (location: string): Reply => (_request, response) => response.writeHead(301, { location }).end();
/**
 * Takes paths and writes absolute addresses. It needs the peer's port through origin(), so it can
 * run only once beforeAll has finished.
 */
const urlset = (...paths: string[]) =>
  `<?xml version="1.0"?><urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${paths
    .map((path) => `<url><loc>${origin()}${path}</loc></url>`)
    .join('')}</urlset>`;
const sitemapIndex = (...paths: string[]) =>
  `<sitemapindex xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">${paths
    .map((path) => `<sitemap><loc>${origin()}${path}</loc></sitemap>`)
    .join('')}</sitemapindex>`;

/**
 * A function because the port is unknown until the peer has started.
 */
const origin = () => `https://site.test:${peer.server.port}`;
/**
 * Paths in order of arrival, from both hosts alike; a www request looks the same here as one to
 * the bare host.
 */
const requested = () => peer.server.requests.map((request) => request.path);

/**
 * Each call gives a new instance over the same database. Stored snapshots are therefore shared
 * between calls but running scans are not, so tests about shared scans keep one instance.
 */
function catalog(options: { scanTimeLimitMs?: number } = {}): SitemapCatalog {
  return new SitemapCatalog(
    database,
    publicSitemapFetcher(peer.network.publicDispatcher),
    (address) => validateArticleUrl(address, peer.network.addressPolicy),
    { log: (line) => logs.push(line), ...options },
  );
}

/**
 * The space after the stage ends the prefix, so a longer stage name does not match; the rest of
 * the line is parsed as JSON.
 */
const logged = (stage: string) =>
  logs.filter((line) => line.startsWith(`[Search debug] ${stage} `)).map((line) => JSON.parse(line.slice(`[Search debug] ${stage} `.length)));

beforeAll(async () => {
  peer = await startPublicPeer(serve, ['site.test', 'www.site.test']);
});

// If the peer failed to start there is nothing to close, and the optional call keeps teardown from
// adding a second error.
afterAll(() => peer?.close());

beforeEach(() => {
  files = {};
  logs = [];
  // The peer outlives the test, so requests left here would break the exact path lists of the next
  // one.
  peer.server.requests.length = 0;
  database = new LocalDatabase(join(folder(), 'catalogue.sqlite'));
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => database.close();
});

describe('a scan', () => {
  it('reads robots.txt, the index it names and the children in the user’s language', async () => {
    // The odd case and spacing must still be read as a sitemap line. The other.test address is
    // dropped before it counts as a file or a failure.
    files['/robots.txt'] = (_request, response) =>
      response.writeHead(200, { 'content-type': 'text/plain' }).end(`User-agent: *\n  sitemap:   ${origin()}/index.xml  \nSitemap: https://other.test/x.xml\n`);
    files['/index.xml'] = xml(sitemapIndex('/sitemap-fr.xml', '/sitemap-en.xml', '/sitemap-pages.xml'));
    // Four addresses become two: the English one is filtered out, the repeated one is kept once,
    // and /a-propos stays because it names no language.
    files['/sitemap-fr.xml'] = xml(urlset('/fr/chat-noir', '/en/black-cat', '/a-propos', '/fr/chat-noir'));
    const entries = await catalog().entries(`${origin()}/`, 'fr-FR');
    expect(entries.map((entry) => entry.url)).toEqual([`${origin()}/fr/chat-noir`, `${origin()}/a-propos`]);
    // The index from robots.txt and its French child come first, then the two conventional
    // addresses, which are tried even though the index was found.
    expect(requested()).toEqual(['/robots.txt', '/index.xml', '/sitemap-fr.xml', '/sitemap.xml', '/fr/sitemap.xml']);
    const request = peer.server.requests[1];
    expect(request.headers['user-agent']).toBe('Brimholt');
    expect(request.headers.accept).toBe('application/xml,text/xml,text/plain,*/*;q=0.1');
    expect(request.headers.cookie).toBeUndefined();

    expect(logged('sitemap-started')).toEqual([{ host: 'site.test', language: 'fr', refresh: false, cachedUrls: 0 }]);
    // robots.txt is not counted: the four files are the index, its child and two conventional
    // addresses, and those last two answer 404 and make up the failures.
    expect(logged('sitemap-catalog')).toEqual([
      { host: 'site.test', language: 'fr', files: 4, documents: 2, urls: 2, bytes: expect.any(Number), failures: 2, timedOut: false },
    ]);
    // The key is spelled out rather than built with catalogKey, so a change to its format, which
    // would orphan stored catalogues, fails here.
    const stored = readSnapshot(database.getSitemapCatalog(`sitemap:v1:${origin()}:fr`));
    expect(stored?.entries).toEqual(entries);
    expect(Object.keys(stored?.documents ?? {})).toEqual([`${origin()}/index.xml`, `${origin()}/sitemap-fr.xml`]);
  });

  it('takes every child without language when none is in the user’s language', async () => {
    files['/sitemap.xml'] = xml(sitemapIndex('/sitemap-fr.xml', '/sitemap-en.xml', '/sitemap-pages.xml'));
    await catalog().entries(`${origin()}/`, 'it-IT');
    // No child name matches "it", so the French and English children are read as well.
    expect(requested()).toEqual(['/robots.txt', '/sitemap.xml', '/sitemap-fr.xml', '/sitemap-en.xml', '/sitemap-pages.xml', '/it/sitemap.xml']);
  });

  it('uses the language of a browser page’s path', async () => {
    // Under fr-ca both /fr/page and /de/page are dropped: plain French is another language here,
    // and the de-DE locale passed below loses to the page's path.
    files['/fr-ca/sitemap.xml'] = xml(urlset('/fr-ca/page', '/fr/page', '/page', '/de/page'));
    const browser = source({
      searchUrl: `${origin()}/api`,
      browserSource: {
        pageUrl: `${origin()}/fr-ca/recherche`,
        inputSelector: 'input',
        request: { url: `${origin()}/api`, method: 'GET', contentType: '', responseFormat: 'json', query: { location: 'url', path: ['q'] } },
      },
    });
    const items = await catalog().search(browser, 'page', 'de-DE');
    expect(requested()).toContain('/fr-ca/sitemap.xml');
    expect(items.map((item) => item.links.primary)).toEqual([`${origin()}/fr-ca/page`, `${origin()}/page`]);
    expect(database.getSitemapCatalog(`sitemap:v1:${origin()}:fr-ca`)).not.toBeNull();
  });

  it('queues only the first 12 accepted addresses of a real robots.txt', async () => {
    const robots = readFileSync(realFixture('sitemaps', 'robots-booking.com.txt'), 'utf8');
    const lines = robots.split('\n').filter((line) => /^sitemap:/i.test(line));
    expect(lines.length).toBeGreaterThan(12);
    // The fixture's host is swapped for the www host so that its addresses are accepted. The
    // foreign line in front must not use up one of the 12 places.
    files['/robots.txt'] = (_request, response) =>
      response
        .writeHead(200, { 'content-type': 'text/plain' })
        .end(`Sitemap: https://elsewhere.test/first.xml\n${robots.replaceAll('https://www.booking.com', `https://www.site.test:${peer.server.port}`)}`);
    await catalog().entries(`${origin()}/`, 'fr-FR');
    const expected = lines.slice(0, 12).map((line) => new URL(line.split(/\s+/)[1]).pathname);
    // The exact list also shows that /sitemap.xml and /fr/sitemap.xml are not asked for once
    // robots.txt has filled the queue.
    expect(requested()).toEqual(['/robots.txt', ...expected]);
  });

  // This table is built while tests are collected, before the peer has a port, so urlset may be
  // called only inside the reply functions.
  it.each([
    ['announced', (_request: RecordedRequest, response: ServerResponse) =>
      response.writeHead(200, { 'content-length': String(MAX_FILE_BYTES + 1) }).end()],
    ['streamed', (_request: RecordedRequest, response: ServerResponse) => {
      response.writeHead(200, { 'content-type': 'application/xml', 'transfer-encoding': 'chunked' });
      const chunk = ' '.repeat(1024 * 1024);
      // Nine chunks of 1 MiB pass the 8 MiB limit with no length announced, so the excess shows
      // only while reading.
      for (let index = 0; index < 9; index += 1) response.write(chunk);
      response.end();
    }],
    ['a gzip bomb', (_request: RecordedRequest, response: ServerResponse) =>
      response.writeHead(200).end(gzipSync(Buffer.from(`${urlset('/a')}${' '.repeat(MAX_FILE_BYTES)}`)))],
  ])('counts a file over 8 MiB (%s) as a failure and goes on', async (_name, reply) => {
    files['/robots.txt'] = (_request, response) => response.writeHead(200).end(`Sitemap: ${origin()}/big.xml`);
    files['/big.xml'] = reply;
    files['/sitemap.xml'] = xml(urlset('/small'));
    const entries = await catalog().entries(`${origin()}/`, 'fr-FR');
    expect(entries.map((entry) => entry.url)).toEqual([`${origin()}/small`]);
    // The three files are big.xml, sitemap.xml and /fr/sitemap.xml; the oversized one and the last
    // one's 404 are the two failures.
    expect(logged('sitemap-catalog')[0]).toMatchObject({ files: 3, documents: 1, failures: 2 });
  });

  it('counts the expanded size of a gzip file', async () => {
    const text = `${urlset('/zipped')}${' '.repeat(7 * 1024 * 1024)}`;
    files['/sitemap.xml'] = (_request, response) => response.writeHead(200, { 'content-type': 'application/gzip' }).end(gzipSync(Buffer.from(text)));
    const entries = await catalog().entries(`${origin()}/`, 'fr-FR');
    expect(entries.map((entry) => entry.url)).toEqual([`${origin()}/zipped`]);
    // The count is of expanded text, not of the few bytes sent, and the bodies of the 404 replies
    // add nothing to it.
    expect(logged('sitemap-catalog')[0].bytes).toBe(Buffer.byteLength(text));
  });

  it('follows a redirect to the www host and refuses a fifth redirect', async () => {
    files['/robots.txt'] = (_request, response) =>
      response.writeHead(200).end(`Sitemap: ${origin()}/moved.xml\nSitemap: ${origin()}/r1`);
    files['/moved.xml'] = redirect(`https://www.site.test:${peer.server.port}/moved.xml`);
    // Without this www key the www host would fall back to the plain entry and redirect to itself.
    files['www:/moved.xml'] = xml(urlset('/via-www'));
    // r1 to r5 each redirect to the next. Four hops lead to r5, whose own redirect would be the
    // fifth, so r6 is never requested.
    for (let hop = 1; hop <= 5; hop += 1) files[`/r${hop}`] = redirect(`/r${hop + 1}`);
    files['/r6'] = xml(urlset('/too-far'));
    const entries = await catalog().entries(`${origin()}/`, 'fr-FR');
    expect(entries.map((entry) => entry.url)).toEqual([`${origin()}/via-www`]);
    expect(requested()).toContain('/r5');
    expect(requested()).not.toContain('/r6');
  });

  it('refuses a redirect to another host', async () => {
    files['/sitemap.xml'] = redirect('https://other.test/sitemap.xml');
    const entries = await catalog().entries(`${origin()}/`, 'fr-FR');
    expect(entries).toEqual([]);
    expect(logged('sitemap-catalog')[0]).toMatchObject({ failures: 2, documents: 0 });
  });
});

describe('the stored catalogue', () => {
  const key = () => catalogKey(new URL(`${origin()}/`), 'fr-FR');
  // Writes a snapshot one millisecond past its lifetime, so entries() rescans and hands it to the
  // scan as the previous state.
  const stale = (snapshot: Omit<SitemapCatalogSnapshot, 'fetchedAt'>) =>
    database.setSitemapCatalog(key(), { ...snapshot, fetchedAt: Date.now() - CATALOG_LIFETIME_MS - 1 });

  it('stores an empty catalogue for a site without sitemap and keeps it a day', async () => {
    const sitemaps = catalog();
    await expect(sitemaps.entries(`${origin()}/`, 'fr-FR')).resolves.toEqual([]);
    const count = peer.server.requests.length;
    await expect(sitemaps.entries(`${origin()}/`, 'fr-FR')).resolves.toEqual([]);
    // What counts is that a snapshot exists, not that it has entries; otherwise a site without
    // sitemap would be scanned on every call.
    expect(peer.server.requests).toHaveLength(count);
    expect(readSnapshot(database.getSitemapCatalog(key()))?.entries).toEqual([]);
  });

  it('rescans a stale catalogue with conditional requests and keeps what answers 304', async () => {
    const address = `${origin()}/sitemap.xml`;
    stale({
      entries: [{ url: `${origin()}/old` }],
      documents: { [address]: { kind: 'urls', entries: [{ url: `${origin()}/old` }], etag: '"v1"', modified: 'Tue, 01 Oct 2024 10:00:00 GMT' } },
    });
    files['/sitemap.xml'] = (request, response) => {
      expect(request.headers['if-none-match']).toBe('"v1"');
      expect(request.headers['if-modified-since']).toBe('Tue, 01 Oct 2024 10:00:00 GMT');
      response.writeHead(304).end();
    };
    const before = Date.now();
    const entries = await catalog().entries(`${origin()}/`, 'fr-FR');
    // A 304 has no body, so these entries can come only from the stored document.
    expect(entries).toEqual([{ url: `${origin()}/old` }]);
    const stored = readSnapshot(database.getSitemapCatalog(key()));
    expect(stored?.fetchedAt).toBeGreaterThanOrEqual(before);
    // The 304 sent no etag, so the old one must be carried over for the next conditional request.
    expect(stored?.documents[address]?.etag).toBe('"v1"');
    expect(logged('sitemap-started')[0]).toMatchObject({ cachedUrls: 1 });
  });

  it('keeps the old entries for one more minute when a rescan finds nothing in time', async () => {
    stale({ entries: [{ url: `${origin()}/old` }], documents: {} });
    files['/robots.txt'] = () => {
      // never answers: the scan's time limit ends it
    };
    const before = Date.now();
    const entries = await catalog({ scanTimeLimitMs: 50 }).entries(`${origin()}/`, 'fr-FR');
    expect(entries).toEqual([{ url: `${origin()}/old` }]);
    expect(logged('sitemap-catalog')[0]).toMatchObject({ timedOut: true, urls: 0 });
    const stored = readSnapshot(database.getSitemapCatalog(key()))!;
    // The time is set back to the lifetime less one minute, so the snapshot passes the age check
    // for 60 seconds and is then rescanned. The two bounds bracket the moment of storing.
    expect(stored.fetchedAt).toBeGreaterThanOrEqual(before - CATALOG_LIFETIME_MS + 60_000);
    expect(stored.fetchedAt).toBeLessThanOrEqual(Date.now() - CATALOG_LIFETIME_MS + 60_000);
  });

  it('shares one running scan between callers, also a forced refresh', async () => {
    files['/sitemap.xml'] = xml(urlset('/one'));
    const sitemaps = catalog();
    // entries() registers its scan in pending before its first await, so the second call finds it
    // there. That lookup comes before the refresh check, hence even a forced call joins.
    const [first, second] = await Promise.all([
      sitemaps.entries(`${origin()}/`, 'fr-FR'),
      sitemaps.entries(`${origin()}/fr-x`, 'fr-FR', true),
    ]);
    expect(first).toEqual(second);
    expect(requested().filter((path) => path === '/sitemap.xml')).toHaveLength(1);
    expect(sitemaps.pending.size).toBe(0);
    // The snapshot is fresh by now, so without the refresh flag this call would be answered from
    // the store.
    await sitemaps.entries(`${origin()}/`, 'fr-FR', true);
    expect(requested().filter((path) => path === '/sitemap.xml')).toHaveLength(2);
  });

  it('matches the stored catalogue without any request', async () => {
    // A fetch time of 0 makes the snapshot as old as can be; searchCached does not look at its
    // age.
    database.setSitemapCatalog(key(), { fetchedAt: 0, entries: [{ url: `${origin()}/chat-noir` }], documents: {} });
    const engine = source({ searchUrl: `${origin()}/api` });
    expect(catalog().searchCached(engine, 'chat', 'fr-FR').map((item) => item.links.primary)).toEqual([`${origin()}/chat-noir`]);
    expect(catalog().searchCached(source({ protocol: 'imap', searchUrl: `${origin()}/` }), 'chat', 'fr-FR')).toEqual([]);
    // A value that cannot be read as a snapshot counts as absent and gives no matches instead of
    // an error.
    database.setSitemapCatalog(key(), 'not a snapshot' as never);
    expect(catalog().searchCached(engine, 'chat', 'fr-FR')).toEqual([]);
    expect(peer.server.requests).toHaveLength(0);
  });

  it('ends a caller’s wait on abort while the scan still stores its catalogue', async () => {
    let answer: (() => void) | undefined;
    files['/sitemap.xml'] = (_request, response) => {
      answer = () => response.writeHead(200, { 'content-type': 'application/xml' }).end(urlset('/late'));
    };
    const sitemaps = catalog();
    const engine = source({ searchUrl: `${origin()}/api` });
    const controller = new AbortController();
    const search = sitemaps.search(engine, 'late', 'fr-FR', controller.signal);
    // Waits until the scan has reached /sitemap.xml, so that the abort falls in the middle of a
    // running scan.
    await expect.poll(() => answer).toBeDefined();
    controller.abort(new Error('Recherche annulée'));
    await expect(search).rejects.toThrow('Recherche annulée');
    answer!();
    // The aborted search has left its scan in pending; the database may be read only once that
    // scan has stored its result.
    await sitemaps.pending.get(key());
    expect(readSnapshot(database.getSitemapCatalog(key()))?.entries).toEqual([{ url: `${origin()}/late` }]);
    // A signal that is already aborted rejects at once, even though a fresh catalogue is now
    // stored.
    await expect(sitemaps.search(engine, 'late', 'fr-FR', controller.signal)).rejects.toThrow('Recherche annulée');
  });
});

describe('the catalogue without the test seam', () => {
  it('reaches no loopback address', async () => {
    // Passing undefined selects the default fetcher and validator, without the peer's dispatcher
    // and address policy.
    const sitemaps = new SitemapCatalog(database, undefined, undefined, { log: (line) => logs.push(line) });
    await expect(sitemaps.entries(`https://127.0.0.1:${peer.server.port}/`, 'fr-FR')).resolves.toEqual([]);
    expect(peer.server.requests).toHaveLength(0);
    expect(logged('sitemap-catalog')[0]).toMatchObject({ files: 2, failures: 2 });
  });

  // One site is not https, one carries a user name and password, and one is no URL; each is turned
  // away before the store is read.
  it.each(['http://example.org/', 'https://u:p@example.org/', 'nowhere'])('gives nothing for the site %s', async (site) => {
    await expect(new SitemapCatalog(database).entries(site, 'fr-FR')).resolves.toEqual([]);
    expect(logs).toEqual([]);
  });
});
