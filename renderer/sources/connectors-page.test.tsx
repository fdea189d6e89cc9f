// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { PdfDocument } from '../../common/app-records';
import type { SearchEngine } from '../../common/source-types';
import { CATALOG_CACHE_KEY, loadCatalogCheck, type ConnectorCatalog } from './connector-catalog';
import { ConnectorsPage, type ConnectorsPageProps } from './ConnectorsPage';
import { PDF_DELETION_TEXT } from './DeleteSourceDialog';
import { catalogOf, connector } from './testing/catalog-fixtures';
import { connectorsPageProps } from './testing/connectors-page-props';
import { deferred, installFakeSourcesBridge, type FakeSourcesBridge } from './testing/fake-sources-bridge';

/**
 * Both lines are written out here instead of imported, so a change of wording in the application
 * makes these tests fail.
 */
const UNREACHABLE = 'Le catalogue des connecteurs est momentanément inaccessible.';
const STALE = 'Affichage du dernier catalogue enregistré. La mise à jour a échoué.';

/**
 * Each connector gives a different chip: `soon` through its status, `keyed` through its one
 * requirement, and `plain` through having none. The tests rely on this order, since they pick
 * cards by index.
 */
const three = catalogOf(
  [
    connector('soon', { name: 'Agenda', status: 'coming-soon', category: 'Organisation' }),
    connector('keyed', { name: 'Tickets', category: 'Support', endpoint: 'https://mcp.tickets.example/mcp' }),
    connector('plain', { name: 'Wiki', category: 'Documentation', iconUrl: 'https://icons.example/wiki.png' }),
  ],
  { setupRequirements: { keyed: ['api-key'] } },
);

/**
 * Holds just a handful of fields, hence the cast through `unknown`.
 */
const engine = (id: string, name = `Source ${id}`) => ({ id, name, jwtConfigured: false, createdAt: 0, updatedAt: 0 }) as unknown as SearchEngine;
const pdf = (id: string, name: string) => ({ id, name, scope: 'project', engineId: '', chunkCount: 1, indexedChunkCount: 0, createdAt: 0 });
const opened = (id: string): PdfDocument => ({ id, name: `${id}.pdf`, pages: ['texte'] });

/**
 * Set again by each `show()`, so call counts read through it belong to the latest showing only.
 */
let bridge: FakeSourcesBridge;

/**
 * Installs the fake bridge before rendering, because the page already calls it while it mounts.
 * `answers` are spread last and can replace the default catalogue reply. `update` renders again
 * with the first props plus `more`; changes from an earlier `update` are not carried over, so a
 * prop that must stay has to be passed each time.
 */
function show(overrides: Partial<ConnectorsPageProps> = {}, answers: Parameters<typeof installFakeSourcesBridge>[0] = {}) {
  bridge = installFakeSourcesBridge({ connectorCatalog: async () => three, ...answers });
  const given = connectorsPageProps(overrides);
  const view = render(<ConnectorsPage {...given} />);
  return { ...view, props: given, update: (more: Partial<ConnectorsPageProps>) => view.rerender(<ConnectorsPage {...given} {...more} />) };
}

/**
 * Queries are limited to one panel so that rows, cards or alerts of another tab cannot satisfy an
 * assertion by accident.
 */
const catalogPanel = () => document.getElementById('connectors-panel-catalog')!;
const documentsPanel = () => document.getElementById('connectors-panel-documents')!;
const cards = () => within(catalogPanel()).queryAllByRole('article');
const tabButton = (name: RegExp) => screen.getByRole('button', { name });
const button = (name: string | RegExp) => screen.getByRole('button', { name }) as HTMLButtonElement;

// Showing the page stores the catalogue it receives, so storage has to be emptied or the next test
// would start with these cards. The schema check, once loaded, stays loaded in its module for
// later tests; this hook does not undo that.
afterEach(() => {
  cleanup();
  window.localStorage.clear();
  vi.restoreAllMocks();
});

