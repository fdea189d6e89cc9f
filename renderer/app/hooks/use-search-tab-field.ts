import { useCallback, type Dispatch, type SetStateAction } from 'react';
import { activeTabOf, withTabUpdate, type SearchTab } from '../search-tab';

export type TabFieldSetter<K extends keyof SearchTab> = (
  value: SearchTab[K] | ((current: SearchTab[K]) => SearchTab[K]),
) => void;

/**
 * One field of the active tab as a value and a setter. The setter always writes
 * to the tab that was active when it was made, from the latest list of tabs, so
 * a setter kept by late work never writes into another tab.
 */
export function useSearchTabField<K extends keyof SearchTab>(
  tabs: readonly SearchTab[],
  setTabs: Dispatch<SetStateAction<SearchTab[]>>,
  activeTabId: string,
  field: K,
): [SearchTab[K], TabFieldSetter<K>] {
  const value = activeTabOf(tabs, activeTabId)?.[field];
  const setValue = useCallback<TabFieldSetter<K>>(
    (next) =>
      setTabs((latest) =>
        withTabUpdate(latest, activeTabId, (tab) => {
          const resolved =
            typeof next === 'function' ? (next as (current: SearchTab[K]) => SearchTab[K])(tab[field]) : next;
          return { [field]: resolved } as Partial<SearchTab>;
        }),
      ),
    [setTabs, activeTabId, field],
  );
  return [value, setValue];
}
