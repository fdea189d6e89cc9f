// A user saves an IMAP source and searches it through `pelmora` in the
// running application, against a Dovecot on 127.0.0.1 whose certificate the
// main process trusts: the matching mails come back, a mail reads without
// losing its unseen state, and a wrong password reads as the French refusal
// with the source marked in error and no secret in the application's output.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { IMAP_LOGIN_REFUSED } from '../main/connectors/imap/messages';
import { messageFlags, startDovecot, type Dovecot } from '../main/connectors/imap/testing/dovecot';
import { imapSourceInput } from '../main/connectors/mail/testing/mail-sources';
import { bridgeOutcome, callBridge, launchAttached, type AttachedApp } from './app-harness';

let dovecot: Dovecot;
let app: AttachedApp;
let certFolder = '';

const WRONG_PASSWORD = 'Mauvais-Secret-5519';

beforeAll(async () => {
  dovecot = await startDovecot([
    { subject: 'Voyage à Genève', text: 'Rendez-vous à Genève demain.', date: 'Mon, 07 Oct 2024 08:30:00 +0200' },
    { from: 'Paul Durand <paul@example.test>', subject: 'Budget', text: 'Rien à voir.' },
    { from: 'claire@example.test', subject: 'Retour de Genève', text: 'Photos du lac.', seen: true },
  ]);
  certFolder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-imap-'));
  const certificate = join(certFolder, 'dovecot.pem');
  writeFileSync(certificate, dovecot.cert);
  app = await launchAttached({ env: { NODE_EXTRA_CA_CERTS: certificate } });
}, 60_000);

afterAll(async () => {
  await app?.stop();
  await dovecot?.stop();
  if (certFolder) rmSync(certFolder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

function imapSource(password: string): Record<string, unknown> {
  return imapSourceInput(
    { host: dovecot.host, port: dovecot.implicitPort, tlsMode: 'implicit', mailbox: 'INBOX' },
    { name: 'Courriel de test', authUsername: dovecot.user, authPassword: password },
  );
}

function search(engineId: string, query: string) {
  return bridgeOutcome(app.page, 'search', { query, engineId, engineIds: [engineId], limit: 10 }, 'semantic-local', randomUUID(), false);
}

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

    expect((await messageFlags(dovecot, 1)).includes('\\Seen')).toBe(false);
    const message = await callBridge(app.page, 'readImapEmail', input.id, 'INBOX', 1);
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
    expect(!outcome.ok && outcome.message).toContain(IMAP_LOGIN_REFUSED);
    expect(await listedStatus(input.id as string)).toBe('error');
    expect(app.output()).not.toContain(WRONG_PASSWORD);
    expect(app.output()).not.toContain(dovecot.password);
  });
});
