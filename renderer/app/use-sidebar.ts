// The sidebar's frame: open or closed, its width and the resize in progress.
// Its content is drawn by the views that fill it.
import { useCallback, useRef, useState, type Dispatch, type RefObject, type SetStateAction } from 'react';
import { initialSidebarWidth } from './sidebar-width';

export interface SidebarState {
  sidebarOpen: boolean;
  setSidebarOpen: Dispatch<SetStateAction<boolean>>;
  toggleSidebar(): void;
  sidebarWidth: number;
  setSidebarWidth: Dispatch<SetStateAction<number>>;
  sidebarResizing: boolean;
  setSidebarResizing: Dispatch<SetStateAction<boolean>>;
  sidebarRef: RefObject<HTMLElement | null>;
}

export function useSidebar(): SidebarState {
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState(() => initialSidebarWidth());
  const [sidebarResizing, setSidebarResizing] = useState(false);
  const sidebarRef = useRef<HTMLElement | null>(null);
  const toggleSidebar = useCallback(() => setSidebarOpen((open) => !open), []);
  return { sidebarOpen, setSidebarOpen, toggleSidebar, sidebarWidth, setSidebarWidth, sidebarResizing, setSidebarResizing, sidebarRef };
}
