// Each tab's run counter and running searches, shared by the search run and
// the window's stop and close actions. Whatever is still running when the page
// goes away is cancelled in the main process.
import { useEffect, useState } from 'react';
import type { RunSessions } from '../../search/run/run-sessions';
import { pelmora } from '../../ui/bridge';

export interface SearchSessions extends RunSessions {
  /** Cancels the tab's running searches; its counter is left alone. */
  forget(tabId: string): void;
  /** Makes the tab's current run stale and cancels its searches. */
  stop(tabId: string): void;
  /** Forgets everything of a closed tab. */
  drop(tabId: string): void;
}

function cancel(sessionId: string): void {
  pelmora()
    .cancelSearch(sessionId)
    .catch(() => undefined);
}

export function useSearchSessions(): SearchSessions {
  const [sessions] = useState<SearchSessions>(() => {
    const activeSearch = new Map<string, number>();
    const currentSessions = new Map<string, string>();
    const deepSearchSessions = new Map<string, string>();
    const forget = (tabId: string) => {
      for (const running of [currentSessions, deepSearchSessions]) {
        const session = running.get(tabId);
        if (session === undefined) continue;
        running.delete(tabId);
        cancel(session);
      }
    };
    return {
      activeSearch,
      currentSessions,
      deepSearchSessions,
      forget,
      stop(tabId) {
        activeSearch.set(tabId, (activeSearch.get(tabId) ?? 0) + 1);
        forget(tabId);
      },
      drop(tabId) {
        forget(tabId);
        activeSearch.delete(tabId);
      },
    };
  });

  useEffect(
    () => () => {
      for (const running of [sessions.currentSessions, sessions.deepSearchSessions]) {
        for (const session of running.values()) cancel(session);
        running.clear();
      }
    },
    [sessions],
  );

  return sessions;
}
