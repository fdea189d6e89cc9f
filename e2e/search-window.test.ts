// A user searches in the window: a JSON source served by this file on
// 127.0.0.1 and an imported PDF are chosen in the picker, a French question is
// typed and sent with Enter, and the list shows ranked results from both. The
// title-bar menus, and Ctrl+R sent as a real key press under X, are checked on
// the same window.
import { spawnSync } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { callBridge, importPickedPdf, launchAttached, reloadWindow, waitFor, type AttachedApp } from './app-harness';
import { sendJson, startHttpServer, type TestServer } from './test-servers';
import { inputHandled } from './testing/input-handled';
import { available, xDisplay, xdotool as xdotoolCommand } from '../platform/testing/required-tools';

const underX = available(xDisplay(), xdotoolCommand());

const SOURCE_NAME = 'Archives du fleuve';
const QUESTION = 'Comment les éléphants traversent-ils la rivière ?';
const PDF_PAGES = [
  ['Carnet de terrain', 'L’éléphant traverse la rivière à gué, en file derrière la matriarche.'],
  ['Les éléphanteaux nagent en tenant la queue de leur mère.'],
];

/** The questions the JSON API was asked, in order. */
const asked: string[] = [];
let server: TestServer;
let origin = '';
let app: AttachedApp;
let folder = '';
let engineId = '';
let pdfName = '';
let pdfResourceId = '';

function handle(_request: IncomingMessage, response: ServerResponse, url: URL): void {
  if (url.pathname !== '/api/search') {
    response.writeHead(404, { 'content-type': 'application/json' }).end('{"error":"not found"}');
    return;
  }
  const query = url.searchParams.get('q') ?? '';
  asked.push(query);
  const results = [
    {
      id: 'gue',
      title: 'Le passage à gué des éléphants',
      summary: 'Comment un troupeau d’éléphants traverse une rivière large.',
      link: 'https://docs.example.org/gue',
    },
    {
      id: 'nage',
      title: 'Les éléphants savent-ils nager ?',
      summary: 'La nage des éléphants dans la rivière.',
      link: 'https://docs.example.org/nage',
    },
  ];
  sendJson(response, { total: results.length, results });
}

const sourceInput = () => ({
  id: randomUUID(),
  name: SOURCE_NAME,
  searchUrl: `${origin}/api/search`,
  queryParameter: 'q',
  authMode: 'none',
  mapping: { resultsPath: 'results', totalPath: 'total', idPath: 'id', titlePath: 'title', contextPath: '', snippetPath: 'summary', urlPath: 'link' },
});

const bridge = <T = any>(member: string, ...args: unknown[]): Promise<T> => callBridge<T>(app.page, member, ...args);

const results = () => app.page.getByRole('region', { name: 'Résultats de recherche' });
const rows = () => results().getByRole('listitem');
const searchBox = () => app.page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });

async function rowTitles(): Promise<string[]> {
  return rows().evaluateAll((items) => items.map((item) => item.querySelector('.result-title')?.textContent ?? ''));
}

/** Ticks exactly the named sources in the picker, as a user would, and closes it. */
async function chooseSources(names: readonly string[]): Promise<void> {
  const summary = app.page.getByLabel('Ressources de recherche', { exact: true });
  await summary.click();
  const group = app.page.getByRole('group', { name: 'Choisir les ressources de recherche' });
  for (const box of await group.getByRole('checkbox').all()) {
    const name = (await box.evaluate((input) => input.closest('label')?.querySelector('.source-picker-name')?.textContent)) ?? '';
    const wanted = names.includes(name);
    if ((await box.isChecked()) !== wanted) await box.setChecked(wanted);
  }
  await summary.click();
}

beforeAll(async () => {
  server = await startHttpServer(handle);
  origin = server.origin;
  folder = mkdtempSync(join(tmpdir(), 'brimholt-search-window-'));
  const pdfPath = join(folder, 'Carnet des éléphants.pdf');
  writeFileSync(pdfPath, minimalPdf(PDF_PAGES));
  const script = join(folder, 'dialogs.json');
  writeFileSync(script, JSON.stringify({ open: [[pdfPath]] }));
  app = await launchAttached({ headless: !underX, env: { BRIMHOLT_DIALOG_SCRIPT: script } });

  const input = sourceInput();
  engineId = input.id;
  await bridge('saveSearchEngine', input);
  const document = await importPickedPdf(app.page);
  pdfName = document.name;
  pdfResourceId = document.id;
  // The window reads its lists when it starts: a reload shows what was just seeded.
  await reloadWindow(app.page);
  await countRunStarts();
});

