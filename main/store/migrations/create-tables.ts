import type { SqliteConnection } from '../connection';
import { TABLE_DEFINITIONS } from './schema';

/** Creates every ordinary table that the file lacks; existing tables are left as they are. */
export function createTables(db: SqliteConnection): void {
  for (const { sql } of TABLE_DEFINITIONS) db.exec(sql);
}
