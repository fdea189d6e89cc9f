// The correction time the model chose, spent only while nobody waits for the
// user: a login or an assistance request stops the clock, its end restarts it.

export interface BudgetClock {
  now(): number;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export const systemClock: BudgetClock = {
  now: () => performance.now(),
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** Never below 1 ms, so a paused budget still has a timer to start. */
const MIN_REMAINING_MS = 1;

export class CorrectionBudget {
  private remaining = 0;
  private enabled = false;
  private userWaiting = false;
  private timer: unknown;
  private startedAt = 0;

  constructor(
    private readonly clock: BudgetClock,
    private readonly onExpired: () => void,
  ) {}

  /** Gives the budget its whole duration and starts it unless the user is being waited for. */
  start(durationMs: number): void {
    this.stop();
    this.enabled = true;
    this.remaining = durationMs;
    this.resume();
  }

  /** The session's login-state report. */
  userWait(active: boolean): void {
    this.userWaiting = active;
    if (active) this.stop();
    else this.resume();
  }

  remainingMs(): number {
    return this.timer === undefined ? this.remaining : Math.max(MIN_REMAINING_MS, this.remaining - (this.clock.now() - this.startedAt));
  }

  dispose(): void {
    this.stop();
    this.enabled = false;
  }

  private resume(): void {
    if (!this.enabled || this.userWaiting || this.timer !== undefined || this.remaining <= 0) return;
    this.startedAt = this.clock.now();
    this.timer = this.clock.setTimeout(() => {
      this.timer = undefined;
      this.remaining = 0;
      this.onExpired();
    }, this.remaining);
  }

  private stop(): void {
    if (this.timer === undefined) return;
    this.clock.clearTimeout(this.timer);
    this.remaining = Math.max(MIN_REMAINING_MS, this.remaining - (this.clock.now() - this.startedAt));
    this.timer = undefined;
  }
}
