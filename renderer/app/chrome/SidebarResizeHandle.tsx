/*
 * Draws the separator and passes every pointer and key event to the resize object it is given, so
 * it keeps no state of its own. A released pointer and a cancelled one end the drag through the
 * same handler.
 */
import type { SidebarResize } from '../hooks/use-sidebar';
import { maximumSidebarWidth, minimumSidebarWidth } from './sidebar-width';

export interface SidebarResizeHandleProps {
  open: boolean;
  width: number;
  resize: SidebarResize;
}

/** The strip between the sidebar and the main panel: dragged, or moved with the arrow keys. */
export function SidebarResizeHandle({ open, width, resize }: SidebarResizeHandleProps) {
  // While the sidebar is closed the strip stays mounted, but it leaves the tab order and is hidden
  // from assistive technology.
  return (
    <div
      className={`sidebar-resize${open ? '' : ' is-hidden'}`}
      role="separator"
      aria-orientation="vertical"
      aria-label="Redimensionner la barre latérale"
      aria-valuenow={Math.round(width)}
      aria-valuemin={minimumSidebarWidth}
      aria-valuemax={Math.round(maximumSidebarWidth(window.innerWidth))}
      tabIndex={open ? 0 : -1}
      aria-hidden={open ? undefined : true}
      onPointerDown={resize.onPointerDown}
      onPointerMove={resize.onPointerMove}
      onPointerUp={resize.finishSidebarResize}
      onPointerCancel={resize.finishSidebarResize}
      onKeyDown={resize.onKeyDown}
    >
      <span className="sidebar-resize-grip" aria-hidden="true" />
    </div>
  );
}
