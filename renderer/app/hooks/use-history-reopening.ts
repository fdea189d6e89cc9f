// Reopening a history entry: the tab that already shows it, or the entry's
// query, sources and options restored in the active tab (a new one when the
// active tab is busy), with its saved AI run shown as it is or the search run
// anew. A busy tab hands the entry to the pending slot, which opens it once
// the new tab is the active one.
import { useCallback } from 'react';
import { selectSearchSources } from '../../search/sources';
import { feedbackVotes } from '../../search/run/run-records';
import { pelmora } from '../../ui/bridge';
import { entrySourceIds, usableSavedRun } from '../history-reopening';
import type { SearchCallback } from '../../search/run/search-run';
import { activeTabOf, findSearchActivity, isBusy } from '../search-tab';
import type { AppCommands } from './use-app-commands';
import type { NewSearch } from './use-new-search';
import type { SearchSessions } from './use-search-sessions';
import type { SearchTabs } from './use-search-tabs';
import type { StoredListsState } from './use-stored-lists';
import type { SearchHistoryEntry } from '../window-records';

export const DELETED_SOURCES_TEXT =
  'La ressource de cette recherche a été supprimée. Sélectionne une ressource pour relancer la recherche.';

export interface HistoryReopeningContext {
  tabs: Pick<SearchTabs, 'tabsRef' | 'activeTabIdRef' | 'updateTabById' | 'selectSearchTab' | 'setPage'>;
  sessions: Pick<SearchSessions, 'stop'>;
  lists: Pick<StoredListsState, 'sourcesRef'>;
  newSearch: Pick<NewSearch, 'addSearchTab'>;
  commands: Pick<AppCommands, 'setPendingHistorySearch'>;
  search: SearchCallback;
  captureSearchHomePosition(): void;
}

export function useHistoryReopening(context: HistoryReopeningContext): (entry: SearchHistoryEntry) => Promise<void> {
  const { tabs, sessions, lists, newSearch, commands, search, captureSearchHomePosition } = context;
  const { tabsRef, activeTabIdRef, updateTabById, selectSearchTab, setPage } = tabs;
  const { sourcesRef } = lists;
  const { addSearchTab } = newSearch;
  const { setPendingHistorySearch } = commands;

  return useCallback(
    async (entry: SearchHistoryEntry): Promise<void> => {
      const showing = findSearchActivity(tabsRef.current, entry);
      if (showing) {
        selectSearchTab(showing.id);
        return;
      }
      const active = activeTabOf(tabsRef.current, activeTabIdRef.current);
      if (!active) return;
      if (active.query.trim() !== '' || active.run !== null || isBusy(active)) {
        addSearchTab();
        setPendingHistorySearch(entry);
        return;
      }
      const full = entry.cachedRun ? entry : ((await pelmora().historySearch(entry.id)) ?? entry);
      const tabId = active.id;
      const tab = tabsRef.current.find((candidate) => candidate.id === tabId);
      if (!tab) return;

      const ids = entrySourceIds(entry);
      const selection = selectSearchSources(ids, sourcesRef.current, ids.length === 0);
      const saved = usableSavedRun(full);
      updateTabById(tabId, {
        query: entry.query,
        filter: entry.filter,
        sort: entry.sort,
        mode: entry.mode,
        engineId: selection.primaryId,
        engineIds: selection.ids,
        ephemeralSearch: false,
      });
      setPage('search');

      if (saved) {
        if (tab.run === null && !tab.loading) captureSearchHomePosition();
        // Stale from here on: whatever an earlier run of the tab still does is dropped.
        sessions.stop(tabId);
        updateTabById(tabId, {
          searchRequest: saved.request,
          searchMode: saved.mode,
          hasUnreadResults: false,
          run: saved,
          loading: false,
          loadingMore: false,
          searchProgress: null,
          error: '',
        });
        pelmora()
          .getSearchFeedback(entry.query)
          .then(
            (votes) => updateTabById(tabId, { feedback: feedbackVotes(votes) }),
            () => updateTabById(tabId, { feedback: {} }),
          );
        return;
      }
      if (ids.length > 0 && selection.ids.length === 0) {
        updateTabById(tabId, { run: null, error: DELETED_SOURCES_TEXT });
        return;
      }
      await search(full.query, 0, {
        filter: full.filter,
        sort: full.sort,
        mode: full.mode,
        engineIds: selection.ids,
        ephemeral: false,
      });
    },
    [
      tabsRef,
      activeTabIdRef,
      selectSearchTab,
      addSearchTab,
      setPendingHistorySearch,
      sourcesRef,
      updateTabById,
      setPage,
      captureSearchHomePosition,
      sessions,
      search,
    ],
  );
}
