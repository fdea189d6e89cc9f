// What an S3 search and preview decide before any request: types by key, size
// texts, bucket names, the endpoint, the credentials, the query and offset.
import { describe, expect, it } from 'vitest';
import { s3Config, s3Source } from '../documents/testing/store-sources';
import { contentType, createClient, isValidBucketName, readS3Document, readS3Object, S3_TEXTS, searchS3, sizeText } from './index';

// Nothing listens there: a request sent by mistake fails with another text.
const UNREACHABLE = 'http://127.0.0.1:9';
const secrets = { username: 'AKIA-TEST', password: 'clé-secrète' };
const source = (config: Partial<ReturnType<typeof s3Config>> = {}, overrides: Parameters<typeof s3Source>[1] = {}) =>
  s3Source(s3Config(UNREACHABLE, 'rapports', config), overrides);

describe('contentType', () => {
  it.each([
    ['notes.txt', 'text/plain'],
    ['a/b/LISEZMOI.MD', 'text/markdown'],
    ['chiffres.csv', 'text/csv'],
    ['data.json', 'application/json'],
    ['flux.xml', 'application/xml'],
    ['page.html', 'text/html'],
    ['page.HTM', 'text/html'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['image.png', 'application/octet-stream'],
    // A key without a dot is its own extension.
    ['txt', 'text/plain'],
    ['dossier.txt/fichier', 'application/octet-stream'],
    ['constructor', 'application/octet-stream'],
  ])('%s is %s', (key, type) => {
    expect(contentType(key)).toBe(type);
  });
});

describe('sizeText', () => {
  it.each([
    [0, '0 octets'],
    [46, '46 octets'],
    [999, '999 octets'],
    [1000, '1\u202f000 octets'],
    [1_234_567, '1\u202f234\u202f567 octets'],
  ])('%i', (size, text) => {
    expect(sizeText(size)).toBe(text);
  });
});

describe('bucket names', () => {
  it.each([
    ['abc', true],
    ['b'.repeat(63), true],
    ['Rapports.2024-Q1', true],
    ['ab', false],
    ['b'.repeat(64), false],
    ['-rapports', false],
    ['rapports-', false],
    ['rap..ports', false],
    ['rap_ports', false],
    ['rap ports', false],
  ])('%s: %s', (name, valid) => {
    expect(isValidBucketName(name)).toBe(valid);
  });
});

describe('createClient', () => {
  it.each([
    ['no configuration', source({}, { s3Config: undefined }), secrets, S3_TEXTS.configIncomplete],
    ['an endpoint that is no URL', source({ endpoint: 'stockage interne' }), secrets, S3_TEXTS.invalidEndpoint],
    ['plain HTTP to another machine', source({ endpoint: 'http://s3.example.org' }), secrets, S3_TEXTS.refusedEndpoint],
    ['user info', source({ endpoint: 'https://key:secret@s3.example.org' }), secrets, S3_TEXTS.refusedEndpoint],
    ['a query', source({ endpoint: 'https://s3.example.org/?x=1' }), secrets, S3_TEXTS.refusedEndpoint],
    ['a fragment', source({ endpoint: 'https://s3.example.org/#x' }), secrets, S3_TEXTS.refusedEndpoint],
    ['another auth mode', source({}, { authMode: 'manual' }), secrets, S3_TEXTS.credentialsMissing],
    ['a blank access key id', source(), { username: '   ', password: 'x' }, S3_TEXTS.credentialsMissing],
    ['no secret key', source(), { username: 'AKIA', password: '' }, S3_TEXTS.credentialsMissing],
  ])('refuses %s', (_case, input, given, text) => {
    expect(() => createClient(input, given)).toThrow(text);
  });

  it('signs for the trimmed region with the trimmed key id and the secret as stored', async () => {
    const client = createClient(source({ region: '  eu-west-3 ', endpoint: 'https://s3.example.org/' }), { username: ' AKIA ', password: ' s p ' });
    try {
      expect(await client.config.region()).toBe('eu-west-3');
      expect(await client.config.credentials()).toMatchObject({ accessKeyId: 'AKIA', secretAccessKey: ' s p ' });
      expect(client.config.maxAttempts && (await client.config.maxAttempts())).toBe(1);
      expect(await client.config.requestChecksumCalculation()).toBe('WHEN_REQUIRED');
      expect(await client.config.responseChecksumValidation()).toBe('WHEN_REQUIRED');
      const endpoint = await client.config.endpoint!();
      expect(`${endpoint.protocol}//${endpoint.hostname}${endpoint.path}`).toBe('https://s3.example.org/');
    } finally {
      client.destroy();
    }
  });
});

describe('searchS3 refuses before listing', () => {
  const ask = (input: ReturnType<typeof source>, query: string, offset = 0) => searchS3({ source: input, secrets, query, offset, pageSize: 24 });

  it.each([
    ['another protocol', source({}, { protocol: 'webdav' }), secrets, 'x', 0, S3_TEXTS.notS3],
    ['no configuration', source({}, { s3Config: undefined }), secrets, 'x', 0, S3_TEXTS.notS3],
    ['a bucket of two characters', source({ bucket: 'ab' }), secrets, 'x', 0, S3_TEXTS.badBucket],
    ['a query of 501 characters', source(), secrets, 'q'.repeat(501), 0, S3_TEXTS.badQuery],
    ['a tab in the query', source(), secrets, 'a\tb', 0, S3_TEXTS.badQuery],
    ['offset 10,001', source(), secrets, 'x', 10_001, S3_TEXTS.badOffset],
    ['a negative offset', source(), secrets, 'x', -5, S3_TEXTS.badOffset],
    ['missing credentials', source(), {}, 'x', 0, S3_TEXTS.credentialsMissing],
  ])('%s', async (_case, input, given, query, offset, text) => {
    await expect(searchS3({ source: input, secrets: given, query, offset, pageSize: 24 })).rejects.toThrow(text);
  });

  it('accepts offset 10,000 and a bucket of 63 characters as far as the listing', async () => {
    // The listing then fails on the closed port, past every check.
    const error = await ask(source({ bucket: 'b'.repeat(63) }), 'x', 10_000).catch((caught: Error) => caught);
    expect([S3_TEXTS.badOffset, S3_TEXTS.badBucket]).not.toContain((error as Error).message);
    expect((error as Error).message).not.toContain(secrets.password);
  });

  it('stops with the reason of a signal that has already fired', async () => {
    const controller = new AbortController();
    controller.abort(new Error('Recherche remplacée.'));
    await expect(searchS3({ source: source(), secrets, query: 'x', offset: 0, pageSize: 24, signal: controller.signal })).rejects.toThrow('Recherche remplacée.');
  });
});

describe('previews refused before any request', () => {
  it.each([
    ['an empty key', source(), '', S3_TEXTS.badReference],
    ['a key of 1,001 characters', source(), `${'k'.repeat(997)}.txt`, S3_TEXTS.badReference],
    ['a key outside the prefix', source({ prefix: 'docs/' }), 'prive/a.txt', S3_TEXTS.badReference],
    ['a PNG image', source(), 'images/plan.png', S3_TEXTS.previewType],
    ['a key without a known extension', source(), 'archive.zip', S3_TEXTS.previewType],
  ])('%s', async (_case, input, key, text) => {
    await expect(readS3Document(input, secrets, key)).rejects.toThrow(text);
  });

  it('the channel’s reader refuses a source of another protocol first', async () => {
    await expect(readS3Object(source({}, { protocol: 'webdav' }), secrets, 'a.txt')).rejects.toThrow(S3_TEXTS.notS3);
  });
});
