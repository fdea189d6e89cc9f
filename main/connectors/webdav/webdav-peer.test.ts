// WebDAV searches and previews against a real server on 127.0.0.1 that
// serves a folder written by the test, through the dispatcher's own table.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { searchEngine } from '../mapping/search-engine';
import { testSearchEngine } from '../sample-analysis/test-search-engine';
import { sourceSearch } from '../mapping/testing/source-search-request';
import type { RecordedRequest } from '../net/testing/loopback-server';
import { webDavSource } from '../documents/testing/store-sources';
import { disposeSourceXmlWorkers } from '../xml/source-xml';
import { readWebDavObject, searchWebDav, WEBDAV_TEXTS, type WebDavSearchRequest } from './index';
import { startWebDavPeer, type WebDavPeer } from './testing/webdav-peer';

const USER = 'jeanne';
/**
 * The accented letter makes the Basic header depend on the character encoding. The expected header
 * is built with Buffer.from, which encodes as UTF-8, so a connector that encoded the pair as
 * Latin-1 would send other bytes and fail the comparison.
 */
const PASSWORD = 'mot-de-passe-très-secret';
const TOKEN = 'jeton-porteur-42';
const credentials = { username: USER, password: PASSWORD };

let root = '';
let peer: WebDavPeer;
/** Raw answers for the paths of fault tests, served before the peer's own. */
const faults = new Map<string, (request: RecordedRequest, response: ServerResponse) => void>();
/** Set by a fault answer when its connection went away before the body was complete. */
const abandoned = new Set<string>();

/**
 * Paths are written with forward slashes and split so that join applies the platform's separator.
 * The parent folder is created first; for a file at the top, such as vide.json, that is the root
 * itself, which a recursive mkdir accepts. Files stay until afterAll, so one written inside a test
 * is visible to the searches of later tests.
 */
function write(path: string, text: string): void {
  const file = join(root, ...path.split('/'));
  mkdirSync(join(file, '..'), { recursive: true });
  writeFileSync(file, text);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-webdav-'));
  write('rapports/Genève 2024.txt', 'Bilan annuel de la réunion de Genève.');
  write('rapports/lausanne.md', '# Lausanne\n\nAucune mention de la ville voisine.');
  write('notes/compte-rendu.html', '<html><head><style>p{color:red}</style><script>alert("genève")</script></head><body><h1>Réunion</h1><p>Genève<br>demain</p></body></html>');
  write('données/chiffres.csv', 'ville;total\nGenève;12\n');
  write('images/plan.pdf', '%PDF-1.4 Genève');
  write('vide.json', '{"ville":"Genève"}');
  // Thirty files exceed one page of 24, which gives the paging tests a second page of 6. The zero
  // padding keeps name order equal to number order; without it document-10 would sort before
  // document-2 and the expected first and last titles would no longer hold.
  for (let index = 1; index <= 30; index += 1) write(`lot/document-${String(index).padStart(2, '0')}.txt`, `Lot de fichiers n° ${index}.`);
  peer = await startWebDavPeer({
    root,
    basic: { username: USER, password: PASSWORD },
    bearer: TOKEN,
    displayNames: { 'rapports/lausanne.md': 'Note sur Lausanne' },
    // Returning false hands the request back to the peer, true claims it, even when the fault
    // never answers. Faults are looked up by pathname, so a query part does not hide one.
    intercept: (request, response) => {
      const fault = faults.get(new URL(request.path, 'http://peer').pathname);
      if (!fault) return false;
      // The close event also fires after a normal reply; writableFinished tells the two apart,
      // being true only once the whole body was handed over. The listener is attached before the
      // fault runs so that an early disconnection is not missed.
      response.on('close', () => {
        if (!response.writableFinished) abandoned.add(request.path);
      });
      fault(request, response);
      return true;
    },
  });
});

afterAll(async () => {
  // The optional call covers a start-up that failed before peer was assigned, so the temporary
  // folder is still removed.
  await peer?.close();
  rmSync(root, { recursive: true, force: true });
  await disposeSourceXmlWorkers();
});

