// The search side of the window controller: the search callback, the search
// page's state, the result actions and openers, and the global shortcuts.
import { useLayoutEffect, useMemo } from 'react';
import { searchSuggestions } from './search-suggestions';
import type { SearchFunction } from './search-function';
import { useResultActions } from './use-result-actions';
import { useResultOpening } from './use-result-opening';
import { useSearchBoxHandlers } from './search-box-handlers';
import { useSearchPageState } from './use-search-page';
import type { MainWindow } from './use-main-window';
import { useWindowKeys } from './use-window-keys';
import { useWindowSearch, type WindowSearchExtras } from './use-window-search';

/**
 * Wires the window's search parts together over the controller `w`. The page state comes first
 * because the run needs its `captureSearchHomePosition`, and the chosen `search` then goes both to
 * the search box handlers and into `refs.searchRef`, through which the window keys reach it. The
 * result actions must be set up before the keys, which take `setOpenCollectionFor` from them.
 * Tabs, the active tab and their updates all stay in `w`, so the parts act on one shared state.
 */
export interface SearchWindowOptions extends WindowSearchExtras {
  /** Replaces the search run; for tests of the controls alone. */
  search?: SearchFunction;
}

export function useSearchWindow(w: MainWindow, options: SearchWindowOptions = {}) {
  const { refs, activeTab } = w;
  // A first search still under way has a null `run` but `loading` true, so the home layout ends
  // when loading starts, not when results arrive.
  const isSearchHome = w.page === 'search' && activeTab.run === null && !activeTab.loading;
  const pageState = useSearchPageState(isSearchHome, refs.searchControlsRef);
  const runSearch = useWindowSearch(w, pageState.captureSearchHomePosition, options);
  const search = options.search ?? runSearch;
  // Set after commit and before paint, so the ref never holds a search from a render React threw
  // away. Callers through the ref pass no arguments and get no promise back.
  useLayoutEffect(() => {
    refs.searchRef.current = () => void search();
  }, [refs.searchRef, search]);

  const suggestions = useMemo(() => searchSuggestions(w.history, activeTab.query), [w.history, activeTab.query]);
  const handlers = useSearchBoxHandlers({
    tabs: w.tabs,
    activeTabId: w.activeTabId,
    sources: w.sources,
    webSearchAvailable: w.account.webSearchAvailable,
    suggestionCount: suggestions.length,
    updateTabById: w.updateTabById,
    search,
  });
  const actions = useResultActions({
    tabs: w.tabs,
    activeTabId: w.activeTabId,
    updateTabById: w.updateTabById,
    toggleFavorite: w.toggleFavorite,
    refreshLocal: w.refreshLocal,
  });
  const opening = useResultOpening({
    tabs: w.tabs,
    activeTabId: w.activeTabId,
    engines: w.engines,
    updateTabById: w.updateTabById,
  });

  useWindowKeys({
    activeTabId: w.activeTabId,
    newSearchRef: refs.newSearchRef,
    searchRef: refs.searchRef,
    inputRef: refs.inputRef,
    setSidebarOpen: w.setSidebarOpen,
    setPage: w.setPage,
    setOpenMenu: w.setOpenMenu,
    setOpenCollectionFor: actions.setOpenCollectionFor,
    updateTabById: w.updateTabById,
  });

  return { search, isSearchHome, pageState, suggestions, handlers, actions, opening };
}

export type SearchWindow = ReturnType<typeof useSearchWindow>;
