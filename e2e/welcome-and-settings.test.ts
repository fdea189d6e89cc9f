// The first-start welcome and the settings page in the running application:
// the slides and then the release notes on a new device, neither again after
// a restart; Ctrl+, opening "Paramètres"; the theme stored by the main process
// and drawn by the window; the text-size keys on the root font size, kept
// across restarts; the favourites export and the legal pages leaving through
// the system browser.
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { callBridge, launchAttached, newConfigHome, waitFor, type AttachedApp } from './app-harness';

/**
 * Serves both as the accessible name looked up by role and as the exact text expected of the
 * focused element, so it has to equal the heading's whole text.
 */
const WHATS_NEW = 'Du nouveau pour tes recherches';

const slideCounter = (page: Page) => page.locator('.onboarding-counter');
const whatsNewHeading = (page: Page) => page.getByRole('heading', { name: WHATS_NEW });
/**
 * Reads the inline value the application set and the pixels it resolves to. Against a 16px
 * default, 112.5% computes to 18px and 125% to 20px.
 */
const rootFontSize = (page: Page) =>
  page.evaluate(() => ({ style: document.documentElement.style.fontSize, computed: getComputedStyle(document.documentElement).fontSize }));
/**
 * The key travels as an argument because the callback runs inside the page, where this module's
 * variables do not exist. An absent key gives null.
 */
const storedItem = (page: Page, key: string) => page.evaluate((name) => localStorage.getItem(name), key);

/** The window is drawn once its title bar is. */
const windowDrawn = (page: Page) => page.getByRole('banner').getByRole('button', { name: 'Affichage', exact: true }).waitFor();

/**
 * Waits for the title bar before pressing the keys, since a shortcut sent to a window that is not
 * drawn yet could go unheard.
 */
async function openSettings(page: Page): Promise<void> {
  await windowDrawn(page);
  await page.keyboard.press('Control+Comma');
  await page.getByRole('heading', { level: 1, name: 'Paramètres' }).waitFor();
}

/**
 * The button and the list it opens share one accessible name, so the role is what tells them
 * apart.
 */
async function choose(page: Page, list: string, option: string): Promise<void> {
  await page.getByRole('button', { name: list }).click();
  await page.getByRole('listbox', { name: list }).getByRole('option', { name: option }).click();
}

