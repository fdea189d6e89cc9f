// Whether a history entry's saved AI run can be shown again as it is, without
// asking any source or the AI service. The history stores queries in NFC
// form while a run keeps the text as it was typed, so both are compared in
// that form; any other difference, letter case included, means a new run.
import type { SearchHistoryEntry, SearchRun } from './window-records';

/** The ids an entry names: its list, else its single primary source, else none. */
export function entrySourceIds(entry: Pick<SearchHistoryEntry, 'engineId' | 'engineIds'>): string[] {
  if (entry.engineIds && entry.engineIds.length > 0) return [...entry.engineIds];
  return entry.engineId ? [entry.engineId] : [];
}

function byCodeUnits(left: string, right: string): number {
  return left < right ? -1 : left > right ? 1 : 0;
}

export function usableSavedRun(entry: SearchHistoryEntry): SearchRun | null {
  const run = entry.cachedRun as SearchRun | undefined;
  if (!run || run.aiPowered !== true || !run.request) return null;
  const { request } = run;
  if (String(request.query).normalize('NFC') !== entry.query.normalize('NFC')) return null;
  const runIds = request.engineIds?.length ? request.engineIds : request.engineId ? [request.engineId] : [];
  const entryIds = entrySourceIds(entry).sort(byCodeUnits);
  if (JSON.stringify(runIds) !== JSON.stringify(entryIds)) return null;
  if (request.filter !== entry.filter || request.sort !== entry.sort || run.mode !== entry.mode) return null;
  return run;
}
