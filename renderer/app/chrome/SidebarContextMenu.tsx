// The sidebar's context menu, drawn at the top of the document over the whole
// window. It takes part in the page's one-open-popup rule and closes on a
// resize or on any scroll outside itself, since it would then stand beside
// what it was opened for.
import { useLayoutEffect, useRef, useState, type KeyboardEvent } from 'react';
import { createPortal } from 'react-dom';
import { useExclusiveDropdown } from '../../ui/exclusive-dropdown';
import { menuFocusTarget, placeMenu, type SidebarMenuAction, type SidebarMenuItem } from './sidebar-menu';

export interface SidebarContextMenuProps {
  /**
   * The wanted position within the window; the final one also depends on the menu's measured size.
   */
  x: number;
  y: number;
  items: readonly SidebarMenuItem[];
  onAction(action: SidebarMenuAction): void;
  onClose(): void;
}

export function SidebarContextMenu({ x, y, items, onAction, onClose }: SidebarContextMenuProps) {
  const rootRef = useRef<HTMLDivElement | null>(null);
  // The element that had the focus when the menu was first rendered. The initializer runs once, so
  // later focus changes do not replace it, and Escape can give the focus back.
  const [opener] = useState(() => (document.activeElement instanceof HTMLElement ? document.activeElement : null));
  // Null until the menu has been measured. Until then it is laid out at the wanted point but
  // hidden, which still gives it a real size.
  const [place, setPlace] = useState<{ left: number; top: number } | null>(null);
  useExclusiveDropdown(true, onClose, rootRef);

  // Runs before the browser paints, so the menu is never seen at its unadjusted position.
  useLayoutEffect(() => {
    const menu = rootRef.current;
    if (!menu) return;
    const box = menu.getBoundingClientRect();
    setPlace(placeMenu(x, y, { width: box.width, height: box.height }, { width: window.innerWidth, height: window.innerHeight }));
    menu.querySelector<HTMLElement>('[role="menuitem"]')?.focus({ preventScroll: true });
  }, [x, y]);

  useLayoutEffect(() => {
    const onScroll = (event: Event) => {
      // Scrolling within the menu itself keeps it open.
      if (!(event.target instanceof Node && rootRef.current?.contains(event.target))) onClose();
    };
    window.addEventListener('resize', onClose);
    // Scroll events of inner elements do not bubble, so the document hears them only in the
    // capture phase. The removal below must pass the same flag, or the listener would stay.
    document.addEventListener('scroll', onScroll, true);
    return () => {
      window.removeEventListener('resize', onClose);
      document.removeEventListener('scroll', onScroll, true);
    };
  }, [onClose]);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const entries = [...(rootRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]') ?? [])];
    if (event.key === 'Escape') {
      event.preventDefault();
      // Kept from the window's own Escape handling.
      event.stopPropagation();
      // Stopping propagation alone would still let other listeners on the same node run.
      event.nativeEvent.stopImmediatePropagation();
      opener?.focus();
      onClose();
      return;
    }
    if (event.key === 'Tab') {
      // The default is not prevented here, so Tab still moves the focus as usual while the menu
      // closes.
      onClose();
      return;
    }
    // The index is -1 when the focus is on none of the items. A null result means the key is not
    // one the menu handles, and it keeps its normal effect.
    const next = menuFocusTarget(event.key, entries.indexOf(document.activeElement as HTMLElement), entries.length);
    if (next === null) return;
    event.preventDefault();
    entries[next].focus({ preventScroll: true });
  };

  // Drawn into the body, so no scrolling ancestor in the sidebar can clip it.
  return createPortal(
    <div
      ref={rootRef}
      className="sidebar-menu"
      role="menu"
      aria-label="Actions de l’historique"
      style={place ? { left: place.left, top: place.top } : { left: x, top: y, visibility: 'hidden' }}
      onKeyDown={onKeyDown}
      onContextMenu={(event) => event.preventDefault()}
    >
      {items.map((item) => (
        <div key={item.action} className="sidebar-menu-entry">
          {item.separator && <hr className="sidebar-menu-rule" />}
          <button
            type="button"
            role="menuitem"
            className={`sidebar-menu-item${item.destructive ? ' is-destructive' : ''}`}
            onClick={() => onAction(item.action)}
          >
            {item.label}
          </button>
        </div>
      ))}
    </div>,
    document.body,
  );
}
