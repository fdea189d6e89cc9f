// The AI modes in the running window, signed in against the local AI service
// whose model the test scripts: a JSON source whose results link to article
// pages served over HTTPS on loopback (reached through the article gate's test
// host names), a WebDAV share as a private source, and a second share that
// refuses its password. The service's own records (requests received,
// charges, balance) are read to check what the agent sent and what it cost.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { storeMapping } from '../main/connectors/documents/testing/store-sources';
import { startWebDavPeer, type WebDavPeer } from '../main/connectors/webdav/testing/webdav-peer';
import type { Citation } from '../local-services/ai-service/models/chat-model';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { gate, inventorySource, json, refFor, requestChars, requestKind, RespondingModel, signInWithCredits, userRecord, type SentState } from './agent-fixtures';
import { articlePage } from './pipeline-fixtures';
import { sendHtml, sendJson, startHttpsServer, type TestServer } from './test-servers';

/**
 * Drives the AI search modes through the real window and checks each run from three sides: the
 * page, the stored history and the service's own records. The setup hook starts a WebDAV share,
 * one HTTPS server for the JSON source and the pages, the service and the app, then saves three
 * sources. The tests run in order over one window, one account and one `model`; later ones rely on
 * the answer the first one stored. As requests and charges pile up across tests, each run is
 * measured from a mark taken before it starts.
 */
const EMAIL = 'organiste@example.org';
const PASSWORD = 'jeux de fonds et anches';
const MODEL_ID = 'openai/gpt-6-luna';
/**
 * Selected in the web search test without having been saved by the setup, unlike the three other
 * sources.
 */
const WEB_SEARCH_SOURCE_ID = '00000000-0000-4000-8000-000000000001';
/**
 * The "test" top-level domain is reserved and does not resolve publicly. Each of these three names
 * has to appear both in the server's certificate and in the app's host mapping, or pages under it
 * cannot be fetched.
 */
const ARTICLE_HOST = 'articles.test';
const PRESS_HOST = 'presse.test';
const REVIEW_HOST = 'revue.test';
const QUESTION = 'orgue baroque';
const DAV_USER = 'atelier';
const DAV_PASSWORD = 'clef-du-buffet-5d2';
/**
 * Compared word for word, typographic apostrophes included. It is used in both directions: a step
 * shown to the user must contain it, and the model's requests must not.
 */
const DAV_REFUSED = 'Le serveur WebDAV a refusé les identifiants de cette ressource (HTTP 401). Vérifie l’identifiant et le mot de passe, ou le jeton, dans ses paramètres.';

const TRIBUNE_TITLE = 'La tribune de l’abbatiale';
const BUFFET_TITLE = 'Le buffet sculpté';
/**
 * The keys serve as result ids, as path segments and as row ids on the page: "tribune" is served
 * at /articles/tribune and expected as the `data-result-id` of its row.
 */
