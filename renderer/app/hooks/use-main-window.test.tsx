// @vitest-environment jsdom
import { act, cleanup, renderHook, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import { storageKeys } from '../page-storage';
import { initialSidebarWidth } from '../chrome/sidebar-width';
import { createFakePelmora, deferred, engine, type FakePelmora } from '../testing/fake-pelmora';
import { beginStartupLists } from '../startup-lists';
import { listLoadFailed, useMainWindow, type MainWindowOptions } from './use-main-window';
import { searchRunFixture } from '../testing/run-fixtures';
import type { SearchHistoryEntry, SearchRequest } from '../window-records';
import type { SearchProgress } from '../../search/run/search-progress';

const noWorker = () => {
  throw new Error('no embedding worker in these tests');
};

/**
 * The fake behind `window.pelmora` for the test in progress. `install` replaces it, so call counts
 * and subscriber counts read through this variable belong to the latest `install`, not to the one
 * made in `beforeEach`.
 */
let fake: FakePelmora;

/**
 * Sets `fake` and `window.pelmora` together, so that what a test emits or counts is what the hook
 * talks to. Tests with their own answers call it a second time, and do so before mounting or
 * calling `beginStartupLists`, because the lists are asked for at those points.
 */
function install(overrides: Parameters<typeof createFakePelmora>[0] = {}) {
  fake = createFakePelmora(overrides);
  window.pelmora = fake.api;
  return fake;
}

/**
 * Returns without waiting, which lets a test look at the window while its lists are still pending.
 * The options are spread last, so a test can replace `noWorker` as well as add its own callbacks.
 */
function mount(options: MainWindowOptions = {}) {
  return renderHook(() => useMainWindow({ startEmbeddingWorker: noWorker, ...options }));
}

/**
 * Use this only where all the lists get answered: with a failing or held-back list
 * `initialDataLoaded` stays false and `waitFor` runs into its time limit. Such tests call `mount`
 * and wait for something else.
 */
async function mountLoaded(options: MainWindowOptions = {}) {
  const view = mount(options);
  await waitFor(() => expect(view.result.current.lists.initialDataLoaded).toBe(true));
  return view;
}

/**
 * The id doubles as the timestamp, so an entry with a higher id is also the later one. The entry
 * names no source at all.
 */
function historyEntry(id: number, query: string): SearchHistoryEntry {
  return { id, query, filter: 'all', sort: 'rel', mode: 'semantic-local', timestamp: id, resultCount: 0, engineId: '', engineIds: [], engineName: null };
}

/**
 * Serves two purposes: as content for saved searches and runs, and as a mark on a tab, since a tab
 * that has a `searchRequest` no longer counts as idle.
 */
const request: SearchRequest = { query: 'chat', engineId: 'e1', engineIds: ['e1'], filter: 'all', sort: 'rel', offset: 0, limit: 30 };

// Storage is emptied first because the tests share one jsdom window: a selection or seen release
// left by one test would change how the next one starts. The plain fake then covers tests that
// need no answers of their own.
beforeEach(() => {
  localStorage.clear();
  install();
});

// Unmounting comes first, so the hook's clean-up still runs against the mocks its test set up.
// Restoring afterwards puts back the `Storage` and `localStorage` spies, without which the next
// `localStorage.clear()` would not work as usual.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('start-up list load', () => {
  // Two sources make the default visible: it takes `e1`, the first, so a result of `e2` can only
  // come from a stored or chosen selection.
  const twoSources = { searchEngines: async () => [engine('e1'), engine('e2')] };

  it.each([
    ['nothing stored', undefined],
    ['JSON null', 'null'],
    ['a list holding a number', '["e2", 3]'],
    ['text that is not JSON', '{oops'],
  ])('applies the default selection when %s', async (_case, stored) => {
    // `undefined` leaves the key absent, which is a different case from the stored text `null`.
    // The list `["e2", 3]` is refused as a whole: `e2` exists, yet the outcome is `["e1"]` and not
    // `["e2"]`.
    if (stored !== undefined) localStorage.setItem(storageKeys.selectedSearchSources, stored);
    install(twoSources);
    const { result } = await mountLoaded();
    // Signed out, the tab is in "semantic-local", which refuses the web search.
    expect(result.current.tabs.activeTab.mode).toBe('semantic-local');
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1']);
    expect(result.current.tabs.activeTab.engineId).toBe('e1');
    expect(result.current.tabs.page).toBe('search');
    // The default is written back, so an unusable stored value is replaced by a readable one.
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe('["e1"]');
  });

  it('adds the web search to the default of a signed-in tab', async () => {
    // Holding back the sources keeps the load open until the session is known. The default depends
    // on the tab's mode when the load ends: had it ended while the tab was still "semantic-local",
    // the web search would have been left out.
    const engines = deferred<unknown[]>();
    install({ searchEngines: () => engines.promise, billingHasSession: async () => true });
    const { result } = mount();
    await waitFor(() => expect(result.current.account.billingConnected).toBe(true));
    expect(result.current.tabs.activeTab.mode).toBe('semantic');
    await act(async () => engines.resolve([engine('e1'), engine('e2')]));
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    // Only the expected side is sorted here, so this also pins the order: the selection itself
    // must come out sorted, in the tab and in storage.
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1', WEB_SEARCH_SOURCE_ID].sort());
    expect(JSON.parse(localStorage.getItem(storageKeys.selectedSearchSources)!)).toEqual(['e1', WEB_SEARCH_SOURCE_ID].sort());
  });

  it('keeps a stored empty selection: no source, no default', async () => {
    // An empty list is a valid stored choice, unlike an absent key or unreadable text, and so it
    // must not trigger the default even though two sources exist.
    localStorage.setItem(storageKeys.selectedSearchSources, '[]');
    install(twoSources);
    const { result } = await mountLoaded();
    expect(result.current.tabs.activeTab.engineIds).toEqual([]);
    expect(result.current.tabs.activeTab.engineId).toBe('');
  });

  it('drops stored ids that no longer exist', async () => {
    // Every item here is a string, so the list is accepted and then filtered against the sources
    // that exist: `["gone", "e2"]` becomes `["e2"]`, and `engineId` follows to the first id that
    // is left.
    localStorage.setItem(storageKeys.selectedSearchSources, '["gone", "e2"]');
    install(twoSources);
    const { result } = await mountLoaded();
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e2']);
    expect(result.current.tabs.activeTab.engineId).toBe('e2');
  });

  it('opens the connectors page on a first start signed out, with no source and nothing stored', async () => {
    // The fake from `beforeEach` answers with no sources. The web search is still listed as a
    // source, but signed out it is not selected, which leaves the default empty.
    const { result } = await mountLoaded();
    expect(result.current.tabs.page).toBe('connectors');
    expect(result.current.tabs.activeTab.engineIds).toEqual([]);
    expect(result.current.lists.sources.map((source) => source.kind)).toEqual(['web']);
    // An empty default is not written. Storing `[]` would turn it into a choice of the user, and
    // the next start would no longer count as one with nothing stored.
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBeNull();
  });

  it('stores a selection the user makes after an empty default', async () => {
    const { result } = await mountLoaded();
    // From the first real choice on, every change is stored, including the one back to nothing.
    // The same empty selection that was left unwritten as a default is now written as `[]`.
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { engineIds: [WEB_SEARCH_SOURCE_ID] }));
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe(JSON.stringify([WEB_SEARCH_SOURCE_ID]));
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { engineIds: [] }));
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe('[]');
  });

  it('opens the connectors page on a first start signed in, with the web search selected and stored', async () => {
    // Held back for the same reason as in the signed-in test above: the mode must be "semantic"
    // before the default is worked out. Here the web search is the only thing it can contain.
    const engines = deferred<unknown[]>();
    install({ searchEngines: () => engines.promise, billingHasSession: async () => true });
    const { result } = mount();
    await waitFor(() => expect(result.current.tabs.activeTab.mode).toBe('semantic'));
    await act(async () => engines.resolve([]));
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    // Having the web search selected does not count as having a source of one's own, so the
    // connectors page still opens.
    expect(result.current.tabs.page).toBe('connectors');
    expect(result.current.tabs.activeTab.engineIds).toEqual([WEB_SEARCH_SOURCE_ID]);
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe(JSON.stringify([WEB_SEARCH_SOURCE_ID]));
  });

  it('shows a failed load on the tab in French, stores nothing, and loads again on the next refresh', async () => {
    localStorage.setItem(storageKeys.selectedSearchSources, '["e2"]');
    // Read on each call of `history`, so flipping it changes the answer of the next load without
    // installing a new fake.
    let fail = true;
    install({
      ...twoSources,
      // Only this one list fails. The sources are answered normally, which is what gives the check
      // for empty `engines` below its point: the lists are applied together or not at all.
      history: async () => {
        if (fail) throw new Error('SQLITE_BUSY: database is locked');
        return [historyEntry(1, 'un')];
      },
    });
    const { result } = mount();
    await waitFor(() => expect(result.current.tabs.activeTab.error).toBe(listLoadFailed));
    expect(result.current.lists.initialDataLoaded).toBe(false);
    expect(result.current.lists.engines).toEqual([]);
    // The selection in the tab is empty while nothing has loaded. Writing it at this point would
    // wipe out the user's stored `["e2"]`.
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe('["e2"]');

    // Still failing: the refresh fails with the same French text and changes nothing.
    await act(async () => {
      // Besides showing the error on the tab, a failed refresh rejects for its caller, with the
      // French text and not the database message.
      await expect(result.current.lists.refreshLocal()).rejects.toThrow(listLoadFailed);
    });
    expect(result.current.lists.initialDataLoaded).toBe(false);

    fail = false;
    // `refreshLocal` does the work of the start-up load when that one never succeeded. That is why
    // the stored selection is restored here and not merely pruned.
    await act(() => result.current.lists.refreshLocal());
    expect(result.current.lists.initialDataLoaded).toBe(true);
    expect(result.current.lists.history.map((entry) => entry.id)).toEqual([1]);
    // The whole load ran: the stored selection is restored and the error is gone.
    expect(result.current.tabs.activeTab).toMatchObject({ engineIds: ['e2'], engineId: 'e2', error: '' });
    expect(result.current.tabs.page).toBe('search');
  });

  it('keeps a search error that is not the load failure when the load succeeds later', async () => {
    let fail = true;
    install({
      history: async () => {
        if (fail) throw new Error('disk');
        return [];
      },
    });
    const { result } = mount();
    await waitFor(() => expect(result.current.tabs.activeTab.error).toBe(listLoadFailed));
    // Replaces the load failure with some other message. A later successful load clears the error
    // only when it is still the `listLoadFailed` text, so this one has to survive.
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { error: 'La source ne répond pas.' }));
    fail = false;
    await act(() => result.current.lists.refreshLocal());
    expect(result.current.lists.initialDataLoaded).toBe(true);
    expect(result.current.tabs.activeTab.error).toBe('La source ne répond pas.');
  });

  it('gives a tab added before the load no source, then the stored selection', async () => {
    localStorage.setItem(storageKeys.selectedSearchSources, '["e2"]');
    const engines = deferred<unknown[]>();
    install({ searchEngines: () => engines.promise });
    const { result } = mount();
    // There is nothing to copy from the first tab yet and the known sources are still empty, so
    // the new tab starts with no selection.
    act(() => result.current.newSearch.addSearchTab());
    expect(result.current.tabs.tabs).toHaveLength(2);
    expect(result.current.tabs.activeTab.engineIds).toEqual([]);
    await act(async () => engines.resolve([engine('e1'), engine('e2')]));
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    // The restored selection goes to both tabs, not just to the active one.
    expect(result.current.tabs.tabs.map((tab) => tab.engineIds)).toEqual([['e2'], ['e2']]);
  });

  it('stores the active tab selection when another tab becomes active', async () => {
    install(twoSources);
    const { result } = await mountLoaded();
    const first = result.current.tabs.activeTabId;
    // Storage follows the active tab. The first tab is set to `e2`, the second to `e1`, and each
    // change is written. Going back to the first then writes `["e2"]` again, although no selection
    // was edited in that step.
    act(() => result.current.tabs.updateTabById(first, { engineIds: ['e2'] }));
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe('["e2"]');
    act(() => result.current.newSearch.addSearchTab());
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { engineIds: ['e1'] }));
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe('["e1"]');
    act(() => result.current.tabs.selectSearchTab(first));
    expect(localStorage.getItem(storageKeys.selectedSearchSources)).toBe('["e2"]');
  });
});

