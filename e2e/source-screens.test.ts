// The connectors page in the real window, driven by roles and names: a JSON API
// on 127.0.0.1 is added by hand (address, access, test, mapping, paging),
// listed, edited, exported, imported and deleted; a source on an HTTPS site
// shows that site's share image, read by the main process through the article
// gate (its loopback peer admitted by the test seam).
import { randomUUID } from 'node:crypto';
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../main/connectors/net/testing/self-signed-certificate';
import { callBridge, launchAttached, waitFor, type AttachedApp } from './app-harness';
import { chooseSources } from './testing/source-picker';
import { sendJson, startHttpsServer, type TestServer } from './test-servers';

/**
 * Evaluated once when the file loads. execFileSync throws when the command exits with an error or
 * cannot be started, and both cases count as missing.
 */
const xdotoolMissing = (() => {
  try {
    execFileSync('which', ['xdotool'], { stdio: 'ignore' });
    return false;
  } catch {
    return true;
  }
})();
/**
 * A visible window is used only when there is both a display and xdotool. If either is lacking,
 * the app is launched headless.
 */
const headless = !process.env.DISPLAY || xdotoolMissing;

/**
 * The only token the API accepts. The tests look for it in the Authorization headers received and
 * make sure that it is absent from the exported file.
 */
const TOKEN = 'jeton-local-42';
const SITE_HOST = 'vitrine.test';
// A source with a protocol must be public HTTPS: the API answers under a test name the seam maps to 127.0.0.1.
const API_HOST = 'api.docs-locales.test';
// A whole 1×1 PNG: the page shows it only if it decodes.
const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==', 'base64');

/**
 * One received API request, reduced to what the tests compare. The query stays a URLSearchParams,
 * so its numbers are read back as text.
 */
interface Seen {
  path: string;
  query: URLSearchParams;
  authorization: string | undefined;
}
/**
 * Shared by all tests and emptied with length = 0 just before an action, so that what follows
 * holds only the requests of that action.
 */
const seen: Seen[] = [];
let api: TestServer;
let apiOrigin = '';
let site: TestServer;
let folder = '';
let script = '';
let app: AttachedApp;
/**
 * Defined only while a request to /slow is being held, so its presence also tells the test that
 * the request has arrived.
 */
let releaseSlow: (() => void) | undefined;

function handleApi(request: IncomingMessage, response: ServerResponse, url: URL): void {
  // Recorded before any check, so refused and failing requests are seen as well.
  seen.push({ path: url.pathname, query: url.searchParams, authorization: request.headers.authorization });
  // Placed before the token check, so this path answers 500 even without access data, as the last
  // test needs. The other paths answer 401 unless the token matches.
  if (url.pathname === '/broken') return sendJson(response, { error: 'boom' }, 500);
  if (request.headers.authorization !== `Bearer ${TOKEN}`) return sendJson(response, { error: 'token' }, 401);
  // Always three rows, numbered from the offset: an offset of 3 gives doc-3, doc-4 and doc-5, and
  // a missing offset counts as 0. The requested page size has no effect here.
  const answer = () => {
    const offset = Number(url.searchParams.get('offset') ?? 0);
    const query = url.searchParams.get('q') ?? '';
    sendJson(response, {
      data: {
        total: 12,
        hits: [0, 1, 2].map((index) => ({
          id: `doc-${offset + index}`,
          title: `${query} n° ${offset + index}`,
          snippet: `Extrait ${offset + index}`,
          url: `https://docs.example.org/doc-${offset + index}`,
        })),
      },
    });
  };
  if (url.pathname === '/slow') {
    // Leaves the response open until the test calls this function, which clears the variable
    // before answering, so the same request cannot be answered twice through it.
    releaseSlow = () => {
      releaseSlow = undefined;
      answer();
    };
    return;
  }
  answer();
}

function handleSite(_request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname === '/') {
    // The image address is relative to the site, so whoever reads the page must resolve it against
    // the page's own address to reach /partage.png.
    response.writeHead(200, { 'content-type': 'text/html' }).end('<html><head><meta property="og:image" content="/partage.png"></head><body>Vitrine</body></html>');
    return;
  }
  if (url.pathname === '/partage.png') {
    response.writeHead(200, { 'content-type': 'image/png' }).end(PNG);
    return;
  }
  // Everything else is missing, a favicon included, which leaves the share image as the only
  // picture this site offers.
  response.writeHead(404).end();
}

