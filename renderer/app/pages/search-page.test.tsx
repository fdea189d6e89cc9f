// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installLayoutStubs } from '../../activity/testing/jsdom-layout';
import type { RankedSearchResult } from '../../search/search-item';
import { WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import { App } from '../App';
import { CollectionToast } from '../chrome/CollectionToast';
import type { ShownRun } from './result-list';
import { markCurrentReleaseSeen } from '../release';
import { SearchPage } from './SearchPage';
import { createFakePelmora, engine, type FakePelmora } from '../testing/fake-pelmora';
import { useMainWindow, type MainWindow } from '../hooks/use-main-window';
import { useSearchPage } from '../hooks/use-search-page';
import type { SearchCallback } from '../../search/run/search-run';
import type { SearchRequestInput } from '../../../common/records/search-request';
import type { SearchMode } from '../../../common/search-types';
import { perCallRun } from '../../search/run/testing/run-harness';
import type { SearchRun } from '../window-records';

// jsdom computes no layout, so the stubs are put in place once, before any test renders.
installLayoutStubs();

/**
 * Passed as the worker starter, it throws when called, so no real embedding worker can run behind
 * a test.
 */
const noWorker = () => {
  throw new Error('no embedding worker in these tests');
};
const pdfId = '6f1c2b3a-1111-4222-8333-944455556666';

/**
 * Replaced at each install, so tests read it through this variable after their own install and
 * never keep an earlier copy.
 */
let fake: FakePelmora;

/**
 * The defaults describe one online source, one PDF and otherwise empty answers. Overrides are
 * spread last and win. A test with its own answers calls this again before mounting, because the
 * lists are read at mount; the second call replaces the fake from beforeEach entirely.
 */
function install(overrides: Parameters<typeof createFakePelmora>[0] = {}) {
  fake = createFakePelmora({
    searchEngines: async () => [engine('e1', 'Catalogue JSON')],
    resources: async () => [{ id: pdfId, name: 'Guide.pdf' }],
    sitemapCandidates: async () => [],
    resourceCandidates: async () => [],
    resourceLexicalCandidates: async () => [],
    getSearchFeedback: async () => ({}),
    setSearchFeedback: async () => undefined,
    openExternal: async () => undefined,
    ...overrides,
  });
  window.pelmora = fake.api;
}

beforeEach(() => {
  // The tests share one jsdom storage, so anything left by the previous test would otherwise reach
  // the next mount.
  localStorage.clear();
  // A device that has dismissed this release's notes: the dialog would take the focus.
  markCurrentReleaseSeen();
  install();
});
afterEach(() => {
  // Unmounting removes the previous page from the document; without it, role queries would find
  // two search boxes and throw.
  cleanup();
  vi.restoreAllMocks();
});

/**
 * The visible texts are derived from the id, so item('c') is found on the page as "Règle c". The
 * default has no relevance tier or display group, and originalRank is 1 for every item unless a
 * test overrides it.
 */
function item(id: string, fields: Partial<RankedSearchResult> = {}): RankedSearchResult {
  return {
    id,
    subtype: 'article',
    title: `Règle ${id}`,
    context: `Chapitre ${id}`,
    snippet: `Ce passage parle de ${id}.`,
    links: { primary: `https://example.org/${id}` },
    sourceGroup: 'Catalogue JSON',
    originalRank: 1,
    matchedQueries: ['règle'],
    semanticScore: 0.4,
    lexicalScore: 0.3,
    coverageScore: 1,
    finalScore: 0.5,
    ...fields,
  };
}

/**
 * Builds a finished local run without searching. The counts follow the list given, while
 * response.results stays empty: the rows come from the top-level results. Fields are spread last,
 * so a test can add a fallback, an AI answer or silent sources.
 */
function runOf(results: RankedSearchResult[], fields: Partial<ShownRun> = {}): SearchRun {
  const run: ShownRun = {
    request: { query: 'règle', engineId: 'e1', engineIds: ['e1'], filter: 'all', sort: 'rel', offset: 0, limit: 30, ephemeral: false },
    mode: 'semantic-local',
    response: { groups: [], results: [], paginationLabel: '', filters: [], sorts: [], total: results.length, offset: 0, limit: 30 },
    expansions: ['règle'],
    candidatesReceived: results.length,
    deduplicatedCount: results.length,
    embeddingCount: 0,
    cacheHits: 0,
    timings: { engineMs: 0, embeddingMs: 0, rankMs: 0, totalMs: 0 },
    results,
    workflowSteps: [],
    aiPowered: false,
    ...fields,
  };
  // The fixture has only the fields of a shown run, hence the cast through unknown to the type the
  // tab stores.
  return run as unknown as SearchRun;
}

/**
 * The window's search side with a search callback the test controls, once the
 * lists it reads at mount have arrived (so no update of theirs lands later,
 * outside the test's own steps).
 */
async function mountPage(search: SearchCallback | null = vi.fn(async () => undefined)) {
  // The harness writes the controller here on every render, which gives code outside React a way
  // to reach it.
  const handle: { w: MainWindow | null } = { w: null };
  function Harness() {
    const w = useMainWindow({ startEmbeddingWorker: noWorker });
    // An empty object, rather than an undefined search, is what selects the page's own callback.
    const s = useSearchPage(w, search ? { search } : {});
    handle.w = w;
    return (
      <>
        <SearchPage {...s.page} />
        <CollectionToast {...s.toast} />
      </>
    );
  }
  render(<Harness />);
  // A getter, not a value: the controller is a new snapshot after a render, so a stored one would
  // show old tab state.
  const window = () => handle.w!;
  await waitFor(() => expect(window().lists.initialDataLoaded).toBe(true));
  // Writes the run straight into the active tab, as if a search had just ended. The query defaults
  // to "règle", and the extra fields come last so a test can replace it or set other tab state.
  // act makes the new rows present before the assertions.
  const showRun = (run: SearchRun, fields: Record<string, unknown> = {}) =>
    act(() => window().tabs.updateTabById(window().tabs.activeTabId, { run, query: 'règle', ...fields }));
  return { search, window, showRun };
}

/**
 * Looked up at each use, so the tests never hold an element that a render has replaced.
 */
const searchBox = () => screen.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });

