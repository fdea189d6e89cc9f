// What a user sees of a search's work in the window: the activity map while a
// slow source answers (and stopping it), the steps panel of a finished search,
// and imported PDFs read in the viewer at their passage's page.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { callBridge, importPickedPdf, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { sendJson, startHttpServer, type TestServer } from './test-servers';
import { chooseSources as chooseSourcesIn } from './testing/source-picker';

const SOURCE_NAME = 'Archives de la rivière';
const SLOW_WORD = 'lentement';
const SHORT_PDF = 'Castors du val.pdf';
const LONG_PDF = 'Annuaire des barrages.pdf';
// The import may cut one passage across all three pages: the viewer then
// picks the page holding most of its words, which is page 2 here.
const SHORT_PAGES = [
  ['Le val'],
  ['Les castors construisent leurs barrages avec des branches de saule et des galets du ruisseau.'],
  ['Annexe : la loutre pêche des truites dans le torrent.'],
];
const LONG_PAGES = Array.from({ length: 14 }, (_, index) =>
  index === 1 ? ['Registre des castors et de leurs barrages de branches.'] : [`Feuillet ${index + 1} du registre communal.`],
);

/** Page console errors: a refused worker, font or decoder shows here as a policy violation. */
const consoleErrors: string[] = [];
let server: TestServer;
let app: AttachedApp;
let folder = '';

function handle(request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname !== '/api/search') {
    sendJson(response, { error: 'not found' }, 404);
    return;
  }
  const query = url.searchParams.get('q') ?? '';
  const answer = () =>
    sendJson(response, { total: 1, results: [{ id: 'riviere', title: 'La rivière et ses castors', summary: 'Des castors sur la rivière.', link: 'https://docs.example.org/riviere' }] });
  if (!query.includes(SLOW_WORD)) return answer();
  // Held while the test looks at the running search, which it ends by stopping it: that closes the request.
  heldAnswers.add(answer);
  request.on('close', () => heldAnswers.delete(answer));
}

/** Answers of the slow source still held; given at the end, should a stop have left one open. */
const heldAnswers = new Set<() => void>();

const page = () => app.page;
const searchBox = () => page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
const submitButton = () => page().getByRole('button', { name: 'Rechercher', exact: true });
const results = () => page().getByRole('region', { name: 'Résultats de recherche' });

/** The result row of the passage of `title` that shows `text`. */
const passageRow = (title: string, text: string) =>
  results()
    .getByRole('listitem')
    .filter({ has: page().getByRole('button', { name: title, exact: true }) })
    .filter({ hasText: text });

async function chooseMode(label: string): Promise<void> {
  await page().getByRole('button', { name: 'Mode de recherche' }).click();
  await page().getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: label }).click();
}

const chooseSources = (names: readonly string[]) => chooseSourcesIn(page(), names);

async function searchFor(question: string): Promise<void> {
  await searchBox().fill(question);
  await searchBox().press('Enter');
  await waitFor(async () => ((await results().count()) > 0 && (await submitButton().isEnabled()) ? true : undefined), 'the results', 60_000);
}

/** Whether the canvas holds any pixel that is not blank. */
function hasInk(name: string): Promise<boolean> {
  return page()
    .getByRole('img', { name })
    .evaluate((canvas: HTMLCanvasElement) => {
      if (canvas.width === 0 || canvas.height === 0) return false;
      const pixels = canvas.getContext('2d')!.getImageData(0, 0, canvas.width, canvas.height).data;
      for (let index = 0; index < pixels.length; index += 4) {
        if (pixels[index + 3] > 0 && (pixels[index] < 128 || pixels[index + 1] < 128 || pixels[index + 2] < 128)) return true;
      }
      return false;
    });
}

