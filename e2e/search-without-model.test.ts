// A "semantic-local" search when the embedding model cannot be downloaded:
// the page is built against a model hub on a loopback port where nothing
// listens. A JSON source on 127.0.0.1 and an imported PDF are chosen in the
// picker and the question is typed as a user does: both answer, in their
// own order, under the French notice that local ranking is unavailable.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { callBridge, importPickedPdf, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { buildPageForHub } from './pipeline-fixtures';
import { jsonSourceInput, sendJson, startHttpServer, type TestServer } from './test-servers';
import { closedPort } from '../main/connectors/net/testing/loopback-server';

const SOURCE_NAME = 'Archives du fleuve';
const QUESTION = 'Comment les éléphants traversent-ils la rivière ?';
/**
 * The second line shares its main words with QUESTION, so the document's text search can find the
 * passage without any vectors.
 */
const PDF_PAGES = [['Carnet de terrain', 'L’éléphant traverse la rivière à gué, en file derrière la matriarche.']];
const NOTICE = 'Le classement sémantique local est indisponible. Les résultats de la ressource restent affichés.';


describe('a "semantic-local" search with a PDF while the model hub is unreachable', () => {
  const root = mkdtempSync(join(tmpdir(), 'brimholt-e2e-no-model-'));
  const pageDir = join(root, 'page');
  let server: TestServer;
  let app: AttachedApp;
  // Taken from the import's answer; it serves both to tick the document in the picker and as the
  // title expected on its row.
  let pdfName = '';
  const asked: string[] = [];

  beforeAll(async () => {
    server = await startHttpServer((_request, response, url) => {
      // Answers only the search path; other requests get a 404 and are not recorded in asked.
      if (url.pathname !== '/api/search') return sendJson(response, { error: 'not found' }, 404);
      asked.push(url.searchParams.get('q') ?? '');
      sendJson(response, {
        total: 1,
        results: [{ id: 'gue', title: 'Le passage à gué des éléphants', section: 'Carnets', description: 'Un troupeau d’éléphants traverse la rivière.', url: 'https://docs.example.org/gue' }],
      });
    });
    // Nothing listens on this port, so connections to the hub are refused at once and the test
    // does not depend on the outside network.
    const hubUrl = `https://127.0.0.1:${await closedPort()}`;
    await buildPageForHub(hubUrl, pageDir);
    const pdfFile = join(root, 'Carnet des éléphants.pdf');
    writeFileSync(pdfFile, minimalPdf(PDF_PAGES));
    const dialogScript = join(root, 'dialogs.json');
    writeFileSync(dialogScript, JSON.stringify({ open: [[pdfFile]] }));
    // The hub address must be the one the page was built with, so that the page and the
    // application both point at the closed port.
    app = await launchAttached({ env: { BRIMHOLT_RENDERER_DIR: pageDir, BRIMHOLT_MODEL_HUB_URL: hubUrl, BRIMHOLT_DIALOG_SCRIPT: dialogScript } });
    await callBridge(
      app.page,
      'saveSearchEngine',
      jsonSourceInput({
        name: SOURCE_NAME,
        searchUrl: `${server.origin}/api/search`,
        mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: 'section', snippetPath: 'description', urlPath: 'url' },
      }),
    );
    pdfName = (await importPickedPdf(app.page)).name;
    // The source and the PDF were added behind the page's back; after a reload the picker lists
    // them.
    await reloadWindow(app.page);
  }, 240_000);

  afterAll(async () => {
    await app?.stop();
    await server?.close();
    rmSync(root, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('shows the source’s result and the PDF passage, with the notice and never the network’s words', async () => {
    const page = app.page;
    await page.getByRole('button', { name: 'Mode de recherche' }).click();
    await page.getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: 'Sémantique locale' }).click();
    const summary = page.getByLabel('Ressources de recherche', { exact: true });
    await summary.click();
    const group = page.getByRole('group', { name: 'Choisir les ressources de recherche' });
    // Sets each box to the wanted state and leaves alone those already right. Other sources are
    // unticked as well, because the exact list of titles below allows no third result.
    for (const box of await group.getByRole('checkbox').all()) {
      // The visible name sits in the label around the checkbox. A box without one gives an empty
      // name, which matches neither source, so it ends up unticked.
      const name = (await box.evaluate((input) => input.closest('label')?.querySelector('.source-picker-name')?.textContent)) ?? '';
      const wanted = name === SOURCE_NAME || name === pdfName;
      if ((await box.isChecked()) !== wanted) await box.setChecked(wanted);
    }
    await summary.click();
    const searchBox = page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    await searchBox.fill(QUESTION);
    await searchBox.press('Enter');

    const results = page.getByRole('region', { name: 'Résultats de recherche' });
    // Reads the rows afresh on each call, since the waiting below and the order check after it
    // need the current list.
    const titles = () => results.getByRole('listitem').evaluateAll((items) => items.map((item) => item.querySelector('.result-title')?.textContent ?? ''));
    // Either side may show up first, so one row is not enough. Waiting for two lets a surplus row
    // through to the exact comparison below, which then rejects it.
    await waitFor(async () => ((await titles()).length >= 2 ? true : undefined), 'results from both sides', 60_000);
    expect(asked).toContain(QUESTION);
    // The sources' own order: the source's answer, then the passage its text search found.
    expect(await titles()).toEqual(['Le passage à gué des éléphants', pdfName]);
    expect(await results.getByRole('listitem').nth(1).innerText()).toContain('L’éléphant traverse la rivière à gué');
    // Compares the whole text, so a technical detail appended to the notice would fail the test.
    expect(await page.locator('.search-fallback').innerText()).toBe(NOTICE);
    expect(await page.getByRole('alert').count()).toBe(0);
    // 'Failed to fetch' is Chromium's message for a refused request. The whole body is searched,
    // because such an error could surface outside the notice.
    expect(await page.locator('body').innerText()).not.toContain('Failed to fetch');
  });
});
