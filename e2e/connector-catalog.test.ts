// The connectors page in the real window, by roles and names: the catalogue
// of the local AI service (three connectors, an outage set by the test), a
// chosen connector opened in the source editor, the PDF list (add through
// the scripted open dialog, search, rename, delete, a scan without text, a
// cancelled dialog), and PDFs given on the command line while no AI service
// answers at all.
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spkiFingerprint } from '../local-services/ai-service/certificate';
import { startTestService, type TestService } from '../local-services/ai-service/testing/test-service';
import { minimalPdf } from '../main/app/testing/pdf-page-reader-fixture';
import { callBridge, launchAttached, startApp, waitFor, type AttachedApp } from './app-harness';

// A real window under X when there is a display (xvfb-run gives one); headless otherwise.
const headless = !process.env.DISPLAY;

/**
 * Playwright's getByText matches these texts as substrings and ignores case, but the typographic
 * apostrophe ’ has to be the same character as on the page.
 */
const UNAVAILABLE_503 = 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.';
const STALE = 'Affichage du dernier catalogue enregistré. La mise à jour a échoué.';
const NO_TEXT = 'Aucun texte exploitable n’a été trouvé. Ce fichier est peut-être un scan sans texte sélectionnable.';
const EMPTY_PDFS = 'Aucun PDF ajouté. Ajoute un document pour le retrouver dans tes recherches.';

/**
 * Serves twice: as the endpoint the catalogue hands out and as the value expected in the editor's
 * address field, so the two cannot drift apart.
 */
const TICKETS_ENDPOINT = 'https://mcp.tickets.example/mcp';
/**
 * The spread comes last, so fields override the defaults: 'wiki' ends with status 'available' and
 * authentication ['none'], while 'tickets' keeps 'needs-setup' and ['manual'].
 */
const connector = (id: string, name: string, fields: Record<string, unknown>) => ({
  id,
  name,
  description: `Recherche dans ${name}.`,
  category: 'Outils',
  iconUrl: null,
  status: 'needs-setup',
  endpointMode: 'provider',
  authentication: ['manual'],
  capabilities: [],
  ...fields,
});
/**
 * Each entry leads to a different chip: 'coming-soon' gives "Bientôt disponible", the 'api-key'
 * requirement filed under the id 'tickets' gives "Clé API requise", and an available connector
 * with authentication 'none' gives "Connexion directe". The three categories differ too, so a
 * category filter leaves one card at most.
 */
const CATALOG = {
  version: 3,
  updatedAt: '2026-11-01',
  connectors: [
    connector('agenda', 'Agenda partagé', { status: 'coming-soon', category: 'Organisation' }),
    connector('tickets', 'Tickets Pro', { category: 'Support', endpoint: TICKETS_ENDPOINT, defaultAuthentication: 'manual' }),
    connector('wiki', 'Wiki interne', { category: 'Documentation', status: 'available', authentication: ['none'] }),
  ],
  setupRequirements: { tickets: ['api-key'] },
};

/**
 * The space, the accent and the typographic apostrophe go through the file system, the JSON dialog
 * script and the accessible names of the rename controls.
 */
const PDF_NAME = 'Carnet d’été.pdf';
/**
 * One inner array per page, one string per line of text. The two short pages are expected to give
 * a chunkCount of 2, and the second holds both words of the later search "loutre rivières".
 */
const PDF_PAGES = [
  ['Le héron cendré pêche au bord de l’étang pendant les matins d’été.'],
  ['La loutre d’Europe revient peu à peu dans les rivières du Limousin.'],
];

/**
 * Shared by the whole file and filled in beforeAll. The tests build on each other's state (the
 * catalogue loaded, the PDF added, then renamed, then deleted), so they have to run in the order
 * written.
 */
let folder = '';
let script = '';
let service: TestService;
let app: AttachedApp;

/**
 * A function, because app has no value until beforeAll has run; the page is looked up at each use.
 */
const page = () => app.page;
const button = (p: Page | Locator, name: string | RegExp) => p.getByRole('button', { name });
/**
 * Limited to the catalogue panel, so articles elsewhere on the page do not change the count.
 */
