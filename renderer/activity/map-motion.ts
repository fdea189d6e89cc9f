// The arrival order of the activity map: each new hub or bubble is queued
// behind the previous one and its parent, its connection is drawn after it,
// and an active connection's signal starts once the drawing is done. The
// timing is computed here on a given clock; use-map-motion applies it.

/** Earliest arrival after a pass starts. */
export const FIRST_ARRIVAL_MS = 120;
/** Spacing between two queued arrivals. */
export const ARRIVAL_SPACING_MS = 240;
/** A bubble arrives at least this long after its hub. */
export const AFTER_PARENT_MS = 520;
/** Arrivals queued by earlier passes never hold a new one back by more than this. */
export const QUEUE_HORIZON_MS = 1600;
export const ARRIVAL_DURATION_MS = 540;
/** A connection starts drawing this long after its target arrives. */
export const STROKE_DELAY_MS = 360;
export const STROKE_DURATION_MS = 600;
export const SIGNAL_DELAY_MS = STROKE_DELAY_MS + STROKE_DURATION_MS;
export const SIGNAL_FADE_MS = 300;
/** With reduced motion, arrivals count as long past. */
export const REDUCED_MOTION_PAST_MS = 1000;

export const ARRIVAL_EASING = 'cubic-bezier(.2,.75,.25,1)';
export const STROKE_EASING = 'cubic-bezier(.4,0,.2,1)';

export interface MotionState {
  /** Arrival id -> due time on the page's monotonic clock. */
  schedule: Map<string, number>;
  queueEnd: number;
}

export function createMotionState(): MotionState {
  return { schedule: new Map(), queueEnd: 0 };
}

export interface Arrival {
  id: string;
  parent?: string | null;
}

/** Starts a pass: arrivals left from earlier passes are cut back to the horizon. */
export function beginPass(state: MotionState, now: number): void {
  state.queueEnd = Math.min(state.queueEnd, now + QUEUE_HORIZON_MS);
}

/** Queues one arrival and returns its due time. */
export function queueArrival(state: MotionState, { id, parent }: Arrival, now: number): number {
  const parentDue = parent ? state.schedule.get(parent) : undefined;
  const due = Math.max(now + FIRST_ARRIVAL_MS, state.queueEnd + ARRIVAL_SPACING_MS, parentDue === undefined ? now : parentDue + AFTER_PARENT_MS);
  state.queueEnd = due;
  state.schedule.set(id, due);
  return due;
}

/** Records an arrival shown at once, as reduced motion asks. */
export function settleArrival(state: MotionState, id: string, now: number): void {
  state.schedule.set(id, now - REDUCED_MOTION_PAST_MS);
}

/** The due time a connection follows: its target's, or now when it has none. */
export function linkDue(state: MotionState, linkId: string, now: number): number {
  return state.schedule.get(linkId) ?? now;
}

export const delayUntil = (time: number, now: number) => Math.max(0, time - now);

export function strokeDelay(state: MotionState, linkId: string, now: number): number {
  return delayUntil(linkDue(state, linkId, now) + STROKE_DELAY_MS, now);
}

export function signalDelay(state: MotionState, linkId: string, now: number): number {
  return delayUntil(linkDue(state, linkId, now) + SIGNAL_DELAY_MS, now);
}

/** The arrival keyframes of an element of a branch on `side` (-1 left of the question, 1 right). */
export function arrivalKeyframes(side: number): Keyframe[] {
  const towardsQuestion = side < 0 ? 12 : -12;
  return [
    { offset: 0, opacity: 0, visibility: 'hidden', transform: `translate(${towardsQuestion}px, 5px) scale(0.93)` },
    { offset: 0.001, opacity: 0, visibility: 'visible' },
    { offset: 0.75, opacity: 1, visibility: 'visible', transform: 'translate(0px, 0px) scale(1.015)' },
    { offset: 1, opacity: 1, visibility: 'visible', transform: 'translate(0px, 0px) scale(1)' },
  ];
}