// Tests read the first recorded request or compare the whole list, so nothing may carry over from
// the test before. The arrays belong to the peer, and setting their length to 0 empties them in
// place.
afterEach(() => {
  faults.clear();
  abandoned.clear();
  peer.requests.length = 0;
  peer.searches.length = 0;
});

/**
 * A function rather than a constant, because the collection address exists only once beforeAll has
 * started the peer. Calling it while the describe blocks are being collected would fail.
 */
const source = (overrides: Parameters<typeof webDavSource>[1] = {}) => webDavSource(peer.collectionUrl, overrides);

/**
 * The overrides are spread last, so a test can replace any default, the source and the secrets
 * included.
 */
function ask(query: string, fields: Partial<WebDavSearchRequest> = {}) {
  return searchWebDav({ source: source(), secrets: credentials, query, offset: 0, pageSize: 24, ...fields });
}

async function failure(promise: Promise<unknown>): Promise<Error> {
  try {
    await promise;
  } catch (error) {
    return error as Error;
  }
  // This throw stands outside the try block; inside it, the catch would return it as if it were
  // the failure the test was waiting for.
  throw new Error('the call succeeded where it should fail');
}

describe('a Basic source', () => {
  it('finds the documents holding the query, titled by display name or decoded file name', async () => {
    const payload = await ask('genève');
    expect(payload.hasMore).toBe(false);
    // Rows come in path order. Addresses keep their percent-encoding while titles are decoded, and
    // the content type keeps its charset here, unlike in a preview. The PDF is a valid search
    // result although its preview is refused.
    expect(payload.results.map((row) => [row.title, row.url, row.contentType])).toEqual([
      ['chiffres.csv', `${peer.collectionUrl}donn%C3%A9es/chiffres.csv`, 'text/csv'],
      ['plan.pdf', `${peer.collectionUrl}images/plan.pdf`, 'application/pdf'],
      ['compte-rendu.html', `${peer.collectionUrl}notes/compte-rendu.html`, 'text/html; charset=utf-8'],
      ['Genève 2024.txt', `${peer.collectionUrl}rapports/Gen%C3%A8ve%202024.txt`, 'text/plain; charset=utf-8'],
      ['vide.json', `${peer.collectionUrl}vide.json`, 'application/json'],
    ]);
    const [request] = peer.requests;
    expect(request.method).toBe('SEARCH');
    expect(request.headers.authorization).toBe(`Basic ${Buffer.from(`${USER}:${PASSWORD}`).toString('base64')}`);
    expect(request.headers.depth).toBe('infinity');
    expect(request.headers['content-type']).toBe('application/xml; charset=utf-8');
    // The 25 rows are the 24 of the page plus one. That extra row is how the connector learns
    // whether more exist; five matches do not reach it, so hasMore is false.
    expect(peer.searches).toEqual([{ scope: '/dav/', depth: 'infinity', contains: 'genève', nresults: 25 }]);
  });

  it('titles a document by its display name', async () => {
    const payload = await ask('voisine');
    expect(payload.results.map((row) => [row.title, row.context, row.snippet])).toEqual([['Note sur Lausanne', 'text/markdown', '']]);
    // The date comes from the moment the file was written, so only its HTTP date shape can be
    // checked.
    expect(payload.results[0].modifiedAt).toMatch(/^\w{3}, \d{2} \w{3} \d{4} \d{2}:\d{2}:\d{2} GMT$/);
  });

  it('sends a query holding XML characters escaped, and the server reads it back whole', async () => {
    await ask(`R&D <l'été>`);
    // The raw body proves the escaping on the wire, and the next check proves that the server's
    // parser recovers the original query. Either one alone would let a double or a missing escape
    // through.
    expect(peer.requests[0].body).toContain('<d:contains>R&amp;D &lt;l&apos;été&gt;</d:contains>');
    expect(peer.searches[0].contains).toBe(`R&D <l'été>`);
  });

  it('says the credentials were refused for a wrong password, on a search and on a preview, without the password in the text', async () => {
    const wrong = { username: USER, password: 'faux' };
    const refused = 'Le serveur WebDAV a refusé les identifiants de cette ressource (HTTP 401). Vérifie l’identifiant et le mot de passe, ou le jeton, dans ses paramètres.';
    // Comparing the whole message, rather than a part of it, is what shows that nothing such as
    // the password was added. Status 403 gives the same text with only the number changed.
    expect((await failure(ask('genève', { secrets: wrong }))).message).toBe(refused);
    expect((await failure(readWebDavObject(source(), wrong, `${peer.collectionUrl}vide.json`))).message).toBe(refused);
    faults.set('/interdit/', (_request, response) => response.writeHead(403, 'Forbidden').end());
    const forbidden = await failure(searchWebDav({ source: source({ searchUrl: `${peer.origin}/interdit/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 }));
    expect(forbidden.message).toBe(refused.replace('401', '403'));
  });
});

describe('a Bearer source', () => {
  it('sends the trimmed token and finds the same documents', async () => {
    // The blanks around the token must be trimmed by the connector, since the expected header
    // holds exactly one space, after Bearer.
    const payload = await searchWebDav({ source: source({ authMode: 'manual' }), secrets: { jwt: ` ${TOKEN} ` }, query: 'réunion', offset: 0, pageSize: 24 });
    expect(payload.results.map((row) => row.title)).toEqual(['compte-rendu.html', 'Genève 2024.txt']);
    expect(peer.requests[0].headers.authorization).toBe(`Bearer ${TOKEN}`);
  });
});

describe('paging', () => {
  // The rows asked are offset + min(page size, 100) + 1, counted from the start of the list
  // because the request carries no offset; the connector then drops the rows before the offset.
  // For offset 24 and pages of 24 that is 49: the peer returns all 30, the first 24 are dropped, 6
  // remain, and more is false. The pair 30 and 29 tests the boundary: 30 rows fill a page of 30
  // exactly, but leave one over for a page of 29.
  it.each([
    // offset, page size, rows asked, titles returned, more
    [0, 24, 25, ['document-01.txt', 'document-24.txt'], 24, true],
    [24, 24, 49, ['document-25.txt', 'document-30.txt'], 6, false],
    [0, 30, 31, ['document-01.txt', 'document-30.txt'], 30, false],
    [0, 29, 30, ['document-01.txt', 'document-29.txt'], 29, true],
    // A page size over 100 asks for pages of 100.
    [0, 250, 101, ['document-01.txt', 'document-30.txt'], 30, false],
  ])('offset %i with pages of %i asks for %i rows', async (offset, pageSize, asked, [first, last], count, more) => {
    // The page size is set on the request and on the source alike, because the smaller one wins
    // and would otherwise hide the value under test.
    const payload = await ask('lot de fichiers', { offset, pageSize, source: source({ paginationPageSize: pageSize }) });
    expect(peer.searches[0].nresults).toBe(asked);
    expect(payload.results).toHaveLength(count);
    expect([payload.results[0].title, payload.results.at(-1)?.title]).toEqual([first, last]);
    expect(payload.hasMore).toBe(more);
  });

  it('takes the smaller of the page size asked and the one stored', async () => {
    await ask('lot de fichiers', { pageSize: 50, source: source({ paginationPageSize: 10 }) });
    expect(peer.searches[0].nresults).toBe(11);
  });

  it('asks for 1,101 rows at offset 1,000 with pages of 100', async () => {
    // Only 30 rows exist, so dropping 1,000 leaves nothing. An offset past the end is an empty
    // page, not an error.
    const payload = await ask('lot de fichiers', { offset: 1000, pageSize: 100, source: source({ paginationPageSize: 100 }) });
    expect(peer.searches[0].nresults).toBe(1101);
    expect(payload).toEqual({ results: [], hasMore: false });
  });
});

describe('faulty replies fail the search', () => {
  // The argument is the length of the whole reply, not of the blank run. The head and tail take 84
  // characters, so 8 MiB (8,388,608) leaves 8,388,524 blanks. Everything is ASCII, which makes
  // characters equal bytes, as the test of a single byte over the limit requires.
  const multistatusOf = (padding: number) => {
    const head = '<?xml version="1.0" encoding="utf-8"?><d:multistatus xmlns:d="DAV:">';
    const tail = '</d:multistatus>';
    return head + ' '.repeat(padding - head.length - tail.length) + tail;
  };
  const MIB8 = 8 * 1024 * 1024;

  it('reads a reply of exactly 8 MiB, and refuses one byte more with the size text', async () => {
    faults.set('/exact/', (_request, response) => response.writeHead(207, { 'Content-Type': 'application/xml' }).end(multistatusOf(MIB8)));
    faults.set('/over/', (_request, response) => response.writeHead(207, { 'Content-Type': 'application/xml' }).end(multistatusOf(MIB8 + 1)));
    const exact = await searchWebDav({ source: source({ searchUrl: `${peer.origin}/exact/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 });
    expect(exact).toEqual({ results: [], hasMore: false });
    const over = searchWebDav({ source: source({ searchUrl: `${peer.origin}/over/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 });
    await expect(over).rejects.toThrow('La réponse WebDAV dépasse la taille maximale de 8 Mo.');
  });

  it('refuses a declared length over the cap before reading the body', async () => {
    // The body never comes: a reader that waited for it would never answer.
    faults.set('/declared/', (_request, response) => {
      response.writeHead(207, { 'Content-Type': 'application/xml', 'Content-Length': String(MIB8 + 1) });
      // Node keeps the headers back until the first piece of body is written. Without this write
      // the client would not see the declared length at all.
      response.write('<?xml version="1.0"?>');
    });
    await expect(searchWebDav({ source: source({ searchUrl: `${peer.origin}/declared/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 })).rejects.toThrow(
      'La réponse WebDAV dépasse la taille maximale de 8 Mo.',
    );
  });

  it('cancels an endless body once the count passes the cap', async () => {
    faults.set('/endless/', (_request, response) => {
      response.writeHead(207, { 'Content-Type': 'application/xml' });
      const chunk = Buffer.alloc(256 * 1024, 0x20);
      const pump = () => {
        // The loop writes until the socket's buffer is full, then waits for drain, so memory stays
        // bounded. Thirty-two chunks of 256 KiB make exactly 8 MiB, and the next one crosses the
        // cap. The destroyed checks end the pump once the client has hung up.
        while (!response.destroyed && response.write(chunk));
        if (!response.destroyed) response.once('drain', pump);
      };
      pump();
    });
    await expect(searchWebDav({ source: source({ searchUrl: `${peer.origin}/endless/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 })).rejects.toThrow(
      'La réponse WebDAV dépasse la taille maximale de 8 Mo.',
    );
    // The server notices the closed connection some time after the client's promise has rejected,
    // hence the polling.
    await expect.poll(() => abandoned.has('/endless/')).toBe(true);
  });

  // The last two replies carry no Content-Type and are still read as XML. The entity case is well
  // formed, so it must fail for its declaration and not as invalid XML.
  it.each([
    ['a server without SEARCH', (response: ServerResponse) => response.writeHead(405, 'Method Not Allowed').end(), 'Le serveur WebDAV a répondu 405 Method Not Allowed. Vérifie que la méthode SEARCH est prise en charge.'],
    ['a truncated multistatus', (response: ServerResponse) => response.writeHead(207).end('<d:multistatus xmlns:d="DAV:"><d:response>'), WEBDAV_TEXTS.invalidXml],
    ['a declared entity', (response: ServerResponse) => response.writeHead(207).end('<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "b">]><x>&a;</x>'), WEBDAV_TEXTS.declarations],
  ])('%s', async (_case, answer, text) => {
    faults.set('/fault/', (_request, response) => answer(response));
    await expect(searchWebDav({ source: source({ searchUrl: `${peer.origin}/fault/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 })).rejects.toThrow(text);
  });

  it('refuses to follow a redirect, and the target never hears of the request', async () => {
    // The target is the real collection, which would answer this query with results. Following the
    // redirect would therefore succeed, and the request list is what proves that it did not
    // happen.
    faults.set('/moved/', (_request, response) => response.writeHead(302, { Location: `${peer.collectionUrl}` }).end());
    const error = await failure(searchWebDav({ source: source({ searchUrl: `${peer.origin}/moved/` }), secrets: credentials, query: 'genève', offset: 0, pageSize: 24 }));
    expect(error.message).toBe('Le serveur WebDAV renvoie vers une autre adresse (HTTP 302), que Brimholt ne suit pas. Renseigne directement l’adresse finale de la collection.');
    expect(peer.requests.map((request) => request.path)).toEqual(['/moved/']);
    faults.set('/dav/deplace.txt', (_request, response) => response.writeHead(301, { Location: `${peer.origin}/ailleurs.txt` }).end());
    await expect(readWebDavObject(source(), credentials, `${peer.collectionUrl}deplace.txt`)).rejects.toThrow('(HTTP 301), que Brimholt ne suit pas');
    expect(peer.requests.map((request) => request.path)).toEqual(['/moved/', '/dav/deplace.txt']);
  });

  it('fails with the connector’s time-out text when the server stays silent', async () => {
    faults.set('/silent/', () => undefined);
    const search = searchWebDav({ source: source({ searchUrl: `${peer.origin}/silent/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24 }, { timeoutMs: 300 });
    await expect(search).rejects.toThrow(WEBDAV_TEXTS.timedOut);
  });

  it('reads a caller’s deadline, such as the page budget, as the connector’s time-out', async () => {
    faults.set('/silent/', () => undefined);
    // AbortSignal.timeout aborts with a TimeoutError as its reason. The connector must recognise
    // it and use its own text, whereas any other reason given by the caller is passed on, as the
    // next test shows.
    const search = searchWebDav({ source: source({ searchUrl: `${peer.origin}/silent/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24, signal: AbortSignal.timeout(300) });
    await expect(search).rejects.toThrow(WEBDAV_TEXTS.timedOut);
  });

  it('fails with the caller’s reason when the caller gives up, and with the connector’s text when it gives none', async () => {
    faults.set('/silent/', () => undefined);
    const run = (controller: AbortController) =>
      searchWebDav({ source: source({ searchUrl: `${peer.origin}/silent/` }), secrets: credentials, query: 'x', offset: 0, pageSize: 24, signal: controller.signal });
    const withReason = new AbortController();
    const first = run(withReason);
    // Waiting until the peer has recorded the request makes the abort hit a search in flight
    // rather than one not yet sent.
    await expect.poll(() => peer.requests.length).toBe(1);
    withReason.abort(new Error('Recherche remplacée.'));
    await expect(first).rejects.toThrow('Recherche remplacée.');

    const withoutReason = new AbortController();
    const second = run(withoutReason);
    await expect.poll(() => peer.requests.length).toBe(2);
    // A reason read as nothing is the case the connector names itself.
    Object.defineProperty(withoutReason.signal, 'reason', { value: undefined });
    withoutReason.abort();
    await expect(second).rejects.toThrow(WEBDAV_TEXTS.cancelled);
  });

  it('passes a network failure through without the credentials', async () => {
    const gone = webDavSource('http://127.0.0.1:9/dav/');
    const error = await failure(searchWebDav({ source: gone, secrets: credentials, query: 'x', offset: 0, pageSize: 24 }));
    expect(error).toBeInstanceOf(TypeError);
    // An Error's message and cause are not enumerable, so serialising the error itself would give
    // an empty object and the check would prove nothing. Both are taken out by hand.
    expect(JSON.stringify({ message: error.message, cause: String((error as { cause?: unknown }).cause) })).not.toContain(PASSWORD);
  });
});

describe('previews', () => {
  const read = (url: string, overrides: Parameters<typeof webDavSource>[1] = {}) => readWebDavObject(source(overrides), credentials, url);

  it('reads an HTML document as text: no script, no style, blocks on their own lines, entities kept', async () => {
    write('notes/entites.html', '<p>A &amp; B</p><script type="module">secret()</script><div>fin</div>');
    const preview = await read(`${peer.collectionUrl}notes/compte-rendu.html`);
    expect(preview).toEqual({
      id: `${peer.collectionUrl}notes/compte-rendu.html`,
      title: 'compte-rendu.html',
      contentType: 'text/html',
      text: expect.any(String),
    });
    expect(preview.text).not.toMatch(/alert|color/);
    // Each tag becomes one blank, while br and the closing tags of blocks become a line break.
    // Style and script go with their content, one blank each. The seven leading blanks are html,
    // head, style, script, the end of head, body and h1; the last two are the ends of body and
    // html.
    expect(preview.text).toBe('       Réunion\n Genève\ndemain\n  ');
    expect((await read(`${peer.collectionUrl}notes/entites.html`)).text).toBe(' A &amp; B\n  fin\n');
    const [request] = peer.requests;
    expect(request.method).toBe('GET');
    expect(request.headers.accept).toBe('text/*, application/json, application/xml');
    expect(request.headers.authorization).toMatch(/^Basic /);
  });

  it.each([
    ['données/chiffres.csv', 'chiffres.csv', 'text/csv', 'ville;total\nGenève;12\n'],
    ['rapports/lausanne.md', 'lausanne.md', 'text/markdown', '# Lausanne\n\nAucune mention de la ville voisine.'],
    ['rapports/Genève 2024.txt', 'Genève 2024.txt', 'text/plain', 'Bilan annuel de la réunion de Genève.'],
    ['vide.json', 'vide.json', 'application/json', '{"ville":"Genève"}'],
  ])('reads %s', async (path, title, contentType, text) => {
    // URL parsing percent-encodes the accents and blanks, so the id is the encoded address while
    // the title is decoded. The preview of lausanne.md is titled by its file name, not by the
    // display name a search shows.
    const url = new URL(path, peer.collectionUrl).href;
    expect(await read(url)).toEqual({ id: url, title, contentType, text });
  });

  it('refuses a PDF, and a reply without a content type', async () => {
    await expect(read(`${peer.collectionUrl}images/plan.pdf`)).rejects.toThrow(WEBDAV_TEXTS.previewType);
    faults.set('/dav/brut', (_request, response) => {
      response.removeHeader('Content-Type');
      response.writeHead(200).end('texte');
    });
    await expect(read(`${peer.collectionUrl}brut`)).rejects.toThrow(WEBDAV_TEXTS.previewType);
  });

  it('fails with the status alone for a missing document', async () => {
    // The anchored pattern fixes the whole message, so neither the address nor the server's own
    // words may be added.
    await expect(read(`${peer.collectionUrl}absent.txt`)).rejects.toThrow(/^La lecture WebDAV a répondu 404\.$/);
  });

  it('refuses, before any request, a document outside the collection', async () => {
    // The near misses matter most: dav-prive shares the prefix up to the slash, the dotted path
    // leaves the collection once resolved, and localhost is another origin although it can reach
    // the same machine. A bare "#" leaves URL.hash empty, so testing hash alone would let it pass.
    const outside = [
      `${peer.origin}/secret.txt`,
      `${peer.origin}/dav-prive/a.txt`,
      `${peer.origin}/dav/../secret.txt`,
      `${peer.collectionUrl.replace('127.0.0.1', 'localhost')}a.txt`,
      `${peer.collectionUrl.replace('http://', `http://${USER}:x@`)}a.txt`,
      `${peer.collectionUrl}vide.json#haut`,
      `${peer.collectionUrl}vide.json#`,
      'pas une adresse',
    ];
    for (const url of outside) await expect(read(url), url).rejects.toThrow(WEBDAV_TEXTS.outsideCollection);
    expect(peer.requests).toEqual([]);
  });

  it('accepts the collection itself and a query part', async () => {
    const endpoint = `${peer.origin}/dav/vide.json`;
    expect((await read(endpoint, { searchUrl: endpoint })).title).toBe('vide.json');
    expect((await read(`${peer.collectionUrl}vide.json?version=2`)).text).toBe('{"ville":"Genève"}');
  });

  it('reads 2 MiB and refuses one byte more, by its declared length and by its count', async () => {
    const MIB2 = 2 * 1024 * 1024;
    // Each é takes two bytes in UTF-8, so 1,048,576 of them fill 2 MiB exactly. The byte cap
    // accepts them, and the text is then cut to 500,000 characters.
    faults.set('/dav/exact.txt', (_request, response) => response.writeHead(200, { 'Content-Type': 'text/plain' }).end('é'.repeat(MIB2 / 2)));
    faults.set('/dav/declared.txt', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain', 'Content-Length': String(MIB2 + 1) });
      response.write('début');
    });
    faults.set('/dav/counted.txt', (_request, response) => {
      response.writeHead(200, { 'Content-Type': 'text/plain' });
      // The headers were fixed by writeHead without a length, so Node sends the body in chunks and
      // only counting can find the extra byte.
      response.end('x'.repeat(MIB2 + 1));
    });
    expect((await read(`${peer.collectionUrl}exact.txt`)).text).toHaveLength(500_000);
    await expect(read(`${peer.collectionUrl}declared.txt`)).rejects.toThrow('La réponse WebDAV dépasse la taille maximale de 2 Mo.');
    await expect(read(`${peer.collectionUrl}counted.txt`)).rejects.toThrow('La réponse WebDAV dépasse la taille maximale de 2 Mo.');
  });
});

describe('through the dispatcher', () => {
  it('maps the rows into private documents that reopen by their address', async () => {
    const input = source();
    const answer = await searchEngine(sourceSearch(input, credentials, { query: 'genève', offset: 0, limit: 2 }));
    // The address is encoded a second time inside the reference, so its own colons cannot be taken
    // for separators, and decoding once gives back the address with its percent signs intact.
    expect(answer.results.map((item) => [item.title, item.subtype, item.privateSource, item.reference, item.links.primary])).toEqual([
      ['chiffres.csv', 'document', true, `webdav:${input.id}:${encodeURIComponent(`${peer.collectionUrl}donn%C3%A9es/chiffres.csv`)}`, `${peer.collectionUrl}donn%C3%A9es/chiffres.csv`],
      ['plan.pdf', 'document', true, `webdav:${input.id}:${encodeURIComponent(`${peer.collectionUrl}images/plan.pdf`)}`, `${peer.collectionUrl}images/plan.pdf`],
    ]);
    expect(answer.results[0].metadata).toEqual({ contentType: 'text/csv', modifiedAt: expect.stringMatching(/GMT$/) });
    // Five documents match and the limit is 2, so more remain and the next page starts at 0 + 2.
    expect(answer.nextOffset).toBe(2);
    expect(answer.paginationLabel).toBe('Résultats 1–2 · suite disponible');
  });

  it('fails the search, never answering an empty page, when the reply is malformed', async () => {
    faults.set('/broken/', (_request, response) => response.writeHead(207).end('<d:multistatus'));
    const input = source({ searchUrl: `${peer.origin}/broken/` });
    await expect(searchEngine(sourceSearch(input, credentials, { query: 'x', offset: 0, limit: 5 }))).rejects.toThrow(WEBDAV_TEXTS.invalidXml);
  });

  it('gives the source test a reply to a search for "test" to analyse', async () => {
    // No other fixture holds the word "test", which the exact one-row sample below relies on.
    write('essais/test.txt', 'Un test de partage.');
    const analysis = await testSearchEngine(source(), credentials);
    expect(peer.searches.at(-1)?.contains).toBe('test');
    expect(analysis.sample).toEqual({ results: [expect.objectContaining({ title: 'test.txt', url: `${peer.collectionUrl}essais/test.txt` })], hasMore: false });
    expect(analysis.suggestedResultsPath).toBe('results[]');
  });
});
