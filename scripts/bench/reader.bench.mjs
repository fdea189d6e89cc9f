// The reader in the running application (test build, headless): reader mode on
// a large article page, from the view's document ready to the article shown in
// the window, against the extraction routine alone on the same document in the
// same view (and the application's extraction script as it runs before the
// article is shown, against the same); and page loads in a web view through its
// partition, against the same loads in a plain tab of the same browser program,
// with the reader's article open beside the view and before any is. Pages come
// from a loopback server in a worker thread.
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { chromium } from 'playwright-core';
import { importBundle, JSON_MAPPING, startWorker, withTempFolder } from './support.mjs';
import { withTestBuildWindow } from './test-build-window.mjs';

export const title = 'Reader mode and web-view loads (test build, headless, median of 3 runs)';
const RUNS = 3;
const ARTICLE_ELEMENTS = 30_000;
const PAGE_ELEMENTS = 9;
const BLOCK_ELEMENTS = 11;
const LOADS_PER_RUN = 20;
const STEP_TIMEOUT_MS = 60_000;
const POLL_MS = 20;
const EXTRACTION_OPTIONS = { charThreshold: 160, maxElemsToParse: 30_000 };

// The loopback site: a JSON search whose one result points at a fresh address
// of the large article each time, the article itself, and a small page with
// four sub-resources for the load figures.
const SITE = `
const { createServer } = require('node:http');
const { parentPort, workerData } = require('node:worker_threads');
const { blocks } = workerData;
let searches = 0;
function articlePage() {
  const parts = ['<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>Grand article</title></head><body>',
    '<nav><a href="/">Accueil</a></nav><article><h1>Histoire des moulins du bassin</h1>'];
  for (let i = 0; i < blocks; i++) {
    parts.push('<section><h2>Moulin ' + i + '</h2><p>Le moulin numéro <b>' + i + '</b> tournait sur la rivière <i>lente</i> et moulait le grain des fermes voisines depuis des siècles, selon les <a href="/archives/' + i + '">archives</a> de la commune.</p>' +
      '<p>Ses meules de <span>pierre</span> venaient des carrières du <em>plateau</em>, et le meunier tenait un <strong>registre</strong> des sacs pesés chaque <span>semaine</span>.</p></section>');
  }
  parts.push('</article></body></html>');
  return parts.join('');
}
const article = articlePage();
const small = '<!doctype html><html><head><meta charset="utf-8"><title>Petite page</title><link rel="stylesheet" href="/s.css"><script src="/s.js"></script></head>' +
  '<body><h1>Petite page</h1><p>Un paragraphe.</p><img src="/a.svg" alt=""><img src="/b.svg" alt=""></body></html>';
const svg = '<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"><rect width="10" height="10"/></svg>';
const server = createServer((request, response) => {
  const url = new URL(request.url, 'http://127.0.0.1');
  const send = (type, body) => { response.writeHead(200, { 'content-type': type, 'cache-control': 'no-store' }); response.end(body); };
  if (url.pathname === '/api/search') {
    searches += 1;
    const link = 'http://127.0.0.1:' + server.address().port + '/article?n=' + searches;
    return send('application/json', JSON.stringify({ total: 1, results: [{ id: 'a' + searches, title: 'Histoire des moulins', context: '', snippet: 'Les moulins.', url: link }] }));
  }
  if (url.pathname === '/article') return send('text/html; charset=utf-8', article);
  if (url.pathname === '/small') return send('text/html; charset=utf-8', small);
  if (url.pathname === '/s.css') return send('text/css', 'body { font-family: sans-serif }');
  if (url.pathname === '/s.js') return send('text/javascript', 'window.loaded = true;');
  if (url.pathname.endsWith('.svg')) return send('image/svg+xml', svg);
  response.writeHead(404).end();
});
server.listen(0, '127.0.0.1', () => parentPort.postMessage(server.address().port));
`;

async function until(probe, what, timeoutMs = STEP_TIMEOUT_MS) {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false && value !== null) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, POLL_MS));
  }
}

