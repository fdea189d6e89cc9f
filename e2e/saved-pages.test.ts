// The sidebar and the saved-items pages in the real window: a search listed
// under its source, a favourite counted and shown, the history row reopened
// and deleted; a search held by a slow source shown as running and, once
// deleted, not written back when it ends; a cookie source that asks for its
// login, through the real login window, then runs the same search again.
import { randomUUID } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { sendJson, startHttpServer, type TestServer } from './test-servers';
import { chooseSources as chooseSourcesIn } from './testing/source-picker';

const FAST = 'Archives du fleuve';
const SLOW = 'Source lente';
const COOKIE = 'Intranet';
const QUESTION = 'Comment les éléphants traversent-ils la rivière ?';
const SLOW_QUESTION = 'Où dorment les hérons ?';
const COOKIE_QUESTION = 'Registre des crues';

let server: TestServer;
/**
 * Filled in by `beforeAll` once the server listens. `source` reads it when called, so no source
 * may be built before that.
 */
let origin = '';
let app: AttachedApp;
/** Answers the slow source's held requests. */
const heldSlow: (() => void)[] = [];

/**
 * The prefix tells the sources apart in the window: `answer('Fleuve')` gives "Fleuve : le passage
 * à gué" and "Fleuve : la nage". The total of 2 is what the history row later shows as "2
 * résultats".
 */
const answer = (prefix: string) => ({
  total: 2,
  results: [
    { id: `${prefix}-1`, title: `${prefix} : le passage à gué`, summary: 'Un troupeau traverse la rivière.', link: `https://docs.example.org/${prefix}-1` },
    { id: `${prefix}-2`, title: `${prefix} : la nage`, summary: 'La nage dans la rivière.', link: `https://docs.example.org/${prefix}-2` },
  ],
});

/**
 * One path per behaviour: the fast source answers at once, the slow one when a test releases it,
 * and the cookie one only to a request carrying the session cookie that its login page sets.
 */
function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  switch (url.pathname) {
    case '/fast/search':
      return sendJson(response, answer('Fleuve'));
    case '/slow/search':
      // The response is kept open inside a closure, so a test decides when the search ends. By
      // then the client may have dropped the connection, hence the check before writing.
      heldSlow.push(() => {
        if (!response.destroyed) sendJson(response, answer('Lente'));
      });
      return;
    case '/cookie/login':
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'set-cookie': 'sid=crue-7; Path=/; HttpOnly' });
      response.end('<!doctype html><title>Connexion</title><p>Connecté.</p>');
      return;
    case '/cookie/search':
      // Matches the whole cookie pair wherever it stands in the header: "a=1; sid=crue-7" passes,
      // while "sid=crue-70" and "xsid=crue-7" get the 401.
      if (!/(?:^|; )sid=crue-7(?:;|$)/.test(request.headers.cookie ?? '')) return sendJson(response, { error: 'login' }, 401);
      return sendJson(response, answer('Intranet'));
    default:
      response.writeHead(404).end();
  }
}

/**
 * `fields` is spread last so that it can override the defaults; the cookie source uses this to
 * replace `authMode` and add its login address. The mapping names the properties that `answer`
 * produces.
 */
const source = (name: string, path: string, fields: Record<string, unknown> = {}) => ({
  id: randomUUID(),
  name,
  searchUrl: `${origin}${path}`,
  queryParameter: 'q',
  authMode: 'none',
  paginationMode: 'none',
  mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'link' },
  ...fields,
});

const bridge = <T = any>(member: string, ...args: unknown[]): Promise<T> => callBridge<T>(app.page, member, ...args);
const sidebar = () => app.page.locator('aside.sidebar');
const recent = () => sidebar().getByLabel('Recherches récentes', { exact: true });
const searchBox = () => app.page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
const submitButton = () => app.page.getByRole('button', { name: 'Rechercher', exact: true });
const results = () => app.page.getByRole('region', { name: 'Résultats de recherche' });
const historyPage = () => app.page.getByRole('region', { name: 'Historique' });
const navEntry = (label: string) => sidebar().locator('.sidebar-entry', { hasText: label });

const chooseSources = (names: readonly string[]) => chooseSourcesIn(app.page, names);

/** The names ticked in the source picker, read by opening and closing it. */
async function checkedSources(): Promise<string[]> {
  const summary = app.page.getByLabel('Ressources de recherche', { exact: true });
  // The same click opens and closes the picker, so the function must click again at the end;
  // leaving it open would change what the next click on it does.
  await summary.click();
  const group = app.page.getByRole('group', { name: 'Choisir les ressources de recherche' });
  const names: string[] = [];
  for (const box of await group.getByRole('checkbox').all()) {
    if (!(await box.isChecked())) continue;
    names.push((await box.evaluate((input) => input.closest('label')?.querySelector('.source-picker-name')?.textContent)) ?? '');
  }
  await summary.click();
  return names;
}

