// A set of listeners for one event of the layer. A listener that throws is
// logged and the others still run: one faulty subscriber must not stop the
// lifecycle or a page's events.
import type { Unsubscribe } from '../types';

export class Listeners<T extends unknown[]> {
  private readonly set = new Set<(...args: T) => void>();

  /** `what` names the listeners in the log line of a failure. */
  constructor(private readonly what: string) {}

  add(listener: (...args: T) => void): Unsubscribe {
    this.set.add(listener);
    return () => this.set.delete(listener);
  }

  emit(...args: T): void {
    for (const listener of [...this.set]) {
      try {
        listener(...args);
      } catch (error) {
        console.error(`[Brimholt] ${this.what} listener failed`, error);
      }
    }
  }

  clear(): void {
    this.set.clear();
  }
}
