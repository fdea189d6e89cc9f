// A user with a mailbox (Dovecot on 127.0.0.1) and a public JSON source,
// signed in to a local AI service that records every request it receives.
// A mail opened in the reader offers no AI action and the AI channel refuses
// it; an AI search over the mailbox sends none of its text; a link in the
// mail reaches the system browser's log, not the window. Then the servers are
// stopped: one of two down shows the other's results with a French notice
// naming it; both down fail the search in French naming both, never as
// "no results".
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PRIVATE_CONTENT_REFUSED } from '../common/error-codes';
import { startDovecot, type Dovecot } from '../main/connectors/imap/testing/dovecot';
import { imapSourceInput } from '../main/connectors/mail/testing/mail-sources';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { grantCredits } from '../local-services/ai-service/grants';
import { loggedLink, startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { PRIVATE_ITEM_NOTE } from '../renderer/reader/ReaderArticleView';
import { bridgeFailure, callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { chooseSources } from './testing/source-picker';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';

const EMAIL = 'camille@example.org';
const PASSWORD = 'correct horse battery';
const SUBJECT = 'Contrat confidentiel Ardoise';
const SENDER = 'direction@example.test';
const BODY = 'Le montant négocié pour Ardoise reste entre nous.';
const LINK = 'https://docs.example.test/contrat?ref=ardoise';
const MAILBOX = 'Courrier privé';
const CATALOGUE = 'Catalogue public';

let dovecot: Dovecot;
let server: TestServer;
let service: TestService;
let app: AttachedApp;
let scratch = '';
let openedLog = '';
let imapId = '';

function htmlMail(): string {
  return [
    `From: Direction <${SENDER}>`,
    'To: camille@example.test',
    `Subject: ${SUBJECT}`,
    'Date: Mon, 07 Oct 2024 08:30:00 +0200',
    'MIME-Version: 1.0',
    'Content-Type: text/html; charset=utf-8',
    'Content-Transfer-Encoding: 8bit',
    '',
    `<p>${BODY} ${'Les détails suivent dans le dossier partagé. '.repeat(6)}</p><p><a href="${LINK}" target="_blank">Lire le contrat</a></p>`,
    '',
  ].join('\r\n');
}

const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
const results = () => page().getByRole('region', { name: 'Résultats de recherche' });
// A message has no page address: its pane is the reader, not the web browser.
const reader = () => page().getByRole('complementary', { name: 'Lecteur', exact: true });

async function chooseMode(name: string): Promise<void> {
  await page().getByRole('button', { name: 'Mode de recherche' }).click();
  await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name }).click();
}

async function searchFor(query: string): Promise<void> {
  await searchBox().fill(query);
  await searchBox().press('Enter');
}

/** Whether any request the AI service received carries a text of the mail. */
function mailTextReachedService(): boolean {
  const sent = JSON.stringify(service.model.received);
  // The words of the query itself are the user's and may be sent; the mail's own texts may not.
  return [SUBJECT, SENDER, BODY].some((text) => sent.includes(text));
}