describe('lists asked for by the page’s entry', () => {
  // Number of calls for each list, in the order of the names. It reads `fake` when called, so it
  // has to run after the test's own `install`. The cast only satisfies the type of `fn`.
  const listCalls = () => ['history', 'favorites', 'collections', 'searchEngines', 'resources'].map((name) => fake.fn(name as 'history').mock.calls.length);

  it('takes the answer asked for before mounting once; later loads ask again', async () => {
    install({ searchEngines: async () => [engine('e1')], history: async () => [historyEntry(1, 'un')] });
    // Must come after `install`, since it asks `window.pelmora` straight away, and before
    // mounting, so that the hook finds the pending answer.
    beginStartupLists();
    expect(listCalls()).toEqual([1, 1, 1, 1, 1]);
    const { result } = await mountLoaded();
    // Still one call each: mounting took over the early answer. The early answer serves a single
    // load, so the refresh below brings each count to two.
    expect(listCalls()).toEqual([1, 1, 1, 1, 1]);
    expect(result.current.lists.history.map((entry) => entry.id)).toEqual([1]);
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1']);
    await act(() => result.current.lists.refreshLocal());
    expect(listCalls()).toEqual([2, 2, 2, 2, 2]);
    // Only the window's own subscription is left once the answer is taken.
    expect(fake.subscribers('onSearchEnginesChanged')).toBe(1);
  });

  it('takes a PDF list handed over after an import without asking for any list, and drops a PDF that left it', async () => {
    // Minimal PDF record whose name is built from its id, such as `p1.pdf` for `p1`.
    const pdf = (id: string) => ({ id, name: `${id}.pdf`, scope: 'project' as const, engineId: '', chunkCount: 1, indexedChunkCount: 0, createdAt: 1 });
    localStorage.setItem(storageKeys.selectedSearchSources, '["e1","p1"]');
    install({ searchEngines: async () => [engine('e1')], resources: async () => [pdf('p1')] });
    // PDFs are selectable next to the engines, so the stored `p1` survives the check against
    // existing sources only because `resources` returns it.
    const { result } = await mountLoaded();
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1', 'p1']);
    const before = listCalls();
    // `p2` is new and becomes a source, but is not selected on the user's behalf. The selection
    // stays `["e1", "p1"]`.
    await act(() => result.current.lists.applyDocuments([pdf('p2'), pdf('p1')]));
    expect(result.current.lists.documents.map((document) => document.id)).toEqual(['p2', 'p1']);
    expect(result.current.lists.sources.map((source) => source.id)).toContain('p2');
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1', 'p1']);
    // With `p1` gone from the list handed over, its id leaves the tab's selection while `e1`
    // stays.
    await act(() => result.current.lists.applyDocuments([pdf('p2')]));
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1']);
    // The list passed in is used as it is. Equal counts show that neither step went back to ask
    // for the PDFs or for anything else.
    expect(listCalls()).toEqual(before);
  });

  it('draws an answer that came before mounting in its first frame, on the page it calls for', async () => {
    install({ history: async () => [historyEntry(1, 'un')] });
    beginStartupLists();
    // An empty async `act` gives the pending promises time to settle, so the whole answer is there
    // before the hook first renders.
    await act(async () => undefined);
    // `mountLoaded` would not do here: its waiting would hide a first frame drawn without the
    // lists.
    const { result } = mount();
    // Synchronously after mounting: no later task or promise was needed.
    expect(result.current.lists.initialDataLoaded).toBe(true);
    expect(result.current.lists.history.map((entry) => entry.id)).toEqual([1]);
    expect(result.current.tabs.page).toBe('connectors');
    expect(listCalls()).toEqual([1, 1, 1, 1, 1]);
    expect(fake.subscribers('onSearchEnginesChanged')).toBe(1);
  });

  // Both cases send the same event and differ only in order. An answer of `e1` followed by a
  // change to `e9` gives `e9`, as the change is newer. A change to `e9` followed by the answer
  // `e1` gives `e1`.
  it.each([
    ['after the source list was answered, before the window listened, is kept', true, ['e9']],
    ['before the source list was answered is older than the answer', false, ['e1']],
  ])('a source change sent %s', async (_case, afterAnswer, expected) => {
    const engines = deferred<unknown[]>();
    install({ searchEngines: () => engines.promise });
    beginStartupLists();
    if (afterAnswer) await act(async () => engines.resolve([engine('e1')]));
    // Nothing is mounted yet, so only the subscription made by `beginStartupLists` can catch this
    // change.
    fake.emit('onSearchEnginesChanged', [engine('e9')]);
    if (!afterAnswer) await act(async () => engines.resolve([engine('e1')]));
    const { result } = await mountLoaded();
    expect(result.current.lists.engines.map((item) => item.id)).toEqual(expected);
    // The web search is added behind the engines, whichever list won.
    expect(result.current.lists.sources.map((source) => source.id)).toEqual([...expected, WEB_SEARCH_SOURCE_ID]);
  });

  it('shows a failed early load on the tab, and a refresh asks again', async () => {
    let fail = true;
    install({
      searchEngines: async () => [engine('e1')],
      history: async () => {
        if (fail) throw new Error('SQLITE_BUSY: database is locked');
        return [];
      },
    });
    beginStartupLists();
    const { result } = mount();
    await waitFor(() => expect(result.current.tabs.activeTab.error).toBe(listLoadFailed));
    expect(result.current.lists.initialDataLoaded).toBe(false);
    // The early load must let go of its subscription when it fails too. A count of two would mean
    // that it was still listening next to the window.
    expect(fake.subscribers('onSearchEnginesChanged')).toBe(1);
    fail = false;
    await act(() => result.current.lists.refreshLocal());
    expect(result.current.lists.initialDataLoaded).toBe(true);
    expect(result.current.tabs.activeTab).toMatchObject({ engineIds: ['e1'], error: '' });
    // One call from the early load and one from the refresh. Mounting took the failed answer and
    // did not quietly ask a second time.
    expect(fake.fn('history').mock.calls).toHaveLength(2);
  });
});