const cards = (p: Page) => p.locator('#connectors-panel-catalog').getByRole('article');
const documentsPanel = (p: Page) => p.locator('#connectors-panel-documents');
/**
 * Lists the stored PDF files under a profile. A folder that does not exist counts as no copies,
 * and the names are sorted because readdir promises no order that could be compared.
 */
const pdfCopies = (configHome: string) => {
  const copies = join(configHome, 'Pelmora', 'pdf-resources');
  return existsSync(copies) ? readdirSync(copies).sort() : [];
};

/**
 * Each argument answers one open dialog: a list of paths chooses files, null cancels. The file is
 * replaced as a whole, so answers left over from an earlier call are dropped, and a call without
 * arguments leaves the queue empty.
 */
function answerOpenDialog(...answers: (string[] | null)[]): void {
  writeFileSync(script, JSON.stringify({ open: answers, save: [], message: [] }));
}

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), 'brimholt-connector-catalog-'));
  script = join(folder, 'dialogs.json');
  answerOpenDialog();
  writeFileSync(join(folder, PDF_NAME), minimalPdf(PDF_PAGES));
  // Two pages without a line of text stand for a scan.
  writeFileSync(join(folder, 'Scan.pdf'), minimalPdf([[], []]));
  service = await startTestService({ catalog: CATALOG });
  // The first showing meets a service that answers 503.
  service.service.context.catalogOutage = { status: 503, json: {} };
  // Node reads NODE_EXTRA_CA_CERTS once, when a process starts, so the certificate has to be on
  // disk before the launch. The outage above is also set first, since the page may ask for the
  // catalogue as soon as it opens.
  const caFile = join(folder, 'ai-service.pem');
  writeFileSync(caFile, service.ca);
  app = await launchAttached({
    headless,
    env: {
      PELMORA_API_URL: service.url,
      NODE_EXTRA_CA_CERTS: caFile,
      BRIMHOLT_TEST_SPKI_LIST: spkiFingerprint(service.ca),
      BRIMHOLT_DIALOG_SCRIPT: script,
    },
  });
});

afterAll(async () => {
  // The optional calls let the cleanup run when beforeAll failed halfway. The application stops
  // before its service closes and before the folder with its dialog script goes.
  await app?.stop();
  await service?.close();
  if (folder) rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
});

describe('the connector catalogue of the AI service', () => {
  it('shows the service’s outage on a first showing without a stored copy', async () => {
    await page().getByRole('heading', { name: 'Connecteurs et sources' }).waitFor();
    await page().getByText(UNAVAILABLE_503).waitFor();
    await page().getByText('Catalogue indisponible').waitFor();
    await page().getByText('Vérifie ta connexion, puis actualise la page.').waitFor();
    // count() does not wait, and zero would also hold on a page still loading; the waits above
    // make sure the outage is already displayed.
    expect(await cards(page()).count()).toBe(0);
  });

  it('after a good "Actualiser" shows three cards with their chips, and filters them', async () => {
    // The service's context is changed directly from the test, so the next request gets the
    // catalogue without a restart.
    service.service.context.catalogOutage = undefined;
    await button(page(), 'Actualiser').click();
    await expect.poll(() => cards(page()).count()).toBe(3);
    await page().getByText('3 connecteurs').waitFor();
    // Reads the chip texts of one connector in page order; comparing whole lists means an extra
    // chip fails as much as a missing one.
    const chips = async (name: string) => page().getByRole('list', { name: `Prérequis · ${name}` }).getByRole('listitem').allTextContents();
    expect([await chips('Agenda partagé'), await chips('Tickets Pro'), await chips('Wiki interne')]).toEqual([
      ['Bientôt disponible'],
      ['Clé API requise'],
      ['Connexion directe'],
    ]);

    const search = page().getByRole('searchbox', { name: 'Rechercher un connecteur' });
    // The spaces around the words and the capitals check that the query is trimmed and compared
    // without case. The words appear in no field of CATALOG, so the match has to come from the
    // chip's text.
    await search.fill(' BIENTÔT disponible ');
    await expect.poll(() => cards(page()).count()).toBe(1);
    // Without exact, the plural "1 connecteurs" would match as well.
    await page().getByText('1 connecteur', { exact: true }).waitFor();
    expect(await cards(page()).getByRole('heading').textContent()).toBe('Agenda partagé');
    // The two filters add up: the text leaves "Agenda partagé", whose category is "Organisation",
    // so choosing "Support" leaves nothing.
    await page().getByRole('combobox', { name: 'Catégorie' }).selectOption('Support');
    await page().getByText('Aucun connecteur trouvé').waitFor();
    await page().getByText('0 connecteurs').waitFor();
    // Both filters are reset, because the refresh test below counts on three visible cards.
    await search.fill('');
    await page().getByRole('combobox', { name: 'Catégorie' }).selectOption('Tous');
    await expect.poll(() => cards(page()).count()).toBe(3);
  });

  it('opens the source editor on the chosen connector with its service address', async () => {
    await cards(page()).filter({ hasText: 'Tickets Pro' }).getByRole('button', { name: 'Configurer' }).click();
    const dialog = page().getByRole('dialog');
    await dialog.getByText('Connecteur · Tickets Pro').waitFor();
    expect(await dialog.getByLabel('Adresse du service').inputValue()).toBe(TICKETS_ENDPOINT);
    await dialog.getByRole('button', { name: 'Annuler l’ajout ou la configuration de la source' }).click();
    await expect.poll(() => page().getByRole('dialog').count()).toBe(0);
  });

  it('keeps the cards after a failing refresh, with the failed-update line', async () => {
    // The same outage as at the start, but now a catalogue has been loaded: the cards stay, and
    // the failed-update line takes the place of the 503 text.
    service.service.context.catalogOutage = { status: 503, json: {} };
    await button(page(), 'Actualiser').click();
    await page().getByText(STALE).waitFor();
    expect(await cards(page()).count()).toBe(3);
    expect(await page().getByText(UNAVAILABLE_503).count()).toBe(0);
    service.service.context.catalogOutage = undefined;
  });
});

