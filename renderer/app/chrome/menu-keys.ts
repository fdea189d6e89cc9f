// The menu bar from the keyboard, as desktop menus behave: F10, or Alt pressed
// and released alone, enters it; arrows move within a menu and across menus.
import { useEffect, useRef } from 'react';

export type MenuMove = { kind: 'item'; index: number } | { kind: 'menu'; index: number };

/**
 * Where a key pressed inside an open menu goes: another item of it (up, down,
 * first, last, wrapping) or the menu beside it (left, right, wrapping).
 * `focused` is -1 when no item has the focus.
 */
export function menuKeyMove(key: string, focused: number, items: number, menu: number, menus: number): MenuMove | undefined {
  if (items === 0 && (key === 'ArrowDown' || key === 'ArrowUp' || key === 'Home' || key === 'End')) return undefined;
  switch (key) {
    case 'ArrowDown':
      return { kind: 'item', index: focused < 0 ? 0 : (focused + 1) % items };
    case 'ArrowUp':
      return { kind: 'item', index: focused <= 0 ? items - 1 : focused - 1 };
    case 'Home':
      return { kind: 'item', index: 0 };
    case 'End':
      return { kind: 'item', index: items - 1 };
    case 'ArrowRight':
      return menus > 1 ? { kind: 'menu', index: (menu + 1) % menus } : undefined;
    case 'ArrowLeft':
      return menus > 1 ? { kind: 'menu', index: (menu + menus - 1) % menus } : undefined;
    default:
      return undefined;
  }
}

/** A modal dialog owns the keyboard: the menu bar stays out of its way. */
function modalOpen(): boolean {
  return document.querySelector('dialog[open], [aria-modal="true"]') !== null;
}

/** Calls `toggle` on F10 alone, or on Alt released with no other key pressed meanwhile. */
export function useMenuBarKeys(toggle: () => void): void {
  const toggleRef = useRef(toggle);
  useEffect(() => {
    toggleRef.current = toggle;
  }, [toggle]);

  useEffect(() => {
    let altAlone = false;
    const onDown = (event: KeyboardEvent) => {
      altAlone = event.key === 'Alt' && !event.ctrlKey && !event.metaKey && !event.shiftKey && !event.repeat;
      if (event.key === 'F10' && !event.ctrlKey && !event.metaKey && !event.altKey && !event.shiftKey && !modalOpen()) {
        event.preventDefault();
        toggleRef.current();
      }
    };
    const onUp = (event: KeyboardEvent) => {
      if (event.key !== 'Alt' || !altAlone) return;
      altAlone = false;
      if (modalOpen()) return;
      event.preventDefault();
      toggleRef.current();
    };
    // A click with Alt held (a window manager's move) is not the menu key.
    const onPointer = () => {
      altAlone = false;
    };
    window.addEventListener('keydown', onDown);
    window.addEventListener('keyup', onUp);
    window.addEventListener('pointerdown', onPointer, true);
    window.addEventListener('blur', onPointer);
    return () => {
      window.removeEventListener('keydown', onDown);
      window.removeEventListener('keyup', onUp);
      window.removeEventListener('pointerdown', onPointer, true);
      window.removeEventListener('blur', onPointer);
    };
  }, []);
}