beforeAll(async () => {
  server = await startHttpServer(handle);
  folder = mkdtempSync(join(tmpdir(), 'brimholt-activity-'));
  const shortPath = join(folder, SHORT_PDF);
  const longPath = join(folder, LONG_PDF);
  writeFileSync(shortPath, minimalPdf(SHORT_PAGES));
  writeFileSync(longPath, minimalPdf(LONG_PAGES));
  const script = join(folder, 'dialogs.json');
  // The long one is read through the bridge, the short one through the page's own import button.
  writeFileSync(script, JSON.stringify({ open: [[longPath], [shortPath]] }));
  app = await launchAttached({ env: { BRIMHOLT_DIALOG_SCRIPT: script } });
  await callBridge(app.page, 'saveSearchEngine', {
    id: randomUUID(),
    name: SOURCE_NAME,
    searchUrl: `${server.origin}/api/search`,
    queryParameter: 'q',
    authMode: 'none',
    mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'link' },
  });
  app.page.on('console', (message) => {
    if (message.type() === 'error' || /Content Security Policy/i.test(message.text())) consoleErrors.push(message.text());
  });
  await importPickedPdf(app.page);
  await reloadWindow(app.page);
  // Without the embedding model, this mode still reads the PDFs' full-text index.
  await chooseMode('Recherche sémantique');
}, 120_000);

