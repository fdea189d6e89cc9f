/*
 * Draws the window's title bar: the sidebar toggle, the menu bar and the space to drag by. The
 * owner holds the title of the open menu, and this component changes it on click, hover and key
 * press. Opening by keyboard takes two steps: the title is set together with a request for an
 * item, and an effect focuses that item once the menu is drawn. The element focused before the
 * keyboard came in is kept in a ref and gets the focus back when the menus close.
 */
import { PanelLeft } from 'lucide-react';
import { useCallback, useEffect, useRef, useState, type Dispatch, type KeyboardEvent, type MouseEvent, type RefObject, type SetStateAction } from 'react';
import { useExclusiveDropdown } from '../../ui/exclusive-dropdown';
import { menuKeyMove, useMenuBarKeys } from './menu-keys';
import type { Menu, MenuAction } from './menus';

export interface TitleBarProps {
  menus: readonly Menu[];
  /**
   * The title of the open menu, or null when none is open. Titles serve as identity and as React
   * keys, so two menus must not share one.
   */
  openMenu: string | null;
  setOpenMenu: Dispatch<SetStateAction<string | null>>;
  /** Runs a menu entry's action; the menu is already closed. */
  onMenuAction(action: MenuAction): void;
  shortcutText(key: string): string;
  onToggleSidebar(): void;
  onToggleMaximize(): void;
  menuRef: RefObject<HTMLDivElement | null>;
}