describe('tabs', () => {
  it('adds a tab with the active selection and shows the search page', async () => {
    install({ searchEngines: async () => [engine('e1')] });
    const { result } = await mountLoaded();
    // Leaves the search page first, so that the check below shows the new tab bringing it back.
    act(() => result.current.tabs.setPage('favorites'));
    act(() => result.current.newSearch.addSearchTab());
    expect(result.current.tabs.tabs).toHaveLength(2);
    expect(result.current.tabs.activeTabId).toBe(result.current.tabs.tabs[1].id);
    expect(result.current.tabs.page).toBe('search');
    expect(result.current.tabs.activeTab).toMatchObject({ engineId: 'e1', engineIds: ['e1'], mode: 'semantic-local' });
  });

  it('switches tabs and clears the unread mark of the shown one', async () => {
    const { result } = await mountLoaded();
    const first = result.current.tabs.activeTabId;
    act(() => result.current.newSearch.addSearchTab());
    // Sets the mark by hand on the tab in the background, without running a search there.
    act(() => result.current.tabs.updateTabById(first, { hasUnreadResults: true }));
    expect(result.current.tabs.tabs[0].hasUnreadResults).toBe(true);
    act(() => result.current.tabs.setPage('history'));
    act(() => result.current.tabs.selectSearchTab(first));
    expect(result.current.tabs.activeTabId).toBe(first);
    expect(result.current.tabs.page).toBe('search');
    expect(result.current.tabs.tabs[0].hasUnreadResults).toBe(false);
    // This ref has to move together with the active tab, since code reading it does not wait for
    // the next render.
    expect(result.current.tabs.visibleSearchTab.current).toBe(first);
  });

  it('closes the active tab, cancelling its search, and activates the one after it', async () => {
    const { result } = await mountLoaded();
    act(() => result.current.newSearch.addSearchTab());
    act(() => result.current.newSearch.addSearchTab());
    const [a, b, c] = result.current.tabs.tabs.map((tab) => tab.id);
    act(() => result.current.tabs.selectSearchTab(b));
    // The session maps are filled by hand, so closing has something to cancel without a real
    // search.
    result.current.sessions.currentSessions.set(b, 'session-b');
    result.current.sessions.activeSearch.set(b, 4);
    act(() => result.current.tabs.closeSearchTab(b));
    expect(result.current.tabs.tabs.map((tab) => tab.id)).toEqual([a, c]);
    // With a, b and c open and b active, closing b moves on to c, its right-hand neighbour, and
    // not back to a.
    expect(result.current.tabs.activeTabId).toBe(c);
    expect(fake.fn('cancelSearch')).toHaveBeenCalledWith('session-b');
    expect(result.current.sessions.currentSessions.has(b)).toBe(false);
    expect(result.current.sessions.activeSearch.has(b)).toBe(false);
    act(() => result.current.tabs.setPage('settings'));
    // Closing a tab in the background changes neither the active tab nor the page, so settings
    // stays open.
    act(() => result.current.tabs.closeSearchTab(a));
    expect(result.current.tabs.activeTabId).toBe(c);
    expect(result.current.tabs.page).toBe('settings');
  });

  it('quits the application when the last tab closes, after cancelling its search', async () => {
    const { result } = await mountLoaded();
    const only = result.current.tabs.activeTabId;
    // A tab can have an ordinary and a deep search running at once. Both are cancelled before the
    // application quits, the ordinary one first.
    result.current.sessions.currentSessions.set(only, 'session-1');
    result.current.sessions.deepSearchSessions.set(only, 'deep-1');
    act(() => result.current.tabs.closeSearchTab(only));
    expect(fake.fn('cancelSearch').mock.calls).toEqual([['session-1'], ['deep-1']]);
    expect(fake.fn('quitApp')).toHaveBeenCalledTimes(1);
    // The last tab stays in the list. The window is about to go, and `activeTab` needs a tab to
    // point to until then.
    expect(result.current.tabs.tabs.map((tab) => tab.id)).toEqual([only]);
  });

  it('reuses an idle tab for a new search and keeps its text', async () => {
    const { result } = await mountLoaded();
    const first = result.current.tabs.activeTabId;
    // Text alone does not make a tab busy: with no `searchRequest` it still counts as idle and can
    // be reused, text included.
    act(() => result.current.tabs.updateTabById(first, { query: 'brouillon' }));
    act(() => result.current.newSearch.addSearchTab());
    // Makes the active tab busy, so `openNewSearch` has to look among the others. It finds the
    // first one, and the number of tabs stays at two.
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { searchRequest: request }));
    act(() => result.current.newSearch.openNewSearch());
    expect(result.current.tabs.tabs).toHaveLength(2);
    expect(result.current.tabs.activeTabId).toBe(first);
    expect(result.current.tabs.activeTab.query).toBe('brouillon');
  });
});

