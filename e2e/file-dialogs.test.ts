// The file dialogs of the running application, both ways they come: drawn by
// the application itself in a window of its own when no dialog program is on
// the PATH it was given, and the desktop's zenity (the real one, driven by
// xdotool through the X server) when it is. Each chooses where "Exporter les
// favoris…" writes and which PDF "resources:select-pdf" reads.
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { delimiter, join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { callBridge, launchAttached, newConfigHome, waitFor, type AttachedApp } from './app-harness';
import { available, xDisplay, xdotool, zenity } from '../platform/testing/required-tools';

const FAVORITE = { id: 'gue', title: 'Le passage à gué des éléphants', context: 'Carnets', snippet: 'Un troupeau traverse la rivière.', links: { primary: 'https://docs.example.org/gue' } };
const PDF_PAGES = [['Carnet de terrain', 'L’éléphant traverse la rivière à gué.']];

/**
 * The PATH of this process with `tool` taken out: each folder holding it is
 * replaced by a folder of links to everything else it holds.
 */
function pathWithout(tool: string, scratch: string): string {
  return (process.env.PATH ?? '')
    .split(delimiter)
    .filter(Boolean)
    .map((dir, index) => {
      if (!existsSync(join(dir, tool))) return dir;
      const shadow = join(scratch, `path-${index}`);
      mkdirSync(shadow, { recursive: true });
      for (const name of readdirSync(dir)) if (name !== tool) symlinkSync(join(dir, name), join(shadow, name));
      return shadow;
    })
    .join(delimiter);
}

/** A documents folder of its own for the application, named the way the desktop names it. */
function documentsFolderFor(configHome: string): string {
  const documents = join(configHome, 'Mes documents');
  mkdirSync(join(documents, 'Exports'), { recursive: true });
  writeFileSync(join(configHome, 'user-dirs.dirs'), `XDG_DOCUMENTS_DIR="${documents}"\n`);
  writeFileSync(join(documents, 'Carnet des éléphants.pdf'), minimalPdf(PDF_PAGES));
  writeFileSync(join(documents, 'notes.txt'), 'pas un PDF');
  return documents;
}

async function exportFromMenu(page: Page): Promise<void> {
  const bar = page.locator('header.titlebar');
  await bar.getByRole('button', { name: 'Fichier', exact: true }).click();
  await bar.getByRole('menu', { name: 'Fichier' }).getByRole('menuitem', { name: 'Exporter les favoris…' }).click();
}

/**
 * Enter on the dialog's last step: the dialog answers on the key going down and
 * its window closes, so the key coming up may find no page left to reach.
 */
async function pressToClose(page: Page, key: string): Promise<void> {
  await page.keyboard.down(key);
  await page.keyboard.up(key).catch((error: unknown) => {
    if (!page.isClosed() && !String(error).includes('has been closed')) throw error;
  });
}

function exportedFavorites(path: string): unknown {
  return JSON.parse(readFileSync(path, 'utf8'));
}

describe('the dialogs the application draws itself, without zenity on its PATH', () => {
  let app: AttachedApp;
  let scratch = '';
  let documents = '';

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'brimholt-dialogs-'));
    const configHome = newConfigHome();
    documents = documentsFolderFor(configHome);
    app = await launchAttached({ configHome, env: { PATH: pathWithout('zenity', scratch), BRIMHOLT_DIALOG_SCRIPT: '' } });
    expect(await callBridge(app.page, 'toggleFavorite', FAVORITE)).toBe(true);
  });

  afterAll(async () => {
    if (app) await app.stop();
    if (app) rmSync(app.configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    if (scratch) rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** The dialog's window page, once it shows `folder`. */
  async function dialogAt(folder: string): Promise<Page> {
    return waitFor(async () => {
      const pages = app.browser.contexts().flatMap((context) => context.pages());
      for (const candidate of pages) {
        if (!candidate.url().includes('/__brimholt/dialog/')) continue;
        const location = await candidate.locator('input[aria-label="Emplacement"]').inputValue({ timeout: 200 }).catch(() => '');
        if (location === folder) return candidate;
      }
      return undefined;
    }, `the dialog window showing ${folder}`);
  }

  it('exports the favourites where the user goes in the dialog, with the keyboard', async () => {
    await exportFromMenu(app.page);
    const dialog = await dialogAt(documents);
    expect(await dialog.title()).toBe('Enregistrer sous');
    const list = dialog.getByRole('listbox', { name: 'Contenu du dossier' });
    // The JSON filter: the folder shows, the PDF and the text file do not.
    expect(await list.getByRole('option').allInnerTexts()).toEqual(['Exports']);
    expect(await dialog.locator('#dialog-name').inputValue()).toBe('pelmora-favorites.json');
    await dialog.keyboard.press('Shift+Tab');
    await dialog.keyboard.press('ArrowDown');
    await dialog.keyboard.press('Enter');
    const inside = await dialogAt(join(documents, 'Exports'));
    // The window's notice stays a few seconds only: watched for from before the answer.
    const notice = app.page.locator('.collection-toast').getByText('Favoris exportés.').waitFor();
    await pressToClose(inside, 'Enter');
    const written = join(documents, 'Exports', 'pelmora-favorites.json');
    await waitFor(() => existsSync(written) || undefined, 'the exported file');
    expect(exportedFavorites(written)).toEqual([expect.objectContaining({ ...FAVORITE, savedAt: expect.any(Number) })]);
    await notice;
  });

  it('imports the PDF chosen in the dialog through pelmora, showing only PDFs', async () => {
    const chosen = app.page.evaluate(() => (window as any).pelmora.selectPdfResource());
    // Awaited below; kept from surfacing twice when an earlier step fails.
    chosen.catch(() => undefined);
    const dialog = await dialogAt(documents);
    expect(await dialog.title()).toBe('Ouvrir un fichier');
    const options = dialog.getByRole('listbox', { name: 'Contenu du dossier' }).getByRole('option');
    expect(await options.allInnerTexts()).toEqual(['Exports', 'Carnet des éléphants.pdf']);
    await dialog.keyboard.press('End');
    await pressToClose(dialog, 'Enter');
    const document = (await chosen) as { name: string; pages: string[] };
    expect(document.name).toBe('Carnet des éléphants.pdf');
    expect(document.pages.join('\n')).toContain('L’éléphant traverse la rivière à gué.');
  });
});

describe.skipIf(!available(zenity(), xDisplay(), xdotool()))('zenity, when it is on the PATH under X', () => {
  let app: AttachedApp;
  let documents = '';

  beforeAll(async () => {
    const configHome = newConfigHome();
    documents = documentsFolderFor(configHome);
    // GSETTINGS_BACKEND keeps GTK from looking for a session bus it would not find here.
    app = await launchAttached({ configHome, headless: false, env: { BRIMHOLT_DIALOG_SCRIPT: '', GSETTINGS_BACKEND: 'memory' } });
    expect(await callBridge(app.page, 'toggleFavorite', FAVORITE)).toBe(true);
  });

  afterAll(async () => {
    if (app) await app.stop();
    if (app) rmSync(app.configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  /** The zenity window, focused; typed into like a user, through the X server. */
  async function zenityWindow(): Promise<string> {
    const id = await waitFor(() => {
      const found = spawnSync('xdotool', ['search', '--onlyvisible', '--class', 'zenity'], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
      return found.at(-1);
    }, 'the zenity window');
    // No window manager under Xvfb: the focus is given to the window directly.
    execFileSync('xdotool', ['windowfocus', '--sync', id]);
    return id;
  }

  function typeIn(keys: string[], text: string): void {
    for (const key of keys) execFileSync('xdotool', ['key', '--clearmodifiers', key]);
    execFileSync('xdotool', ['type', '--delay', '15', text]);
    execFileSync('xdotool', ['key', 'Return']);
  }

  it('exports the favourites to the path typed in zenity', async () => {
    await exportFromMenu(app.page);
    await zenityWindow();
    const written = join(documents, 'Exports', 'depuis-zenity.json');
    // The name field holds the proposed name; a whole path replaces it.
    typeIn(['ctrl+a'], written);
    await waitFor(() => existsSync(written) || undefined, 'the exported file');
    expect(exportedFavorites(written)).toEqual([expect.objectContaining(FAVORITE)]);
  });

  it('imports the PDF chosen in zenity through pelmora', async () => {
    const chosen = app.page.evaluate(() => (window as any).pelmora.selectPdfResource());
    await zenityWindow();
    typeIn(['ctrl+l'], join(documents, 'Carnet des éléphants.pdf'));
    const document = (await chosen) as { name: string; pages: string[] };
    expect(document.name).toBe('Carnet des éléphants.pdf');
    expect(document.pages.join('\n')).toContain('L’éléphant traverse la rivière à gué.');
  });
});
