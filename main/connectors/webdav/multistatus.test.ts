// Multistatus replies read into rows: real servers' replies, and small ones
// that each show one rule (origins, propstats, titles, refusals).
import { readFileSync } from 'node:fs';
import { afterAll, describe, expect, it } from 'vitest';
import { realFixture } from '../../../scripts/testing/real-fixtures';
import { disposeSourceXmlWorkers } from '../xml/source-xml';
import { asRecords, WEBDAV_TEXTS } from './index';
import { multistatusRows, parseMultistatus } from './multistatus';

afterAll(() => disposeSourceXmlWorkers());

const real = (name: string) => readFileSync(realFixture('webdav', name), 'utf8');

async function rows(text: string, endpoint: string) {
  return await multistatusRows(await parseMultistatus(text), new URL(endpoint));
}

const ok = '<d:status>HTTP/1.1 200 OK</d:status>';
const missing = '<d:status>HTTP/1.1 404 Not Found</d:status>';

function reply(...responses: string[]): string {
  return `<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">${responses.join('')}</d:multistatus>`;
}

function response(href: string, ...propstats: [string, string][]): string {
  return `<d:response><d:href>${href}</d:href>${propstats.map(([prop, status]) => `<d:propstat><d:prop>${prop}</d:prop>${status}</d:propstat>`).join('')}</d:response>`;
}

describe('real multistatus replies', () => {
  it('Apache mod_dav_svn: "DAV:" under two prefixes, content types with parameters, files and collections in order', async () => {
    const found = await rows(real('propfind-apache-svn-namespace-prefixes.xml'), 'https://svn.example.org/svn/trunk/');
    expect(found).toHaveLength(12);
    expect(found[0]).toEqual({
      id: 'https://svn.example.org/svn/trunk/',
      url: 'https://svn.example.org/svn/trunk/',
      title: 'trunk',
      context: 'text/html; charset=UTF-8',
      snippet: '',
      contentType: 'text/html; charset=UTF-8',
      modifiedAt: 'Tue, 24 May 2011 09:06:50 GMT',
    });
    expect(found.map((row) => row.url)).toContain('https://svn.example.org/svn/trunk/test/');
    // Every row sits on the collection's origin and carries the server's last-modified text.
    for (const row of found) {
      expect(new URL(row.url).origin).toBe('https://svn.example.org');
      expect(row.modifiedAt).toMatch(/GMT$/);
    }
  });

  it('Zope: the first successful propstat decides, so a vendor-only one leaves the file name as title', async () => {
    const found = await rows(real('propfind-zope-two-propstats.xml'), 'http://localhost:8080/webdavtest/');
    expect(found.map((row) => [row.url, row.title, row.contentType, row.modifiedAt])).toEqual([
      ['http://localhost:8080/webdavtest/', 'webdavtest', '', ''],
      ['http://localhost:8080/webdavtest/folder1/', 'folder1', '', ''],
    ]);
  });

  it('Alfresco: a doubly prefixed element does not spoil the reply, and an encoded blank stays encoded in the address', async () => {
    const found = await rows(real('propfind-alfresco-double-prefix.xml'), 'https://ged.example.org/alfresco/webdav/');
    expect(found).toEqual([
      {
        id: 'https://ged.example.org/alfresco/webdav/Data%20Dictionary/.DS_Store',
        url: 'https://ged.example.org/alfresco/webdav/Data%20Dictionary/.DS_Store',
        title: '.DS_Store',
        context: 'application/octet-stream',
        snippet: '',
        contentType: 'application/octet-stream',
        modifiedAt: 'Thu, 18 Nov 2010 23:04:47 GMT',
      },
    ]);
  });
});

