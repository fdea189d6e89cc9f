// The extraction script in a real browser, on small pages that each show one
// trap: a cookie banner over the article, a consent dialog, a privacy notice
// posing as the article, a menu page, a thin main element, hidden text of
// several kinds, an article element beside most of the text, and a page whose
// script fills in its article after a first text.
import { createServer, type Server } from 'node:http';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { launchSystemBrowser } from '../testing/chromium-module-page';
import { readerExtractionScript, routineSource } from './reader-extraction-script';

const PROSE = 'Les renards roux vivent dans les forêts tempérées et chassent surtout la nuit. '.repeat(8);
const pages: Record<string, string> = {
  '/banner': `<title>Renards</title><div id="cookie-banner"><p>${'Nous utilisons des cookies pour mesurer l’audience. '.repeat(10)}</p><button>OK</button></div>
    <article><h1>Les renards</h1><p>${PROSE}</p></article>`,
  '/dialog': `<title>Renards</title><div role="dialog" aria-modal="true"><p>${'Vos préférences de confidentialité et les technologies similaires. '.repeat(8)}</p></div>
    <main><h1>Les renards</h1><p>${PROSE}</p></main>`,
  '/privacy': `<title>Réglages</title><article><h2>Gérer vos cookies</h2><p>${'Choisissez les cookies que vous acceptez sur ce site. '.repeat(10)}</p></article>`,
  '/menu': `<title>Plan du site</title><div><ul>${Array.from({ length: 40 }, (_, index) => `<li><a href="/r${index}">Rubrique numéro ${index} du site</a> texte</li>`).join('')}</ul></div>`,
  // A first text long enough to look ready, then the article, written by the page's script.
  '/late': `<title>Renards</title><main id="m"><p>${'Chargement de la page en cours, merci de patienter un instant. '.repeat(4)}</p></main>
    <script>window.fill = () => { document.getElementById('m').innerHTML = '<article><h1>Les renards</h1><p>${PROSE}</p></article>'; };</script>`,
  '/hidden': `<title>Renards</title><article><h1>Les renards</h1><p>${PROSE}</p><p style="display:none">TEXTE CACHÉ QUI NE DOIT PAS PARAÎTRE</p><nav>Accueil Rubriques</nav></article>`,
  // A hidden part whose child is visible again, and a part shown as its contents only.
  '/hidden-kinds': `<title>Renards</title><style>.off{visibility:hidden}.on{visibility:visible}.flat{display:contents}</style>
    <article><h1>Les renards</h1><div class="flat"><p>${PROSE}</p><p>TEXTE À PLAT QUI DOIT PARAÎTRE</p></div>
    <div class="off">CACHÉ<p class="on">ENFANT VISIBLE D’UN PARENT CACHÉ</p></div></article>`,
  '/relative': `<title>Renards</title><article><h1>Les renards</h1><p>${PROSE}</p><p>Lire <a href="suite">la suite</a>.</p></article>`,
  // A short article element and most of the text beside it: the whole page is read too, and wins.
  '/beside': `<title>Renards</title><article><p>${'Une courte introduction sur les renards des villes. '.repeat(5)}</p></article>
    <div class="suite">${`<p>${PROSE}</p>`.repeat(6)}</div>`,
};

let server: Server;
let site: string;
let browser: Browser;
let page: Page;

/** The end of the page at "/parsing", sent once the test lets it go. */
let releaseParsing: () => void = () => undefined;

// The article's start, then (once let go) its end and a script of the page
// that adds a line when the document is ready and another at its load event;
// with "?stop", its ready listener keeps the event from going further.
const PARSING_START = `<!doctype html><html><head><meta charset="utf-8"><title>Renards</title></head><body><article><h1>Les renards</h1><p>${PROSE}</p>`;
const parsingEnd = (stop: boolean) => `<p>${PROSE}</p></article><script>
  const line = (text) => { const p = document.createElement('p'); p.textContent = text; document.querySelector('article').append(p); };
  document.addEventListener('DOMContentLoaded', (event) => {
    line('LIGNE AJOUTÉE PAR LA PAGE UNE FOIS PRÊTE, ASSEZ LONGUE POUR COMPTER DANS L’ARTICLE.');
    ${stop ? 'event.stopImmediatePropagation();' : ''}
  });
  addEventListener('load', () => line('LIGNE AJOUTÉE AU CHARGEMENT'));
</script></body></html>`;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
    if (request.url?.startsWith('/parsing')) {
      response.write(PARSING_START);
      releaseParsing = () => response.end(parsingEnd(request.url === '/parsing?stop'));
      return;
    }
    response.end(`<!doctype html><html><head><meta charset="utf-8">${pages[request.url ?? ''] ?? '<title>?</title>'}</html>`);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  site = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  browser = await launchSystemBrowser();
  page = await browser.newPage();
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

