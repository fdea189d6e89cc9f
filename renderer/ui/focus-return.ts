// A pane that replaces part of the page (not a modal) gives the focus back to
// the control that opened it when it goes away, but only when the focus went
// down with it: a click elsewhere meanwhile put the focus where it belongs.
import { useEffect, useLayoutEffect, useState, type DependencyList } from 'react';

/** True when nothing the user can type into has the focus any more. */
export function focusIsLost(): boolean {
  const active = document.activeElement;
  return active === null || active === document.body || !active.isConnected;
}

/** Focuses `element` when it is still a control of the page. */
export function refocus(element: Element | null): void {
  if (element instanceof HTMLElement && element.isConnected && element !== document.body) element.focus({ preventScroll: true });
}

/**
 * Remembers, each time `openedBy` changes, the control that had the focus
 * outside `insideSelector` (the pane's own root), and gives it the focus back
 * when the calling component unmounts and the focus was lost with it.
 */
export function useFocusReturn(insideSelector: string, openedBy: DependencyList): void {
  const [opener] = useState<{ current: Element | null }>(() => ({ current: null }));
  useLayoutEffect(() => {
    const active = document.activeElement;
    if (active instanceof HTMLElement && active !== document.body && active.closest(insideSelector) === null) opener.current = active;
    // The opener is read when the pane opens or switches target, not at every render.
  }, openedBy);
  useEffect(
    () => () => {
      if (focusIsLost()) refocus(opener.current);
    },
    [opener],
  );
}
