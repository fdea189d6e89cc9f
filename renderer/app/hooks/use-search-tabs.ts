// The window's tabs and the page it shows: the tab list, the active tab, the
// operations of the tab strip, and the "maintenance" stage a source's repair
// adds to the tabs searching it.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { pelmora } from '../../ui/bridge';
import { activeAfterClose, activeTabOf, createSearchTab, withTabUpdate, type SearchTab, type SearchTabUpdate } from '../search-tab';
import type { ReaderState } from './use-reader';
import type { SearchSessions } from './use-search-sessions';
import type { SourceDiscoveryProgress, WindowPage } from '../window-records';

/**
 * Written to the tab's deepening message and not to its error field, which a stop clears.
 */
export const searchStoppedText = 'Recherche arrêtée.';

export interface SearchTabs {
  tabs: SearchTab[];
  setTabs: Dispatch<SetStateAction<SearchTab[]>>;
  activeTabId: string;
  activeTab: SearchTab;
  page: WindowPage;
  setPage: Dispatch<SetStateAction<WindowPage>>;
  /** The latest list and active id, for work that outlives a render. */
  tabsRef: RefObject<SearchTab[]>;
  activeTabIdRef: RefObject<string>;
  /** The tab shown on the search page, or null when another page is shown. */
  visibleSearchTab: RefObject<string | null>;
  inputRef: RefObject<HTMLInputElement | null>;
  tabStripRef: RefObject<HTMLDivElement | null>;
  updateTabById(tabId: string, update: SearchTabUpdate): void;
  /** Appends a tab, shows it and scrolls the strip to its end. */
  showNewTab(tab: SearchTab): void;
  /** Shows an existing tab for a new search and scrolls it into view. */
  showIdleTab(tabId: string): void;
  selectSearchTab(tabId: string): void;
  closeSearchTab(tabId: string): void;
  /** Stops the active tab's search and keeps what it shows. */
  stopSearch(): void;
}

/**
 * The value comes over the bridge untyped. The null test is needed beside typeof, which also gives
 * 'object' for null. Only the two fields used below are checked.
 */
function isDiscoveryProgress(value: unknown): value is SourceDiscoveryProgress {
  const record = value as Partial<SourceDiscoveryProgress> | null;
  return typeof record === 'object' && record !== null && typeof record.id === 'string' && typeof record.message === 'string';
}

/** The tabs with a repair stage on every loading tab that searches the source. */
function withMaintenance(tabs: SearchTab[], progress: SourceDiscoveryProgress): SearchTab[] {
  let touched = false;
  const next = tabs.map((tab) => {
    // A tab can name the source as its main engine or as one of several, so both places are looked
    // at.
    const concerned = tab.engineId === progress.id || tab.engineIds.includes(progress.id);
    if (!tab.loading || tab.searchProgress === null || !concerned) return tab;
    touched = true;
    const reflection = { status: 'active' as const, message: 'Maintenance de la source', detail: progress.message };
    return { ...tab, searchProgress: { ...tab.searchProgress, reflection } };
  });
  // Returning the same array when nothing changed lets React skip the render, which matters as
  // progress can be reported many times during one repair.
  return touched ? next : tabs;
}

