// The record of one search tab and the pure functions over tab lists.
import type { RefObject } from 'react';
import { selectSearchSources, WEB_SEARCH_SOURCE_ID, type SearchSource, type SearchSourceSelection } from '../search/sources';
import { closedReader, type TabReader } from '../reader/reader-article';
import type {
  SearchFilter,
  SearchHistoryEntry,
  SearchMode,
  SearchRequest,
  SearchRun,
  SearchSort,
} from './window-records';
import type { SearchProgress } from '../search/run/search-progress';

export interface SearchTab {
  id: string;
  /** The tab's embedded web view registers itself here. */
  browserRef: RefObject<HTMLElement | null>;
  query: string;
  searchFocused: boolean;
  activeSuggestion: number;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  ephemeralSearch: boolean;
  engineId: string;
  engineIds: string[];
  /** What the tab's reader pane shows. */
  reader: TabReader;
  run: SearchRun | null;
  feedback: Record<string, 1 | -1>;
  loading: boolean;
  loadingMore: boolean;
  searchRequest: SearchRequest | null;
  searchMode: SearchMode | null;
  hasUnreadResults: boolean;
  deepSearchRunning: boolean;
  deepSearchMessage: string;
  historyError: string;
  searchProgress: SearchProgress | null;
  workflowPanelOpen: boolean;
  secondaryResultsOpen: boolean;
  error: string;
}

/** A change of some of a tab's fields; its `reader` members change only those of the tab's reader. */
export type SearchTabPatch = Partial<Omit<SearchTab, 'reader'>> & { reader?: Partial<TabReader> };

export type SearchTabUpdate = SearchTabPatch | ((tab: SearchTab) => SearchTabPatch);

export function createSearchTab(engineId = '', mode: SearchMode = 'semantic-local'): SearchTab {
  return {
    id: crypto.randomUUID(),
    browserRef: { current: null },
    query: '',
    searchFocused: false,
    activeSuggestion: -1,
    filter: 'all',
    sort: 'rel',
    mode,
    ephemeralSearch: false,
    engineId,
    engineIds: engineId ? [engineId, WEB_SEARCH_SOURCE_ID] : [],
    reader: closedReader(),
    run: null,
    feedback: {},
    loading: false,
    loadingMore: false,
    searchRequest: null,
    searchMode: null,
    hasUnreadResults: false,
    deepSearchRunning: false,
    deepSearchMessage: '',
    historyError: '',
    searchProgress: null,
    workflowPanelOpen: false,
    secondaryResultsOpen: false,
    error: '',
  };
}

/**
 * The selection the start-up list load gives a tab: the stored ids when there
 * are any (an empty stored list counts), else the tab's own, else the default
 * (the first source plus the web search). A tab in "semantic-local" mode gets
 * the default without the web search, which that mode refuses.
 */
export function startupSelection(
  tab: Pick<SearchTab, 'engineId' | 'engineIds' | 'mode'>,
  stored: readonly string[] | null,
  sources: readonly SearchSource[],
): SearchSourceSelection {
  const ids = stored ?? (tab.engineIds.length > 0 ? tab.engineIds : tab.engineId ? [tab.engineId] : []);
  const own = selectSearchSources(ids, sources);
  if (stored !== null || own.ids.length > 0) return own;
  const fallback = selectSearchSources([], sources, true);
  if (tab.mode !== 'semantic-local') return fallback;
  return selectSearchSources(
    fallback.ids.filter((id) => id !== WEB_SEARCH_SOURCE_ID),
    sources,
  );
}

/** The list with one tab's fields replaced; the same list when no tab has that id. */
export function withTabUpdate(tabs: SearchTab[], tabId: string, update: SearchTabUpdate): SearchTab[] {
  const index = tabs.findIndex((tab) => tab.id === tabId);
  if (index < 0) return tabs;
  const tab = tabs[index];
  const next = tabs.slice();
  const patch = typeof update === 'function' ? update(tab) : update;
  next[index] = { ...tab, ...patch, reader: patch.reader ? { ...tab.reader, ...patch.reader } : tab.reader };
  return next;
}

/** The tab the search page shows: the active one, or the first when the id names none. */
export function activeTabOf(tabs: readonly SearchTab[], activeTabId: string): SearchTab {
  return tabs.find((tab) => tab.id === activeTabId) ?? tabs[0];
}

export function isBusy(tab: SearchTab): boolean {
  return tab.loading || tab.deepSearchRunning;
}

/** A tab that has never searched and shows nothing: one a new search may reuse. */
export function isIdleTab(tab: SearchTab): boolean {
  return (
    tab.run === null &&
    tab.searchRequest === null &&
    !isBusy(tab) &&
    !tab.reader.open &&
    tab.reader.article === null
  );
}

/** The tab `openNewSearch` shows, or nothing when a new one must be added. */
export function reusableTab(tabs: readonly SearchTab[], activeTabId: string): SearchTab | undefined {
  const active = activeTabOf(tabs, activeTabId);
  const idle = tabs.filter((tab) => isIdleTab(tab) && tab.ephemeralSearch === active?.ephemeralSearch);
  return idle.find((tab) => tab.id === active?.id) ?? idle[0];
}

/** The tab that becomes active when `closingId` closes: the next one in the strip, else the one before. */
export function activeAfterClose(tabs: readonly SearchTab[], activeTabId: string, closingId: string): string {
  if (closingId !== activeTabId) return activeTabId;
  const index = tabs.findIndex((tab) => tab.id === closingId);
  return (tabs[index + 1] ?? tabs[index - 1])?.id ?? activeTabId;
}

export function tabLabel(tab: SearchTab): string {
  return tab.query.trim() || 'Recherche';
}

export function queryKey(query: string): string {
  return query.trim().normalize('NFC').toLocaleLowerCase('fr-FR');
}

function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

/** The distinct source ids of a request or entry, sorted, as JSON text. */
export function sourceIds(value: { engineId?: string; engineIds?: readonly string[] }): string {
  const ids = value.engineIds?.length ? value.engineIds : value.engineId ? [value.engineId] : [];
  return JSON.stringify([...new Set(ids)].sort(byCodeUnits));
}

/** The fields that make a search the same as a history entry's. */
export type SearchIdentity = Pick<SearchHistoryEntry, 'query' | 'filter' | 'sort' | 'mode' | 'engineId' | 'engineIds'>;

export function matchesSearch(request: SearchRequest, mode: SearchMode, entry: SearchIdentity): boolean {
  return (
    request.ephemeral !== true &&
    queryKey(request.query) === queryKey(entry.query) &&
    request.filter === entry.filter &&
    request.sort === entry.sort &&
    mode === entry.mode &&
    sourceIds(request) === sourceIds(entry)
  );
}

/** The tab showing a history entry's search: a busy one first, then an unread one, else the last. */
export function findSearchActivity(tabs: readonly SearchTab[], entry: SearchHistoryEntry): SearchTab | undefined {
  const matching = tabs.filter(
    (tab) => tab.searchRequest !== null && matchesSearch(tab.searchRequest, tab.searchMode ?? tab.mode, entry),
  );
  return matching.find(isBusy) ?? matching.find((tab) => tab.hasUnreadResults) ?? matching.at(-1);
}

export function searchActivityLabel(tab: SearchTab | undefined): string | undefined {
  if (!tab) return undefined;
  if (isBusy(tab)) return 'Recherche en cours';
  if (tab.hasUnreadResults) return 'Résultats non lus';
  return undefined;
}
