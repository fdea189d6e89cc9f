// The title bar's menus: which one is open, and what each entry does.
import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { pelmora } from './bridge';
import type { MenuAction } from './menus';
import type { WindowPage } from './window-records';

export interface WindowMenus {
  openMenu: string | null;
  setOpenMenu: Dispatch<SetStateAction<string | null>>;
  menuRef: RefObject<HTMLDivElement | null>;
  /** Closes the menus and runs the entry's action; a refused one leaves things as they were. */
  triggerMenuAction(action: MenuAction): Promise<void>;
}

export interface MenuTargets {
  openNewSearch(): void;
  /** The active tab's query, for "copy-query". */
  activeQuery(): string;
  toggleSidebar(): void;
  setPage(page: WindowPage): void;
  increaseText(): void;
  decreaseText(): void;
  resetText(): void;
}

export function useWindowMenus(targets: MenuTargets): WindowMenus {
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const { openNewSearch, activeQuery, toggleSidebar, setPage, increaseText, decreaseText, resetText } = targets;

  const triggerMenuAction = useCallback(
    async (action: MenuAction): Promise<void> => {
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
            const query = activeQuery();
            if (query !== '') await navigator.clipboard.writeText(query);
            break;
          }
          case 'sidebar':
            toggleSidebar();
            break;
          case 'about':
            setPage('settings');
            break;
          case 'text-larger':
            increaseText();
            break;
          case 'text-smaller':
            decreaseText();
            break;
          case 'text-reset':
            resetText();
            break;
        }
      } catch {
        // A refused export or clipboard write leaves things as they were.
      }
    },
    [openNewSearch, activeQuery, toggleSidebar, setPage, increaseText, decreaseText, resetText],
  );

  return { openMenu, setOpenMenu, menuRef, triggerMenuAction };
}