describe('the connector catalogue', () => {
  it('draws the cards with their chips, filters them and hands the chosen connector on', async () => {
    const { props: given } = show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByText('3 connecteurs')).toBeTruthy();
    // Each chip list is found by its accessible name, which holds the connector's name, so chips
    // cannot be credited to the wrong card.
    const chips = (name: string) => within(screen.getByRole('list', { name: `Prérequis · ${name}` })).getAllByRole('listitem').map((item) => item.textContent);
    expect([chips('Agenda'), chips('Tickets'), chips('Wiki')]).toEqual([['Bientôt disponible'], ['Clé API requise'], ['Connexion directe']]);
    // This element is kept across the search below. The later click reaches `onConfigure` only if
    // filtering leaves the same card mounted instead of drawing a new one.
    const agenda = cards()[0];
    expect(within(agenda).getByText('Guide et endpoint spécifiques')).toBeTruthy();
    expect(within(cards()[1]).getByText('À configurer')).toBeTruthy();

    // The text matches the chip and not the name "Agenda", with blanks around it and capitals that
    // the filter has to ignore.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher un connecteur' }), { target: { value: ' BIENTÔT disponible ' } });
    expect(cards().map((card) => within(card).getByRole('heading').textContent)).toEqual(['Agenda']);
    expect(screen.getByText('1 connecteur')).toBeTruthy();
    // A coming-soon connector still offers "Configurer".
    fireEvent.click(within(agenda).getByRole('button', { name: 'Configurer' }));
    expect(given.onConfigure).toHaveBeenCalledWith(three.connectors[0]);

    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher un connecteur' }), { target: { value: '' } });
    const category = screen.getByRole('combobox', { name: 'Catégorie' }) as HTMLSelectElement;
    // The options come from the whole catalogue in order of first appearance, after the fixed
    // "Tous".
    expect([...category.options].map((option) => option.value)).toEqual(['Tous', 'Organisation', 'Support', 'Documentation']);
    fireEvent.change(category, { target: { value: 'Support' } });
    expect(cards()).toHaveLength(1);
    // "Support" is still chosen at this point. The Wiki card exists but belongs to
    // "Documentation", so the two filters together leave nothing.
    fireEvent.change(screen.getByRole('searchbox', { name: 'Rechercher un connecteur' }), { target: { value: 'wiki' } });
    expect(screen.getByText('Aucun connecteur trouvé')).toBeTruthy();
    expect(screen.getByText('Essaie un autre nom ou une autre catégorie.')).toBeTruthy();
    expect(screen.getByText('0 connecteurs')).toBeTruthy();
  });

  it('hides a broken icon alone and draws a plug for a connector without one', async () => {
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    const wiki = cards()[2];
    const image = wiki.querySelector('img')!;
    expect(image.getAttribute('src')).toBe('https://icons.example/wiki.png');
    expect(image.getAttribute('loading')).toBe('lazy');
    // The load failure is fired by hand, as the test environment fetches no image. Afterwards the
    // card has neither image nor plug: the plug stands for a connector that never had an icon
    // address, which card 1 shows.
    fireEvent.error(image);
    expect(wiki.querySelector('img')).toBeNull();
    expect(wiki.querySelector('.connector-card-icon svg')).toBeNull();
    expect(cards()[1].querySelector('.connector-card-icon svg')).not.toBeNull();
  });

  it('ignores a stored copy of another version, shows and stores a fresh reply whatever its version', async () => {
    // The copy differs from a usable one only in its version, so the version alone keeps it from
    // being drawn while the reply is pending.
    window.localStorage.setItem(CATALOG_CACHE_KEY, JSON.stringify({ ...three, version: 2 }));
    const reply = deferred<ConnectorCatalog>();
    show({}, { connectorCatalog: () => reply.promise });
    expect(screen.getByText('Chargement du catalogue…')).toBeTruthy();
    expect(button('Actualisation…').disabled).toBe(true);
    // A reply is not held to version 3 as a stored copy is. It is drawn and written to storage as
    // it came, version 4 included.
    const fresh = catalogOf([connector('v4')], { version: 4 });
    await act(async () => reply.resolve(fresh));
    expect(cards()).toHaveLength(1);
    expect(button('Actualiser').disabled).toBe(false);
    expect(JSON.parse(window.localStorage.getItem(CATALOG_CACHE_KEY)!)).toEqual(fresh);
    // Stored, but not shown at the next showing.
    cleanup();
    // The request never settles, so cards could come only from storage. The version-4 copy is
    // there but not drawn, and the loading text stays.
    show({}, { connectorCatalog: () => new Promise(() => undefined) });
    expect(screen.getByText('Chargement du catalogue…')).toBeTruthy();
    expect(cards()).toHaveLength(0);
  });

  // In the third row more than the transport prefix goes: the HTTP 503 sentence itself is replaced
  // by one that says the service is unavailable for now. The first two rows carry no usable
  // message and fall back to the fixed text.
  it.each([
    ['a failure without text', new Error(''), UNREACHABLE],
    ['a value that is not an error', 'refus', UNREACHABLE],
    ['the service’s French text, cleaned of the transport prefix', new Error("Error invoking remote method 'billing:connectors-catalog': Error: Le service IA a renvoyé une erreur HTTP 503."), 'Le service IA est temporairement indisponible. Réessaie dans quelques instants.'],
  ])('without a stored copy, shows %s with "Catalogue indisponible"', async (_case, failure, text) => {
    show({}, { connectorCatalog: async () => Promise.reject(failure) });
    await screen.findByText('Catalogue indisponible');
    expect(screen.getByText(text)).toBeTruthy();
    expect(screen.getByText('Vérifie ta connexion, puis actualise la page.')).toBeTruthy();
  });

  it('keeps the stored copy, then the last good reply, when a refresh fails', async () => {
    window.localStorage.setItem(CATALOG_CACHE_KEY, JSON.stringify(catalogOf([connector('stored')])));
    // As in a window that has been idle once: the stored copy is drawn in the first frame.
    await loadCatalogCheck();
    show({}, { connectorCatalog: async () => Promise.reject(new Error('hors ligne')) });
    // Checked straight after rendering, with no wait. This holds only because the schema check was
    // loaded beforehand; otherwise the immediate read would answer `undefined` and the first frame
    // would have no card.
    expect(cards()).toHaveLength(1);
    await screen.findByText(STALE);
    // With cards on screen, the fixed line about the saved catalogue takes the place of the
    // failure's own text.
    expect(screen.queryByText('hors ligne')).toBeNull();

    // Only the next call succeeds. The refresh after it falls back to the rejecting answer given
    // to `show`, so the three cards that remain are those of the last good reply, not the single
    // stored one. The three calls are the first load, the good refresh and the failed one.
    bridge.fn('connectorCatalog').mockResolvedValueOnce(three);
    fireEvent.click(button('Actualiser'));
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.queryByText(STALE)).toBeNull();
    fireEvent.click(button('Actualiser'));
    await screen.findByText(STALE);
    expect(cards()).toHaveLength(3);
    expect(bridge.fn('connectorCatalog')).toHaveBeenCalledTimes(3);
  });

  it('shows a reply that page storage refused, with the failed-update line', async () => {
    // Only writing fails here; the request itself succeeds. The reply must still be drawn, and the
    // line appears because the copy could not be kept for the next showing.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('plein', 'QuotaExceededError');
    });
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    expect(screen.getByText(STALE)).toBeTruthy();
  });

  it('keeps a category that a refresh removed, with nothing found until another is chosen', async () => {
    show();
    await waitFor(() => expect(cards()).toHaveLength(3));
    fireEvent.change(screen.getByRole('combobox', { name: 'Catégorie' }), { target: { value: 'Support' } });
    // The new catalogue has no "Support" category, so the filter matches nothing until the choice
    // changes.
    bridge.fn('connectorCatalog').mockResolvedValueOnce(catalogOf([connector('other', { category: 'Autre' })]));
    fireEvent.click(button('Actualiser'));
    await screen.findByText('Aucun connecteur trouvé');
    // A select reports a value only when it has an option for it, so the removed category must
    // still be offered while it is the chosen one.
    expect((screen.getByRole('combobox', { name: 'Catégorie' }) as HTMLSelectElement).value).toBe('Support');
    fireEvent.change(screen.getByRole('combobox', { name: 'Catégorie' }), { target: { value: 'Tous' } });
    expect(cards()).toHaveLength(1);
  });
});

