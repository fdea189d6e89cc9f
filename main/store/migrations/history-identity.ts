import type { SqliteConnection } from '../connection';
import { canonicalIdList, queryKey } from '../query-key';

interface HistoryIdentityRow {
  id: number;
  query: string;
  filter: string;
  sort: string;
  mode: string;
  engine_id: string;
  engine_ids: string;
  query_key: string;
}

/** The stored id list read leniently: text that is not a JSON list counts as empty. */
export function parseStoredIdList(text: string): string[] {
  if (text === '') return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === 'string') : [];
  } catch {
    return [];
  }
}

/** The canonical `engine_ids` of a row, falling back to its primary source. */
export function historyIdList(engineIds: string, engineId: string): string {
  const ids = parseStoredIdList(engineIds);
  return canonicalIdList(ids.length === 0 && engineId !== '' ? [engineId] : ids);
}

/**
 * Brings every history row to the current identity rule and keeps, of rows
 * that now coincide, the newest (highest id) with its own data.
 *
 * The unique index is dropped first, inside the transaction: rewriting one row
 * while an older duplicate still holds the old index entry could otherwise
 * collide and make the file unopenable. The next step recreates it.
 */
export function rebuildHistoryIdentity(db: SqliteConnection): void {
  db.transaction(() => {
    db.exec('DROP INDEX IF EXISTS search_history_identity');
    const rows = db
      .prepare(
        'SELECT id, query, filter, sort, mode, engine_id, engine_ids, query_key FROM search_history ORDER BY id DESC',
      )
      .all() as HistoryIdentityRow[];
    const seen = new Set<string>();
    const remove = db.prepare('DELETE FROM search_history WHERE id = ?');
    const update = db.prepare('UPDATE search_history SET query_key = ?, engine_ids = ? WHERE id = ?');
    for (const row of rows) {
      const key = queryKey(row.query);
      const ids = historyIdList(row.engine_ids, row.engine_id);
      const identity = JSON.stringify([key, row.filter, row.sort, row.mode, ids]);
      if (seen.has(identity)) {
        remove.run(row.id);
        continue;
      }
      seen.add(identity);
      if (row.query_key !== key || row.engine_ids !== ids) update.run(key, ids, row.id);
    }
  })();
}
