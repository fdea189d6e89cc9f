// Builds the window's `search` callback over the controller's state. The run
// reads the latest state through the accessors below at each of its steps.
import { useLayoutEffect, useRef, useState } from 'react';
import { createSearchRun, type SearchRunDeps } from '../search/run/search-run';
import { pelmora } from './bridge';
import type { SearchFunction } from './search-function';
import type { MainWindow } from './use-main-window';

/** What the run needs that later window parts (cookie login, deepening, agent) supply. */
export type WindowSearchExtras = Partial<
  Pick<SearchRunDeps, 'openCookieLogin' | 'setPendingCookieRetry' | 'deepenSearch' | 'agent' | 'parseHtml'>
>;

/**
 * Returns one `search` function that keeps its identity for the life of the component, so effects
 * and callbacks that depend on it do not run again at each render. `deepenSearch`, `agent` and
 * `parseHtml` are taken from the first render's extras alone and must be supplied by then.
 */
export function useWindowSearch(
  w: MainWindow,
  captureSearchHomePosition: () => void,
  extras: WindowSearchExtras = {},
): SearchFunction {
  const latest = useRef({ w, captureSearchHomePosition, extras });
  // No dependency list: the ref is refreshed after each commit. A search that began several
  // renders ago therefore sees the present sources, settings and active tab at its next step.
  useLayoutEffect(() => {
    latest.current = { w, captureSearchHomePosition, extras };
  });

  // The initializer closes over the first render's `w`, so anything that changes must be read
  // through `current()` or a ref. `activeSearch`, `currentSessions` and `deepSearchSessions` are
  // handed over as the objects held at that moment: change them in place, since the run would not
  // see a replacement.
  const [search] = useState<SearchFunction>(() => {
    const current = () => latest.current.w;
    const refs = w.refs;
    return createSearchRun({
      pelmora: pelmora(),
      // Read from the ref at call time, not from the last committed `w`.
      tabs: () => refs.tabsRef.current,
      updateTabById: (tabId, update) => current().updateTabById(tabId, update),
      activeTabId: () => current().activeTabId,
      sources: () => current().sources,
      settings: () => ({
        maxConcurrentSearches: current().maxConcurrentSearches,
        semanticPagesPerSearch: current().semanticPagesPerSearch,
      }),
      activeSearch: refs.activeSearch.current,
      currentSessions: refs.currentSessions.current,
      deepSearchSessions: refs.deepSearchSessions.current,
      visibleSearchTab: () => refs.visibleSearchTab.current,
      embedding: () => refs.embeddingRef.current,
      resourceIndexer: refs.resourceIndexer,
      saveSearchHistory: (tabId, request, mode, run) =>
        current().saveSearchHistory(tabId, request as never, mode, run as never),
      refreshLocal: () => current().refreshLocal(),
      setModelStatus: (status) => current().setModelStatus(status),
      showSearchPage: () => current().setPage('search'),
      // Does nothing while the search box is not mounted.
      focusSearchBox: () => refs.inputRef.current?.focus(),
      captureSearchHomePosition: () => latest.current.captureSearchHomePosition(),
      syncBillingCredits: (value) => current().account.syncBillingCredits(value),
      setWebSearchRequiredCredits: (credits) => current().account.setWebSearchRequiredCredits(credits),
      setWebSearchAvailabilityError: (text) => current().account.setWebSearchAvailabilityError(text),
      // Looked up at each call, so this handler may be supplied or changed after the first render;
      // without one the call yields undefined.
      openCookieLogin: (prompt) => latest.current.extras.openCookieLogin?.(prompt),
      setPendingCookieRetry: (retry) => latest.current.extras.setPendingCookieRetry?.(retry),
      ...(extras.deepenSearch ? { deepenSearch: extras.deepenSearch } : {}),
      ...(extras.agent ? { agent: extras.agent } : {}),
      ...(extras.parseHtml ? { parseHtml: extras.parseHtml } : {}),
    });
  });
  return search;
}
