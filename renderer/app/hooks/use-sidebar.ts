// The sidebar's own state: open or closed, its width and the resize drag, the
// folding of the recent-search groups, how many entries are shown, the open
// context menu and the error of the last sidebar action. The drag writes the
// width straight to the element once per animation frame and the state only
// at its end, so the window does not re-render while the pointer moves.
import {
  useCallback,
  useEffect,
  useRef,
  useState,
  type Dispatch,
  type KeyboardEvent,
  type PointerEvent,
  type RefObject,
  type SetStateAction,
} from 'react';
import { readCollapsedRecentGroups, writeCollapsedRecentGroups } from '../page-storage';
import { nextHistoryLimit, SIDEBAR_HISTORY_PAGE } from '../pages/recent-search-groups';
import type { SidebarMenu } from '../chrome/sidebar-menu';
import { clampSidebarWidth, initialSidebarWidth, storeSidebarWidth } from '../chrome/sidebar-width';

/** Width step of one arrow key on the resize handle. */
export const SIDEBAR_KEY_STEP = 20;

/**
 * Handlers for one resize handle. A drag needs them in order: down records the start, moves
 * measure from it, finish commits the result. The key handler needs no drag before it.
 */
export interface SidebarResize {
  onPointerDown(event: PointerEvent<HTMLElement>): void;
  onPointerMove(event: PointerEvent<HTMLElement>): void;
  finishSidebarResize(event: PointerEvent<HTMLElement>): void;
  onKeyDown(event: KeyboardEvent<HTMLElement>): void;
}

export interface SidebarState {
  sidebarOpen: boolean;
  setSidebarOpen: Dispatch<SetStateAction<boolean>>;
  toggleSidebar(): void;
  /**
   * Keeps its value from before the drag until finishSidebarResize commits the new one, so during
   * a drag the element may be wider or narrower than this says.
   */
  sidebarWidth: number;
  setSidebarWidth: Dispatch<SetStateAction<number>>;
  sidebarResizing: boolean;
  setSidebarResizing: Dispatch<SetStateAction<boolean>>;
  sidebarRef: RefObject<HTMLElement | null>;
  resize: SidebarResize;
  collapsedRecentGroups: Record<string, boolean>;
  toggleRecentGroup(id: string): void;
  sidebarHistoryLimit: number;
  /** The end marker came near: show the next slice of entries. */
  showMoreHistory(total: number): void;
  sidebarMenu: SidebarMenu | null;
  setSidebarMenu: Dispatch<SetStateAction<SidebarMenu | null>>;
  /**
   * Starts empty; the hook only holds it, and its users fill and clear it through the setter.
   */
  sidebarActionError: string;
  setSidebarActionError: Dispatch<SetStateAction<string>>;
}

interface DragStart {
  x: number;
  width: number;
}

/**
 * Measures from the start of the drag, not from the last move, so clamped moves add up to no
 * drift. With a start at x 300 and width 260, a pointer at 340 asks for 300 before clamping.
 */
function dragWidth(start: DragStart, clientX: number): number {
  return clampSidebarWidth(start.width + clientX - start.x);
}

