// The lists the main process keeps for the window: history, favourites,
// collections, sources and PDFs. The start-up load also restores each tab's
// source selection; later reloads take deleted sources out of the tabs. The
// active tab's selection is stored in the page for the next start.
import {
  startTransition,
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type Dispatch,
  type RefObject,
  type SetStateAction,
} from 'react';
import type { SearchEngine } from '../../../common/source-types';
import { searchSources, selectSearchSources, type SearchSource } from '../../search/sources';
import { pelmora } from '../../ui/bridge';
import { createHistoryGuard, mayRewrite, noteCleared, noteRemoved, noteRunStart } from '../history-guard';
import { readSelectedSearchSources, writeSelectedSearchSources } from '../page-storage';
import { startupSelection } from '../search-tab';
import { listOf, loadLists, takeAnsweredStartupLists, takeStartupLists, type StoredLists } from '../startup-lists';
import type { SearchTabs } from './use-search-tabs';
import type {
  Collection,
  PdfResource,
  SearchHistoryEntry,
  SearchHistoryRecord,
  SearchItemFavorite,
  SearchMode,
  SearchRequest,
  SearchRun,
} from '../window-records';

export const historySaveFailed = 'Impossible d’enregistrer cette recherche dans l’historique.';
export const listLoadFailed = 'Impossible de charger tes sources, tes PDF et ton historique. Réessaie dans un instant.';
/** History keeps result counts up to this. */
export const maxHistoryResultCount = 10000;

export interface StoredListsState {
  history: SearchHistoryEntry[];
  setHistory: Dispatch<SetStateAction<SearchHistoryEntry[]>>;
  favorites: SearchItemFavorite[];
  collections: Collection[];
  engines: SearchEngine[];
  setEngines: Dispatch<SetStateAction<SearchEngine[]>>;
  documents: PdfResource[];
  /** What a search may be given: the sources, the PDFs and the web search. */
  sources: SearchSource[];
  sourcesRef: RefObject<SearchSource[]>;
  initialDataLoaded: boolean;
  initialDataLoadedRef: RefObject<boolean>;
  refreshLocal(): Promise<void>;
  /** Takes a PDF list just read after a change that touched only the PDFs: the other lists stay as they are. */
  applyDocuments(list: PdfResource[]): Promise<void>;
  saveSearchHistory(tabId: string, request: SearchRequest, searchMode: SearchMode, result?: SearchRun): Promise<void>;
  /** Deletes one entry; a search still running for it will not write it back. */
  deleteHistoryEntry(entry: SearchHistoryEntry): Promise<void>;
  /** Deletes every entry; no search begun before writes its entry back. */
  clearHistory(): Promise<void>;
  /** Sends the favourite record of a shown result, then reloads the lists. */
  toggleFavorite(favorite: SearchItemFavorite): Promise<void>;
}

type ListTabs = Pick<SearchTabs, 'setTabs' | 'updateTabById' | 'activeTabIdRef' | 'setPage' | 'activeTab' | 'activeTabId'>;

function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

