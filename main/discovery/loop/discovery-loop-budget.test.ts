/*
 * Checks on a hand-driven clock that the correction budget runs down only outside user waits. Each
 * test moves the clock itself and compares the recorded expiry times and the timers still pending.
 */
import { describe, expect, it } from 'vitest';
import { CorrectionBudget } from './discovery-loop-budget';
import { ManualClock } from '../testing/manual-clock';

/**
 * The callback records the clock's time, so one list shows both how often and when the budget
 * expired.
 */
function budget() {
  const clock = new ManualClock();
  const expired: number[] = [];
  return { clock, expired, budget: new CorrectionBudget(clock, () => expired.push(clock.now())) };
}

describe('CorrectionBudget', () => {
  it('keeps the time left before a user wait and spends it only after', () => {
    const { clock, expired, budget: b } = budget();
    b.start(60_000);
    clock.advance(20_000);
    b.userWait(true);
    clock.advance(300_000);
    expect(b.remainingMs()).toBe(40_000);
    expect(expired).toEqual([]);
    // 60,000 less 20,000 leaves 40,000; restarted at 320,000, it expires at 360,000.
    b.userWait(false);
    clock.advance(39_999);
    expect(expired).toEqual([]);
    clock.advance(1);
    expect(expired).toEqual([360_000]);
    expect(clock.pending).toBe(0);
  });

  it('started during a user wait, waits for its end; disposed, never fires', () => {
    const { clock, expired, budget: b } = budget();
    b.userWait(true);
    b.start(1_000);
    clock.advance(5_000);
    expect(expired).toEqual([]);
    b.userWait(false);
    expect(clock.pending).toBe(1);
    b.dispose();
    clock.advance(5_000);
    expect(expired).toEqual([]);
    expect(clock.pending).toBe(0);
  });

  it('never runs before it was started, and keeps at least 1 ms after a pause', () => {
    const { clock, expired, budget: b } = budget();
    b.userWait(false);
    expect(clock.pending).toBe(0);
    b.start(100);
    clock.advance(99);
    b.userWait(true);
    clock.advance(1);
    // A repeated wait finds no timer and takes nothing off: 1 ms is left at 100, hence expiry at
    // 101.
    b.userWait(true);
    expect(b.remainingMs()).toBe(1);
    b.userWait(false);
    clock.advance(1);
    expect(expired).toEqual([101]);
  });
});
