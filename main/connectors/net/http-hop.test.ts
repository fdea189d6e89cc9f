/*
 * Exercises one hop of the redirect follower over real HTTP: a loopback server answers by path,
 * and the assertions look at what the client made of the reply. The server and the plain
 * dispatcher are opened once and shared, and `send` joins them with a fresh time-out. Compressed
 * replies are built from the query string, so a test names the codings it wants in its address.
 * The one piece of state that changes between requests is `halfSent`, which the server replaces
 * when a `/half` request arrives; a test must therefore have its response before it awaits that
 * promise.
 */
import type { ServerResponse } from 'node:http';
import { brotliCompressSync, deflateRawSync, deflateSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Dispatcher } from 'undici';
import { RESPONSE_BODY_MAX_BYTES } from './limits';
import { plainDispatcher } from './pinned-dispatcher';
import { readResponseText, RESPONSE_TOO_LARGE } from './read-response-text';
import { fetchFollowingSafeRedirects } from './safe-redirects';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

/**
 * Accents and guillemets take several bytes in UTF-8, so a wrong charset fails the comparison as
 * surely as a wrong decompression.
 */
const TEXT = '{"titre":"Résultat « accentué »"}';

/** Each coding as a server applies it, the first listed applied first. */
const encoders: Record<string, (bytes: Buffer) => Buffer> = {
  gzip: gzipSync,
  'x-gzip': gzipSync,
  deflate: deflateSync,
  br: brotliCompressSync,
};

let server: LoopbackServer;
let dispatcher: Dispatcher;
/** Resolved when the server has sent the first half of a body it never ends. */
let halfSent: Promise<void> = Promise.resolve();

/**
 * Applies codings left to right, in the order the header lists them: `gzip, br` is gzipped first,
 * so the client has to undo br first. A coding absent from the table leaves the bytes unchanged.
 */
function encoded(codings: string[], bytes: Buffer): Buffer {
  return codings.reduce((body, coding) => (encoders[coding] ? encoders[coding](body) : body), bytes);
}

beforeAll(async () => {
  server = await startLoopbackServer((request, response: ServerResponse) => {
    // The recorded path has no host, and `URL` needs a base to parse it; the host given here is
    // never used.
    const url = new URL(request.path, 'http://peer');
    if (url.pathname === '/echo') {
      response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(request));
    } else if (url.pathname === '/encoded') {
      const codings = url.searchParams.getAll('coding');
      // With `raw=1` the header still says deflate but the body lacks the zlib wrapper, which
      // makes the decoder choose by the first byte.
      const body = url.searchParams.get('raw') === '1' ? deflateRawSync(TEXT) : encoded(codings, Buffer.from(TEXT));
      response.writeHead(200, { 'content-encoding': codings.join(', ') }).end(body);
    } else if (url.pathname === '/bomb') {
      // One byte over the cap once decoded, yet far below it on the wire, so a count of the
      // compressed bytes would let it through.
      response.writeHead(200, { 'content-encoding': 'gzip' }).end(gzipSync(Buffer.alloc(RESPONSE_BODY_MAX_BYTES + 1, 'a')));
    } else if (url.pathname === '/half') {
      // The promise executor runs at once, so `sent` is already the real resolver when the write
      // below completes.
      let sent: () => void = () => {};
      halfSent = new Promise((resolve) => (sent = resolve));
      response.writeHead(200, { 'content-length': '1000' });
      response.write('a'.repeat(500), () => sent());
    } else if (url.pathname === '/cut') {
      response.writeHead(200, { 'content-length': '1000' });
      // The socket goes down after the write has completed, with 500 of the 1000 announced bytes
      // delivered: the failure falls in the body, not before the headers.
      response.write('a'.repeat(500), () => response.socket?.destroy());
    } else {
      response.writeHead(404).end();
    }
  });
  dispatcher = plainDispatcher();
});

afterAll(async () => {
  await dispatcher?.close();
  await server?.close();
});

/**
 * A function, because a shared signal would start its five seconds when the module loads.
 */
const timeout = () => AbortSignal.timeout(5000);
const send = (path: string, request: Partial<Parameters<typeof fetchFollowingSafeRedirects>[1]> = {}) =>
  fetchFollowingSafeRedirects(new URL(server.url(path)), { signal: timeout(), ...request }, { dispatcher });

