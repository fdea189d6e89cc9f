// Opening a new search: a tab that copies the active one's sources and privacy,
// in the mode the account allows, or an idle tab reused when there is one.
import { useCallback, useLayoutEffect, useRef, type RefObject } from 'react';
import { selectSearchSources } from '../../search/sources';
import { activeTabOf, createSearchTab, reusableTab } from '../search-tab';
import type { AiAccount } from './use-ai-account';
import type { SearchTabs } from './use-search-tabs';
import type { StoredListsState } from './use-stored-lists';

export interface NewSearch {
  addSearchTab(): void;
  /** Shows an idle tab, or adds one when none is idle. */
  openNewSearch(): void;
  /** The latest `openNewSearch`, for listeners installed once. */
  newSearchRef: RefObject<() => void>;
}

type NewSearchTabs = Pick<SearchTabs, 'tabsRef' | 'activeTabIdRef' | 'showNewTab' | 'showIdleTab'>;

export function useNewSearch(
  tabs: NewSearchTabs,
  lists: Pick<StoredListsState, 'initialDataLoadedRef' | 'sourcesRef'>,
  account: Pick<AiAccount, 'billingConnectedRef'>,
): NewSearch {
  const { tabsRef, activeTabIdRef, showNewTab, showIdleTab } = tabs;
  const { initialDataLoadedRef, sourcesRef } = lists;
  const { billingConnectedRef } = account;
  const newSearchRef = useRef<() => void>(() => undefined);

  const addSearchTab = useCallback(() => {
    const active = activeTabOf(tabsRef.current, activeTabIdRef.current);
    const tab = createSearchTab(active?.engineId ?? '', billingConnectedRef.current ? 'semantic' : 'semantic-local');
    // Before the lists arrive no selection can be checked; the start-up load gives one.
    tab.engineIds = initialDataLoadedRef.current ? selectSearchSources(active?.engineIds ?? [], sourcesRef.current).ids : [];
    tab.ephemeralSearch = active?.ephemeralSearch ?? false;
    showNewTab(tab);
  }, [tabsRef, activeTabIdRef, billingConnectedRef, initialDataLoadedRef, sourcesRef, showNewTab]);

  const openNewSearch = useCallback(() => {
    const tab = reusableTab(tabsRef.current, activeTabIdRef.current);
    if (tab) showIdleTab(tab.id);
    else addSearchTab();
  }, [tabsRef, activeTabIdRef, showIdleTab, addSearchTab]);

  useLayoutEffect(() => {
    newSearchRef.current = openNewSearch;
  }, [openNewSearch]);

  return { addSearchTab, openNewSearch, newSearchRef };
}