/**
 * The window's page records, in its own clock, when the article heading
 * appears once the view's document is ready. The start is taken in the view
 * itself, when its document's parsing ended: the extraction may run inside
 * the document's ready event, which the window hears of only afterwards.
 */
function watchReader() {
  const marks = { ready: 0, shown: 0 };
  window.__readerMarks = marks;
  window.__readerWatch ??= new MutationObserver(() => {
    const current = window.__readerMarks;
    for (const view of document.querySelectorAll('brimholt-web-view')) {
      if (view.__benchWatched) continue;
      view.__benchWatched = true;
      view.addEventListener('dom-ready', () => {
        if (!window.__readerMarks.ready) window.__readerMarks.ready = performance.now();
      });
    }
    if (current.ready && !current.shown && document.querySelector('.reader-article-header h1')) current.shown = performance.now();
  });
  window.__readerWatch.observe(document.body, { subtree: true, childList: true });
}

/** When the document's parsing ended (its ready event began), in ms of the Unix epoch as the browser's clocks agree on. */
function parsedAt() {
  const [navigation] = performance.getEntriesByType('navigation');
  return performance.timeOrigin + navigation.domContentLoadedEventStart;
}

/** Opens the source's one result in reader mode; answers from the view's document ready to the article shown, in ms, and the view's frame. */
async function readerRun(page, run) {
  await page.evaluate(watchReader);
  const box = page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
  // A new query each run: the cache would answer the same address again.
  await box.fill(`moulins ${run}`);
  await box.press('Enter');
  const result = page.getByRole('region', { name: 'Résultats de recherche' }).getByRole('button', { name: 'Histoire des moulins', exact: true });
  await result.waitFor({ timeout: STEP_TIMEOUT_MS });
  await result.click();
  const marks = await until(() => page.evaluate(() => (window.__readerMarks.shown ? { shown: performance.timeOrigin + window.__readerMarks.shown } : undefined)), 'the article');
  const frame = await until(() => page.frames().find((candidate) => candidate.url().endsWith(`/article?n=${run + 1}`)), 'the view frame');
  const ready = await frame.evaluate(parsedAt);
  // The reader keeps watching the page for a while after showing its article, then moves the view
  // out of sight: nothing else is timed in that page before it is done.
  await page.locator('.reader-webview-host.is-parked').waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  return { elapsed: marks.shown - ready, frame };
}

/** The extraction routine alone on the view's own document, timed inside it. */
function routineAlone(frame, routine) {
  return frame.evaluate(
    ({ routine, options }) => {
      const Readability = new Function(`${routine}\nreturn Readability;`)();
      const started = performance.now();
      const article = new Readability(document.cloneNode(true), options).parse();
      if (!article?.content) throw new Error('the routine found no article');
      return performance.now() - started;
    },
    { routine, options: EXTRACTION_OPTIONS },
  );
}

/** The application's extraction script as it runs before the article is shown (its first run) on the view's document, in ms. */
async function scriptInView(frame, script) {
  const started = performance.now();
  const found = await frame.evaluate(script);
  if (!found?.article?.content) throw new Error('the extraction script found no article');
  return performance.now() - started;
}

/** `LOADS_PER_RUN` loads of the small page in a web view of the reader's partition, each to its document ready, per load in ms. */
async function webViewLoads(page, origin) {
  return page.evaluate(
    async ({ origin, loads }) => {
      const view = document.createElement('brimholt-web-view');
      view.setAttribute('partition', 'persist:pelmora-browser');
      view.style.cssText = 'position:fixed;left:0;top:0;width:800px;height:600px';
      const ready = new Promise((resolve) => view.addEventListener('dom-ready', resolve, { once: true }));
      view.setAttribute('src', `${origin}/small?warm`);
      document.body.append(view);
      await ready;
      const started = performance.now();
      // Each load counts to its document ready, as the tab's does.
      for (let i = 0; i < loads; i++) {
        const loaded = new Promise((resolve) => view.addEventListener('dom-ready', resolve, { once: true }));
        await view.loadURL(`${origin}/small?view=${i}`);
        await loaded;
      }
      const elapsed = (performance.now() - started) / loads;
      view.remove();
      return elapsed;
    },
    { origin, loads: LOADS_PER_RUN },
  );
}

