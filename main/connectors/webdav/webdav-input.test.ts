// The checks a WebDAV search and preview make before any request: the
// collection's address, the authorisation, the query, the offset, and the
// SEARCH body the server receives.
import { describe, expect, it } from 'vitest';
import { webDavSource } from '../documents/testing/store-sources';
import { webDavEndpoint, webDavHeaders, searchWebDav, WEBDAV_TEXTS, xmlEscape } from './index';
import { searchRequestBody } from './search-body';

const source = (overrides: Parameters<typeof webDavSource>[1] = {}) => webDavSource('https://files.example.org/dav/', overrides);

describe('webDavEndpoint', () => {
  it.each([
    ['https://files.example.org/dav/', 'https://files.example.org/dav/'],
    ['http://localhost:8080/dav', 'http://localhost:8080/dav'],
    ['http://127.0.0.1:81/', 'http://127.0.0.1:81/'],
    ['http://[::1]:81/x', 'http://[::1]:81/x'],
    // A store on the local network is reachable over HTTPS: the host is not judged.
    ['https://192.168.1.20/dav/', 'https://192.168.1.20/dav/'],
  ])('accepts %s', (searchUrl, expected) => {
    expect(webDavEndpoint(source({ searchUrl })).href).toBe(expected);
  });

  it.each([
    ['plain HTTP to another machine', 'http://files.example.org/dav/', WEBDAV_TEXTS.refusedUrl],
    ['HTTP to 127.0.0.2', 'http://127.0.0.2/dav/', WEBDAV_TEXTS.refusedUrl],
    ['a user name', 'https://alice@files.example.org/dav/', WEBDAV_TEXTS.refusedUrl],
    ['a password', 'https://alice:secret@files.example.org/dav/', WEBDAV_TEXTS.refusedUrl],
    ['a query', 'https://files.example.org/dav/?a=1', WEBDAV_TEXTS.refusedUrl],
    ['an empty query', 'https://files.example.org/dav/?', WEBDAV_TEXTS.refusedUrl],
    ['a fragment', 'https://files.example.org/dav/#top', WEBDAV_TEXTS.refusedUrl],
    ['another scheme', 'ftp://files.example.org/dav/', WEBDAV_TEXTS.refusedUrl],
    ['no URL at all', 'fichiers partagés', WEBDAV_TEXTS.invalidUrl],
  ])('refuses %s', (_case, searchUrl, text) => {
    expect(() => webDavEndpoint(source({ searchUrl }))).toThrow(text);
  });

  it('refuses a source of another protocol before looking at its address', () => {
    expect(() => webDavEndpoint(source({ protocol: 's3', searchUrl: 'nonsense' }))).toThrow(WEBDAV_TEXTS.notWebDav);
  });

  it('leaves no password of the address in its refusal', () => {
    let message = '';
    try {
      webDavEndpoint(source({ searchUrl: 'https://alice:hunter2@files.example.org/dav/' }));
    } catch (error) {
      message = (error as Error).message;
    }
    expect(message).toBe(WEBDAV_TEXTS.refusedUrl);
  });
});

describe('webDavHeaders', () => {
  it.each([
    ['none', {}, {}],
    ['manual', { jwt: '  tok-1  ' }, { Authorization: 'Bearer tok-1' }],
    // The user name goes as stored, blanks included; the password too.
    ['credentials', { username: ' jeanne', password: 'p:ss é' }, { Authorization: `Basic ${Buffer.from(' jeanne:p:ss é', 'utf8').toString('base64')}` }],
  ] as const)('%s', (authMode, secrets, expected) => {
    expect(webDavHeaders(source({ authMode }), secrets)).toEqual(expected);
  });

  it.each([
    ['manual', {}, WEBDAV_TEXTS.tokenMissing],
    ['manual', { jwt: '   ' }, WEBDAV_TEXTS.tokenMissing],
    ['credentials', { username: '  ', password: 'x' }, WEBDAV_TEXTS.credentialsMissing],
    ['credentials', { username: 'jeanne', password: '' }, WEBDAV_TEXTS.credentialsMissing],
    ['credentials', { password: 'x' }, WEBDAV_TEXTS.credentialsMissing],
    ['cookie', { jwt: 'x' }, WEBDAV_TEXTS.otherAuth],
    ['oauth', { jwt: 'x' }, WEBDAV_TEXTS.otherAuth],
  ] as const)('%s with %j fails', (authMode, secrets, text) => {
    expect(() => webDavHeaders(source({ authMode }), secrets)).toThrow(text);
  });
});

describe('the search request', () => {
  it('escapes the five special characters, the ampersand only once', () => {
    expect(xmlEscape(`a&b<c>d"e'f &amp;`)).toBe('a&amp;b&lt;c&gt;d&quot;e&apos;f &amp;amp;');
  });

  it('is a basicsearch over the collection path with the escaped query and the row count', () => {
    expect(searchRequestBody('/dav/R&D/', `l'été <b>`, 25)).toBe(
      '<?xml version="1.0" encoding="utf-8"?><d:searchrequest xmlns:d="DAV:"><d:basicsearch>' +
        '<d:select><d:prop><d:displayname/><d:getlastmodified/><d:getcontenttype/><d:getcontentlength/></d:prop></d:select>' +
        '<d:from><d:scope><d:href>/dav/R&amp;D/</d:href><d:depth>infinity</d:depth></d:scope></d:from>' +
        '<d:where><d:contains>l&apos;été &lt;b&gt;</d:contains></d:where>' +
        '<d:limit><d:nresults>25</d:nresults></d:limit></d:basicsearch></d:searchrequest>',
    );
  });
});

describe('searchWebDav refuses before sending', () => {
  // The address is on a port nothing listens on: a request sent would fail with another text.
  const unreachable = webDavSource('http://127.0.0.1:9/dav/', { authMode: 'none' });
  const ask = (query: string, offset: number) => searchWebDav({ source: unreachable, secrets: {}, query, offset, pageSize: 24 });

  it.each([
    ['a query of 501 characters', 'a'.repeat(501), 0, WEBDAV_TEXTS.badQuery],
    ['a line break', 'rapport\nannuel', 0, WEBDAV_TEXTS.badQuery],
    ['a NUL', 'a\u0000', 0, WEBDAV_TEXTS.badQuery],
    ['DEL', 'a\u007f', 0, WEBDAV_TEXTS.badQuery],
    ['offset 1,001', 'rapport', 1001, WEBDAV_TEXTS.badOffset],
    ['a negative offset', 'rapport', -1, WEBDAV_TEXTS.badOffset],
    ['a fractional offset', 'rapport', 2.5, WEBDAV_TEXTS.badOffset],
  ])('%s', async (_case, query, offset, text) => {
    await expect(ask(query, offset)).rejects.toThrow(text);
  });

  it('stops with the reason of a signal that has already fired', async () => {
    const controller = new AbortController();
    controller.abort(new Error('Arrêt demandé.'));
    await expect(searchWebDav({ source: unreachable, secrets: {}, query: 'x', offset: 0, pageSize: 24, signal: controller.signal })).rejects.toThrow(
      'Arrêt demandé.',
    );
  });
});
