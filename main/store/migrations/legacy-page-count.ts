import type { SqliteConnection } from '../connection';
import { CHUNK_COUNT_COLUMN, addMissingColumn, tableColumns } from './add-missing-columns';

/**
 * Files from before passages counted pages instead. The old column stays. The
 * addition and the fill go together: a column added but left at 0 would never
 * be filled at a later opening, since the column would then exist.
 */
export function migrateLegacyPageCount(db: SqliteConnection): void {
  const columns = tableColumns(db, 'resources');
  if (columns.includes('chunk_count') || !columns.includes('page_count')) return;
  db.transaction(() => {
    const { table, column, definition } = CHUNK_COUNT_COLUMN;
    addMissingColumn(db, table, column, definition);
    db.prepare('UPDATE resources SET chunk_count = page_count').run();
  })();
}
