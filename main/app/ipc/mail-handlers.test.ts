// The mail reader channels and the JMAP server discovery, over a real
// database file, with the connectors bound to a Dovecot and a loopback JMAP
// server: the caller rule, the argument checks in order, the missing-source
// texts and the readers' own answers.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readImapMessage } from '../../connectors/imap';
import { startDovecot, type Dovecot } from '../../connectors/imap/testing/dovecot';
import { discoverJmapServer, readJmapMessage } from '../../connectors/jmap';
import { JMAP_HOST, SESSION_PATH, startJmapPeer, type JmapPeer } from '../../connectors/jmap/testing/jmap-peer';
import { imapSourceInput, jmapSourceInput } from '../../connectors/mail/testing/mail-sources';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { IMAP_RESOURCE_GONE, JMAP_RESOURCE_GONE, mailChannelsWith } from './mail-handlers';
import { CALLER_REFUSED } from './registry';
import { useStoreChannels } from './testing/store-channels';

/**
 * Both peers are started once and shared by the whole file. `bed()` reads their ports, certificate
 * and token when it is called, so it has to run inside a test, after `beforeAll`.
 */
let dovecot: Dovecot;
let jmap: JmapPeer;

beforeAll(async () => {
  // This mailbox holds one message, which the IMAP tests read as UID 1.
  dovecot = await startDovecot([{ subject: 'Voyage à Genève', text: 'Rendez-vous à Genève.' }]);
  jmap = await startJmapPeer([{ id: 'm-1', subject: 'Bonjour', from: [{ name: 'Jeanne', email: 'jeanne@example.test' }], receivedAt: '2024-10-07T08:00:00Z', text: 'Salut.' }]);
}, 30_000);

afterAll(async () => {
  // The optional calls matter when a start in `beforeAll` failed: the variable is then still
  // unset, and a plain call would add a second error to the real one.
  await dovecot?.stop();
  await jmap?.close();
});

const openBed = useStoreChannels();

/**
 * Opens the mail channels over readers bound to the two peers, then stores one IMAP and one JMAP
 * source, so that a test can address either of them by id or use one where the other is expected.
 */
function bed() {
  const testbed = openBed({
    definitions: mailChannelsWith({
      // The Dovecot certificate is passed as its own authority, since the TLS check would
      // otherwise reject the connection.
      readImap: (source, secrets, mailbox, uid) => readImapMessage(source, secrets, mailbox, uid, undefined, { tls: { ca: dovecot.cert } }),
      readJmap: (source, secrets, emailId) => readJmapMessage(source, secrets, emailId, undefined, jmap.network),
      // The SRV lookup is made to fail, which keeps DNS out of the test and leaves the well-known
      // address as the answer to expect.
      discoverJmapServer: (email) =>
        discoverJmapServer(email, { ...jmap.network.addressPolicy, resolveSrv: async () => Promise.reject(new Error('queryNodata')) }),
    }),
  });
  // The input takes the parse and normalise steps before it is stored, and the secrets are kept as
  // encrypted JSON in base64, the form the channel must be able to decrypt.
  const save = (input: Record<string, unknown>, secrets: Record<string, string>) => {
    const record = normalizeEngineInput(parseSearchEngineInput(input));
    const sealed = testbed.shell.secureStorage.encryptString(JSON.stringify(secrets)).toString('base64');
    testbed.database.saveSearchEngine(record, sealed);
    return record.id;
  };
  const imapId = save(imapSourceInput({ host: dovecot.host, port: dovecot.implicitPort }), { username: dovecot.user, password: dovecot.password });
  const jmapId = save(jmapSourceInput(jmap.url(SESSION_PATH)), { jwt: jmap.token });
  return { ...testbed, imapId, jmapId };
}

/**
 * Turns the outcome into text. An unexpected success becomes 'succeeded', which no expected text
 * equals and which the negative patterns below name explicitly.
 */
