// The search page's home layout: the rotating home question, the refresh menu,
// and the move of the search controls from the home layout to the top.
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type RefObject } from 'react';

export const searchHomePhrases = [
  'Que veux-tu retrouver ?',
  'Quelle idée veux-tu explorer ?',
  'Quel passage cherches-tu ?',
  'Une question à éclaircir ?',
] as const;

export const homePhraseIntervalMs = 9000;
const transitionMs = 560;
const transitionEasing = 'cubic-bezier(0.22, 1, 0.36, 1)';

interface Box {
  left: number;
  top: number;
  width: number;
  height: number;
}

export function prefersReducedMotion(): boolean {
  return typeof window.matchMedia === 'function' && window.matchMedia('(prefers-reduced-motion: reduce)').matches;
}

/** Marks the stage that holds the controls in the home layout. */
export const homeStageSelector = '.search-stage.is-home';

export function useSearchHome(isSearchHome: boolean, searchControlsRef: RefObject<HTMLDivElement | null>) {
  // How many times the phrase has changed: the first is the one the page's first frame already shows.
  const [searchHomePhraseTurns, setSearchHomePhraseTurns] = useState(0);
  const [searchRefreshMenuOpen, setSearchRefreshMenuOpen] = useState(false);
  const pendingSearchHomeRect = useRef<Box | null>(null);

  useEffect(() => {
    if (!isSearchHome || prefersReducedMotion()) return;
    const timer = setInterval(
      () => setSearchHomePhraseTurns((turns) => turns + 1),
      homePhraseIntervalMs,
    );
    return () => clearInterval(timer);
  }, [isSearchHome]);

  const captureSearchHomePosition = useCallback(() => {
    const block = searchControlsRef.current;
    if (!block || !block.closest(homeStageSelector)) return;
    const box = block.getBoundingClientRect();
    pendingSearchHomeRect.current = { left: box.left, top: box.top, width: box.width, height: box.height };
  }, [searchControlsRef]);

  useLayoutEffect(() => {
    if (isSearchHome) return;
    const old = pendingSearchHomeRect.current;
    if (old === null) return;
    pendingSearchHomeRect.current = null;
    const block = searchControlsRef.current;
    if (!block || prefersReducedMotion() || typeof block.animate !== 'function') return;
    const box = block.getBoundingClientRect();
    const dx = old.left - box.left;
    const dy = old.top - box.top;
    const sx = old.width / Math.max(box.width, 1);
    const sy = old.height / Math.max(box.height, 1);
    block.animate(
      [{ transformOrigin: 'top left', transform: `translate(${dx}px, ${dy}px) scale(${sx}, ${sy})` }, { transformOrigin: 'top left', transform: 'none' }],
      { duration: transitionMs, easing: transitionEasing },
    );
  }, [isSearchHome, searchControlsRef]);

  return {
    searchHomePhraseTurns,
    searchHomePhraseIndex: searchHomePhraseTurns % searchHomePhrases.length,
    searchRefreshMenuOpen,
    setSearchRefreshMenuOpen,
    captureSearchHomePosition,
  };
}
