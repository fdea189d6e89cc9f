// The main window's controller: every piece of window state, the start-up
// sequence, the bridge's events and the window-level operations. Components
// receive values and callbacks from here; asynchronous work reaches the latest
// state only through setters and the shared references below.
import { useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type SetStateAction } from 'react';
import type { AppCommand, PdfDocument, ThemePreference, UpdateStatus } from '../../common/app-records';
import type { SearchEngine } from '../../common/source-types';
import { EmbeddingClient, type WorkerFactory } from '../embedding/embedding-client';
import { EMBEDDING_STOPPED, type ModelStatus } from '../embedding/protocol';
import { startEmbeddingWorker } from '../embedding/start-embedding-worker';
import { ResourceIndexer, resourceIndexerTools, type ResourceIndexBatch } from '../search/resource-indexer';
import { searchSources, selectSearchSources, type SearchSource } from '../search/sources';
import { pelmora } from './bridge';
import { readSelectedSearchSources, writeSelectedSearchSources } from './page-storage';
import { whatsNewWanted } from './release';
import {
  activeAfterClose,
  activeTabOf,
  createSearchTab,
  reusableTab,
  startupSelection,
  withTabUpdate,
  type SearchTab,
  type SearchTabUpdate,
} from './search-tab';
import type { MenuAction } from './menus';
import { initialSidebarWidth } from './sidebar-width';
import { applyPageTheme, effectiveTheme, isThemePreference, useSystemDark } from './theme';
import { useAiAccount, type AiAccount } from './use-ai-account';
import type {
  CatalogConnector,
  Collection,
  PdfResource,
  ResourceFocus,
  SearchHistoryEntry,
  SearchHistoryRecord,
  SearchItemFavorite,
  SearchMode,
  SearchRequest,
  SearchRun,
  SourceDiscoveryProgress,
  WindowPage,
} from './window-records';

export const historySaveFailed = 'Impossible d’enregistrer cette recherche dans l’historique.';
/**
 * Serves as a marker too: runStartupLoad clears a tab's error only when it equals this exact text,
 * so a retry that succeeds removes its own message and leaves other errors standing.
 */
export const listLoadFailed = 'Impossible de charger tes sources, tes PDF et ton historique. Réessaie dans un instant.';

export interface MainWindowOptions {
  /** Opens a waiting history entry once the lists are loaded. */
  openHistorySearch?: (entry: SearchHistoryEntry) => void;
  /** Starts the embedding worker; the page's module worker by default. */
  startEmbeddingWorker?: WorkerFactory;
}

interface StoredLists {
  history: SearchHistoryEntry[];
  favorites: SearchItemFavorite[];
  collections: Collection[];
  engines: SearchEngine[];
  documents: PdfResource[];
}

function listOf<T>(value: unknown): T[] {
  return Array.isArray(value) ? (value as T[]) : [];
}

/**
 * All or nothing: one rejected request rejects the whole load, so callers never apply a partial
 * set of lists. An answer that is not an array counts as an empty list, not as a failure.
 */
async function loadLists(): Promise<StoredLists> {
  const api = pelmora();
  const [history, favorites, collections, engines, documents] = await Promise.all([
    api.history(),
    api.favorites(),
    api.collections(),
    api.searchEngines(),
    api.resources(),
  ]);
  return {
    history: listOf(history),
    favorites: listOf(favorites),
    collections: listOf(collections),
    engines: listOf(engines),
    documents: listOf(documents),
  };
}

/**
 * Order counts: the same ids in another order are a different list.
 */
function sameList(left: readonly string[], right: readonly string[]): boolean {
  return left.length === right.length && left.every((value, index) => value === right[index]);
}

function isDiscoveryProgress(value: unknown): value is SourceDiscoveryProgress {
  const record = value as Partial<SourceDiscoveryProgress> | null;
  return typeof record === 'object' && record !== null && typeof record.id === 'string' && typeof record.message === 'string';
}

