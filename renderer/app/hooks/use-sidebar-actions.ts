// The sidebar's actions: its context menu, the deletion of a search, the
// source actions of a group, and the cancelling of the tabs those touch.
// Each action awaits the bridge in order — cancellations, deletion, reload —
// and shows a failure in the sidebar's error toast as the bridge passed it on.
import { useCallback, type MouseEvent } from 'react';
import { WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import { pelmora } from '../../ui/bridge';
import { findSearchActivity, type SearchTab } from '../search-tab';
import type { SidebarMenuAction, SidebarMenuTarget } from '../chrome/sidebar-menu';
import type { SearchSessions } from './use-search-sessions';
import type { SearchTabs } from './use-search-tabs';
import type { SidebarState } from './use-sidebar';
import type { StoredListsState } from './use-stored-lists';
import type { ResourceFocus, SearchHistoryEntry } from '../window-records';

/**
 * These two texts are fallbacks: a thrown Error shows its own message, and they appear only when
 * something else was thrown.
 */
export const SEARCH_NOT_DELETED = 'La recherche n’a pas pu être supprimée.';
export const RESOURCE_NOT_DELETED = 'La ressource n’a pas pu être supprimée.';

export interface SidebarActions {
  openSidebarContextMenu(event: MouseEvent<HTMLElement>, target: SidebarMenuTarget): void;
  onMenuAction(action: SidebarMenuAction): void;
  deleteSidebarSearch(entry: SearchHistoryEntry): Promise<void>;
  runSidebarResourceAction(id: string, action: SidebarMenuAction): Promise<void>;
  cancelSidebarSearches(matches: (tab: SearchTab) => boolean): Promise<void>;
}

/**
 * Narrowed to the members used, so a test or another caller needs to supply only these.
 */
export interface SidebarActionsContext {
  tabs: Pick<SearchTabs, 'tabsRef' | 'setTabs' | 'setPage'>;
  sessions: SearchSessions;
  lists: Pick<StoredListsState, 'sourcesRef' | 'documents' | 'refreshLocal' | 'deleteHistoryEntry'>;
  sidebar: Pick<SidebarState, 'sidebarMenu' | 'setSidebarMenu' | 'setSidebarActionError'>;
  setSettingsResource(focus: ResourceFocus): void;
}

function failureText(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

export function useSidebarActions(context: SidebarActionsContext): SidebarActions {
  const { tabs, sessions, lists, sidebar, setSettingsResource } = context;
  const { tabsRef, setTabs, setPage } = tabs;
  const { sourcesRef, documents, refreshLocal, deleteHistoryEntry } = lists;
  const { sidebarMenu, setSidebarMenu, setSidebarActionError } = sidebar;

  // Does the work of stopping for each matching tab, but collects the cancellations so that a
  // deletion can wait for them, which sessions.stop does not allow.
  const cancelSidebarSearches = useCallback(
    async (matches: (tab: SearchTab) => boolean): Promise<void> => {
      const cancelled: Promise<unknown>[] = [];
      const ids = new Set<string>();
      // Goes through the ref, so tabs opened since the last render of this hook's callbacks are
      // included.
      for (const tab of tabsRef.current) {
        if (!matches(tab)) continue;
        ids.add(tab.id);
        // Makes the tab's current run stale, from 0 to 1 for a tab that never had one, before its
        // sessions are cancelled. Results already on their way are then out of date.
        sessions.activeSearch.set(tab.id, (sessions.activeSearch.get(tab.id) ?? 0) + 1);
        for (const running of [sessions.currentSessions, sessions.deepSearchSessions]) {
          const session = running.get(tab.id);
          if (session === undefined) continue;
          // Removed before the cancellation settles, so a second call in the meantime does not
          // cancel the same session again.
          running.delete(tab.id);
          cancelled.push(pelmora().cancelSearch(session));
        }
      }
      // The deepening message, the error and the unread mark stay as they are.
      setTabs((latest) =>
        latest.map((tab) =>
          ids.has(tab.id) ? { ...tab, loading: false, loadingMore: false, deepSearchRunning: false, searchProgress: null } : tab,
        ),
      );
      // Waits for all of them whatever their outcome, so a cancellation that fails does not stop
      // the deletion that follows.
      await Promise.allSettled(cancelled);
    },
    [tabsRef, sessions, setTabs],
  );

  const deleteSidebarSearch = useCallback(
    async (entry: SearchHistoryEntry): Promise<void> => {
      // Removes the message of an earlier action, so the toast speaks only of this one.
      setSidebarActionError('');
      try {
        const showing = findSearchActivity(tabsRef.current, entry);
        // A search that no tab shows has nothing to cancel. Otherwise only that tab is touched,
        // matched by its id.
        if (showing) await cancelSidebarSearches((tab) => tab.id === showing.id);
        // The entry is deleted once its search has been cancelled, and the lists are reloaded only
        // if that succeeded; a rejection goes straight to the catch.
        await deleteHistoryEntry(entry);
        await refreshLocal();
      } catch (error) {
        setSidebarActionError(failureText(error, SEARCH_NOT_DELETED));
      }
    },
    [setSidebarActionError, tabsRef, cancelSidebarSearches, deleteHistoryEntry, refreshLocal],
  );

  const runSidebarResourceAction = useCallback(
    async (id: string, action: SidebarMenuAction): Promise<void> => {
      setSidebarActionError('');
      const source = sourcesRef.current.find((candidate) => candidate.id === id);
      // An id that is no longer listed and the built-in web search both end here without a
      // message.
      if (!source || source.id === WEB_SEARCH_SOURCE_ID) return;
      if (action === 'resource-settings') {
        // The time makes each request a distinct value, so asking twice for the same resource can
        // still be noticed as a new request.
        setSettingsResource({ id, token: Date.now() });
        setPage('connectors');
        return;
      }
      // Lets only the two deletions through; an action meant for a search, such as
      // 'delete-search', stops here.
      if (action !== 'delete-resource-with-searches' && action !== 'delete-resource-keep-searches') return;
      const keepHistory = action === 'delete-resource-keep-searches';
      try {
        // Covers tabs where the source is only one of several searched, and these lose their whole
        // running search, not just this source's part.
        await cancelSidebarSearches((tab) => tab.engineId === id || tab.engineIds.includes(id));
        // PDFs are deleted through a different bridge call from other sources. Either sign is
        // enough: the source's kind, or its id among the stored documents.
        const isPdf = source.kind === 'pdf' || documents.some((document) => document.id === id);
        if (isPdf) await pelmora().deleteResource(id, keepHistory);
        else await pelmora().deleteSearchEngine(id, keepHistory);
        // Reloads the lists after the deletion, so the sidebar shows what is stored and not a
        // guess made in advance.
        await refreshLocal();
      } catch (error) {
        setSidebarActionError(failureText(error, RESOURCE_NOT_DELETED));
      }
    },
    [setSidebarActionError, sourcesRef, setSettingsResource, setPage, cancelSidebarSearches, documents, refreshLocal],
  );

  const openSidebarContextMenu = useCallback(
    (event: MouseEvent<HTMLElement>, target: SidebarMenuTarget) => {
      // Keeps the browser's own context menu from opening over this one.
      event.preventDefault();
      event.currentTarget.focus();
      // clientX and clientY are measured from the visible window area, not from the scrolled page.
      setSidebarMenu({ x: event.clientX, y: event.clientY, target });
    },
    [setSidebarMenu],
  );

  const onMenuAction = useCallback(
    (action: SidebarMenuAction) => {
      // Read before the menu is cleared, and the menu closes at once without waiting for the
      // action. With no menu open there is no target and nothing runs.
      const target = sidebarMenu?.target;
      setSidebarMenu(null);
      if (!target) return;
      if (target.kind === 'search') {
        // Any other action on a search is ignored. The promises here can be dropped because both
        // functions catch the failures of their bridge calls and show them in the toast.
        if (action === 'delete-search') void deleteSidebarSearch(target.entry);
      } else {
        void runSidebarResourceAction(target.id, action);
      }
    },
    [sidebarMenu, setSidebarMenu, deleteSidebarSearch, runSidebarResourceAction],
  );

  return { openSidebarContextMenu, onMenuAction, deleteSidebarSearch, runSidebarResourceAction, cancelSidebarSearches };
}