export function useSidebar(historyCount = 0): SidebarState {
  const [sidebarOpen, setSidebarOpen] = useState(true);
  const [sidebarWidth, setSidebarWidth] = useState(() => initialSidebarWidth());
  const [sidebarResizing, setSidebarResizing] = useState(false);
  const [collapsedRecentGroups, setCollapsedRecentGroups] = useState(readCollapsedRecentGroups);
  const [sidebarHistoryLimit, setSidebarHistoryLimit] = useState(SIDEBAR_HISTORY_PAGE);
  const [sidebarMenu, setSidebarMenu] = useState<SidebarMenu | null>(null);
  const [sidebarActionError, setSidebarActionError] = useState('');
  const sidebarRef = useRef<HTMLElement | null>(null);
  const dragStart = useRef<DragStart | null>(null);
  // Newest width not yet written to the element, or null when nothing waits.
  const pendingWidth = useRef<number | null>(null);
  // Handle of the requested frame; null means none is due, which lets the next move request one.
  const frame = useRef<number | null>(null);
  // Last width written during the current drag; the finish takes the value to commit from here.
  const appliedWidth = useRef<number | null>(null);
  const toggleSidebar = useCallback(() => setSidebarOpen((open) => !open), []);

  // An emptied history returns to the first page, so a list that fills again does not start at the
  // old, longer limit.
  useEffect(() => {
    if (historyCount === 0) setSidebarHistoryLimit(SIDEBAR_HISTORY_PAGE);
  }, [historyCount]);
  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const toggleRecentGroup = useCallback((id: string) => {
    setCollapsedRecentGroups((groups) => {
      // An id not in the record counts as open: its first toggle turns undefined into true.
      const next = { ...groups, [id]: !groups[id] };
      writeCollapsedRecentGroups(next);
      return next;
    });
  }, []);

  const showMoreHistory = useCallback((total: number) => setSidebarHistoryLimit((limit) => nextHistoryLimit(limit, total)), []);

  const applyPendingSidebarWidth = useCallback(() => {
    // When the finish calls this, a frame may still be due and is dropped, as its width is written
    // now. From the frame itself the handle is already null.
    if (frame.current !== null) cancelAnimationFrame(frame.current);
    frame.current = null;
    const width = pendingWidth.current;
    pendingWidth.current = null;
    if (width === null) return;
    appliedWidth.current = width;
    if (sidebarRef.current) sidebarRef.current.style.width = `${width}px`;
  }, []);

  const onPointerDown = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      // No start is recorded while the sidebar is closed, so the moves that follow are ignored.
      if (!sidebarOpen) return;
      dragStart.current = { x: event.clientX, width: sidebarWidth };
      appliedWidth.current = null;
      setSidebarResizing(true);
      // With the capture, moves still reach the handle once the pointer has left it.
      event.currentTarget.setPointerCapture?.(event.pointerId);
    },
    [sidebarOpen, sidebarWidth],
  );

  const onPointerMove = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (dragStart.current === null) return;
      // Moves within one frame overwrite each other: 270, 280, then 290 leads to a single write of
      // 290.
      pendingWidth.current = dragWidth(dragStart.current, event.clientX);
      if (frame.current === null) {
        frame.current = requestAnimationFrame(() => {
          frame.current = null;
          applyPendingSidebarWidth();
        });
      }
    },
    [applyPendingSidebarWidth],
  );

  const finishSidebarResize = useCallback(
    (event: PointerEvent<HTMLElement>) => {
      if (dragStart.current !== null) {
        // The release position counts even if no move reported it, and is applied without waiting
        // for a frame.
        pendingWidth.current = dragWidth(dragStart.current, event.clientX);
        applyPendingSidebarWidth();
      }
      // Start and applied width are both cleared, so a second call for the same drag stores
      // nothing.
      dragStart.current = null;
      setSidebarResizing(false);
      const width = appliedWidth.current;
      appliedWidth.current = null;
      if (width !== null) {
        setSidebarWidth(width);
        storeSidebarWidth(width);
      }
      const handle = event.currentTarget;
      if (handle.hasPointerCapture?.(event.pointerId)) handle.releasePointerCapture(event.pointerId);
    },
    [applyPendingSidebarWidth],
  );

  const onKeyDown = useCallback(
    (event: KeyboardEvent<HTMLElement>) => {
      if (event.key !== 'ArrowLeft' && event.key !== 'ArrowRight') return;
      event.preventDefault();
      const step = event.key === 'ArrowLeft' ? -SIDEBAR_KEY_STEP : SIDEBAR_KEY_STEP;
      // The inner clamp brings the current width into range before stepping. If the upper limit
      // were 400 and the state held 450, one left press would give 380, where a single clamp would
      // stop at 400.
      const width = clampSidebarWidth(clampSidebarWidth(sidebarWidth) + step);
      setSidebarWidth(width);
      storeSidebarWidth(width);
      if (sidebarRef.current) sidebarRef.current.style.width = `${width}px`;
    },
    [sidebarWidth],
  );

  return {
    sidebarOpen,
    setSidebarOpen,
    toggleSidebar,
    sidebarWidth,
    setSidebarWidth,
    sidebarResizing,
    setSidebarResizing,
    sidebarRef,
    resize: { onPointerDown, onPointerMove, finishSidebarResize, onKeyDown },
    collapsedRecentGroups,
    toggleRecentGroup,
    sidebarHistoryLimit,
    showMoreHistory,
    sidebarMenu,
    setSidebarMenu,
    sidebarActionError,
    setSidebarActionError,
  };
}
