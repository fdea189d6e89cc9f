// What a run reads of its tab and writes to it. The tab record itself belongs
// to the window; the run sees it only through these two views, so the window's
// tab model can grow without the run knowing.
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

export interface RunTabFields {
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
}

export type RunTabPatch = Partial<RunTabFields>;

export interface TabAccess {
  tabs(): readonly RunTabView[];
  updateTabById(tabId: string, patch: RunTabPatch): void;
}

export function findRunTab(access: TabAccess, tabId: string): RunTabView | undefined {
  return access.tabs().find((tab) => tab.id === tabId);
}

export function patchTab(access: TabAccess, tabId: string, patch: RunTabPatch): void {
  access.updateTabById(tabId, patch);
}
