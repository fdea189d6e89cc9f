// At most one popup of the page is open: each announces its opening on the
// document and every other one closes when it hears that.
import { useEffect, useId, useLayoutEffect, useRef, type RefObject } from 'react';

export const menuOpenedEvent = 'pelmora:menu-opened';

/**
 * Attaches the page's popup rule to one popup: `close` runs when another popup
 * opens, and, while this one is open, on a pointer press or a focus move outside
 * `rootRef` and on Escape.
 */
export function useExclusiveDropdown(open: boolean, close: () => void, rootRef: RefObject<HTMLElement | null>): void {
  const id = useId();
  const closeRef = useRef(close);
  useLayoutEffect(() => {
    closeRef.current = close;
  }, [close]);

  useEffect(() => {
    const onOpened = (event: Event) => {
      if ((event as CustomEvent<string>).detail !== id) closeRef.current();
    };
    document.addEventListener(menuOpenedEvent, onOpened);
    return () => document.removeEventListener(menuOpenedEvent, onOpened);
  }, [id]);

  useEffect(() => {
    if (!open) return;
    document.dispatchEvent(new CustomEvent(menuOpenedEvent, { detail: id }));
    const outside = (target: EventTarget | null) => !(target instanceof Node && rootRef.current?.contains(target));
    const onPointer = (event: Event) => {
      if (outside(event.target)) closeRef.current();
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