/**
 * The same loads in a plain tab of the same browser program, started bare
 * (the application closes any tab it did not open itself), each to its
 * document ready, per load in ms.
 */
async function tabLoads(executablePath, origin) {
  const browser = await chromium.launch({ executablePath, headless: true });
  const tab = await browser.newPage();
  try {
    await tab.goto(`${origin}/small?warm`);
    const started = performance.now();
    for (let i = 0; i < LOADS_PER_RUN; i++) await tab.goto(`${origin}/small?tab=${i}`, { waitUntil: 'domcontentloaded' });
    return (performance.now() - started) / LOADS_PER_RUN;
  } finally {
    await browser.close();
  }
}

export async function run({ median }) {
  const built = spawnSync(process.execPath, ['scripts/build.mjs', 'test'], { stdio: 'inherit' });
  if (built.status !== 0) throw new Error('the test build failed');
  const { readerExtractionScript, routineSource, findBrowser } = await importBundle(
    'reader-routine',
    "export { readerExtractionScript, routineSource } from './renderer/reader/reader-extraction-script';\nexport { findBrowser } from './platform/browser/chromium-launcher';",
  );
  const routine = routineSource(readFileSync(join(process.cwd(), 'node_modules/@mozilla/readability/Readability.js'), 'utf8'));
  // Eleven elements a block and nine of the page's own: the routine gives up
  // on a document over its element cap, which this page stays just under.
  const blocks = Math.floor((ARTICLE_ELEMENTS - PAGE_ELEMENTS) / BLOCK_ELEMENTS);
  const site = await startWorker(SITE, { blocks });
  const origin = `http://127.0.0.1:${site.message}`;
  try {
    return await withTempFolder('brimholt-bench-reader-', async (home) => {
      return await withTestBuildWindow(home, {}, async (page) => {
        await page.evaluate(
          (input) => window.pelmora.saveSearchEngine(input),
          { id: crypto.randomUUID(), name: 'Moulins', searchUrl: `${origin}/api/search`, queryParameter: 'q', authMode: 'none', mapping: JSON_MAPPING },
        );
        await page.reload();
        await page.waitForFunction(() => typeof window.pelmora === 'object');
        const elements = [];
        const reader = [];
        const alone = [];
        const script = [];
        const view = [];
        const tab = [];
        // Before any article is open: a page of the site beside the loaded view shares its renderer
        // process, and every navigation of the view then waits on it (a plain frame beside a large
        // page of its own site does the same in a bare browser).
        const viewFirst = [];
        for (let i = 0; i < RUNS; i += 1) viewFirst.push(await webViewLoads(page, origin));
        for (let i = 0; i < RUNS; i += 1) {
          const { elapsed, frame } = await readerRun(page, i);
          reader.push(elapsed);
          elements.push(await frame.evaluate(() => document.getElementsByTagName('*').length));
          alone.push(await routineAlone(frame, routine));
          script.push(await scriptInView(frame, readerExtractionScript()));
          view.push(await webViewLoads(page, origin));
          tab.push(await tabLoads(findBrowser(), origin));
        }
        const fmt = (values) => values.map((value) => value.toFixed(1)).join(', ');
        console.log(`  article elements ${elements[0]}; runs (ms): reader ${fmt(reader)} · routine ${fmt(alone)} · script ${fmt(script)} · view load ${fmt(view)} · view load, no article open ${fmt(viewFirst)} · tab load ${fmt(tab)}`);
        return [
          { name: 'reader: document ready to article shown', value: median(reader), baseline: median(alone), unit: 'ms' },
          { name: 'reader: extraction script alone in the view', value: median(script), baseline: median(alone), unit: 'ms' },
          { name: 'page load in a web view (partition)', value: median(view), baseline: median(tab), unit: 'ms' },
          { name: 'the same, no page of its site beside it', value: median(viewFirst), baseline: median(tab), unit: 'ms' },
        ];
      });
    });
  } finally {
    await site.worker.terminate();
  }
}