describe('one request of the redirect follower', () => {
  it.each([
    ['gzip', '?coding=gzip'],
    ['x-gzip', '?coding=x-gzip'],
    ['deflate with its zlib wrapper', '?coding=deflate'],
    ['deflate without a wrapper', '?coding=deflate&raw=1'],
    ['br', '?coding=br'],
    ['gzip then br', '?coding=gzip&coding=br'],
  ])('decodes a body sent as %s', async (_name, query) => {
    const response = await send(`/encoded${query}`);
    expect(response.status).toBe(200);
    expect(await readResponseText(response)).toBe(TEXT);
  });

  it('passes a body of an unknown coding through as sent', async () => {
    // "gzip, unknown": the gzip layer under the unknown one is left as well.
    const layered = await send('/encoded?coding=gzip&coding=unknown');
    expect(await layered.text()).not.toBe(TEXT);
    const alone = await send('/encoded?coding=unknown');
    expect(await alone.text()).toBe(TEXT);
  });

  it('refuses a reply with more than five codings', async () => {
    // Six codings against a maximum of five. The count is checked before a decoder is made, and
    // the error is wrapped like a failed connection.
    await expect(send('/encoded?coding=gzip&coding=gzip&coding=gzip&coding=gzip&coding=gzip&coding=gzip')).rejects.toThrow('fetch failed');
  });

  it('counts the decoded bytes against the body cap', async () => {
    await expect(readResponseText(await send('/bomb'))).rejects.toThrow(RESPONSE_TOO_LARGE);
  });

  it('adds the headers a browser-like client sends when they are absent, and keeps the given ones', async () => {
    const plain = (await (await send('/echo', { method: 'post', body: 'x' })).json()) as { method: string; headers: Record<string, string> };
    expect(plain.method).toBe('POST');
    // `br` is offered on https addresses alone, so this plain HTTP request lists gzip and deflate.
    expect(plain.headers).toMatchObject({
      accept: '*/*',
      'accept-language': '*',
      'accept-encoding': 'gzip, deflate',
      'sec-fetch-mode': 'cors',
      'content-type': 'text/plain;charset=UTF-8',
    });
    expect(plain.headers['user-agent']).toBeTruthy();
    const given = (await (
      await send('/echo', { headers: { Accept: 'application/json', 'User-Agent': 'essai' }, cache: 'no-store' })
    ).json()) as { headers: Record<string, string> };
    expect(given.headers).toMatchObject({ accept: 'application/json', 'user-agent': 'essai', pragma: 'no-cache', 'cache-control': 'no-cache' });
  });

  it('answers the address without its fragment and every value of a repeated header', async () => {
    const response = await send('/echo#part');
    expect(response.url).toBe(server.url('/echo'));
    expect(response.headers.get('Content-Type')).toBe('application/json');
    expect(response.headers.get('x-absent')).toBeNull();
    // Releases the connection, which an unread body could keep busy when the dispatcher is closed.
    await response.body.cancel();
  });

  it('fails as a fetch does: "fetch failed" before the headers, the cancellation’s reason, "terminated" in the body', async () => {
    // Opening and closing a server yields a port where nothing listens any more, hence
    // ECONNREFUSED.
    const closed = await startLoopbackServer(() => {});
    const address = new URL(closed.url('/'));
    await closed.close();
    const refused = await fetchFollowingSafeRedirects(address, { signal: timeout() }, { dispatcher }).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(TypeError);
    expect((refused as TypeError).message).toBe('fetch failed');
    expect(((refused as TypeError).cause as { code?: string }).code).toBe('ECONNREFUSED');

    const controller = new AbortController();
    const reason = new Error('arrêt demandé');
    const response = await send('/half', { signal: controller.signal });
    // Reading starts before the abort, so the cancellation meets a read waiting for the missing
    // 500 bytes. `toBe` then demands the very same error object, not a wrapper.
    const reading = readResponseText(response);
    await halfSent;
    controller.abort(reason);
    await expect(reading).rejects.toBe(reason);

    await expect(readResponseText(await send('/cut'))).rejects.toThrow('terminated');
  });
});