describe('theme', () => {
  // Stands in for `matchMedia`, which jsdom does not provide. Each call returns the same query
  // object, so `flip` reaches every listener. Call it before mounting, or the hook will not see
  // the stub.
  function systemScheme(dark: boolean) {
    const listeners = new Set<() => void>();
    const query = {
      matches: dark,
      addEventListener: (_type: string, listener: () => void) => listeners.add(listener),
      removeEventListener: (_type: string, listener: () => void) => listeners.delete(listener),
    };
    vi.stubGlobal('matchMedia', () => query);
    return {
      flip(next: boolean) {
        // Set before the listeners run, because they receive no event and have to read `matches`
        // themselves.
        query.matches = next;
        for (const listener of listeners) listener();
      },
    };
  }
  // Stubbed globals are separate from spies: `restoreAllMocks` in the outer hook does not remove
  // them.
  afterEach(() => vi.unstubAllGlobals());

  it('sends the stored preference with the system resolution, and again when the system flips', async () => {
    const scheme = systemScheme(false);
    const { result } = await mountLoaded();
    // Two values are sent: the preference as stored and what it resolves to now. A system flip
    // changes only the second, from `system, light` to `system, dark`.
    await waitFor(() => expect(fake.fn('setTheme')).toHaveBeenCalledWith('system', 'light'));
    expect(document.documentElement.dataset.theme).toBe('light');
    act(() => scheme.flip(true));
    await waitFor(() => expect(fake.fn('setTheme')).toHaveBeenLastCalledWith('system', 'dark'));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(result.current.settings.effectiveTheme).toBe('dark');
  });

  it('never sends the placeholder before the stored preference is read', async () => {
    systemScheme(true);
    // Keeps the stored preference unread for as long as the test likes, while the lists load
    // normally.
    const stored = deferred<string>();
    install({ getTheme: () => stored.promise });
    const { result } = mount();
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    // The page may already follow the system, as this only affects drawing. Sending is another
    // matter: the placeholder would take the place of a preference not yet read.
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(fake.fn('setTheme')).not.toHaveBeenCalled();
    await act(async () => stored.resolve('light'));
    // One single call, and a light one, although the system is dark: the stored preference wins
    // over the system and no earlier placeholder was sent.
    expect(fake.fn('setTheme').mock.calls).toEqual([['light', 'light']]);
    expect(document.documentElement.dataset.theme).toBe('light');
  });

  it('never overwrites the stored theme when reading it fails, until the user chooses one', async () => {
    const scheme = systemScheme(false);
    install({
      getTheme: async () => {
        throw new Error('no settings');
      },
    });
    const { result } = await mountLoaded();
    // `themeLoaded` also becomes true after a failed read, so it says that reading has ended, not
    // that it worked. Waiting for it rules out that nothing was sent merely because the read was
    // pending.
    await waitFor(() => expect(result.current.settings.themeLoaded).toBe(true));
    // The flip redraws the page but must send nothing, since the stored preference is still
    // unknown. Only the user's own choice further down ends this silence.
    act(() => scheme.flip(true));
    expect(document.documentElement.dataset.theme).toBe('dark');
    expect(fake.fn('setTheme')).not.toHaveBeenCalled();
    act(() => result.current.settings.setThemePreference('light'));
    await waitFor(() => expect(fake.fn('setTheme').mock.calls).toEqual([['light', 'light']]));
  });

  it('keeps a theme the user chose before the stored one arrives', async () => {
    systemScheme(false);
    const stored = deferred<string>();
    install({ getTheme: () => stored.promise });
    const { result } = await mountLoaded();
    // The choice is made while the stored value is on its way. When `light` arrives afterwards it
    // is ignored, and `dark` is the only theme ever sent.
    act(() => result.current.settings.setThemePreference('dark'));
    await act(async () => stored.resolve('light'));
    expect(result.current.settings.themePreference).toBe('dark');
    expect(fake.fn('setTheme').mock.calls).toEqual([['dark', 'dark']]);
  });
});

