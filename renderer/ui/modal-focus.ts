// Focus rules of an overlay that acts as a modal dialog without being a
// dialog element: it takes the focus when it opens, Tab and Shift+Tab stay
// among its own controls, a focus that lands behind it is brought back, and
// what had the focus before gets it back when it closes.
import { useEffect, type RefObject } from 'react';
import { refocus } from './focus-return';

const FOCUSABLE = 'button, [href], input, select, textarea, [tabindex]:not([tabindex="-1"])';

/** The controls of `root` that Tab may reach, in document order. */
export function tabbableIn(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.matches(':disabled') && !element.hidden && element.closest('[inert], [hidden]') === null && element.getAttribute('aria-hidden') !== 'true',
  );
}

/** Keeps the focus inside `rootRef` for as long as the calling component is mounted. */
export function useModalFocus(rootRef: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const previous = document.activeElement;
    const first = () => tabbableIn(root)[0] ?? root;
    if (!root.contains(document.activeElement)) first().focus({ preventScroll: true });

    const onKey = (event: KeyboardEvent) => {
      if (event.key !== 'Tab') return;
      const controls = tabbableIn(root);
      if (controls.length === 0) {
        event.preventDefault();
        return;
      }
      const position = controls.indexOf(document.activeElement as HTMLElement);
      const wrapTo = event.shiftKey ? (position <= 0 ? controls[controls.length - 1] : undefined) : position === -1 || position === controls.length - 1 ? controls[0] : undefined;
      if (wrapTo) {
        event.preventDefault();
        wrapTo.focus();
      }
    };
    const onFocusIn = (event: FocusEvent) => {
      if (event.target instanceof Node && !root.contains(event.target)) first().focus({ preventScroll: true });
    };
    document.addEventListener('keydown', onKey, true);
    document.addEventListener('focusin', onFocusIn, true);
    return () => {
      document.removeEventListener('keydown', onKey, true);
      document.removeEventListener('focusin', onFocusIn, true);
      refocus(previous);
    };
  }, [rootRef]);
}
