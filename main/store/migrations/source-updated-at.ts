import type { SqliteConnection } from '../connection';

/** Sources saved before `updated_at` existed count as last saved when first saved. */
export function backfillSourceUpdatedAt(db: SqliteConnection): void {
  db.prepare('UPDATE search_engines SET updated_at = created_at WHERE updated_at = 0').run();
}
