// A user saves mail sources and searches them through `pelmora` in the
// running application. IMAP runs against a Dovecot on 127.0.0.1: the matching
// mails come back, a mail reads without losing its unseen state, and a wrong
// password reads as the French refusal with the source marked in error and no
// secret in the application's output. JMAP runs against the loopback JMAP
// peer under a public-looking name (the test build's host and address seams):
// the source test, a search in one API request and the reading of a mail.
// The main process trusts both peers' certificates.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { JMAP_RESOURCE_GONE } from '../main/app/ipc/mail-handlers';
import { IMAP_LOGIN_REFUSED } from '../main/connectors/imap/messages';
import { messageFlags, startDovecot, type Dovecot } from '../main/connectors/imap/testing/dovecot';
import { JMAP_HOST, SESSION_PATH, startJmapPeer, type JmapPeer } from '../main/connectors/jmap/testing/jmap-peer';
import { imapSourceInput, jmapSourceInput } from '../main/connectors/mail/testing/mail-sources';
import { bridgeFailure, bridgeOutcome, callBridge, launchAttached, type AttachedApp } from './app-harness';

let dovecot: Dovecot;
let jmap: JmapPeer;
let app: AttachedApp;
let certFolder = '';

/**
 * A distinctive value, so that finding it in the application's output could only mean the password
 * was printed.
 */
const WRONG_PASSWORD = 'Mauvais-Secret-5519';
/**
 * Doubly escaped on purpose: one decoding turns `&amp;lt;3` into `&lt;3`, while a second would
 * turn it into `<3` and change what the author wrote.
 */
const LETTER_HTML = '<p>Bonjour&nbsp;Claire</p><p>Genève &amp;lt;3&amp;gt;<br/>Fin</p>';

