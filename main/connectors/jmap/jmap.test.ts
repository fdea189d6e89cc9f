// The JMAP connector against a loopback JMAP server reached under a public
// name through the address seam: a search in one API request, reading, the
// session rules, bounded replies, and the real replies of public projects.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { realFixture } from '../../../scripts/testing/real-fixtures';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import type { DispatchSource } from '../dispatch/source-input';
import { jmapSourceInput } from '../mail/testing/mail-sources';
import { searchEngine } from '../mapping/search-engine';
import { sourceSearch } from '../mapping/testing/source-search-request';
import { ARTICLE_URL_NOT_PUBLIC_HTTPS } from '../net';
import { JMAP_MAIL, MAX_RESPONSE_BYTES } from './limits';
import {
  JMAP_ACCOUNT_WITHOUT_MAIL,
  JMAP_API_OTHER_ORIGIN,
  JMAP_CAPABILITIES_MISSING,
  JMAP_COOKIE_REFUSED,
  JMAP_EMAIL_GONE,
  JMAP_EMAIL_REFERENCE_INVALID,
  JMAP_NO_ACCOUNT,
  JMAP_NO_METHOD_RESPONSES,
  JMAP_READ_NO_METHOD_RESPONSES,
  JMAP_REPLY_EMPTY,
  JMAP_REPLY_MALFORMED,
  JMAP_REPLY_TOO_LARGE,
  JMAP_SEARCH_RESULTS_MISSING,
} from './messages';
import { readJmapEmail, readJmapMessage } from './read-jmap';
import { searchJmap } from './search-jmap';
import { discoverSession } from './session';
import { ACCOUNT_ID, API_PATH, JMAP_HOST, SESSION_PATH, startJmapPeer, type JmapPeer, type PeerMail } from './testing/jmap-peer';

/**
 * These four mails are what the loopback peer serves, and each covers a case: m-1 has every field,
 * m-2 has no subject and a sender without an address, m-3 has only HTML and an empty sender
 * between two real ones, and m-4 does not contain "Genève". Tests call the connector through the
 * search and read helpers, or through the mapping layer. To get replies the peer would not give by
 * itself, they set peer.script for a path, peer.session or peer.vanished, then check the result
 * and the requests the peer recorded.
 */
const mails: PeerMail[] = [
  {
    id: 'm-1',
    subject: 'Réunion à Genève',
    from: [{ name: 'Jeanne Martin', email: 'jeanne@example.test' }],
    receivedAt: '2024-10-07T08:00:00Z',
    text: 'Ordre du jour pour Genève.',
    mailboxIds: { inbox: true, travail: true },
    threadId: 'fil-1',
  },
  { id: 'm-2', from: [{ name: 'Paul Durand' }], receivedAt: '2024-10-08T08:00:00Z', text: 'Billet pour Genève sans objet.' },
  {
    id: 'm-3',
    subject: 'Lettre HTML',
    from: [{ email: 'rh@example.test' }, { name: '', email: '' }, { name: 'Claire', email: 'claire@example.test' }],
    receivedAt: '2024-10-06T08:00:00Z',
    html: '<p>Bonjour&nbsp;Claire</p><p>Genève &amp;lt;3&amp;gt; &AMP; toi<br/>Fin</p>',
  },
  { id: 'm-4', subject: 'Budget', from: [{ email: 'compta@example.test' }], receivedAt: '2024-10-05T08:00:00Z', text: 'Rien.' },
];

/**
 * Set in beforeAll, because the peer's address is known only once it listens; code that runs while
 * the tests are being collected must not read either variable.
 */
let peer: JmapPeer;
let input: DispatchSource;

/**
 * Goes through the real parsing and normalising, so the connector gets a source in the shape the
 * application gives it.
 */
function jmapSource(config: Record<string, unknown> = {}, fields: Record<string, unknown> = {}): DispatchSource {
  return normalizeEngineInput(parseSearchEngineInput(jmapSourceInput(peer.url(SESSION_PATH), config, fields)));
}

/**
 * The default source is read at each call, not when the helper is defined, so it is already set by
 * then. Offset 0, a limit of 24 and no abort signal apply to every search made this way.
 */
const search = (query: string, source: DispatchSource = input) =>
  searchJmap(source, query, peer.token, 0, 24, undefined, peer.network);