describe('the tabs of the page', () => {
  // Collects the label of every pressed button on the page. Comparing it with a list of one name
  // therefore also proves that no second tab is pressed.
  const pressed = () => screen.getAllByRole('button', { pressed: true }).map((item) => item.querySelector('.connectors-tab-label')?.textContent);

  it('takes a source’s focus once: "Mes sources", its row focused, then handed back', async () => {
    // The page hands back the token and not the id.
    const focus = { id: 'e2', token: 17 };
    const engines = [engine('e1'), engine('e2', 'Deux')];
    const page = show({ resourceFocus: focus, engines });
    expect(pressed()).toEqual(['Mes sources']);
    expect(page.props.onResourceFocusConsumed).toHaveBeenCalledWith(17);
    // The focused element is found by `resource-settings-` followed by the source's id, which ties
    // this test to the ids the rows carry.
    expect(document.activeElement?.id).toBe('resource-settings-e2');
    // The window forgot the focus: a later change of the list does not jump back.
    page.update({ resourceFocus: null, engines });
    fireEvent.click(tabButton(/Fichiers PDF/));
    page.update({ resourceFocus: null, engines: [...engines, engine('e3')] });
    expect(pressed()).toEqual(['Fichiers PDF']);
    // The next showing starts on the catalogue.
    cleanup();
    show({ resourceFocus: null, engines });
    expect(pressed()).toEqual(['Catalogue de connecteurs']);
  });

  it('selects "Fichiers PDF" for a PDF’s focus and reveals its row once the list has loaded', async () => {
    const list = deferred<unknown[]>();
    // The PDF list is held back, so the tab cannot have been chosen by finding `p1` in it; the
    // only list at hand is that of the sources, which lacks this id.
    const page = show({ resourceFocus: { id: 'p1', token: 9 }, engines: [engine('e1')] }, { resources: () => list.promise });
    expect(pressed()).toEqual(['Fichiers PDF']);
    // The focus is handed back before the row exists. The page has to remember the id by itself
    // until the list arrives, or the row could not be focused below.
    expect(page.props.onResourceFocusConsumed).toHaveBeenCalledWith(9);
    await act(async () => list.resolve([pdf('p0', 'zéro.pdf'), pdf('p1', 'un.pdf')]));
    expect(document.activeElement?.id).toBe('resource-settings-p1');
  });

  it('selects "Fichiers PDF" for a waiting document and the catalogue for a preset', async () => {
    const page = show();
    fireEvent.click(tabButton(/Mes sources/));
    // Starts from "Mes sources", so that the change of tab can only come from the waiting
    // document.
    page.update({ openedDocument: opened('d1') });
    expect(pressed()).toEqual(['Fichiers PDF']);
    // The preset does two things: it selects the catalogue at once and opens a dialog, which is
    // waited for because it may come later.
    page.update({ openedDocument: null, connectorPreset: { id: 'keyed', name: 'Tickets', endpoint: 'https://mcp.tickets.example/mcp' } });
    expect(pressed()).toEqual(['Catalogue de connecteurs']);
    await waitFor(() => expect(screen.getByRole('dialog')).toBeTruthy());
  });
});