describe('searching from the window', () => {
  it('searches the chosen sources in the chosen mode when Enter is pressed', async () => {
    // Answers through the run harness, which turns the raw response into a run for the request and
    // mode actually received. The mock's recorded arguments are what the test checks later.
    const search = vi.fn(async (request: SearchRequestInput, mode: SearchMode) =>
      perCallRun(request, mode, {
        groups: [],
        results: [
          { ...item('json-1'), title: 'Règle du jeu' },
          { ...item('json-2'), title: 'Règle de calcul' },
        ],
        paginationLabel: '',
        filters: [],
        sorts: [],
        total: 2,
        offset: 0,
        limit: 30,
      }),
    );
    install({
      searchEngines: async () => [engine('e1', 'Catalogue JSON')],
      resources: async () => [{ id: pdfId, name: 'Guide.pdf' }],
      sitemapCandidates: async () => [],
      resourceCandidates: async () => [],
      resourceLexicalCandidates: async () => [],
      getSearchFeedback: async () => ({}),
      search,
    });
    // No search callback is given, so the submit goes through the page's real one and ends in the
    // fake's search.
    const { window: controller } = await mountPage(null);
    const summary = await screen.findByLabelText('Ressources de recherche');
    // A first start in "semantic-local" offers the first source alone, without the web search.
    await waitFor(() => expect(summary.textContent).toContain('1 ressource sélectionnée'));

    fireEvent.click(summary);
    const panel = screen.getByRole('group', { name: 'Choisir les ressources de recherche' });
    expect(within(panel).getByRole('checkbox', { name: 'Catalogue JSON' })).toHaveProperty('checked', true);
    expect(within(panel).getByRole('checkbox', { name: 'Recherche sur le web' })).toHaveProperty('checked', false);
    // Ticking adds to the selection: e1 stays checked, and the summary goes from one source to
    // two.
    fireEvent.click(within(panel).getByRole('checkbox', { name: 'Guide.pdf' }));
    expect(summary.textContent).toContain('2 ressources sélectionnées');

    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    // The mode is chosen after the sources, so this also shows that a change of mode keeps both
    // ticked sources. Nothing has been searched yet, so neither change starts a run.
    fireEvent.click(screen.getByRole('option', { name: /Recherche sémantique/ }));

    fireEvent.change(searchBox(), { target: { value: 'Quelle est la règle ?' } });
    // The submit event is sent to the form itself, because a synthetic Enter key does not trigger
    // the browser's implicit submission in jsdom.
    fireEvent.submit(searchBox().closest('form')!);

    await waitFor(() => expect(search).toHaveBeenCalled());
    const [request, mode] = search.mock.calls[0] as unknown as [{ query: string; engineId: string }, string];
    // The primary source remains e1 although the PDF was added and its id sorts first, as "6"
    // comes before "e".
    expect(request).toMatchObject({ query: 'Quelle est la règle ?', engineId: 'e1' });
    expect(mode).toBe('semantic');
    // The tab keeps the request and mode of the search it ran, apart from the controls' current
    // values.
    expect(controller().tabs.activeTab.searchRequest?.engineIds).toEqual([pdfId, 'e1'].sort());
    expect(controller().tabs.activeTab.searchMode).toBe('semantic');
    expect(await screen.findByRole('button', { name: 'Règle du jeu' })).toBeTruthy();
  });

  it('searches the highlighted suggestion, moved with the arrow keys', async () => {
    // Two of the three past queries contain "règle", so "autre" must be filtered out and the list
    // has two entries.
    install({ history: async () => [{ query: 'règle du jeu' }, { query: 'règle de calcul' }, { query: 'autre' }] });
    const { search } = await mountPage();
    fireEvent.focus(searchBox());
    fireEvent.change(searchBox(), { target: { value: 'règle' } });
    const list = await screen.findByRole('listbox', { name: 'Recherches précédentes' });
    expect(within(list).getAllByRole('option')).toHaveLength(2);
    // With two suggestions, Up from no highlight, or from the first, gives 2 - 1 = 1, the index at
    // the end of the option's id.
    fireEvent.keyDown(searchBox(), { key: 'ArrowUp' });
    expect(searchBox().getAttribute('aria-activedescendant')).toBe('search-suggestion-1');
    fireEvent.submit(searchBox().closest('form')!);
    // The highlighted text replaces the typed "règle", and it is passed as an argument instead of
    // waiting for the box to be updated.
    expect(search).toHaveBeenCalledWith('règle de calcul');
  });

  it('shows direct results in their display groups and related ones only behind the dialog button', async () => {
    const { showRun } = await mountPage();
    // The two articles are separated by a video in ranking order, so the expected a1, a2 list
    // proves that rows are gathered by display group and keep their order inside it.
    await showRun(
      runOf([
        item('a1', { relevanceTier: 'direct', displayGroup: 'Articles' }),
        item('b1', { relevanceTier: 'direct', displayGroup: 'Vidéos', displayMode: 'cards' }),
        item('a2', { relevanceTier: 'direct', displayGroup: 'Articles' }),
        item('r1', { relevanceTier: 'related' }),
      ]),
    );
    const results = screen.getByRole('region', { name: 'Résultats de recherche' });
    const groups = within(results).getAllByRole('list');
    expect(groups.map((group) => group.getAttribute('aria-label'))).toEqual(['Articles', 'Vidéos']);
    expect(within(groups[0]).getAllByRole('listitem').map((row) => row.getAttribute('data-result-id'))).toEqual(['a1', 'a2']);
    // The card layout belongs to the group's section and comes from the displayMode of the item in
    // it.
    expect(groups[1].closest('section')?.className).toContain('mode-cards');
    // The related result is not merely lower in the list: it has no row until the dialog is
    // opened.
    expect(within(results).queryByRole('button', { name: 'Règle r1' })).toBeNull();
    expect(within(results).getByRole('button', { name: /Autres résultats/ })).toBeTruthy();
  });

  it('shows related results under the no-exact notice when none is direct', async () => {
    const { showRun } = await mountPage();
    // An unassessed result is listed with the related ones here, in run order, rather than being
    // dropped or taken for a direct match.
    await showRun(runOf([item('r1', { relevanceTier: 'related' }), item('u1', { relevanceTier: 'unassessed' })]));
    expect(screen.getByText('Aucun résultat exact pour cette recherche.')).toBeTruthy();
    const related = screen.getByRole('region', { name: 'Voici d’autres résultats qui pourraient vous intéresser' });
    expect(within(related).getAllByRole('listitem').map((row) => row.getAttribute('data-result-id'))).toEqual(['r1', 'u1']);
  });

  it('names the sources that did not answer beside the results of the others, and never calls their silence an empty result', async () => {
    const { showRun } = await mountPage();
    const unansweredSources = [
      { id: 'e2', name: 'Courriels', reason: 'le serveur refuse la connexion' },
      { id: 'e3', name: 'Partage', reason: 'le serveur n’a pas répondu à temps' },
    ];
    await showRun(runOf([item('a1', { relevanceTier: 'direct' })], { unansweredSources }));
    // Queried again after each run, since the notice can be replaced or vanish between them.
    const notice = () => document.querySelector('.search-unanswered');
    // Two silent sources beside one result: the plural wording joins both reasons and says that
    // the rows shown come from the others.
    expect(notice()!.textContent).toBe(
      'Sources sans réponse — « Courriels » : le serveur refuse la connexion ; « Partage » : le serveur n’a pas répondu à temps. Les résultats affichés viennent des autres sources.',
    );
    expect(notice()!.getAttribute('role')).toBe('alert');
    expect(screen.getAllByRole('listitem').map((row) => row.getAttribute('data-result-id'))).toEqual(['a1']);

    // One silent source and no rows: the wording turns singular, and the plain "no result" text
    // must give way to one that speaks only for the sources that answered.
    await showRun(runOf([], { unansweredSources: unansweredSources.slice(0, 1) }));
    expect(notice()!.textContent).toContain('La source « Courriels » n’a pas répondu : le serveur refuse la connexion.');
    expect(screen.queryByText('Aucun résultat pour cette recherche.')).toBeNull();
    expect(screen.getByText('Les sources qui ont répondu n’ont rien trouvé pour cette recherche.')).toBeTruthy();

    // The same empty list without silent sources brings the plain text back, so the difference
    // comes from unansweredSources alone.
    await showRun(runOf([]));
    expect(notice()).toBeNull();
    expect(screen.getByText('Aucun résultat pour cette recherche.')).toBeTruthy();
  });

  it('offers the credits page by the fallback\'s kind, whatever its words say', async () => {
    const { showRun, window } = await mountPage();
    // Gives null when there is no button, so the third case can be compared like the others.
    const action = () => document.querySelector('.search-fallback-action')?.textContent ?? null;
    // The last message deliberately contains the words of the first two, "Connecte-toi dans
    // Crédits IA" and "solde insuffisant", yet expects no button. Choosing by text would fail
    // here.
    const cases = [
      ['insufficient-balance', 'Recherche effectuée sans l’aide de l’agent IA : solde insuffisant.', 'Recharger des crédits'],
      ['signed-out', 'Connecte-toi dans Crédits IA pour relancer la recherche avec l’agent.', 'Ouvrir Crédits IA'],
      // The words of the other kinds no longer choose a button.
      ['agent-stopped', 'L’agent n’a pas terminé la recherche : Connecte-toi dans Crédits IA, solde insuffisant', null],
    ] as const;
    for (const [semanticFallbackKind, semanticFallback, expected] of cases) {
      await showRun(runOf([item('a1', { relevanceTier: 'direct' })], { aiPowered: true, semanticFallback, semanticFallbackKind }));
      expect(screen.getByText(semanticFallback)).toBeTruthy();
      expect(action()).toBe(expected);
    }
    await showRun(runOf([item('a1', { relevanceTier: 'direct' })], { aiPowered: true, semanticFallback: 'Recharge tes crédits', semanticFallbackKind: 'insufficient-balance' }));
    fireEvent.click(screen.getByRole('button', { name: 'Recharger des crédits' }));
    expect(window().tabs.page).toBe('credits');
  });

  it('sends a vote with the run request and the rank, and a second click removes it', async () => {
    const { showRun, window } = await mountPage();
    // All three items carry originalRank 1, so the rank of 3 expected below can only come from the
    // position of c in the shown list.
    await showRun(runOf([item('a'), item('b'), item('c')], { mode: 'semantic-local' }));
    const row = screen.getByRole('listitem', { name: 'Règle c' });
    const up = within(row).getByRole('button', { name: 'Résultat pertinent' });
    fireEvent.click(up);
    // The vote is saved asynchronously, so the pressed state is awaited before the payload is
    // read.
    await waitFor(() => expect(up.getAttribute('aria-pressed')).toBe('true'));
    expect(fake.fn('setSearchFeedback')).toHaveBeenLastCalledWith({
      query: 'règle',
      filter: 'all',
      sort: 'rel',
      mode: 'semantic-local',
      item: { id: 'c', title: 'Règle c', context: 'Chapitre c', snippet: 'Ce passage parle de c.', subtype: 'article', sourceGroup: 'Catalogue JSON', rank: 3 },
      vote: 1,
    });
    // Clicking the active vote sends null instead of 1, and the tab's feedback returns to an empty
    // object instead of keeping a null entry for c.
    fireEvent.click(up);
    await waitFor(() => expect(up.getAttribute('aria-pressed')).toBe('false'));
    expect(fake.fn('setSearchFeedback').mock.lastCall?.[0]).toMatchObject({ vote: null });
    expect(window().tabs.activeTab.feedback).toEqual({});
  });

  it('shows a refused vote in the error banner and keeps the votes', async () => {
    // The fake refuses the vote, so the message in the banner is the one carried by the rejected
    // error.
    install({ setSearchFeedback: async () => Promise.reject(new Error('Requête trop longue.')) });
    const { showRun, window } = await mountPage();
    await showRun(runOf([item('a')]));
    fireEvent.click(screen.getByRole('button', { name: 'Résultat peu pertinent' }));
    expect((await screen.findByRole('alert')).textContent).toContain('Requête trop longue.');
    // The refused vote leaves no entry in the tab, so the buttons cannot show a vote that was not
    // stored.
    expect(window().tabs.activeTab.feedback).toEqual({});
  });

  it('shows a result’s secondary line and excerpt, and a text mapped to both only once', async () => {
    const { showRun } = await mountPage();
    const same = 'Le même texte sert de contexte et d’extrait.';
    // Item a has two different texts and shows both; item b has the same text in both fields, and
    // exactly one copy may be rendered.
    await showRun(runOf([item('a'), item('b', { context: same, snippet: same })]));
    expect(screen.getByText('Chapitre a')).toBeTruthy();
    expect(screen.getByText('Ce passage parle de a.')).toBeTruthy();
    expect(screen.getAllByText(same)).toHaveLength(1);
  });

  it('saves the favourite snapshot of a result and reloads the lists', async () => {
    const { showRun } = await mountPage();
    await showRun(runOf([item('a', { reference: 'ref-a', relevanceTier: 'direct' })]));
    // The favourites were already read at mount, so a reload is proved by a rise in the count, not
    // by a call alone.
    const loadsBefore = fake.fn('favorites').mock.calls.length;
    fireEvent.click(screen.getByRole('button', { name: 'Ajouter aux favoris' }));
    await waitFor(() => expect(fake.fn('favorites').mock.calls.length).toBeGreaterThan(loadsBefore));
    // The match is on the whole object: scores or ranks in the snapshot would fail it. The
    // undefined entries are equal to absent keys for this matcher.
    expect(fake.fn('toggleFavorite')).toHaveBeenCalledWith({
      id: 'a',
      title: 'Règle a',
      context: 'Chapitre a',
      snippet: 'Ce passage parle de a.',
      links: { primary: 'https://example.org/a' },
      image: undefined,
      reference: 'ref-a',
      subtype: 'article',
      sourceGroup: 'Catalogue JSON',
      metadata: undefined,
      privateSource: undefined,
    });
  });

  it('adds a result to a collection of the primary source and tells when it was already there', async () => {
    // The first add answers true, for inserted, and each later one false, for already present. The
    // two toasts depend on that answer alone.
    let inserted = true;
    install({
      // The second collection belongs to e9, so it must stay out of the menu of a tab whose
      // primary source is e1.
      collections: async () => [
        { id: 'c1', name: 'Lectures', engineId: 'e1', itemCount: 2 },
        { id: 'c2', name: 'Ailleurs', engineId: 'e9', itemCount: 1 },
      ],
      addToCollection: async () => {
        const answer = inserted;
        inserted = false;
        return answer;
      },
    });
    const { showRun } = await mountPage();
    await waitFor(() => expect(fake.fn('collections')).toHaveBeenCalled());
    // The engineId is set on the tab as well, because the collections offered are those of the
    // primary source.
    await showRun(runOf([item('a')]), { engineId: 'e1' });
    const open = () => fireEvent.click(screen.getByRole('button', { name: 'Ajouter à une collection' }));
    open();
    const menu = await screen.findByRole('menu', { name: 'Ajouter à une collection' });
    expect(within(menu).queryByText('Ailleurs')).toBeNull();
    expect(within(menu).getByText('2 documents')).toBeTruthy();
    fireEvent.click(within(menu).getByRole('menuitem', { name: /Lectures/ }));
    expect(await screen.findByText('Ajouté à « Lectures »')).toBeTruthy();
    expect(screen.queryByRole('menu', { name: 'Ajouter à une collection' })).toBeNull();
    expect(fake.fn('addToCollection').mock.calls[0][0]).toBe('c1');
    // Unlike the favourite snapshot, the item sent to a collection still has its ranking score.
    expect(fake.fn('addToCollection').mock.calls[0][1]).toMatchObject({ id: 'a', finalScore: 0.5 });
    // The menu closed after the first choice, so it is opened again and queried afresh before the
    // same result is added a second time.
    open();
    fireEvent.click(within(await screen.findByRole('menu', { name: 'Ajouter à une collection' })).getByRole('menuitem', { name: /Lectures/ }));
    expect(await screen.findByText('Déjà présent dans « Lectures »')).toBeTruthy();
  });

  it('renders the answer’s Markdown with tables, raw HTML as text, and links through the system browser', async () => {
    const { showRun } = await mountPage();
    // The summary mixes the three things to tell apart: a Markdown link, a raw HTML image and a
    // table.
    await showRun(
      runOf([item('a')], {
        aiPowered: true,
        aiChargedCredits: 2,
        aiSummary: 'Voir [la règle](https://example.org/regle).\n\n<img src="x" onerror="alert(1)">\n\n| A | B |\n|---|---|\n| 1 | 2 |\n',
        aiSources: [{ title: 'Source officielle', url: 'https://example.org/source' }],
      }),
    );
    const answer = screen.getByRole('region', { name: 'Réponse' });
    expect(within(answer).getByText('2 crédits consommés')).toBeTruthy();
    // The Markdown view arrives with its own part of the page's code.
    expect(await within(answer).findByRole('table')).toBeTruthy();
    // The two checks belong together: no image element is created, and the tag remains readable as
    // text, so the HTML is escaped rather than silently removed.
    expect(answer.querySelector('img')).toBeNull();
    expect(answer.textContent).toContain('<img src="x" onerror="alert(1)">');
    expect(within(answer).getByRole('table')).toBeTruthy();
    const link = within(answer).getByRole('link', { name: 'la règle' });
    // fireEvent returns false when a handler called preventDefault, so the window itself does not
    // follow the link; the address goes to openExternal instead.
    expect(fireEvent.click(link)).toBe(false);
    expect(fake.fn('openExternal')).toHaveBeenCalledWith('https://example.org/regle');
  });
});

