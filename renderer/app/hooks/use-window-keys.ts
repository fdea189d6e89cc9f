// The window's global shortcuts. Installed once; it reaches the changing parts
// of the window only through references and setters, and resolves the active
// tab at each key press.
import { useEffect, useLayoutEffect, useRef, type Dispatch, type RefObject, type SetStateAction } from 'react';
import type { SearchTabUpdate } from '../search-tab';
import type { WindowPage } from '../window-records';

export interface WindowKeysContext {
  activeTabId: string;
  newSearchRef: RefObject<() => void>;
  searchRef: RefObject<() => void>;
  inputRef: RefObject<HTMLInputElement | null>;
  setSidebarOpen: Dispatch<SetStateAction<boolean>>;
  setPage(page: WindowPage): void;
  setOpenMenu(menu: string | null): void;
  setOpenCollectionFor(id: string | null): void;
  updateTabById(tabId: string, update: SearchTabUpdate): void;
}

export function handleWindowKey(event: KeyboardEvent, context: WindowKeysContext): void {
  // A modal dialog of the page owns the keyboard while it is open.
  if (document.querySelector('dialog[open]')) return;
  const command = event.ctrlKey || event.metaKey;
  const key = event.key.toLowerCase();
  if (command && key === 'k') {
    event.preventDefault();
    context.newSearchRef.current?.();
  } else if (command && key === 'b') {
    event.preventDefault();
    context.setSidebarOpen((open) => !open);
  } else if (command && key === 'r') {
    // Never a page reload: the tab's search runs again instead.
    event.preventDefault();
    context.searchRef.current?.();
  } else if (command && key === ',') {
    event.preventDefault();
    context.setPage('settings');
  } else if (event.key === 'Escape') {
    context.setOpenCollectionFor(null);
    context.setOpenMenu(null);
    context.updateTabById(context.activeTabId, (tab) =>
      tab.workflowPanelOpen || tab.secondaryResultsOpen ? { workflowPanelOpen: false, secondaryResultsOpen: false } : {},
    );
    context.inputRef.current?.blur();
  }
}

export function useWindowKeys(context: WindowKeysContext): void {
  const latest = useRef(context);
  useLayoutEffect(() => {
    latest.current = context;
  });
  useEffect(() => {
    const onKey = (event: KeyboardEvent) => handleWindowKey(event, latest.current);
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, []);
}
