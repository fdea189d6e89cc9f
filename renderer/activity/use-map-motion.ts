// Plays the map's arrivals on the page's own animation facility, after the
// map's first layout and after each layout whose measured links changed.
import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { MapLink } from './map-nodes';
import {
  ARRIVAL_DURATION_MS,
  ARRIVAL_EASING,
  arrivalKeyframes,
  beginPass,
  createMotionState,
  delayUntil,
  linkDue,
  queueArrival,
  settleArrival,
  signalDelay,
  SIGNAL_FADE_MS,
  STROKE_DELAY_MS,
  STROKE_DURATION_MS,
  STROKE_EASING,
  strokeDelay,
  type MotionState,
} from './map-motion';

export const REDUCED_MOTION_QUERY = '(prefers-reduced-motion: reduce)';

/**
 * What must outlive a single pass. `handled` keeps an element from being animated twice, and
 * `geometry` holds the `d` last seen for each path. Both are weak, so elements removed from the
 * page can be collected.
 */
interface Memory {
  state: MotionState;
  handled: WeakSet<Element>;
  geometry: WeakMap<Element, string>;
}

/**
 * Jumps running animations to their end state. Endless ones are skipped because `finish()` throws
 * when the end time is infinite.
 */
function finishAll(canvas: HTMLElement): void {
  for (const animation of canvas.getAnimations({ subtree: true })) {
    const end = animation.effect?.getComputedTiming().endTime;
    if (typeof end === 'number' && Number.isFinite(end)) animation.finish();
  }
}

function unhandled(canvas: HTMLElement, memory: Memory, attribute: string): Element[] {
  return [...canvas.querySelectorAll(`[${attribute}]`)].filter((element) => !memory.handled.has(element));
}

/** One pass over the canvas at `now`; exported for the page tests. */
export function runMotionPass(canvas: HTMLElement, memory: Memory, now: number, reduced: boolean): void {
  const { state, handled, geometry } = memory;
  // Elements are marked as handled without being animated, so turning the preference off later
  // does not replay them. Arrivals are still entered in the schedule as settled.
  if (reduced) {
    for (const element of unhandled(canvas, memory, 'data-map-arrival')) {
      handled.add(element);
      settleArrival(state, element.getAttribute('data-map-arrival')!, now);
    }
    for (const attribute of ['data-map-link-visibility', 'data-map-link', 'data-map-signal']) {
      for (const element of unhandled(canvas, memory, attribute)) {
        handled.add(element);
        if (attribute === 'data-map-link') geometry.set(element, element.getAttribute('d') ?? '');
      }
    }
    return;
  }

  // Arrivals must be queued before the rest of the pass: connections, strokes and signals take
  // their times from the same `state`.
  beginPass(state, now);
  for (const element of unhandled(canvas, memory, 'data-map-arrival')) {
    handled.add(element);
    const due = queueArrival(state, { id: element.getAttribute('data-map-arrival')!, parent: element.getAttribute('data-map-parent') }, now);
    // `fill: 'both'` applies the first keyframe during the delay, so a waiting element does not
    // flash up before its turn.
    element.animate(arrivalKeyframes(Number(element.getAttribute('data-map-side'))), {
      duration: ARRIVAL_DURATION_MS,
      easing: ARRIVAL_EASING,
      delay: delayUntil(due, now),
      fill: 'both',
    });
  }

  for (const group of unhandled(canvas, memory, 'data-map-link-visibility')) {
    handled.add(group);
    const due = linkDue(state, group.getAttribute('data-map-link-visibility')!, now);
    // A 1 ms animation used as a switch: the group stays hidden through the delay and remains
    // visible afterwards.
    group.animate(
      [
        { opacity: 0, visibility: 'hidden' },
        { opacity: 1, visibility: 'visible' },
      ],
      { duration: 1, delay: delayUntil(due + STROKE_DELAY_MS, now), fill: 'both' },
    );
  }

  // This loop visits handled paths too, because a known path may have been given a new shape.
  for (const path of canvas.querySelectorAll<SVGPathElement>('[data-map-link]')) {
    const d = path.getAttribute('d') ?? '';
    if (!handled.has(path)) {
      handled.add(path);
      geometry.set(path, d);
      const length = path.getTotalLength();
      // One dash and one gap, each as long as the path. Moving the offset from `length` to 0 draws
      // the line from its start.
      const dash = `${length} ${length}`;
      const stroke = path.animate(
        [
          { strokeDasharray: dash, strokeDashoffset: length },
          { strokeDasharray: dash, strokeDashoffset: 0 },
        ],
        { duration: STROKE_DURATION_MS, easing: STROKE_EASING, delay: strokeDelay(state, path.getAttribute('data-map-link')!, now), fill: 'backwards' },
      );
      stroke.onfinish = () => stroke.cancel();
    } else if (geometry.get(path) !== d) {
      // The dash was cut for the old shape's length. Cancelling shows the moved line whole at once
      // instead of drawing it again.
      for (const animation of path.getAnimations()) animation.cancel();
      geometry.set(path, d);
    }
  }

  for (const signal of unhandled(canvas, memory, 'data-map-signal')) {
    handled.add(signal);
    signal.animate([{ opacity: 0 }, { opacity: 1 }], {
      duration: SIGNAL_FADE_MS,
      delay: signalDelay(state, signal.getAttribute('data-map-signal')!, now),
      fill: 'backwards',
    });
  }
}

export function createMotionMemory(): Memory {
  return { state: createMotionState(), handled: new WeakSet(), geometry: new WeakMap() };
}

export function useMapMotion(canvasRef: RefObject<HTMLElement | null>, links: readonly MapLink[]): void {
  const memory = useRef<Memory | null>(null);
  // Created once per mounted component and kept across effect runs; a new memory on each run would
  // replay the entire map.
  memory.current ??= createMotionMemory();

  useLayoutEffect(() => {
    const canvas = canvasRef.current;
    if (!canvas) return undefined;
    const preference = window.matchMedia(REDUCED_MOTION_QUERY);
    // Due times are kept from one pass to the next, so all passes must read the same clock.
    runMotionPass(canvas, memory.current!, performance.now(), preference.matches);
    const onChange = (event: MediaQueryListEvent) => {
      // Switching to reduced motion ends what is playing now. Switching back does nothing here;
      // the next pass reads the preference anew.
      if (event.matches) finishAll(canvas);
    };
    preference.addEventListener('change', onChange);
    return () => preference.removeEventListener('change', onChange);
  }, [canvasRef, links]);
}