beforeAll(async () => {
  peer = await startJmapPeer(mails);
  input = jmapSource();
});

// The peer is undefined if beforeAll failed, and the optional call keeps that first error from
// being hidden by a second one.
afterAll(async () => {
  await peer?.close();
});

// Scripts, session changes and vanished mails are left on the shared peer by the tests, and
// several read the first recorded request or expect none at all, so each test needs a fresh start.
beforeEach(() => {
  peer.reset();
});

/**
 * The session is read with GET and the API is called with POST, so the method tells the two steps
 * apart.
 */
const requests = (method: string) => peer.server.requests.filter((request) => request.method === method);

describe('a JMAP search', () => {
  // This one enters through searchEngine, so it covers the mapping of rows to items as well as the
  // connector. The items carry plain angle brackets around addresses, although the connector's own
  // rows hold them escaped.
  it('finds the mails in one API request, as private e-mail items', async () => {
    const page = await searchEngine(sourceSearch(input, { jwt: peer.token }, { query: 'Genève', offset: 0, limit: 10 }), {
      network: peer.network,
    });
    expect(page.results.map((item) => [item.title, item.context, item.subtype, item.reference])).toEqual([
      ['(Sans objet)', 'Paul Durand', 'email', `jmap:${input.id}:email:m-2`],
      ['Réunion à Genève', 'Jeanne Martin <jeanne@example.test>', 'email', `jmap:${input.id}:email:m-1`],
      ['Lettre HTML', 'rh@example.test, Claire <claire@example.test>', 'email', `jmap:${input.id}:email:m-3`],
    ]);
    expect(page.results[1]).toMatchObject({
      privateSource: true,
      metadata: { receivedAt: '2024-10-07T08:00:00Z', mailboxIds: ['inbox', 'travail'], threadId: 'fil-1' },
    });
    expect(requests('GET').map((request) => request.path)).toEqual([SESSION_PATH]);
    expect(requests('POST').map((request) => request.path)).toEqual([API_PATH]);
    expect(requests('POST')[0].headers).toMatchObject({ authorization: `Bearer ${peer.token}`, accept: 'application/json' });
    // The "#ids" entry is a JMAP back-reference: the server fills it with the ids found by the
    // call named "search", which saves a second round trip. Its resultOf must equal the call id at
    // the end of the first call. The limit sent is 24 although the caller asked for 10.
    expect(JSON.parse(requests('POST')[0].body)).toEqual({
      using: ['urn:ietf:params:jmap:core', JMAP_MAIL],
      methodCalls: [
        ['Email/query', { accountId: ACCOUNT_ID, filter: { text: 'Genève' }, position: 0, limit: 24 }, 'search'],
        [
          'Email/get',
          {
            accountId: ACCOUNT_ID,
            '#ids': { resultOf: 'search', name: 'Email/query', path: '/ids' },
            properties: ['id', 'subject', 'preview', 'receivedAt', 'from', 'mailboxIds', 'threadId'],
          },
          'emails',
        ],
      ],
    });
  });

  // Without m-1 in the Email/get list, its place closes up and the others keep their order: m-2,
  // then m-3.
  it('keeps the query’s order and skips what Email/get no longer returns', async () => {
    peer.vanished.add('m-1');
    const payload = await search('Genève');
    expect(payload.results.map((row) => row.id)).toEqual(['m-2', 'm-3']);
    // A JMAP server gives a total only when asked through calculateTotal, which the request does
    // not send.
    expect(payload.total).toBeUndefined();
  });

  // The brackets around the address must be escaped here, or the mapping would take the address
  // for a tag and lose it.
  it('escapes its row texts, which the mapping reads as markup', async () => {
    const payload = await search('Lettre');
    expect(payload.results[0]).toMatchObject({ title: 'Lettre HTML', context: 'rh@example.test, Claire &lt;claire@example.test&gt;' });
  });

  it('takes the fetch’s own order when the query gives no ids, and a whole total', async () => {
    // The scripted reply lacks the ids list, so rows follow the fetched list: b, then a. The entry
    // without an id is dropped, missing fields become empty values, and the total stays 42
    // although only two rows come back.
    peer.script.set(API_PATH, () => ({
      body: JSON.stringify({
        methodResponses: [
          ['Email/query', { total: 42 }, 'search'],
          ['Email/get', { list: [{ id: 'b', subject: 'B' }, { id: 'a' }, { subject: 'sans id' }] }, 'emails'],
        ],
      }),
    }));
    expect(await search('x')).toEqual({
      results: [
        { id: 'b', title: 'B', context: '', snippet: '', receivedAt: '', mailboxIds: [], threadId: '' },
        { id: 'a', title: '(Sans objet)', context: '', snippet: '', receivedAt: '', mailboxIds: [], threadId: '' },
      ],
      total: 42,
    });
  });

  // The second reply does have method responses, but an "error" entry stands where Email/get was
  // expected, so it fails with the missing-results text and not with the one for an absent list.
  it.each<[string, unknown, string]>([
    ['no method responses', { result: [] }, JMAP_NO_METHOD_RESPONSES],
    ['an error instead of Email/get', { methodResponses: [['Email/query', { ids: [] }, 'search'], ['error', { type: 'serverFail' }, 'emails']] }, JMAP_SEARCH_RESULTS_MISSING],
    ['a real reply of other methods', JSON.parse(readFileSync(realFixture('jmap', 'mailbox-get-with-error-response.json'), 'utf8')), JMAP_SEARCH_RESULTS_MISSING],
  ])('fails on a reply with %s', async (_case, reply, text) => {
    peer.script.set(API_PATH, () => ({ body: JSON.stringify(reply) }));
    await expect(search('x')).rejects.toThrow(text);
  });

  // No request at all is expected, so the refusal has to come before even the session is read.
  it('refuses cookie authentication before any request', async () => {
    await expect(search('x', { ...input, authMode: 'cookie' })).rejects.toThrow(JMAP_COOKIE_REFUSED);
    expect(peer.server.requests).toHaveLength(0);
  });
});