const ARTICLES: Record<string, { title: string; paragraphs: string[] }> = {
  tribune: {
    title: TRIBUNE_TITLE,
    paragraphs: [
      'L’orgue de la tribune fut achevé en 1720 par l’atelier du facteur Jean Valère, qui l’installa au-dessus du portail occidental.',
      'Les jeux d’anches, refaits au siècle suivant, gardent l’harmonie voulue par le facteur et l’accord tempéré de l’époque.',
      'Le grand orgue baroque compte quarante jeux répartis sur quatre claviers et un pédalier à la française.',
    ],
  },
  buffet: {
    title: BUFFET_TITLE,
    paragraphs: [
      'Le buffet de chêne porte des anges musiciens sculptés par un menuisier de la ville, peints et dorés à la feuille.',
      'Sa tourelle centrale abrite les plus grands tuyaux de montre, visibles depuis la nef et éclairés par la rosace.',
      'Les panneaux latéraux furent restaurés avec soin sans toucher aux boiseries anciennes ni aux dorures d’origine.',
    ],
  },
  soufflerie: {
    title: 'La soufflerie',
    paragraphs: ['La soufflerie a deux soufflets cunéiformes.'],
  },
};
// Pages found by web search, on other host names of the same server.
const WEB_PAGES: Record<string, { title: string; paragraphs: string[] }> = {
  facteur: {
    title: 'Jean Valère, facteur d’orgues',
    paragraphs: [
      'Jean Valère apprit son métier à Strasbourg avant d’ouvrir un atelier où il construisit une dizaine d’instruments baroques.',
      'Ses orgues se reconnaissent à leurs cornets puissants et à la clarté des plein-jeux, souvent cités par les organistes.',
    ],
  },
  restauration: {
    title: 'La restauration de 1990',
    paragraphs: [
      'La restauration de 1990 rendit à l’orgue son tempérament d’origine et reconstitua les jeux d’anches disparus.',
      'Les facteurs chargés du chantier conservèrent la tuyauterie ancienne et refirent entièrement la soufflerie.',
    ],
  },
  tribune: {
    title: 'Concerts à la tribune',
    paragraphs: [
      'Chaque été, des concerts à la tribune font entendre le répertoire baroque sur l’instrument restauré.',
      'Les organistes invités jouent les livres d’orgue français sur les jeux historiques du grand clavier.',
    ],
  },
};
/**
 * File name and text both contain the words of the question, so the share's search finds this file
 * and passes over "autre.txt".
 */
const PRIVATE_FILE = 'Carnet orgue baroque Valmont.txt';
const PRIVATE_TEXT = 'Mémoire confidentiel sur l’orgue baroque : la clef Valmont-7Q ouvre le tiroir du buffet.';

/**
 * Has no final full stop because the app inserts the citation before it: the model sends "… de
 * Jean Valère." and the page shows "… de Jean Valère (« La tribune de l’abbatiale »).". The
 * sentence rewords the article slightly; the evidence below it is what has to be found in the
 * page's text.
 */
const SOUND_SENTENCE = 'L’orgue de la tribune fut achevé en 1720 par l’atelier de Jean Valère';
// The article writes typographic apostrophes; the model quotes it with straight ones.
const SOUND_EVIDENCE = "l'orgue de la tribune fut achevé en 1720 par l'atelier du facteur Jean Valère";
/**
 * No paragraph in `ARTICLES` mentions a fire or 1944, so the evidence quoted for this sentence
 * cannot be found in the page it refers to.
 */
const INVENTED_SENTENCE = 'Le buffet fut détruit par un incendie en 1944';
const INVENTED_EVIDENCE = 'détruit par un incendie en 1944';

let root = '';
let server: TestServer;
let dav: WebDavPeer;
let service: TestService;
let app: AttachedApp;
/**
 * Shared by all the tests, as the service holds this one object. Each test clears the queue first,
 * while `received` keeps growing from one test to the next.
 */
const model = new RespondingModel();
/** host and path of every page request the article server answered. */
const pageRequests: string[] = [];
let jsonSourceId = '';
let privateSourceId = '';
let refusedSourceId = '';
let accountId = 0;
/**
 * Set by the last step of the setup from a search of the share alone, so its id, title and snippet
 * are the forms the app really gives the item.
 */
let privateItem: { id: string; title: string; snippet: string; reference?: string; url: string };

/**
 * A function because the port is known only once the server listens. `refFor` compares addresses
 * exactly, so the search results and the scripted replies must build theirs here.
 */
const articleUrl = (id: string) => `https://${ARTICLE_HOST}:${server.port}/articles/${id}`;
const webUrl = (host: string, id: string) => `https://${host}:${server.port}/web/${id}`;

