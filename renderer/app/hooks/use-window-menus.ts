// The title bar's menus: which one is open, and what each entry does.
import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { pelmora } from '../../ui/bridge';
import { errorMessage } from '../../ui/error-message';
import type { MenuAction } from '../chrome/menus';
import { FAVORITES_EXPORTED } from '../pages/settings-texts';
import type { WindowPage } from '../window-records';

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
  /** The window's passing notice (the collection toast). */
  showNotice(text: string): void;
  /** The window's error toast. */
  showError(text: string): void;
}

export function useWindowMenus(targets: MenuTargets): WindowMenus {
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  const { openNewSearch, activeQuery, toggleSidebar, setPage, increaseText, decreaseText, resetText, showNotice, showError } = targets;

  // The menu has no place of its own to answer in, so the export speaks through the toasts;
  // a cancelled save dialog (false) is the user's own choice and gets no word.
  const exportFavorites = useCallback(async (): Promise<void> => {
    let saved: boolean;
    try {
      saved = await pelmora().exportFavorites();
    } catch (error) {
      showError(errorMessage(error));
      return;
    }
    if (saved !== false) showNotice(FAVORITES_EXPORTED);
  }, [showNotice, showError]);

  const triggerMenuAction = useCallback(
    async (action: MenuAction): Promise<void> => {
      setOpenMenu(null);
      try {
        switch (action) {
          case 'export':
            await exportFavorites();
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
        // A refused clipboard write leaves things as they were.
      }
    },
    [exportFavorites, openNewSearch, activeQuery, toggleSidebar, setPage, increaseText, decreaseText, resetText],
  );

  return { openMenu, setOpenMenu, menuRef, triggerMenuAction };
}
