// The search page's side of the window: the search callback, the home layout,
// the suggestions, the controls' handlers, the result actions and openers, and
// the global shortcuts. It hands the page and the toast only what they draw
// and call.
import { useLayoutEffect, useMemo, useRef } from 'react';
import type { CollectionToastProps } from '../chrome/CollectionToast';
import type { ResultListActions } from '../pages/ResultList';
import { collectionsOfSource } from '../pages/result-list';
import type { SearchPageProps } from '../pages/SearchPage';
import { useSearchBoxHandlers } from '../pages/search-box-handlers';
import type { SearchCallback } from '../../search/run/search-run';
import { searchSuggestions } from '../pages/search-suggestions';
import type { SearchTabUpdate } from '../search-tab';
import { useResultActions, type ResultActions } from './use-result-actions';
import { useResultOpening, type ResultOpeners } from './use-result-opening';
import { useSearchCallback, type SearchRunExtras } from './use-search-callback';
import { useSearchHome } from './use-search-home';
import type { MainWindow } from './use-main-window';
import { useWindowKeys } from './use-window-keys';

/**
 * Inherits the optional parts of the run, so the same object can be passed straight on to
 * useSearchCallback.
 */
export interface SearchPageOptions extends SearchRunExtras {
  /** Replaces the search run; for tests of the controls alone. */
  search?: SearchCallback;
}

export interface SearchPageSide {
  search: SearchCallback;
  page: SearchPageProps;
  toast: CollectionToastProps;
  /** What the saved-items pages share with the result rows. */
  actions: ResultActions;
  opening: ResultOpeners;
  results: ResultListActions;
  captureSearchHomePosition(): void;
}

/**
 * The order of the hooks matters: the home layout supplies the position capture that the search
 * callback needs, and the search callback is then handed to the box handlers and the shortcuts.
 */
export function useSearchPage(w: MainWindow, options: SearchPageOptions = {}): SearchPageSide {
  const { tabs, lists, account, reader } = w;
  const { activeTab } = tabs;
  const searchControlsRef = useRef<HTMLDivElement | null>(null);
  // Starts as a function that does nothing, so a shortcut pressed before the first layout effect
  // has something to call.
  const searchRef = useRef<() => void>(() => undefined);
  // Both tests on the tab are needed. During a tab's first search run is still null but loading is
  // true, so the controls leave the home layout as soon as the search starts, not when its results
  // arrive.
  const isSearchHome = tabs.page === 'search' && activeTab.run === null && !activeTab.loading;
  const home = useSearchHome(isSearchHome, searchControlsRef);
  const runSearch = useSearchCallback(w, home.captureSearchHomePosition, options);
  // The real run is built even when a replacement is given, because hooks must be called in the
  // same order on every render.
  const search = options.search ?? runSearch;
  // Keeps the ref on the current callback, so the shortcuts can hold one ref for good. The wrapper
  // takes no arguments, which keeps a key event from reaching search as a parameter, and it drops
  // the returned promise.
  useLayoutEffect(() => {
    searchRef.current = () => void search();
  }, [search]);

  // Recomputed only when the history or the typed query changes, not on each of the window's many
  // other renders.
  const suggestions = useMemo(() => searchSuggestions(lists.history, activeTab.query), [lists.history, activeTab.query]);
  // Gets only the number of suggestions, not the list itself, which goes to the page through its
  // controls.
  const handlers = useSearchBoxHandlers({
    tabs: tabs.tabs,
    activeTabId: tabs.activeTabId,
    sources: lists.sources,
    webSearchAvailable: account.webSearchAvailable,
    suggestionCount: suggestions.length,
    updateTabById: tabs.updateTabById,
    search,
  });
  const actions = useResultActions({
    tabs: tabs.tabs,
    activeTabId: tabs.activeTabId,
    updateTabById: tabs.updateTabById,
    toggleFavorite: lists.toggleFavorite,
    refreshLocal: lists.refreshLocal,
    toast: w.toast,
  });
  const opening = useResultOpening({
    tabs: tabs.tabs,
    activeTabId: tabs.activeTabId,
    engines: lists.engines,
    updateTabById: tabs.updateTabById,
    reader,
  });

  // Receives searchRef and not search, and reaches the menus, the sidebar and the page through
  // their setters, so a shortcut works outside the search page's own controls too.
  useWindowKeys({
    activeTabId: tabs.activeTabId,
    newSearchRef: w.newSearch.newSearchRef,
    searchRef,
    inputRef: tabs.inputRef,
    setSidebarOpen: w.sidebar.setSidebarOpen,
    setPage: tabs.setPage,
    setOpenMenu: w.menus.setOpenMenu,
    setOpenCollectionFor: actions.setOpenCollectionFor,
    updateTabById: tabs.updateTabById,
  });

  // The one object is used twice, in the page's props and in the returned value, so both show the
  // same votes, favorites and open collection menu.
  const results: ResultListActions = {
    feedback: activeTab.feedback,
    favoriteIds: new Set(lists.favorites.map((favorite) => favorite.id)),
    collections: collectionsOfSource(lists.collections, activeTab.engineId),
    openCollectionFor: actions.openCollectionFor,
    setOpenCollectionFor: actions.setOpenCollectionFor,
    onOpenItem: opening.openSearchItem,
    onOpenResult: opening.openResult,
    // The row does not wait for the vote, so the promise is dropped on purpose.
    onVote: (result, vote) => void actions.voteFor(result, vote),
    // A failed toggle is swallowed here so that it does not surface as an unhandled rejection; the
    // row gets no word of it.
    onFavorite: (result) => void actions.toggleResultFavorite(result).catch(() => undefined),
    onAddToCollection: (collection, result) => void actions.addResultToCollection(collection, result),
    onManageCollections: () => tabs.setPage('collections'),
  };

  // Fixed for this render, so an update from the page goes to the tab it was drawn for, even if
  // another tab has become active before the call.
  const tabId = activeTab.id;
  const page: SearchPageProps = {
    tab: activeTab,
    updateTab: (update: SearchTabUpdate) => tabs.updateTabById(tabId, update),
    controls: {
      search,
      stopSearch: tabs.stopSearch,
      isHome: isSearchHome,
      homePhraseIndex: home.searchHomePhraseIndex,
      homePhraseTurns: home.searchHomePhraseTurns,
      refreshMenuOpen: home.searchRefreshMenuOpen,
      setRefreshMenuOpen: home.setSearchRefreshMenuOpen,
      suggestions,
      navigateSearchSuggestions: handlers.navigateSearchSuggestions,
      changeSearchSources: handlers.changeSearchSources,
      changeSearchMode: handlers.changeSearchMode,
      controlsRef: searchControlsRef,
      inputRef: tabs.inputRef,
    },
    sourceChoice: {
      sources: lists.sources,
      webSearchAvailable: account.webSearchAvailable,
      webSearchUnavailableReason: account.webSearchUnavailableReason,
    },
    results,
    showPage: tabs.setPage,
  };

  // search is the replacement when one was given, so the callers and the page's controls run the
  // same function.
  return {
    search,
    page,
    toast: { message: w.toast.collectionMessage, onClose: w.toast.closeCollectionToast },
    actions,
    opening,
    results,
    captureSearchHomePosition: home.captureSearchHomePosition,
  };
}
