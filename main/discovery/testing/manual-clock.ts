// A clock for the correction budget that moves only when a test says so.
import type { BudgetClock } from '../loop/discovery-loop-budget';

interface Timer {
  at: number;
  callback: () => void;
}

export class ManualClock implements BudgetClock {
  private time = 0;
  private readonly timers = new Set<Timer>();

  now(): number {
    return this.time;
  }

  setTimeout(callback: () => void, ms: number): unknown {
    const timer = { at: this.time + ms, callback };
    this.timers.add(timer);
    return timer;
  }

  clearTimeout(handle: unknown): void {
    this.timers.delete(handle as Timer);
  }

  /** Moves time on, firing in order every timer that falls due. */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      const due = [...this.timers].filter((timer) => timer.at <= end).sort((a, b) => a.at - b.at)[0];
      if (!due) break;
      this.timers.delete(due);
      this.time = due.at;
      due.callback();
    }
    this.time = end;
  }

  /** Timers waiting, for checks that none is left running. */
  get pending(): number {
    return this.timers.size;
  }
}