afterAll(async () => {
  await app?.stop();
  for (const answer of heldAnswers) answer();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('importing from the page', () => {
  it('adds a PDF with the list’s import button and lists it by name', async () => {
    await page().getByLabel('Ressources de recherche', { exact: true }).click();
    await page().getByRole('button', { name: 'Gérer les ressources' }).click();
    await page().getByRole('button', { name: /Fichiers PDF/ }).click();
    const list = page().locator('#connectors-panel-documents');
    await list.getByRole('listitem').filter({ hasText: LONG_PDF }).waitFor();
    await list.getByRole('button', { name: 'Ajouter un PDF' }).click();
    const row = list.getByRole('listitem').filter({ hasText: SHORT_PDF });
    await row.waitFor({ timeout: 60_000 });
    expect(await row.getByText('PDF', { exact: true }).count()).toBe(1);
    const stored = await callBridge<{ name: string; chunkCount: number }[]>(page(), 'resources');
    expect(stored.map((resource) => resource.name).sort()).toEqual([LONG_PDF, SHORT_PDF].sort());
    // Back to the search page, which now offers the new PDF without a reload (the next searches pick it).
    await page().getByRole('tab', { name: 'Recherche' }).first().click();
    await searchBox().waitFor();
  });
});

describe('while a search runs', () => {
  it('shows the map with the question and a hub with its steps, opens a hub, and stops', async () => {
    await chooseSources([SOURCE_NAME]);
    const question = `castors ${SLOW_WORD}`;
    await searchBox().fill(question);
    await searchBox().press('Enter');
    const map = page().getByRole('group', { name: 'Diagramme de recherche, défilement horizontal si nécessaire' });
    await map.waitFor({ timeout: 10_000 });
    expect(await map.getByText('VOTRE QUESTION').isVisible()).toBe(true);
    expect(await map.locator('[data-map-anchor="question"]').innerText()).toBe(question);
    const hub = map.getByRole('button', { name: /^Explorer : afficher les \d+ étapes$/ });
    await hub.waitFor();
    // Its connection from the question was measured and drawn.
    await waitFor(async () => ((await map.locator('path[data-map-link="hub-search"]').getAttribute('d'))?.startsWith('M ') ? true : undefined), 'the trunk');
    await hub.click();
    const details = page().getByRole('region', { name: 'Détails : Explorer' });
    expect(await details.isVisible()).toBe(true);
    expect(await details.locator('summary').allInnerTexts()).toContain(question);

    await page().getByRole('button', { name: 'Arrêter la recherche' }).click();
    await waitFor(async () => ((await map.count()) === 0 ? true : undefined), 'the loading view to go');
    await waitFor(async () => ((await submitButton().isEnabled()) ? true : undefined), 'the search to end');
  });
});

describe('after a search', () => {
  it('lists its steps in plain French in the steps panel, which its close button hides', async () => {
    await chooseSources([SOURCE_NAME, SHORT_PDF, LONG_PDF]);
    await searchFor('castors barrages branches');
    await page().getByRole('button', { name: 'Voir les étapes de recherche' }).click();
    const panel = page().getByRole('dialog', { name: 'Étapes de recherche' });
    await panel.waitFor();
    const titles = await panel.locator('.workflow-step-heading strong').allInnerTexts();
    expect(titles).toContain('Recherche initiale effectuée');
    expect(titles).not.toContain('Recherches initiales');
    await panel.getByRole('button', { name: 'Fermer les étapes de recherche' }).click();
    await waitFor(async () => ((await panel.count()) === 0 ? true : undefined), 'the panel to close');
    expect(await page().locator('#search-workflow-panel').getAttribute('aria-hidden')).toBe('true');
  });

  it('opens a PDF passage in the viewer at its page, steps through pages, searches and closes', async () => {
    await passageRow(SHORT_PDF, 'Les castors construisent').getByRole('button', { name: SHORT_PDF, exact: true }).click();
    const pane = page().getByRole('complementary', { name: 'Lecteur PDF' });
    await pane.waitFor();
    const count = pane.locator('.pdf-page-count');
    await waitFor(async () => ((await count.count()) > 0 && (await count.innerText()) === '2 / 3' ? true : undefined), 'page 2 of 3');
    await waitFor(() => hasInk('Page 2').then((ink) => ink || undefined), 'ink on page 2');
    expect(await pane.locator('.pdf-search-highlight').count()).toBeGreaterThan(0);

    const previous = pane.getByRole('button', { name: 'Page précédente' });
    await previous.click();
    // The opening's smooth scroll to page 2 may still be under way: the page settles once it has given way.
    await waitFor(async () => ((await count.innerText()) === '1 / 3' && (await previous.isDisabled()) ? true : undefined), 'page 1, with no page before it');

    const field = pane.getByRole('searchbox', { name: 'Rechercher dans le PDF' });
    await field.fill('loutre truites torrent');
    await field.press('Enter');
    const next = pane.getByRole('button', { name: 'Page suivante' });
    // The smooth scroll settles on the last page: the count and the button follow the same scroll position.
    await waitFor(
      async () => ((await count.innerText()) === '3 / 3' && (await next.isDisabled()) ? true : undefined),
      'the page with the words, the last one',
    );

    await pane.getByRole('button', { name: 'Fermer le PDF' }).click();
    await waitFor(async () => ((await pane.count()) === 0 ? true : undefined), 'the viewer to close');
  });

  it('renders a page far below only once it is scrolled near', async () => {
    await passageRow(LONG_PDF, 'Registre des castors').getByRole('button', { name: LONG_PDF, exact: true }).click();
    const pane = page().getByRole('complementary', { name: 'Lecteur PDF' });
    const count = pane.locator('.pdf-page-count');
    await waitFor(async () => ((await count.count()) > 0 && (await count.innerText()) === '2 / 14' ? true : undefined), 'page 2 of 14');
    await waitFor(() => hasInk('Page 2').then((ink) => ink || undefined), 'ink on page 2');
    const last = pane.getByRole('img', { name: 'Page 14' });
    expect(await last.evaluate((canvas: HTMLCanvasElement) => [canvas.width, canvas.height])).toEqual([0, 0]);
    await pane.locator('.pdf-scroll').evaluate((area) => area.scrollTo({ top: area.scrollHeight }));
    await waitFor(() => hasInk('Page 14').then((ink) => ink || undefined), 'ink on page 14');
    // Page 2 is now far above the view and has given its bitmap back.
    expect(await pane.getByRole('img', { name: 'Page 2' }).evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBe(0);
    await pane.getByRole('button', { name: 'Fermer le PDF' }).click();
    expect(consoleErrors.filter((text) => /Content Security Policy|PDF page render failed|pdf/i.test(text))).toEqual([]);
  });
});
