import type { SqliteConnection } from '../connection';
import { RESOURCE_FTS_SQL, RESOURCE_FTS_TABLE, RESOURCE_FTS_TRIGGERS } from './schema';

/**
 * Creates the passage full-text table and its triggers where absent. Only a
 * table created by this very call is filled from the existing chunks: a file
 * that already had one is kept in step by the triggers and never refilled.
 */
export function migrateResourceFts(db: SqliteConnection): void {
  db.transaction(() => {
    const existed = db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(RESOURCE_FTS_TABLE) !== undefined;
    db.exec(RESOURCE_FTS_SQL);
    for (const trigger of RESOURCE_FTS_TRIGGERS) db.exec(trigger.sql);
    if (!existed) {
      db.prepare(
        'INSERT INTO resource_chunks_fts (resource_id, chunk_index, text) SELECT resource_id, chunk_index, text FROM resource_chunks',
      ).run();
    }
  })();
}
