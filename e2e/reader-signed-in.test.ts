// The reader with what the user signed in to: an article summarised through
// the local AI service (an estimate first, then the model's answer, its cost
// and the balance that follows), and a web view in a cookie source's partition
// carrying the cookie the source's login window received.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { grantCredits } from '../local-services/ai-service/grants';
import { callCost, MODEL_PRICES, modelPrice } from '../local-services/ai-service/prices';
import { loggedLink, startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { requestChars } from './agent-fixtures';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';

const EMAIL = 'ines@example.org';
const PASSWORD = 'correct horse battery';
const SUMMARY_MODEL = 'openai/gpt-6-luna';
const SUMMARY_MAX_OUTPUT_TOKENS = 512;
const WEB_SEARCH_CREDITS = 5;
// Enough for the web search before the summary, not after it.
const GRANTED = 6;
const SUMMARY_TEXT = 'Le héron cendré guette ses proies immobile au bord de l’eau.';
const SUMMARY_TOKENS = 40;
// Long enough for the summary to cost two credits at the service's prices.
const PROSE = 'Le héron cendré niche en colonies dans les grands arbres au bord des étangs et pêche à l’affût dans les eaux peu profondes. ';
const PROSE_REPEATS = 40;
const SESSION_COOKIE = 'sid=membre-7';

let server: TestServer;
let service: TestService;
let app: AttachedApp;
let root = '';
/** Path and Cookie header of each page request, in order. */
const requests: { path: string; cookie: string }[] = [];

function articlePage(): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Le héron cendré</title></head><body>
  <nav><a href="/">Accueil</a></nav>
  <article><h1>Le héron cendré</h1><p>${PROSE.repeat(PROSE_REPEATS)}</p></article></body></html>`;
}

function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname === '/api/search') {
    sendJson(response, { total: 1, results: [{ id: 'heron', title: 'Le héron cendré', summary: 'Un échassier.', link: `${server.origin}/articles/heron` }] });
    return;
  }
  requests.push({ path: url.pathname, cookie: request.headers.cookie ?? '' });
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  if (url.pathname === '/articles/heron') {
    response.end(articlePage());
    return;
  }
  if (url.pathname === '/connexion') {
    response.setHeader('Set-Cookie', `${SESSION_COOKIE}; Path=/; HttpOnly; Max-Age=86400`);
    response.end('<!doctype html><title>Connexion</title><p>Connecté.</p>');
    return;
  }
  if (url.pathname.startsWith('/espace/')) {
    response.end('<!doctype html><title>Espace membre</title><p>Bienvenue.</p>');
    return;
  }
  response.statusCode = 404;
  response.end('<!doctype html><title>404</title>');
}

const page = () => app.page;
const reader = () => page().getByRole('complementary', { name: 'Navigateur web' });
const readerHeading = () => reader().locator('.reader-article-header h1');
const summaryButton = () => reader().locator('.reader-summary-button');

async function balance(): Promise<number> {
  return (await callBridge<{ credits: number }>(page(), 'billingAccount')).credits;
}

const WEB_SEARCH_OFFERED = 'Recherche sur le web avec consommation de crédits.';

/** What the search picker says of web search, read with the picker opened, then closed again. */
async function webSearchTitle(): Promise<string> {
  const picker = page().locator('summary.source-picker-summary');
  await picker.click();
  const entry = page().locator('.source-picker-entry.is-fixed');
  await entry.waitFor();
  const title = (await entry.getAttribute('title')) ?? '';
  await picker.click();
  await entry.waitFor({ state: 'detached' });
  return title;
}

beforeAll(async () => {
  server = await startHttpServer(handle);
  service = await startTestService();
  root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-reader-signed-in-'));
  const caFile = join(root, 'ai-service.pem');
  writeFileSync(caFile, service.ca);
  app = await launchAttached({
    env: { PELMORA_API_URL: service.url, NODE_EXTRA_CA_CERTS: caFile, BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(service.ca) },
  });
  const registered = await service.call('/v1/auth/register', { body: { email: EMAIL, password: PASSWORD } });
  expect(registered.status).toBe(200);
  expect((await service.call(loggedLink(service.logs, EMAIL, '/verify-email'))).status).toBe(200);
  grantCredits(service.service.context, EMAIL, GRANTED);
  await callBridge(page(), 'billingLogin', { email: EMAIL, password: PASSWORD });
  await callBridge(page(), 'saveSearchEngine', {
    id: randomUUID(),
    name: 'Oiseaux des étangs',
    searchUrl: `${server.origin}/api/search`,
    queryParameter: 'q',
    authMode: 'none',
    mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'link' },
  });
  // A new start of the page reads the session, the balance and the web-search estimate.
  await reloadWindow(page());
}, 120_000);

afterAll(async () => {
  await app?.stop();
  await service?.close();
  await server?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the article summary', () => {
  it('asks an estimate, then summarises on confirmation; the cost is the charge and the balance follows', async () => {
    // The local mode: the search itself asks nothing of the model.
    await page().getByRole('button', { name: 'Mode de recherche' }).click();
    await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: 'Sémantique locale' }).click();
    const searchBox = page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    await searchBox.fill('héron');
    await searchBox.press('Enter');
    const result = page().getByRole('region', { name: 'Résultats de recherche' }).getByRole('button', { name: 'Le héron cendré', exact: true });
    await result.waitFor({ timeout: 60_000 });
    await result.click();
    await waitFor(async () => ((await readerHeading().count()) > 0 ? true : undefined), 'the article', 30_000);

    expect(await balance()).toBe(GRANTED);
    expect(await webSearchTitle()).toBe(WEB_SEARCH_OFFERED);

    // First click: an estimate, and nothing sent to the model.
    expect(await summaryButton().innerText()).toBe('Résumer l’article');
    await summaryButton().click();
    const estimateLabel = await waitFor(async () => {
      const text = await summaryButton().innerText();
      return text.startsWith('Confirmer') ? text : undefined;
    }, 'the estimate');
    expect(service.model.received).toHaveLength(0);
    expect(await balance()).toBe(GRANTED);

    // Second click: the model's summary, what it cost, and the balance after it.
    service.model.queue({ text: `  ${SUMMARY_TEXT}\n`, outputTokens: SUMMARY_TOKENS });
    await summaryButton().click();
    const shown = reader().getByRole('region', { name: 'Résumé' });
    await shown.waitFor({ timeout: 30_000 });
    // The summary's Markdown view is code of its own, fetched on first use: the region shows before its text.
    await shown.getByText(SUMMARY_TEXT).waitFor({ timeout: 30_000 });
    expect(await shown.innerText()).toContain(SUMMARY_TEXT);
    expect(await summaryButton().innerText()).toBe('Refaire le résumé');

    expect(service.model.received).toHaveLength(1);
    const sent = service.model.received[0];
    expect(sent.model).toBe(SUMMARY_MODEL);
    expect(sent.messages.map((message) => message.role)).toEqual(['system', 'user']);
    expect(sent.messages[1].content).toContain('Titre : Le héron cendré');
    expect(sent.messages[1].content).toContain('pêche à l’affût');

    // The estimate was made for the very messages then sent, at the full output budget.
    const price = modelPrice(MODEL_PRICES, SUMMARY_MODEL)!;
    const estimated = callCost(price, { inputChars: requestChars(sent), outputTokens: SUMMARY_MAX_OUTPUT_TOKENS, webSearch: false });
    expect(estimateLabel).toBe(`Confirmer · ~${estimated} crédits`);

    const account = service.service.context.accounts.findByEmail(EMAIL)!;
    const charges = service.service.context.credits.ledger(account.id).filter((entry) => entry.kind === 'charge');
    expect(charges).toHaveLength(1);
    const charged = -charges[0].credits;
    expect(charged).toBe(callCost(price, { inputChars: requestChars(sent), outputTokens: SUMMARY_TOKENS, webSearch: false }));
    expect(charged).toBeGreaterThan(1);
    expect(await reader().locator('.reader-summary-cost').innerText()).toBe(`${charged} crédits consommés`);
    expect(await balance()).toBe(GRANTED - charged);

    // The window's own balance followed the charge: web search is now out of reach.
    expect(await webSearchTitle()).toBe(
      `Solde insuffisant pour lancer la recherche web : ${GRANTED - charged} crédits disponibles, ${WEB_SEARCH_CREDITS} requis.`,
    );
  });
});

describe('a web view in a cookie source’s partition', () => {
  /** Puts a web view of `path` on the window's page in `partition` and answers the Cookie header its request carried. */
  async function cookieSentFrom(partition: string, path: string): Promise<string> {
    await page().evaluate(
      ({ partition, address }) => {
        const view = document.createElement('brimholt-web-view');
        view.setAttribute('partition', partition);
        view.setAttribute('src', address);
        view.style.cssText = 'position:fixed;left:0;top:0;width:400px;height:300px';
        view.className = 'partition-probe';
        document.body.append(view);
      },
      { partition, address: `${server.origin}${path}` },
    );
    const seen = await waitFor(() => requests.find((entry) => entry.path === path), `the request of ${path}`);
    return seen.cookie;
  }

  it('sends the cookie the source’s login window stored, and a view in the reader’s partition does not', async () => {
    const input = jsonSourceInput({
      name: 'Club ornithologique',
      searchUrl: `${server.origin}/api/search`,
      authMode: 'cookie',
      authUrl: `${server.origin}/connexion`,
      paginationMode: 'none',
    });
    const engineId = input.id as string;
    await callBridge(page(), 'saveSearchEngine', input);

    await page().evaluate((id) => {
      (window as any).__login = (window.pelmora as any).loginSearchEngine(id).then(
        (result: unknown) => ({ result }),
        (error: Error) => ({ message: error.message }),
      );
    }, engineId);
    const loginPage = await waitFor(
      () => app.browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url() === `${server.origin}/connexion`),
      'the login window',
    );
    await loginPage.waitForLoadState('load');
    await loginPage.close();
    expect(await waitFor(() => page().evaluate(() => (window as any).__login), 'the login to settle')).toEqual({ result: true });

    expect(await cookieSentFrom(`persist:search-engine-${engineId}`, '/espace/source')).toBe(SESSION_COOKIE);
    expect(await cookieSentFrom('persist:pelmora-browser', '/espace/lecteur')).toBe('');
    // Nor does the application's own profile hold it.
    const { cookies } = await (await app.browser.newBrowserCDPSession()).send('Storage.getCookies', {});
    expect(cookies.filter((cookie) => cookie.name === 'sid')).toEqual([]);
  });
});
