// Each resource keeps the number of its embedded passages beside its
// passage count, so the PDF list reads one row per document rather than
// every passage. A file from before the column gets it filled in once here.
import type { SqliteConnection } from '../connection';
import { addMissingColumn, INDEXED_COUNT_COLUMN } from './add-missing-columns';

export function addResourceIndexedCount(db: SqliteConnection): void {
  const { table, column, definition } = INDEXED_COUNT_COLUMN;
  db.transaction(() => {
    if (!addMissingColumn(db, table, column, definition)) return;
    db.exec(`UPDATE resources SET indexed_count =
      (SELECT count(*) FROM resource_chunks c WHERE c.resource_id = resources.id AND c.dimensions > 0)`);
  })();
}
