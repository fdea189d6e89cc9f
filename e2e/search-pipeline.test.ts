// The "semantic-local" search in the running application: a JSON source over
// HTTPS on loopback whose results link to article pages of the same server
// (reached through the article gate's test seam), and an imported PDF, ranked
// with the tiny test model that the page downloads from a stand-in of the
// model hub. The page's run is driven twice through a small module added to
// the test's copy of the page (to read its record and what the embedding cache
// answered), then once through the search box as a user does.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { callBridge, importPickedPdf, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { addDriver, articlePage, buildPageForHub, callDriver, DRIVER_PATH, DRIVER_SOURCE, pageWorkerFile, pipelineEnv, tinyModelHub } from './pipeline-fixtures';
import { jsonSourceInput, sendHtml, sendJson, startHttpsServer, type TestServer } from './test-servers';

/**
 * The server's certificate names this host and its /articles/ routes serve it. Result links carry
 * the server's own port as well, so an article request arrives with a Host header such as
 * articles.test:PORT.
 */
const ARTICLE_HOST = 'articles.test';
const QUERY = 'climat chaud';

// Every word below is in the tiny model's vocabulary, so each text has a vector of its own.
const ITEMS = [
  { id: 'climat', title: 'Le climat chaud', section: 'france', description: 'le climat chaud de la france en été' },
  { id: 'musique', title: 'La musique des écoles', section: 'ville', description: 'la musique et les écoles de la ville' },
  { id: 'montagne', title: 'La montagne en hiver', section: 'europe', description: 'la montagne est froide en hiver' },
];
/**
 * Keys are the ids in ITEMS, because the server looks an article up by the last part of its path.
 * 'montagne' has no entry, so a read of its page gets a 404 while its search result still stands.
 */
const ARTICLES: Record<string, string> = {
  climat: articlePage(
    'Le climat chaud',
    Array.from({ length: 6 }, () => 'le climat chaud de la france est chaud en été et le climat de la ville est chaud'),
  ),
  musique: articlePage(
    'La musique des écoles',
    Array.from({ length: 6 }, () => 'la musique des écoles de la ville et la musique de la maison est une musique'),
  ),
};
/**
 * None of these pages holds 'climat' or 'chaud', so a PDF passage does not compete on the query's
 * own words with the result expected first.
 */
const PDF_PAGES = [['la forêt et la mer en hiver froid'], ['la transition de l’énergie en europe'], ['le chat et le chien de la maison']];

/**
 * What the driver module hands back from the page for one search. callDriver takes this shape as a
 * type argument, so a change to the driver's answer must be matched here by hand.
 */
interface DriverOutcome {
  run: {
    results: { id: string; subtype?: string; title: string; relevanceTier?: string; links?: { primary: string } }[];
    workflowSteps: { title: string; detail?: string }[];
    cacheHits: number;
    semanticFallback?: string;
  } | null;
  error: string;
  loading: boolean;
  /**
   * Counts for one call of the driver, not running totals: the second test expects embedded to be
   * 0 after the first has already seen it above 0.
   */
  log: {
    embedded: number;
    cacheAsked: number;
    cacheAnswered: number;
    cacheSaved: number;
    reads: { url: string; read: boolean }[];
    searches: { query: string; offset: number }[];
    history: { ephemeral: boolean; mode: string; withRun: boolean }[];
  };
}

