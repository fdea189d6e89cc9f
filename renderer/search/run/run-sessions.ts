// The per-tab bookkeeping runs share with the window's stop and close actions:
// each tab's run counter and the identifiers of its running searches. A run
// claims its tab by taking the next counter value; any later claim or stop
// makes it stale.
import type { RunBridge } from './run-records';

export interface RunSessions {
  /** Tab id to the tab's run counter. */
  activeSearch: Map<string, number>;
  /** Tab id to its running search's identifier. */
  currentSessions: Map<string, string>;
  deepSearchSessions: Map<string, string>;
}

export interface RunClaim {
  readonly searchId: string;
  isStale(): boolean;
}

/**
 * Cancels the tab's earlier searches and claims the tab for a new one. Returns
 * whether a deepened search was cancelled, which the tab must stop showing.
 */
export function claimTab(
  sessions: RunSessions,
  bridge: Pick<RunBridge, 'cancelSearch'>,
  tabId: string,
  searchId: string,
): RunClaim & { deepSearchCancelled: boolean } {
  const previous = sessions.currentSessions.get(tabId);
  if (previous !== undefined) bridge.cancelSearch(previous).catch(() => undefined);
  const deep = sessions.deepSearchSessions.get(tabId);
  if (deep !== undefined) {
    bridge.cancelSearch(deep).catch(() => undefined);
    sessions.deepSearchSessions.delete(tabId);
  }
  sessions.currentSessions.set(tabId, searchId);
  const counter = (sessions.activeSearch.get(tabId) ?? 0) + 1;
  sessions.activeSearch.set(tabId, counter);
  return {
    searchId,
    isStale: () => sessions.activeSearch.get(tabId) !== counter,
    deepSearchCancelled: deep !== undefined,
  };
}

/** Forgets the run's search identifier unless a later search of the tab holds the slot. */
export function releaseSession(sessions: RunSessions, tabId: string, searchId: string): void {
  if (sessions.currentSessions.get(tabId) === searchId) sessions.currentSessions.delete(tabId);
}