interface Run {
  article: { title: string; content: string } | null;
  signature: string;
  settled: boolean;
  unchanged: boolean;
}

const runScript = (since?: string) => page.evaluate(readerExtractionScript(since)) as Promise<Run>;

/** The article the reader ends with: the first run's, or the settling run's when the page changed. */
async function extract(path: string) {
  await page.goto(`${site}${path}`);
  const first = await runScript();
  if (first.settled) return first.article;
  const later = await runScript(first.signature);
  return later.unchanged ? first.article : later.article;
}

describe('routineSource', () => {
  it('cuts before the last module-export test, or keeps the whole text without one', () => {
    const source = 'function R() {}\nif (typeof module === "object") { a }\nif (typeof module === "object") {\n  module.exports = R;\n}\n';
    expect(routineSource(source)).toBe('function R() {}\nif (typeof module === "object") { a }\n');
    expect(routineSource('function R() {}')).toBe('function R() {}');
  });
});

describe('readerExtractionScript', () => {
  it.each(['/banner', '/dialog'])('drops the notice of %s and keeps the article', async (path) => {
    const article = await extract(path);
    expect(article?.title).toBe('Renards');
    expect(article?.content).toContain('renards roux');
    expect(article?.content).not.toMatch(/cookies|confidentialité/);
  });

  it.each(['/privacy', '/menu'])('finds no article in %s', async (path) => {
    expect(await extract(path)).toBeNull();
  });

  it('reads a whole page at once, and its settling run finds the same text without reading it again', async () => {
    await page.goto(`${site}/banner`);
    const first = await runScript();
    expect(first).toMatchObject({ settled: false, unchanged: false, article: { title: 'Renards' } });
    expect(first.article?.content).toContain('renards roux');
    expect(await runScript(first.signature)).toMatchObject({ article: null, settled: true, unchanged: true });
  });

  it('reads again a page whose script replaced its first text, and keeps the article', async () => {
    await page.goto(`${site}/late`);
    const first = await runScript();
    expect(first.article?.content ?? '').not.toContain('renards roux');
    // The page fills in its article while the settling run watches it.
    const settling = runScript(first.signature);
    await page.evaluate(() => (window as unknown as { fill(): void }).fill());
    const later = await settling;
    expect(later).toMatchObject({ settled: true, unchanged: false, article: { title: 'Renards' } });
    expect(later.article?.content).toContain('renards roux');
  });

  it('keeps text shown as its contents only, and leaves out a hidden part with its visible child', async () => {
    const article = await extract('/hidden-kinds');
    expect(article?.content).toContain('TEXTE À PLAT');
    expect(article?.content).not.toMatch(/CACHÉ|ENFANT VISIBLE/);
  });

  it('resolves the links of the article element against the page', async () => {
    expect((await extract('/relative'))?.content).toContain(`href="${site}/suite"`);
  });

  it('reads the whole page when the article element holds only a small part of its text', async () => {
    // Only the whole page holds this text: the article element alone would have won without it.
    expect((await extract('/beside'))?.content).toContain('renards roux');
  });

  // Well within the time the run would otherwise wait for a ready event that never reaches it.
  it.each(['/parsing', '/parsing?stop'])(
    'started while %s is parsed, reads it in its ready event, after the listeners of the page and before its load event',
    async (path) => {
      await page.goto(`${site}${path}`, { waitUntil: 'commit' });
      expect(await page.evaluate(() => document.readyState)).toBe('loading');
      const first = runScript();
      // The rest of the page goes once the run is under way (its world holds it).
      await page.waitForFunction(() => '__brimholtReaderFirstRun' in globalThis);
      releaseParsing();
      const found = await first;
      expect(found).toMatchObject({ settled: false, article: { title: 'Renards' } });
      expect(found.article?.content).toContain('UNE FOIS PRÊTE');
      if (path === '/parsing') expect(found.article?.content).not.toContain('AU CHARGEMENT');
    },
    10_000,
  );

  it('leaves hidden text and navigation out', async () => {
    const article = await extract('/hidden');
    expect(article?.content).toContain('renards roux');
    expect(article?.content).not.toContain('TEXTE CACHÉ');
    expect(article?.content).not.toContain('Accueil Rubriques');
  });
});
