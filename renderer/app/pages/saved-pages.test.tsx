// @vitest-environment jsdom
// The sidebar, the saved-items pages and the reopening of a history entry in
// the whole window, over a fake bridge.
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { fireObservers, installLayoutStubs } from '../../activity/testing/jsdom-layout';
import { App } from '../App';
import { storageKeys } from '../page-storage';
import { markCurrentReleaseSeen } from '../release';
import type { SearchCallback } from '../../search/run/search-run';
import { createFakePelmora, deferred, engine, type FakePelmora } from '../testing/fake-pelmora';
import { rankedResultFixture, searchRunFixture } from '../testing/run-fixtures';
import type { Collection, SearchHistoryEntry, SearchItemFavorite } from '../window-records';

// jsdom does no layout, so the stubs have to be in place before the first render. fireObservers,
// from the same module, later triggers the intersection watch by hand.
installLayoutStubs();

/**
 * A and B are the sources that install puts on the bridge. No installed source has the id GONE, so
 * an entry that names it stands for a search whose source was deleted.
 */
const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
const GONE = '33333333-3333-4333-8333-333333333333';

let fake: FakePelmora;

/**
 * The result count is taken from the id, so entry(0) has none and entry(1) has one; the history
 * page case relies on this for its singular and plural.
 */
function entry(id: number, query: string, fields: Partial<SearchHistoryEntry> = {}): SearchHistoryEntry {
  return {
    id,
    query,
    filter: 'all',
    sort: 'rel',
    mode: 'semantic-local',
    timestamp: Date.UTC(2024, 4, 10),
    resultCount: id,
    engineId: A,
    engineIds: [A],
    engineName: 'Archives',
    ...fields,
  };
}

/**
 * Replaces the whole bridge on window. A test with data of its own calls this again after
 * beforeEach and before mountApp, so that the app loads that data. Overrides are spread last and
 * win over the defaults.
 */
function install(overrides: Parameters<typeof createFakePelmora>[0] = {}) {
  fake = createFakePelmora({
    searchEngines: async () => [engine(A, 'Archives'), engine(B, 'Presse')],
    getSearchFeedback: async () => ({}),
    deleteHistory: async () => undefined,
    clearHistory: async () => undefined,
    historySearch: async () => undefined,
    collectionItems: async () => [],
    ...overrides,
  });
  window.pelmora = fake.api;
}

/**
 * The search is a mock, so the cases can tell a reopened run from a new search by its calls. The
 * worker starter throws, so no embedding worker ever runs in these tests.
 */
function mountApp(search = vi.fn<SearchCallback>(async () => undefined)) {
  const view = render(<App startEmbeddingWorker={() => { throw new Error('no worker'); }} search={search} />);
  return { ...view, search };
}

const sidebar = () => document.querySelector<HTMLElement>('aside.sidebar')!;
/**
 * Anchored at the start only, because the button's text goes on with a count when there is one.
 * Looking inside the sidebar avoids buttons of the same name in the page.
 */
const nav = (name: string) => within(sidebar()).getByRole('button', { name: new RegExp(`^${name}`) });

