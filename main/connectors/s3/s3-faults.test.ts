// The faults a real store does not make on demand, from a scripted endpoint
// on 127.0.0.1: listings that never end, silence, refusals, oversized and
// endless bodies. The official client still signs and parses every exchange.
import type { ServerResponse } from 'node:http';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { s3Config, s3Source } from '../documents/testing/store-sources';
import { readS3Object, S3_TEXTS, searchS3 } from './index';
import { errorXml, listingXml, startScriptedStore, type ScriptedStore } from './testing/scripted-store';

const SECRET = 'cle-secrete-du-test-9f2c';
const secrets = { username: 'AKIATEST', password: SECRET };
const MIB2 = 2 * 1024 * 1024;

let store: ScriptedStore;
/** Set when the store's answer was cut off by the client. */
let abandoned = false;

beforeAll(async () => {
  store = await startScriptedStore();
});

afterAll(async () => {
  await store?.close();
});

afterEach(() => {
  store.server.requests.length = 0;
  abandoned = false;
});

const source = () => s3Source(s3Config(store.endpoint, 'archives'));
const search = (query: string, fields: { signal?: AbortSignal; timeoutMs?: number } = {}) =>
  searchS3({ source: source(), secrets, query, offset: 0, pageSize: 24, signal: fields.signal }, { timeoutMs: fields.timeoutMs });
const listings = () => store.server.requests.filter((request) => request.path.includes('list-type=2'));

function watch(response: ServerResponse): void {
  response.on('close', () => {
    if (!response.writableFinished) abandoned = true;
  });
}

/** A thousand keys per page, none of which matches "rapport", and always one page more. */
function endlessListing(): void {
  store.answer((request, response) => {
    const page = Number(request.url.searchParams.get('continuation-token') ?? '0');
    const keys = Array.from({ length: 1000 }, (_, index) => ({ key: `lot/${page}-${index}.bin`, size: 1 }));
    response.writeHead(200, { 'Content-Type': 'application/xml' }).end(listingXml(keys, String(page + 1)));
  });
}