async function newSearchTab(): Promise<void> {
  await app.page.getByRole('tablist').getByRole('button', { name: 'Nouvelle recherche' }).click();
  await searchBox().waitFor();
}

/**
 * Waits for two things together: a results region, and a search button that is enabled again,
 * which marks the end of the search. Results alone could be seen while the search is still
 * running.
 */
async function askAndWait(question: string): Promise<void> {
  await searchBox().fill(question);
  await searchBox().press('Enter');
  await waitFor(async () => ((await results().count()) > 0 && (await submitButton().isEnabled()) ? true : undefined), 'the results', 60_000);
}

// The order matters: the server gives the origin, the origin goes into the sources, and the reload
// makes the window start with all three sources saved.
beforeAll(async () => {
  server = await startHttpServer(handle);
  origin = server.origin;
  app = await launchAttached({ headless: !process.env.DISPLAY });
  await bridge('saveSearchEngine', source(FAST, '/fast/search'));
  await bridge('saveSearchEngine', source(SLOW, '/slow/search'));
  await bridge('saveSearchEngine', source(COOKIE, '/cookie/search', { authMode: 'cookie', authUrl: `${origin}/cookie/login` }));
  await reloadWindow(app.page);
});

// Requests still held after a failed test are answered first, so that no open response is left
// when the server closes. `splice(0)` empties the list while handing over its entries, so none is
// released twice.
afterAll(async () => {
  for (const release of heldSlow.splice(0)) release();
  await app?.stop();
  await server?.close();
});

describe('after a search', () => {
  it('lists it under its source, counts a favourite and shows it, and the history row reopens and deletes it', async () => {
    await chooseSources([FAST]);
    await askAndWait(QUESTION);

    // A locator is looked up afresh at each use, so this one still serves at the end of the test,
    // where its count must fall to zero after the deletion.
    const listed = recent().getByRole('button', { name: /Comment les éléphants/ });
    await listed.waitFor();
    expect(await listed.getAttribute('title')).toBe(`${QUESTION} · ${FAST}`);
    expect(await recent().getByRole('button', { name: new RegExp(FAST) }).getAttribute('aria-expanded')).toBe('true');

    const row = results().getByRole('listitem').filter({ hasText: 'Fleuve : le passage à gué' });
    await row.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    await waitFor(async () => ((await navEntry('Favoris').innerText()).includes('1') ? true : undefined), 'the favourites count');
    await navEntry('Favoris').click();
    const favorites = app.page.getByRole('region', { name: 'Favoris' });
    expect(await favorites.getByRole('article').count()).toBe(1);
    expect(await favorites.getByRole('button', { name: 'Fleuve : le passage à gué' }).isVisible()).toBe(true);
    expect(await favorites.getByRole('button', { name: 'Ouvrir' }).isVisible()).toBe(true);

    await navEntry('Historique').click();
    const entryRow = historyPage().getByRole('listitem').filter({ hasText: QUESTION });
    expect(await entryRow.innerText()).toContain('2 résultats');
    expect(await entryRow.innerText()).toContain(FAST);

    // The tab showing that search is switched to: no new search, no new tab.
    await entryRow.getByRole('button', { name: new RegExp(QUESTION.slice(0, 20)) }).click();
    expect(await app.page.getByRole('tab').count()).toBe(1);
    expect(await searchBox().inputValue()).toBe(QUESTION);

    // From a new, empty tab the entry is restored with its query and sources, and searched again.
    await newSearchTab();
    // A different source is ticked on purpose: when the picker later shows only the fast one, that
    // choice can only have come from the restored entry. Nothing is submitted here, so the slow
    // source is not asked.
    await chooseSources([SLOW]);
    await navEntry('Historique').click();
    // The row carries more than one button, the deletion among them; the first is the one that
    // reopens the search.
    await historyPage().getByRole('listitem').filter({ hasText: QUESTION }).getByRole('button').first().click();
    await waitFor(async () => ((await app.page.getByRole('tab').count()) === 2 ? true : undefined), 'the second tab');
    await waitFor(async () => ((await searchBox().inputValue()) === QUESTION ? true : undefined), 'the restored query');
    expect(await checkedSources()).toEqual([FAST]);
    await waitFor(async () => ((await results().count()) > 0 && (await submitButton().isEnabled()) ? true : undefined), 'the reopened search');
    expect(await results().innerText()).toContain('Fleuve : le passage à gué');

    await listed.click({ button: 'right' });
    const menu = app.page.getByRole('menu', { name: 'Actions de l’historique' });
    await menu.getByRole('menuitem', { name: 'Supprimer la recherche' }).click();
    await waitFor(async () => ((await listed.count()) === 0 ? true : undefined), 'the entry to leave the sidebar');
    // Reads the history through the bridge as well, so the test does not rely only on the sidebar
    // having stopped drawing the entry.
    const history = await bridge<{ query: string }[]>('history', '');
    expect(history.map((entry) => entry.query)).not.toContain(QUESTION);
  });
});