describe('application commands and opened PDFs', () => {
  it('subscribes to commands and opened PDFs at start', async () => {
    await mountLoaded();
    // Exactly one subscriber each: with two, every command or PDF would be handled twice.
    expect(fake.subscribers('onAppCommand')).toBe(1);
    expect(fake.subscribers('onOpenPdfResource')).toBe(1);
  });

  it('holds an open-history command until the lists arrive; only the last one opens', async () => {
    // A pending history keeps `initialDataLoaded` false, and with it the command waiting.
    const history = deferred<unknown[]>();
    install({ history: () => history.promise });
    const openHistorySearch = vi.fn();
    const { result } = mount({ openHistorySearch });
    act(() => fake.emit('onAppCommand', { type: 'open-history', search: historyEntry(1, 'un') }));
    // The waiting place holds one entry. The second command replaces the first instead of queueing
    // behind it, so only entry 2 is opened later.
    act(() => fake.emit('onAppCommand', { type: 'open-history', search: historyEntry(2, 'deux') }));
    expect(openHistorySearch).not.toHaveBeenCalled();
    expect(result.current.commands.pendingHistorySearch?.id).toBe(2);
    await act(async () => history.resolve([]));
    await waitFor(() => expect(openHistorySearch).toHaveBeenCalledTimes(1));
    expect(openHistorySearch.mock.calls[0][0].id).toBe(2);
    // The entry is cleared once handed over, so that a later load does not open it again.
    expect(result.current.commands.pendingHistorySearch).toBeNull();
  });

  it('opens an entry at once when the lists are already loaded', async () => {
    const openHistorySearch = vi.fn();
    await mountLoaded({ openHistorySearch });
    act(() => fake.emit('onAppCommand', { type: 'open-history', search: historyEntry(7, 'sept') }));
    expect(openHistorySearch.mock.calls.map((call) => call[0].id)).toEqual([7]);
  });

  it('drops a waiting entry on "new-search" and shows an idle tab', async () => {
    const history = deferred<unknown[]>();
    install({ history: () => history.promise });
    const openHistorySearch = vi.fn();
    const { result } = mount({ openHistorySearch });
    // The tab must not be idle, or "new-search" would simply reuse it. This way a second tab has
    // to appear.
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { searchRequest: request }));
    act(() => fake.emit('onAppCommand', { type: 'open-history', search: historyEntry(1, 'un') }));
    // This command is a bare string, whereas `open-history` comes as an object with its entry.
    act(() => fake.emit('onAppCommand', 'new-search'));
    expect(result.current.commands.pendingHistorySearch).toBeNull();
    expect(result.current.tabs.tabs).toHaveLength(2);
    expect(result.current.tabs.activeTab.searchRequest).toBeNull();
    // The arrival of the lists is what would have opened the waiting entry, so the check that
    // nothing opens only means something after it.
    await act(async () => history.resolve([]));
    await waitFor(() => expect(result.current.lists.initialDataLoaded).toBe(true));
    expect(openHistorySearch).not.toHaveBeenCalled();
  });

  it('hands opened PDFs to the connectors page oldest first, each until it is consumed', async () => {
    // With a source present the window starts on the search page. Without one it would already be
    // on connectors, and the page check below would prove nothing.
    install({ searchEngines: async () => [engine('e1')] });
    const { result } = await mountLoaded();
    const first = { id: 'p1', name: 'un.pdf', pages: ['texte'] };
    const second = { id: 'p2', name: 'deux.pdf', pages: ['texte'] };
    act(() => fake.emit('onOpenPdfResource', first));
    expect(result.current.handoffs.openedPdf).toEqual(first);
    expect(result.current.tabs.page).toBe('connectors');
    // A second one before the first was taken waits behind it.
    act(() => fake.emit('onOpenPdfResource', second));
    expect(result.current.handoffs.openedPdf).toEqual(first);
    act(() => result.current.handoffs.consumeOpenedPdf('p1'));
    expect(result.current.handoffs.openedPdf).toEqual(second);
    // Taking the same one twice drops nothing else.
    act(() => result.current.handoffs.consumeOpenedPdf('p1'));
    expect(result.current.handoffs.openedPdf).toEqual(second);
    act(() => result.current.handoffs.consumeOpenedPdf('p2'));
    expect(result.current.handoffs.openedPdf).toBeNull();
  });

  it('forgets a resource focus once the page took it, but not a newer one', async () => {
    const { result } = await mountLoaded();
    // A focus is replaced, not queued. The token tells the two apart: consuming token 1 after the
    // focus moved on to token 2 does nothing, so a late report from the page cannot remove the
    // newer focus.
    act(() => result.current.handoffs.setSettingsResource({ id: 'e1', token: 1 }));
    act(() => result.current.handoffs.setSettingsResource({ id: 'e2', token: 2 }));
    act(() => result.current.handoffs.consumeSettingsResource(1));
    expect(result.current.handoffs.settingsResource).toEqual({ id: 'e2', token: 2 });
    act(() => result.current.handoffs.consumeSettingsResource(2));
    expect(result.current.handoffs.settingsResource).toBeNull();
    act(() => result.current.handoffs.showResourceSettings('e3'));
    // Only the id is checked, because `showResourceSettings` picks the token itself.
    expect(result.current.handoffs.settingsResource).toMatchObject({ id: 'e3' });
    expect(result.current.tabs.page).toBe('connectors');
  });
});