const failure = (promise: Promise<unknown>) => promise.then(() => 'succeeded', (error: Error) => error.message);

describe('"search:read-imap-email"', () => {
  it('reads the message of a stored IMAP source with its decrypted password', async () => {
    const b = bed();
    expect(await b.request('search:read-imap-email', b.main, b.imapId, ' INBOX ', 1)).toMatchObject({
      id: '1',
      title: 'Voyage à Genève',
      text: 'Rendez-vous à Genève.',
    });
  });

  it('refuses another page, then each argument in order, then a missing or foreign source', async () => {
    const b = bed();
    expect(await failure(b.request('search:read-imap-email', b.foreign, b.imapId, 'INBOX', 1))).toBe(CALLER_REFUSED);
    // Each row breaks one argument: a malformed id, a mailbox that is empty once trimmed, a UID
    // below 1, and 2 ** 53, which is one more than `Number.MAX_SAFE_INTEGER`.
    const invalid = [
      ['not-a-uuid', 'INBOX', 1],
      [b.imapId, '   ', 1],
      [b.imapId, 'INBOX', 0],
      [b.imapId, 'INBOX', 2 ** 53],
    ];
    // The missing-source text contains "IMAP", so a message without that word shows that the
    // argument was refused before the source lookup could answer.
    for (const args of invalid) expect(await failure(b.request('search:read-imap-email', b.main, ...args))).not.toMatch(/IMAP|succeeded/);
    b.database.deleteSearchEngine(b.imapId);
    expect(await failure(b.request('search:read-imap-email', b.main, b.imapId, 'INBOX', 1))).toBe(IMAP_RESOURCE_GONE);
    // This source exists, but its protocol is JMAP; the answer is the same as for a deleted one.
    expect(await failure(b.request('search:read-imap-email', b.main, b.jmapId, 'INBOX', 1))).toBe(IMAP_RESOURCE_GONE);
  });
});

describe('"search:read-jmap-email"', () => {
  it('reads the message of a stored JMAP source with its token', async () => {
    const b = bed();
    expect(await b.request('search:read-jmap-email', b.main, b.jmapId, ' m-1 ')).toMatchObject({ id: 'm-1', title: 'Bonjour', text: 'Salut.' });
  });

  it('refuses another page, a blank id, and a deleted source or one that now uses IMAP', async () => {
    const b = bed();
    expect(await failure(b.request('search:read-jmap-email', b.foreign, b.jmapId, 'm-1'))).toBe(CALLER_REFUSED);
    expect(await failure(b.request('search:read-jmap-email', b.main, b.jmapId, '  '))).not.toMatch(/JMAP|succeeded/);
    expect(await failure(b.request('search:read-jmap-email', b.main, b.imapId, 'm-1'))).toBe(JMAP_RESOURCE_GONE);
    b.database.deleteSearchEngine(b.jmapId);
    expect(await failure(b.request('search:read-jmap-email', b.main, b.jmapId, 'm-1'))).toBe(JMAP_RESOURCE_GONE);
  });
});

describe('"engines:jmap-autodiscover"', () => {
  it('answers the well-known session of the domain, and refuses what is not an address', async () => {
    const b = bed();
    expect(await b.request('engines:jmap-autodiscover', b.main, ` claire@${JMAP_HOST} `)).toEqual({
      sessionUrl: `https://${JMAP_HOST}/.well-known/jmap`,
      method: 'well-known',
    });
    // The channel's schema limits the length and does not look for an "@", so this text comes from
    // the discovery itself.
    expect(await failure(b.request('engines:jmap-autodiscover', b.main, 'claire.example.test'))).toBe(
      'Saisis une adresse e-mail valide pour trouver le serveur JMAP.',
    );
    expect(await failure(b.request('engines:jmap-autodiscover', b.foreign, `claire@${JMAP_HOST}`))).toBe(CALLER_REFUSED);
  });
});
