// The main window's state, kept in `App` and composed from hooks of one
// concern each. Each concern's record is handed on as it is, or narrowed to
// what a component draws and calls; nothing receives the whole window.
import { useCallback, useRef } from 'react';
import type { WorkerFactory } from '../../embedding/embedding-client';
import { activeTabOf } from '../search-tab';
import { useAiAccount } from './use-ai-account';
import { useAppCommands } from './use-app-commands';
import { useCollectionToast } from './use-collection-toast';
import { useConnectorHandoffs } from './use-connector-handoffs';
import { useInterfaceTextScale } from './use-interface-text-scale';
import { useLocalModel } from './use-local-model';
import { useNewSearch } from './use-new-search';
import { useReader } from './use-reader';
import { useSearchSessions } from './use-search-sessions';
import { useSearchTabs } from './use-search-tabs';
import { useSidebar } from './use-sidebar';
import { useStoredLists } from './use-stored-lists';
import { useUpdateStatus } from './use-update-status';
import { useWindowDialogs } from './use-window-dialogs';
import { useWindowMenus } from './use-window-menus';
import { useWindowSettings } from './use-window-settings';
import type { SearchHistoryEntry } from '../window-records';

export { historySaveFailed, listLoadFailed } from './use-stored-lists';

export interface MainWindowOptions {
  /** Opens a waiting history entry once the lists are loaded. */
  openHistorySearch?: (entry: SearchHistoryEntry) => void;
  /** Starts the embedding worker; the page's module worker by default. */
  startEmbeddingWorker?: WorkerFactory;
}

export function useMainWindow(options: MainWindowOptions = {}) {
  const sessions = useSearchSessions();
  const reader = useReader();
  const tabs = useSearchTabs(sessions, reader);
  const lists = useStoredLists(tabs);
  const account = useAiAccount(tabs.setTabs, lists.setEngines);
  const newSearch = useNewSearch(tabs, lists, account);
  const settings = useWindowSettings();
  const model = useLocalModel(options.startEmbeddingWorker);
  const status = useUpdateStatus();
  // The window's own reopening is made later, over the search run; it registers here.
  const historyOpener = useRef<((entry: SearchHistoryEntry) => void) | null>(null);
  const { openHistorySearch } = options;
  const openPendingHistory = useCallback(
    (entry: SearchHistoryEntry) => (openHistorySearch ?? historyOpener.current)?.(entry),
    [openHistorySearch],
  );
  const commands = useAppCommands(lists.initialDataLoaded, newSearch.newSearchRef, openPendingHistory);
  const handoffs = useConnectorHandoffs(tabs.setPage);
  const dialogs = useWindowDialogs({
    initialDataLoaded: lists.initialDataLoaded,
    themeLoaded: settings.themeLoaded,
    updateStatus: status.updateStatus,
    dismissedUpdateVersion: status.dismissedUpdateVersion,
    setPage: tabs.setPage,
  });
  const textScale = useInterfaceTextScale();
  const sidebar = useSidebar(lists.history.length);
  const toast = useCollectionToast();
  const { tabsRef, activeTabIdRef } = tabs;
  const activeQuery = useCallback(() => activeTabOf(tabsRef.current, activeTabIdRef.current)?.query ?? '', [tabsRef, activeTabIdRef]);
  const menus = useWindowMenus({
    openNewSearch: newSearch.openNewSearch,
    activeQuery,
    toggleSidebar: sidebar.toggleSidebar,
    setPage: tabs.setPage,
    increaseText: textScale.increaseText,
    decreaseText: textScale.decreaseText,
    resetText: textScale.resetText,
    showNotice: toast.showCollectionToast,
    showError: sidebar.setSidebarActionError,
  });

  return { sessions, reader, tabs, lists, account, newSearch, settings, model, status, commands, historyOpener, handoffs, dialogs, textScale, sidebar, toast, menus };
}

export type MainWindow = ReturnType<typeof useMainWindow>;