describe('the PDF list', () => {
  const showDocuments = (overrides: Partial<ConnectorsPageProps> = {}, answers: Parameters<typeof installFakeSourcesBridge>[0] = {}) => {
    const page = show(overrides, answers);
    fireEvent.click(tabButton(/Fichiers PDF/));
    return page;
  };
  // `textContent` joins the name and the type mark without a space, so "Cours.pdf" reads as
  // "Cours.pdfPDF".
  const rows = () => within(documentsPanel()).queryAllByRole('listitem').map((row) => row.textContent);
  // Gives an empty string when there is no alert, so tests can compare text without first asking
  // whether the line exists.
  const alertText = () => within(documentsPanel()).queryByRole('alert')?.textContent ?? '';

  it('adds a PDF from the dialog: one import at a time, the list reloaded and the window told', async () => {
    const picked = deferred<PdfDocument | null>();
    // Read anew at each `resources` call. Assigning to it changes what the next reload returns,
    // without touching the rows already drawn.
    let listed: unknown[] = [];
    const page = showDocuments({}, { selectPdfResource: () => picked.promise, resources: async () => listed });
    await screen.findByText('Aucun PDF ajouté. Ajoute un document pour le retrouver dans tes recherches.');
    fireEvent.click(button('Ajouter un PDF'));
    const busy = button('Ajout du PDF…');
    expect(busy.disabled).toBe(true);
    expect(busy.getAttribute('aria-busy')).toBe('true');
    // A second click while the file dialog is still open must not ask for another file; the
    // disabled button swallows it.
    fireEvent.click(busy);
    expect(bridge.fn('selectPdfResource')).toHaveBeenCalledTimes(1);
    // Set before the dialog is answered, because the page reads the list again as soon as the
    // import is done.
    listed = [pdf('p1', 'Cours.pdf')];
    await act(async () => picked.resolve(opened('p1')));
    expect(page.props.onImportResource).toHaveBeenCalledWith(opened('p1'));
    expect(page.props.onResourcesChange).toHaveBeenCalledTimes(1);
    // The window is given the list just read, and reloads nothing of its own.
    expect(page.props.onResourcesChange).toHaveBeenCalledWith([pdf('p1', 'Cours.pdf')]);
    // One read at first showing and one after the import. A third would mean that the list had
    // been fetched again only to tell the window.
    expect(bridge.fn('resources')).toHaveBeenCalledTimes(2);
    expect(rows()).toEqual(['Cours.pdfPDF']);
    expect(button('Ajouter un PDF').disabled).toBe(false);
  });

  it('shows nothing for a cancelled dialog', async () => {
    // `null` is the answer of a dialog closed without a choice. It counts neither as an import nor
    // as an error.
    const page = showDocuments({}, { selectPdfResource: async () => null });
    await screen.findByText(/Aucun PDF ajouté/);
    await act(async () => fireEvent.click(button('Ajouter un PDF')));
    expect(page.props.onImportResource).not.toHaveBeenCalled();
    expect(alertText()).toBe('');
  });

  // The first message loses its transport prefix and keeps the main process's sentence. The second
  // is empty, so the page's own sentence has to stand in.
  it.each([
    ['the main process’s limit', "Error invoking remote method 'resources:select-pdf': Error: Le PDF dépasse la limite de 1200 pages.", 'Le PDF dépasse la limite de 1200 pages.'],
    ['a failure without text', '', 'Le PDF n’a pas pu être ajouté.'],
  ])('shows %s on the alert line', async (_case, message, text) => {
    showDocuments({}, { selectPdfResource: async () => Promise.reject(new Error(message)) });
    await act(async () => fireEvent.click(button('Ajouter un PDF')));
    expect(alertText()).toBe(text);
  });

  it('shows the import’s own refusal and lists nothing', async () => {
    // The dialog does give a document here; it is the import handler that refuses it. The refusal
    // must reach the alert line, and since nothing was added the window is not told of a change.
    const page = showDocuments(
      { onImportResource: vi.fn(async () => Promise.reject(new Error('Aucun texte exploitable n’a été trouvé. Ce fichier est peut-être un scan sans texte sélectionnable.'))) },
      { selectPdfResource: async () => opened('scan') },
    );
    await act(async () => fireEvent.click(button('Ajouter un PDF')));
    expect(alertText()).toMatch(/^Aucun texte exploitable/);
    expect(page.props.onResourcesChange).not.toHaveBeenCalled();
  });

  it('renames with Enter to the trimmed name, restores on Escape, and never saves blanks', async () => {
    let listed = [pdf('p1', 'Ancien.pdf')];
    const page = showDocuments({}, { resources: async () => listed, renameResource: async () => undefined });
    await waitFor(() => expect(rows()).toEqual(['Ancien.pdfPDF']));

    fireEvent.click(button('Renommer Ancien.pdf'));
    // Looked up again at each use, since leaving rename mode removes the field. Its accessible
    // name holds the saved name, not the text being typed.
    const field = () => screen.getByRole('textbox', { name: 'Nouveau nom de Ancien.pdf' }) as HTMLInputElement;
    expect(document.activeElement).toBe(field());
    fireEvent.change(field(), { target: { value: 'Brouillon' } });
    fireEvent.keyDown(field(), { key: 'Escape' });
    expect(rows()).toEqual(['Ancien.pdfPDF']);

    fireEvent.click(button('Renommer Ancien.pdf'));
    // The field starts again from the saved name; "Brouillon", dropped with Escape, must not come
    // back.
    expect(field().value).toBe('Ancien.pdf');
    // Blanks trim to nothing. The button and the Enter key are two separate ways to save, so both
    // are tried: the first is disabled and the second must do nothing.
    fireEvent.change(field(), { target: { value: '    ' } });
    expect(button('Enregistrer le nom').disabled).toBe(true);
    fireEvent.keyDown(field(), { key: 'Enter' });
    expect(bridge.fn('renameResource')).not.toHaveBeenCalled();

    fireEvent.change(field(), { target: { value: '  Nouveau  ' } });
    // Changed before Enter is pressed, because the row's new text comes from the list read after
    // the rename. The call itself gets "Nouveau", without the blanks typed around it.
    listed = [pdf('p1', 'Nouveau')];
    await act(async () => fireEvent.keyDown(field(), { key: 'Enter' }));
    expect(bridge.fn('renameResource')).toHaveBeenCalledWith('p1', 'Nouveau');
    expect(rows()).toEqual(['NouveauPDF']);
    expect(page.props.onResourcesChange).toHaveBeenCalledTimes(1);
  });

  it('keeps rename mode with the typed name when the main process refuses it', async () => {
    const refusal = 'Trop grand : chaîne doit contenir <=500 caractère(s)';
    showDocuments({}, {
      resources: async () => [pdf('p1', 'Court.pdf')],
      renameResource: async () => Promise.reject(new Error(`Error invoking remote method 'resources:rename': Error: ${refusal}`)),
    });
    await waitFor(() => expect(rows()).toHaveLength(1));
    fireEvent.click(button('Renommer Court.pdf'));
    // One character over the 500 that the refusal allows. The page passes the name on and leaves
    // the limit to the main process; after the refusal the typed text is still in the field, so it
    // can be shortened instead of typed again.
    const long = 'n'.repeat(501);
    fireEvent.change(screen.getByRole('textbox', { name: 'Nouveau nom de Court.pdf' }), { target: { value: long } });
    await act(async () => fireEvent.click(button('Enregistrer le nom')));
    expect(alertText()).toBe(refusal);
    expect((screen.getByRole('textbox', { name: 'Nouveau nom de Court.pdf' }) as HTMLInputElement).value).toBe(long);
  });

  it('deletes a PDF only once the question is answered, with the history kept or not as chosen, and reloads', async () => {
    let listed = [pdf('p1', 'Un.pdf'), pdf('p2', 'Deux.pdf')];
    const page = showDocuments({}, { resources: async () => listed, deleteResource: async () => undefined });
    await waitFor(() => expect(rows()).toHaveLength(2));
    // `null` while no question is open, so the same helper checks both that it opened and that it
    // closed.
    const question = () => screen.queryByRole('alertdialog', { name: 'Supprimer Un.pdf ?' });

    fireEvent.click(button('Supprimer Un.pdf'));
    expect(question()!.textContent).toContain(PDF_DELETION_TEXT);
    fireEvent.click(button('Annuler'));
    expect(question()).toBeNull();
    fireEvent.click(button('Supprimer Un.pdf'));
    // Escape is sent to the window and not to the dialog, so closing must work wherever the focus
    // is. Neither this nor "Annuler" may delete anything.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(question()).toBeNull();
    expect(bridge.fn('deleteResource')).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(2);

    fireEvent.click(button('Supprimer Un.pdf'));
    listed = [pdf('p2', 'Deux.pdf')];
    await act(async () => fireEvent.click(button('Supprimer la ressource, garder les recherches')));
    // The second argument says whether the searches are kept: `true` for this button, and `false`
    // for the one that removes them along with the document.
    expect(bridge.fn('deleteResource')).toHaveBeenCalledWith('p1', true);
    expect(rows()).toEqual(['Deux.pdfPDF']);
    expect(page.props.onResourcesChange).toHaveBeenCalledTimes(1);

    fireEvent.click(button('Supprimer Deux.pdf'));
    listed = [];
    await act(async () => fireEvent.click(button('Supprimer la ressource et ses recherches')));
    expect(bridge.fn('deleteResource')).toHaveBeenLastCalledWith('p2', false);
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  it('offers "Réessayer" after a failed load, and loads again', async () => {
    // The failure has no text, so the alert shows the page's fixed sentence.
    showDocuments({}, { resources: async () => Promise.reject(new Error('')) });
    await screen.findByRole('button', { name: 'Réessayer' });
    expect(alertText()).toBe('Les documents ne sont pas disponibles.');
    // Answers one call only, the one made by "Réessayer". A further reload would meet the
    // rejecting answer again and bring the alert back.
    bridge.fn('resources').mockResolvedValueOnce([pdf('p1', 'Un.pdf')]);
    await act(async () => fireEvent.click(button('Réessayer')));
    expect(alertText()).toBe('');
    expect(rows()).toEqual(['Un.pdfPDF']);
  });

  it('imports waiting documents one at a time, in arrival order, each once', async () => {
    // Each call is recorded with its own open promise, so the test decides when an import ends and
    // can look at the page while one is running.
    const imports: { document: PdfDocument; done: ReturnType<typeof deferred<void>> }[] = [];
    const onImportResource = vi.fn((document: PdfDocument) => {
      const done = deferred<void>();
      imports.push({ document, done });
      return done.promise;
    });
    const page = show({ openedDocument: opened('a'), onImportResource });
    // The document is handed back when the page takes it, not when its import ends: the import of
    // `a` is still open at the end of this test's first step.
    expect(page.props.onDocumentConsumed).toHaveBeenCalledWith('a');
    await waitFor(() => expect(imports.map((entry) => entry.document.id)).toEqual(['a']));
    // The window's queue moves on to the next one while the first is still importing.
    page.update({ openedDocument: opened('b'), onImportResource });
    // `b` has arrived but `a` is not finished, so there is still a single import. Resolving the
    // first promise is what lets the second begin.
    expect(imports).toHaveLength(1);
    await act(async () => imports[0].done.resolve());
    await waitFor(() => expect(imports.map((entry) => entry.document.id)).toEqual(['a', 'b']));
    expect((page.props.onDocumentConsumed as ReturnType<typeof vi.fn>).mock.calls).toEqual([['a'], ['b']]);
    // The same document given again after it was taken is not imported a second time.
    await act(async () => imports[1].done.resolve());
    // `opened('b')` builds a new object with the same id, so a document already taken has to be
    // recognised by its id and not by object identity.
    page.update({ openedDocument: opened('b'), onImportResource });
    expect(imports).toHaveLength(2);
  });
});

describe('synchronisation with the AI account', () => {
  // Takes the bridge answers first and the props second, the reverse of `show` and
  // `showDocuments`, because nearly all these tests set answers only.
  const showSources = (answers: Parameters<typeof installFakeSourcesBridge>[0] = {}, overrides: Partial<ConnectorsPageProps> = {}) => {
    const page = show(overrides, answers);
    fireEvent.click(tabButton(/Mes sources/));
    return page;
  };
  // The pattern fits both "Synchroniser" and "Synchronisation…", so the button is found at rest
  // and while it is working.
  const syncButton = () => screen.getByRole('button', { name: /^Synchroni/ }) as HTMLButtonElement;
  const note = () => screen.queryByText('Connecte-toi dans Crédits IA pour synchroniser tes sources.');
  const sourcesAlert = () => within(document.getElementById('connectors-panel-sources')!).queryByRole('alert')?.textContent ?? '';

  // The last row answers with the text `'true'`: only the boolean `true` counts as signed in, and
  // a merely truthy answer does not. A failing check is treated like no session, so its message
  // never reaches the error line.
  it.each([
    ['a failing session check', () => Promise.reject(new Error("Error invoking remote method 'billing:session': Error: secure storage locked"))],
    ['no session', async () => false],
    ['an answer that is not true', async () => 'true'],
  ])('leaves synchronisation off after %s, with the sign-in note and no error', async (_case, billingHasSession) => {
    showSources({ billingHasSession });
    await waitFor(() => expect(note()).not.toBeNull());
    expect(syncButton().disabled).toBe(true);
    expect(syncButton().textContent).toContain('Synchroniser');
    fireEvent.click(syncButton());
    expect(bridge.fn('syncOnlineResources')).not.toHaveBeenCalled();
    expect(sourcesAlert()).toBe('');
  });

  it('keeps synchronisation off without the note while the session is still unknown', async () => {
    showSources({ billingHasSession: () => new Promise(() => undefined) });
    // Lets pending promise callbacks run first. Without it, the missing note could simply mean
    // that the page had not got round to drawing it.
    await act(async () => undefined);
    expect(syncButton().disabled).toBe(true);
    expect(note()).toBeNull();
  });

  it('asks for the session once per showing', async () => {
    showSources({ billingHasSession: async () => true });
    await waitFor(() => expect(syncButton().disabled).toBe(false));
    fireEvent.click(tabButton(/Fichiers PDF/));
    fireEvent.click(tabButton(/Mes sources/));
    // Changing tabs keeps the same showing, so the answer is reused.
    expect(bridge.fn('billingHasSession')).toHaveBeenCalledTimes(1);
    cleanup();
    showSources({ billingHasSession: async () => true });
    await waitFor(() => expect(syncButton().disabled).toBe(false));
    // The second `show` installed a new fake bridge, so this count starts from zero and stands for
    // the new showing alone.
    expect(bridge.fn('billingHasSession')).toHaveBeenCalledTimes(1);
  });

  // The wording depends on the size of the merged list that comes back: none, one, or several with
  // the plural.
  it.each([
    ['no source', [], 'Aucune source à synchroniser.'],
    ['one source', [engine('a', 'Alpha')], '1 source synchronisée.'],
    ['two sources', [engine('a', 'Alpha'), engine('b', 'Bêta')], '2 sources synchronisées.'],
  ])('signed in, "Synchroniser" takes the merged list of %s and says so', async (_case, merged, text) => {
    const reply = deferred<SearchEngine[]>();
    const page = showSources({ billingHasSession: async () => true, syncOnlineResources: () => reply.promise });
    await waitFor(() => expect(syncButton().disabled).toBe(false));
    expect(note()).toBeNull();
    fireEvent.click(syncButton());
    expect(syncButton().textContent).toContain('Synchronisation…');
    expect(syncButton().disabled).toBe(true);
    // The reply is still pending, so this click falls on a disabled button and must not start a
    // second synchronisation.
    fireEvent.click(syncButton());
    expect(bridge.fn('syncOnlineResources')).toHaveBeenCalledTimes(1);
    await act(async () => reply.resolve(merged));
    // The window gets the merged list as the service returned it, and the page adds nothing to it.
    expect(page.props.onEnginesChange).toHaveBeenCalledWith(merged);
    expect(within(screen.getByRole('status')).getByText(text)).toBeTruthy();
    expect(syncButton().textContent).toContain('Synchroniser');
    expect(syncButton().disabled).toBe(false);
  });

  it.each([
    ['the service’s text, cleaned of the transport prefix', "Error invoking remote method 'billing:resources-sync': Error: Solde de crédits insuffisant.", 'Solde de crédits insuffisant.'],
    ['a failure without text', '', 'La synchronisation des sources a échoué.'],
  ])('shows %s on the page’s error line and keeps the list', async (_case, message, text) => {
    const page = showSources({ billingHasSession: async () => true, syncOnlineResources: async () => Promise.reject(new Error(message)) });
    await waitFor(() => expect(syncButton().disabled).toBe(false));
    await act(async () => fireEvent.click(syncButton()));
    expect(sourcesAlert()).toBe(text);
    // After a failure the sources are left as they were, no success line is shown, and the button
    // works again for another try.
    expect(page.props.onEnginesChange).not.toHaveBeenCalled();
    expect(screen.queryByRole('status')).toBeNull();
    expect(syncButton().disabled).toBe(false);
  });
});