describe('a "semantic-local" search over a JSON source and a PDF, in the running page', () => {
  // The describe body runs while the tests are being collected, so the folder exists before
  // beforeAll starts and the paths below can be plain constants.
  const root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-pipeline-'));
  const pageDir = join(root, 'page');
  const caFile = join(root, 'ca.pem');
  const pdfFile = join(root, 'Nature et énergie.pdf');
  const dialogScript = join(root, 'dialogs.json');
  const articleRequests: string[] = [];
  const hubRequests: string[] = [];
  let server: TestServer;
  let app: AttachedApp;
  let workerUrl = '';
  let sourceId = '';
  let pdfId = '';

  // Reads server.port when called, so it works only once beforeAll has started the server. The
  // search handler calls it per request, when the port is known.
  const articleUrl = (id: string) => `https://${ARTICLE_HOST}:${server.port}/articles/${id}`;

  // Runs one search through the driver inside the page. It needs the driver's 'start' call, made
  // at the end of beforeAll, and tabFields carries extra settings such as ephemeralSearch.
  const drive = (query: string, engineIds: string[], tabFields: Record<string, unknown> = {}): Promise<DriverOutcome> =>
    callDriver<DriverOutcome>(app.page, DRIVER_PATH, 'search', query, engineIds, tabFields);

  beforeAll(async () => {
    // One certificate covers both names because a single server plays the article site, the search
    // API and the model hub.
    const certificate = createSelfSignedCertificate([ARTICLE_HOST, 'localhost']);
    writeFileSync(caFile, certificate.cert);
    const hub = await tinyModelHub(join(root, 'hub'));
    server = await startHttpsServer(certificate, (request, response, url) => {
      // OPTIONS requests go to the hub's handler whatever their path, so this test must come
      // before the API and article routes. Their paths land in hubRequests too, which is why the
      // later check looks for the model file's name and not for a count.
      if (url.pathname.startsWith(hub.prefix) || request.method === 'OPTIONS') {
        hubRequests.push(url.pathname);
        hub.handle(request, response, url);
      } else if (url.pathname === '/api/search') {
        // A request without start counts as 0 and gets the three items. A later offset, such as
        // start=30, gets an empty list with the same total, so paging finds nothing twice.
        const start = Number(url.searchParams.get('start') ?? 0);
        const results = start === 0 ? ITEMS.map((item) => ({ ...item, url: articleUrl(item.id) })) : [];
        sendJson(response, { total: ITEMS.length, results });
      } else if (url.pathname.startsWith('/articles/')) {
        const id = url.pathname.slice('/articles/'.length);
        // Recorded before the lookup, so a request that ends in a 404 is listed as well. An entry
        // reads like 'articles.test:PORT climat', which lets a test check the name the page was
        // asked under.
        articleRequests.push(`${request.headers.host} ${id}`);
        if (ARTICLES[id]) sendHtml(response, ARTICLES[id]);
        else sendJson(response, { error: 'not found' }, 404);
      } else {
        sendJson(response, { error: 'not found' }, 404);
      }
    });
    const hubUrl = server.origin;

    // The page is built for this hub's address, so the server must already be listening and its
    // port known.
    await buildPageForHub(hubUrl, pageDir);
    const workerFile = pageWorkerFile(pageDir);
    // Fails here with a clear message; otherwise the worker URL would end in 'undefined' and the
    // searches would fail much later.
    expect(workerFile, 'the page build holds its embedding worker').toBeDefined();
    workerUrl = `/assets/${workerFile}`;
    // The driver goes into the finished build in pageDir, before the application is launched on
    // that folder.
    await addDriver(pageDir, DRIVER_PATH, DRIVER_SOURCE);

    writeFileSync(pdfFile, minimalPdf(PDF_PAGES));
    writeFileSync(dialogScript, JSON.stringify({ open: [[pdfFile]] }));
    app = await launchAttached({
      env: { ...pipelineEnv({ pageDir, hubUrl, certificate, caFile, hosts: [ARTICLE_HOST] }), BRIMHOLT_DIALOG_SCRIPT: dialogScript },
    });

    const source = jsonSourceInput({
      name: 'Archives du climat',
      // A configured plain source: its own gate accepts HTTPS anywhere, and its connection trusts NODE_EXTRA_CA_CERTS.
      searchUrl: `${server.origin}/api/search`,
      paginationPageSize: 30,
      mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: 'section', snippetPath: 'description', urlPath: 'url' },
    });
    // The id is kept because the searches name their sources by id: this one for the JSON source,
    // pdfId for the document.
    sourceId = source.id as string;
    await callBridge(app.page, 'saveSearchEngine', source);
    pdfId = (await importPickedPdf(app.page)).id;
    // Comes last, once both sources are stored, and gives the driver the address of the worker
    // found in the build. Every search below relies on it.
    await callDriver(app.page, DRIVER_PATH, 'start', workerUrl);
  }, 240_000);

  // The optional calls cover a beforeAll that failed before the application or the server existed.
  // The application stops first, so it no longer uses the server or the files when those go; the
  // retries allow for files released a little late.
  afterAll(async () => {
    await app?.stop();
    await server?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  // Set by the first test and compared against by the second, so the two must run in this order
  // and the second cannot run alone.
  let first: DriverOutcome;

  it('retrieves from both sides, reads pages, and ranks the named result direct and first', async () => {
    first = await drive(QUERY, [sourceId, pdfId]);
    expect(first.error).toBe('');
    expect(first.loading).toBe(false);
    const run = first.run!;
    expect(run.semanticFallback).toBeUndefined();

    const titles = run.workflowSteps.map((step) => step.title);
    expect(titles).toEqual(expect.arrayContaining(['Recherches initiales', 'Lecture des premiers articles']));
    const reading = run.workflowSteps.find((step) => step.title === 'Lecture des premiers articles')!;
    // A detail holding '2 pages lues' gives 2. If the step has no detail or other wording, the
    // match is missing, Number gives NaN, and the comparison below fails.
    const pagesRead = Number(/(\d+) pages lues/.exec(reading.detail ?? '')?.[1]);
    expect(pagesRead).toBeGreaterThanOrEqual(1);
    // The pages were fetched by the main process under the test host's name, through the pinned connector.
    expect(articleRequests).toContain(`${ARTICLE_HOST}:${server.port} climat`);
    expect(first.log.reads).toContainEqual({ url: articleUrl('climat'), read: true });
    // The model came from the stand-in hub.
    expect(hubRequests.some((path) => path.endsWith('/onnx/model_quantized.onnx'))).toBe(true);

    // Results with the subtype 'resource' are the PDF's passages and the rest count as online.
    // Requiring both kinds also keeps the title check below from passing on an empty list.
    const kinds = new Set(run.results.map((result) => (result.subtype === 'resource' ? 'pdf' : 'online')));
    expect(kinds).toEqual(new Set(['pdf', 'online']));
    expect(run.results.filter((result) => result.subtype === 'resource').every((result) => result.title === 'Nature et énergie.pdf')).toBe(true);

    expect(run.results[0]).toMatchObject({ id: 'climat', relevanceTier: 'direct', links: { primary: articleUrl('climat') } });
    expect(run.results.find((result) => result.id === 'musique')?.relevanceTier).toBe('related');
    // The first run computed its vectors (the PDF's passages among them) and filled the embedding cache.
    expect(first.log.embedded).toBeGreaterThan(first.log.cacheSaved);
    expect(first.log.cacheSaved).toBeGreaterThan(0);
    // Listed from its start, then saved with its run.
    expect(first.log.history).toEqual([
      { ephemeral: false, mode: 'semantic-local', withRun: false },
      { ephemeral: false, mode: 'semantic-local', withRun: true },
    ]);
  });

  it('answers the same search again from the embedding cache', async () => {
    const again = await drive(QUERY, [sourceId, pdfId]);
    const run = again.run!;
    // Without this, a run that never asked the cache would pass the next check as 0 equal to 0.
    expect(again.log.cacheAsked).toBeGreaterThan(0);
    expect(again.log.cacheAnswered).toBe(again.log.cacheAsked);
    expect(run.cacheHits).toBe(again.log.cacheAnswered);
    // The first run computed more vectors than it saved in this cache, so 0 also means that the
    // unsaved ones, the PDF's passages among them, were not computed again.
    expect(again.log.embedded).toBe(0);
    expect(run.results.map((result) => [result.id, result.relevanceTier])).toEqual(
      first.run!.results.map((result) => [result.id, result.relevanceTier]),
    );
  });

  it('a private search neither reads nor fills the embedding cache', async () => {
    const outcome = await drive(QUERY, [sourceId, pdfId], { ephemeralSearch: true });
    expect(outcome.run?.results[0]?.id).toBe('climat');
    expect(outcome.log.cacheAsked).toBe(0);
    expect(outcome.log.cacheSaved).toBe(0);
    // The same query has already filled the cache, so computing vectors again shows that the
    // private run ranked its results without using it.
    expect(outcome.log.embedded).toBeGreaterThan(0);
    // Its request goes to the window's history saver marked private, which then saves nothing.
    expect(outcome.log.history.every((entry) => entry.ephemeral)).toBe(true);
  });

  /** The window afresh, with the test's two sources selected, on the empty search page. */
  const openSearchPage = async () => {
    const page = app.page;
    // Stored before the reload, because the page has to find the selection when it starts again.
    await page.evaluate((ids) => window.localStorage.setItem('pelmora:selected-search-sources', JSON.stringify(ids)), [sourceId, pdfId]);
    await reloadWindow(page);
    return page;
  };

  it('through the search box: the direct result is shown first, the related one among the others', async () => {
    const page = await openSearchPage();
    const box = page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    await box.fill(QUERY);
    await box.press('Enter');
    const rows = page.locator('.search-results li.result-row');
    // waitFor keeps polling while the callback gives undefined, so the row count is turned into
    // true or undefined.
    await waitFor(async () => ((await rows.count()) > 0 ? true : undefined), 'the shown results', 60_000);
    const shown = await rows.evaluateAll((elements) => elements.map((element) => element.getAttribute('data-result-id')));
    expect(shown[0]).toBe('climat');
    // 'musique' was ranked 'related' in the first test, so it stays out of the first list and
    // behind the button checked next.
    expect(shown).not.toContain('musique');
    await expect(page.getByRole('button', { name: 'Autres résultats' }).count()).resolves.toBe(1);
  });

  it('through the search box, a private search lists no history and leaves the embedding cache as it was', async () => {
    const page = await openSearchPage();
    // Counts the cache's rows straight from the application's database while it runs. Read-only
    // access cannot disturb it, and fileMustExist makes a wrong path throw instead of yielding an
    // empty database.
    const cachedVectors = () => {
      const database = new Database(join(app.configHome, 'Pelmora', 'pelmora.sqlite'), { readonly: true, fileMustExist: true });
      try {
        return (database.prepare('SELECT COUNT(*) AS count FROM embedding_cache').get() as { count: number }).count;
      } finally {
        database.close();
      }
    };
    // Differs from QUERY, which earlier tests left in the history and the cache; a repeated query
    // could not show whether this search had been listed.
    const privateQuery = 'le climat chaud en europe';
    const vectorsBefore = cachedVectors();
    const readsBefore = articleRequests.length;
    await page.getByRole('button', { name: 'Recherche privée' }).click();
    const box = page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    await box.fill(privateQuery);
    await box.press('Enter');
    // A private run reads its pages afresh, past the article cache; it is over when the page shows its results.
    await waitFor(
      async () =>
        articleRequests.length > readsBefore && (await page.locator('.search-loading').count()) === 0 && (await page.locator('li.result-row').count()) > 0
          ? true
          : undefined,
      'the private search’s results',
      60_000,
    );
    const listed = await callBridge<{ query: string }[]>(page, 'history', '');
    // Finding the ordinary query proves that the history is being kept and read, so the absence of
    // the private one means something.
    expect(listed.map((entry) => entry.query)).toContain(QUERY);
    expect(listed.map((entry) => entry.query)).not.toContain(privateQuery);
    expect(cachedVectors()).toBe(vectorsBefore);
  });
});
