/*
 * Pins the rules for the window's search tabs: their starting fields, which tab becomes active or
 * is reused, how a past search is matched to a tab, and which sources are selected at startup.
 * Tabs are built as plain records through a small helper, and the functions take them as arguments
 * and return a result. The request and history entry below are shared by the activity tests and
 * describe the same search written in two ways.
 */
import { describe, expect, it } from 'vitest';
import { searchSources, WEB_SEARCH_SOURCE_ID } from '../search/sources';
import {
  activeAfterClose,
  createSearchTab,
  findSearchActivity,
  matchesSearch,
  queryKey,
  reusableTab,
  searchActivityLabel,
  sourceIds,
  startupSelection,
  tabLabel,
  withTabUpdate,
  type SearchTab,
} from './search-tab';
import type { SearchHistoryEntry, SearchRequest } from './window-records';
import { closedReader } from '../reader/reader-article';

/**
 * Capital, trailing blank and source order differ from the history entry below, so the two match
 * only when queries and ids are compared in normalised form.
 */
const request: SearchRequest = { query: 'Éléphant ', engineId: 'b', engineIds: ['b', 'a'], filter: 'all', sort: 'rel', offset: 0, limit: 30 };
const entry: SearchHistoryEntry = {
  id: 1,
  query: 'éléphant',
  filter: 'all',
  sort: 'rel',
  mode: 'semantic',
  timestamp: 0,
  resultCount: 3,
  engineId: 'b',
  engineIds: ['a', 'b'],
  engineName: null,
};

/**
 * Builds a fresh tab and lays the given fields over its defaults; a reader passed in replaces the
 * whole default reader, which is why tests spread closedReader() first.
 */
function tab(fields: Partial<SearchTab> = {}): SearchTab {
  return { ...createSearchTab(), ...fields };
}

describe('createSearchTab', () => {
  // The total of 35 counts the tab's own fields without the reader, plus the reader's fields, so
  // adding a field to either one changes it.
  it('adds the web search after a given source', () => {
    const created = createSearchTab('s1', 'semantic');
    expect(created).toMatchObject({ engineId: 's1', engineIds: ['s1', WEB_SEARCH_SOURCE_ID], mode: 'semantic', reader: { title: 'Navigateur' } });
    // Every field is set, the reader's counted in place of the record that holds them.
    expect(Object.keys(created).length - 1 + Object.keys(created.reader).length).toBe(35);
  });

  it('starts without sources in local mode', () => {
    expect(createSearchTab()).toMatchObject({ engineId: '', engineIds: [], mode: 'semantic-local', activeSuggestion: -1 });
  });
});

describe('tab list', () => {
  // These three tabs are shared by the tests of this group, which therefore rely on the functions
  // leaving their input untouched.
  const [a, b, c] = [tab(), tab(), tab()];
  const tabs = [a, b, c];

  // Closing the active tab moves to a neighbour: from c, the last, back to b, and from a, the
  // first, on to b. Closing a background tab leaves the active id as it was.
  it.each([
    ['the active last tab of three', c.id, c.id, b.id],
    ['the active first tab', a.id, a.id, b.id],
    ['a background tab', b.id, a.id, a.id],
  ])('closing %s', (_case, closing, active, expected) => {
    expect(activeAfterClose(tabs, active, closing)).toBe(expected);
  });

  it('updates one tab and keeps the list when the id names none', () => {
    // A patch may be a function of the current tab, so the new query is built from the old one: ''
    // becomes 'x'.
    const next = withTabUpdate(tabs, b.id, (current) => ({ query: `${current.query}x` }));
    expect(next.map((t) => t.query)).toEqual(['', 'x', '']);
    // Identity matters here: untouched tabs keep their object, and an unknown id gives back the
    // very same array.
    expect(next[0]).toBe(a);
    expect(withTabUpdate(tabs, 'gone', { query: 'x' })).toBe(tabs);
  });

  it('reuses the active idle tab, else the first idle one of the same privacy', () => {
    const searched = tab({ searchRequest: request });
    const idle = tab();
    expect(reusableTab([searched, idle], searched.id)).toBe(idle);
    // The active tab a wins although another idle tab stands before it in the list.
    expect(reusableTab([searched, idle, a], a.id)).toBe(a);
    const privateTab = tab({ ephemeralSearch: true, searchRequest: request });
    // The active tab is private and already searched, and the idle one is not private, so nothing
    // can be reused.
    expect(reusableTab([privateTab, idle], privateTab.id)).toBeUndefined();
    // A loaded article or an open reader each keeps a tab from counting as idle, even without a
    // search.
    expect(reusableTab([tab({ reader: { ...closedReader(), article: { title: '', siteName: null, byline: null, content: '' } } }), tab({ reader: { ...closedReader(), open: true } })], '')).toBeUndefined();
  });

  it('labels a tab of blanks "Recherche"', () => {
    expect(tabLabel(tab({ query: '   ' }))).toBe('Recherche');
    expect(tabLabel(tab({ query: ' chat ' }))).toBe('chat');
  });
});

