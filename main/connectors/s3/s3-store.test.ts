// S3 searches and previews against s3rver on 127.0.0.1, with objects put by
// the official client, and through the dispatcher's own table.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { searchEngine } from '../mapping/search-engine';
import { testSearchEngine } from '../sample-analysis/test-search-engine';
import { sourceSearch } from '../mapping/testing/source-search-request';
import { s3Config, s3Source } from '../documents/testing/store-sources';
import { readS3Object, S3_TEXTS, searchS3 } from './index';
import { S3_PEER_ACCESS_KEY, S3_PEER_SECRET_KEY, startS3Peer, type S3Peer } from './testing/s3-peer';

const secrets = { username: S3_PEER_ACCESS_KEY, password: S3_PEER_SECRET_KEY };
const MIB2 = 2 * 1024 * 1024;
// 46 bytes of UTF-8.
const BILAN = 'Bilan annuel de la réunion tenue à Genève !';
const LOT_SIZE = 2100;
/** Keys of the large bucket that hold "cible": on its first, second and third listing pages. */
const TARGETS = [10, 500, 1200, 1800, 2090].map((index) => `lot/f-${String(index).padStart(5, '0')}-cible.txt`);

let peer: S3Peer;

beforeAll(async () => {
  peer = await startS3Peer(['rapports', 'lot']);
  await peer.put('rapports', [
    { key: 'Archives/' },
    { key: 'Archives/Genève/' },
    { key: 'Archives/2024/Bilan-GENÈVE.txt', body: BILAN },
    { key: 'Archives/Genève/notes.md', body: '# Notes\n\nOrdre du jour.' },
    { key: 'Archives/Lausanne.txt', body: 'Rien à voir.' },
    { key: 'site/page.htm', body: '<h1>Titre</h1><script>voler()</script><p>Un<br/>deux</p>', contentType: 'application/octet-stream' },
    { key: 'site/données.json', body: '{"a":1}', contentType: 'application/json' },
    { key: 'images/genève.png', body: 'PNG' },
    { key: 'exact.txt', body: 'é'.repeat(MIB2 / 2) },
    { key: 'gros.txt', body: 'x'.repeat(MIB2 + 1) },
  ]);
  const lot = Array.from({ length: LOT_SIZE - TARGETS.length }, (_, index) => ({ key: `lot/f-${String(index).padStart(5, '0')}.txt`, body: 'x' }));
  await peer.put('lot', [...lot, ...TARGETS.map((key) => ({ key, body: 'cible' }))]);
}, 60_000);

afterAll(async () => {
  await peer?.close();
});

const source = (bucket: string, config: Partial<ReturnType<typeof s3Config>> = {}) => s3Source(s3Config(peer.endpoint, bucket, config));
const ask = (input: ReturnType<typeof source>, query: string, offset = 0, pageSize = 24, given = secrets) =>
  searchS3({ source: input, secrets: given, query, offset, pageSize });

describe('a search', () => {
  it('matches folder and file names in any case, never folder markers, with the size text', async () => {
    const payload = await ask(source('rapports'), 'genève');
    expect(payload).toEqual({
      results: [
        {
          id: 'Archives/2024/Bilan-GENÈVE.txt',
          title: 'Bilan-GENÈVE.txt',
          context: 'Archives/2024',
          snippet: '46 octets',
          contentType: 'text/plain',
          modifiedAt: expect.stringMatching(/^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.000Z$/),
          size: 46,
          url: '',
        },
        expect.objectContaining({ id: 'Archives/Genève/notes.md', title: 'notes.md', context: 'Archives/Genève', contentType: 'text/markdown' }),
        expect.objectContaining({ id: 'images/genève.png', title: 'genève.png', context: 'images', snippet: '3 octets' }),
      ],
      hasMore: false,
    });
  });

  it('lists everything under the prefix for an empty query, trimmed queries alike', async () => {
    const all = await ask(source('rapports', { prefix: 'Archives/' }), '   ');
    expect(all.results.map((row) => row.id)).toEqual(['Archives/2024/Bilan-GENÈVE.txt', 'Archives/Genève/notes.md', 'Archives/Lausanne.txt']);
  });

  it('follows the continuation token past the first thousand keys', async () => {
    const payload = await ask(source('lot'), 'F-01', 500, 100);
    // "f-01…" keys start at index 1000 of the listing, on its second page; one
    // target key sits among them, so the 501st match is the 1,499th key.
    expect(payload.results[0].id).toBe('lot/f-01499.txt');
    expect(payload.results.at(-1)?.id).toBe('lot/f-01598.txt');
    expect(payload.results).toHaveLength(100);
    expect(payload.hasMore).toBe(true);
  });

  it('ends with hasMore false when the listing is exhausted on its third page', async () => {
    const payload = await ask(source('lot'), 'CIBLE');
    expect(payload.results.map((row) => row.id)).toEqual(TARGETS);
    expect(payload.hasMore).toBe(false);
  });

  it('gives pages of at most 100 for a larger page size', async () => {
    const payload = await ask(source('lot'), 'f-', 0, 250);
    expect(payload.results).toHaveLength(100);
    expect(payload.hasMore).toBe(true);
  });

  it.each([
    ['an unknown access key', { username: 'INCONNU', password: S3_PEER_SECRET_KEY }, 'Le serveur S3 compatible a refusé les clés d’accès (HTTP 403). Vérifie la clé d’accès et la clé secrète dans les paramètres de la source.'],
  ])('fails for %s, with the store’s text and no secret', async (_case, given, text) => {
    const error = (await ask(source('rapports'), 'genève', 0, 24, given).catch((caught: unknown) => caught)) as Error;
    expect(error.message).toBe(text);
    // The client's error code would reach the user as a prefix of the text.
    expect(error.name).toBe('Error');
    expect(JSON.stringify(error, Object.getOwnPropertyNames(error))).not.toContain(given.password);
    // The client's reply and request details stay behind.
    expect(Object.getOwnPropertyNames(error).filter((name) => name.startsWith('$'))).toEqual([]);
  });

  it('fails for a bucket the store does not have', async () => {
    await expect(ask(source('absent'), 'x')).rejects.toThrow('Le compartiment S3 configuré n’existe pas sur ce serveur. Vérifie son nom et la région dans les paramètres de la source.');
  });
});

