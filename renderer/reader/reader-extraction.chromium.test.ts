// The extraction script in a real browser, on small pages that each show one
// trap: a cookie banner over the article, a consent dialog, a privacy notice
// posing as the article, a menu page, a thin main element and hidden text.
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
  '/hidden': `<title>Renards</title><article><h1>Les renards</h1><p>${PROSE}</p><p style="display:none">TEXTE CACHÉ QUI NE DOIT PAS PARAÎTRE</p><nav>Accueil Rubriques</nav></article>`,
};

let server: Server;
let site: string;
let browser: Browser;
let page: Page;

beforeAll(async () => {
  server = createServer((request, response) => {
    response.setHeader('Content-Type', 'text/html; charset=utf-8');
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

async function extract(path: string) {
  await page.goto(`${site}${path}`);
  return page.evaluate(readerExtractionScript) as Promise<{ title: string; content: string } | null>;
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

  it('leaves hidden text and navigation out', async () => {
    const article = await extract('/hidden');
    expect(article?.content).toContain('renards roux');
    expect(article?.content).not.toContain('TEXTE CACHÉ');
    expect(article?.content).not.toContain('Accueil Rubriques');
  });
});
