/*
 * Checks due times and delays by passing a fixed time as now, so no timer runs. Each case builds
 * its own state, since the schedule and the queue end carry over from one arrival to the next and
 * the order of calls decides the results.
 */
import { describe, expect, it } from 'vitest';
import { beginPass, createMotionState, linkDue, queueArrival, settleArrival, signalDelay, STROKE_DURATION_MS, strokeDelay } from './map-motion';

describe('arrival timing on a fake clock', () => {
  // Far enough above zero that a fresh queue end of 0 cannot outweigh now + 120.
  const T = 10_000;

  it('queues the hub, then its bubbles after it, and draws connections and signals after them', () => {
    const state = createMotionState();
    beginPass(state, T);
    expect(queueArrival(state, { id: 'hub-search' }, T)).toBe(T + 120);
    // The queue alone would allow T + 360, but the hub's T + 120 plus 520 is later.
    expect(queueArrival(state, { id: 'search-query-a', parent: 'hub-search' }, T)).toBe(T + 640);
    // Here the queue wins: 640 + 240 is later than the same parent's 640.
    expect(queueArrival(state, { id: 'search-query-b', parent: 'hub-search' }, T)).toBe(T + 880);
    // The trunk draws from T + 480 to T + 1080; the first bubble's connection from T + 1000 to T + 1600.
    expect(strokeDelay(state, 'hub-search', T)).toBe(480);
    expect(strokeDelay(state, 'hub-search', T) + STROKE_DURATION_MS).toBe(1080);
    expect(strokeDelay(state, 'search-query-a', T)).toBe(1000);
    expect(signalDelay(state, 'hub-search', T)).toBe(1080);
  });

  it('cuts a queue end 5 s ahead back to now + 1600', () => {
    const state = createMotionState();
    state.queueEnd = T + 5000;
    beginPass(state, T);
    expect(queueArrival(state, { id: 'hub-read' }, T)).toBe(T + 1600 + 240);
  });

  it('lets a later parent outweigh the cut queue', () => {
    const state = createMotionState();
    state.schedule.set('hub-read', T + 3000);
    state.queueEnd = T + 5000;
    beginPass(state, T);
    expect(queueArrival(state, { id: 'read-merge', parent: 'hub-read' }, T)).toBe(T + 3520);
  });

  it('gives connections without a scheduled target no delay, and never a negative one', () => {
    const state = createMotionState();
    expect(linkDue(state, 'hub-plan', T)).toBe(T);
    expect(strokeDelay(state, 'hub-plan', T)).toBe(360);
    // Settling dates the arrival to T - 1000, so the stroke falls at T - 640 and the signal at T -
    // 40; both clamp to 0.
    settleArrival(state, 'hub-plan', T);
    expect(strokeDelay(state, 'hub-plan', T)).toBe(0);
    expect(signalDelay(state, 'hub-plan', T)).toBe(0);
  });

  it('treats an arrival whose parent has no due time as parentless', () => {
    const state = createMotionState();
    beginPass(state, T);
    expect(queueArrival(state, { id: 'plan-x', parent: 'hub-plan' }, T)).toBe(T + 120);
  });
});