describe('a preview', () => {
  const read = (key: string, bucket = 'rapports', config: Partial<ReturnType<typeof s3Config>> = {}) => readS3Object(source(bucket, config), secrets, key);

  it('reduces a ".htm" object stored as "application/octet-stream" as HTML, and keeps that type', async () => {
    expect(await read('site/page.htm')).toEqual({
      id: 'site/page.htm',
      title: 'page.htm',
      contentType: 'application/octet-stream',
      text: ' Titre\n  Un\ndeux\n',
    });
  });

  it('reads text and gives the stored content type', async () => {
    expect(await read('Archives/2024/Bilan-GENÈVE.txt')).toMatchObject({ title: 'Bilan-GENÈVE.txt', text: BILAN });
    expect(await read('site/données.json')).toEqual({ id: 'site/données.json', title: 'données.json', contentType: 'application/json', text: '{"a":1}' });
    expect((await read('Archives/Genève/notes.md', 'rapports', { prefix: 'Archives/' })).text).toBe('# Notes\n\nOrdre du jour.');
  });

  it('reads an object of exactly 2 MiB, cut to 500,000 characters', async () => {
    expect((await read('exact.txt')).text).toBe('é'.repeat(500_000));
  });

  it('refuses an object of 2 MiB and one byte by its stored length', async () => {
    await expect(read('gros.txt')).rejects.toThrow(S3_TEXTS.tooLarge);
  });

  it('fails with the store’s error for a missing key', async () => {
    await expect(read('absent.txt')).rejects.toThrow('Ce fichier n’existe plus dans le compartiment S3.');
  });
});

describe('through the dispatcher', () => {
  it('maps the rows into private documents that reopen by their key', async () => {
    const input = source('rapports');
    const answer = await searchEngine(sourceSearch(input, secrets, { query: 'genève', offset: 0, limit: 2 }));
    expect(answer.results.map((item) => [item.title, item.subtype, item.reference, item.links.primary, item.snippet])).toEqual([
      ['Bilan-GENÈVE.txt', 'document', `s3:${input.id}:${encodeURIComponent('Archives/2024/Bilan-GENÈVE.txt')}`, '', '46 octets'],
      ['notes.md', 'document', `s3:${input.id}:${encodeURIComponent('Archives/Genève/notes.md')}`, '', expect.any(String)],
    ]);
    expect(answer.results[0].metadata).toEqual({ contentType: 'text/plain', modifiedAt: expect.any(String), size: 46 });
    expect(answer.results.every((item) => item.privateSource)).toBe(true);
  });

  it('fails the search, never an empty page, when the store refuses the key', async () => {
    const input = source('rapports');
    await expect(searchEngine(sourceSearch(input, { username: 'INCONNU', password: 'x' }, { query: 'x', offset: 0, limit: 5 }))).rejects.toThrow(
      'Le serveur S3 compatible a refusé les clés d’accès (HTTP 403). Vérifie la clé d’accès et la clé secrète dans les paramètres de la source.',
    );
  });

  it('gives the source test a reply to a search for "test" to analyse', async () => {
    await peer.put('rapports', [{ key: 'essais/Test-1.txt', body: 'abc' }]);
    const analysis = await testSearchEngine(source('rapports'), secrets);
    expect(analysis.sample).toEqual({ results: [expect.objectContaining({ id: 'essais/Test-1.txt', snippet: '3 octets' })], hasMore: false });
    expect(analysis.suggestedResultsPath).toBe('results[]');
  });
});
