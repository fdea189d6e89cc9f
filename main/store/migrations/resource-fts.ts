import type { SqliteConnection } from '../connection';
import { RESOURCE_FTS_FILL_SQL, RESOURCE_FTS_SQL, RESOURCE_FTS_TABLE, RESOURCE_FTS_TRIGGERS } from './schema';

function schemaObjectExists(db: SqliteConnection, name: string): boolean {
  return db.prepare('SELECT 1 FROM sqlite_master WHERE name = ?').get(name) !== undefined;
}

/**
 * Creates the passage full-text table and its triggers where absent. Only a
 * table created by this very call is filled from the existing chunks: a file
 * that already had one is kept in step by the triggers and never refilled.
 */
export function migrateResourceFts(db: SqliteConnection): void {
  db.transaction(() => {
    const existed = schemaObjectExists(db, RESOURCE_FTS_TABLE);
    db.exec(RESOURCE_FTS_SQL);
    for (const trigger of RESOURCE_FTS_TRIGGERS) {
      if (!schemaObjectExists(db, trigger.name)) db.exec(trigger.sql);
    }
    if (!existed) db.prepare(RESOURCE_FTS_FILL_SQL).run();
  })();
}