describe('the first-start welcome', () => {
  // Both tests below use this one folder and depend on their order: the second start finds what
  // the first one stored.
  const configHome = newConfigHome();
  let app: AttachedApp | undefined;

  // The application stops before its folder goes. The optional call covers a test that failed
  // before launching, and the retries cover files still being released.
  afterAll(async () => {
    await app?.stop();
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('shows the slides, then the release notes, and keeps their dismissal', async () => {
    app = await launchAttached({ configHome, welcome: true });
    const { page } = app;
    // A failed read of the counter becomes null, which counts as "not yet" instead of ending the
    // wait with an error.
    await waitFor(async () => (await slideCounter(page).textContent().catch(() => null)) === '01 / 03' || undefined, 'the first slide');
    await expect(page.getByRole('heading', { name: 'Retrouver les bonnes ressources, avec plus de sérénité.' }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole('button', { name: 'Passer' }).isVisible()).resolves.toBe(true);
    await page.getByRole('button', { name: 'Continuer' }).click();
    await waitFor(async () => (await slideCounter(page).textContent()) === '02 / 03' || undefined, 'the second slide');
    // `count()` answers at once without waiting, so this zero means something only because the
    // second slide was awaited just above.
    await expect(page.getByRole('button', { name: 'Passer' }).count()).resolves.toBe(0);
    // The release notes wait for the slides.
    await expect(whatsNewHeading(page).count()).resolves.toBe(0);

    // Escape leaves from the second slide of three, so the release notes follow even when the
    // slides were not read to the end.
    await page.keyboard.press('Escape');
    await whatsNewHeading(page).waitFor();
    await expect(slideCounter(page).count()).resolves.toBe(0);
    // A modal dialog: the focus is on its heading and the window under it takes no clicks.
    await expect(page.evaluate(() => document.activeElement?.textContent)).resolves.toBe(WHATS_NEW);
    // `:modal` matches a dialog opened with `showModal()`; one that merely carries the `open`
    // attribute would not pass.
    await expect(page.evaluate(() => document.querySelector('dialog.whats-new')?.matches(':modal'))).resolves.toBe(true);
    await page.getByRole('button', { name: 'Fermer les nouveautés' }).click();
    await whatsNewHeading(page).waitFor({ state: 'detached' });

    // The two dismissals are kept apart: the slides' through the bridge, the release notes' in
    // page storage. A restart has to find both.
    expect(await callBridge(page, 'onboardingSeen')).toBe(true);
    expect(await storedItem(page, 'pelmora:seen-release')).toBe('1.4.7');
    // Stopped here so that the next test can start on the same folder, and cleared so that
    // `afterAll` does not stop it a second time.
    await app.stop();
    app = undefined;
  });

  it('shows neither after a restart', async () => {
    // The welcome is asked for again, so its absence below comes from the stored state and not
    // from the launch option.
    app = await launchAttached({ configHome, welcome: true });
    const { page } = app;
    // Working through the settings page takes the window well past its start-up lists:
    // an overlay shown then would cover these clicks or make the page inert.
    await openSettings(page);
    await choose(page, 'Taille du texte', '100 %');
    await page.getByRole('button', { name: 'Découvrir les nouveautés' }).waitFor();
    await expect(slideCounter(page).count()).resolves.toBe(0);
    await expect(whatsNewHeading(page).count()).resolves.toBe(0);
    // Asked for again from the settings page, the notes do open.
    await page.getByRole('button', { name: 'Découvrir les nouveautés' }).click();
    await whatsNewHeading(page).waitFor();
    // On the slides a button of this name moved forward; here it closes the notes, a second way
    // out beside the close button used in the first test.
    await page.getByRole('button', { name: 'Continuer' }).click();
    await whatsNewHeading(page).waitFor({ state: 'detached' });
  });
});

describe('the settings page', () => {
  // One running application serves the tests of this block in order. The dark theme and the 125%
  // text size they leave behind are what the last test looks for after its restart.
  const configHome = newConfigHome();
  const scratch = mkdtempSync(join(tmpdir(), 'brimholt-settings-'));
  const openedLog = join(scratch, 'opened.log');
  const dialogScript = join(scratch, 'dialogs.json');
  const exported = join(scratch, 'favoris.json');
  let app: AttachedApp | undefined;

  // Both starts share the folder and the environment, so the restart differs from the first start
  // only by what was stored in between.
  const start = () => launchAttached({ configHome, env: { BRIMHOLT_OPEN_EXTERNAL_LOG: openedLog, BRIMHOLT_DIALOG_SCRIPT: dialogScript } });

  beforeAll(async () => {
    // The first export's save dialog is cancelled, the second one answers a path.
    writeFileSync(dialogScript, JSON.stringify({ save: [null, exported] }));
    app = await start();
  });
  afterAll(async () => {
    await app?.stop();
    rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
    rmSync(scratch, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  });

  it('opens on Ctrl+, over a start without any welcome', async () => {
    const { page } = app!;
    // The window stays on this page afterwards: the following tests use its controls without
    // opening it again.
    await openSettings(page);
    await expect(page.getByRole('navigation', { name: 'Rubriques des paramètres' }).getByRole('link').allInnerTexts()).resolves.toEqual([
      'Apparence',
      'Recherche',
      'Données',
      'Application',
      'Confidentialité',
    ]);
    await expect(slideCounter(page).count()).resolves.toBe(0);
    await expect(whatsNewHeading(page).count()).resolves.toBe(0);
  });

  it('stores "Sombre" in the main process and darkens the window', async () => {
    const { page } = app!;
    const background = () => page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
    const before = await background();
    await choose(page, 'Thème de l’application', 'Sombre');
    await waitFor(async () => (await callBridge(page, 'getTheme')) === 'dark' || undefined, 'the stored dark theme');
    await expect(page.evaluate(() => document.documentElement.dataset.theme)).resolves.toBe('dark');
    const after = await background();
    expect(after).not.toBe(before);
    // Takes the first three numbers of the computed colour. For example, `rgb(20, 22, 28)` adds up
    // to 70, under the limit of 192, which is an average of 64 per channel.
    const [red, green, blue] = after.match(/\d+/g)!.map(Number);
    expect(red! + green! + blue!).toBeLessThan(3 * 64);
  });

  it('moves the root font size with Ctrl+= and Ctrl+0', async () => {
    const { page } = app!;
    await expect(rootFontSize(page)).resolves.toEqual({ style: '100%', computed: '16px' });
    await page.keyboard.press('Control+Equal');
    await expect(rootFontSize(page)).resolves.toEqual({ style: '112.5%', computed: '18px' });
    await expect(page.getByRole('button', { name: 'Taille du texte' }).innerText()).resolves.toContain('112,5 %');
    await page.keyboard.press('Control+Digit0');
    await expect(rootFontSize(page)).resolves.toEqual({ style: '100%', computed: '16px' });
    // From the 100% just restored, two steps go through 112.5% to 125%. The stored value is the
    // bare number, without a percent sign.
    await page.keyboard.press('Control+Equal');
    await page.keyboard.press('Control+Equal');
    await expect(rootFontSize(page)).resolves.toEqual({ style: '125%', computed: '20px' });
    expect(await storedItem(page, 'pelmora:text-scale')).toBe('125');
  });

  it('says nothing when the export is cancelled, and "Favoris exportés." once written', async () => {
    const { page } = app!;
    const button = page.getByRole('button', { name: 'Exporter les favoris' });
    await button.click();
    // The script file loses an answer each time a dialog uses one: going from two entries to one
    // shows that the cancelled dialog has been and gone.
    await waitFor(async () => JSON.parse(readFileSync(dialogScript, 'utf8')).save.length === 1 || undefined, 'the cancelled save dialog');
    // The dialog's end is not yet the button's. Checking for the message while the export is still
    // running would pass too early.
    await waitFor(async () => (await button.innerText()) !== 'En cours…' || undefined, 'the end of the cancelled export');
    await expect(page.getByText('Favoris exportés.').count()).resolves.toBe(0);
    await button.click();
    await page.getByText('Favoris exportés.').waitFor();
    // No favourite was added in this folder, so the written file holds an empty list.
    expect(JSON.parse(readFileSync(exported, 'utf8'))).toEqual([]);
  });

  it('reports the update check of a build without an updater in its status line', async () => {
    const { page } = app!;
    await page.getByRole('button', { name: 'Vérifier les mises à jour' }).click();
    await page.getByText('Les mises à jour sont disponibles dans la version installée.').waitFor();
  });

  it('hands the legal pages to the system browser', async () => {
    const { page } = app!;
    await page.getByRole('group', { name: 'Informations légales de Brimholt' }).getByRole('link', { name: 'Politique de confidentialité' }).click();
    // A missing or still empty log both give undefined, so the wait ends only once there is an
    // address to read.
    const opened = await waitFor(() => (existsSync(openedLog) ? readFileSync(openedLog, 'utf8').trim() || undefined : undefined), 'the opened address');
    // Only the path of the first logged address is compared, which leaves the host free to differ
    // between builds.
    expect(new URL(opened.split('\n')[0]!).pathname).toBe('/confidentialite');
    // The window stays on the settings page.
    await expect(page.getByRole('heading', { level: 1, name: 'Paramètres' }).isVisible()).resolves.toBe(true);
  });

  it('keeps the theme and the text size after a restart', async () => {
    await app!.stop();
    // Reassigned so that `afterAll` stops this second instance.
    app = await start();
    const { page } = app;
    await windowDrawn(page);
    // Read once, without polling: the stored size has to be in place by the time the title bar is
    // drawn. The theme below is given time to arrive.
    await expect(rootFontSize(page)).resolves.toEqual({ style: '125%', computed: '20px' });
    await waitFor(async () => (await page.evaluate(() => document.documentElement.dataset.theme)) === 'dark' || undefined, 'the dark theme');
  });
});
