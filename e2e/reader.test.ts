// Reading results in the window: the article drawn from the live page of a
// loopback site, the live page itself, a link followed inside the reader, the
// site's cookie kept in the view's own partition across a restart, a menu page
// left live, and the summary asking for an AI account.
import { randomUUID } from 'node:crypto';
import { rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchAttached, newConfigHome, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { sendJson, startHttpServer, type TestServer } from './test-servers';

const SOURCE_NAME = 'Faune locale';
/**
 * `article` repeats this six times in one paragraph, so the real text far outweighs the menu,
 * cookie banner and form placed around it.
 */
const PROSE = 'Le castor d’Europe bâtit des barrages de branches sur les rivières lentes et vit en famille dans une hutte. ';
const NEXT_PROSE = 'La loutre chasse les poissons le long des berges et se cache dans les racines des aulnes au crépuscule. ';
/**
 * Stands in the very last paragraph of the long article, after its 120 sections, so finding it in
 * the pane shows that the text arrived whole and was not cut on the way.
 */
const LONG_ARTICLE_END = 'Fin du dossier sur la loutre.';

let server: TestServer;
let app: AttachedApp;
/**
 * Kept outside `launch` because the last test starts the application a second time on the same
 * folder; a new folder there would lose both the saved source and the site's cookie.
 */
let configHome = '';
/** Cookie header of each article request, in order. */
const requests: { path: string; cookie: string }[] = [];

/**
 * Builds a page whose article is surrounded by what a reading view must drop: a style sheet, a
 * menu, a cookie banner and a form. The first test checks that none of these reach the pane.
 * `extra` goes inside the article after the prose, and all three values are inserted as raw HTML,
 * so they must already be valid markup.
 */
function article(title: string, prose: string, extra = ''): string {
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><title>${title}</title><style>body { background: red }</style></head><body>
  <nav><a href="/">Accueil</a> <a href="/plan">Plan du site</a></nav>
  <div id="cookie-banner"><p>Nous utilisons des cookies pour mesurer l’audience de ce site et vous proposer des contenus.</p><button>Accepter</button></div>
  <form action="/chercher"><input name="q" placeholder="Chercher"><button>OK</button></form>
  <article><h1>${title}</h1><p>${prose.repeat(6)}</p>${extra}</article></body></html>`;
}

/**
 * Serves the search API and the site from one origin. The search branch returns before the request
 * is recorded, so `requests` holds page loads only, including those that end in the 404 at the
 * bottom. `server` is read when a request arrives, by which time `beforeAll` has assigned it.
 */
function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname === '/api/search') {
    sendJson(response, {
      total: 2,
      results: [
        { id: 'castor', title: 'Le castor d’Europe', summary: 'Les barrages du castor.', link: `${server.origin}/articles/castor` },
        { id: 'plan', title: 'Plan des rubriques', summary: 'Toutes les rubriques.', link: `${server.origin}/plan` },
      ],
    });
    return;
  }
  requests.push({ path: url.pathname, cookie: request.headers.cookie ?? '' });
  response.setHeader('Content-Type', 'text/html; charset=utf-8');
  if (url.pathname === '/articles/castor') {
    // Max-Age makes this a persistent cookie lasting one day (86400 seconds). Without it the
    // cookie would be a session cookie, and the restart test could not expect to see it again.
    response.setHeader('Set-Cookie', 'lecteur=castor; Max-Age=86400; Path=/; SameSite=Lax; HttpOnly');
    response.end(article('Le castor d’Europe', PROSE, '<p>Voir aussi <a href="/articles/loutre">la loutre</a>.</p>'));
    return;
  }
  if (url.pathname === '/articles/loutre') {
    // A long article: its text reaches the window on the view's own channel rather than through the shell.
    const sections = Array.from({ length: 120 }, (_, index) => `<p>${NEXT_PROSE.repeat(6)}(${index + 1})</p>`).join('');
    response.end(article('La loutre d’Europe', NEXT_PROSE, `${sections}<p>${LONG_ARTICLE_END}</p>`));
    return;
  }
  if (url.pathname === '/plan') {
    // Forty short links, numbered 0 to 39, and not one paragraph of prose: a page with nothing to
    // draw as an article, which the reader is expected to leave live.
    const links = Array.from({ length: 40 }, (_, index) => `<li><a href="/r${index}">Rubrique numéro ${index} de la faune</a></li>`).join('');
    response.end(`<!doctype html><html><head><meta charset="utf-8"><title>Plan</title></head><body><ul>${links}</ul></body></html>`);
    return;
  }
  response.statusCode = 404;
  response.end('<!doctype html><title>404</title>');
}

/**
 * A function rather than a constant, because the restart test replaces `app`. The locators below
 * all go through it, so they follow the new window instead of pointing at the closed one.
 */
const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
const results = () => page().getByRole('region', { name: 'Résultats de recherche' });
const reader = () => page().getByRole('complementary', { name: 'Navigateur web' });
const readerHeading = () => reader().locator('.reader-article-header h1');

/**
 * The server returns the same two results whatever the query, so `title` alone decides which page
 * opens. The match is exact, and the wait covers the whole search.
 */
async function searchAndOpen(title: string): Promise<void> {
  await searchBox().fill('castor');
  await searchBox().press('Enter');
  const button = results().getByRole('button', { name: title, exact: true });
  await button.waitFor({ timeout: 60_000 });
  await button.click();
}

async function launch(): Promise<void> {
  app = await launchAttached({ configHome });
}

// The server comes first because the source's address needs its port. The source is saved through
// the bridge, outside the window's own forms, and the reload then makes the page start with it
// already present.
beforeAll(async () => {
  server = await startHttpServer(handle);
  configHome = newConfigHome();
  await launch();
  await callBridge(app.page, 'saveSearchEngine', {
    id: randomUUID(),
    name: SOURCE_NAME,
    searchUrl: `${server.origin}/api/search`,
    queryParameter: 'q',
    authMode: 'none',
    mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'link' },
  });
  await reloadWindow(app.page);
}, 120_000);

// The optional calls cover a set-up that failed before assigning `app` or `server`. The
// application stops before its folder is removed, and the retries allow for files that are
// released a little late.
afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the reader', () => {
  it('shows the article of the live page, the page itself, and follows a link inside the reader', async () => {
    await searchAndOpen('Le castor d’Europe');
    await reader().getByRole('status', { name: 'Préparation de la lecture' }).waitFor({ timeout: 10_000 });
    // The count is checked first because `innerText` on an absent heading would block on its own
    // timeout instead of letting `waitFor` poll again.
    await waitFor(async () => ((await readerHeading().count()) > 0 ? readerHeading().innerText() : undefined), 'the article', 30_000);
    expect(await readerHeading().innerText()).toBe('Le castor d’Europe');
    const content = reader().locator('.reader-content');
    expect(await content.innerText()).toContain('bâtit des barrages');
    expect(await content.locator('nav, form, input, button, style, [style]').count()).toBe(0);
    expect(await content.innerText()).not.toContain('cookies');

    await reader().getByRole('button', { name: 'Afficher la page originale' }).click();
    const host = reader().locator('.reader-webview-host');
    await waitFor(async () => ((await host.getAttribute('class'))?.includes('is-live') ? true : undefined), 'the live page');
    const [paneBox, hostBox] = await Promise.all([reader().boundingBox(), host.boundingBox()]);
    // The live page must fill the pane's width to within 2 pixels, while its height only has to
    // exceed half, which leaves room for the pane's own controls.
    expect(Math.abs(hostBox!.width - paneBox!.width)).toBeLessThanOrEqual(2);
    expect(hostBox!.height).toBeGreaterThan(paneBox!.height / 2);

    await reader().getByRole('button', { name: 'Afficher le mode lecture' }).click();
    await waitFor(async () => ((await readerHeading().count()) > 0 ? true : undefined), 'the article again', 30_000);

    await content.getByRole('link', { name: 'la loutre' }).click();
    // A heading alone proves nothing here, since the previous article's may still be drawn; only
    // the new title shows that the link was followed.
    await waitFor(async () => ((await readerHeading().count()) > 0 && (await readerHeading().innerText()) === 'La loutre d’Europe' ? true : undefined), 'the linked article', 30_000);
    expect(await content.innerText()).toContain('chasse les poissons');
    expect(await content.innerText()).toContain(LONG_ARTICLE_END);
    // The site's cookie went with the next request of the view.
    expect(requests.find((seen) => seen.path === '/articles/loutre')?.cookie).toBe('lecteur=castor');

    await reader().getByRole('button', { name: 'Fermer le navigateur' }).click();
    // Hidden from assistive technology once closed, the pane is found by its element.
    await waitFor(async () => ((await page().locator('aside.reader-pane').getAttribute('aria-hidden')) === 'true' ? true : undefined), 'the pane to close');
  });

  it('asks for an AI account before summarising', async () => {
    await searchAndOpen('Le castor d’Europe');
    await waitFor(async () => ((await readerHeading().count()) > 0 ? true : undefined), 'the article', 30_000);
    await reader().getByRole('button', { name: 'Résumer l’article' }).click();
    await waitFor(async () => ((await reader().getByRole('alert').count()) > 0 ? reader().getByRole('alert').innerText() : undefined), 'the notice');
    expect(await reader().getByRole('alert').innerText()).toBe('Connecte-toi à ton compte IA pour utiliser le résumé.');
  });

  it('leaves a menu page live', async () => {
    await searchAndOpen('Plan des rubriques');
    await waitFor(async () => ((await reader().getByRole('button', { name: 'Afficher le mode lecture' }).count()) > 0 ? true : undefined), 'the live page', 30_000);
    expect(await reader().locator('.reader-webview-host').getAttribute('class')).toContain('is-live');
  });

  it('keeps the cookie in the view partition across a restart, out of the application profile', async () => {
    // Asked without a context id, the browser session answers for the default context, that is the
    // application's own profile. This must run before the stop, which ends the connection.
    const { cookies } = await (await app.browser.newBrowserCDPSession()).send('Storage.getCookies', {});
    expect(cookies.filter((cookie) => cookie.name === 'lecteur')).toEqual([]);
    await app.stop();
    // Emptied between the two runs: `find` returns the first match, which would otherwise be the
    // first test's request, sent before the site had set any cookie.
    requests.length = 0;
    await launch();
    await searchAndOpen('Le castor d’Europe');
    await waitFor(async () => ((await readerHeading().count()) > 0 ? true : undefined), 'the article', 30_000);
    expect(requests.find((seen) => seen.path === '/articles/castor')?.cookie).toBe('lecteur=castor');
  });
});
