// @vitest-environment jsdom
// The menu bar from the keyboard: F10 or Alt alone enter it, arrows move within
// and across menus, Escape leaves it and gives the focus back.
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useRef, useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { menuKeyMove } from './menu-keys';
import { menuEntries, type MenuAction } from './menus';
import { TitleBar } from './TitleBar';

// Unmounts the tree between tests, so that no earlier title bar answers the keys or doubles a role
// query.
afterEach(cleanup);

/**
 * Holds the open-menu state that TitleBar takes as props, so a key press can really open and close
 * menus. The text box gives the focus a place outside the bar to start from and return to.
 */
function Window({ onAction }: { onAction: (action: MenuAction) => void }) {
  const [openMenu, setOpenMenu] = useState<string | null>(null);
  const menuRef = useRef<HTMLDivElement | null>(null);
  return (
    <>
      <TitleBar
        menus={menuEntries}
        openMenu={openMenu}
        setOpenMenu={setOpenMenu}
        onMenuAction={onAction}
        shortcutText={(key) => `Ctrl+${key}`}
        onToggleSidebar={() => undefined}
        onToggleMaximize={() => undefined}
        menuRef={menuRef}
      />
      <input aria-label="Recherche" />
    </>
  );
}

function mount() {
  const onAction = vi.fn();
  render(<Window onAction={onAction} />);
  const box = screen.getByRole('textbox', { name: 'Recherche' });
  box.focus();
  return { onAction, box };
}

const focusedItem = () => (document.activeElement as HTMLElement).textContent;
/**
 * Dispatched on the focused element, so the event bubbles from there up to the window's listeners
 * as a real key press does.
 */
const key = (name: string, init: KeyboardEventInit = {}) => fireEvent.keyDown(document.activeElement ?? document.body, { key: name, ...init });

describe('the menu bar from the keyboard', () => {
  it('opens the first menu on F10 with its first item focused, moves with the arrows and gives the focus back on Escape', () => {
    const { box } = mount();
    // The void drops the boolean fireEvent returns, so that act gets a callback returning
    // undefined.
    act(() => void key('F10'));
    expect(screen.getByRole('menu', { name: 'Fichier' })).toBeTruthy();
    expect(focusedItem()).toBe('Exporter les favoris…');

    act(() => void key('ArrowRight'));
    expect(screen.getByRole('menu', { name: 'Modifier' })).toBeTruthy();
    // textContent joins the label and its shortcut with no space between them.
    expect(focusedItem()).toBe('Nouvelle rechercheCtrl+K');
    act(() => void key('ArrowDown'));
    expect(focusedItem()).toBe('Copier la requête');
    act(() => void key('ArrowDown'));
    expect(focusedItem()).toBe('Nouvelle rechercheCtrl+K');
    act(() => void key('ArrowUp'));
    expect(focusedItem()).toBe('Copier la requête');
    // From Modifier (index 1 of 4) the first step left gives Fichier (0); the second wraps to (0 +
    // 4 − 1) % 4 = 3, which is Aide.
    act(() => void key('ArrowLeft'));
    act(() => void key('ArrowLeft'));
    expect(screen.getByRole('menu', { name: 'Aide' })).toBeTruthy();

    act(() => void key('Escape'));
    expect(screen.queryByRole('menu')).toBeNull();
    expect(document.activeElement).toBe(box);
  });

  it('enters on Alt pressed and released alone, not on Alt with another key', () => {
    mount();
    // Each keydown decides afresh whether Alt is alone: Alt sets the flag, k clears it, so the
    // release of Alt that follows does nothing.
    act(() => {
      fireEvent.keyDown(window, { key: 'Alt', altKey: true });
      fireEvent.keyDown(window, { key: 'k', altKey: true });
      fireEvent.keyUp(window, { key: 'Alt' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
    act(() => {
      fireEvent.keyDown(window, { key: 'Alt', altKey: true });
      fireEvent.keyUp(window, { key: 'Alt' });
    });
    expect(screen.getByRole('menu', { name: 'Fichier' })).toBeTruthy();
    // The same gesture toggles: with a menu already open, it closes it.
    act(() => {
      fireEvent.keyDown(window, { key: 'Alt', altKey: true });
      fireEvent.keyUp(window, { key: 'Alt' });
    });
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('runs the focused entry on Enter and opens a menu from its title with the arrows', () => {
    const { onAction } = mount();
    act(() => screen.getByRole('button', { name: 'Affichage' }).focus());
    // The focus is on the title, not on an item, so ArrowUp goes to the last of the four entries
    // rather than one step up.
    act(() => void key('ArrowUp'));
    expect(focusedItem()).toBe('Afficher / masquer la barre latéraleCtrl+B');
    // A dispatched keydown does not activate a button as a real Enter does, so the click that
    // Enter would cause is sent directly.
    act(() => void fireEvent.click(document.activeElement!));
    expect(onAction).toHaveBeenCalledWith('sidebar');
    expect(screen.queryByRole('menu')).toBeNull();
  });

  it('leaves the keyboard to an open modal dialog', () => {
    mount();
    // modalOpen looks for aria-modal as well as an open dialog element, so a plain div is enough
    // to hold the menu bar back.
    const dialog = document.createElement('div');
    dialog.setAttribute('aria-modal', 'true');
    document.body.append(dialog);
    act(() => void key('F10'));
    expect(screen.queryByRole('menu')).toBeNull();
    // Appended outside the rendered tree, so cleanup would leave it, and F10 and Alt would stay
    // ignored in later tests.
    dialog.remove();
  });
});

describe('menuKeyMove', () => {
  // The open menu is index 3 of 4, so ArrowRight wraps to (3 + 1) % 4 = 0 and ArrowLeft gives (3 +
  // 4 − 1) % 4 = 2, whatever item is focused.
  it.each([
    ['ArrowDown', -1, { kind: 'item', index: 0 }],
    ['ArrowDown', 2, { kind: 'item', index: 0 }],
    ['ArrowUp', 0, { kind: 'item', index: 2 }],
    ['ArrowUp', -1, { kind: 'item', index: 2 }],
    ['Home', 1, { kind: 'item', index: 0 }],
    ['End', 0, { kind: 'item', index: 2 }],
    ['ArrowRight', 0, { kind: 'menu', index: 0 }],
    ['ArrowLeft', 0, { kind: 'menu', index: 2 }],
    ['a', 0, undefined],
  ])('%s from item %i of three, in the last of four menus', (name, focused, move) => {
    expect(menuKeyMove(name, focused, 3, 3, 4)).toEqual(move);
  });
});