describe('a search held by a slow source', () => {
  it('shows "Recherche en cours…" on its history row, and once deleted stays deleted after it ends', async () => {
    await newSearchTab();
    await chooseSources([SLOW]);
    await searchBox().fill(SLOW_QUESTION);
    await searchBox().press('Enter');
    // Once a request is held, the search is certainly under way and cannot finish by itself, so
    // the running state checked below cannot vanish between two steps.
    await waitFor(() => (heldSlow.length > 0 ? true : undefined), 'the slow source to be asked');

    await navEntry('Historique').click();
    const row = historyPage().getByRole('listitem').filter({ hasText: SLOW_QUESTION });
    await waitFor(async () => ((await row.count()) === 1 ? true : undefined), 'the running search’s row');
    expect(await row.innerText()).toContain('Recherche en cours…');
    expect(await row.getByRole('img', { name: 'Recherche en cours' }).count()).toBe(1);

    await row.getByRole('button', { name: 'Supprimer cette recherche' }).click();
    await waitFor(async () => ((await row.count()) === 0 ? true : undefined), 'the row to go');

    // Released only after the row has gone, so the search ends, and does its last save, after the
    // deletion. The other order would not test whether a late save brings the entry back.
    for (const release of heldSlow.splice(0)) release();
    // The search goes on to its end: its tab stops being busy once its last save is done.
    const busy = app.page.getByRole('tab', { name: /Recherche en cours/ });
    await waitFor(async () => ((await busy.count()) === 0 ? true : undefined), 'the slow search to end', 60_000);
    // Read after the tab has stopped being busy; any earlier, the entry could be absent merely
    // because the last save had not happened yet.
    const history = await bridge<{ query: string }[]>('history', '');
    expect(history.map((entry) => entry.query)).not.toContain(SLOW_QUESTION);
    expect(await row.count()).toBe(0);
  });
});

describe('a cookie source without cookies', () => {
  const dialog = () => app.page.getByRole('dialog', { name: 'Connexion requise' });

  it('asks for the login, drops the search on "Annuler", and after the real login window runs the same search again', async () => {
    await newSearchTab();
    await chooseSources([COOKIE]);
    await searchBox().fill(COOKIE_QUESTION);
    await searchBox().press('Enter');
    await dialog().waitFor();
    expect(await dialog().innerText()).toContain(`« ${COOKIE} » nécessite un cookie de session pour lancer cette recherche.`);

    await dialog().getByRole('button', { name: 'Annuler' }).click();
    await waitFor(async () => ((await dialog().count()) === 0 ? true : undefined), 'the dialog to close');
    await waitFor(async () => ((await submitButton().isEnabled()) ? true : undefined), 'the search to end');
    // Cancelling is the user's choice and not a failure, so the search must end without an error
    // notice.
    expect(await app.page.getByRole('alert').count()).toBe(0);

    // The question is still in the box after the cancelled attempt, so Enter alone submits it
    // again.
    await searchBox().press('Enter');
    await dialog().waitFor();
    await dialog().getByRole('button', { name: 'Ouvrir la connexion' }).click();
    // The login window is a separate page of the same browser, possibly in another context, so
    // every context is searched for the exact address. The result is undefined until the window
    // has navigated there.
    const loginPage = await waitFor(
      () => app.browser.contexts().flatMap((context) => context.pages()).find((page) => page.url() === `${origin}/cookie/login`),
      'the login window',
    );
    // The session cookie comes with this page's response, so waiting for the load ensures it has
    // been received before the window is closed.
    await loginPage.waitForLoadState('load');
    expect(await app.page.getByRole('button', { name: 'Connexion…' }).isDisabled()).toBe(true);
    // Closing the window is the only signal that the login is over; the test presses nothing more,
    // and the dialog must go and the search start again by themselves.
    await loginPage.close();

    await waitFor(async () => ((await dialog().count()) === 0 ? true : undefined), 'the dialog to close after the login');
    await waitFor(async () => ((await results().count()) > 0 && (await submitButton().isEnabled()) ? true : undefined), 'the retried search', 60_000);
    // The server gives these titles only to a request with the session cookie, so seeing them
    // shows that the cookie from the login window went with the retried search.
    expect(await results().innerText()).toContain('Intranet : le passage à gué');
    expect(await searchBox().inputValue()).toBe(COOKIE_QUESTION);
  });
});