beforeEach(() => {
  // The folding map and the sidebar width are kept in localStorage and would otherwise leak from
  // one test into the next.
  localStorage.clear();
  install();
});
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the sidebar', () => {
  it('lists the searches by source, folds a group and keeps the fold, with counts on the entries', async () => {
    const history = [entry(1, 'chats'), entry(2, 'web seul', { engineId: '', engineIds: [] as string[], engineName: null }), entry(3, 'chiens')];
    history[1].engineIds = ['00000000-0000-4000-8000-000000000001'];
    install({
      history: async () => history,
      favorites: async () => [{ id: 'f1', title: 'Un favori', context: '', snippet: '', links: {} }],
      collections: async () => [],
    });
    mountApp();
    const list = await within(sidebar()).findByLabelText('Recherches récentes');
    expect(within(sidebar()).getByRole('heading', { name: 'Ressources' })).toBeTruthy();
    const fold = within(list).getByRole('button', { name: /Archives/ });
    expect(fold.getAttribute('aria-expanded')).toBe('true');
    // The row shows the query with a capital, while its tooltip keeps it as typed and adds the
    // source name. The entry without an engineName has the query alone as its tooltip.
    expect(within(list).getByRole('button', { name: /Chats/ }).title).toBe('chats · Archives');
    expect(within(list).getByRole('button', { name: /Web seul/ }).title).toBe('web seul');
    expect(nav('Favoris').textContent).toContain('1');
    // The exact match shows that an empty list adds no "0" to the entry, whereas Favoris carries
    // its count of 1.
    expect(nav('Collections').textContent).toBe('Collections');

    fireEvent.click(fold);
    expect(fold.getAttribute('aria-expanded')).toBe('false');
    // The header names the list it controls through aria-controls; that element is hidden rather
    // than removed, and role queries skip hidden elements, so the row can no longer be found by
    // role.
    expect(document.getElementById(fold.getAttribute('aria-controls')!)!.hidden).toBe(true);
    expect(within(list).queryByRole('button', { name: /Chats/ })).toBeNull();
    // The fold is stored under the source's id, not its name.
    expect(JSON.parse(localStorage.getItem(storageKeys.collapsedRecentGroups)!)).toEqual({ [A]: true });
  });

  // Covers text that does not parse as well as valid JSON that is no map of folds. In each case
  // the group must still render, and render open.
  it.each([
    ['a list', '[true]'],
    ['text that is not JSON', '{oops'],
    ['a number', '7'],
  ])('starts unfolded when the stored folding map is %s', async (_case, stored) => {
    localStorage.setItem(storageKeys.collapsedRecentGroups, stored);
    install({ history: async () => [entry(1, 'chats')] });
    mountApp();
    const fold = await within(sidebar()).findByRole('button', { name: /Archives/ });
    expect(fold.getAttribute('aria-expanded')).toBe('true');
  });

  it('deletes a search from its context menu, the menu closing first, and shows a failure as the bridge passed it', async () => {
    // The bridge's history reads this variable on each call, so reassigning it inside
    // deleteHistory is what a reload of the list will see.
    let history = [entry(1, 'chats'), entry(3, 'chiens')];
    install({ history: async () => history });
    mountApp();
    const row = await within(sidebar()).findByRole('button', { name: /Chats/ });
    fireEvent.contextMenu(row, { clientX: 40, clientY: 50 });
    const menu = screen.getByRole('menu', { name: 'Actions de l’historique' });
    // Opening the menu moves the focus to its first entry, which lets the keyboard take over at
    // once.
    expect(document.activeElement).toBe(within(menu).getByRole('menuitem', { name: 'Supprimer la recherche' }));
    fake.fn('deleteHistory').mockImplementation(async (id: number) => {
      history = history.filter((candidate) => candidate.id !== id);
    });
    fireEvent.click(within(menu).getByRole('menuitem', { name: 'Supprimer la recherche' }));
    // Checked with no await after the click: the menu must close without waiting for the deletion
    // to finish.
    expect(screen.queryByRole('menu')).toBeNull();
    await waitFor(() => expect(within(sidebar()).queryByRole('button', { name: /Chats/ })).toBeNull());
    expect(fake.fn('deleteHistory').mock.calls).toEqual([[1]]);

    // The message is expected with its remote-call prefix intact, since the app shows the error
    // text without trimming it.
    const raw = "Error invoking remote method 'history:delete': Error: Base verrouillée";
    // Fails one call only; the earlier implementation stays in place for later ones.
    fake.fn('deleteHistory').mockRejectedValueOnce(new Error(raw));
    fireEvent.contextMenu(within(sidebar()).getByRole('button', { name: /Chiens/ }), { clientX: 40, clientY: 70 });
    fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer la recherche' }));
    const alert = await screen.findByRole('alert');
    expect(alert.textContent).toContain(raw);
    fireEvent.click(within(alert).getByRole('button', { name: 'Fermer le message d’erreur' }));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('offers the source actions on a group; the deleted-source group’s do nothing', async () => {
    // The second entry has no source id and no source name, which puts it in the "Ressource
    // supprimée" group.
    install({ history: async () => [entry(1, 'chats'), entry(2, 'perdue', { engineId: '', engineIds: [], engineName: null })] });
    const { container } = mountApp();
    const orphan = await within(sidebar()).findByRole('button', { name: /Ressource supprimée/ });
    fireEvent.contextMenu(orphan);
    fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer la ressource et ses recherches' }));
    // An empty act lets pending promises settle, so that a late call to the bridge would be caught
    // by the negative check that follows.
    await act(async () => undefined);
    expect(fake.fn('deleteSearchEngine')).not.toHaveBeenCalled();

    fireEvent.contextMenu(within(sidebar()).getByRole('button', { name: /Archives/ }));
    const items = within(screen.getByRole('menu')).getAllByRole('menuitem');
    expect(items.map((item) => item.textContent)).toEqual([
      'Paramètres de la ressource',
      'Supprimer la ressource et ses recherches',
      'Supprimer la ressource, garder les recherches',
    ]);
    // Keys move the focus round the entries; Escape gives it back to the group.
    fireEvent.keyDown(items[0], { key: 'ArrowUp' });
    // The focus wraps: up from the first of three entries lands on index 2, and down from there
    // returns to index 0.
    expect(document.activeElement).toBe(items[2]);
    fireEvent.keyDown(items[2], { key: 'ArrowDown' });
    expect(document.activeElement).toBe(items[0]);
    fireEvent.keyDown(items[0], { key: 'Escape' });
    expect(screen.queryByRole('menu')).toBeNull();
    // The focus has to return to the element that opened the menu, or a keyboard user would lose
    // their place in the sidebar.
    expect(document.activeElement).toBe(within(sidebar()).getByRole('button', { name: /Archives/ }));

    fake.fn('deleteSearchEngine').mockResolvedValue([]);
    fireEvent.contextMenu(within(sidebar()).getByRole('button', { name: /Archives/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Supprimer la ressource, garder les recherches' }));
    // The second argument, true, goes with the entry that keeps the searches.
    await waitFor(() => expect(fake.fn('deleteSearchEngine').mock.calls).toEqual([[A, true]]));

    fireEvent.contextMenu(within(sidebar()).getByRole('button', { name: /Archives/ }));
    fireEvent.click(screen.getByRole('menuitem', { name: 'Paramètres de la ressource' }));
    await waitFor(() => expect(container.querySelector('.main-panel')!.getAttribute('data-page')).toBe('connectors'));
  });

  it('shows 24 searches first, and more as the end of the list comes near', async () => {
    // Sixty entries cover two full slices and a partial one: 24, then 48, then 60 instead of 72.
    const many = Array.from({ length: 60 }, (_, index) => entry(index + 1, `requête ${index + 1}`));
    install({ history: async () => many });
    mountApp();
    const list = await within(sidebar()).findByLabelText('Recherches récentes');
    // Counted by class: role queries over 60 buttons are slow in this DOM.
    const count = () => list.querySelectorAll('.sidebar-search').length;
    expect(count()).toBe(24);
    // The list watches its end marker from an effect, set up again after each slice: wait for the watch before firing it.
    const near = () =>
      waitFor(() => {
        // Reset on each attempt, because waitFor runs the callback again until exactly one watcher
        // has been notified. Without the reset, a value from an earlier attempt could pass the
        // check.
        let notified = 0;
        act(() => {
          notified = fireObservers('intersection', list.querySelector('.sidebar-recent-end')!);
        });
        expect(notified).toBe(1);
      });
    await near();
    expect(count()).toBe(48);
    await near();
    expect(count()).toBe(60);
    // Once all 60 are shown the end marker is gone, so nothing is left to ask for another slice.
    expect(list.querySelector('.sidebar-recent-end')).toBeNull();
  });

  it('moves its width with the arrow keys between 220 and the upper bound, and stores it', async () => {
    // Fixes the window width before mounting, so that the expected upper bound of 420 does not
    // depend on jsdom's default size.
    Object.defineProperty(window, 'innerWidth', { configurable: true, value: 1200 });
    // Starts 10 below the upper bound, so a single press to the right reaches it.
    localStorage.setItem(storageKeys.sidebarWidth, '410');
    mountApp();
    const handle = screen.getByRole('separator', { name: 'Redimensionner la barre latérale' });
    expect([handle.getAttribute('aria-valuenow'), handle.getAttribute('aria-valuemax')]).toEqual(['410', '420']);
    fireEvent.keyDown(handle, { key: 'ArrowRight' });
    expect(handle.getAttribute('aria-valuenow')).toBe('420');
    expect(localStorage.getItem(storageKeys.sidebarWidth)).toBe('420');
    // Twelve presses are more than enough for the 200 pixels from 420 down to 220; the extra ones
    // must stop at the lower bound.
    for (let step = 0; step < 12; step += 1) fireEvent.keyDown(handle, { key: 'ArrowLeft' });
    expect(handle.getAttribute('aria-valuenow')).toBe('220');
    expect(sidebar().style.width).toBe('220px');
    // Lets the loading started by the mount settle inside act, so that no state update arrives
    // after the test has ended.
    await act(async () => undefined);
  });
});

describe('the history page', () => {
  it('shows each row’s count, its source or "Ressource supprimée", clears without asking and hides the clear button when empty', async () => {
    // The ids double as result counts, 0 and 1. The second entry's source is not installed and it
    // has no stored name, so its row must fall back to "Ressource supprimée".
    let history = [entry(0, 'zéro'), entry(1, 'orphelin', { engineId: GONE, engineIds: [GONE], engineName: null })];
    install({ history: async () => history });
    mountApp();
    fireEvent.click(await waitFor(() => nav('Historique')));
    const page = screen.getByRole('region', { name: 'Historique' });
    await waitFor(() => expect(within(page).getAllByRole('listitem')).toHaveLength(2));
    const [first, second] = within(page).getAllByRole('listitem');
    // This page writes zero with a plural, unlike countText, which would give "0 résultat". The
    // lookahead on the next row rejects an "s" after a count of one.
    expect(first.textContent).toContain('0 résultats');
    expect(second.textContent).toMatch(/1 résultat(?!s)/);
    expect(second.textContent).toContain('Ressource supprimée');

    // The accented capital must match "zéro", so case is folded for accented letters too;
    // "orphelin" drops out.
    fireEvent.change(within(page).getByRole('searchbox', { name: 'Filtrer l’historique' }), { target: { value: 'ZÉ' } });
    expect(within(page).getAllByRole('listitem')).toHaveLength(1);
    fireEvent.change(within(page).getByRole('searchbox', { name: 'Filtrer l’historique' }), { target: { value: 'girafe' } });
    // A filter that matches nothing has its own message, distinct from the one for an empty
    // history.
    expect(within(page).getByText('Aucune recherche trouvée')).toBeTruthy();

    // Emptying the variable makes the next read of the history return nothing, as it would after a
    // real clearing.
    fake.fn('clearHistory').mockImplementation(async () => {
      history = [];
    });
    fireEvent.click(within(page).getByRole('button', { name: /Effacer l’historique/ }));
    // The filter "girafe" is still typed in at this point, so the empty-history message has to
    // take precedence over the no-match one.
    await waitFor(() => expect(within(page).getByText('Aucune recherche récente')).toBeTruthy());
    expect(within(page).queryByRole('button', { name: /Effacer l’historique/ })).toBeNull();
  });
});

describe('the favourites page', () => {
  // savedAt belongs to the stored record but not to the item, so it must not be sent back when a
  // favourite is removed.
  const stored = (id: string, fields: Partial<SearchItemFavorite> = {}) => ({
    id,
    title: `Titre ${id}`,
    context: '',
    snippet: '',
    links: {},
    savedAt: 5,
    ...fields,
  });

  it('removes a favourite with its 11 fields and shows the empty states', async () => {
    let favorites = [
      stored('resource-x-1', { snippet: 'Le passage du gué' }),
      stored('w', { links: { primary: 'https://exemple.org/w' }, sourceGroup: 'Presse' }),
    ];
    install({ favorites: async () => favorites });
    mountApp();
    fireEvent.click(await waitFor(() => nav('Favoris')));
    const page = screen.getByRole('region', { name: 'Favoris' });
    await waitFor(() => expect(within(page).getAllByRole('article')).toHaveLength(2));
    const [pdf, web] = within(page).getAllByRole('article');
    // The first card has no subtype; its button comes from the "resource-" prefix of its id. It
    // has neither a source group nor a link, hence the label "Local".
    expect(within(pdf).getByRole('button', { name: 'Lire le PDF' })).toBeTruthy();
    expect(pdf.textContent).toContain('Local');
    expect(within(web).getByRole('button', { name: 'Ouvrir' })).toBeTruthy();

    // "GUÉ" is found in the snippet of the first card, not in its title.
    fireEvent.change(within(page).getByRole('searchbox', { name: 'Rechercher dans les favoris' }), { target: { value: 'GUÉ' } });
    expect(within(page).getAllByRole('article')).toHaveLength(1);
    fireEvent.change(within(page).getByRole('searchbox', { name: 'Rechercher dans les favoris' }), { target: { value: 'girafe' } });
    expect(within(page).getByText('Aucun résultat')).toBeTruthy();
    // Clears the filter so that both cards are back before the first one is removed.
    fireEvent.change(within(page).getByRole('searchbox', { name: 'Rechercher dans les favoris' }), { target: { value: '' } });

    // Drops the first favourite from the list the bridge serves, so the page shows one card only
    // if it takes up the new list after the toggle.
    fake.fn('toggleFavorite').mockImplementation(async () => {
      favorites = favorites.slice(1);
      return false;
    });
    fireEvent.click(within(within(page).getAllByRole('article')[0]).getByRole('button', { name: 'Retirer des favoris' }));
    await waitFor(() => expect(within(page).getAllByRole('article')).toHaveLength(1));
    const sent = fake.fn('toggleFavorite').mock.calls[0][0];
    // The stored record sets neither image nor metadata, yet their keys are expected: the record
    // is sent with all eleven keys, some of them undefined. savedAt is not among them.
    expect(Object.keys(sent).sort()).toEqual(
      ['context', 'id', 'image', 'links', 'metadata', 'privateSource', 'reference', 'snippet', 'sourceGroup', 'subtype', 'title'].sort(),
    );
    expect(sent.id).toBe('resource-x-1');
    // The sidebar's count has to follow a removal made on the page, from 2 down to 1.
    await waitFor(() => expect(nav('Favoris').textContent).toContain('1'));
  });
});

describe('the collections page', () => {
  // By default a collection has two items and no source name; the page then shows "Projet" where
  // the name would stand.
  const collection = (id: string, name: string, fields: Partial<Collection> = {}): Collection => ({
    id,
    name,
    description: '',
    createdAt: Date.UTC(2024, 0, 2),
    engineId: '',
    engineName: null,
    itemCount: 2,
    ...fields,
  });

  it('shows the first collection when none is chosen, and drops a late answer for an earlier choice', async () => {
    // One promise per collection, settled by hand, lets the test decide the order in which the
    // answers arrive.
    const answers = { c1: deferred<unknown[]>(), c2: deferred<unknown[]>() } as Record<string, ReturnType<typeof deferred<unknown[]>>>;
    install({
      collections: async () => [collection('c1', 'Orgues', { engineName: 'Archives' }), collection('c2', 'Cloches', { itemCount: 1 })],
      collectionItems: (id: string) => answers[id].promise,
    });
    mountApp();
    fireEvent.click(await waitFor(() => nav('Collections')));
    const page = screen.getByRole('region', { name: 'Collections' });
    // Nothing has been clicked inside the page yet: the first collection's items are asked for as
    // soon as the list is there.
    await waitFor(() => expect(fake.fn('collectionItems')).toHaveBeenCalledWith('c1'));
    // An undefined pressed option filters nothing, so the attribute test does the selecting: only
    // the collection buttons carry aria-pressed.
    const [orgues, cloches] = within(page).getAllByRole('button', { pressed: undefined }).filter((button) => button.hasAttribute('aria-pressed'));
    expect(orgues.getAttribute('aria-pressed')).toBe('true');
    expect(orgues.textContent).toContain('Archives · 2 publications');
    // One item gives the singular "publication", and the missing source name gives "Projet".
    expect(cloches.textContent).toContain('Projet · 1 publication ·');

    fireEvent.click(cloches);
    await waitFor(() => expect(fake.fn('collectionItems')).toHaveBeenCalledWith('c2'));
    // Wraps an item as the bridge returns it. The subtype "resource" is what gives a collection
    // entry its PDF button, as the id is not looked at.
    const item = (id: string, title: string) => ({ collectionId: 'x', snapshot: '', savedAt: 0, item: { id, title, links: {}, subtype: 'resource' } });
    // The later choice is answered first and the earlier one after it. If answers were applied as
    // they came, the items of c1 would end up under the heading of c2.
    await act(async () => answers.c2.resolve([item('i2', 'Cloche de Rouen')]));
    await act(async () => answers.c1.resolve([item('i1', 'Orgue de Caen')]));
    const detail = within(page).getByRole('heading', { level: 2 });
    expect(detail.textContent).toContain('Cloches');
    expect(within(page).getByRole('button', { name: 'Cloche de Rouen' })).toBeTruthy();
    expect(within(page).queryByRole('button', { name: 'Orgue de Caen' })).toBeNull();
    expect(within(page).getByRole('button', { name: 'Lire le PDF' })).toBeTruthy();
  });

  it('keeps the create button disabled for a name of blanks', async () => {
    mountApp();
    fireEvent.click(await waitFor(() => nav('Collections')));
    const page = screen.getByRole('region', { name: 'Collections' });
    expect(within(page).getByText('Organise tes publications')).toBeTruthy();
    // Three blanks are not an empty value, so the button stays disabled only if the name is judged
    // without its surrounding blanks.
    fireEvent.change(within(page).getByRole('textbox', { name: 'Nom de la collection' }), { target: { value: '   ' } });
    expect((within(page).getByRole('button', { name: /Créer/ }) as HTMLButtonElement).disabled).toBe(true);
  });
});

describe('reopening a history entry', () => {
  const aiEntry = entry(9, 'éléphants', { mode: 'semantic' });
  // The query is spelled with "e" followed by a combining acute accent, which is a different
  // string from the entry's "é" under plain comparison. The run is recognised as the entry's own
  // only if both are normalised first. Source, filter, sort and mode are those of the entry.
  const savedRun = searchRunFixture({
    request: { query: 'e\u0301le\u0301phants', engineId: A, engineIds: [A], filter: 'all', sort: 'rel', offset: 0, limit: 30 },
    mode: 'semantic',
    aiPowered: true,
    aiSummary: 'Les éléphants traversent à gué.',
  });

  // Goes through the page rather than the sidebar, so the row is looked up inside the history
  // region and cannot be mistaken for the sidebar's row of the same search.
  async function openFromHistoryPage(query: string) {
    fireEvent.click(await waitFor(() => nav('Historique')));
    const page = screen.getByRole('region', { name: 'Historique' });
    fireEvent.click(await within(page).findByRole('button', { name: new RegExp(query) }));
  }

  it('shows the saved AI run without searching, even when it was typed in another Unicode form', async () => {
    install({ history: async () => [aiEntry], historySearch: async () => ({ ...aiEntry, cachedRun: savedRun }) });
    const { search, container } = mountApp();
    await openFromHistoryPage('éléphants');
    await waitFor(() => expect(screen.getByRole('region', { name: 'Résultats de recherche' })).toBeTruthy());
    expect(container.querySelector('.main-panel')!.getAttribute('data-page')).toBe('search');
    expect(await screen.findByText('Les éléphants traversent à gué.')).toBeTruthy();
    // The summary is on screen and no search was made, so it can only come from the saved run.
    expect(search).not.toHaveBeenCalled();
    expect(fake.fn('historySearch').mock.calls).toEqual([[9]]);
    // Votes are looked up under the query as the entry spells it, not under the decomposed form in
    // the run.
    await waitFor(() => expect(fake.fn('getSearchFeedback')).toHaveBeenCalledWith('éléphants'));
  });

  it('opens the reopened run’s further results over the page; Escape and the backdrop close them, the next page is asked for', async () => {
    // One direct and one related result: "a" stays in the main list and "b" is what the dialog has
    // to show.
    const classified = { ...savedRun, results: [rankedResultFixture('a', { relevanceTier: 'direct' }), rankedResultFixture('b', { relevanceTier: 'related' })] };
    // nextOffset is what adds the button for loading more to the dialog.
    const paged = { ...classified, response: { ...classified.response, nextOffset: 30 } };
    install({ history: async () => [aiEntry], historySearch: async () => ({ ...aiEntry, cachedRun: paged }) });
    // This release's notes, a modal dialog of their own, would keep Escape to themselves.
    markCurrentReleaseSeen();
    const { search } = mountApp();
    await openFromHistoryPage('éléphants');
    const dialog = () => screen.queryByRole('dialog', { name: 'Autres résultats' });
    const open = async () => {
      // Looks for the button afresh each time, as the dialog is closed and opened again three
      // times.
      fireEvent.click(await screen.findByRole('button', { name: 'Autres résultats' }));
      return dialog()!;
    };

    expect(within(await open()).getByRole('button', { name: 'Résultat b' })).toBeTruthy();
    // Fired on the window and not on the dialog, so closing must not depend on where the focus is.
    fireEvent.keyDown(window, { key: 'Escape' });
    expect(dialog()).toBeNull();

    // The backdrop is the dialog's parent element, and pressing the mouse button on it is enough
    // to close.
    fireEvent.mouseDown((await open()).parentElement!);
    expect(dialog()).toBeNull();

    fireEvent.click(within(await open()).getByRole('button', { name: 'Charger plus de résultats' }));
    await waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    // The next page is asked for with no query of its own and with the saved run's nextOffset, 30,
    // as the offset. The slice leaves further arguments unchecked.
    expect(search.mock.calls[0].slice(0, 2)).toEqual([undefined, 30]);
  });

  it('runs the search anew with the entry’s options when no saved run fits', async () => {
    // The default historySearch resolves to undefined, so there is no saved run to show. Two
    // sources are named, of which only A still exists.
    install({ history: async () => [entry(4, 'chats', { engineIds: [A, GONE], sort: 'newest' })] });
    const { search } = mountApp();
    await openFromHistoryPage('chats');
    await waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    // The deleted source is dropped and the search goes on with the one that is left; the sort
    // comes from the entry, and the offset starts again at 0.
    expect(search).toHaveBeenCalledWith('chats', 0, { filter: 'all', sort: 'newest', mode: 'semantic-local', engineIds: [A], ephemeral: false });
  });

  it('says the sources were deleted and runs nothing when none is left', async () => {
    // The only source of this entry is gone, so dropping deleted sources leaves an empty list, and
    // a message takes the place of the search.
    install({ history: async () => [entry(4, 'chats', { engineId: GONE, engineIds: [GONE], engineName: null })] });
    const { search } = mountApp();
    await openFromHistoryPage('chats');
    expect(
      await screen.findByText('La ressource de cette recherche a été supprimée. Sélectionne une ressource pour relancer la recherche.'),
    ).toBeTruthy();
    // Checked after the message has appeared, when the decision not to search has already been
    // made.
    expect(search).not.toHaveBeenCalled();
  });

  it('opens a new tab when the active one holds typed text, and restores the entry there', async () => {
    install({ history: async () => [entry(4, 'chats')] });
    const { search } = mountApp();
    const box = await screen.findByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
    // Text typed but not submitted already makes the tab occupied; restoring the entry there would
    // overwrite it.
    fireEvent.change(box, { target: { value: 'en cours de frappe' } });
    // This time the entry is opened from the sidebar, which stays within reach while the search
    // page is shown.
    fireEvent.click(within(sidebar()).getByRole('button', { name: /Chats/ }));
    await waitFor(() => expect(search).toHaveBeenCalledTimes(1));
    expect(screen.getAllByRole('tab')).toHaveLength(2);
    // The new tab comes second and becomes the active one, so the restored search is what the user
    // sees.
    expect(screen.getAllByRole('tab')[1].getAttribute('aria-selected')).toBe('true');
    expect(search.mock.calls[0][0]).toBe('chats');
  });
});