/** What the service's web search answers: per query, pages of the press and review hosts, some not to be used. */
function webResults(query: string): Citation[] {
  const citation = (url: string, title: string): Citation => ({ url, title, content: `Résumé : ${title}` });
  if (query.includes('facteur')) {
    // The first matching word decides: a query holding both "facteur" and "restauration" gets the
    // press pages alone. The queries scripted below each contain one of the three words, so each
    // leads to one branch.
    return [
      citation(webUrl(PRESS_HOST, 'facteur'), WEB_PAGES.facteur.title),
      // Plain HTTP and an address with user info never become documents.
      citation(`http://${PRESS_HOST}:${server.port}/web/en-clair`, 'Page en clair'),
      citation(`https://lecteur:secret@${PRESS_HOST}:${server.port}/web/avec-identifiants`, 'Page avec identifiants'),
    ];
  }
  if (query.includes('restauration')) return [citation(webUrl(REVIEW_HOST, 'restauration'), WEB_PAGES.restauration.title)];
  // The page "tribune" on the review host shares its id with an article of the JSON source; the
  // path, /web/ or /articles/, tells them apart.
  if (query.includes('concerts')) return [citation(webUrl(REVIEW_HOST, 'tribune'), WEB_PAGES.tribune.title)];
  return [];
}

const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
const answer = () => page().locator('section.search-answer');
const rows = () => page().locator('.search-results li.result-row');

/**
 * The list box exists for the click only after the button has opened it, so the two steps cannot
 * be swapped.
 */
async function chooseMode(label: string): Promise<void> {
  await page().getByRole('button', { name: 'Mode de recherche' }).click();
  await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: label }).click();
}

/** The window afresh with exactly these sources selected, in "semantic" mode. */
async function openSearch(ids: string[]): Promise<void> {
  // Written before the reload, so that the new page starts from this selection. The mode is picked
  // after it, since the reload replaces the page.
  await page().evaluate((selected) => window.localStorage.setItem('pelmora:selected-search-sources', JSON.stringify(selected)), ids);
  await reloadWindow(page());
  await chooseMode('Recherche sémantique');
}

/**
 * Returns as soon as the key is pressed, with the run still going; callers wait for the answer,
 * the notice or a gate themselves.
 */
async function ask(question: string): Promise<void> {
  await searchBox().fill(question);
  await searchBox().press('Enter');
}

async function searchEnded(what: string): Promise<void> {
  // Having no placeholder is also true before a search has begun, so at least one result row is
  // required too. A search that ends with no rows would time out here.
  await waitFor(async () => ((await page().locator('.search-loading, .search-skeleton').count()) === 0 && (await rows().count()) > 0 ? true : undefined), what, 90_000);
}

/**
 * Charges are negative in the ledger and are turned round here: an entry of -12 reads as 12. The
 * tests slice this list from an earlier length, which relies on the ledger giving its entries
 * oldest first.
 */
const charges = () =>
  service.service.context.credits
    .ledger(accountId)
    .filter((entry) => entry.kind === 'charge')
    .map((entry) => -entry.credits);

const sum = (values: readonly number[]) => values.reduce((total, value) => total + value, 0);

/**
 * Asks through the app's bridge and not the service's context, so the figure compared is the one
 * the app itself obtains.
 */
async function balance(): Promise<number> {
  return (await callBridge<{ credits: number }>(page(), 'billingAccount')).credits;
}

/**
 * Answers undefined while the history has no entry with exactly this query, which lets `waitFor`
 * poll it until the run has been stored.
 */
async function storedRun(query: string): Promise<any> {
  const listed = await callBridge<{ id: number; query: string }[]>(page(), 'history', '');
  const entry = listed.find((candidate) => candidate.query === query);
  if (!entry) return undefined;
  return (await callBridge<any>(page(), 'historySearch', entry.id))?.cachedRun;
}

/** Every text a request carried. */
const requestText = (request: { messages: { content: string }[] }) => request.messages.map((message) => message.content).join('\n');

/**
 * Each call makes a new id, so the two sources over the same collection stay distinct. They differ
 * only in name, id and password, so the refusal of one can be put down to its password.
 */
