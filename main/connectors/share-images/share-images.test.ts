/*
 * Checks the share-image path in three stages: choosing the site root and the image address from
 * plain text, downloading over TLS from a loopback server, and caching by origin. The download
 * tests share one server, one pool and one route table; the table and the request log are emptied
 * before each test. The cache tests use no network: a counting download and a clock moved by hand
 * show when a site would be read again.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { publicOnlyDispatcher, type AddressPolicy, type PublicDispatcher } from '../net';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../net/testing/loopback-server';
import { createSelfSignedCertificate } from '../net/testing/self-signed-certificate';
import { downloadShareImage, MAX_SHARE_IMAGE_BYTES } from './download-share-image';
import { findShareImage } from './find-share-image';
import { createShareImageReader, SHARE_IMAGE_LIFETIME_MS, shareImageRoot } from './share-image-cache';

describe('shareImageRoot', () => {
  it.each([
    ['https://api.example.org/v1/search?q=x#f', '', 'https://example.org/'],
    ['https://www.example.org/', '', 'https://example.org/'],
    ['https://www.docs.example.co.uk/a', '', 'https://example.co.uk/'],
    ['https://search.name.co.uk/a', '', 'https://name.co.uk/'],
    ['https://shop.example.org/a', '', 'https://example.org/'],
    ['https://a.b.shop.example.org/', '', 'https://example.org/'],
    ['https://example.org:8443/search', '', 'https://example.org:8443/'],
    ['https://api.example.org/search', 'Docs (www.Autre-Site.fr)', 'https://autre-site.fr/'],
    ['https://api.example.org/search', 'Docs:example.net v2.0', 'https://example.org/'],
    ['https://api.example.org/search', 'documentation.example.com, miroir', 'https://documentation.example.com/'],
  ])('%s named %j has the root %s', (address, name, root) => {
    expect(shareImageRoot(address, name)?.href).toBe(root);
  });

  // The long address has 20 characters before the 4000 letters, so 4020 passes the limit of 4000.
  // The number is turned away by the type check before any parsing.
  it.each([
    ['an http address', 'http://www.example.org/'],
    ['user information', 'https://user:pw@example.org/'],
    ['an address over 4000 characters', `https://example.org/${'a'.repeat(4000)}`],
    ['text that is no address', 'example.org/search'],
    ['a value that is no text', 42],
  ])('refuses %s without a root', (_case, address) => {
    expect(shareImageRoot(address, 'Source')).toBeUndefined();
  });
});

describe('findShareImage', () => {
  const base = new URL('https://example.org/');
  // In the first row og:image sorts first with priority 0, but its http address is refused, so the
  // loop goes on to og:image:url with priority 1. The two keys of the second row share priority 0,
  // so the stable sort leaves the earlier tag in front. An empty content attribute never becomes a
  // candidate.
  it.each([
    ['an https og:image:url over an http og:image', '<meta property="og:image" content="http://example.org/a.png"><meta property="og:image:url" content="https://example.org/b.png">', 'https://example.org/b.png'],
    ['og:image and og:image:secure_url by document order', "<meta property='og:image:secure_url' content='/first.png'><meta property=og:image content=/second.png>", 'https://example.org/first.png'],
    ['the priority over document order', '<meta property="og:image:url" content="/late.png"><META PROPERTY="OG:IMAGE" CONTENT="/early.png">', 'https://example.org/early.png'],
    ['the name attribute only without property', '<meta name="og:image" content="/named.png"><meta property="description" name="og:image" content="/ignored.png">', 'https://example.org/named.png'],
    ['an escaped ampersand', '<meta property="og:image" content=" https://cdn.example.org/i?a=1&amp;b=2 ">', 'https://cdn.example.org/i?a=1&b=2'],
    ['no image', '<meta property="og:title" content="x"><meta property="og:image" content="">', null],
    ['an image with user information', '<meta property="og:image" content="https://u:p@example.org/a.png">', null],
  ])('chooses %s', (_case, html, expected) => {
    expect(findShareImage(`<html><head>${html}</head></html>`, base)).toBe(expected);
  });
});

describe('the share image of a site on a loopback peer', () => {
  let server: LoopbackServer;
  let dispatcher: PublicDispatcher;
  let policy: AddressPolicy;
  const routes = new Map<string, (request: RecordedRequest, response: ServerResponse) => void>();
  // The download judges an image by its content-type header, not by its bytes, so a filler of the
  // wanted length will do.
  const png = (bytes: number) => Buffer.alloc(bytes, 7);
  const home = (image: string) => (_: RecordedRequest, response: ServerResponse) =>
    response.writeHead(200, { 'content-type': 'text/html' }).end(`<html><head><meta property="og:image" content="${image}"></head></html>`);
  const image = (type: string, body: Buffer) => (_: RecordedRequest, response: ServerResponse) =>
    response.writeHead(200, { 'content-type': type }).end(body);
  const root = (host: string) => new URL(`https://${host}:${server.port}/`);
  // Pool and policy are read at call time, since beforeAll assigns them after this function is
  // defined.
  const download = (host: string) => downloadShareImage(root(host), { dispatcher, addressPolicy: policy });

  beforeAll(async () => {
    const certificate = createSelfSignedCertificate(['site.test', 'www.site.test']);
    server = await startLoopbackServer(
      (request, response) => {
        const key = `${request.headers.host?.split(':')[0]}${request.path}`;
        const route = routes.get(key);
        if (route) route(request, response);
        else response.writeHead(404, 'Not Found').end();
      },
      { tls: certificate },
    );
    policy = { resolve: async () => [{ address: '127.0.0.1', family: 4 }], allowedAddresses: ['127.0.0.1'] };
    // The self-signed certificate serves as its own authority, so TLS checking stays on and needs
    // both host names in it.
    dispatcher = publicOnlyDispatcher({ ...policy, ca: certificate.cert });
  });
  afterAll(async () => {
    // The pool closes first, releasing its connections before the server at their other end goes.
    await dispatcher.close();
    await server.close();
  });
  beforeEach(() => {
    routes.clear();
    // The log is emptied in place because the server keeps writing to this same array.
    server.requests.length = 0;
  });

  it('returns an image of exactly the largest size as a data address, asked with the image types', async () => {
    routes.set('site.test/', home('/share.png'));
    // The cap refuses only totals above 1,000,000, so this size still passes. The charset
    // parameter must be gone from the data address, as only the text before the semicolon is kept.
    routes.set('site.test/share.png', image('image/png; charset=binary', png(MAX_SHARE_IMAGE_BYTES)));
    const result = await download('site.test');
    expect(result).toBe(`data:image/png;base64,${png(MAX_SHARE_IMAGE_BYTES).toString('base64')}`);
    const asked = server.requests.find((request) => request.path === '/share.png')!;
    expect(asked.headers.accept).toBe('image/avif,image/webp,image/png,image/jpeg,image/gif;q=0.8');
    expect(asked.headers['user-agent']).toBe('Brimholt');
    expect(asked.headers.cookie).toBeUndefined();
  });

  // Each row fails a different check: the size cap, the list of accepted types, an empty type, and
  // the status, which counts even when the type is right. A refusal gives null and does not
  // reject.
  it.each([
    ['one byte too many', () => image('image/png', png(MAX_SHARE_IMAGE_BYTES + 1))],
    ['an SVG image', () => image('image/svg+xml', Buffer.from('<svg/>'))],
    ['no media type', () => (_: RecordedRequest, response: ServerResponse) => response.writeHead(200).end(png(10))],
    ['a status of 404', () => (_: RecordedRequest, response: ServerResponse) => response.writeHead(404, { 'content-type': 'image/png' }).end(png(10))],
  ])('gives null for %s', async (_case, route) => {
    routes.set('site.test/', home('/share.png'));
    routes.set('site.test/share.png', route());
    await expect(download('site.test')).resolves.toBeNull();
  });

  it('follows three redirects of the image and gives up at the fourth', async () => {
    routes.set('site.test/', home('/r0'));
    for (let hop = 0; hop < 4; hop += 1) {
      routes.set(`site.test/r${hop}`, (_, response) => response.writeHead(302, { location: `/r${hop + 1}` }).end());
    }
    // Replaces the 302 that the loop set for /r3, so the chain ends at a real image and only the
    // number of hops decides.
    routes.set('site.test/r3', (_, response) => response.writeHead(307, { location: '/final.webp' }).end());
    routes.set('site.test/final.webp', image('image/webp', png(3)));
    // From /r0 the answers of r0, r1 and r2 use up the three redirects; the one from r3 arrives
    // with the counter at 3 and ends in null.
    await expect(download('site.test')).resolves.toBeNull();

    // Starting one hop later leaves exactly three redirects, so the request for /final.webp is
    // still made.
    routes.set('site.test/', home('/r1'));
    await expect(download('site.test')).resolves.toBe(`data:image/webp;base64,${png(3).toString('base64')}`);
  });

  it('resolves a relative image against the root, not against the page it was redirected to', async () => {
    routes.set('site.test/', (_, response) => response.writeHead(301, { location: 'https://www.site.test:' + server.port + '/deep/page' }).end());
    routes.set('www.site.test/deep/page', home('img/a.gif'));
    routes.set('site.test/img/a.gif', image('image/gif', png(4)));
    await expect(download('site.test')).resolves.toBe(`data:image/gif;base64,${png(4).toString('base64')}`);
  });

  it('refuses a private image address through the real gate', async () => {
    routes.set('site.test/', home('https://10.0.0.8/a.png'));
    await expect(download('site.test')).rejects.toThrow('Cette adresse n’est pas accessible pour la lecture sémantique.');
  });
});

describe('the share-image cache', () => {
  // Builds a reader whose clock starts at 1,000 and moves only through advance, and whose download
  // records each root it is asked for. An Error as answer makes that download reject.
  function counted(answer: string | null | Error = 'data:image/png;base64,AA==') {
    const asked: string[] = [];
    let now = 1_000;
    const reader = createShareImageReader({
      now: () => now,
      download: async (root) => {
        asked.push(root.href);
        if (answer instanceof Error) throw answer;
        return answer;
      },
    });
    return { reader, asked, advance: (ms: number) => (now += ms) };
  }

  it('reads one origin once for six hours, for every source of that site, then again', async () => {
    const { reader, asked, advance } = counted();
    // Both addresses reduce to example.org. The entry is stored before the first download settles,
    // so the second caller gets the same promise.
    const [first, second] = await Promise.all([reader('https://api.example.org/a', 'A'), reader('https://www.example.org/b', 'B')]);
    expect([first, second]).toEqual(['data:image/png;base64,AA==', 'data:image/png;base64,AA==']);
    expect(asked).toEqual(['https://example.org/']);
    // The entry expires at 1,000 plus the lifetime. One millisecond earlier it is still served; at
    // that very instant it no longer counts as fresh and the site is read again.
    advance(SHARE_IMAGE_LIFETIME_MS - 1);
    await reader('https://example.org/', 'C');
    expect(asked).toHaveLength(1);
    advance(1);
    await reader('https://example.org/', 'C');
    expect(asked).toHaveLength(2);
  });

  it('keeps a failure as null for the same time', async () => {
    const { reader, asked } = counted(new Error('unreadable'));
    await expect(reader('https://example.org/', 'A')).resolves.toBeNull();
    await expect(reader('https://example.org/', 'A')).resolves.toBeNull();
    // The rejection becomes null before it is stored, so the second call is answered from the
    // cache.
    expect(asked).toHaveLength(1);
  });

  it('drops the origin inserted first at the 101st, even when it was refreshed later', async () => {
    const { reader, asked, advance } = counted();
    for (let index = 0; index < 100; index += 1) await reader(`https://site${index}.org/`, '');
    advance(SHARE_IMAGE_LIFETIME_MS);
    // All 100 entries have expired, so site0 is downloaded again, but setting an existing key
    // leaves it first in the map. Adding site100 makes 101 entries and drops site0.
    await reader('https://site0.org/', '');
    await reader('https://site100.org/', '');
    expect(asked).toHaveLength(102);
    // Turning the clock back makes the old entries fresh again. A new download can then only mean
    // that an entry was dropped: site1 is still there, site0 is not.
    advance(-SHARE_IMAGE_LIFETIME_MS);
    await reader('https://site1.org/', '');
    expect(asked).toHaveLength(102);
    await reader('https://site0.org/', '');
    expect(asked).toHaveLength(103);
  });

  it('asks nothing for an address refused before any request', async () => {
    const { reader, asked } = counted();
    await expect(reader('http://example.org/', 'A')).resolves.toBeNull();
    expect(asked).toEqual([]);
  });
});