describe('the PDF list', () => {
  const showPdfs = () => button(page(), /Fichiers PDF/).click();
  const rowOf = (name: string) => documentsPanel(page()).getByRole('listitem').filter({ hasText: name });
  const alertLine = () => documentsPanel(page()).getByRole('alert');

  it('shows nothing for a cancelled dialog, then adds a text PDF from the dialog', async () => {
    await showPdfs();
    await documentsPanel(page()).getByText(EMPTY_PDFS).waitFor();
    // null is the answer of a user who closes the dialog without choosing.
    answerOpenDialog(null);
    await button(page(), 'Ajouter un PDF').click();
    // The dialog took its answer, and the list is ready again.
    await expect.poll(() => JSON.parse(readFileSync(script, 'utf8')).open).toEqual([]);
    await expect.poll(() => button(page(), 'Ajouter un PDF').isEnabled()).toBe(true);
    // Checked after the button is enabled again, because count() looks at once and would miss an
    // alert that comes later.
    expect(await alertLine().count()).toBe(0);
    expect(await callBridge(page(), 'resources')).toEqual([]);

    answerOpenDialog([join(folder, PDF_NAME)]);
    await button(page(), 'Ajouter un PDF').click();
    await rowOf(PDF_NAME).waitFor();
    expect(await rowOf(PDF_NAME).getByText('PDF', { exact: true }).count()).toBe(1);
    const [stored] = await callBridge<{ id: string; name: string; chunkCount: number }[]>(page(), 'resources');
    expect(stored).toMatchObject({ name: PDF_NAME, chunkCount: 2 });
    // The copy is named after the resource's id, not after the file the user picked.
    expect(pdfCopies(app.configHome)).toEqual([`${stored.id}.pdf`]);
  });

  it('answers a search from the search page with the PDF’s passage', async () => {
    await page().getByRole('tab', { name: 'Recherche' }).first().click();
    const summary = page().getByLabel('Ressources de recherche', { exact: true });
    await summary.click();
    const group = page().getByRole('group', { name: 'Choisir les ressources de recherche' });
    // Leaves the PDF as the sole chosen resource. A box is touched when its state differs from the
    // wanted one: the PDF unchecked (false against true) gets checked, another source checked
    // (true against false) gets unchecked, and the rest stay as they are.
    for (const box of await group.getByRole('checkbox').all()) {
      const name = (await box.evaluate((input) => input.closest('label')?.querySelector('.source-picker-name')?.textContent)) ?? '';
      if ((await box.isChecked()) !== (name === PDF_NAME)) await box.setChecked(name === PDF_NAME);
    }
    await summary.click();
    const searchBox = page().getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    // This query is looked up again in the history after the PDF has been deleted.
    await searchBox.fill('loutre rivières');
    await searchBox.press('Enter');
    const results = page().getByRole('region', { name: 'Résultats de recherche' });
    await results.getByText(/La loutre d’Europe revient/).first().waitFor({ timeout: 60_000 });
  });

  it('renames with Enter to the trimmed name, restores on Escape, and refuses blanks', async () => {
    // The search page leads back to the connectors page through the source picker.
    await page().getByLabel('Ressources de recherche', { exact: true }).click();
    await button(page(), 'Gérer les ressources').click();
    await showPdfs();
    await button(page(), `Renommer ${PDF_NAME}`).click();
    // The locator is resolved anew at each use, so it also finds the field of the second rename;
    // its label keeps the stored name while another is being typed.
    const field = page().getByRole('textbox', { name: `Nouveau nom de ${PDF_NAME}` });
    await field.fill('Brouillon');
    await field.press('Escape');
    await rowOf(PDF_NAME).getByText(PDF_NAME).waitFor();

    await button(page(), `Renommer ${PDF_NAME}`).click();
    await field.fill('    ');
    // Blanks are refused both ways: the button is disabled, and Enter leaves the field open, which
    // the next fill relies on.
    expect(await button(page(), 'Enregistrer le nom').isDisabled()).toBe(true);
    await field.press('Enter');
    expect(await field.isVisible()).toBe(true);

    await field.fill('  Carnet de terrain  ');
    await field.press('Enter');
    await rowOf('Carnet de terrain').waitFor();
    // Playwright normalises white space when it matches text, so the row alone would not prove the
    // trimming; the stored name is compared exactly.
    expect((await callBridge<{ name: string }[]>(page(), 'resources')).map((resource) => resource.name)).toEqual(['Carnet de terrain']);
  });

  it('keeps rename mode with the main process’s refusal of a name over 500 characters', async () => {
    await button(page(), 'Renommer Carnet de terrain').click();
    const field = page().getByRole('textbox', { name: 'Nouveau nom de Carnet de terrain' });
    // One character over the limit of 500, the number the alert has to mention.
    const long = 'n'.repeat(501);
    await field.fill(long);
    await field.press('Enter');
    await alertLine().waitFor();
    expect(await alertLine().textContent()).toMatch(/500/);
    expect(await field.inputValue()).toBe(long);
    // Leaves rename mode with the old name kept, under which the next test finds its buttons.
    await button(page(), 'Annuler le renommage').click();
  });

  it('deletes a PDF with its copy only once asked, and keeps its searches in the history', async () => {
    await button(page(), 'Supprimer Carnet de terrain').click();
    const question = page().getByRole('alertdialog', { name: 'Supprimer Carnet de terrain ?' });
    await question.waitFor();
    // Asked, not done: the document and its copy are still there while the question stands.
    expect((await callBridge<unknown[]>(page(), 'resources')).length).toBe(1);
    expect(pdfCopies(app.configHome)).toHaveLength(1);
    // Looked up inside the question, so a button of the same name elsewhere on the page is not
    // clicked.
    await button(question, 'Annuler').click();
    await question.waitFor({ state: 'detached' });
    expect((await callBridge<unknown[]>(page(), 'resources')).length).toBe(1);
    await button(page(), 'Supprimer Carnet de terrain').click();
    await button(question, 'Supprimer la ressource, garder les recherches').click();
    await documentsPanel(page()).getByText(EMPTY_PDFS).waitFor();
    expect(await callBridge(page(), 'resources')).toEqual([]);
    expect(pdfCopies(app.configHome)).toEqual([]);
    const history = await callBridge<{ query: string }[]>(page(), 'history', '');
    // The resource and its copy are gone, yet the search made on it is still listed.
    expect(history.map((entry) => entry.query)).toContain('loutre rivières');
  });

  it('refuses a PDF without text and leaves neither a resource nor a copy', async () => {
    answerOpenDialog([join(folder, 'Scan.pdf')]);
    await button(page(), 'Ajouter un PDF').click();
    await alertLine().getByText(NO_TEXT).waitFor();
    // The deletion before this left the list empty, so an empty result here means the refused file
    // added nothing.
    expect(await callBridge(page(), 'resources')).toEqual([]);
    expect(pdfCopies(app.configHome)).toEqual([]);
  });
});