function writeScript(answers: { open?: (string[] | null)[]; save?: (string | null)[] }): void {
  // Replaces the whole file, so answers left from an earlier test are dropped. In each list null
  // stands for a dialog the user cancels, and message dialogs get no scripted answer.
  writeFileSync(script, JSON.stringify({ open: answers.open ?? [], save: answers.save ?? [], message: [] }));
}

/**
 * These helpers are functions because app is set only in beforeAll. Locators look the element up
 * at each use, so one kept in a variable still works after the dialog has redrawn.
 */
const page = () => app.page;
const dialog = () => page().getByRole('dialog');
/**
 * Takes a scope because the page behind a dialog has buttons of its own, and the search for a name
 * must not reach them.
 */
const button = (scope: Locator | Page, name: string | RegExp) => scope.getByRole('button', { name });

async function listed(): Promise<{ id: string; name: string; [field: string]: unknown }[]> {
  // Reads the stored sources through the bridge, so a test can compare what was saved with what
  // the page shows.
  return callBridge(page(), 'searchEngines');
}

async function showSources(): Promise<void> {
  await page().getByRole('button', { name: /Mes sources/ }).click();
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimholt-source-screens-'));
  script = join(folder, 'dialogs.json');
  // The file exists with empty answers before the app starts with its path. Later tests rewrite it
  // at the same path.
  writeScript({});
  // One certificate carries all three names, because the API and the site are two servers that
  // present the same one.
  const certificate = createSelfSignedCertificate([SITE_HOST, `api.${SITE_HOST}`, API_HOST]);
  const caFile = join(folder, 'ca.pem');
  writeFileSync(caFile, certificate.cert);
  api = await startHttpsServer(certificate, handleApi);
  // The port is chosen when the server starts, so the origin can be put together only here.
  apiOrigin = `https://${API_HOST}:${api.port}`;
  site = await startHttpsServer(certificate, handleSite);
  app = await launchAttached({
    headless,
    env: {
      BRIMHOLT_DIALOG_SCRIPT: script,
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_HOSTS: [SITE_HOST, `api.${SITE_HOST}`, API_HOST, 'docs-locales.test'].map((host) => `${host}=127.0.0.1`).join(','),
      BRIMHOLT_TEST_ALLOWED_ADDRESSES: '127.0.0.1',
    },
  });
});