export function useSearchTabs(sessions: SearchSessions, reader: Pick<ReaderState, 'forgetTab'>): SearchTabs {
  const [tabs, setTabs] = useState<SearchTab[]>(() => [createSearchTab('', 'semantic-local')]);
  // Takes the id from the state made just above, so the first active id belongs to a tab that
  // exists.
  const [activeTabId, setActiveTabId] = useState(() => tabs[0].id);
  const [page, setPage] = useState<WindowPage>('search');
  const tabsRef = useRef(tabs);
  const activeTabIdRef = useRef(activeTabId);
  const visibleSearchTab = useRef<string | null>(null);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const tabStripRef = useRef<HTMLDivElement | null>(null);

  // The refs follow the state after each commit. Between a setter call and that commit they still
  // hold the former list and id.
  useLayoutEffect(() => {
    tabsRef.current = tabs;
  }, [tabs]);
  useLayoutEffect(() => {
    activeTabIdRef.current = activeTabId;
  }, [activeTabId]);

  // Applies the change to the latest list, so several updates in one event build on each other.
  // With no dependencies its identity never changes, and the callbacks that use it stay stable as
  // well.
  const updateTabById = useCallback((tabId: string, update: SearchTabUpdate) => {
    setTabs((latest) => withTabUpdate(latest, tabId, update));
  }, []);

  // Waits for the next frame because the tab and the search box may not be in the document yet
  // when the state is set. The strip can be absent; the focus is tried either way.
  const focusSearchBoxLater = useCallback((scroll: (strip: HTMLDivElement) => void) => {
    requestAnimationFrame(() => {
      const strip = tabStripRef.current;
      if (strip) scroll(strip);
      inputRef.current?.focus();
    });
  }, []);

  const showNewTab = useCallback(
    (tab: SearchTab) => {
      setTabs((latest) => [...latest, tab]);
      setActiveTabId(tab.id);
      setPage('search');
      // scrollWidth is more than the strip can scroll, and the browser stops at the end, which is
      // where the new tab stands.
      focusSearchBoxLater((strip) => strip.scrollTo?.({ left: strip.scrollWidth, behavior: 'smooth' }));
    },
    [focusSearchBoxLater],
  );

  const showIdleTab = useCallback(
    (tabId: string) => {
      setActiveTabId(tabId);
      setPage('search');
      focusSearchBoxLater((strip) => {
        // Compares the ids in code instead of building a selector from the id, so no character in
        // an id needs escaping.
        const element = [...strip.querySelectorAll<HTMLElement>('[data-tab-id]')].find(
          (candidate) => candidate.dataset.tabId === tabId,
        );
        element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
      });
    },
    [focusSearchBoxLater],
  );

  const selectSearchTab = useCallback(
    (tabId: string) => {
      // The mark is cleared only when set; otherwise the patch is empty. The effect on the active
      // tab would not clear it again if this tab is already the one shown.
      updateTabById(tabId, (tab) => (tab.hasUnreadResults ? { hasUnreadResults: false } : {}));
      setActiveTabId(tabId);
      setPage('search');
    },
    [updateTabById],
  );

  const { forgetTab } = reader;
  const closeSearchTab = useCallback(
    (tabId: string) => {
      // Done first, while the tab is still listed: its searches are cancelled and its counter
      // removed before anything can be written for it again.
      sessions.drop(tabId);
      forgetTab(tabId);
      const latest = tabsRef.current;
      // The last tab is not removed; the application is asked to quit instead, so the list never
      // becomes empty here and there is still a tab to show if quitting fails.
      if (latest.length <= 1) {
        pelmora()
          .quitApp()
          .catch(() => undefined);
        return;
      }
      // Worked out from the list that still contains the closing tab, since its place among the
      // others is lost once it is filtered out.
      const nextActive = activeAfterClose(latest, activeTabIdRef.current, tabId);
      setTabs((current) => current.filter((tab) => tab.id !== tabId));
      setActiveTabId(nextActive);
    },
    [sessions, forgetTab],
  );

  const stopSearch = useCallback(() => {
    // Reads the refs, so the callback stops the tab that is active now without being made again at
    // each tab change.
    const tabId = activeTabOf(tabsRef.current, activeTabIdRef.current)?.id;
    if (tabId === undefined) return;
    // Raising the counter comes before the fields are reset, so a result that arrives late belongs
    // to a stale run and cannot turn the loading marks on again.
    sessions.stop(tabId);
    updateTabById(tabId, {
      loading: false,
      loadingMore: false,
      deepSearchRunning: false,
      searchProgress: null,
      hasUnreadResults: false,
      deepSearchMessage: searchStoppedText,
      error: '',
    });
  }, [sessions, updateTabById]);

  // The arrow returns the result of the subscription, which React then uses as the effect's
  // cleanup.
  useEffect(
    () =>
      pelmora().onSourceDiscoveryProgress((progress) => {
        if (isDiscoveryProgress(progress)) setTabs((latest) => withMaintenance(latest, progress));
      }),
    [],
  );

  // The shown tab's results count as read.
  useLayoutEffect(() => {
    // Null while another page is shown, so results that arrive then can be marked unread even for
    // the active tab. Coming back to the search page runs this again and clears the mark.
    visibleSearchTab.current = page === 'search' ? activeTabId : null;
    if (page === 'search') updateTabById(activeTabId, (tab) => (tab.hasUnreadResults ? { hasUnreadResults: false } : {}));
  }, [activeTabId, page, updateTabById]);

  return {
    tabs,
    setTabs,
    activeTabId,
    activeTab: activeTabOf(tabs, activeTabId),
    page,
    setPage,
    tabsRef,
    activeTabIdRef,
    visibleSearchTab,
    inputRef,
    tabStripRef,
    updateTabById,
    showNewTab,
    showIdleTab,
    selectSearchTab,
    closeSearchTab,
    stopSearch,
  };
}