describe('rows of a multistatus', () => {
  const endpoint = 'https://files.example.org/dav/';

  it('resolves absolute paths and full addresses, and skips what leaves the collection’s origin', async () => {
    const found = await rows(
      reply(
        response('/dav/a.txt', ['<d:displayname>A</d:displayname>', ok]),
        response('https://files.example.org/dav/b.txt', ['<d:displayname>B</d:displayname>', ok]),
        response('https://other.example.org/dav/c.txt', ['<d:displayname>C</d:displayname>', ok]),
        response('http://files.example.org/dav/d.txt', ['<d:displayname>D</d:displayname>', ok]),
        response('https://eve:pw@files.example.org/dav/e.txt', ['<d:displayname>E</d:displayname>', ok]),
        response('javascript:alert(1)', ['<d:displayname>F</d:displayname>', ok]),
        response('sub/g.txt', ['<d:displayname>G</d:displayname>', ok]),
        response('', ['<d:displayname>H</d:displayname>', ok]),
      ),
      endpoint,
    );
    expect(found.map((row) => [row.title, row.url])).toEqual([
      ['A', 'https://files.example.org/dav/a.txt'],
      ['B', 'https://files.example.org/dav/b.txt'],
      ['G', 'https://files.example.org/dav/sub/g.txt'],
    ]);
  });

  it('uses the first propstat whose status is 200, and skips a response that has none', async () => {
    const found = await rows(
      reply(
        response('/dav/only-404.txt', ['<d:displayname>Absent</d:displayname>', missing]),
        response('/dav/later.txt', ['<d:displayname>Non</d:displayname>', missing], ['<d:displayname>Oui</d:displayname>', ok]),
        // "2000" is not the code 200.
        response('/dav/odd.txt', ['<d:displayname>Bizarre</d:displayname>', '<d:status>HTTP/1.1 2000 OK</d:status>']),
      ),
      endpoint,
    );
    expect(found.map((row) => row.title)).toEqual(['Oui']);
  });

  it('titles by the trimmed display name, else the decoded file name, else the host; cut at 1,000 characters', async () => {
    const found = await rows(
      reply(
        response('/dav/notes/', ['<d:displayname>  Notes de réunion  </d:displayname>', ok]),
        response('/dav/rapport%20annuel%202024.txt', ['<d:displayname/>', ok]),
        response('/dav/bad%E0%A4.txt', ['<d:getcontenttype>text/plain</d:getcontenttype>', ok]),
        response('/', ['', ok]),
        response('/dav/long', [`<d:displayname>${'x'.repeat(1200)}</d:displayname>`, ok]),
      ),
      endpoint,
    );
    expect(found.map((row) => row.title)).toEqual(['Notes de réunion', 'rapport annuel 2024.txt', 'bad%E0%A4.txt', 'files.example.org', 'x'.repeat(1000)]);
  });

  it('keeps collections and duplicates as the server sent them', async () => {
    const same = response('/dav/a.txt', ['<d:displayname>A</d:displayname>', ok]);
    const found = await rows(reply(same, response('/dav/dossier/', ['<d:resourcetype><d:collection/></d:resourcetype>', ok]), same), endpoint);
    expect(found.map((row) => row.url)).toEqual([
      'https://files.example.org/dav/a.txt',
      'https://files.example.org/dav/dossier/',
      'https://files.example.org/dav/a.txt',
    ]);
  });

  it('gives no rows for a reply without a multistatus root', async () => {
    expect(await rows('<?xml version="1.0"?><other><response><href>/dav/a</href></response></other>', endpoint)).toEqual([]);
  });

  it.each([
    ['a DOCTYPE', '<?xml version="1.0"?><!DOCTYPE d:multistatus><d:multistatus xmlns:d="DAV:"/>', WEBDAV_TEXTS.declarations],
    ['an entity in lower case', '<?xml version="1.0"?><!entity x "y"><d:multistatus xmlns:d="DAV:"/>', WEBDAV_TEXTS.declarations],
    ['an unclosed element', '<d:multistatus xmlns:d="DAV:"><d:response>', WEBDAV_TEXTS.invalidXml],
    ['mismatched tags', '<d:multistatus xmlns:d="DAV:"></d:response>', WEBDAV_TEXTS.invalidXml],
    ['an HTML page', '<html><body><p>Erreur<br></body></html>', WEBDAV_TEXTS.invalidXml],
  ])('refuses %s', async (_case, text, message) => {
    await expect(parseMultistatus(text)).rejects.toThrow(message);
  });
});

describe('asRecords', () => {
  it.each([
    ['a list', [{ a: 1 }, 'x', null, [1], { b: 2 }], [{ a: 1 }, { b: 2 }]],
    ['one object', { a: 1 }, [{ a: 1 }]],
    ['a text', 'x', []],
    ['nothing', undefined, []],
  ])('%s', (_case, value, expected) => {
    expect(asRecords(value)).toEqual(expected);
  });
});