/**
 * Accepts whole numbers from 1 to 10. Values such as 0, 2.5 or the text "3" are refused, and the
 * caller then keeps its initial 3.
 */
function isWholeSetting(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value >= 1 && value <= 10;
}

export function useMainWindow(options: MainWindowOptions = {}) {
  // Holds the options of the latest committed render, so effects can call the current callbacks
  // without listing them as dependencies. An inline options object would otherwise restart the
  // start-up effect on every render.
  const optionsRef = useRef(options);
  useLayoutEffect(() => {
    optionsRef.current = options;
  });

  // ---------------------------------------------------------------- tabs and page
  const [tabs, setTabs] = useState<SearchTab[]>(() => [createSearchTab('', 'semantic-local')]);
  // Takes the id from the tab state itself; creating a second tab here would give an id that no
  // tab in the list has.
  const [activeTabId, setActiveTabId] = useState(() => tabs[0].id);
  const [page, setPage] = useState<WindowPage>('search');

  // ---------------------------------------------------------------- lists
  const [history, setHistory] = useState<SearchHistoryEntry[]>([]);
  const [favorites, setFavorites] = useState<SearchItemFavorite[]>([]);
  const [collections, setCollections] = useState<Collection[]>([]);
  const [engines, setEngines] = useState<SearchEngine[]>([]);
  const [documents, setDocuments] = useState<PdfResource[]>([]);
  const sources = useMemo<SearchSource[]>(() => searchSources(engines, documents), [engines, documents]);

  // ---------------------------------------------------------------- settings and status
  const [themePreference, setStoredThemePreference] = useState<ThemePreference>('system');
  const systemDark = useSystemDark();
  const [themeLoaded, setThemeLoaded] = useState(false);
  // Whether `themePreference` is the user's: read from the main process or chosen
  // since. Until then the "system" placeholder must not overwrite what is stored.
  const [themeKnown, setThemeKnown] = useState(false);
  // A ref and not state, because the pending getTheme answer was set up in an earlier render and
  // would see an old state value. The ref shows a choice made at any time before the answer
  // arrives.
  const themeChosen = useRef(false);
  const setThemePreference = useCallback((next: SetStateAction<ThemePreference>) => {
    themeChosen.current = true;
    setStoredThemePreference(next);
    setThemeKnown(true);
  }, []);
  const [maxConcurrentSearches, setMaxConcurrentSearches] = useState(3);
  const [semanticPagesPerSearch, setSemanticPagesPerSearch] = useState(3);
  const [modelStatus, setModelStatus] = useState<ModelStatus>({ status: 'idle' });
  const [appVersion, setAppVersion] = useState('');
  const [updateStatus, setUpdateStatus] = useState<UpdateStatus>({ state: 'idle' });
  const [dismissedUpdateVersion, setDismissedUpdateVersion] = useState<string | null>(null);

  // ---------------------------------------------------------------- start-up and dialogs
  const [initialDataLoaded, setInitialDataLoaded] = useState(false);
  // null means not known yet. Both the what's-new dialog and the update prompt need exactly true,
  // so neither appears while the answer is pending.
  const [onboardingSeen, setOnboardingSeen] = useState<boolean | null>(null);
  const [whatsNewOpen, setWhatsNewOpen] = useState(whatsNewWanted);
  const [pendingHistorySearch, setPendingHistorySearch] = useState<SearchHistoryEntry | null>(null);

  // ---------------------------------------------------------------- hand-offs to the connectors page
  const [connectorPreset, setConnectorPreset] = useState<CatalogConnector | null>(null);
  const [openedPdf, setOpenedPdf] = useState<PdfDocument | null>(null);
  const [settingsResource, setSettingsResource] = useState<ResourceFocus | null>(null);

  // ---------------------------------------------------------------- frame
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState(() => initialSidebarWidth());
  const [sidebarResizing, setSidebarResizing] = useState(false);
  const [openMenu, setOpenMenu] = useState<string | null>(null);

  const account: AiAccount = useAiAccount(setTabs, setEngines);

  // ---------------------------------------------------------------- shared references
  const activeSearch = useRef(new Map<string, number>());
  // Session ids by tab id, here and in the next map. An entry left in either map is cancelled
  // through the bridge when its tab is stopped or closed, or when the hook unmounts.
  const currentSessions = useRef(new Map<string, string>());
  const deepSearchSessions = useRef(new Map<string, string>());
  const readerRequestIds = useRef(new Map<string, number>());
  const tabsRef = useRef(tabs);
  const activeTabIdRef = useRef(activeTabId);
  const visibleSearchTab = useRef<string | null>(null);
  const initialDataLoadedRef = useRef(false);
  // Set as soon as a start-up load has applied its lists, before React renders again.
  const listsLoaded = useRef(false);
  // Whether a selection is in page storage (or may be written there): an empty
  // default selection is never stored, so the next start tries the default again.
  const selectionStored = useRef(false);
  const mounted = useRef(false);
  const sourcesRef = useRef(sources);
  const embeddingRef = useRef<EmbeddingClient | null>(null);
  const searchRef = useRef<() => void>(() => undefined);
  const newSearchRef = useRef<() => void>(() => undefined);
  const inputRef = useRef<HTMLInputElement | null>(null);
  const searchControlsRef = useRef<HTMLDivElement | null>(null);
  const titlebarTabStripRef = useRef<HTMLDivElement | null>(null);
  const titlebarMenuRef = useRef<HTMLDivElement | null>(null);
  const sidebarRef = useRef<HTMLElement | null>(null);

  // These layout effects copy state into refs after each commit and before passive effects run, so
  // stable callbacks can read current values. Between a setter call and its commit, a ref still
  // holds the earlier value; updates that must not lose changes therefore use the setter's
  // function form.
  useLayoutEffect(() => {
    tabsRef.current = tabs;
  }, [tabs]);
  useLayoutEffect(() => {
    activeTabIdRef.current = activeTabId;
  }, [activeTabId]);
  useLayoutEffect(() => {
    sourcesRef.current = sources;
  }, [sources]);
  useLayoutEffect(() => {
    initialDataLoadedRef.current = initialDataLoaded;
  }, [initialDataLoaded]);

  // The state initialiser keeps one indexer for the life of the hook. The embedding client does
  // not exist yet at this point and is replaced when the start-up effect runs again, so it is
  // looked up at each call; with no client the call rejects with EMBEDDING_STOPPED.
  const [resourceIndexer] = useState(() => {
    const api = pelmora();
    return new ResourceIndexer(
      resourceIndexerTools(
        {
          resourceIndexBatch: (id) => api.resourceIndexBatch(id) as Promise<ResourceIndexBatch>,
          saveResourceIndexBatch: async (id, entries) => {
            await api.saveResourceIndexBatch(id, entries);
          },
        },
        (texts) => embeddingRef.current?.embed(texts) ?? Promise.reject(new Error(EMBEDDING_STOPPED)),
      ),
    );
  });

  // ---------------------------------------------------------------- tab operations
  const updateTabById = useCallback((tabId: string, update: SearchTabUpdate) => {
    setTabs((latest) => withTabUpdate(latest, tabId, update));
  }, []);

  // Waits for the next animation frame so that the tab and page changes queued by the caller can
  // reach the DOM before the strip is scrolled and the input focused. Either element may be
  // absent, and is then skipped.
  const focusSearchBoxLater = useCallback((scroll: (strip: HTMLDivElement) => void) => {
    requestAnimationFrame(() => {
      const strip = titlebarTabStripRef.current;
      if (strip) scroll(strip);
      inputRef.current?.focus();
    });
  }, []);

  // The new tab takes over the active tab's source selection and its ephemeral flag. The selection
  // goes through selectSearchSources with the current sources. Before the lists are loaded there
  // is nothing to check against, so the ids start empty and runStartupLoad fills them in for each
  // open tab.
  const addSearchTab = useCallback(() => {
    const active = activeTabOf(tabsRef.current, activeTabIdRef.current);
    const tab = createSearchTab(active?.engineId ?? '', account.billingConnectedRef.current ? 'semantic' : 'semantic-local');
    tab.engineIds = initialDataLoadedRef.current
      ? selectSearchSources(active?.engineIds ?? [], sourcesRef.current).ids
      : [];
    tab.ephemeralSearch = active?.ephemeralSearch ?? false;
    setTabs((latest) => [...latest, tab]);
    setActiveTabId(tab.id);
    setPage('search');
    focusSearchBoxLater((strip) => strip.scrollTo?.({ left: strip.scrollWidth, behavior: 'smooth' }));
  }, [account.billingConnectedRef, focusSearchBoxLater]);

  // Goes to the tab reusableTab offers and adds one only when there is none. Its element is found
  // by comparing dataset values, so the id needs no escaping for a selector.
  const openNewSearch = useCallback(() => {
    const tab = reusableTab(tabsRef.current, activeTabIdRef.current);
    if (!tab) {
      addSearchTab();
      return;
    }
    setActiveTabId(tab.id);
    setPage('search');
    focusSearchBoxLater((strip) => {
      const element = [...strip.querySelectorAll<HTMLElement>('[data-tab-id]')].find(
        (candidate) => candidate.dataset.tabId === tab.id,
      );
      element?.scrollIntoView?.({ block: 'nearest', inline: 'nearest', behavior: 'smooth' });
    });
  }, [addSearchTab, focusSearchBoxLater]);
  // The app command listener is registered once per run of the start-up effect, so it calls this
  // ref to reach the current openNewSearch.
  useLayoutEffect(() => {
    newSearchRef.current = openNewSearch;
  }, [openNewSearch]);

  const selectSearchTab = useCallback(
    (tabId: string) => {
      updateTabById(tabId, (tab) => (tab.hasUnreadResults ? { hasUnreadResults: false } : {}));
      setActiveTabId(tabId);
      setPage('search');
    },
    [updateTabById],
  );

  // Entries leave the maps before the cancel request is sent, so a second call for the same tab
  // finds nothing to cancel. A refused cancel is ignored, since the window has already let go of
  // the session.
  const forgetTabSessions = useCallback((tabId: string) => {
    const api = pelmora();
    for (const sessions of [currentSessions.current, deepSearchSessions.current]) {
      const session = sessions.get(tabId);
      if (session === undefined) continue;
      sessions.delete(tabId);
      api.cancelSearch(session).catch(() => undefined);
    }
  }, []);

  const closeSearchTab = useCallback(
    (tabId: string) => {
      forgetTabSessions(tabId);
      activeSearch.current.delete(tabId);
      readerRequestIds.current.delete(tabId);
      const latest = tabsRef.current;
      // The last tab is never taken out of the list: closing it asks the app to quit. If that is
      // refused, the tab stays, with its sessions already cancelled.
      if (latest.length <= 1) {
        pelmora()
          .quitApp()
          .catch(() => undefined);
        return;
      }
      // The next active tab is worked out from the list that still contains the closing one. The
      // removal itself filters the setter's latest state, so a tab added in the meantime is kept.
      const nextActive = activeAfterClose(latest, activeTabIdRef.current, tabId);
      setTabs((current) => current.filter((tab) => tab.id !== tabId));
      setActiveTabId(nextActive);
    },
    [forgetTabSessions],
  );

  // ---------------------------------------------------------------- window operations
  const stopSearch = useCallback(() => {
    const tabId = activeTabOf(tabsRef.current, activeTabIdRef.current)?.id;
    if (tabId === undefined) return;
    activeSearch.current.set(tabId, (activeSearch.current.get(tabId) ?? 0) + 1);
    forgetTabSessions(tabId);
    updateTabById(tabId, {
      loading: false,
      loadingMore: false,
      deepSearchRunning: false,
      searchProgress: null,
      hasUnreadResults: false,
      deepSearchMessage: 'Recherche arrêtée.',
      error: '',
    });
  }, [forgetTabSessions, updateTabById]);

  // Writes the record, then reads the whole history back so the window shows what the main process
  // holds. A failure of either request ends as historyError on the tab, not as a rejection. An
  // ephemeral request returns before anything is sent.
  const saveSearchHistory = useCallback(
    async (tabId: string, request: SearchRequest, searchMode: SearchMode, result?: SearchRun): Promise<void> => {
      if (request.ephemeral === true) return;
      const api = pelmora();
      // The count is capped: a total of 25000 is recorded as 10000, and a missing result as 0. The
      // run itself is attached below only when it is marked as AI-powered.
      const record: SearchHistoryRecord = {
        query: request.query,
        filter: request.filter,
        sort: request.sort,
        mode: searchMode,
        resultCount: Math.min(10000, result?.response?.total ?? 0),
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
    [updateTabById],
  );

  // The start-up list load; `isLive` tells whether the page that asked is still there.
  const runStartupLoad = useCallback(
    async (isLive: () => boolean): Promise<void> => {
      let lists: StoredLists;
      try {
        lists = await loadLists();
      } catch (error) {
        // The message is shown only while no load has succeeded, and not after the asking page has
        // gone. The error is thrown in either case, so a caller of refreshLocal learns of the
        // failure.
        if (isLive() && !listsLoaded.current) updateTabById(activeTabIdRef.current, { error: listLoadFailed });
        throw new Error(listLoadFailed, { cause: error });
      }
      if (!isLive()) return;
      // Set in the same turn as the setters, so a refreshLocal called before the next render
      // already takes the short path and does not repeat the start-up selection.
      listsLoaded.current = true;
      setHistory(lists.history);
      setFavorites(lists.favorites);
      setCollections(lists.collections);
      setEngines(lists.engines);
      setDocuments(lists.documents);
      const stored = readSelectedSearchSources();
      // null means that nothing was stored. The effect that writes the selection reads this flag
      // to decide whether an empty selection may be written.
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
      // Comes with the lists and tab selections already queued. This flag lets the selection be
      // stored and a waiting history entry be opened, and both need the tabs to have their
      // sources.
      setInitialDataLoaded(true);
    },
    [updateTabById],
  );

  const refreshLocal = useCallback(async (): Promise<void> => {
    // Until a start-up load has gone through, every refresh is that whole load again.
    if (!listsLoaded.current) return runStartupLoad(() => mounted.current);
    // Nothing is set until the load has succeeded, so a failed refresh leaves the lists as they
    // were and rejects to the caller.
    const lists = await loadLists();
    setHistory(lists.history);
    setFavorites(lists.favorites);
    setCollections(lists.collections);
    setEngines(lists.engines);
    setDocuments(lists.documents);
    const offered = searchSources(lists.engines, lists.documents);
    setTabs((latest) =>
      latest.map((tab) => {
        const selection = selectSearchSources(tab.engineIds, offered);
        // A tab keeps its run only if its selection survived unchanged. If "b" was deleted, a tab
        // on ["a", "b"] becomes ["a"] and its run is dropped, because those results also came from
        // a source that is no longer selected.
        const changed = !sameList(selection.ids, tab.engineIds);
        return { ...tab, engineIds: selection.ids, engineId: selection.primaryId, run: changed ? null : tab.run };
      }),
    );
  }, [runStartupLoad]);

  /** Sends the favourite record of a shown result, then reloads the lists. */
  const toggleFavorite = useCallback(
    async (favorite: SearchItemFavorite): Promise<void> => {
      await pelmora().toggleFavorite(favorite);
      await refreshLocal();
    },
    [refreshLocal],
  );

  const openConnectorSetup = useCallback((connector: CatalogConnector) => {
    setConnectorPreset(connector);
    setPage('connectors');
  }, []);

  const consumeOpenedPdf = useCallback(() => setOpenedPdf(null), []);

  // Closes the menu before doing anything else, so it is gone even when the action fails or takes
  // time. The awaits inside the try matter: without them a rejected export or clipboard write
  // would escape the catch.
  const triggerMenuAction = async (action: MenuAction): Promise<void> => {
    setOpenMenu(null);
    try {
      switch (action) {
        case 'export':
          await pelmora().exportFavorites();
          break;
        case 'focus-search':
          openNewSearch();
          break;
        case 'copy-query': {
          const query = activeTabOf(tabsRef.current, activeTabIdRef.current)?.query ?? '';
          // An empty query leaves the clipboard's content alone.
          if (query !== '') await navigator.clipboard.writeText(query);
          break;
        }
        case 'sidebar':
          setSidebarOpen((open) => !open);
          break;
        case 'about':
          setPage('settings');
          break;
        default:
          // The text-size entries belong to the interface text scale.
          break;
      }
    } catch {
      // A refused export or clipboard write leaves things as they were.
    }
  };

  // A missing version is remembered as the empty text, the same fallback updatePromptOpen uses.
  // The initial null equals neither, so a download without a version still prompts once and stays
  // closed after dismissal.
  const dismissUpdatePrompt = useCallback(() => setDismissedUpdateVersion(updateStatus.version ?? ''), [updateStatus]);

  // ---------------------------------------------------------------- start-up
  const { syncBillingConnection } = account;
  // Runs the start-up requests and subscriptions together. Each run has its own live flag, which
  // its cleanup turns off, so answers to an earlier run are dropped even after a remount. Its
  // dependencies must stay stable: a change in one of them cancels open sessions and loads
  // everything again.
  useEffect(() => {
    const api = pelmora();
    let live = true;
    mounted.current = true;
    const unsubscribers: (() => void)[] = [];

    api.billingHasSession().then(
      (signedIn) => live && syncBillingConnection(signedIn === true),
      () => live && syncBillingConnection(false),
    );

    unsubscribers.push(api.onSearchEnginesChanged((list) => setEngines(listOf(list))));
    unsubscribers.push(
      api.onSourceDiscoveryProgress((progress) => {
        if (!isDiscoveryProgress(progress)) return;
        // Only tabs that are loading, already show progress and use the source in question get the
        // message. When there are none, the same array is returned, so React sees no change and
        // the other tabs are not rendered again for nothing.
        setTabs((latest) => {
          let touched = false;
          const next = latest.map((tab) => {
            const concerned = tab.engineId === progress.id || tab.engineIds.includes(progress.id);
            if (!tab.loading || tab.searchProgress === null || !concerned) return tab;
            touched = true;
            const reflection = { status: 'active', message: 'Maintenance de la source', detail: progress.message };
            return { ...tab, searchProgress: { ...tab.searchProgress, reflection } };
          });
          return touched ? next : latest;
        });
      }),
    );

    // A failure shows on the tab; the next refresh runs this load again.
    runStartupLoad(() => live).catch(() => undefined);

    api.version().then(
      (version) => live && setAppVersion(String(version)),
      () => undefined,
    );
    unsubscribers.push(api.onUpdateStatus((status) => setUpdateStatus(status)));
    api.updateStatus().then(
      (status) => live && typeof status?.state === 'string' && setUpdateStatus(status),
      () => undefined,
    );

    // A failed request counts as not seen, so the value never stays null because of an error.
    api.onboardingSeen().then(
      (seen) => live && setOnboardingSeen(seen === true),
      () => live && setOnboardingSeen(false),
    );

    unsubscribers.push(
      api.onAppCommand((command: AppCommand) => {
        // A new search drops a history entry that is still waiting; otherwise that entry would
        // open over it once the lists are loaded. Of two history commands that arrive before then,
        // the later replaces the earlier.
        if (command === 'new-search') {
          setPendingHistorySearch(null);
          newSearchRef.current();
        } else if (command?.type === 'open-history') {
          setPendingHistorySearch(command.search as unknown as SearchHistoryEntry);
        }
      }),
    );
    unsubscribers.push(
      api.onOpenPdfResource((document) => {
        setOpenedPdf(document);
        setPage('connectors');
      }),
    );

    api.getSearchConcurrency().then(
      (value) => live && isWholeSetting(value) && setMaxConcurrentSearches(value),
      () => undefined,
    );
    api.getSemanticPagesPerSearch().then(
      (value) => live && isWholeSetting(value) && setSemanticPagesPerSearch(value),
      () => undefined,
    );

    api.getTheme().then(
      (preference) => {
        if (!live) return;
        // A choice the user made meanwhile wins over the stored value.
        if (isThemePreference(preference) && !themeChosen.current) {
          // Uses the plain setter, because setThemePreference would record this stored value as a
          // choice of the user.
          setStoredThemePreference(preference);
          setThemeKnown(true);
        }
        // Set for an unusable answer as well, and for a failed request below, since the what's-new
        // dialog waits for it. themeKnown stays false in those cases, so the placeholder is not
        // sent back.
        setThemeLoaded(true);
      },
      () => live && setThemeLoaded(true),
    );

    // The worker factory is read once per run of this effect; passing another one later has no
    // effect until the next run.
    const embedding = new EmbeddingClient(setModelStatus, optionsRef.current.startEmbeddingWorker ?? startEmbeddingWorker);
    embeddingRef.current = embedding;

    const sessionMaps = [currentSessions.current, deepSearchSessions.current];
    // The live flag goes first, so answers that arrive during or after the cleanup change nothing.
    // The session maps are emptied after their cancels because the refs outlive this run and a
    // remount uses the same maps.
    return () => {
      live = false;
      mounted.current = false;
      for (const sessions of sessionMaps) {
        for (const session of sessions.values()) api.cancelSearch(session).catch(() => undefined);
        sessions.clear();
      }
      embedding.dispose();
      // Clears the reference only if it still holds this run's client, so a newer client is not
      // removed by an older cleanup.
      if (embeddingRef.current === embedding) embeddingRef.current = null;
      for (const unsubscribe of unsubscribers) unsubscribe();
    };
  }, [syncBillingConnection, runStartupLoad]);

  // ---------------------------------------------------------------- visible tab and unread results
  useLayoutEffect(() => {
    // null on every page other than search, even though a tab is still active there. Being a
    // layout effect, it updates the reference and clears the unread mark before the browser
    // paints.
    visibleSearchTab.current = page === 'search' ? activeTabId : null;
    if (page === 'search') updateTabById(activeTabId, (tab) => (tab.hasUnreadResults ? { hasUnreadResults: false } : {}));
  }, [activeTabId, page, updateTabById]);

  // ---------------------------------------------------------------- stored selection
  const activeTab = activeTabOf(tabs, activeTabId);
  // A text key compares by content: a refresh builds new id arrays, but ["a", "b"] gives the same
  // text each time, so the effect below does not write the same selection again.
  const activeSelectionKey = JSON.stringify(activeTab?.engineIds ?? []);
  useEffect(() => {
    if (!initialDataLoaded) return;
    const ids = JSON.parse(activeSelectionKey) as string[];
    // Once a selection has been stored, an empty one is written too, so clearing every source is
    // remembered.
    if (ids.length === 0 && !selectionStored.current) return;
    selectionStored.current = true;
    writeSelectedSearchSources(ids);
  }, [initialDataLoaded, activeSelectionKey, activeTabId]);

  // ---------------------------------------------------------------- waiting history entry
  useEffect(() => {
    if (!initialDataLoaded || pendingHistorySearch === null) return;
    // Emptied before the hand-over, so the render that follows finds nothing waiting and the entry
    // is not opened twice. Without an openHistorySearch option the entry is simply dropped.
    setPendingHistorySearch(null);
    optionsRef.current.openHistorySearch?.(pendingHistorySearch);
  }, [initialDataLoaded, pendingHistorySearch, activeTabId]);

  // ---------------------------------------------------------------- theme
  const theme = effectiveTheme(themePreference, systemDark);
  // The page is styled at once, even with the placeholder, while the main process hears only of a
  // known preference. It gets both values: if the system turns dark under "system", it is sent
  // "system" with "dark".
  useEffect(() => {
    applyPageTheme(theme);
    if (themeKnown) pelmora().setTheme(themePreference, theme).catch(() => undefined);
  }, [theme, themePreference, themeKnown]);

  // ---------------------------------------------------------------- derived dialogs
  const whatsNewVisible = initialDataLoaded && themeLoaded && onboardingSeen === true && whatsNewOpen;
  // Waits for whatsNewOpen itself and not for whatsNewVisible, so the prompt cannot appear first
  // while the other dialog is still waiting for its data.
  const updatePromptOpen =
    onboardingSeen === true &&
    !whatsNewOpen &&
    updateStatus.state === 'downloaded' &&
    (updateStatus.version ?? '') !== dismissedUpdateVersion;

  return {
    // tabs and page
    tabs,
    setTabs,
    activeTabId,
    activeTab,
    page,
    setPage,
    // lists
    history,
    setHistory,
    favorites,
    collections,
    engines,
    setEngines,
    documents,
    sources,
    // settings and status
    themePreference,
    setThemePreference,
    systemDark,
    themeLoaded,
    effectiveTheme: theme,
    maxConcurrentSearches,
    setMaxConcurrentSearches,
    semanticPagesPerSearch,
    setSemanticPagesPerSearch,
    modelStatus,
    setModelStatus,
    appVersion,
    updateStatus,
    dismissedUpdateVersion,
    updatePromptOpen,
    dismissUpdatePrompt,
    // start-up and dialogs
    initialDataLoaded,
    onboardingSeen,
    setOnboardingSeen,
    whatsNewOpen,
    setWhatsNewOpen,
    whatsNewVisible,
    pendingHistorySearch,
    setPendingHistorySearch,
    // hand-offs
    connectorPreset,
    setConnectorPreset,
    openedPdf,
    settingsResource,
    setSettingsResource,
    // frame
    sidebarOpen,
    setSidebarOpen,
    sidebarWidth,
    setSidebarWidth,
    sidebarResizing,
    setSidebarResizing,
    openMenu,
    setOpenMenu,
    // AI account
    account,
    // references
    refs: {
      activeSearch,
      currentSessions,
      deepSearchSessions,
      readerRequestIds,
      tabsRef,
      visibleSearchTab,
      embeddingRef,
      resourceIndexer,
      searchRef,
      newSearchRef,
      inputRef,
      searchControlsRef,
      titlebarTabStripRef,
      titlebarMenuRef,
      sidebarRef,
    },
    // operations
    updateTabById,
    addSearchTab,
    openNewSearch,
    selectSearchTab,
    closeSearchTab,
    stopSearch,
    saveSearchHistory,
    refreshLocal,
    toggleFavorite,
    openConnectorSetup,
    consumeOpenedPdf,
    triggerMenuAction,
  };
}

/**
 * Derived from the hook's return value, so a field added or renamed there changes this type with
 * no second declaration to maintain.
 */
export type MainWindow = ReturnType<typeof useMainWindow>;
