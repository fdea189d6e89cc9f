// Whether a run is a further page of the run its tab shows.
import type { SearchFilter, SearchMode, SearchRun, SearchSort } from './run-records';

export interface RunIdentity {
  query: string;
  offset: number;
  filter: SearchFilter;
  sort: SearchSort;
  /** Selected ids, sorted. */
  ids: readonly string[];
  ephemeral: boolean;
  mode: SearchMode;
}

/**
 * A non-empty engineIds wins over the single engineId, and neither gives an empty list. The ids
 * are copied before sorting, so the shown run's own request keeps its order.
 */
function shownIds(run: SearchRun): string[] {
  const { engineIds, engineId } = run.request;
  const ids = engineIds && engineIds.length > 0 ? engineIds : engineId ? [engineId] : [];
  return [...ids].sort();
}

export function isAiMode(mode: SearchMode): boolean {
  return mode === 'semantic' || mode === 'semantic-deep';
}

/**
 * An offset of 0 is a new search even if all else matches. Both the mode and aiPowered must agree,
 * so a semantic page is not appended to a run of that mode that lacks the AI flag.
 */
export function isLoadMoreRun(identity: RunIdentity, shown: SearchRun | null): shown is SearchRun {
  if (identity.offset <= 0 || !shown) return false;
  const ids = shownIds(shown);
  return (
    shown.request.query === identity.query &&
    shown.request.filter === identity.filter &&
    shown.request.sort === identity.sort &&
    ids.length === identity.ids.length &&
    ids.every((id, index) => id === [...identity.ids].sort()[index]) &&
    (shown.request.ephemeral === true) === identity.ephemeral &&
    shown.mode === identity.mode &&
    (shown.aiPowered === true) === isAiMode(identity.mode)
  );
}