describe('the JMAP session', () => {
  // The first object of each row changes the session the peer serves, the second the source's
  // config. Port 1 on the same host counts as another origin, since an origin is made of scheme,
  // host and port.
  it.each<[string, Record<string, unknown>, Record<string, unknown>, string]>([
    ['an API on another port', { apiUrl: `https://${JMAP_HOST}:1/jmap/api/` }, {}, JMAP_API_OTHER_ORIGIN],
    ['no mail capability', { capabilities: { 'urn:ietf:params:jmap:core': {} } }, {}, JMAP_CAPABILITIES_MISSING],
    ['no primary mail account', { primaryAccounts: {} }, {}, JMAP_NO_ACCOUNT],
    ['a configured account it does not list', {}, { accountId: 'autre' }, JMAP_ACCOUNT_WITHOUT_MAIL],
  ])('fails for %s', async (_case, session, config, text) => {
    peer.session = session;
    await expect(search('Genève', jmapSource(config))).rejects.toThrow(text);
    // The session alone settles these failures, so no query is sent to the API.
    expect(requests('POST')).toHaveLength(0);
  });

  it('answers a refused token with the session’s status, never with the token', async () => {
    // The catch turns the rejection into a value, so that message and stack can both be searched
    // for the token. A search that succeeded would fail the next check, as a payload has no such
    // message.
    const error = await searchJmap(input, 'Genève', 'jeton-perime-777', 0, 24, undefined, peer.network).catch((caught: Error) => caught);
    expect((error as Error).message).toBe('Le serveur JMAP a refusé le jeton (HTTP 401). Vérifie le jeton d’accès dans les paramètres de la source.');
    expect(String((error as Error).stack)).not.toContain('jeton-perime-777');
  });

  // Either step may be redirected. The target is on the peer itself, so a followed redirect would
  // show up among its requests; that check, more than the bare rejection, proves the rule.
  it.each([SESSION_PATH, API_PATH])('never follows a redirect of %s', async (path) => {
    peer.script.set(path, () => ({ status: 302, headers: { location: peer.url('/ailleurs') } }));
    await expect(search('Genève')).rejects.toThrow();
    expect(peer.server.requests.some((request) => request.path === '/ailleurs')).toBe(false);
  });

  it('answers a failing API with its status', async () => {
    peer.script.set(API_PATH, () => ({ status: 500, body: 'panne' }));
    await expect(search('Genève')).rejects.toThrow('Le serveur JMAP a répondu 500 Internal Server Error.');
  });

  // Host, port and path are right and only the scheme is wrong. The address is put on the source
  // after normalising, so the refusal must come from the connector's own path.
  it('refuses a session address that is not public HTTPS', async () => {
    await expect(search('x', { ...input, searchUrl: `http://${JMAP_HOST}:${peer.server.port}${SESSION_PATH}` })).rejects.toThrow(
      ARTICLE_URL_NOT_PUBLIC_HTTPS,
    );
  });
});