describe('source events', () => {
  it('replaces the sources on "engines:changed" but leaves the tab selections', async () => {
    install({ searchEngines: async () => [engine('e1')] });
    const { result } = await mountLoaded();
    const before = result.current.tabs.activeTab.engineIds;
    act(() => fake.emit('onSearchEnginesChanged', [engine('e9', 'Nouvelle')]));
    expect(result.current.lists.engines.map((item) => item.id)).toEqual(['e9']);
    expect(result.current.lists.sources.map((source) => source.id)).toEqual(['e9', WEB_SEARCH_SOURCE_ID]);
    // `toBe` compares identity, so not even an equal copy is allowed. The tab keeps `e1` although
    // that source has just left the list; removing ids that no longer exist is left to
    // `refreshLocal`.
    expect(result.current.tabs.activeTab.engineIds).toBe(before);
  });

  it('shows a repair stage in every loading tab that searches the source', async () => {
    const { result } = await mountLoaded();
    // A bare progress record: the repair stage is laid over whatever the tab holds.
    const progress = { stage: 'search' } as unknown as SearchProgress;
    const first = result.current.tabs.activeTabId;
    // The three tabs cover the ways of matching `e1`: the first through `engineId`, the second
    // through `engineIds`, and the third searches `e2` and must stay untouched.
    act(() => result.current.tabs.updateTabById(first, { loading: true, engineId: 'e1', searchProgress: progress }));
    act(() => result.current.newSearch.addSearchTab());
    const second = result.current.tabs.activeTabId;
    act(() => result.current.tabs.updateTabById(second, { loading: true, engineIds: ['e0', 'e1'], searchProgress: progress }));
    act(() => result.current.newSearch.addSearchTab());
    const third = result.current.tabs.activeTabId;
    act(() => result.current.tabs.updateTabById(third, { loading: true, engineId: 'e2', searchProgress: progress }));
    act(() => fake.emit('onSourceDiscoveryProgress', { id: 'e1', message: 'Mise à jour automatique de « Un »…' }));
    // The message of the event ends up in `detail`, under a fixed heading.
    const reflection = { status: 'active', message: 'Maintenance de la source', detail: 'Mise à jour automatique de « Un »…' };
    expect(result.current.tabs.tabs.map((tab) => tab.searchProgress?.reflection)).toEqual([reflection, reflection, undefined]);
    // The repair stage is laid over the existing record, so the stage the search had reached is
    // kept.
    expect(result.current.tabs.tabs[0].searchProgress?.stage).toBe('search');
  });
});

