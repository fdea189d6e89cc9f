// Builds the window's `search` callback over the window's concerns. The run is
// made once; at each of its steps it reads the latest state through the
// accessors below.
import { useLayoutEffect, useRef, useState } from 'react';
import { createSearchRun, type SearchRunDeps } from '../../search/run/search-run';
import { pelmora } from '../../ui/bridge';
import type { SearchCallback } from '../../search/run/search-run';
import type { MainWindow } from './use-main-window';

/** What the run needs that later window parts (cookie login, deepening, agent) supply. */
export type SearchRunExtras = Partial<SearchRunDeps['cookieLogin']> &
  Partial<Pick<SearchRunDeps, 'deepenSearch' | 'agent' | 'parseHtml'>>;

export type SearchCallbackWindow = Pick<MainWindow, 'tabs' | 'sessions' | 'lists' | 'settings' | 'model' | 'account'>;


export function useSearchCallback(
  w: SearchCallbackWindow,
  captureSearchHomePosition: () => void,
  extras: SearchRunExtras = {},
): SearchCallback {
  // The run outlives the render that made it, so it cannot close over that render's values. This
  // ref is the place where it finds the newest ones.
  const latest = useRef({ w, captureSearchHomePosition, extras });
  // Without a dependency list this runs after every commit, and as a layout effect before the
  // browser paints. An accessor called later from an event therefore sees the values of the last
  // committed render.
  useLayoutEffect(() => {
    latest.current = { w, captureSearchHomePosition, extras };
  });

  // The initializer runs only on the first render, which gives the callback one identity for the
  // life of the window. A memo would not promise that, as React may discard it.
  const [search] = useState<SearchCallback>(() => {
    const current = () => latest.current.w;
    // These three are the first render's objects. Only what stays the same between renders may be
    // read through them, such as refs; anything that changes has to go through current().
    const { tabs, sessions, model } = w;
    return createSearchRun({
      pelmora: pelmora(),
      host: {
        // Reads the ref and not the tabs state, so the run sees tabs added or closed after it was
        // made.
        tabs: () => tabs.tabsRef.current,
        updateTabById: (tabId, patch) => current().tabs.updateTabById(tabId, patch),
        activeTabId: () => current().tabs.activeTabId,
        visibleSearchTab: () => tabs.visibleSearchTab.current,
        showSearchPage: () => current().tabs.setPage('search'),
        focusSearchBox: () => tabs.inputRef.current?.focus(),
        captureSearchHomePosition: () => latest.current.captureSearchHomePosition(),
      },
      sessions,
      sources: () => current().lists.sources,
      // Built anew at each call, so a changed limit is picked up the next time the run asks.
      settings: () => ({
        maxConcurrentSearches: current().settings.maxConcurrentSearches,
        semanticPagesPerSearch: current().settings.semanticPagesPerSearch,
      }),
      model: {
        embedding: () => model.embeddingRef.current,
        resourceIndexer: model.resourceIndexer,
        setModelStatus: (status) => current().model.setModelStatus(status),
      },
      lists: {
        saveSearchHistory: (tabId, request, mode, run) => current().lists.saveSearchHistory(tabId, request, mode, run),
        refreshLocal: () => current().lists.refreshLocal(),
      },
      account: {
        syncBillingCredits: (value) => current().account.syncBillingCredits(value),
        setWebSearchRequiredCredits: (credits) => current().account.setWebSearchRequiredCredits(credits),
        setWebSearchAvailabilityError: (text) => current().account.setWebSearchAvailabilityError(text),
      },
      cookieLogin: {
        // Looked up at call time, so a handler supplied by a later render works; with none
        // supplied the call does nothing.
        openCookieLogin: (prompt) => latest.current.extras.openCookieLogin?.(prompt),
        setPendingCookieRetry: (retry) => latest.current.extras.setPendingCookieRetry?.(retry),
      },
      // The chat function follows the latest account. The optional members after it are taken from
      // the first render's extras instead, so they must be present by then, and one that is
      // missing leaves its key out altogether.
      chat: (request) => current().account.billingChatWithBalance(request),
      ...(extras.deepenSearch ? { deepenSearch: extras.deepenSearch } : {}),
      ...(extras.agent ? { agent: extras.agent } : {}),
      ...(extras.parseHtml ? { parseHtml: extras.parseHtml } : {}),
    });
  });
  return search;
}
