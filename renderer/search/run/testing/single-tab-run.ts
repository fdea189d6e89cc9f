// The page's search run for one tab kept in a plain list, without the rest of
// the window (history list, billing, cookie prompts, focus): for the pipeline
// driven from outside the window, by a benchmark or an end-to-end driver.
import { createSearchTab, withTabUpdate, type SearchTab } from '../../../app/search-tab';
import { createSearchRun, type SearchRunDeps } from '../search-run';

export type SingleTabRunOptions = Pick<SearchRunDeps, 'pelmora' | 'sources' | 'settings' | 'embedding' | 'resourceIndexer'> &
  Partial<SearchRunDeps> & {
    /** Fields of the one tab, over a fresh one's. */
    tab?: Partial<SearchTab>;
  };

export function singleTabRun({ tab: fields, ...deps }: SingleTabRunOptions) {
  let tabs: SearchTab[] = [{ ...createSearchTab(), ...fields }];
  const search = createSearchRun({
    tabs: () => tabs,
    updateTabById: (tabId, update) => {
      tabs = withTabUpdate(tabs, tabId, update);
    },
    activeTabId: () => tabs[0].id,
    activeSearch: new Map(),
    currentSessions: new Map(),
    deepSearchSessions: new Map(),
    visibleSearchTab: () => tabs[0].id,
    saveSearchHistory: async () => undefined,
    refreshLocal: async () => undefined,
    setModelStatus: () => undefined,
    showSearchPage: () => undefined,
    focusSearchBox: () => undefined,
    syncBillingCredits: () => undefined,
    setWebSearchRequiredCredits: () => undefined,
    setWebSearchAvailabilityError: () => undefined,
    openCookieLogin: () => undefined,
    setPendingCookieRetry: () => undefined,
    ...deps,
  });
  return { search, tab: () => tabs[0] };
}
