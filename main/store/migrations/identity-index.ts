/*
 * Drops the unique search-history index and builds it again; two equal identities would make that
 * fail.
 */
import type { SqliteConnection } from '../connection';
import { HISTORY_IDENTITY_INDEX_SQL } from './schema';

export function recreateHistoryIdentityIndex(db: SqliteConnection): void {
  db.exec('DROP INDEX IF EXISTS search_history_identity');
  db.exec(HISTORY_IDENTITY_INDEX_SQL);
}