export function TitleBar(props: TitleBarProps) {
  const { menus, openMenu, setOpenMenu, onMenuAction, shortcutText, onToggleSidebar, onToggleMaximize, menuRef } = props;
  const closeMenus = useCallback(() => setOpenMenu(null), [setOpenMenu]);
  // The root spans the whole menu bar, so a press on another menu's button is still inside it and
  // is left to that button's own handler.
  useExclusiveDropdown(openMenu !== null, closeMenus, menuRef, false);
  // The item to focus once its menu is drawn, when the keyboard opened it.
  const [focusItem, setFocusItem] = useState<{ menu: string; item: 'first' | 'last' } | null>(null);
  /** What had the focus before the keyboard entered the menu bar; it gets it back when the menus close. */
  const returnFocus = useRef<Element | null>(null);

  const openByKeyboard = useCallback(
    (title: string, item: 'first' | 'last' = 'first') => {
      // Recorded once per visit: moving on to another menu finds the ref already set, and a focus
      // that is already inside the menu bar is not worth returning to.
      if (returnFocus.current === null && !menuRef.current?.contains(document.activeElement)) returnFocus.current = document.activeElement;
      setOpenMenu(title);
      // The items do not exist until the menu has been rendered, so the focus is asked for through
      // state and not set here.
      setFocusItem({ menu: title, item });
    },
    [menuRef, setOpenMenu],
  );
  // The menu bar key works as a toggle: it closes whichever menu is open, or else opens the first
  // one. With no menus it does nothing.
  useMenuBarKeys(() => {
    if (openMenu !== null) setOpenMenu(null);
    else if (menus.length > 0) openByKeyboard(menus[0].title);
  });

  useEffect(() => {
    // Waits until the requested menu is the open one; a request for a menu that is not open leaves
    // the focus alone.
    if (focusItem === null || openMenu !== focusItem.menu) return;
    // One menu is drawn at a time, so each item found in the bar belongs to the requested menu.
    const items = menuRef.current?.querySelectorAll<HTMLElement>('[role="menuitem"]');
    if (items && items.length > 0) (focusItem.item === 'first' ? items[0] : items[items.length - 1]).focus();
    // The request is used up here. Left in place, it would take the focus again when the same menu
    // is later opened with the mouse.
    setFocusItem(null);
  }, [focusItem, openMenu, menuRef]);

  useEffect(() => {
    // Also runs on mount with no menu open, when the ref is still null and there is nothing to
    // restore.
    if (openMenu !== null) return;
    const previous = returnFocus.current;
    // Emptied on every close, restored or not, so the next keyboard opening records a fresh
    // element.
    returnFocus.current = null;
    // Only a focus the closed menu took away is given back: a click elsewhere keeps its own.
    const lost = document.activeElement === null || document.activeElement === document.body;
    if (lost && previous instanceof HTMLElement && previous.isConnected) previous.focus();
  }, [openMenu]);

  const onMenuKeyDown = (event: KeyboardEvent, index: number) => {
    // Looks up the items of this one menu at each key press. When the focus is on none of them,
    // indexOf gives -1, and that is what menuKeyMove receives.
    const items = [...(menuRef.current?.querySelectorAll<HTMLElement>(`[data-menu-index="${index}"] [role="menuitem"]`) ?? [])];
    const move = menuKeyMove(event.key, items.indexOf(document.activeElement as HTMLElement), items.length, index, menus.length);
    // An undefined move means the key is not one for the menu, so its default action is kept.
    if (move === undefined) return;
    event.preventDefault();
    if (move.kind === 'item') items[move.index]?.focus();
    else openByKeyboard(menus[move.index].title);
  };

  const onButtonKeyDown = (event: KeyboardEvent, index: number) => {
    const title = menus[index].title;
    if (event.key === 'ArrowDown' || event.key === 'ArrowUp') {
      event.preventDefault();
      // Arrow up enters the menu from its end, on the last item.
      openByKeyboard(title, event.key === 'ArrowDown' ? 'first' : 'last');
    } else if (event.key === 'ArrowLeft' || event.key === 'ArrowRight') {
      event.preventDefault();
      // Adding length - 1 steps back by one without a negative remainder. With four menus, left
      // from index 0 gives (0 + 3) % 4 = 3, and right from index 3 gives (3 + 1) % 4 = 0.
      const next = (index + (event.key === 'ArrowRight' ? 1 : menus.length - 1)) % menus.length;
      menuRef.current?.querySelectorAll<HTMLElement>('.titlebar-menu-button')[next]?.focus();
      // With a menu open, the neighbour's menu replaces it and the focus goes on from the button
      // to its first item. With none open, just the button focus moves.
      if (openMenu !== null) openByKeyboard(menus[next].title);
    }
  };

  const onDoubleClick = (event: MouseEvent) => {
    event.preventDefault();
    onToggleMaximize();
  };

  return (
    <header className="titlebar" onDoubleClick={onDoubleClick}>
      <button
        type="button"
        className="titlebar-button titlebar-sidebar-toggle"
        aria-label="Afficher ou masquer la barre latérale"
        title="Afficher ou masquer la barre latérale"
        onClick={onToggleSidebar}
      >
        <PanelLeft size={16} aria-hidden="true" />
      </button>
      <div className="titlebar-menus" ref={menuRef}>
        {menus.map((menu, index) => {
          // Hovering a title switches menus just while one is already open: the setter below keeps
          // null as null, so passing over the bar opens nothing.
          const isOpen = openMenu === menu.title;
          return (
            <div
              key={menu.title}
              data-menu-index={index}
              className="titlebar-menu"
              onPointerEnter={() => setOpenMenu((current) => (current !== null ? menu.title : current))}
            >
              <button
                type="button"
                className="titlebar-button titlebar-menu-button"
                aria-haspopup="menu"
                aria-expanded={isOpen}
                onClick={() => setOpenMenu((current) => (current === menu.title ? null : menu.title))}
                onKeyDown={(event) => onButtonKeyDown(event, index)}
              >
                {menu.title}
              </button>
              {isOpen && (
                <div className="titlebar-menu-popup" role="menu" aria-label={menu.title} onKeyDown={(event) => onMenuKeyDown(event, index)}>
                  {menu.entries.map((entry) => (
                    <button
                      key={entry.action}
                      type="button"
                      role="menuitem"
                      tabIndex={-1}
                      className="titlebar-menu-item"
                      onClick={() => {
                        // The close is requested first, so the menu goes away whatever the action
                        // does next.
                        setOpenMenu(null);
                        onMenuAction(entry.action);
                      }}
                    >
                      <span>{entry.label}</span>
                      {entry.shortcut !== undefined && <kbd className="titlebar-key">{shortcutText(entry.shortcut)}</kbd>}
                    </button>
                  ))}
                </div>
              )}
            </div>
          );
        })}
      </div>
      <div className="titlebar-drag-space" />
    </header>
  );
}