afterAll(async () => {
  // A test that failed while its slow request was held would leave a response open. It is answered
  // first, so that closing the API server does not wait on it.
  releaseSlow?.();
  await app?.stop();
  await api?.close();
  await site?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

// The tests build on one another and must run in this order: the source added by the second one is
// searched, edited, exported and finally deleted by those that follow.
describe('the connectors page with fresh user data', () => {
  it('opens on the page, with an empty list, synchronisation off and the type picker', async () => {
    await page().getByRole('heading', { name: 'Connecteurs et sources' }).waitFor();
    const groups = ['Sites et API', 'Messagerie', 'Fichiers et outils'];
    const counts = [];
    // Counted one group after another, so the three numbers stand in the order of the names above.
    for (const group of groups) counts.push(await page().getByRole('region', { name: group }).getByRole('button').count());
    expect(counts).toEqual([4, 2, 3]);
    await showSources();
    await page().getByText('Aucune source configurée. Ajoute une source ou un PDF pour commencer.').waitFor();
    expect(await button(page(), 'Synchroniser').isDisabled()).toBe(true);
    await page().getByText('Connecte-toi dans Crédits IA pour synchroniser tes sources.').waitFor();
  });

  it('adds a JSON API by hand: connection, bearer access, test, mapping and paging, save', async () => {
    await page().getByRole('button', { name: /Catalogue de connecteurs/ }).click();
    await page().locator('[data-source-type="rest-openapi"]').click();
    await expect.poll(() => dialog().getByRole('heading', { level: 2 }).first().textContent()).toBe('Connexion');
    await dialog().getByText('Nouvelle source').waitFor();
    expect(await dialog().getByRole('list', { name: 'Étapes de configuration' }).textContent()).toContain('Résultats');
    // The locator is kept and asked again after each field: the button stays disabled with the
    // name alone and must accept the click once the address is filled in too.
    const next = button(dialog(), /Continuer/);
    expect(await next.isDisabled()).toBe(true);
    await dialog().getByLabel('Nom à afficher').fill('Docs locales');
    expect(await next.isDisabled()).toBe(true);
    await dialog().getByLabel('URL de recherche').fill(`${apiOrigin}/api/search`);
    await next.click();

    await dialog().getByLabel('Authentification').selectOption({ label: 'Jeton Bearer (OAuth 2.0 ou JWT)' });
    await dialog().getByLabel('Jeton Bearer', { exact: true }).fill(TOKEN);
    seen.length = 0;
    await button(dialog(), /Tester la recherche/).click();
    await dialog().getByText('Connexion et recherche vérifiées').waitFor();
    // Exactly one request, with the default query 'test' and the typed token. Comparing the whole
    // list would also reveal a second, unexpected call.
    expect(seen.map((entry) => [entry.query.get('q'), entry.authorization])).toEqual([['test', `Bearer ${TOKEN}`]]);
    // The path was never typed: it is proposed from the answer of handleApi, where the rows lie in
    // the array "hits" inside "data". The brackets mark the array.
    expect(await dialog().getByLabel('Liste des résultats').inputValue()).toBe('data.hits[]');

    // Any change to the paging makes the earlier test void: the message asks for a new one, and
    // the source cannot be added until it has passed.
    await dialog().getByLabel('Pagination').selectOption({ label: 'Paramètre de décalage' });
    await dialog().getByText('Configuration modifiée · nouveau test nécessaire').waitFor();
    const add = button(dialog(), /Ajouter la source/);
    expect(await add.isDisabled()).toBe(true);
    await dialog().getByLabel('Paramètre de pagination').fill('offset');
    await dialog().getByLabel('Paramètre de taille de page (facultatif)').fill('size');
    await dialog().getByLabel('Résultats demandés par page').fill('3');
    // The test button belongs to the previous step, so the dialog goes back for it. The paging
    // fields typed before must survive this, as the stored source shows at the end.
    await button(dialog(), /Retour/).click();
    await button(dialog(), /Tester la recherche/).click();
    await dialog().getByText('Connexion et recherche vérifiées').waitFor();
    expect(await add.isEnabled()).toBe(true);
    await add.click();
    // The dialog plays a closing animation before it leaves the page, so its absence is polled,
    // not checked at once.
    await expect.poll(() => dialog().count()).toBe(0);
    // The editor opened over the catalogue; the notice stands in the source list.
    await showSources();
    await page().getByText('La source a été ajoutée.').waitFor();

    const row = page().locator('.online-resource-row', { hasText: 'Docs locales' });
    expect(await row.textContent()).toContain('API REST');
    // The site has no favicon: the type's icon takes its place once the browser has been told so.
    await expect.poll(() => row.locator('.engine-share-icon svg').count(), { timeout: 10_000 }).toBe(1);
    // The user data started empty, so the first entry of the list is the source just added.
    const [stored] = await listed();
    expect(stored).toMatchObject({
      name: 'Docs locales',
      connectionStatus: 'connected',
      jwtConfigured: true,
      paginationMode: 'offset',
      paginationParameter: 'offset',
      paginationLimitParameter: 'size',
      paginationPageSize: 3,
      // The item is the URL container: its link is read through the key list.
      mapping: expect.objectContaining({ resultsPath: 'data.hits[]', titlePath: 'title', snippetPath: 'snippet', urlKeyPriority: ['url'] }),
    });
  });

  it('answers a search typed in the search page with the source picked, then the sidebar leads back', async () => {
    await page().getByRole('tab', { name: 'Recherche' }).first().click();
    await chooseSources(page(), ['Docs locales']);
    // Emptied so that requests from the connection tests cannot be taken for the search typed
    // below.
    seen.length = 0;
    const searchBox = page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    await searchBox.fill('fleuve');
    await searchBox.press('Enter');
    const results = page().getByRole('region', { name: 'Résultats de recherche' });
    // The titles come from handleApi with the query 'fleuve' and offset 0, hence the numbers 0 to
    // 2. The long wait leaves time for the whole search to run.
    for (const title of ['fleuve n° 0', 'fleuve n° 1', 'fleuve n° 2']) await results.getByRole('button', { name: title, exact: true }).waitFor({ timeout: 60_000 });
    // The first page of the stored paging, with the stored token.
    const first = seen.find((entry) => entry.query.get('q') === 'fleuve');
    // Both numbers are compared as text because they come from the address. The size 3 is the
    // value saved with the source, and the token was not typed again.
    expect([first?.query.get('offset'), first?.query.get('size'), first?.authorization]).toEqual(['0', '3', `Bearer ${TOKEN}`]);

    const entry = page().getByRole('navigation', { name: 'Navigation' }).getByRole('button', { name: 'Connecteurs', exact: true });
    // The attribute is absent while another page is shown and becomes 'page' after the click,
    // which is how the sidebar marks the current entry.
    expect(await entry.getAttribute('aria-current')).toBeNull();
    await entry.click();
    await page().getByRole('heading', { name: 'Connecteurs et sources' }).waitFor();
    expect(await entry.getAttribute('aria-current')).toBe('page');
    // Leaves the source list open, where the next test starts.
    await showSources();
  });

  it('edits the source with the stored token and keeps its mapping', async () => {
    await button(page(), 'Modifier Docs locales').click();
    await dialog().getByText('Modification · Docs locales').waitFor();
    // The heading follows the name while it is being typed. The old name is then put back, because
    // the later tests find the source by it.
    await dialog().getByLabel('Nom à afficher').fill('Docs locales 2');
    await dialog().getByText('Modification · Docs locales 2').waitFor();
    await dialog().getByLabel('Nom à afficher').fill('Docs locales');
    await button(dialog(), /Continuer/).click();
    const token = dialog().getByLabel('Jeton Bearer', { exact: true });
    // The stored token is never shown: the field is empty, and its placeholder says that typing
    // would replace it. The request checked below still carries the old token, so an empty field
    // means "keep".
    expect([await token.inputValue(), await token.getAttribute('placeholder')]).toEqual(['', 'Saisis un nouveau jeton pour le remplacer']);
    seen.length = 0;
    await button(dialog(), /Tester la recherche/).click();
    // For an existing source the test refreshes only the sample shown and does not propose a
    // mapping again, so the saved paths must come through unchanged.
    await dialog().getByText('Les paramètres configurés sont conservés. Le test actualise uniquement le JSON affiché.').waitFor();
    expect(seen.map((entry) => entry.authorization)).toEqual([`Bearer ${TOKEN}`]);
    await button(dialog(), /Enregistrer les modifications/).click();
    await page().getByText('La source a été mise à jour.').waitFor();
    const [stored] = await listed();
    expect(stored.mapping).toMatchObject({ resultsPath: 'data.hits[]', titlePath: 'title' });
  });

  it('exports without the token, imports as a new source, and reports bad or cancelled files', async () => {
    const exported = join(folder, 'docs.json');
    const notJson = join(folder, 'faux.json');
    writeFileSync(notJson, '{ pas du JSON');
    // The answers are used in order: one save to the export file, then three openings, namely that
    // file, the invalid one, and a cancelled dialog.
    writeScript({ save: [exported], open: [[exported], [notJson], null] });
    await button(page(), 'Exporter Docs locales').click();
    // The export is written after the click returns. Reading throws until the file exists, and the
    // catch turns that into undefined so that waitFor tries again.
    const text = await waitFor(() => { try { return readFileSync(exported, 'utf8'); } catch { return undefined; } }, 'the exported file');
    expect(JSON.parse(text).format).toBe('pelmora-engine');
    // The whole text is searched rather than one field, so the token would be found wherever it
    // had been written.
    expect(text).not.toContain(TOKEN);

    await button(page(), 'Importer').click();
    await dialog().getByText('Nouvelle source').waitFor();
    await button(dialog(), /Continuer/).click();
    await dialog().getByText(/Les exports ne contiennent pas les jetons/).waitFor();
    // The export carries no token, so it must be typed again before the test can pass and the
    // source can be added.
    await dialog().getByLabel('Jeton Bearer', { exact: true }).fill(TOKEN);
    await button(dialog(), /Tester la recherche/).click();
    await button(dialog(), /Ajouter la source/).click();
    await page().getByText('La source a été ajoutée.').waitFor();
    // The editor leaves after its closing animation.
    await expect.poll(() => dialog().count()).toBe(0);
    const sources = await listed();
    // Both sources bear the same name but have different ids, so an import adds a source and does
    // not overwrite the one it came from.
    expect(sources.map((source) => source.name)).toEqual(['Docs locales', 'Docs locales']);
    expect(new Set(sources.map((source) => source.id)).size).toBe(2);

    await button(page(), 'Importer').click();
    await page().getByRole('alert').getByText('Le fichier ne contient pas un JSON valide.').waitFor();
    await button(page(), 'Importer').click();
    // The log gains a line for each dialog: one save and three openings make 4. Waiting for the
    // fourth proves that the cancelled dialog was really answered before the editor's absence is
    // checked.
    await expect.poll(() => readFileSync(`${script}.log`, 'utf8').trim().split('\n').length).toBe(4);
    expect(await dialog().count()).toBe(0);
  });

  it('asks before deleting: "Annuler" keeps the source, keeping the searches removes only the row', async () => {
    const [, second] = await listed();
    // A history entry tied to the source about to be deleted. Without it, the check that searches
    // are kept would have nothing to find.
    await callBridge(page(), 'addHistory', { query: 'estuaire', filter: 'all', sort: 'rel', mode: 'semantic-local', resultCount: 3, engineId: second.id, engineIds: [second.id] });
    const deleteButtons = page().getByRole('button', { name: 'Supprimer Docs locales' });
    // Two rows carry the same label, so the button is taken by position: index 1 is the second
    // row, in line with the second entry of the list.
    await deleteButtons.nth(1).click();
    const ask = page().getByRole('alertdialog', { name: 'Supprimer Docs locales ?' });
    await ask.getByText('Ses collections seront supprimées avec elle.').waitFor();
    await button(ask, 'Annuler').click();
    expect((await listed()).length).toBe(2);
    await deleteButtons.nth(1).click();
    await button(ask, 'Supprimer la ressource, garder les recherches').click();
    // The stored list is polled first and the page second, since the row may vanish a little later
    // than the source itself.
    await expect.poll(async () => (await listed()).length).toBe(1);
    await expect.poll(() => page().locator('.online-resource-row').count()).toBe(1);
    const history = await callBridge<{ query: string }[]>(page(), 'history');
    expect(history.map((entry) => entry.query)).toContain('estuaire');
  });

  it('shows the share image of a source on an HTTPS site', async () => {
    // Saved through the bridge because the editor is not the subject here. The search address uses
    // the "api." host, so the icon can appear only if the site behind that host is looked up.
    await callBridge(page(), 'saveSearchEngine', {
      id: randomUUID(), name: 'Vitrine', searchUrl: `https://api.${SITE_HOST}:${site.port}/search`, authMode: 'none',
      mapping: { resultsPath: 'results', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: '', urlPath: 'url' }, jwt: '', authUsername: '', authPassword: '',
    });
    // The window reads its lists when it starts; with sources it opens on the search page.
    await page().reload();
    // After the reload the search page is in front, so the test reaches the connectors through its
    // resource menu instead of the sidebar.
    await page().getByLabel('Ressources de recherche', { exact: true }).click();
    await button(page(), 'Gérer les ressources').click();
    await showSources();
    const icon = page().locator('.online-resource-row', { hasText: 'Vitrine' }).locator('.engine-share-icon img');
    // The image arrives as a data address holding exactly the bytes served at /partage.png, so the
    // window itself does not have to contact the site. Polled because it is read in the
    // background.
    await expect.poll(() => icon.getAttribute('src')).toBe(`data:image/png;base64,${PNG.toString('base64')}`);
  });

  it('keeps Accès on a 500, shows the discovery placeholder, and holds Escape and Tab inside the dialog', async () => {
    await page().getByRole('button', { name: /Catalogue de connecteurs/ }).click();
    await page().locator('[data-source-type="rest-openapi"]').click();
    await dialog().getByLabel('Nom à afficher').fill('En panne');
    // This address answers 500 before any token is looked at, so no access data has to be entered
    // for the first half of the test.
    await dialog().getByLabel('URL de recherche').fill(`${apiOrigin}/broken`);
    await button(dialog(), /Continuer/).click();
    await button(dialog(), /Tester la recherche/).click();
    await dialog().getByRole('alert').getByText('La ressource a répondu 500 Internal Server Error.').waitFor();
    // The page's own error line, above the source list, holds the same text.
    expect(await page().locator('#connectors-panel-sources > [role="alert"]').textContent()).toBe('La ressource a répondu 500 Internal Server Error.');
    // The failed test must leave the dialog on the access step, where the user can correct the
    // entry and try again.
    expect(await dialog().getByRole('heading', { name: 'Accès' }).count()).toBe(1);

    // Shift+Tab on the first control goes to the last, Tab on the last back to the first.
    const cancel = button(dialog(), 'Annuler l’ajout ou la configuration de la source');
    // The focus is set on the first control so that Shift+Tab has to pass the dialog's edge.
    // Without a focus trap it would leave for the page behind.
    await cancel.focus();
    await page().keyboard.press('Shift+Tab');
    expect(await page().evaluate(() => document.activeElement?.textContent?.trim())).toBe('Tester la recherche');
    await page().keyboard.press('Tab');
    expect(await page().evaluate(() => document.activeElement?.getAttribute('aria-label'))).toBe('Annuler l’ajout ou la configuration de la source');

    // The slow address does check the token, so it must be entered before the address is changed.
    // Otherwise the API would answer 401 at once and hold nothing.
    await dialog().getByLabel('Authentification').selectOption({ label: 'Jeton Bearer (OAuth 2.0 ou JWT)' });
    await dialog().getByLabel('Jeton Bearer', { exact: true }).fill(TOKEN);
    await button(dialog(), /Retour/).click();
    await dialog().getByLabel('URL de recherche').fill(`${apiOrigin}/slow`);
    await button(dialog(), /Continuer/).click();
    await button(dialog(), /Tester la recherche/).click();
    // The changed label shows that the test is running, which is the state in which Escape has to
    // be ignored.
    await button(dialog(), /Test en cours/).waitFor();
    // The key is handled before press() resolves: an editor that took it would be leaving already.
    await page().keyboard.press('Escape');
    expect(await dialog().count()).toBe(1);
    // A dialog that is leaving is still counted while its animation plays, so the class is checked
    // as well as the count.
    expect(await dialog().getAttribute('class')).not.toContain('is-closing');
    // The button changes before the request has reached the server, so the function is waited for
    // instead of being read straight away.
    const release = await waitFor(() => releaseSlow, 'the held test request');
    release();
    await dialog().getByText('Connexion et recherche vérifiées').waitFor();
    // The tested draft is not dropped at a stray key or click: the editor asks first.
    const discard = page().getByRole('alertdialog', { name: 'Abandonner les modifications ?' });
    // With the test finished, Escape is taken again, but it opens the question instead of closing
    // the editor. Choosing to continue returns to the draft, and a click outside must then ask the
    // same question.
    await page().keyboard.press('Escape');
    await button(discard, 'Continuer la modification').click();
    // The point lies near the left edge, well away from the dialog in the middle, so the click
    // lands on the backdrop.
    await page().locator('.source-editor-backdrop').click({ position: { x: 5, y: 300 } });
    await discard.waitFor();
    expect(await dialog().count()).toBe(1);
    await button(discard, 'Abandonner').click();
    await expect.poll(() => dialog().count()).toBe(0);

    // The catalogue was still open beneath the editor, so the next type can be chosen without
    // opening it again.
    await page().locator('[data-source-type="http-https"]').click();
    await dialog().getByRole('heading', { name: 'Configurer depuis une URL' }).waitFor();
    // A site without any standard description, and no AI account: the discovery ends at the sign-in text.
    await dialog().getByLabel('Adresse du site').fill(`${SITE_HOST}:${site.port}`);
    await button(dialog(), 'Ajouter automatiquement').click();
    await dialog().getByText('Connecte-toi à ton compte IA dans Crédits IA pour utiliser la découverte automatique.').waitFor();
    // The discovery stopped before any model call, so the total must be zero, and the user is
    // offered another attempt instead of a closed dialog.
    await dialog().getByText('0 crédits IA consommés au total.').waitFor();
    await button(dialog(), 'Réessayer').waitFor();
  });
});