beforeAll(async () => {
  // The position in this list gives the mail number used below: the first is 1, the third is 3.
  // The third holds "Genève" in its subject only, and the second nowhere, so it must stay out of
  // the results. The first is left unseen for the flag checks.
  dovecot = await startDovecot([
    { subject: 'Voyage à Genève', text: 'Rendez-vous à Genève demain.', date: 'Mon, 07 Oct 2024 08:30:00 +0200' },
    { from: 'Paul Durand <paul@example.test>', subject: 'Budget', text: 'Rien à voir.' },
    { from: 'claire@example.test', subject: 'Retour de Genève', text: 'Photos du lac.', seen: true },
  ]);
  // Each mail covers one case: m-1 is complete, m-2 has no subject and a sender without an
  // address, m-3 has only an HTML body, and m-4 is the one that answers the query "test" and does
  // not hold "Genève".
  jmap = await startJmapPeer([
    {
      id: 'm-1',
      subject: 'Réunion à Genève',
      from: [{ name: 'Jeanne Martin', email: 'jeanne@example.org' }],
      receivedAt: '2024-10-07T08:00:00Z',
      text: 'Ordre du jour pour Genève.',
    },
    { id: 'm-2', from: [{ name: 'Paul Durand' }], receivedAt: '2024-10-08T08:00:00Z', text: 'Billet pour Genève.' },
    {
      id: 'm-3',
      subject: 'Lettre HTML',
      from: [{ email: 'rh@example.org' }],
      receivedAt: '2024-10-06T08:00:00Z',
      html: LETTER_HTML,
    },
    { id: 'm-4', subject: 'Plan de test', from: [{ email: 'qa@example.org' }], receivedAt: '2024-10-05T08:00:00Z', text: 'Rien sur le lac.' },
  ]);
  certFolder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-mail-'));
  const certificates = join(certFolder, 'peers.pem');
  // NODE_EXTRA_CA_CERTS names a single file, so both certificates go into it. Trimming and joining
  // with a newline keeps one certificate's end line apart from the next one's first line.
  writeFileSync(certificates, [dovecot.cert, jmap.cert].map((pem) => pem.trim()).join('\n') + '\n');
  app = await launchAttached({
    env: { NODE_EXTRA_CA_CERTS: certificates, BRIMHOLT_TEST_HOSTS: `${JMAP_HOST}=127.0.0.1`, BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1' },
  });
}, 60_000);

// The optional calls let this run after a setup that failed halfway, when some of the peers were
// never started. The application stops first, while its peers still answer.
afterAll(async () => {
  await app?.stop();
  await dovecot?.stop();
  await jmap?.close();
  if (certFolder) rmSync(certFolder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function imapSource(password: string): Record<string, unknown> {
  return imapSourceInput(
    { host: dovecot.host, port: dovecot.implicitPort, tlsMode: 'implicit', mailbox: 'INBOX' },
    { name: 'Courriel de test', authUsername: dovecot.user, authPassword: password },
  );
}

/**
 * Gives back an outcome instead of throwing, so one test can read the results and another the
 * refusal. Callers must check `ok` before touching `value` or `message`.
 */
function search(engineId: string, query: string) {
  return bridgeOutcome(app.page, 'search', { query, engineId, engineIds: [engineId], limit: 10 }, 'semantic-local', randomUUID(), false);
}

/**
 * Fetches the list anew on each call, because a search changes the status. An unknown id and a
 * source without a status both give undefined.
 */
async function listedStatus(engineId: string): Promise<string | undefined> {
  const engines = (await callBridge(app.page, 'searchEngines')) as { id: string; connectionStatus?: string }[];
  return engines.find((engine) => engine.id === engineId)?.connectionStatus;
}

describe('an IMAP source in the running application', () => {
  it('finds the mails holding "Genève" and reads one without marking it seen', async () => {
    const input = imapSource(dovecot.password);
    await callBridge(app.page, 'saveSearchEngine', input);
    const outcome = await search(input.id as string, 'Genève');
    if (!outcome.ok) throw new Error(outcome.message);
    expect(outcome.value.results.map((item: any) => [item.title, item.context, item.subtype, item.reference])).toEqual([
      ['Retour de Genève', 'claire@example.test', 'email', `imap:${input.id}:email:INBOX:3`],
      ['Voyage à Genève', 'Jeanne Martin <jeanne@example.test>', 'email', `imap:${input.id}:email:INBOX:1`],
    ]);
    expect(await listedStatus(input.id as string)).toBe('connected');

    // Checked before the reading as well: the search must not have set the flag, and without this
    // check the one after the reading would not show which step did.
    expect((await messageFlags(dovecot, 1)).includes('\\Seen')).toBe(false);
    const message = await callBridge(app.page, 'readImapEmail', input.id, 'INBOX', 1);
    // The date is given in UTC: 08:30 at +0200 becomes 06:30Z. A mail with only plain text has
    // null for `html`.
    expect(message).toEqual({
      id: '1',
      title: 'Voyage à Genève',
      from: 'Jeanne Martin <jeanne@example.test>',
      receivedAt: '2024-10-07T06:30:00.000Z',
      text: 'Rendez-vous à Genève demain.',
      html: null,
    });
    expect((await messageFlags(dovecot, 1)).includes('\\Seen')).toBe(false);
  });

  it('reports a wrong password in French, marks the source in error and prints no secret', async () => {
    const input = imapSource(WRONG_PASSWORD);
    await callBridge(app.page, 'saveSearchEngine', input);
    const outcome = await search(input.id as string, 'Genève');
    expect(outcome.ok).toBe(false);
    // The `!outcome.ok &&` part is for the type checker, which does not narrow the union from the
    // `expect` above.
    expect(!outcome.ok && outcome.message).toContain(IMAP_LOGIN_REFUSED);
    expect(await listedStatus(input.id as string)).toBe('error');
    expect(app.output()).not.toContain(WRONG_PASSWORD);
    // The right password is looked for too, since the previous test logged in with it in this same
    // application.
    expect(app.output()).not.toContain(dovecot.password);
  });
});

describe('a JMAP source in the running application', () => {
  // A function rather than a constant: the body of `describe` runs while tests are collected,
  // before `beforeAll` has started the peer.
  const input = () => jmapSourceInput(jmap.url(SESSION_PATH), {}, { name: 'Messagerie de Claire', jwt: jmap.token });
  // One entry per API request, taken from the first method call in it. A JMAP call is an array
  // whose second item holds the arguments, so `[1].filter?.text` is the searched text. A request
  // that batches several calls still counts once.
  const queries = () => jmap.apiCalls().map((calls) => (calls[0] as [string, { filter?: { text?: string } }])[1].filter?.text);

  it('tests the source with one search for "test" and proposes its rows', async () => {
    // The peer's log is shared by the tests in this file, so only the requests after this count
    // belong to this one.
    const before = jmap.apiCalls().length;
    const analysis = await callBridge(app.page, 'testSearchEngine', input());
    expect(queries().slice(before)).toEqual(['test']);
    expect(analysis.suggestedResultsPath).toBe('results[]');
    expect(analysis.sample.results.map((row: any) => [row.id, row.title])).toEqual([['m-4', 'Plan de test']]);
  });

  it('finds the mails holding "Genève" in one API request and reads an HTML-only one as text', async () => {
    const source = input();
    const id = source.id as string;
    await callBridge(app.page, 'saveSearchEngine', source);
    const before = jmap.apiCalls().length;
    const outcome = await search(id, 'Genève');
    if (!outcome.ok) throw new Error(outcome.message);
    // The newest mail comes first: 8, 7, then 6 October. The last one matches through its HTML
    // body, as it has no text part and its subject lacks the word.
    expect(outcome.value.results.map((item: any) => [item.title, item.context, item.subtype, item.reference, item.privateSource])).toEqual([
      ['(Sans objet)', 'Paul Durand', 'email', `jmap:${id}:email:m-2`, true],
      ['Réunion à Genève', 'Jeanne Martin <jeanne@example.org>', 'email', `jmap:${id}:email:m-1`, true],
      ['Lettre HTML', 'rh@example.org', 'email', `jmap:${id}:email:m-3`, true],
    ]);
    // A single entry shows that the search and the data for its three rows came from one request.
    expect(queries().slice(before)).toEqual(['Genève']);
    expect(await listedStatus(id)).toBe('connected');
    expect(app.output()).not.toContain(jmap.token);

    const message = await callBridge(app.page, 'readJmapEmail', id, 'm-3');
    expect(message).toEqual({
      id: 'm-3',
      title: 'Lettre HTML',
      from: 'rh@example.org',
      receivedAt: '2024-10-06T08:00:00Z',
      // Entities decoded once: the author's "&lt;" stays as written.
      text: ' Bonjour Claire\n\n Genève &lt;3&gt;\nFin\n\n',
      html: LETTER_HTML,
    });
  });

  it('fails to open a mail of a deleted source with its text', async () => {
    const source = input();
    await callBridge(app.page, 'saveSearchEngine', source);
    await callBridge(app.page, 'deleteSearchEngine', source.id);
    // The peer still holds m-1, so the refusal comes from the deleted source and not from a lost
    // mail.
    expect(await bridgeFailure(app.page, 'readJmapEmail', source.id, 'm-1')).toBe(JMAP_RESOURCE_GONE);
  });
});