afterAll(async () => {
  await app?.stop();
  await server?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

async function chooseMode(label: string): Promise<void> {
  await app.page.getByRole('button', { name: 'Mode de recherche' }).click();
  await app.page.getByRole('listbox', { name: 'Mode de recherche' }).getByRole('option', { name: label }).click();
}

const submitButton = () => app.page.getByRole('button', { name: 'Rechercher', exact: true });

/** Counts, in the page, each start of a run: the submit button turns busy while one runs. */
async function countRunStarts(): Promise<void> {
  await app.page.evaluate(() => {
    const button = document.querySelector<HTMLButtonElement>('.search-submit')!;
    (window as any).__runStarts = 0;
    new MutationObserver(() => {
      if (button.disabled) (window as any).__runStarts += 1;
    }).observe(button, { attributes: true, attributeFilter: ['disabled'] });
  });
}

const runStarts = (): Promise<number> => app.page.evaluate(() => (window as any).__runStarts as number);

/** Does what the user does, then waits for the run it starts to begin and to end. */
async function searching(action: () => Promise<void>): Promise<void> {
  const before = await runStarts();
  await action();
  await waitFor(async () => ((await runStarts()) > before ? true : undefined), 'the search to start');
  await waitFor(async () => ((await submitButton().isEnabled()) ? true : undefined), 'the search to end', 60_000);
}

async function ask(question: string): Promise<void> {
  await searchBox().fill(question);
  await searching(() => searchBox().press('Enter'));
}

const row = (title: string) => rows().filter({ has: app.page.getByRole('button', { name: title, exact: true }) });

describe('a search typed in the window', () => {
  // The embedding model cannot be downloaded here. In "semantic-local" mode a
  // selected PDF then answers through its full-text index, as it does in the AI
  // mode next to the semantic lookup. No AI service answers here, so the
  // research agent stops at its first call and both modes keep the merged results.
  it('shows ranked results from the JSON source and the PDF chosen in the picker', async () => {
    await chooseMode('Recherche sémantique');
    await chooseSources([SOURCE_NAME, pdfName]);
    expect(await app.page.getByLabel('Ressources de recherche', { exact: true }).innerText()).toContain('2 ressources sélectionnées');
    asked.length = 0;
    await ask(QUESTION);

    expect(asked).toContain(QUESTION);
    expect(await results().isVisible()).toBe(true);
    // With neither the model nor the agent's service to re-rank them, the results keep the merge order: the source's answers, then the passage.
    expect(await rowTitles()).toEqual(['Le passage à gué des éléphants', 'Les éléphants savent-ils nager ?', pdfName]);
    // Each row carries its result's id; the PDF's is a passage of the imported document.
    const ids = await rows().evaluateAll((items) => items.map((item) => item.getAttribute('data-result-id') ?? ''));
    expect(ids.every((id) => id !== '')).toBe(true);
    expect(await row(pdfName).innerText()).toContain('L’éléphant traverse la rivière à gué');
    expect(await row('Le passage à gué des éléphants').innerText()).toContain(SOURCE_NAME);
    expect(await app.page.locator('.search-fallback').innerText()).toContain('L’agent n’a pas terminé la recherche : ');
    expect(await app.page.getByRole('alert').count()).toBe(0);
  });

  it('keeps a vote and a favourite set from the list', async () => {
    const json = row('Le passage à gué des éléphants');
    const jsonId = (await json.getAttribute('data-result-id'))!;
    const pdf = row(pdfName);
    const pdfId = (await pdf.getAttribute('data-result-id'))!;

    await json.getByRole('button', { name: 'Résultat pertinent' }).click();
    await waitFor(async () => ((await bridge('getSearchFeedback', QUESTION))[jsonId] === 1 ? true : undefined), 'the stored vote');
    // The row is drawn pressed once the page has the store's answer, which can come a frame after the store has the vote.
    const pressed = json.getByRole('button', { name: 'Résultat pertinent' });
    await waitFor(async () => ((await pressed.getAttribute('aria-pressed')) === 'true' ? true : undefined), 'the pressed vote');
    await pdf.getByRole('button', { name: 'Résultat peu pertinent' }).click();
    await waitFor(async () => ((await bridge('getSearchFeedback', QUESTION))[pdfId] === -1 ? true : undefined), 'the second vote');
    expect(await bridge('getSearchFeedback', QUESTION)).toEqual({ [jsonId]: 1, [pdfId]: -1 });

    await pdf.getByRole('button', { name: 'Ajouter aux favoris' }).click();
    const favorites = await waitFor(async () => {
      const list = (await bridge<{ id: string; title: string }[]>('favorites')) ?? [];
      return list.length > 0 ? list : undefined;
    }, 'the favourite');
    expect(favorites).toEqual([expect.objectContaining({ id: pdfId, title: pdfName })]);
    await waitFor(async () => ((await pdf.locator('.result-action.is-favorite').count()) === 1 ? true : undefined), 'the filled heart');
  });

  it('lists the search in the history with its sources and mode', async () => {
    const history = await bridge<{ query: string; mode: string; engineIds?: string[]; resultCount: number }[]>('history', '');
    const entry = history.find((candidate) => candidate.query === QUESTION);
    expect(entry).toBeDefined();
    expect(entry!.mode).toBe('semantic');
    expect([...(entry!.engineIds ?? [])].sort()).toEqual([engineId, pdfResourceId].sort());
    expect(entry!.resultCount).toBeGreaterThanOrEqual(3);
  });

  it('in "semantic-local" mode without the model keeps the source’s order, with the PDF’s text search', async () => {
    // Each change re-runs the shown search at once.
    await searching(() => chooseSources([SOURCE_NAME]));
    await searching(() => chooseMode('Sémantique locale'));
    await ask('Où les éléphants traversent-ils ?');
    expect(await rowTitles()).toEqual(['Le passage à gué des éléphants', 'Les éléphants savent-ils nager ?']);
    expect(await app.page.locator('.search-fallback').innerText()).toBe(
      'Le classement sémantique local est indisponible. Les résultats de la ressource restent affichés.',
    );

    // With the PDF ticked as well, its passages come from its text search: the run still shows, under the same notice.
    await searching(() => chooseSources([SOURCE_NAME, pdfName]));
    await ask(QUESTION);
    expect(await app.page.getByRole('alert').count()).toBe(0);
    expect(await rowTitles()).toEqual(['Le passage à gué des éléphants', 'Les éléphants savent-ils nager ?', pdfName]);
    expect(await app.page.locator('.search-fallback').innerText()).toBe(
      'Le classement sémantique local est indisponible. Les résultats de la ressource restent affichés.',
    );
  });
});

describe('the web-search source', () => {
  it('is refused in the picker with its reason while web search is unavailable, and the mode stays', async () => {
    await chooseMode('Sémantique locale');
    await chooseSources([SOURCE_NAME]);
    const summary = app.page.getByLabel('Ressources de recherche', { exact: true });
    await summary.click();
    const group = app.page.getByRole('group', { name: 'Choisir les ressources de recherche' });
    const web = group.getByRole('checkbox', { name: 'Recherche sur le web' });
    expect(await web.isChecked()).toBe(false);
    expect(await web.isDisabled()).toBe(true);
    // No account is signed in to the AI service in this test.
    const reason = 'Connecte-toi pour utiliser la recherche sur le web.';
    expect((await group.getByRole('status').innerText()).trim()).toBe(reason);
    expect(await web.evaluate((input) => input.closest('label')?.title)).toBe(reason);
    await web.click({ force: true });
    expect(await web.isChecked()).toBe(false);
    await summary.click();
    expect(await app.page.getByRole('button', { name: 'Mode de recherche' }).innerText()).toContain('Sémantique locale');
  });
});

describe('the title-bar menus', () => {
  const expected: Record<string, string[]> = {
    Fichier: ['Exporter les favoris…'],
    Modifier: ['Nouvelle recherche', 'Copier la requête'],
    Affichage: ['Agrandir le texte', 'Réduire le texte', 'Taille du texte par défaut', 'Afficher / masquer la barre latérale'],
    Aide: ['À propos et confidentialité'],
  };
  const keyCaps: Record<string, string[]> = {
    Fichier: [],
    Modifier: ['Ctrl+K'],
    Affichage: ['Ctrl++', 'Ctrl+−', 'Ctrl+0', 'Ctrl+B'],
    Aide: ['Ctrl+,'],
  };
  const bar = () => app.page.locator('header.titlebar');
  const openMenus = () => bar().getByRole('menu');

  it('shows Fichier, Modifier, Affichage and Aide, each with its entries, one open at a time', async () => {
    const titles = await bar().locator('[aria-haspopup="menu"]').allInnerTexts();
    expect(titles).toEqual(Object.keys(expected));
    const title = (name: string) => bar().getByRole('button', { name, exact: true });
    for (const [name, entries] of Object.entries(expected)) {
      await title(name).click();
      expect(await openMenus().count()).toBe(1);
      expect(await title(name).getAttribute('aria-expanded')).toBe('true');
      const labels = await bar()
        .getByRole('menu', { name })
        .getByRole('menuitem')
        .evaluateAll((items) => items.map((item) => item.querySelector('span')?.textContent));
      expect(labels).toEqual(entries);
      expect(await bar().getByRole('menu', { name }).locator('kbd').allInnerTexts()).toEqual(keyCaps[name]);
      // A click on the open menu's own title closes it.
      await title(name).click();
      expect(await openMenus().count()).toBe(0);
    }

    // While one is open, the pointer moves the single open menu from title to title.
    await title('Fichier').click();
    for (const name of ['Modifier', 'Affichage', 'Aide', 'Fichier']) {
      await title(name).hover();
      expect(await openMenus().count()).toBe(1);
      expect(await bar().getByRole('menu', { name }).isVisible()).toBe(true);
    }
    expect(await bar().getByRole('menu', { name: 'Fichier' }).getByRole('menuitem').innerText()).toBe('Exporter les favoris…');
    await app.page.keyboard.press('Escape');
    expect(await openMenus().count()).toBe(0);
    // With none open, hovering opens nothing.
    await title('Aide').hover();
    expect(await openMenus().count()).toBe(0);
  });
});

function xdotool(...args: string[]): string {
  const result = spawnSync('xdotool', args, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`xdotool ${args.join(' ')} failed: ${result.stderr}`);
  return result.stdout.trim();
}

describe.skipIf(!underX)('Ctrl+R under X', () => {
  it('runs the search again and does not reload the page', async () => {
    await chooseMode('Recherche sémantique');
    await chooseSources([SOURCE_NAME, pdfName]);
    await ask(QUESTION);
    expect(await rowTitles()).toContain(pdfName);

    const [windowId] = await waitFor(() => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--name', '^Brimholt$'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      return found.length > 0 ? found : undefined;
    }, 'the Brimholt X window');
    await app.page.evaluate(() => {
      (window as any).__marker = 1;
      (window as any).__shownRow = document.querySelector('[data-result-id]');
    });
    // No window manager gives the window focus: a click into a quiet part of the page does.
    const quiet = await app.page.locator('.search-meta').boundingBox();
    const frame = await app.page.evaluate(() => ({ width: window.innerWidth, height: window.innerHeight }));
    const size = Object.fromEntries(
      xdotool('getwindowgeometry', '--shell', windowId)
        .split('\n')
        .map((line) => line.split('=')),
    );
    // The page fills the window below any frame the shell draws.
    const top = Number(size.HEIGHT) - frame.height;
    xdotool('windowfocus', '--sync', windowId);
    xdotool('mousemove', '--window', windowId, String(Math.round(quiet!.x + 2)), String(Math.round(top + quiet!.y + quiet!.height / 2)));
    xdotool('click', '1');

    await searching(async () => {
      xdotool('key', '--window', windowId, 'ctrl+r');
    });
    expect(await app.page.evaluate(() => (window as any).__marker)).toBe(1);
    // The run went through the page again: its earlier rows gave way to the new run's.
    expect(await app.page.evaluate(() => (window as any).__shownRow.isConnected)).toBe(false);
    expect(await rowTitles()).toContain(pdfName);
    // An ordinary re-run may take the source's cached answer, so the API is not necessarily asked again.

    // F5, the browser's own reload, is not the application's: the page stays as it was.
    await inputHandled(app.page, windowId);
    xdotool('key', '--window', windowId, 'F5');
    await inputHandled(app.page, windowId);
    expect(await app.page.evaluate(() => (window as any).__marker)).toBe(1);
  });
});
