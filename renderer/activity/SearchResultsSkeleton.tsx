// What a search tab shows while its search runs: the activity map over the
// dot field with a stop button, or placeholder rows before the first
// progress record. The compact form stands below results already shown.
import { Loader2, Square } from 'lucide-react';
import { useEffect, useRef, useState, type PointerEvent } from 'react';
import type { SearchProgress } from '../search/run/search-progress';
import { DotField, type Pointer } from './dot-field';
import { SearchActivity } from './SearchMapContent';
import { REDUCED_MOTION_QUERY } from './use-map-motion';
import './search-skeleton.css';

/** Each placeholder row starts its entrance this much after the previous one. */
const ROW_STAGGER_MS = 65;

/**
 * A null `progress` and an absent one are treated alike: both show the placeholders.
 */
export interface SearchResultsSkeletonProps {
  compact?: boolean;
  progress?: SearchProgress | null;
  onOpenArticle?(url: string): void;
  onStop?(): void;
}

/**
 * Draws nothing without a handler, so callers can place it without testing `onStop` themselves.
 */
function StopButton({ onStop }: { onStop?(): void }) {
  if (!onStop) return null;
  return (
    <button type="button" className="search-skeleton-stop" onClick={onStop}>
      <Square size={11} aria-hidden="true" fill="currentColor" />
      Arrêter la recherche
    </button>
  );
}

/**
 * With five rows the delays run 0, 65, 130, 195 and 260 ms. The rows are hidden from screen
 * readers, which get the labelled status element instead.
 */
function PlaceholderRows({ count }: { count: number }) {
  return (
    <div className="search-skeleton-rows" aria-hidden="true">
      {Array.from({ length: count }, (_, index) => (
        <div key={index} className="search-skeleton-row" style={{ animationDelay: `${index * ROW_STAGGER_MS}ms` }}>
          <span className="search-skeleton-image" />
          <span className="search-skeleton-lines">
            <span />
            <span />
            <span />
            <span />
          </span>
        </div>
      ))}
    </div>
  );
}

/**
 * Ties a `DotField` to the life of its two elements. It returns a ref, not the field, so that
 * pointer handlers reach the current one without a render.
 */
function useDotField(view: HTMLElement | null, canvas: HTMLCanvasElement | null, pointer: Pointer, enabled: boolean) {
  const field = useRef<DotField | null>(null);
  useEffect(() => {
    // Both elements are null on the first render; the effect runs again once their ref callbacks
    // have stored them.
    if (!enabled || !view || !canvas) return undefined;
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    // The reduced-motion setting is read once per field, so a later change counts only when the
    // field is next created.
    const created = new DotField(view, canvas, context, pointer, window.matchMedia(REDUCED_MOTION_QUERY).matches);
    field.current = created;
    // The old field is disposed of before another is created on new elements, and clearing the ref
    // turns late `requestFrame` calls into no-ops.
    return () => {
      created.dispose();
      field.current = null;
    };
  }, [enabled, view, canvas, pointer]);
  return field;
}

export function SearchResultsSkeleton({ compact = false, progress = null, onOpenArticle, onStop }: SearchResultsSkeletonProps) {
  // Held as state so the field is set up when the view and its canvas appear
  // (a progress record starts showing, the form changes), not on every update.
  const [view, setView] = useState<HTMLDivElement | null>(null);
  const [canvas, setCanvas] = useState<HTMLCanvasElement | null>(null);
  // One object for the component's whole life, changed in place. It is a dependency of the field's
  // effect, so a new object per render would rebuild the field each time.
  const pointer = useRef<Pointer>({ x: 0, y: 0, active: false }).current;
  const field = useDotField(view, canvas, pointer, progress !== null && !compact);

  if (progress) {
    const trackPointer = (event: PointerEvent<HTMLDivElement>) => {
      // Touch and pen moves leave the dots alone.
      if (event.pointerType !== 'mouse') return;
      const box = event.currentTarget.getBoundingClientRect();
      pointer.x = event.clientX - box.left;
      // Adding the scroll offset gives a position in the scrolled content: a pointer at 300 over a
      // box at 100, scrolled by 50, gives 250.
      pointer.y = event.clientY - box.top + event.currentTarget.scrollTop;
      pointer.active = true;
      // Changing `pointer` renders nothing, so the field must be asked to draw. In the compact
      // form there is no field and the call is skipped.
      field.current?.requestFrame();
    };
    const releasePointer = () => {
      // The last position stays in `x` and `y`; only the flag says that the pointer has left.
      pointer.active = false;
      field.current?.requestFrame();
    };
    return (
      <div
        ref={setView}
        className={`search-skeleton has-map${compact ? ' is-compact' : ''}`}
        onPointerMove={trackPointer}
        onPointerLeave={releasePointer}
      >
        {!compact && <canvas ref={setCanvas} className="search-skeleton-dots" aria-hidden="true" />}
        <StopButton onStop={onStop} />
        <SearchActivity progress={progress} compact={compact} onOpenArticle={onOpenArticle} />
      </div>
    );
  }

  // Names the status region for screen readers, which otherwise holds at most the stop button.
  const name = compact ? 'Chargement des résultats suivants' : 'Recherche en cours';
  return (
    <div className={`search-skeleton${compact ? ' is-compact' : ''}`}>
      <div className="search-skeleton-status" role="status" aria-label={name}>
        <StopButton onStop={onStop} />
      </div>
      {!compact && (
        <div className="search-skeleton-heading" aria-hidden="true">
          <span className="search-skeleton-bar" />
          <span className="search-skeleton-cards">
            <span />
            <span />
          </span>
        </div>
      )}
      <PlaceholderRows count={compact ? 3 : 5} />
      <p className="search-skeleton-caption">
        <Loader2 size={14} className="spin" aria-hidden="true" />
        {compact ? 'Chargement des résultats suivants…' : 'Recherche en cours…'}
      </p>
    </div>
  );
}
