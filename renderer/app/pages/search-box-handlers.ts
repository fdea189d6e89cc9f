// The search controls' handlers: the suggestion keys, the source picker and the
// mode menu. The web-search source works only in the AI modes, so a change of
// one may change the other; a change on a shown search runs it again.
import { useCallback, type KeyboardEvent } from 'react';
import { selectSearchSources, WEB_SEARCH_SOURCE_ID, type SearchSource, type SearchSourceSelection } from '../../search/sources';
import { activeTabOf, type SearchTab, type SearchTabUpdate } from '../search-tab';
import type { SearchCallback } from '../../search/run/search-run';
import type { SearchMode } from '../window-records';

/** The highlight after an arrow key, wrapping at both ends; -1 is none. */
export function movedSuggestion(key: 'ArrowDown' | 'ArrowUp', current: number, count: number): number {
  // With three suggestions, 2 is the last index, so Down goes from 2 to 0, and from -1 to 0 as
  // well.
  if (key === 'ArrowDown') return current < 0 || current >= count - 1 ? 0 : current + 1;
  // Up treats "none" like the first entry: -1 and 0 both give count - 1. A count of 0 would give
  // -1 here but 0 for Down, so the caller rules out an empty list first.
  return current <= 0 ? count - 1 : current - 1;
}

/**
 * Both parts travel together so that the caller can write them in one tab update.
 */
export interface SourceChange {
  selection: SearchSourceSelection;
  mode: SearchMode;
}

export function sourceChange(
  ids: readonly string[],
  mode: SearchMode,
  sources: readonly SearchSource[],
  webSearchAvailable: boolean,
): SourceChange {
  const selection = selectSearchSources(ids, sources);
  // The switch goes one way: unticking the web search leaves an AI mode as it is. When the web
  // search is unavailable, the mode stays local but the selection is returned unchanged.
  const next = selection.ids.includes(WEB_SEARCH_SOURCE_ID) && webSearchAvailable && mode === 'semantic-local' ? 'semantic' : mode;
  return { selection, mode: next };
}

/**
 * The web-search id is filtered out before the selection is made, so the primary id is chosen
 * among the remaining sources. Nothing remembers the removed id, so returning to an AI mode with
 * the resulting ids does not restore it.
 */
export function modeChange(mode: SearchMode, engineIds: readonly string[], sources: readonly SearchSource[]): SearchSourceSelection {
  const kept = mode === 'semantic-local' ? engineIds.filter((id) => id !== WEB_SEARCH_SOURCE_ID) : engineIds;
  return selectSearchSources(kept, sources);
}

export interface SearchBoxContext {
  tabs: readonly SearchTab[];
  activeTabId: string;
  sources: readonly SearchSource[];
  webSearchAvailable: boolean;
  suggestionCount: number;
  updateTabById(tabId: string, update: SearchTabUpdate): void;
  search: SearchCallback;
}

export function useSearchBoxHandlers(context: SearchBoxContext) {
  const { tabs, activeTabId, sources, webSearchAvailable, suggestionCount, updateTabById, search } = context;
  const tab = activeTabOf(tabs, activeTabId);

  const navigateSearchSuggestions = useCallback(
    (event: KeyboardEvent<HTMLInputElement>) => {
      if (!tab || suggestionCount === 0 || !tab.searchFocused) return;
      if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
        // Otherwise the browser would also move the text cursor in the input.
        event.preventDefault();
        const key = event.key;
        // The update reads the latest highlight rather than the rendered one, so two quick key
        // presses move it two steps.
        updateTabById(tab.id, (latest) => ({ activeSuggestion: movedSuggestion(key, latest.activeSuggestion, suggestionCount) }));
      } else if (event.key === 'Escape') {
        // The window's Escape handler must not also see this key.
        event.stopPropagation();
        updateTabById(tab.id, { searchFocused: false, activeSuggestion: -1 });
      }
    },
    [tab, suggestionCount, updateTabById],
  );

  const changeSearchSources = useCallback(
    (ids: string[]) => {
      if (!tab) return;
      const { selection, mode } = sourceChange(ids, tab.mode, sources, webSearchAvailable);
      updateTabById(tab.id, { engineIds: selection.ids, engineId: selection.primaryId, mode });
      // The new ids and mode are passed along because the tab held by this callback still has the
      // old ones. A search still loading is also replaced, since it was started with the former
      // sources.
      if (tab.run !== null || tab.loading) void search(tab.query, 0, { engineIds: selection.ids, mode });
    },
    [tab, sources, webSearchAvailable, updateTabById, search],
  );

  const changeSearchMode = useCallback(
    (mode: SearchMode) => {
      if (!tab) return;
      const selection = modeChange(mode, tab.engineIds, sources);
      updateTabById(tab.id, { mode, engineIds: selection.ids, engineId: selection.primaryId });
      // Offset 0 restarts from the first page, as results of the former mode do not line up with
      // the new ones.
      if (tab.run !== null) void search(tab.query, 0, { mode, engineIds: selection.ids });
    },
    [tab, sources, updateTabById, search],
  );

  return { navigateSearchSuggestions, changeSearchSources, changeSearchMode };
}
