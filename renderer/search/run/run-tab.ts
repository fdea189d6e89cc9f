// What a run reads of its tab and writes to it. The tab record belongs to the
// window; the run's records are stricter than the window's loose view of them,
// so the one conversion between the two lives here.
import type { SearchTab, SearchTabUpdate } from '../../app/search-tab';
import type { SearchFilter, SearchMode, SearchRequest, SearchRun, SearchSort } from './run-records';
import type { SearchProgress } from './search-progress';

export interface RunTabView {
  id: string;
  query: string;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  ephemeralSearch: boolean;
  engineIds: string[];
  loading: boolean;
  run: SearchRun | null;
}

export type RunTabPatch = Partial<{
  searchRequest: SearchRequest;
  searchMode: SearchMode;
  mode: SearchMode;
  ephemeralSearch: boolean;
  hasUnreadResults: boolean;
  historyError: string;
  query: string;
  searchFocused: boolean;
  activeSuggestion: number;
  error: string;
  deepSearchMessage: string;
  deepSearchRunning: boolean;
  loading: boolean;
  loadingMore: boolean;
  searchProgress: SearchProgress | null;
  run: SearchRun | null;
  feedback: Record<string, 1 | -1>;
  workflowPanelOpen: boolean;
}>;

export interface TabAccess {
  tabs(): readonly SearchTab[];
  updateTabById(tabId: string, update: SearchTabUpdate): void;
}

export function findRunTab(access: TabAccess, tabId: string): RunTabView | undefined {
  return access.tabs().find((tab) => tab.id === tabId) as unknown as RunTabView | undefined;
}

export function patchTab(access: TabAccess, tabId: string, patch: RunTabPatch): void {
  access.updateTabById(tabId, patch as unknown as Partial<SearchTab>);
}
