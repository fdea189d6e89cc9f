// A test of "this rowid lies in one of these ranges" that SQLite calls for
// each match of a full-text query. The ranges stay on our side under a handle
// that the query binds, so the query text is the same for every scope and a
// match outside them is dropped before its score is computed.
import type { SqliteConnection } from './connection';

export interface RowidRange {
  low: number;
  high: number;
}

/** The SQL function the queries call as `rowid_in_ranges(rowid, handle)`. */
export const ROWID_IN_RANGES = 'rowid_in_ranges';

const registered = new WeakSet<SqliteConnection>();
const live = new Map<number, readonly RowidRange[]>();
let lastHandle = 0;

/** Whether `rowid` lies in one of `ranges`, which are sorted and do not overlap. */
export function inRanges(ranges: readonly RowidRange[], rowid: number): boolean {
  let first = 0;
  let last = ranges.length - 1;
  while (first <= last) {
    const middle = (first + last) >> 1;
    const range = ranges[middle];
    if (rowid < range.low) last = middle - 1;
    else if (rowid > range.high) first = middle + 1;
    else return true;
  }
  return false;
}

/** `ranges` sorted, with the ones that touch or overlap joined. */
export function joinedRanges(ranges: readonly RowidRange[]): RowidRange[] {
  const joined: RowidRange[] = [];
  for (const range of [...ranges].sort((a, b) => a.low - b.low)) {
    const previous = joined.at(-1);
    if (previous !== undefined && range.low <= previous.high + 1) previous.high = Math.max(previous.high, range.high);
    else joined.push({ low: range.low, high: range.high });
  }
  return joined;
}

/** Runs `query` with a handle under which the function sees `ranges`; the handle dies with the call. */
export function withRowidRanges<T>(db: SqliteConnection, ranges: readonly RowidRange[], query: (handle: number) => T): T {
  if (!registered.has(db)) {
    db.function(ROWID_IN_RANGES, { directOnly: true }, (rowid: unknown, handle: unknown) => {
      const held = live.get(Number(handle));
      return held !== undefined && inRanges(held, Number(rowid)) ? 1 : 0;
    });
    registered.add(db);
  }
  lastHandle += 1;
  const handle = lastHandle;
  live.set(handle, joinedRanges(ranges));
  try {
    return query(handle);
  } finally {
    live.delete(handle);
  }
}