describe('bounded JMAP replies', () => {
  // Ten bytes over the cap; the letters are ASCII, so the string length is also the byte length
  // declared below.
  const huge = 'x'.repeat(MAX_RESPONSE_BYTES + 10);
  // The chunked reply declares no length, so only the running count can stop it. The 300 nested
  // arrays are valid JSON that JSON.parse would accept; the nesting check before it refuses them.
  // The truncated object is the case that reaches the parser and fails there.
  it.each<[string, () => { status?: number; headers?: Record<string, string>; body?: string }, string]>([
    ['a declared length over the cap', () => ({ headers: { 'content-type': 'application/json', 'content-length': String(huge.length) }, body: huge }), JMAP_REPLY_TOO_LARGE],
    ['a streamed body over the cap', () => ({ headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' }, body: huge }), JMAP_REPLY_TOO_LARGE],
    ['an empty body', () => ({ body: '' }), JMAP_REPLY_EMPTY],
    ['a body that is not JSON', () => ({ body: '{"methodResponses": [' }), JMAP_REPLY_MALFORMED],
    ['JSON nested past the bound', () => ({ body: `${'['.repeat(300)}${']'.repeat(300)}` }), JMAP_REPLY_MALFORMED],
  ])('refuses %s', async (_case, reply, text) => {
    peer.script.set(API_PATH, reply);
    await expect(search('Genève')).rejects.toThrow(text);
  });
});

describe('reading a JMAP message', () => {
  const read = (id: string, source: DispatchSource = input) => readJmapEmail(source, id, peer.token, undefined, peer.network);

  it('gives the text parts of a plain message', async () => {
    expect(await read('m-1')).toEqual({
      id: 'm-1',
      title: 'Réunion à Genève',
      from: 'Jeanne Martin <jeanne@example.test>',
      receivedAt: '2024-10-07T08:00:00Z',
      text: 'Ordre du jour pour Genève.',
      // A text-only message lists its text part as its HTML body too (RFC 8621).
      html: 'Ordre du jour pour Genève.',
    });
    const body = JSON.parse(requests('POST')[0].body);
    // The two fetch flags are needed: without them a JMAP server lists the body parts but leaves
    // their text out of bodyValues.
    expect(body.methodCalls).toEqual([
      [
        'Email/get',
        {
          accountId: ACCOUNT_ID,
          ids: ['m-1'],
          properties: ['id', 'subject', 'from', 'receivedAt', 'textBody', 'htmlBody', 'bodyValues'],
          fetchTextBodyValues: true,
          fetchHTMLBodyValues: true,
        },
        'read',
      ],
    ]);
  });

  // The mail has no text part, so its text is made from the HTML: each opening paragraph tag
  // leaves a blank, each closing one two line breaks. "&amp;lt;3" becomes "&lt;3" and is not
  // decoded further, while the HTML itself is returned unchanged.
  it('makes readable text of an HTML-only message, decoding entities once', async () => {
    const message = await read('m-3');
    expect(message.html).toBe(mails[2].html);
    expect(message.text).toBe(' Bonjour Claire\n\n Genève &lt;3&gt; & toi\nFin\n\n');
    // The empty sender is left out, and unlike in search rows the brackets are not escaped.
    expect(message.from).toBe('rh@example.test, Claire <claire@example.test>');
  });

  // Cookie authentication gives the same text as a bad id here, whereas a search has its own
  // message for it.
  it.each<[string, string, Record<string, unknown>, string]>([
    ['a message that is gone', 'm-404', {}, JMAP_EMAIL_GONE],
    ['an empty id', '', {}, JMAP_EMAIL_REFERENCE_INVALID],
    ['an id of 501 characters', 'x'.repeat(501), {}, JMAP_EMAIL_REFERENCE_INVALID],
    ['cookie authentication', 'm-1', { authMode: 'cookie' }, JMAP_EMAIL_REFERENCE_INVALID],
  ])('refuses %s', async (_case, id, fields, text) => {
    await expect(read(id, { ...input, ...fields } as DispatchSource)).rejects.toThrow(text);
  });

  // The reader channel passes the stored secrets and not a bare token, so the token has to be
  // taken from jwt. The second call gives no network, as the protocol refusal needs no request.
  it('resolves the stored token for the reader channel, and refuses another protocol', async () => {
    const message = await readJmapMessage(input, { jwt: peer.token }, 'm-2', undefined, peer.network);
    expect(message.title).toBe('(Sans objet)');
    await expect(readJmapMessage({ ...input, protocol: 'imap' }, { jwt: peer.token }, 'm-2')).rejects.toThrow(
      'Cette ressource n’utilise pas le protocole JMAP.',
    );
  });

  it('reads the real replies of RFC 8621 and of Stalwart', async () => {
    const rfc = JSON.parse(readFileSync(realFixture('jmap', 'email-get-rfc8621-example.json'), 'utf8'));
    // As published the reply is the bare list of method responses: no envelope, so no message.
    peer.script.set(API_PATH, () => ({ body: JSON.stringify(rfc) }));
    await expect(read('f123u457')).rejects.toThrow(JMAP_READ_NO_METHOD_RESPONSES);
    // The same list inside an envelope is readable, so the envelope alone made the first attempt
    // fail.
    peer.script.set(API_PATH, () => ({ body: JSON.stringify({ methodResponses: rfc }) }));
    // The three leading blanks of the text are the html, body and p tags, each replaced by one.
    expect(await read('f123u457')).toEqual({
      id: 'f123u457',
      title: 'Dinner on Thursday?',
      from: 'Joe Bloggs <joe@example.com>',
      receivedAt: '2013-10-13T14:12:00Z',
      // Its HTML body lists a text part too; both are joined, and with no text body the text comes from them.
      text: '   Hello ...\n\n-- Sent by your friendly mailing list ...',
      html: '<html><body><p>Hello ...\n\n-- Sent by your friendly mailing list ...',
    });

    const stalwart = JSON.parse(readFileSync(realFixture('jmap', 'email-object-multipart-cid-stalwart.json'), 'utf8'));
    // The fixture is a bare e-mail object, so it is wrapped as the answer to Email/get. The id
    // comes after the spread to replace the fixture's own with the one being read.
    peer.script.set(API_PATH, () => ({ body: JSON.stringify({ methodResponses: [['Email/get', { list: [{ ...stalwart, id: 'cid' }] }, 'read']] }) }));
    const message = await read('cid');
    expect(message).toMatchObject({ title: 'Test message from Microsoft Outlook 00', from: 'Doug Sauder <doug@example.com>' });
    expect(message.text).toContain('The Hare and the Tortoise');
    expect(message.html).toContain('<!DOCTYPE HTML PUBLIC');
  });
});

describe('real session resources', () => {
  // The file is served as raw bytes, so a byte-order mark at its start reaches the client as well.
  const serve = (name: string) => {
    const text = readFileSync(realFixture('jmap', name));
    peer.script.set(SESSION_PATH, () => ({ body: text }));
  };

  // The relative address is resolved against the session's URL, which gives it the peer's host and
  // port and so the same origin.
  it('accepts a relative API address (Cyrus style) and takes its primary mail account', async () => {
    serve('session-cyrus-style.json');
    const session = await discoverSession(input, '', undefined, peer.network);
    expect(session.apiUrl.href).toBe(`https://${JMAP_HOST}:${peer.server.port}/jmap/`);
    expect(session.accountId).toBe('test@example.com');
  });

  // JSON.parse refuses a leading byte-order mark, so getting as far as the origin error shows that
  // the mark was dropped while reading. An API over plain HTTP is on another origin too; the
  // expected text requires the HTTPS check to come first.
  it.each([
    ['the RFC 8620 example (byte-order mark, API elsewhere)', 'session-rfc8620-example.json', JMAP_API_OTHER_ORIGIN],
    ['Apache James (API over plain HTTP)', 'session-apache-james.json', ARTICLE_URL_NOT_PUBLIC_HTTPS],
  ])('refuses %s', async (_case, name, text) => {
    serve(name);
    await expect(discoverSession(input, '', undefined, peer.network)).rejects.toThrow(text);
  });
});