function davSource(name: string, password: string): Record<string, unknown> {
  return {
    id: randomUUID(),
    name,
    searchUrl: dav.collectionUrl,
    queryParameter: 'q',
    protocol: 'webdav',
    paginationMode: 'offset',
    paginationPageSize: 10,
    authMode: 'credentials',
    authUsername: DAV_USER,
    authPassword: password,
    mapping: storeMapping('webdav'),
  };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-agent-'));
  const share = join(root, 'share');
  mkdirSync(share);
  writeFileSync(join(share, PRIVATE_FILE), PRIVATE_TEXT);
  writeFileSync(join(share, 'autre.txt'), 'Rien à voir.');
  dav = await startWebDavPeer({ root: share, basic: { username: DAV_USER, password: DAV_PASSWORD } });

  // One server answers under all these names: the three test hosts for pages and "localhost" for
  // the source's search address.
  const certificate = createSelfSignedCertificate([ARTICLE_HOST, PRESS_HOST, REVIEW_HOST, 'localhost']);
  server = await startHttpsServer(certificate, (request, response, url) => {
    if (url.pathname === '/api/search') {
      const results = ['tribune', 'buffet', 'soufflerie'].map((id) => ({
        id,
        title: ARTICLES[id].title,
        section: 'Patrimoine',
        description: `${ARTICLES[id].title} : notice de l’inventaire.`,
        url: articleUrl(id),
      }));
      // Every query gets the same three rows, on the first page alone. A request with start=10
      // receives an empty list with the total still at 3.
      sendJson(response, { total: results.length, results: Number(url.searchParams.get('start') ?? 0) === 0 ? results : [] });
      return;
    }
    // Searches have returned by now, so only page requests are recorded. The port is cut off
    // because it changes between runs: "articles.test:8443" asking for /articles/tribune is kept
    // as "articles.test /articles/tribune".
    pageRequests.push(`${request.headers.host?.split(':')[0]} ${url.pathname}`);
    // Splitting "/articles/tribune" gives an empty first part, then "articles" and "tribune"; the
    // leading comma skips the first. The kind then picks the table, and an unknown kind or id ends
    // in the 404 below.
    const [, kind, id] = url.pathname.split('/');
    const found = kind === 'articles' ? ARTICLES[id] : kind === 'web' ? WEB_PAGES[id] : undefined;
    if (found) sendHtml(response, articlePage(found.title, found.paragraphs));
    else sendJson(response, { error: 'not found' }, 404);
  });

  service = await startTestService({ model, webSearch: async (query) => webResults(query) });
  const caFile = join(root, 'ca.pem');
  // Both certificates must be in the file before the launch, because Node reads
  // NODE_EXTRA_CA_CERTS when a process starts. Trimming and adding the newline keeps the two PEM
  // blocks apart.
  writeFileSync(caFile, `${service.ca.trim()}\n${certificate.cert.trim()}\n`);
  app = await launchAttached({
    env: {
      PELMORA_API_URL: service.url,
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_HOSTS: [ARTICLE_HOST, PRESS_HOST, REVIEW_HOST].map((host) => `${host}=127.0.0.1`).join(','),
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
    },
  });

  // The id is what the ledger, the balance and the reservation are looked up by in the tests that
  // follow.
  accountId = await signInWithCredits(service, page(), { email: EMAIL, password: PASSWORD, credits: 5000 });

  const source = inventorySource('Inventaire des orgues', `${server.origin}/api/search`);
  jsonSourceId = source.id;
  await callBridge(page(), 'saveSearchEngine', source);
  const shared = davSource('Carnets de l’atelier', DAV_PASSWORD);
  privateSourceId = shared.id as string;
  await callBridge(page(), 'saveSearchEngine', shared);
  const refused = davSource('Partage fermé', 'mauvais-mot-de-passe');
  refusedSourceId = refused.id as string;
  await callBridge(page(), 'saveSearchEngine', refused);

  // Proves that the share can find its file before the agent runs. Without it, the later checks
  // that nothing private was sent could pass simply because nothing had been found.
  const found = await callBridge<{ results: any[] }>(
    page(),
    'search',
    { query: QUESTION, engineId: privateSourceId, engineIds: [privateSourceId], limit: 10 },
    'semantic-local',
    randomUUID(),
  );
  expect(found.results).toHaveLength(1);
  privateItem = found.results[0];
}, 120_000);