describe('searches', () => {
  it('gives up after ten listing requests with the limit text, even when some keys matched', async () => {
    store.answer((request, response) => {
      const page = Number(request.url.searchParams.get('continuation-token') ?? '0');
      const keys = Array.from({ length: 1000 }, (_, index) => ({ key: index === 0 ? `lot/${page}-rapport.txt` : `lot/${page}-${index}.bin` }));
      response.writeHead(200, { 'Content-Type': 'application/xml' }).end(listingXml(keys, String(page + 1)));
    });
    await expect(search('rapport')).rejects.toThrow(S3_TEXTS.listingLimit);
    const sent = listings();
    expect(sent).toHaveLength(10);
    expect(sent.map((request) => new URL(request.path, 'http://s').searchParams.get('max-keys'))).toEqual(Array(10).fill('1000'));
    expect(new URL(sent[0].path, 'http://s').searchParams.has('prefix')).toBe(false);
    expect(new URL(sent[9].path, 'http://s').searchParams.get('continuation-token')).toBe('9');
    expect(sent[0].headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIATEST\/\d{8}\/us-east-1\/s3\/aws4_request/);
  });

  it('stops listing as soon as it holds one match more than the page, and then has more', async () => {
    store.answer((request, response) => {
      const keys = Array.from({ length: 1000 }, (_, index) => ({ key: `rapport-${index}.txt`, size: index }));
      response.writeHead(200, { 'Content-Type': 'application/xml' }).end(listingXml(keys, 'suite'));
    });
    const payload = await search('RAPPORT');
    expect(payload.results).toHaveLength(24);
    expect(payload.results[23]).toMatchObject({ id: 'rapport-23.txt', snippet: '23 octets', size: 23, modifiedAt: '2024-03-01T08:30:00.000Z' });
    expect(payload.hasMore).toBe(true);
    expect(listings()).toHaveLength(1);
  });

  it('sends the configured prefix', async () => {
    store.answer((_request, response) => response.writeHead(200, { 'Content-Type': 'application/xml' }).end(listingXml([{ key: 'docs/a.txt' }])));
    const payload = await searchS3({ source: s3Source(s3Config(store.endpoint, 'archives', { prefix: 'docs/' })), secrets, query: '', offset: 0, pageSize: 5 });
    expect(payload.results.map((row) => [row.id, row.snippet])).toEqual([['docs/a.txt', '']]);
    expect(payload.results[0]).not.toHaveProperty('size');
    expect(new URL(listings()[0].path, 'http://s').searchParams.get('prefix')).toBe('docs/');
  });

  it('says the store refused the keys, in its own words and without the secret key', async () => {
    store.answer((_request, response) => response.writeHead(403, { 'Content-Type': 'application/xml' }).end(errorXml('AccessDenied', 'Accès refusé au compartiment archives.')));
    const error = (await search('x').catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe('Le serveur S3 compatible a refusé les clés d’accès (HTTP 403). Vérifie la clé d’accès et la clé secrète dans les paramètres de la source.');
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(SECRET);
    expect(listings()).toHaveLength(1);
  });

  it('fails, rather than answering an empty page, on a reply that is not a listing', async () => {
    store.answer((_request, response) => response.writeHead(200, { 'Content-Type': 'application/xml' }).end('<ListBucketResult><Contents><Key>a'));
    await expect(search('x')).rejects.toThrow();
  });

  it('tries a failing request once', async () => {
    store.answer((_request, response) => response.writeHead(503, { 'Content-Type': 'application/xml' }).end(errorXml('SlowDown', 'Ralentis.')));
    await expect(search('x')).rejects.toThrow('Le serveur S3 compatible a répondu par une erreur (HTTP 503). Réessaie plus tard ; si cela persiste, vérifie les paramètres de la source.');
    expect(listings()).toHaveLength(1);
  });

  it('fails with the connector’s time-out text when the store stays silent', async () => {
    store.answer((_request, response) => watch(response));
    await expect(search('x', { timeoutMs: 300 })).rejects.toThrow(S3_TEXTS.timedOut);
    await expect.poll(() => abandoned).toBe(true);
  });

  it('reads a caller’s deadline, such as the page budget, as the connector’s time-out', async () => {
    store.answer((_request, response) => watch(response));
    await expect(search('x', { signal: AbortSignal.timeout(300) })).rejects.toThrow(S3_TEXTS.timedOut);
  });

  it('fails with the caller’s reason when the caller gives up between two listing pages', async () => {
    const controller = new AbortController();
    store.answer((request, response) => {
      controller.abort(new Error('Recherche remplacée.'));
      const page = Number(request.url.searchParams.get('continuation-token') ?? '0');
      response.writeHead(200, { 'Content-Type': 'application/xml' }).end(listingXml([{ key: `${page}.bin` }], String(page + 1)));
    });
    await expect(search('x', { signal: controller.signal })).rejects.toThrow('Recherche remplacée.');
    expect(listings()).toHaveLength(1);
  });

  it('names its own cancellation when the caller gives no reason', async () => {
    endlessListing();
    const controller = new AbortController();
    Object.defineProperty(controller.signal, 'reason', { value: undefined });
    controller.abort();
    await expect(search('x', { signal: controller.signal })).rejects.toThrow(S3_TEXTS.cancelled);
    expect(listings()).toHaveLength(0);
  });
});

describe('previews', () => {
  it('refuses an object whose stored length is over 2 MiB before reading its body', async () => {
    // The body never comes: a reader that waited for it would never answer.
    store.answer((_request, response) => {
      watch(response);
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(MIB2 + 1) });
      response.write('début');
    });
    await expect(readS3Object(source(), secrets, 'gros.txt')).rejects.toThrow(S3_TEXTS.tooLarge);
    await expect.poll(() => abandoned).toBe(true);
  });

  it('cancels an endless body once the count passes 2 MiB', async () => {
    store.answer((_request, response) => {
      watch(response);
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      const chunk = Buffer.alloc(128 * 1024, 0x61);
      const pump = () => {
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    });
    await expect(readS3Object(source(), secrets, 'sans-fin.txt')).rejects.toThrow(S3_TEXTS.tooLarge);
    await expect.poll(() => abandoned).toBe(true);
  });

  it('fails with the time-out text when the store stays silent', async () => {
    store.answer((_request, response) => watch(response));
    await expect(readS3Object(source(), secrets, 'a.txt', { timeoutMs: 300 })).rejects.toThrow(S3_TEXTS.timedOut);
  });

  it('asks for the object by bucket and key, path style', async () => {
    store.answer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/csv' }).end('a;b'));
    expect(await readS3Object(source(), secrets, 'dossier/chiffres 2024.csv')).toEqual({
      id: 'dossier/chiffres 2024.csv',
      title: 'chiffres 2024.csv',
      contentType: 'text/csv',
      text: 'a;b',
    });
    expect(store.server.requests.map((request) => [request.method, request.path])).toEqual([['GET', '/archives/dossier/chiffres%202024.csv?x-id=GetObject']]);
  });
});
