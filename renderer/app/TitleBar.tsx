/*
 * Draws the window's top bar: the sidebar toggle, the dropdown menus and an empty stretch beside
 * them. The parent holds which menu is open, so the bar keeps no state of its own. A click on a
 * title opens that menu or closes it if it was open, while moving the pointer onto a title
 * switches menus only when one is already open. Both go through the updater form of the setter, so
 * they decide from the latest value and not from the rendered one.
 */
import { PanelLeft } from 'lucide-react';
import { useCallback, type Dispatch, type MouseEvent, type RefObject, type SetStateAction } from 'react';
import { useExclusiveDropdown } from '../ui/exclusive-dropdown';
import type { Menu, MenuAction } from './menus';

export interface TitleBarProps {
  menus: readonly Menu[];
  /**
   * Title of the open menu, or null when none is. Titles also serve as React keys, so two menus
   * must not share one.
   */
  openMenu: string | null;
  setOpenMenu: Dispatch<SetStateAction<string | null>>;
  /** Runs a menu entry's action; the menu is already closed. */
  onMenuAction(action: MenuAction): void;
  shortcutText(key: string): string;
  onToggleSidebar(): void;
  onToggleMaximize(): void;
  /**
   * Set on the element around the menu buttons and their popups, so a press on a title also lies
   * inside what the dropdown hook is given.
   */
  menuRef: RefObject<HTMLDivElement | null>;
}

export function TitleBar(props: TitleBarProps) {
  const { menus, openMenu, setOpenMenu, onMenuAction, shortcutText, onToggleSidebar, onToggleMaximize, menuRef } = props;
  // Keeps the same identity as long as the setter does, so the hook below does not get a new
  // callback on each render.
  const closeMenus = useCallback(() => setOpenMenu(null), [setOpenMenu]);
  useExclusiveDropdown(openMenu !== null, closeMenus, menuRef);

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
        {menus.map((menu) => {
          const isOpen = openMenu === menu.title;
          return (
            <div
              key={menu.title}
              className="titlebar-menu"
              onPointerEnter={() => setOpenMenu((current) => (current !== null ? menu.title : current))}
            >
              <button
                type="button"
                className="titlebar-button titlebar-menu-button"
                aria-haspopup="menu"
                aria-expanded={isOpen}
                onClick={() => setOpenMenu((current) => (current === menu.title ? null : menu.title))}
              >
                {menu.title}
              </button>
              {isOpen && (
                <div className="titlebar-menu-popup" role="menu" aria-label={menu.title}>
                  {menu.entries.map((entry) => (
                    <button
                      key={entry.action}
                      type="button"
                      role="menuitem"
                      className="titlebar-menu-item"
                      onClick={() => {
                        // Closing comes first, so an action that itself sets the open menu has the
                        // last word.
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