export function useStoredLists(tabs: ListTabs): StoredListsState {
  const { setTabs, updateTabById, activeTabIdRef, setPage } = tabs;
  const [history, setHistory] = useState<SearchHistoryEntry[]>([]);
  const [favorites, setFavorites] = useState<SearchItemFavorite[]>([]);
  const [collections, setCollections] = useState<Collection[]>([]);
  const [engines, setEngines] = useState<SearchEngine[]>([]);
  const [documents, setDocuments] = useState<PdfResource[]>([]);
  const sources = useMemo<SearchSource[]>(() => searchSources(engines, documents), [engines, documents]);
  const [initialDataLoaded, setInitialDataLoaded] = useState(false);
  const sourcesRef = useRef(sources);
  const enginesRef = useRef(engines);
  const initialDataLoadedRef = useRef(false);
  // Set as soon as a start-up load has applied its lists, before React renders again.
  const listsLoaded = useRef(false);
  // Whether a selection is in page storage (or may be written there): an empty
  // default selection is never stored, so the next start tries the default again.
  const selectionStored = useRef(false);
  const mounted = useRef(false);
  const [historyGuard] = useState(createHistoryGuard);

  useLayoutEffect(() => {
    sourcesRef.current = sources;
    enginesRef.current = engines;
  }, [sources, engines]);
  useLayoutEffect(() => {
    initialDataLoadedRef.current = initialDataLoaded;
  }, [initialDataLoaded]);

  const applyLists = useCallback((lists: StoredLists) => {
    setHistory(lists.history);
    setFavorites(lists.favorites);
    setCollections(lists.collections);
    setEngines(lists.engines);
    setDocuments(lists.documents);
  }, []);

  // What a start-up load does with its lists: besides the lists, each tab's source selection.
  const applyStartupLists = useCallback(
    (lists: StoredLists): void => {
      listsLoaded.current = true;
      applyLists(lists);
      const stored = readSelectedSearchSources();
      selectionStored.current = stored !== null;
      const offered = searchSources(lists.engines, lists.documents);
      setTabs((latest) =>
        latest.map((tab) => {
          const selection = startupSelection(tab, stored, offered);
          return {
            ...tab,
            engineIds: selection.ids,
            engineId: selection.primaryId,
            error: tab.error === listLoadFailed ? '' : tab.error,
          };
        }),
      );
      if (lists.engines.length === 0 && lists.documents.length === 0) setPage('connectors');
      setInitialDataLoaded(true);
    },
    [applyLists, setTabs, setPage],
  );

  // The start-up list load; `isLive` tells whether the page that asked is still there.
  const runStartupLoad = useCallback(
    async (isLive: () => boolean): Promise<void> => {
      let lists: StoredLists;
      try {
        lists = await takeStartupLists();
      } catch (error) {
        if (isLive() && !listsLoaded.current) updateTabById(activeTabIdRef.current, { error: listLoadFailed });
        throw new Error(listLoadFailed, { cause: error });
      }
      if (isLive()) applyStartupLists(lists);
    },
    [updateTabById, activeTabIdRef, applyStartupLists],
  );

  // Sources that are gone leave each tab's selection, and a tab whose selection changed drops its results.
  // A tab whose selection stays is kept as it was, and so is the list when none changed: an import
  // adds a PDF that no tab has selected yet, and the tabs' views need not be drawn again for it.
  const reselectTabs = useCallback(
    (engineList: SearchEngine[], documentList: PdfResource[]): void => {
      const offered = searchSources(engineList, documentList);
      setTabs((latest) => {
        const next = latest.map((tab) => {
          const selection = selectSearchSources(tab.engineIds, offered);
          const changed = !sameList(selection.ids, tab.engineIds);
          if (!changed && selection.primaryId === tab.engineId) return tab;
          return { ...tab, engineIds: selection.ids, engineId: selection.primaryId, run: changed ? null : tab.run };
        });
        return next.every((tab, index) => tab === latest[index]) ? latest : next;
      });
    },
    [setTabs],
  );

  const refreshLocal = useCallback(async (): Promise<void> => {
    // Until a start-up load has gone through, every refresh is that whole load again.
    if (!listsLoaded.current) return runStartupLoad(() => mounted.current);
    const lists = await loadLists();
    applyLists(lists);
    reselectTabs(lists.engines, lists.documents);
  }, [runStartupLoad, applyLists, reselectTabs]);

  const applyDocuments = useCallback(
    async (list: PdfResource[]): Promise<void> => {
      if (!listsLoaded.current) return runStartupLoad(() => mounted.current);
      // The list that handed this over draws its new row first; the window's views follow in the next render.
      startTransition(() => {
        setDocuments(list);
        reselectTabs(enginesRef.current, list);
      });
    },
    [runStartupLoad, reselectTabs],
  );

  const saveSearchHistory = useCallback(
    async (tabId: string, request: SearchRequest, searchMode: SearchMode, result?: SearchRun): Promise<void> => {
      if (request.ephemeral === true) return;
      if (result === undefined) noteRunStart(historyGuard, tabId);
      else if (!mayRewrite(historyGuard, tabId, request, searchMode)) return;
      const api = pelmora();
      const record: SearchHistoryRecord = {
        query: request.query,
        filter: request.filter,
        sort: request.sort,
        mode: searchMode,
        resultCount: Math.min(maxHistoryResultCount, result?.response?.total ?? 0),
        engineId: request.engineId,
        engineIds: request.engineIds,
      };
      if (result?.aiPowered === true) record.cachedRun = result;
      try {
        await api.addHistory(record);
        setHistory(listOf(await api.history()));
        updateTabById(tabId, { historyError: '' });
      } catch {
        updateTabById(tabId, { historyError: historySaveFailed });
      }
    },
    [updateTabById, historyGuard],
  );

  const deleteHistoryEntry = useCallback(
    async (entry: SearchHistoryEntry): Promise<void> => {
      // Noted first: a save that ends while the deletion is under way is dropped too.
      noteRemoved(historyGuard, entry);
      await pelmora().deleteHistory(entry.id);
    },
    [historyGuard],
  );

  const clearHistory = useCallback(async (): Promise<void> => {
    noteCleared(historyGuard);
    await pelmora().clearHistory();
  }, [historyGuard]);

  const toggleFavorite = useCallback(
    async (favorite: SearchItemFavorite): Promise<void> => {
      await pelmora().toggleFavorite(favorite);
      await refreshLocal();
    },
    [refreshLocal],
  );

  // Before the first frame is drawn: lists the page's entry already has are drawn in that frame.
  useLayoutEffect(() => {
    let live = true;
    mounted.current = true;
    const unsubscribe = pelmora().onSearchEnginesChanged((list) => setEngines(listOf(list)));
    const answered = takeAnsweredStartupLists();
    // A failure shows on the tab; the next refresh runs this load again.
    if (answered) applyStartupLists(answered);
    else runStartupLoad(() => live).catch(() => undefined);
    return () => {
      live = false;
      mounted.current = false;
      unsubscribe();
    };
  }, [runStartupLoad, applyStartupLists]);

  const activeSelectionKey = JSON.stringify(tabs.activeTab?.engineIds ?? []);
  const { activeTabId } = tabs;
  useEffect(() => {
    if (!initialDataLoaded) return;
    const ids = JSON.parse(activeSelectionKey) as string[];
    if (ids.length === 0 && !selectionStored.current) return;
    selectionStored.current = true;
    writeSelectedSearchSources(ids);
  }, [initialDataLoaded, activeSelectionKey, activeTabId]);

  return {
    history,
    setHistory,
    favorites,
    collections,
    engines,
    setEngines,
    documents,
    sources,
    sourcesRef,
    initialDataLoaded,
    initialDataLoadedRef,
    refreshLocal,
    applyDocuments,
    saveSearchHistory,
    deleteHistoryEntry,
    clearHistory,
    toggleFavorite,
  };
}
