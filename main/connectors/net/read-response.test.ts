/*
 * Runs readResponseText and readResponseJson on replies from a loopback server and on Response
 * objects built in place. The path of a request picks the kind of reply and its query sets details
 * such as size, status or body, so a test states its case in one URL. For replies that the reader
 * must cut off, the request handler also renews the shared promise dropped, which the test awaits
 * after the refusal to see the connection close. Server and dispatcher are opened once and shared
 * by the tests.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetch, Response, type Dispatcher } from 'undici';
import { RESPONSE_BODY_MAX_BYTES } from './limits';
import { plainDispatcher } from './pinned-dispatcher';
import { readResponseJson } from './read-response-json';
import { readResponseText, RESPONSE_TOO_LARGE } from './read-response-text';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';

const CHUNK = 1_000_000;
let server: LoopbackServer;
let dispatcher: Dispatcher;
/** Resolved when the server sees the client drop a response it has not finished. */
let dropped: Promise<void>;

/** Writes `total` bytes of "a" in chunks, ending the body only when `end` is set. */
function stream(response: ServerResponse, total: number, end: boolean) {
  // The count drops before each write because Node accepts a chunk even when write returns false.
  // A total of 2_500_000 goes out as 1_000_000, 1_000_000 and 500_000 bytes.
  let left = total;
  const next = () => {
    while (left > 0) {
      const size = Math.min(CHUNK, left);
      left -= size;
      if (!response.write(Buffer.alloc(size, 'a'))) {
        // A full buffer parks the loop until the socket drains, so the server does not queue the
        // whole body in memory while the client reads slowly.
        response.once('drain', next);
        return;
      }
    }
    if (end) response.end();
  };
  next();
}

beforeAll(async () => {
  server = await startLoopbackServer((request, response, raw) => {
    const url = new URL(request.path, 'http://peer');
    const size = Number(url.searchParams.get('size'));
    if (url.searchParams.get('end') === '0' || url.pathname === '/declared-only') {
      // Set before any header goes out, so by the time the test's fetch resolves the promise
      // belongs to this very request.
      dropped = new Promise((resolve) => raw.socket.once('close', () => resolve()));
    }
    switch (url.pathname) {
      case '/streamed':
        response.writeHead(200);
        stream(response, size, url.searchParams.get('end') === '1');
        return;
      case '/declared':
        response.writeHead(200, { 'content-length': String(size) });
        stream(response, Math.min(size, RESPONSE_BODY_MAX_BYTES), url.searchParams.get('end') === '1');
        return;
      case '/declared-only':
        // Headers promise more than the cap and no byte follows.
        response.writeHead(200, { 'content-length': String(size) });
        // Node holds the headers back until the first body byte or the end; without the flush,
        // fetch would wait until its signal fires.
        response.flushHeaders();
        return;
      case '/utf8':
        response.writeHead(200);
        // The letter é is the pair c3 a9, split here between two writes; ff is never valid in
        // UTF-8 and must come out as U+FFFD. The delay lets the halves arrive as separate chunks.
        response.write(Buffer.from([0xef, 0xbb, 0xbf, 0x63, 0x61, 0x66, 0xc3]));
        setImmediate(() => response.end(Buffer.from([0xa9, 0xff, 0x21])));
        return;
      case '/empty':
        response.writeHead(204).end();
        return;
      case '/reply': {
        const status = Number(url.searchParams.get('status') ?? 200);
        // Without a reason Node fills in its standard phrase, which is how a bare status 500 gives
        // "Internal Server Error" below.
        const reason = url.searchParams.get('reason') ?? undefined;
        const type = url.searchParams.get('type');
        response.writeHead(status, reason, type ? { 'content-type': type } : {});
        response.end(url.searchParams.get('body') ?? '');
        return;
      }
      default:
        response.writeHead(404).end();
    }
  });
  dispatcher = plainDispatcher();
});

afterAll(async () => {
  // The optional calls keep the clean-up from failing with an error of its own when beforeAll
  // stopped half-way.
  await dispatcher?.close();
  await server?.close();
});

const get = (path: string, method = 'GET') =>
  fetch(server.url(path), { method, signal: AbortSignal.timeout(10_000), dispatcher });

