// Remembered searches: one row per identity (query key, filter, sort, mode,
// sorted source list). Saving the same search again refreshes its row and
// keeps its id, so ids held by the jump list and the command line stay valid.
import type { SearchFilter, SearchMode, SearchSort } from '../../common/records/search-request';
import type { SqliteConnection } from './connection';
import { parseStoredIdList } from './migrations/history-identity';
import { canonicalIdList, queryKey, storedQuery } from './query-key';
import type { SearchHistoryEntry, SearchHistoryRecord } from '../../common/records/history';

export const HISTORY_LIMIT = 250;

interface HistoryRow {
  id: number;
  query: string;
  filter: SearchFilter;
  sort: SearchSort;
  mode: SearchMode;
  timestamp: number;
  result_count: number;
  engine_id: string;
  engine_ids: string;
  engine_name: string | null;
  cached_run?: string;
}

// `cached_run` can reach millions of characters: only the single-entry read selects it.
const ENTRY_COLUMNS = `h.id, h.query, h.filter, h.sort, h.mode, h.timestamp, h.result_count, h.engine_id, h.engine_ids,
  COALESCE(e.name, r.name) AS engine_name`;
const ENTRY_JOINS = `FROM search_history h
  LEFT JOIN search_engines e ON e.id = h.engine_id
  LEFT JOIN resources r ON r.id = h.engine_id`;

function toEntry(row: HistoryRow): SearchHistoryEntry {
  return {
    id: row.id,
    query: row.query,
    filter: row.filter,
    sort: row.sort,
    mode: row.mode,
    timestamp: row.timestamp,
    resultCount: row.result_count,
    engineId: row.engine_id,
    engineIds: parseStoredIdList(row.engine_ids),
    engineName: row.engine_name,
  };
}

function isAiPoweredRun(run: unknown): boolean {
  return typeof run === 'object' && run !== null && (run as { aiPowered?: unknown }).aiPowered === true;
}

/**
 * Stores the search or refreshes the row of the same identity, then keeps the
 * newest 250. A save without a run (the one at a search's start) keeps the
 * stored AI run and its count: a paid answer stays until a new run replaces it.
 */
export function addHistory(db: SqliteConnection, record: SearchHistoryRecord, now = Date.now()): void {
  const query = storedQuery(record.query);
  const engineId = record.engineId ?? '';
  const engineIds = canonicalIdList(record.engineIds ?? (engineId === '' ? [] : [engineId]));
  const cachedRun = record.cachedRun !== undefined && isAiPoweredRun(record.cachedRun) ? JSON.stringify(record.cachedRun) : '';
  db.transaction(() => {
    db.prepare(
      `INSERT INTO search_history (query, query_key, filter, sort, mode, timestamp, result_count, engine_id, engine_ids, cached_run)
       VALUES (@query, @queryKey, @filter, @sort, @mode, @timestamp, @resultCount, @engineId, @engineIds, @cachedRun)
       ON CONFLICT (query_key, filter, sort, mode, engine_ids) DO UPDATE SET
         query = excluded.query, timestamp = excluded.timestamp,
         result_count = CASE WHEN excluded.cached_run = '' AND search_history.cached_run <> '' THEN search_history.result_count ELSE excluded.result_count END,
         engine_id = excluded.engine_id,
         cached_run = CASE WHEN excluded.cached_run = '' THEN search_history.cached_run ELSE excluded.cached_run END`,
    ).run({
      query,
      queryKey: queryKey(query),
      filter: record.filter,
      sort: record.sort,
      mode: record.mode,
      timestamp: now,
      resultCount: record.resultCount,
      engineId,
      engineIds,
      cachedRun,
    });
    db.prepare(
      'DELETE FROM search_history WHERE id NOT IN (SELECT id FROM search_history ORDER BY timestamp DESC, id DESC LIMIT ?)',
    ).run(HISTORY_LIMIT);
  })();
}

/**
 * The newest 250 entries whose query matches LIKE '%filter%'. The filter is
 * deliberately not escaped: "%" and "_" typed into it act as wildcards.
 */
export function history(db: SqliteConnection, filter = ''): SearchHistoryEntry[] {
  const rows = db
    .prepare(
      `SELECT ${ENTRY_COLUMNS} ${ENTRY_JOINS}
       WHERE h.query LIKE '%' || ? || '%'
       ORDER BY h.timestamp DESC, h.id DESC LIMIT ?`,
    )
    .all(filter, HISTORY_LIMIT) as HistoryRow[];
  return rows.map(toEntry);
}

/** One entry with its stored run; a run that no longer parses is left out. */
export function historySearch(db: SqliteConnection, id: number): SearchHistoryEntry | undefined {
  const row = db.prepare(`SELECT ${ENTRY_COLUMNS}, h.cached_run ${ENTRY_JOINS} WHERE h.id = ?`).get(id) as
    | HistoryRow
    | undefined;
  if (!row) return undefined;
  const entry = toEntry(row);
  if (row.cached_run) {
    try {
      entry.cachedRun = JSON.parse(row.cached_run);
    } catch {
      // Dropped: the entry is still worth reopening without its run.
    }
  }
  return entry;
}

export function deleteHistory(db: SqliteConnection, id: number): void {
  db.prepare('DELETE FROM search_history WHERE id = ?').run(id);
}

export function clearHistory(db: SqliteConnection): void {
  db.prepare('DELETE FROM search_history').run();
}