beforeAll(async () => {
  dovecot = await startDovecot([{ raw: htmlMail() }]);
  server = await startHttpServer((_request, response, url) => {
    const query = url.searchParams.get('q') ?? '';
    sendJson(response, {
      meta: { count: 1 },
      sections: [{ label: 'Notices', entries: [{ ref: `n-${query}`, name: `Notice publique sur ${query}`, kind: 'notice', summary: 'Une notice.', link: `${server.origin}/n/${query}` }] }],
    });
  });
  service = await startTestService();
  scratch = mkdtempSync(join(tmpdir(), 'brimholt-e2e-private-'));
  openedLog = join(scratch, 'opened.log');
  const certificates = join(scratch, 'peers.pem');
  writeFileSync(certificates, [dovecot.cert, service.ca].map((pem) => pem.trim()).join('\n') + '\n');
  app = await launchAttached({
    env: {
      PELMORA_API_URL: service.url,
      NODE_EXTRA_CA_CERTS: certificates,
      BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(service.ca),
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
      BRIMHOLT_OPEN_EXTERNAL_LOG: openedLog,
    },
  });
  const registered = await service.call('/v1/auth/register', { body: { email: EMAIL, password: PASSWORD } });
  expect(registered.status).toBe(200);
  expect((await service.call(loggedLink(service.logs, EMAIL, '/verify-email'))).status).toBe(200);
  grantCredits(service.service.context, EMAIL, 500);
  await callBridge(page(), 'billingLogin', { email: EMAIL, password: PASSWORD });
  const imap = imapSourceInput(
    { host: dovecot.host, port: dovecot.implicitPort, tlsMode: 'implicit', mailbox: 'INBOX' },
    { name: MAILBOX, authUsername: dovecot.user, authPassword: dovecot.password },
  );
  imapId = imap.id as string;
  await callBridge(page(), 'saveSearchEngine', imap);
  await callBridge(page(), 'saveSearchEngine', jsonSourceInput({ name: CATALOGUE, searchUrl: `${server.origin}/api` }));
  await reloadWindow(page());
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await dovecot?.stop();
  await server?.close();
  await service?.close();
  if (scratch) rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** A search started from a fresh tab, so that the answer on screen can only be this search's. */
async function searchInNewTab(mode: string, query: string): Promise<void> {
  await page().keyboard.press('Control+k');
  await waitFor(async () => ((await results().count()) === 0 && (await page().locator('.search-error').count()) === 0 ? true : undefined), 'a fresh tab');
  await chooseMode(mode);
  await chooseSources(page(), [MAILBOX]);
  await searchFor(query);
  const settled = async () => {
    const shown = (await results().count()) > 0 || (await page().locator('.search-error').count()) > 0;
    const busy = (await page().getByRole('button', { name: 'Rechercher', exact: true }).isDisabled()) || (await page().getByRole('button', { name: 'Interrompre l’approfondissement' }).count()) > 0;
    return shown && !busy ? true : undefined;
  };
  await waitFor(settled, `the end of the search in "${mode}"`, 90_000);
}

describe('a private mail in the reader', () => {
  it('offers no AI action, and a link of the mail goes to the system browser, not into the window', async () => {
    await chooseMode('Sémantique locale');
    await chooseSources(page(), [MAILBOX]);
    await searchFor('Ardoise');
    const mail = results().getByRole('button', { name: SUBJECT, exact: true });
    await mail.waitFor({ timeout: 60_000 });
    const requestsBefore = service.requests.length;
    await mail.click();
    await reader().getByText(PRIVATE_ITEM_NOTE).waitFor({ timeout: 30_000 });
    await reader().getByText(BODY, { exact: false }).waitFor();
    expect(await reader().getByRole('button', { name: /Résumer|Confirmer|Refaire/ }).count()).toBe(0);

    const shownBefore = page().url();
    await reader().getByRole('link', { name: 'Lire le contrat' }).click();
    const opened = await waitFor(() => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').trim() || undefined : undefined), 'the opened address');
    expect(opened.split('\n')).toEqual([LINK]);
    expect(page().url()).toBe(shownBefore);
    // Nothing of the link was loaded inside the application: the reader still shows the mail, with no web view.
    expect(await reader().locator('brimholt-web-view[src]').count()).toBe(0);
    expect(await reader().getByText(PRIVATE_ITEM_NOTE).count()).toBe(1);
    expect(service.requests.slice(requestsBefore).filter((request) => request.path.startsWith('/v1/chat') || request.path.startsWith('/v1/estimate'))).toEqual([]);
  });

  it('the AI channel refuses a chat carrying the mailbox’s items, and the AI search modes send none of its text', async () => {
    const before = service.requests.length;
    const refusal = await bridgeFailure(page(), 'billingChat', {
      model: 'openai/gpt-6-luna',
      messages: [{ role: 'user', content: `${SUBJECT} — ${BODY}` }],
      maxOutputTokens: 100,
      contentSources: [imapId],
    });
    expect(refusal).toContain(PRIVATE_CONTENT_REFUSED);
    expect(service.requests.slice(before)).toEqual([]);

    for (const mode of ['Recherche sémantique', 'Recherche approfondie']) {
      const asked = service.model.received.length;
      await searchInNewTab(mode, 'Ardoise contrat');
      // The agent did ask the model: what it sent is what is checked.
      expect(service.model.received.length).toBeGreaterThan(asked);
      expect(mailTextReachedService()).toBe(false);
    }
  });
});

describe('sources that cannot be reached', () => {
  it('shows the other source’s results with a French notice naming the one that is down', async () => {
    await dovecot.stop();
    await chooseMode('Sémantique locale');
    await chooseSources(page(), [MAILBOX, CATALOGUE]);
    await searchFor('vitrail');
    await results().getByRole('button', { name: 'Notice publique sur vitrail', exact: true }).waitFor({ timeout: 60_000 });
    const notice = page().locator('.search-unanswered');
    await notice.waitFor();
    // The mail server's refusal in French, naming the server and what to check.
    expect(await notice.textContent()).toMatch(
      new RegExp(`^La source « ${MAILBOX} » n’a pas répondu : Le serveur [^ ]+ refuse la connexion\\. Vérifie [^.]+\\. Les résultats affichés viennent des autres sources\\.$`),
    );
  });

  it('with every source down, fails in French naming each one, never as "no results"', async () => {
    await server.close();
    await searchFor('rosace');
    const failure = page().locator('.search-error');
    await failure.waitFor({ timeout: 60_000 });
    const text = (await failure.locator('span').textContent()) ?? '';
    // The sources come in the order of their ids, which are random here.
    expect(text.startsWith('Aucune des sources n’a répondu. ')).toBe(true);
    expect(text).toMatch(new RegExp(`« ${MAILBOX} » : Le serveur [^ ]+ refuse la connexion`));
    // A pooled connection the closing server cut may be what the next call meets: that too is said in French.
    expect(text).toMatch(new RegExp(`« ${CATALOGUE} » : Le serveur [^ ]+ (refuse la connexion|a coupé la connexion)`));
    expect(await page().getByText('Aucun résultat pour cette recherche.').count()).toBe(0);
    expect(await page().getByText(/fetch failed|ECONNREFUSED/).count()).toBe(0);
  });
});
