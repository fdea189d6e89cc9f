// Favourites: one row per result id, holding the result as it was shown.
import type { SqliteConnection } from './connection';
import type { SearchItemFavorite, StoredFavorite } from '../../common/records/favorites';

export function favorites(db: SqliteConnection): StoredFavorite[] {
  const rows = db.prepare('SELECT snapshot FROM favorites ORDER BY saved_at DESC').all() as { snapshot: string }[];
  return rows.map((row) => JSON.parse(row.snapshot) as StoredFavorite);
}

/** Removes the favourite when present (false), else saves it with `savedAt` (true). */
export function toggleFavorite(db: SqliteConnection, item: SearchItemFavorite, now = Date.now()): boolean {
  return db.transaction(() => {
    if (db.prepare('DELETE FROM favorites WHERE id = ?').run(item.id).changes > 0) return false;
    const snapshot: StoredFavorite = { ...item, savedAt: now };
    db.prepare('INSERT INTO favorites (id, snapshot, saved_at) VALUES (?, ?, ?)').run(item.id, JSON.stringify(snapshot), now);
    return true;
  })();
}
