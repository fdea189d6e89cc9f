// A search saves its history entry when it starts and again when it ends (a
// deepening saves once more). An entry the user deletes meanwhile, or every
// entry when the whole history is cleared, must not be written back by those
// later saves of a search begun before. The guard orders the window's starts
// and deletions on one counter: a later save is kept only when nothing removed
// its entry after its tab's run began.
import { matchesSearch, type SearchIdentity } from './search-tab';
import type { SearchMode, SearchRequest } from './window-records';

export interface HistoryGuard {
  counter: number;
  /** Tab id to the counter value when the tab's current run saved its first entry. */
  runStarts: Map<string, number>;
  clearedAt: number;
  removed: { entry: SearchIdentity; at: number }[];
}

export function createHistoryGuard(): HistoryGuard {
  return { counter: 0, runStarts: new Map(), clearedAt: -1, removed: [] };
}

function tick(guard: HistoryGuard): number {
  guard.counter += 1;
  return guard.counter;
}

/** The first save of a run: always written, and the run's later saves are measured from it. */
export function noteRunStart(guard: HistoryGuard, tabId: string): void {
  guard.runStarts.set(tabId, tick(guard));
  // Removals older than every running start can no longer stop a save.
  const oldest = Math.min(...guard.runStarts.values());
  guard.removed = guard.removed.filter((removal) => removal.at > oldest);
}

export function noteRemoved(guard: HistoryGuard, entry: SearchIdentity): void {
  guard.removed.push({ entry, at: tick(guard) });
}

export function noteCleared(guard: HistoryGuard): void {
  guard.clearedAt = tick(guard);
  guard.removed = [];
}

/** Whether a later save of the tab's run may write its entry. */
export function mayRewrite(guard: HistoryGuard, tabId: string, request: SearchRequest, mode: SearchMode): boolean {
  const started = guard.runStarts.get(tabId) ?? 0;
  if (guard.clearedAt > started) return false;
  return !guard.removed.some((removal) => removal.at > started && matchesSearch(request, mode, removal.entry));
}