describe('window operations', () => {
  it('refreshLocal takes deleted sources out of a tab and clears its run', async () => {
    // The fake returns this very array, so removing an item from it later changes what the next
    // refresh sees.
    const engines = [engine('e1'), engine('e2')];
    install({ searchEngines: async () => engines });
    localStorage.setItem(storageKeys.selectedSearchSources, '["e1", "e2"]');
    const { result } = await mountLoaded();
    const run = searchRunFixture({ request });
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { run }));
    // The first refresh finds the same sources and must keep the run, compared by identity. A
    // refresh does not throw away results by itself.
    await act(() => result.current.lists.refreshLocal());
    expect(result.current.tabs.activeTab.run).toBe(run);
    // Removes `e1`. The selection shrinks to `["e2"]`, `engineId` moves along, and the run is
    // dropped because it came from a selection that no longer exists.
    engines.shift();
    await act(() => result.current.lists.refreshLocal());
    expect(result.current.tabs.activeTab).toMatchObject({ engineIds: ['e2'], engineId: 'e2', run: null });
  });

  it('saves a search to history and reloads only the history', async () => {
    const { result } = await mountLoaded();
    const tabId = result.current.tabs.activeTabId;
    // Queued after the start-up load, so it is used by the reload that follows the save and not by
    // the first load.
    fake.fn('history').mockResolvedValueOnce([historyEntry(3, 'chat')]);
    const favoritesCalls = fake.fn('favorites').mock.calls.length;
    const run = searchRunFixture({ request, aiPowered: true });
    // Above the limit on purpose: a total of 20000 is saved as a `resultCount` of 10000. The run
    // goes along as `cachedRun` because it is marked `aiPowered`.
    run.response.total = 20000;
    await act(() => result.current.lists.saveSearchHistory(tabId, request, 'semantic', run));
    expect(fake.fn('addHistory')).toHaveBeenCalledWith({
      query: 'chat',
      filter: 'all',
      sort: 'rel',
      mode: 'semantic',
      resultCount: 10000,
      engineId: 'e1',
      engineIds: ['e1'],
      cachedRun: run,
    });
    expect(result.current.lists.history.map((item) => item.id)).toEqual([3]);
    expect(fake.fn('favorites').mock.calls.length).toBe(favoritesCalls);
  });

  it('never writes a private search, and turns a refused write into the tab error', async () => {
    const { result } = await mountLoaded();
    const tabId = result.current.tabs.activeTabId;
    // An `ephemeral` request must not reach `addHistory` at all; even a single call would put it
    // on record.
    await act(() => result.current.lists.saveSearchHistory(tabId, { ...request, ephemeral: true }, 'semantic'));
    expect(fake.fn('addHistory')).not.toHaveBeenCalled();
    // The reason for the refusal is not passed on. The tab shows a fixed text in `historyError`,
    // separate from the search's own `error`, and the save still resolves for its caller.
    fake.fn('addHistory').mockRejectedValueOnce(new Error('L’historique de recherche dépasse la taille autorisée.'));
    await act(() => result.current.lists.saveSearchHistory(tabId, request, 'semantic', searchRunFixture({ request, aiPowered: false })));
    // The key must be missing altogether, not present with `undefined`. The run is not
    // `aiPowered`, so its results are not stored with the entry.
    expect(fake.fn('addHistory').mock.calls[0][0]).not.toHaveProperty('cachedRun');
    expect(result.current.tabs.activeTab.historyError).toBe('Impossible d’enregistrer cette recherche dans l’historique.');
  });

  it('stopSearch bumps the run counter, cancels both searches and keeps the results', async () => {
    const { result } = await mountLoaded();
    const tabId = result.current.tabs.activeTabId;
    const run = searchRunFixture({ request });
    act(() => result.current.tabs.updateTabById(tabId, { loading: true, deepSearchRunning: true, run, error: 'x', searchProgress: {} as SearchProgress }));
    result.current.sessions.currentSessions.set(tabId, 's');
    result.current.sessions.deepSearchSessions.set(tabId, 'd');
    act(() => result.current.tabs.stopSearch());
    // No run was counted in this tab, so the first stop brings the counter to 1. It goes up even
    // though no search was started through the hook.
    expect(result.current.sessions.activeSearch.get(tabId)).toBe(1);
    expect(fake.fn('cancelSearch').mock.calls).toEqual([['s'], ['d']]);
    expect(result.current.tabs.activeTab).toMatchObject({
      loading: false,
      deepSearchRunning: false,
      searchProgress: null,
      deepSearchMessage: 'Recherche arrêtée.',
      error: '',
      run,
    });
  });

  it('cancels every running search when the page goes away', async () => {
    const { result, unmount } = await mountLoaded();
    // `t1` and `t2` belong to no open tab. Unmounting therefore has to go through the session maps
    // themselves and not through the list of tabs.
    result.current.sessions.currentSessions.set('t1', 's1');
    result.current.sessions.currentSessions.set('t2', 's2');
    result.current.sessions.deepSearchSessions.set('t1', 'd1');
    unmount();
    // Sorted because the order of cancelling does not matter here, only that the three sessions
    // are each cancelled once.
    expect(fake.fn('cancelSearch').mock.calls.flat().sort()).toEqual(['d1', 's1', 's2']);
    expect(fake.subscribers('onAppCommand')).toBe(0);
    expect(fake.subscribers('onSearchEnginesChanged')).toBe(0);
  });

  it('opens the update prompt for a new download only, after the dialogs', async () => {
    // The stored release and the wait for `onboardingSeen` get the start-up dialogs settled first,
    // as the update prompt comes only after them.
    localStorage.setItem(storageKeys.seenRelease, '1.4.7');
    const { result } = await mountLoaded();
    await waitFor(() => expect(result.current.dialogs.onboardingSeen).toBe(true));
    act(() => fake.emit('onUpdateStatus', { state: 'downloaded', version: '1.5.0' }));
    expect(result.current.dialogs.updatePromptOpen).toBe(true);
    // Dismissing holds for the version shown: a repeated report of 1.5.0 stays quiet, while 1.5.1
    // opens the prompt again.
    act(() => result.current.status.dismissUpdatePrompt());
    expect(result.current.dialogs.updatePromptOpen).toBe(false);
    act(() => fake.emit('onUpdateStatus', { state: 'downloaded', version: '1.5.0' }));
    expect(result.current.dialogs.updatePromptOpen).toBe(false);
    act(() => fake.emit('onUpdateStatus', { state: 'downloaded', version: '1.5.1' }));
    expect(result.current.dialogs.updatePromptOpen).toBe(true);
  });
});