describe('PDFs from the command line while no AI service answers', () => {
  let second: AttachedApp;
  let closedPort = 0;

  beforeAll(async () => {
    // Listening on port 0 lets the system pick a free port, and closing the server leaves an
    // address where connections are refused. The number has to be read before the close, since
    // address() returns null afterwards.
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    closedPort = (server.address() as AddressInfo).port;
    await new Promise<void>((resolve) => server.close(() => resolve()));
    // A long document keeps the first import busy while the second arrives.
    const long = Array.from({ length: 300 }, (_, index) => [`Page ${index + 1} du registre des observations de la réserve naturelle régionale.`]);
    writeFileSync(join(folder, 'Registre.pdf'), minimalPdf(long));
    writeFileSync(join(folder, 'Annexe.pdf'), minimalPdf([['Une annexe courte mais assez longue pour donner un passage.']]));
    second = await launchAttached({ headless, args: [join(folder, 'Registre.pdf')], env: { PELMORA_API_URL: `https://127.0.0.1:${closedPort}` } });
  });

  afterAll(async () => {
    await second?.stop();
  });

  it('opens on "Fichiers PDF" and imports both, the second sent by a second start, each once', async () => {
    const p = second.page;
    // Started on the profile of the running application, the second process passes its file on and
    // ends with code 0. Its exit is awaited before the page is checked.
    const again = startApp({ configHome: second.configHome, args: [join(folder, 'Annexe.pdf')], env: { PELMORA_API_URL: `https://127.0.0.1:${closedPort}` } });
    expect(await again.exited).toBe(0);
    // The page turns to the PDFs once the hand-over of the first start's file reaches it, later on a busy machine.
    await waitFor(async () => ((await button(p, /Fichiers PDF/).getAttribute('aria-pressed')) === 'true' ? true : undefined), 'the "Fichiers PDF" tab chosen');
    await documentsPanel(p).getByRole('listitem').filter({ hasText: 'Annexe.pdf' }).waitFor({ timeout: 60_000 });
    await documentsPanel(p).getByRole('listitem').filter({ hasText: 'Registre.pdf' }).waitFor({ timeout: 120_000 });
    // A row can be on screen before the bridge lists the resource, so the stored list is polled
    // until it holds two entries. The exact comparison of names then rules out one file imported
    // twice.
    const resources = await waitFor(async () => {
      const list = await callBridge<{ id: string; name: string }[]>(p, 'resources');
      return list.length === 2 ? list : undefined;
    }, 'both PDFs stored');
    expect(resources.map((resource) => resource.name).sort()).toEqual(['Annexe.pdf', 'Registre.pdf']);
    // Both sides are sorted, because the order of the resources says nothing about the order of
    // their ids.
    expect(pdfCopies(second.configHome)).toEqual(resources.map((resource) => `${resource.id}.pdf`).sort());
    // A 300-page document read on a busy machine can take most of a minute.
  }, 240_000);

  it('shows the French text of the unreachable catalogue while the other two tabs work', async () => {
    const p = second.page;
    await button(p, /Catalogue de connecteurs/).click();
    await p.getByText('Le catalogue des connecteurs est momentanément inaccessible.').waitFor();
    await p.getByText('Catalogue indisponible').waitFor();
    await button(p, /Mes sources/).click();
    await p.getByText('Aucune source configurée. Ajoute une source ou un PDF pour commencer.').waitFor();
    await button(p, /Fichiers PDF/).click();
    // The two rows come from the import test above and have to survive the change of tabs.
    expect(await documentsPanel(p).getByRole('listitem').count()).toBe(2);
  });
});
