// At most one popup of the page is open: each announces its opening on the
// document and every other one closes when it hears that.
import { useEffect, useId, useLayoutEffect, useRef, type RefObject } from 'react';

export const menuOpenedEvent = 'pelmora:menu-opened';

/** The control that opens a popup: the focus goes back there when the popup closes under it. */
function triggerOf(root: HTMLElement): HTMLElement | null {
  return root.querySelector<HTMLElement>('[aria-haspopup], summary, button');
}

/**
 * Attaches the page's popup rule to one popup: `close` runs when another popup
 * opens, and, while this one is open, on a pointer press or a focus move outside
 * `rootRef` and on Escape. A popup closed by the keyboard or by a choice gives
 * the focus back to its trigger, unless `restoreFocus` is false (its owner
 * places the focus itself).
 */
export function useExclusiveDropdown(open: boolean, close: () => void, rootRef: RefObject<HTMLElement | null>, restoreFocus = true): void {
  const id = useId();
  const closeRef = useRef(close);
  const wasOpen = useRef(false);
  /** A press elsewhere, or another popup, closed it: the focus belongs there. */
  const focusMovedOn = useRef(false);

  useEffect(() => {
    if (open) {
      wasOpen.current = true;
      focusMovedOn.current = false;
      return;
    }
    if (!wasOpen.current) return;
    wasOpen.current = false;
    const root = rootRef.current;
    const active = document.activeElement;
    const lost = active === null || active === document.body || (root !== null && root.contains(active));
    if (restoreFocus && !focusMovedOn.current && root && lost) triggerOf(root)?.focus({ preventScroll: true });
  }, [open, rootRef, restoreFocus]);
  useLayoutEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const onOpened = (event: Event) => {
      if ((event as CustomEvent<string>).detail === id) return;
      focusMovedOn.current = true;
      closeRef.current();
    };
    document.addEventListener(menuOpenedEvent, onOpened);
    return () => document.removeEventListener(menuOpenedEvent, onOpened);
  }, [id]);

  useEffect(() => {
    if (!open) return;
    document.dispatchEvent(new CustomEvent(menuOpenedEvent, { detail: id }));
    const outside = (target: EventTarget | null) => !(target instanceof Node && rootRef.current?.contains(target));
    const onPointer = (event: Event) => {
      if (!outside(event.target)) return;
      focusMovedOn.current = true;
      closeRef.current();
    };
    const onFocus = (event: FocusEvent) => {
      if (outside(event.target)) closeRef.current();
    };
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closeRef.current();
    };
    document.addEventListener('pointerdown', onPointer, true);
    document.addEventListener('focusin', onFocus, true);
    document.addEventListener('keydown', onKey, true);
    return () => {
      document.removeEventListener('pointerdown', onPointer, true);
      document.removeEventListener('focusin', onFocus, true);
      document.removeEventListener('keydown', onKey, true);
    };
  }, [open, rootRef, id]);
}