describe('search activity', () => {
  it('keys queries in French lower case, NFC', () => {
    // The input holds E followed by a combining accent; NFC joins them into one character, so both
    // spellings of the word give the same key.
    expect(queryKey('  E\u0301COLE ')).toBe('école');
  });

  it('compares sorted distinct source ids', () => {
    // Sorting and removing duplicates makes the key independent of selection order. An empty
    // engineIds list falls back to engineId, and an empty engineId adds no entry.
    expect(sourceIds({ engineIds: ['b', 'a', 'b'] })).toBe('["a","b"]');
    expect(sourceIds({ engineId: 'x', engineIds: [] })).toBe('["x"]');
    expect(sourceIds({ engineId: '' })).toBe('[]');
  });

  it('matches a history entry unless the search was private', () => {
    expect(matchesSearch(request, 'semantic', entry)).toBe(true);
    expect(matchesSearch(request, 'semantic-local', entry)).toBe(false);
    expect(matchesSearch({ ...request, ephemeral: true }, 'semantic', entry)).toBe(false);
  });

  it('prefers a busy tab, then an unread one, else the last', () => {
    // A tab takes part once it holds a searchRequest; the bare tab() further down has none and is
    // not found.
    const shown = { searchRequest: request, searchMode: 'semantic' as const };
    const loading = tab({ ...shown, loading: true });
    const unread1 = tab({ ...shown, hasUnreadResults: true });
    const unread2 = tab({ ...shown, hasUnreadResults: true });
    const plain1 = tab(shown);
    const plain2 = tab(shown);
    // The loading tab comes second in the list and still wins, so state outranks position. Among
    // equals the first unread tab is taken, but the last plain one.
    expect(findSearchActivity([unread1, loading], entry)).toBe(loading);
    expect(findSearchActivity([plain1, unread1, unread2], entry)).toBe(unread1);
    expect(findSearchActivity([plain1, plain2], entry)).toBe(plain2);
    expect(findSearchActivity([tab()], entry)).toBeUndefined();
    // No searchMode is given here, so the match with the semantic entry comes from the tab's own
    // mode.
    expect(findSearchActivity([tab({ searchRequest: request, mode: 'semantic' })], entry)).toBeDefined();
  });

  // A tab that is both loading and unread is labelled as running, so the order of the checks
  // matters.
  it.each([
    ['loading', { loading: true, hasUnreadResults: true }, 'Recherche en cours'],
    ['deepening', { deepSearchRunning: true }, 'Recherche en cours'],
    ['unread', { hasUnreadResults: true }, 'Résultats non lus'],
    ['quiet', {}, undefined],
  ])('labels a %s tab', (_case, fields, expected) => {
    expect(searchActivityLabel(tab(fields))).toBe(expected);
  });
});

describe('startupSelection', () => {
  const W = WEB_SEARCH_SOURCE_ID;
  const two = searchSources([{ id: 'e1', name: 'Un' }, { id: 'e2', name: 'Deux' }], [{ id: 'p1', name: 'Guide.pdf' }]);
  const none = searchSources([], []);
  // A stored null means no choice was ever saved and allows defaults, while a stored list, even an
  // empty one, rules them out. Ids that no longer exist are dropped: ['gone', 'e2'] leaves ['e2'],
  // and ['gone'] leaves nothing rather than a default. Expected lists of two are sorted because
  // the selection returns its ids in that order.
  it.each([
    ['nothing stored, signed in: first source and web search', null, 'semantic', two, [], ['e1', W].sort()],
    ['nothing stored, local mode: first source alone', null, 'semantic-local', two, [], ['e1']],
    ['nothing stored, no source, local mode: nothing', null, 'semantic-local', none, [], []],
    ['nothing stored, no source, deep mode: web search', null, 'semantic-deep', none, [], [W]],
    ['nothing stored, the tab keeps its own ids', null, 'semantic-local', two, ['p1', W], ['p1', W].sort()],
    ['a stored empty list: no default', [], 'semantic', two, ['e2'], []],
    ['stored ids win over the tab ones, unknown ones dropped', ['gone', 'e2'], 'semantic-local', two, ['e1'], ['e2']],
    ['stored ids that are all gone: no default', ['gone'], 'semantic', two, [], []],
  ] as const)('%s', (_case, stored, mode, sources, own, expected) => {
    // Spreading turns the readonly tuple of the table into a mutable array for the tab's field.
    const selection = startupSelection({ engineId: '', engineIds: [...own], mode }, stored, sources);
    expect(selection.ids).toEqual(expected);
  });
});