describe('handlers of the options row', () => {
  it('switches a local tab to the semantic mode when the web search is ticked while available', async () => {
    // A session and a positive balance are what the fake supplies so that the web search becomes
    // available.
    install({
      billingHasSession: async () => true,
      billingAccount: async () => ({ credits: 50 }),
      billingEstimate: async () => ({ estimatedCredits: 2 }),
      syncOnlineResources: async () => [engine('e1', 'Catalogue JSON')],
    });
    const { window } = await mountPage();
    // The account answers arrive after the mount. Ticking the box earlier would meet
    // webSearchAvailable as false, and the mode would stay local.
    await waitFor(() => expect(window().account.webSearchAvailable).toBe(true));
    // Fixes the starting point, local mode with e1 alone, so the mode change below can only come
    // from the tick.
    await act(() => window().tabs.updateTabById(window().tabs.activeTabId, { mode: 'semantic-local', engineIds: ['e1'] }));
    fireEvent.click(screen.getByLabelText('Ressources de recherche'));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Recherche sur le web' }));
    expect(window().tabs.activeTab.mode).toBe('semantic');
    expect(window().tabs.activeTab.engineIds).toEqual([WEB_SEARCH_SOURCE_ID, 'e1'].sort());
  });

  it('re-runs a shown search when the mode changes, without the web search in the local mode', async () => {
    const { showRun, search, window } = await mountPage();
    await waitFor(() => expect(window().lists.initialDataLoaded).toBe(true));
    // Starts in an AI mode with the web search selected, the one state in which going local has
    // something to remove.
    await act(() => window().tabs.updateTabById(window().tabs.activeTabId, { mode: 'semantic', engineIds: ['e1', WEB_SEARCH_SOURCE_ID] }));
    await showRun(runOf([item('a')]));
    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    fireEvent.click(screen.getByRole('option', { name: 'Sémantique locale' }));
    // The search gets the new mode and ids explicitly and starts at offset 0. Reading them from
    // the tab at that moment could still give the former choice.
    expect(search).toHaveBeenCalledWith('règle', 0, { mode: 'semantic-local', engineIds: ['e1'] });
    expect(window().tabs.activeTab.engineIds).toEqual(['e1']);
  });
});

