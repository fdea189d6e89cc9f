// A list of tabs as a run sees them, for driving runs without the window: each
// tab holds every field a run reads or writes, with a fresh tab's values.
import type { RunTabFields, RunTabPatch, RunTabView, TabAccess } from '../run-tab';
import type { RunHost } from '../search-run';

export type RunTabRecord = RunTabView & Omit<RunTabFields, 'searchRequest' | 'searchMode'> & Pick<RunTabPatch, 'searchRequest' | 'searchMode'>;

export function createRunTab(fields: Partial<RunTabRecord> = {}): RunTabRecord {
  return {
    id: crypto.randomUUID(),
    query: '',
    filter: 'all',
    sort: 'rel',
    mode: 'semantic-local',
    ephemeralSearch: false,
    engineIds: [],
    loading: false,
    loadingMore: false,
    run: null,
    hasUnreadResults: false,
    historyError: '',
    searchFocused: false,
    activeSuggestion: -1,
    error: '',
    deepSearchMessage: '',
    deepSearchRunning: false,
    searchProgress: null,
    feedback: {},
    workflowPanelOpen: false,
    ...fields,
  };
}

/** One tab in a plain list, with the access a run is given to it. */
export function singleRunTab(fields: Partial<RunTabRecord> = {}): TabAccess & { tab(): RunTabRecord; activeTabId(): string } {
  let tab = createRunTab(fields);
  return {
    tabs: () => [tab],
    updateTabById: (tabId, patch) => {
      if (tabId === tab.id) tab = { ...tab, ...patch };
    },
    tab: () => tab,
    activeTabId: () => tab.id,
  };
}

/** A window of that one tab, always shown; `focusSearchBox` hears an empty query. */
export function singleTabHost(tabs: ReturnType<typeof singleRunTab>, focusSearchBox: () => void = () => undefined): RunHost {
  return {
    tabs: tabs.tabs,
    updateTabById: tabs.updateTabById,
    activeTabId: tabs.activeTabId,
    visibleSearchTab: tabs.activeTabId,
    showSearchPage: () => undefined,
    focusSearchBox,
  };
}