// Whatever a failed setup left undefined is skipped, so the servers that did start are still
// closed. The app goes first, before the servers it calls.
afterAll(async () => {
  await app?.stop();
  await service?.close();
  await server?.close();
  await dav?.close();
  if (root) rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('a "semantic" search answered by the research agent', () => {
  // These two carry results from the first test to the next ones, so the later tests cannot be run
  // on their own.
  let firstSummary = '';
  let firstRequests = 0;

  it('answers with the sound sentence only, cites the article read, and lists the private item among the other results', async () => {
    model.clear();
    // Three marks taken before the run: requests, charges and balance. Everything asserted about
    // cost and traffic below is a difference from them.
    const startReceived = model.received.length;
    const chargesBefore = charges().length;
    const balanceBefore = await balance();
    await openSearch([jsonSourceId, privateSourceId, refusedSourceId]);

    // A function of the request, since the references exist only in the state the agent sends. It
    // throws if either article is missing from that state, so a successful finish also shows that
    // both were listed.
    const finish = (request: any) =>
      json({
        action: 'finish',
        answer: [
          { text: `${SOUND_SENTENCE}.`, refs: [refFor(request, articleUrl('tribune'))] },
          { text: `${INVENTED_SENTENCE}.`, refs: [refFor(request, articleUrl('buffet'))] },
        ],
        judgments: [
          { ref: refFor(request, articleUrl('tribune')), relevance: 'direct', evidence: SOUND_EVIDENCE },
          { ref: refFor(request, articleUrl('buffet')), relevance: 'direct', evidence: INVENTED_EVIDENCE },
        ],
        missing: [],
      });
    // Four replies for four calls: search, explore, a finish that is sent back, and the same
    // finish again. The second time the agent keeps the verifiable sentence and drops the other,
    // so the run still ends with an answer.
    model.queue(
      // A search of the sources again, in which the refused share fails.
      json({ action: 'search', strategy: 'lexical', queries: ['tribune orgue'], reason: 'Compléter les résultats.' }),
      (request) => json({ action: 'explore', refs: [refFor(request, articleUrl('tribune')), refFor(request, articleUrl('buffet'))], reason: 'Lire.' }),
      finish,
      finish,
    );
    await ask(QUESTION);
    await answer().waitFor({ timeout: 90_000 });
    await searchEnded('the answered search');

    // The answer's Markdown view is code of its own, fetched on first use: the answer shows before its text.
    await expect
      .poll(() => answer().innerText(), { timeout: 30_000 })
      .toContain(`${SOUND_SENTENCE} (« ${TRIBUNE_TITLE} »). Certaines affirmations ont été écartées faute de citation vérifiable.`);
    const summary = (await answer().locator('.markdown-content, p').first().innerText()).trim();
    firstSummary = summary;
    const bodyText = await page().locator('body').innerText();
    // Searches the whole page and not just the answer, so the rejected sentence may not appear in
    // a result or a step on show either.
    expect(bodyText).not.toContain(INVENTED_SENTENCE);
    const sources = answer().locator('footer.search-answer-sources');
    expect(await sources.evaluate((footer) => footer.firstChild?.textContent)).toBe('Sources : ');
    // One button only: the cabinet article was read and judged by the model, but the sentence that
    // cited it was dropped.
    expect(await sources.getByRole('button').allInnerTexts()).toEqual([TRIBUNE_TITLE]);

    // The credits shown are what the service charged for this run, and the balance fell by as much.
    const runCharges = charges().slice(chargesBefore);
    // One charge per model call, including the finish that was sent back.
    expect(runCharges).toHaveLength(4);
    const charged = sum(runCharges);
    expect(await answer().locator('.search-answer-credits').innerText()).toBe(`${charged} crédits consommés`);
    expect(await balance()).toBe(balanceBefore - charged);

    // The article cited was read from its page, under its test host name.
    expect(pageRequests).toContain(`${ARTICLE_HOST} /articles/tribune`);

    // The first finish was sent back for its unverifiable sentence.
    const run = await waitFor(() => storedRun(QUESTION), 'the stored run');
    const titles = (run.workflowSteps as { title: string; detail?: string }[]).map((step) => step.title);
    // One rejection for each of the two finishes, as both carry the invented sentence.
    expect(titles.filter((title) => title === 'Citations rejetées')).toHaveLength(2);
    expect(titles).toContain('Réponse contextualisée et sourcée');
    // The user reads the refused share's own words.
    expect((run.workflowSteps as { detail?: string }[]).some((step) => step.detail?.includes(DAV_REFUSED))).toBe(true);
    expect(run.aiSummary).toContain(SOUND_SENTENCE);

    // The private item is listed, unjudged, behind "Autres résultats"; the judged article alone is shown first.
    const shown = await rows().evaluateAll((elements) => elements.map((element) => element.getAttribute('data-result-id')));
    // The cabinet article is missing here although the model called it "direct": its judgment
    // rested on the evidence that could not be found.
    expect(shown).toEqual(['tribune']);
    await page().getByRole('button', { name: 'Autres résultats' }).waitFor();
    // `privateSource` may be absent on public results, so it is compared with true to give a plain
    // false in the rows checked below.
    const listed = (run.results as { id: string; title: string; privateSource?: boolean; relevanceTier?: string }[]).map((result) => [
      result.title,
      result.relevanceTier,
      result.privateSource === true,
    ]);
    expect(listed).toContainEqual([privateItem.title, 'unassessed', true]);
    expect(listed[0]).toEqual([TRIBUNE_TITLE, 'direct', false]);

    const requests = model.received.slice(startReceived);
    firstRequests = requests.length;
    expect(requests).toHaveLength(4);
    // Each state is what the model saw before replying: index 0 precedes the search, 1 the
    // explore, 2 the first finish and 3 the second. An action's outcome therefore shows up one
    // index after it.
    const states = requests.map((request) => userRecord<SentState>(request));
    // The second state holds the search's outcome; the refused share's failure is the user's step alone.
    expect(states[1].observations).toContainEqual({
      action: 'search',
      detail: expect.objectContaining({ query: 'tribune orgue', strategy: 'lexical', retrieved: expect.any(Number) }),
    });
    expect(JSON.stringify(states[1].observations)).not.toMatch(/WebDAV|401/);
    // The last state tells the model that its previous finish was turned down, which is why the
    // fourth call takes place.
    expect(states[3].observations.some((observation) => observation.action === 'finish')).toBe(true);
  });

  it('sent every request to the one model, decisions in JSON under their budget, and nothing of the private sources', async () => {
    // Covers everything received so far, which is the first test's run when the file runs in
    // order. The check keeps the loop from passing over an empty list.
    expect(model.received.length).toBeGreaterThan(0);
    for (const request of model.received) {
      expect(request.model).toBe(MODEL_ID);
      if (requestKind(request) === 'decision') {
        expect(request.responseFormat).toEqual({ type: 'json_object' });
        expect(requestChars(request)).toBeLessThanOrEqual(110_000);
      }
      const text = requestText(request);
      // An item without a reference falls back to its id, which merely repeats a check. Empty
      // entries are skipped because every string contains the empty string.
      for (const secret of [privateItem.title, PRIVATE_TEXT, 'Valmont-7Q', privateItem.id, privateItem.snippet, privateItem.reference ?? privateItem.id, DAV_REFUSED, '401 Unauthorized']) {
        if (secret) expect(text).not.toContain(secret);
      }
    }
    expect(firstRequests).toBe(4);
  });

  it('a re-run stopped during a model call sends nothing more and keeps the stored answer', async () => {
    model.clear();
    // Two gates fix the order of events: `asked` opens when the call has reached the model, and
    // `held` keeps the reply back until the stop button has been pressed.
    const held = gate();
    const asked = gate();
    model.queue(async () => {
      asked.open();
      await held.opened;
      return json({ action: 'explore', refs: ['R1'], reason: 'Lire.' });
    });
    const before = model.received.length;
    const chargesBefore = charges().length;
    // Asks the first test's question again in the same window, without `openSearch`, so the run
    // has a stored answer that it could overwrite.
    await ask(QUESTION);
    await asked.opened;
    // Has to come before `held.open()`: were the reply released first, the agent could already
    // have made its next call when the stop arrived.
    await page().getByRole('button', { name: 'Arrêter la recherche' }).click();
    held.open();
    // The held call is settled by the service; nothing follows it.
    await waitFor(() => (charges().length > chargesBefore ? true : undefined), 'the held call to be charged');
    // Were the run still going, its next call would follow the reply as closely as these round trips through the service do.
    for (let trip = 0; trip < 5; trip++) await callBridge(page(), 'billingAccount');
    // The one extra request is the held call. `RespondingModel` passes a request on to the
    // recorded list only after the scripted function resolves, so it is counted once the gate has
    // opened.
    expect(model.received.length).toBe(before + 1);
    const run = await storedRun(QUESTION);
    expect(run.aiSummary).toContain(SOUND_SENTENCE);
    expect(firstSummary).toContain(SOUND_SENTENCE);
  });

  it('an exhausted balance in mid-run gives the recharge notice with the results still listed', async () => {
    model.clear();
    // Stays 0 if the reply function never runs, in which case there is no reservation to give
    // back.
    let drained = 0;
    model.queue(() => {
      // While the first call is held by the service, the rest of the balance goes elsewhere.
      drained = service.service.context.credits.reserve(accountId, service.service.context.credits.balance(accountId));
      return json({ action: 'search', strategy: 'lexical', queries: ['buffet sculpté'], reason: 'Chercher.' });
    });
    const before = model.received.length;
    try {
      await openSearch([jsonSourceId, privateSourceId]);
      await ask('orgue baroque de l’abbatiale');
      const notice = page().locator('.search-fallback');
      await notice.waitFor({ timeout: 90_000 });
      await searchEnded('the results after the refusal');
      expect(await notice.locator('span').innerText()).toBe(
        'Recherche effectuée sans l’aide de l’agent IA : solde insuffisant. Recharge tes crédits puis relance la recherche.',
      );
      await notice.getByRole('button', { name: 'Recharger des crédits' }).waitFor();
      const ids = await rows().evaluateAll((elements) => elements.map((element) => element.getAttribute('data-result-id')));
      // Order and further rows are left open; what counts is that the results found before the
      // refusal are still on the page.
      expect(ids).toEqual(expect.arrayContaining(['tribune', 'buffet']));
      // The refused call never reached the model.
      expect(model.received.length).toBe(before + 1);
    } finally {
      // Runs even when an assertion fails, because the web search test after this one uses the
      // same account and needs its credits back.
      if (drained) service.service.context.credits.release(drained);
    }
  });
});

describe('a "semantic" search with web search', () => {
  it('plans, collects once per axis, keeps and reads the https citation only, and cites a web page', async () => {
    model.clear();
    const start = model.received.length;
    // Each label must come back as the priority axis of its own collection request, and each query
    // contains the word that selects one branch of `webResults`.
    const axes = [
      { label: 'Le facteur de l’orgue', queries: ['orgue baroque facteur'] },
      { label: 'La restauration', queries: ['orgue baroque restauration'] },
    ];
    const facteur = webUrl(PRESS_HOST, 'facteur');
    const restauration = webUrl(REVIEW_HOST, 'restauration');
    // Replies are taken strictly in order: the plan, one collection per axis, a decision asking
    // for another web search, the collection it causes, and the finish. The finish numbers the
    // axes from 1, so axis 1 is the organ builder and axis 2 the restoration.
    model.queue(
      json({ axes }),
      // Each collection answers with the service's web results.
      { text: 'Catalogue.', outputTokens: 50 },
      { text: 'Catalogue.', outputTokens: 50 },
      json({ action: 'search', strategy: 'web', queries: ['orgue baroque concerts'], reason: 'Vérifier les usages actuels.' }),
      { text: 'Catalogue.', outputTokens: 50 },
      (request) =>
        json({
          action: 'finish',
          answer: [
            { text: 'Jean Valère apprit son métier à Strasbourg.', refs: [refFor(request, facteur)] },
            { text: 'La restauration de 1990 rendit à l’orgue son tempérament d’origine.', refs: [refFor(request, restauration)] },
          ],
          judgments: [
            { ref: refFor(request, facteur), relevance: 'direct', evidence: 'Jean Valère apprit son métier à Strasbourg' },
            { ref: refFor(request, restauration), relevance: 'direct', evidence: 'La restauration de 1990 rendit à l’orgue son tempérament d’origine' },
          ],
          missing: [],
          coverage: [
            { axis: 1, refs: [refFor(request, facteur)] },
            { axis: 2, refs: [refFor(request, restauration)] },
          ],
        }),
    );
    await openSearch([jsonSourceId, privateSourceId, WEB_SEARCH_SOURCE_ID]);
    await ask('orgue baroque : facteur et restauration');
    await answer().waitFor({ timeout: 90_000 });
    await searchEnded('the answered web search');

    const requests = model.received.slice(start);
    // Pins the whole course of the run. A further collection or a finish sent back would lengthen
    // the list and show up here.
    expect(requests.map(requestKind)).toEqual(['plan', 'collection', 'collection', 'decision', 'collection', 'decision']);
    expect(requests.every((request) => request.model === MODEL_ID)).toBe(true);
    const collections = requests.filter((request) => requestKind(request) === 'collection');
    // The first two collections are those of the plan; comparing without sorting also checks that
    // they follow the order of the axes.
    expect(collections.slice(0, 2).map((request) => userRecord<{ axePrioritaire: string }>(request).axePrioritaire)).toEqual(axes.map((axis) => axis.label));
    // The decision's own collection lists the web pages already found, and only those.
    const known = userRecord<{ articlesDéjàTrouvés: string[] }>(collections[2]).articlesDéjàTrouvés;
    // Both sides are sorted because the order of the known addresses is not part of what is
    // checked. The spread copies the parsed list, as `sort` works in place.
    expect([...known].sort()).toEqual([facteur, restauration].sort());

    // The https citation was read; the plain-HTTP one and the one with user info were neither read nor shown to the model.
    expect(pageRequests).toContain(`${PRESS_HOST} /web/facteur`);
    expect(pageRequests).toContain(`${REVIEW_HOST} /web/restauration`);
    expect(pageRequests.some((entry) => entry.includes('en-clair') || entry.includes('avec-identifiants'))).toBe(false);
    // The last state is the fullest, coming after all three collections, so an address kept at any
    // of them would be listed there.
    const lastState = userRecord<SentState>(requests.at(-1)!);
    const sentUrls = lastState.sources.map((source) => source.url ?? '');
    expect(sentUrls).toContain(facteur);
    expect(sentUrls.some((url) => url.includes('en-clair') || url.includes('avec-identifiants'))).toBe(false);

    const cited = await answer().locator('footer.search-answer-sources').getByRole('button').allInnerTexts();
    // The titles must come in the order of the answer's sentences, builder first and restoration
    // second.
    expect(cited).toEqual([WEB_PAGES.facteur.title, WEB_PAGES.restauration.title]);
    // Repeats the privacy check for the plan and the collections, two kinds of request that the
    // earlier run over these sources did not make.
    for (const request of requests) expect(requestText(request)).not.toContain(privateItem.title);
  });
});