describe('menus and shortcuts', () => {
  it('keeps one popup open at a time across the title bar and the search page', async () => {
    // The whole application is rendered, because the title bar menus and the search page's popups
    // must share one open state.
    render(<App startEmbeddingWorker={noWorker} />);
    fireEvent.click(screen.getByRole('button', { name: 'Fichier' }));
    expect(screen.getByRole('menu', { name: 'Fichier' })).toBeTruthy();
    fireEvent.click(screen.getByLabelText('Ressources de recherche'));
    // Opening the sources panel must close the menu without another click; the same check is then
    // made between two popups of the page, and from the page back to the title bar.
    await waitFor(() => expect(screen.queryByRole('menu', { name: 'Fichier' })).toBeNull());
    expect(screen.getByRole('group', { name: 'Choisir les ressources de recherche' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Mode de recherche' }));
    await waitFor(() => expect(screen.queryByRole('group', { name: 'Choisir les ressources de recherche' })).toBeNull());
    expect(screen.getByRole('listbox', { name: 'Mode de recherche' })).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Aide' }));
    await waitFor(() => expect(screen.queryByRole('listbox', { name: 'Mode de recherche' })).toBeNull());
    fireEvent.click(screen.getByRole('menuitem', { name: /À propos et confidentialité/ }));
    // The entry of the help menu leads to the settings page, read from the attribute on the main
    // element.
    expect(document.querySelector('main')?.getAttribute('data-page')).toBe('settings');
  });

  it('focuses the search box on Ctrl+K and ⌘+Shift+K', async () => {
    await mountPage();
    // With Shift held, the browser reports the key as a capital K, so the shortcut has to accept
    // both cases.
    for (const keys of [{ ctrlKey: true }, { metaKey: true, shiftKey: true }]) {
      // The focus is removed in each round; otherwise the second shortcut would pass on the focus
      // left by the first.
      act(() => searchBox().blur());
      expect(fireEvent.keyDown(window, { key: keys.shiftKey ? 'K' : 'k', ...keys })).toBe(false);
      await waitFor(() => expect(document.activeElement).toBe(searchBox()));
    }
  });

  it('re-runs the search on Ctrl+R and prevents the page reload', async () => {
    const { search, showRun } = await mountPage();
    await showRun(runOf([item('a')]));
    const notPrevented = fireEvent.keyDown(window, { key: 'r', ctrlKey: true });
    expect(notPrevented).toBe(false);
    expect(search).toHaveBeenCalledTimes(1);
    // An empty expectation means no arguments at all, so the shortcut must not pass its keyboard
    // event on as a query.
    expect(search).toHaveBeenCalledWith();
  });

  it('lets the search box keep the Escape that closes its suggestions', async () => {
    install({ history: async () => [{ query: 'règle du jeu' }] });
    const { window: controller, showRun } = await mountPage();
    // The query is emptied because showRun would set it to "règle", and React fires no change
    // event when the typed value equals the current one. The open workflow panel is what the
    // window's own Escape handler would close.
    await showRun(runOf([item('a')]), { workflowPanelOpen: true, query: '' });
    fireEvent.focus(searchBox());
    fireEvent.change(searchBox(), { target: { value: 'règle' } });
    await screen.findByRole('listbox', { name: 'Recherches précédentes' });
    // The first Escape is stopped at the box: the suggestions close and the panel stays open.
    fireEvent.keyDown(searchBox(), { key: 'Escape' });
    expect(screen.queryByRole('listbox', { name: 'Recherches précédentes' })).toBeNull();
    expect(controller().tabs.activeTab.workflowPanelOpen).toBe(true);
    // The box is now marked as not focused in the tab, so its handler returns early and the same
    // key reaches the window, which closes the panel.
    fireEvent.keyDown(searchBox(), { key: 'Escape' });
    expect(controller().tabs.activeTab.workflowPanelOpen).toBe(false);
  });
});