describe('readResponseText', () => {
  // The cap itself is still accepted, since the reader refuses only a total greater than it. The
  // body is all "a", one byte each, so the text length equals the byte count.
  it.each([
    ['streamed', `/streamed?size=${RESPONSE_BODY_MAX_BYTES}&end=1`],
    ['declared', `/declared?size=${RESPONSE_BODY_MAX_BYTES}&end=1`],
  ])('accepts exactly the cap (%s length)', async (_label, path) => {
    const text = await readResponseText(await get(path));
    expect(text.length).toBe(RESPONSE_BODY_MAX_BYTES);
  });

  it('stops a streamed body as soon as it passes the cap, and cancels it', async () => {
    // The server never ends this body: only a reader that stops at the cap can answer.
    const response = await get(`/streamed?size=${RESPONSE_BODY_MAX_BYTES + 1}&end=0`);
    await expect(readResponseText(response)).rejects.toThrow(RESPONSE_TOO_LARGE);
    // The refusal alone would not prove the cancel; this line finishes only once the server has
    // seen its socket close.
    await dropped;
  });

  it('refuses a declared length over the cap before reading any byte', async () => {
    // No body byte ever arrives, so the refusal can come only from the header.
    const response = await get(`/declared-only?size=${RESPONSE_BODY_MAX_BYTES + 1}`);
    await expect(readResponseText(response)).rejects.toThrow(RESPONSE_TOO_LARGE);
    await dropped;
  });

  it('decodes UTF-8 across chunks, drops the byte-order mark and replaces invalid bytes', async () => {
    expect(await readResponseText(await get('/utf8'))).toBe('café\uFFFD!');
  });

  // Each of these responses has a null body, for which the reader returns '' without opening a
  // stream. That holds for HEAD too, although the handler writes bytes for /utf8.
  it.each([
    ['a 204 reply', () => get('/empty')],
    ['a HEAD reply', () => get('/utf8', 'HEAD')],
    ['a response without body', async () => new Response(null)],
  ])('gives the empty text for %s', async (_label, respond) => {
    expect(await readResponseText(await respond())).toBe('');
  });

  it('reads on when the declared length is not a number', async () => {
    // Number('lots') is NaN and NaN > maxBytes is false, so the early refusal is skipped and the
    // running count alone applies the cap.
    const response = new Response('hello', { headers: { 'content-length': 'lots' } });
    expect(await readResponseText(response)).toBe('hello');
  });
});

const reply = (params: Record<string, string>) => get(`/reply?${new URLSearchParams(params)}`);
/**
 * This wording is a copy of the one inside readResponseJson, which exports no constant for it, so
 * the two must change together.
 */
const html = (status: number) =>
  `Le service d’authentification a renvoyé une page web HTML (HTTP ${status}) au lieu du jeton attendu. Vérifie que l’URL configurée est celle du service de jeton.`;

describe('readResponseJson', () => {
  // The 302 carries no location, so fetch hands it over instead of following it. The HTML rows
  // show two independent triggers: the content type, even over a JSON body, and the start of the
  // text, even under a JSON type.
  it.each([
    [{ status: '500' }, 'Le service d’authentification a répondu 500 Internal Server Error.'],
    [{ status: '418', reason: 'Jeton Refuse' }, 'Le service d’authentification a répondu 418 Jeton Refuse.'],
    [{ status: '401', reason: 'Unauthorized' }, 'Le service d’authentification a refusé les identifiants (HTTP 401). Vérifie l’identifiant et le mot de passe dans les paramètres de la ressource.'],
    [{ status: '302', body: '{}' }, 'Le service d’authentification a répondu 302 Found.'],
    [{ type: 'text/html', body: '{"access_token":"x"}' }, html(200)],
    [{ type: 'Text/HTML; charset=utf-8', body: 'x' }, html(200)],
    [{ status: '201', type: 'application/json', body: '<!DOCTYPE html><html></html>' }, html(201)],
    [{ body: ' \n<!doctype\thtml>' }, html(200)],
    [{ body: '<HTML lang="fr">' }, html(200)],
    [{ body: '<html>' }, html(200)],
  ])('refuses %j', async (params, message) => {
    await expect(readResponseJson(await reply(params))).rejects.toThrow(message);
  });

  // With two byte-order marks, the decoder drops the first and readResponseJson strips the second
  // before parsing. "<htmlx>" and "<!doctypehtml>" stay plain text because HTML_START wants a
  // space or ">" after "<html" and white space after "doctype". An empty body fails JSON.parse and
  // comes back as ''.
  it.each([
    [{ body: '{"access_token":"abc","expires_in":3600}' }, { access_token: 'abc', expires_in: 3600 }],
    [{ body: '\uFEFF{"token":"x"}' }, { token: 'x' }],
    [{ body: '\uFEFF\uFEFF {"token":"y"} ' }, { token: 'y' }],
    [{ status: '201', body: '42' }, 42],
    [{ body: '  access-token-123 \n' }, 'access-token-123'],
    [{ type: 'text/plain', body: '<htmlx>' }, '<htmlx>'],
    [{ body: '<!doctypehtml>' }, '<!doctypehtml>'],
    [{ body: '' }, ''],
  ])('reads %j', async (params, value) => {
    expect(await readResponseJson(await reply(params))).toEqual(value);
  });
});
