// The AI account in the running application against the local AI service:
// sign-up, sign-in from the credits page, what the balance allows, a
// purchase in the payment window, sign-out and closing the account.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import catalog from '../local-services/ai-service/connectors.json';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { grantCredits } from '../local-services/ai-service/grants';
import { loggedLink, startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { serializedOnlineResource } from '../main/sources/portable-file';
import { bridgeOutcome, callBridge, launchAttached, waitFor, type AttachedApp } from './app-harness';
import { jsonSourceInput } from './test-servers';

const EMAIL = 'lea@example.org';
const PASSWORD = 'correct horse battery';

/**
 * One service and one application serve the whole file, and the tests run in order: the account
 * registered in the second test is read, revoked and at last deleted by later ones. A test run on
 * its own lacks the session and page state that earlier tests leave.
 */
let service: TestService;
let app: AttachedApp;
let caFolder: string;

beforeAll(async () => {
  // The service comes first because its certificate and address go into the application's
  // environment. The CA file must also be on disk before the launch: Node reads
  // NODE_EXTRA_CA_CERTS only when a process starts.
  service = await startTestService();
  caFolder = mkdtempSync(join(tmpdir(), 'brimholt-e2e-ca-'));
  const caFile = join(caFolder, 'ai-service.pem');
  writeFileSync(caFile, service.ca);
  // Trusted the way the README tells a user to trust a local service: the main
  // process through its CA file, the payment window's browser by fingerprint.
  app = await launchAttached({
    env: { PELMORA_API_URL: service.url, NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_AI_SERVICE_SPKI: spkiFingerprint(service.ca) },
  });
});

afterAll(async () => {
  // The optional calls cover a setup that failed half-way, when one of the two was never assigned.
  // The application stops before the service it talks to.
  await app?.stop();
  await service?.close();
  rmSync(caFolder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

/** Every 64-hex-digit text in the user-data folder's files. */
function hexRunsIn(folder: string): Set<string> {
  // Matches are lower-case and do not overlap, so a run of 128 digits gives two entries; the set
  // keeps a repeated text once.
  const found = new Set<string>();
  const walk = (path: string) => {
    for (const name of readdirSync(path)) {
      const full = join(path, name);
      // The application is still running and may delete a file between the listing and this call.
      // The stat then gives undefined instead of throwing, and the entry is skipped.
      const stat = statSync(full, { throwIfNoEntry: false });
      if (!stat) continue;
      if (stat.isDirectory()) walk(full);
      else if (stat.isFile()) for (const match of readFileSync(full).toString('latin1').matchAll(/[0-9a-f]{64}/g)) found.add(match[0]);
    }
  };
  walk(folder);
  return found;
}

/**
 * Ends on the credits page, with its heading shown, which is where signInByForm expects to start.
 */
async function openCreditsFromPicker(): Promise<void> {
  const { page } = app;
  // A first start without sources shows the sources page: the tab leads to the search.
  await page.getByRole('tab', { name: 'Recherche' }).first().click();
  await page.locator('summary.source-picker-summary').click();
  await page.getByRole('button', { name: 'Ouvrir Crédits IA' }).click();
  await page.getByRole('heading', { name: 'Crédits IA' }).waitFor();
}

async function signInByForm(): Promise<void> {
  const { page } = app;
  await page.getByLabel('Courriel').fill(EMAIL);
  // The pattern is anchored at the start of the label, so more text after these words still
  // matches, while a label that merely contains them later does not.
  await page.getByLabel(/^Mot de passe/).fill(PASSWORD);
  await page.getByRole('button', { name: 'Se connecter' }).click();
  // Waiting for the success sentence lets a caller ask for the session straight after this
  // returns.
  await page.getByText('Connexion réussie.').waitFor();
}

/**
 * Reads the picker's fixed entry inside the page. If the entry is not drawn yet, the answer is
 * unticked, disabled and an empty reason, so a caller polling for a sentence just tries again.
 */
async function webSearchStatus(): Promise<{ checked: boolean; disabled: boolean; reason: string }> {
  return app.page.evaluate(() => {
    const web = [...document.querySelectorAll('.source-picker-entry')].find((entry) => entry.classList.contains('is-fixed'));
    const box = web?.querySelector('input') as HTMLInputElement | null;
    return { checked: box?.checked ?? false, disabled: box?.disabled ?? true, reason: web?.getAttribute('title') ?? '' };
  });
}

/** The first page target whose address starts with `prefix`, seen from the browser itself. */
async function targetWithAddress(cdp: CDPSession, prefix: string): Promise<{ targetId: string; url: string } | undefined> {
  // The list covers the whole browser, including windows other than the application's main one. No
  // match gives undefined, which waitFor takes as "not yet".
  const { targetInfos } = (await cdp.send('Target.getTargets')) as { targetInfos: { targetId: string; type: string; url: string }[] };
  return targetInfos.find((info) => info.type === 'page' && info.url.startsWith(prefix));
}

describe('the AI account in the application', () => {
  it('passes the shipped connector catalogue on', async () => {
    await expect(callBridge(app.page, 'connectorCatalog')).resolves.toEqual(catalog);
  });

  it('signs up, then signs in by the credits page reached from the picker, keeping the token out of every file', async () => {
    const registered = await callBridge(app.page, 'billingRegister', { email: EMAIL, password: PASSWORD });
    expect(registered.verificationRequired).toBe(true);
    // Registration has asked for verification, so the link is taken from the service's log and
    // opened before the form is used.
    expect((await service.call(loggedLink(service.logs, EMAIL, '/verify-email'))).status).toBe(200);
    // Three credits are shown below as 0,03 €, so one credit is worth one cent. The purchase test
    // builds on this balance.
    grantCredits(service.service.context, EMAIL, 3);

    await openCreditsFromPicker();
    await signInByForm();
    const { page } = app;
    await page.getByText(`Solde de ${EMAIL}`).waitFor();
    // The anchors keep a balance such as 13 from passing, and \s accepts a no-break space as well
    // as an ordinary one.
    await page.getByText(/^3\scrédits$/).waitFor();
    await page.getByText(/^0,03\s€ HT disponibles$/).waitFor();
    await expect(callBridge(app.page, 'billingHasSession')).resolves.toBe(true);

    // Each 64-digit text found on disk is tried as a token against the service, so a hash of the
    // same shape does no harm. The session check above comes first: without a live session an
    // empty list would prove nothing.
    const live = [...hexRunsIn(app.configHome)].filter((text) => service.service.context.accounts.accountForToken(text));
    expect(live).toEqual([]);
  });

  it('signed in, the sidebar’s "Connecteurs" page merges this machine’s sources with the account’s by "Synchroniser"', async () => {
    const { page } = app;
    const local = jsonSourceInput({ name: 'Docs de ce poste', searchUrl: 'https://docs.example.org/api/search' });
    await callBridge(page, 'saveSearchEngine', local);
    // The saved source is read back to serve as the model for the other machine's: the same
    // fields, with only the id and name replaced.
    const [saved] = await callBridge<Record<string, unknown>[]>(page, 'searchEngines');
    // A source that another machine of the account synchronised earlier.
    const account = service.service.context.accounts.findByEmail(EMAIL)!;
    // A fresh id makes this a second source; reusing the saved one's id would make it a change to
    // that source.
    const elsewhere = randomUUID();
    service.service.context.resources.merge(account.id, [
      { id: elsewhere, updatedAt: Date.now(), configuration: serializedOnlineResource({ ...saved, id: elsewhere, name: 'Docs de l’autre poste' }) },
    ]);

    const entry = page.getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Connecteurs', exact: true });
    await entry.click();
    await page.getByRole('heading', { name: 'Connecteurs et sources' }).waitFor();
    expect(await entry.getAttribute('aria-current')).toBe('page');
    await page.getByRole('button', { name: /Mes sources/ }).click();
    const sync = page.getByRole('button', { name: 'Synchroniser', exact: true });
    // The button is polled until enabled. The count on the next line reads the page at once
    // without waiting, so it has to come after this.
    await expect.poll(() => sync.isEnabled()).toBe(true);
    expect(await page.getByText('Connecte-toi dans Crédits IA pour synchroniser tes sources.').count()).toBe(0);
    await sync.click();
    await page.getByRole('status').getByText('2 sources synchronisées.').waitFor();
    // The window had read its list before the source was saved: the rows are the merged list.
    const rows = page.locator('.online-resource-row strong');
    expect((await rows.allTextContents()).sort()).toEqual(['Docs de ce poste', 'Docs de l’autre poste']);
    // The merge went both ways: the service now holds the local source's id beside the one placed
    // there directly.
    expect(service.service.context.resources.list(account.id).map((record) => record.id).sort()).toEqual([local.id as string, elsewhere].sort());
  });

  it('with 3 credits and a web search estimated at 5, the picker says why web search cannot be ticked', async () => {
    // A new start of the window's page: it asks for the session, then the balance and the estimate.
    await app.page.reload();
    await app.page.waitForFunction(() => typeof (window as any).pelmora === 'object');
    await app.page.getByRole('tab', { name: 'Recherche' }).first().click();
    await app.page.locator('summary.source-picker-summary').click();
    // The sentence appears only once balance and estimate have arrived, so the entry is read again
    // until its reason starts with it.
    const status = await waitFor(async () => {
      const current = await webSearchStatus();
      return current.reason.startsWith('Solde insuffisant') ? current : undefined;
    }, 'the balance sentence');
    // A new tab starts with web search ticked: it can be unticked, not ticked again.
    if (status.checked) await app.page.locator('.source-picker-entry.is-fixed input').uncheck();
    expect(await webSearchStatus()).toEqual({ checked: false, disabled: true, reason: 'Solde insuffisant pour lancer la recherche web : 3 crédits disponibles, 5 requis.' });
  });

  it('never reaches the chat path for a web-search chat when the service has no web search', async () => {
    // The model's list grows over the whole file, so the length is compared with this earlier
    // value. An unchanged length shows that the chat was refused, not answered without a search.
    const before = service.model.received.length;
    const outcome = await bridgeOutcome(app.page, 'billingChat', {
      model: 'openai/gpt-6-luna',
      messages: [{ role: 'user', content: 'Bonjour' }],
      maxOutputTokens: 100,
      webSearch: true,
    });
    expect(outcome).toEqual({ ok: false, message: 'Le service IA ne prend pas encore en charge la recherche sur le web. Réessaie après sa mise à jour.' });
    expect(service.model.received.length).toBe(before);
  });

  it('buys credits in the modal payment window, which closes on the account page; the focus refresh shows them', async () => {
    const { page } = app;
    // The search page was left with its picker open two tests earlier, and this click starts from
    // there.
    await page.getByRole('button', { name: 'Ouvrir Crédits IA' }).click();
    await page.getByText(`Solde de ${EMAIL}`).waitFor();
    // Playwright refuses an ambiguous match, so this also requires the page to show a single
    // checkbox.
    await page.getByRole('checkbox').check();
    await page.getByRole('button', { name: 'Continuer vers le paiement' }).click();
    await page.getByText('Le paiement sécurisé s’ouvre dans une modale de l’application.').waitFor();

    const cdp = await app.browser.newBrowserCDPSession();
    const checkout = await waitFor(() => targetWithAddress(cdp, `${service.url}/checkout`), 'the payment window');
    // slice(1) drops the leading "#", so "#client_secret=cs_x&amount_cents=1000" parses into two
    // named values.
    const fragment = new URLSearchParams(new URL(checkout.url).hash.slice(1));
    expect(fragment.get('client_secret')).toMatch(/^cs_/);
    expect(fragment.get('amount_cents')).toBe('1000');
    // A target only gives an address and an id; clicking needs Playwright's own page object, which
    // is looked up separately.
    const paymentPage = await waitFor(
      () => app.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith(`${service.url}/checkout`)),
      'the payment page',
    );
    // The payment page must not receive the bridge that the application's own page has.
    expect(await paymentPage.evaluate(() => typeof (window as any).pelmora)).toBe('undefined');
    await paymentPage.getByRole('button', { name: 'Confirmer le paiement' }).click();
    // The prefix is now the whole service, not /checkout: the window moves on to the account page
    // before closing, and the narrower prefix would end the wait too soon. Absence is turned into
    // true because undefined means "try again".
    await waitFor(async () => ((await targetWithAddress(cdp, service.url)) === undefined ? true : undefined), 'the payment window to close');
    // Headless, every page counts as focused and no focus event follows the closing; under Xvfb without a
    // window manager the X focus does come back, but Chromium fires the page no focus event until a click in
    // it. What a window manager would cause is sent here.
    await page.evaluate(() => window.dispatchEvent(new Event('focus')));
    // 3 credits plus 1000 cents at one cent each make 1003, with a space as thousands separator.
    await page.getByText(/^1\s003\scrédits$/).waitFor();
  });

  it('a 401 to a call with the token deletes it', async () => {
    const account = service.service.context.accounts.findByEmail(EMAIL)!;
    // Only the service forgets the tokens here. The application still holds its own and learns of
    // it from the 401 to the next call.
    service.service.context.accounts.revokeAllTokens(account.id);
    const outcome = await bridgeOutcome(app.page, 'billingAccount');
    expect(outcome.ok).toBe(false);
    expect((outcome as { message: string }).message).toContain('Connecte-toi');
    await expect(callBridge(app.page, 'billingHasSession')).resolves.toBe(false);
  });

  it('signs out, and closing the account through its two dialogs deletes it', async () => {
    const { page } = app;
    // The previous test lost the session through the bridge, not through the page. Refreshing the
    // balance makes the page notice and show the form again.
    await page.getByRole('button', { name: 'Actualiser le solde' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await signInByForm();
    await page.getByRole('button', { name: 'Se déconnecter' }).click();
    await page.getByRole('button', { name: 'Se connecter' }).waitFor();
    await expect(callBridge(app.page, 'billingHasSession')).resolves.toBe(false);

    await signInByForm();
    const dialogs: string[] = [];
    // The listener is in place before the click because a dialog blocks the page until answered.
    // The confirm is accepted as it is, the prompt with the account's address, and the recorded
    // types prove the order.
    page.on('dialog', (dialog) => {
      dialogs.push(dialog.type());
      void (dialog.type() === 'prompt' ? dialog.accept(EMAIL) : dialog.accept());
    });
    await page.getByRole('button', { name: 'Fermer et supprimer le compte' }).click();
    await page.getByText('Le compte et les données associées ont été supprimés.').waitFor();
    expect(dialogs).toEqual(['confirm', 'prompt']);
    expect(service.service.context.accounts.findByEmail(EMAIL)).toBeUndefined();
  });
});
