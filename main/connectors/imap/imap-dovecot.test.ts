// The IMAP connector against a real Dovecot on 127.0.0.1: search, paging,
// STARTTLS, refusals and reading, with the mailbox's flags checked afterwards
// through a connection of the test's own.
import { readFileSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { realFixture } from '../../../scripts/testing/real-fixtures';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import type { ConnectorRequest } from '../dispatch/source-request';
import { imapSourceInput } from '../mail/testing/mail-sources';
import { searchEngine } from '../mapping/search-engine';
import { testSearchEngine } from '../sample-analysis';
import { sourceSearch } from '../mapping/testing/source-search-request';
import type { ImapSource } from './connection';
import { MAX_MESSAGE_BYTES } from './limits';
import {
  IMAP_LOGIN_REFUSED,
  IMAP_MESSAGE_GONE,
  IMAP_PASSWORD_MISSING,
  IMAP_REFERENCE_INVALID,
} from './messages';
import { readImapEmail } from './read-imap';
import { searchImap } from './search-imap';
import { messageFlags, startDovecot, type Dovecot, type TestMail } from './testing/dovecot';

/**
 * More than one page of 24, so a search for the reports fills a first page and leaves 6 for the
 * second.
 */
const REPORTS = 30;
// Three bytes a character: 3.6 MB of HTML, far past the download cap and still under the HTML length cap once cut.
const BIG_HTML = `<p>${'€'.repeat(1_200_000)}FIN-DU-MESSAGE</p>`;

// UIDs follow this order from 1.
const mails: TestMail[] = [
  { subject: 'Voyage à Genève', text: 'Rendez-vous à Genève demain.', date: 'Mon, 07 Oct 2024 08:30:00 +0200' },
  { from: 'Paul Durand <paul@example.test>', subject: 'Budget', text: 'Rien à voir ici.', seen: true },
  { from: 'claire@example.test', subject: '', text: 'Le train pour Genève part à 9 h.' },
  {
    raw: [
      'From: "Service RH" <rh@example.test>',
      'Subject: =?UTF-8?Q?Conf=C3=A9rence?=',
      'Date: Wed, 09 Oct 2024 12:00:00 +0000',
      'MIME-Version: 1.0',
      'Content-Type: text/html; charset=utf-8',
      '',
      '<p>Programme de la <b>conférence</b></p>',
    ].join('\r\n'),
  },
  ...Array.from({ length: REPORTS }, (_, index) => ({
    subject: `Rapport trimestriel ${index + 1}`,
    text: `Chiffres du rapport numéro ${index + 1}.`,
  })),
  {
    raw: ['From: Jeanne Martin <jeanne@example.test>', 'Subject: Gros message Genève', 'MIME-Version: 1.0',
      'Content-Type: text/html; charset=utf-8', 'Content-Transfer-Encoding: 8bit', '', BIG_HTML].join('\r\n'),
  },
  { raw: readFileSync(realFixture('mail', 'fr-outlook-qp-iso-8859-1.eml')) },
  { subject: 'Compte rendu du test', text: 'Le test est réussi.' },
];
/**
 * Four mails stand before the reports, so those take UIDs 5 to 34, the big message 35, the Outlook
 * one 36 and the last mail 37. A mail inserted higher up shifts these and the literal UIDs 1 to 4
 * used in the tests.
 */
const FIRST_REPORT_UID = 5;
const BIG_UID = FIRST_REPORT_UID + REPORTS;
const OUTLOOK_UID = BIG_UID + 1;

/**
 * One server and one mailbox for the whole file, set in `beforeAll`. Anything that needs its port,
 * password or certificate must read it inside a function, as the helpers below do; at load time it
 * is still undefined.
 */
let dovecot: Dovecot;

beforeAll(async () => {
  dovecot = await startDovecot(mails);
}, 30_000);

// The optional call covers a start that failed: the hook then has nothing to stop and does not
// hide the first error behind its own.
afterAll(async () => {
  await dovecot?.stop();
});

/**
 * Overrides are spread last, so a test replaces only what it is about, such as the port and TLS
 * mode for STARTTLS.
 */
function imapSource(overrides: Partial<ImapSource['imapConfig'] & object> = {}, authMode: ImapSource['authMode'] = 'credentials'): ImapSource {
  return {
    protocol: 'imap',
    authMode,
    imapConfig: { host: dovecot.host, port: dovecot.implicitPort, tlsMode: 'implicit', mailbox: 'INBOX', ...overrides },
  };
}

const secrets = (): EngineSecrets => ({ username: dovecot.user, password: dovecot.password });
/**
 * The server's own certificate, given as the CA, lets the TLS check succeed without being turned
 * off.
 */
const tls = () => ({ tls: { ca: dovecot.cert } });

/** The flags of one message, read through a connection of the test's own. */
describe('searching a Dovecot mailbox', () => {
  // Runs the whole path, from the raw form input through normalisation and the connector to the
  // mapped results, so it also covers what the mapping does with the rows.
  it('finds exactly the matching mails, newest first, as private e-mail items with their sender lines', async () => {
    const source = normalizeEngineInput(
      parseSearchEngineInput(imapSourceInput({ host: dovecot.host, port: dovecot.implicitPort }, { paginationPageSize: 24 })),
    );
    // The real search under the name the dispatcher looks up; the wrapper exists to add the test
    // certificate as last argument.
    const connectors = {
      imap: (request: ConnectorRequest) =>
        searchImap(request.source, request.secrets, request.query, request.offset, request.pageSize, request.signal, tls()),
    };
    const page = await searchEngine(sourceSearch(source, secrets(), { query: 'Genève', offset: 0, limit: 10 }), { connectors });
    // Newest first shows as falling UIDs: 35, 3, 1. UID 3 has the word only in its body and an
    // empty subject, which gives the placeholder title.
    expect(page.results.map((item) => [item.title, item.context, item.subtype, item.reference])).toEqual([
      ['Gros message Genève', 'Jeanne Martin <jeanne@example.test>', 'email', `imap:${source.id}:email:INBOX:${BIG_UID}`],
      ['(Sans objet)', 'claire@example.test', 'email', `imap:${source.id}:email:INBOX:3`],
      ['Voyage à Genève', 'Jeanne Martin <jeanne@example.test>', 'email', `imap:${source.id}:email:INBOX:1`],
    ]);
    // The mail's date, 08:30 at +0200, comes out in UTC as 06:30.
    expect(page.results[2]).toMatchObject({ snippet: '', privateSource: true, metadata: { mailbox: 'INBOX', receivedAt: '2024-10-07T06:30:00.000Z' } });
    // The fixed mapping reads no total: the label counts what is shown.
    expect(page).toMatchObject({ total: 3, paginationLabel: 'Résultats 1–3' });
    expect(page.nextOffset).toBeUndefined();
  });

  it('answers the source test with a search for "test" that the analysis reads as results', async () => {
    const source = normalizeEngineInput(parseSearchEngineInput(imapSourceInput({ host: dovecot.host, port: dovecot.implicitPort })));
    const connectors = {
      imap: (request: ConnectorRequest) =>
        searchImap(request.source, request.secrets, request.query, request.offset, request.pageSize, request.signal, tls()),
    };
    const analysis = await testSearchEngine(source, secrets(), '', false, { dispatch: { connectors } });
    expect(analysis.suggestedResultsPath).toBe('results[]');
    expect(analysis.suggestedMapping).toMatchObject({ idPath: 'id', titlePath: 'title' });
    // TEXT covers the headers too: every "example.test" address matches, newest first.
    const sample = analysis.sample as { results: { id: string; title: string }[]; hasMore: boolean };
    // UID 37, the last mail delivered.
    expect(sample.results[0]).toMatchObject({ id: String(OUTLOOK_UID + 1), title: 'Compte rendu du test' });
    // The mailbox holds 37 mails and far more than 24 of them match, so the page is full and
    // `hasMore` is true.
    expect(sample.results).toHaveLength(24);
    expect(sample.hasMore).toBe(true);
  });

  it('sends the query as one search key: a quote cannot add criteria of its own', async () => {
    // "Genève" alone finds three mails. An empty answer therefore shows that the quote and the
    // words after it were searched as literal text.
    const spliced = await searchImap(imapSource(), secrets(), 'Genève" OR ALL', 0, 24, undefined, tls());
    expect(spliced).toEqual({ results: [], total: 0, hasMore: false });
  });

  it('pages by offset: one match beyond the page means more, and the last page knows the total', async () => {
    const first = await searchImap(imapSource(), secrets(), 'trimestriel', 0, 24, undefined, tls());
    const newest = FIRST_REPORT_UID + REPORTS - 1;
    // UIDs 34 down to 11: 5 + 30 - 1 = 34 is the newest report, and 24 rows follow from it.
    expect(first.results.map((row) => Number(row.id))).toEqual(Array.from({ length: 24 }, (_, index) => newest - index));
    expect(first.hasMore).toBe(true);
    // With more to come, the total is left out rather than given as the number seen so far.
    expect(first.total).toBeUndefined();

    const last = await searchImap(imapSource(), secrets(), 'trimestriel', 24, 24, undefined, tls());
    // The remaining six, 10 down to 5. The page is not full, so the total is known: 24 skipped + 6
    // shown = 30.
    expect(last.results.map((row) => Number(row.id))).toEqual([10, 9, 8, 7, 6, 5]);
    expect(last).toMatchObject({ total: REPORTS, hasMore: false });
  });

  it('accepts the longest query and the last offset', async () => {
    // 500 characters but 1,000 bytes in UTF-8, so a limit counted in bytes would show here.
    const longest = await searchImap(imapSource(), secrets(), 'é'.repeat(500), 0, 24, undefined, tls());
    expect(longest).toEqual({ results: [], total: 0, hasMore: false });
    // An offset far past the 30 matches is an empty last page with its true total, not a failure.
    const last = await searchImap(imapSource(), secrets(), 'trimestriel', 99_999, 24, undefined, tls());
    expect(last).toEqual({ results: [], total: REPORTS, hasMore: false });
  });

  // The port and the mode change together, because the server listens for STARTTLS on a port of
  // its own. The row also shows the encoded subject decoded and the quotes around the sender's
  // name gone.
  it('upgrades a plain connection with STARTTLS', async () => {
    const payload = await searchImap(
      imapSource({ port: dovecot.starttlsPort, tlsMode: 'starttls' }),
      secrets(),
      'conférence',
      0,
      24,
      undefined,
      tls(),
    );
    // Row texts are escaped for the result mapping.
    expect(payload.results.map((row) => [row.id, row.title, row.context])).toEqual([['4', 'Conférence', 'Service RH &lt;rh@example.test&gt;']]);
  });

  // Mode "none" yields no login at all, so the refusal comes from the server. Swallowing it would
  // look to the user like a search without matches.
  it('fails instead of answering nothing when the server refuses an anonymous session', async () => {
    await expect(searchImap(imapSource({}, 'none'), {}, 'Genève', 0, 24, undefined, tls())).rejects.toThrow();
  });

  it('refuses missing credentials before connecting', async () => {
    // The text tells the two cases apart: a login tried without a password would end in the
    // refused-login text instead.
    await expect(searchImap(imapSource(), { username: dovecot.user }, 'Genève', 0, 24, undefined, tls())).rejects.toThrow(
      IMAP_PASSWORD_MISSING,
    );
  });

  it('fails with the caller’s reason when cancelled, and leaves the mailbox usable', async () => {
    const controller = new AbortController();
    const reason = new Error('arrêt demandé');
    const pending = searchImap(imapSource(), secrets(), 'trimestriel', 0, 24, controller.signal, tls());
    // Fires right after the call, while the search is still under way.
    controller.abort(reason);
    // `toBe` wants the caller's own error object. `AbortSignal.any` hands on the reason of the
    // signal that fired, so joining it with the time budget loses nothing.
    await expect(pending).rejects.toBe(reason);
    const again = await searchImap(imapSource(), secrets(), 'Budget', 0, 24, undefined, tls());
    expect(again.results.map((row) => row.id)).toEqual(['2']);
  });
});

describe('reading a Dovecot message', () => {
  it('gives text, sender and date, and leaves an unseen mail unseen', async () => {
    // The check can see a seen mail.
    expect(await messageFlags(dovecot, 2)).toContain('\\Seen');
    // The state before the read; without it the last check could not tell a flag left alone from
    // one that was never in question.
    expect(await messageFlags(dovecot, 1)).not.toContain('\\Seen');
    const message = await readImapEmail(imapSource(), secrets(), 'INBOX', 1, undefined, tls());
    expect(message).toEqual({
      id: '1',
      title: 'Voyage à Genève',
      from: 'Jeanne Martin <jeanne@example.test>',
      receivedAt: '2024-10-07T06:30:00.000Z',
      text: 'Rendez-vous à Genève demain.',
      html: null,
    });
    // In IMAP a plain body fetch sets `\Seen` as a side effect, so the reading must use a form
    // that does not. The flags are read over another connection, which sees what the server
    // stored.
    expect(await messageFlags(dovecot, 1)).not.toContain('\\Seen');
  });

  it('reads an HTML-only message and a real Outlook message in ISO-8859-1', async () => {
    const html = await readImapEmail(imapSource(), secrets(), 'INBOX', 4, undefined, tls());
    expect(html).toMatchObject({ title: 'Conférence', from: 'Service RH <rh@example.test>' });
    expect(html.html).toContain('<b>conférence</b>');

    const outlook = await readImapEmail(imapSource(), secrets(), 'INBOX', OUTLOOK_UID, undefined, tls());
    expect(outlook.text).toMatch(/[éèà]/);
    // `=E9` is "é" in quoted-printable ISO-8859-1 and would remain if the transfer encoding were
    // not undone; `\r` would remain if line ends were not normalised.
    expect(outlook.text).not.toMatch(/=E9|\r/);
    expect(outlook.title).not.toBe('(Sans objet)');
  });

  it('stops a long message at the byte cap and parses what it got', async () => {
    const message = await readImapEmail(imapSource(), secrets(), 'INBOX', BIG_UID, undefined, tls());
    // The subject stands in the header, ahead of the cut, and so survives it.
    expect(message.title).toBe('Gros message Genève');
    const html = message.html ?? '';
    // The marker closes the body, so its absence proves that the end was never read.
    expect(html).not.toContain('FIN-DU-MESSAGE');
    // Cut by the download, not by the HTML length cap: the bytes read are the cap less the header.
    const bytes = Buffer.byteLength(html, 'utf8');
    expect(bytes).toBeLessThanOrEqual(MAX_MESSAGE_BYTES);
    // The header takes under 200 bytes of the cap, well within this margin; a body much shorter
    // would mean another limit had cut it.
    expect(bytes).toBeGreaterThan(MAX_MESSAGE_BYTES - 1_000);
  });

  // The first three are refused as references. The name is compared exactly, although IMAP itself
  // ignores case for INBOX, and UIDs are whole numbers from 1. UID 9,999 is well formed, so it
  // gets the other text: the mailbox simply has no such message.
  it.each([
    ['a mailbox differing only by case', 'inbox', 1, IMAP_REFERENCE_INVALID],
    ['UID 0', 'INBOX', 0, IMAP_REFERENCE_INVALID],
    ['a UID that is not whole', 'INBOX', 1.5, IMAP_REFERENCE_INVALID],
    ['a message that is gone', 'INBOX', 9_999, IMAP_MESSAGE_GONE],
  ])('refuses %s', async (_case, mailbox, uid, text) => {
    await expect(readImapEmail(imapSource(), secrets(), mailbox, uid, undefined, tls())).rejects.toThrow(text);
  });
});

// Last: Dovecot slows every login from an address after a refused one.
describe('a refused login', () => {
  it('turns a refused login into its French text, without the password', async () => {
    const wrong = 'Faux-Secret-90210';
    // Both outcomes become a value: a login that wrongly succeeds gives undefined and fails the
    // next check.
    const error = await searchImap(imapSource(), { username: dovecot.user, password: wrong }, 'Genève', 0, 24, undefined, tls()).then(
      () => undefined,
      (caught: Error) => caught,
    );
    expect(error?.message).toBe(IMAP_LOGIN_REFUSED);
    // The fields are named one by one because an error's message and stack are not enumerable:
    // `JSON.stringify` on the error itself would leave them out, and the check would pass whatever
    // they held.
    expect(JSON.stringify({ message: error?.message, stack: error?.stack, cause: String(error?.cause) })).not.toContain(wrong);
  });
});