describe('page storage failures', () => {
  // Throws the kind of error a browser raises when a page may not use its storage.
  const refusing = () => {
    throw new DOMException('The operation is insecure.', 'SecurityError');
  };

  // Each case is a function, so its spy is set up only inside the test. Installed any earlier, it
  // would already break the `localStorage.clear()` in `beforeEach`. Reads and writes are caught on
  // the prototype, where the methods live; the last case fails on the `localStorage` getter
  // itself.
  it.each([
    ['reads', () => vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refusing)],
    ['writes', () => vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refusing)],
    ['reaching the storage at all', () => vi.spyOn(window, 'localStorage', 'get').mockImplementation(refusing)],
  ])('a storage that refuses %s leaves the window working', async (_case, refuse) => {
    install({ searchEngines: async () => [engine('e1')] });
    refuse();
    // Nothing is stored in any of the three cases, so a window 1240 wide gets its fallback width
    // of 272.
    expect(initialSidebarWidth(1240)).toBe(272);
    const { result } = await mountLoaded();
    expect(result.current.sidebar.sidebarWidth).toBeGreaterThan(0);
    // With no seen release to read, the window behaves as if this one were new and shows the
    // dialog.
    expect(result.current.dialogs.whatsNewOpen).toBe(true);
    expect(result.current.tabs.activeTab.engineIds).toEqual(['e1']);
    // A changed selection and a new tab both lead to a write. A refused write must neither throw
    // out of `act` nor hold up the change in the tab.
    act(() => result.current.tabs.updateTabById(result.current.tabs.activeTabId, { engineIds: [] }));
    act(() => result.current.newSearch.addSearchTab());
    expect(result.current.tabs.tabs).toHaveLength(2);
  });
});
