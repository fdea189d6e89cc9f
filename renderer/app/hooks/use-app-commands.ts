// The commands the main process sends the window (the dock or jump-list entries
// and the second-instance hand-over): a new search, or a history entry to open.
// An entry waits until the lists are loaded; only the last one waiting opens.
import { useEffect, useLayoutEffect, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { AppCommand } from '../../../common/app-records';
import { pelmora } from '../../ui/bridge';
import type { SearchHistoryEntry } from '../window-records';

export interface AppCommands {
  pendingHistorySearch: SearchHistoryEntry | null;
  setPendingHistorySearch: Dispatch<SetStateAction<SearchHistoryEntry | null>>;
}

export function useAppCommands(
  initialDataLoaded: boolean,
  newSearchRef: RefObject<() => void>,
  openHistorySearch: ((entry: SearchHistoryEntry) => void) | undefined,
): AppCommands {
  const [pendingHistorySearch, setPendingHistorySearch] = useState<SearchHistoryEntry | null>(null);
  const openRef = useRef(openHistorySearch);
  useLayoutEffect(() => {
    openRef.current = openHistorySearch;
  });

  useEffect(
    () =>
      pelmora().onAppCommand((command: AppCommand) => {
        if (command === 'new-search') {
          setPendingHistorySearch(null);
          newSearchRef.current();
        } else if (command?.type === 'open-history') {
          setPendingHistorySearch(command.search);
        }
      }),
    [newSearchRef],
  );

  useEffect(() => {
    if (!initialDataLoaded || pendingHistorySearch === null) return;
    setPendingHistorySearch(null);
    openRef.current?.(pendingHistorySearch);
  }, [initialDataLoaded, pendingHistorySearch]);

  return { pendingHistorySearch, setPendingHistorySearch };
}
