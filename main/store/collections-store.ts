// Collections: named groups of saved results, optionally bound to one source
// or PDF resource. Items keep the snapshot they were first added with.
import { randomUUID } from 'node:crypto';
import type { SqliteConnection } from './connection';
import type { Collection, CollectionItem, CollectionItemInput } from '../../common/records/collections';

/**
 * Thrown by `createCollection` when the given id belongs to neither a search engine nor a
 * resource.
 */
export const MISSING_RESOURCE_MESSAGE = 'La ressource choisie n’existe plus.';
export const INVALID_ITEM_MESSAGE = 'Invalid item';

/** Unbound collections and those bound to a PDF sort under this name. */
const PROJECT_SORT_NAME = 'Projet';

/**
 * One row of the listing query. `source_name` comes from search engines alone and drives the
 * sorting; `engine_name` falls back to the resource's name and is what callers receive. Both are
 * null when the bound id matches nothing.
 */
interface CollectionRow {
  id: string;
  name: string;
  description: string;
  created_at: number;
  engine_id: string;
  source_name: string | null;
  engine_name: string | null;
  item_count: number;
}

/** Orders texts by Unicode code points (so upper case before lower case, astral characters after the BMP). */
export function compareCodePoints(left: string, right: string): number {
  // Spreading a string splits it by code point, so a surrogate pair is one element. Comparing
  // UTF-16 units would put U+1F600 (first unit D83D) before U+FF5E; here FF5E is the smaller and
  // comes first.
  const a = [...left];
  const b = [...right];
  for (let index = 0; index < Math.min(a.length, b.length); index += 1) {
    const difference = a[index].codePointAt(0)! - b[index].codePointAt(0)!;
    if (difference !== 0) return difference;
  }
  // When one text begins the other, the shorter sorts first: `ab` against `abc` gives -1.
  return a.length - b.length;
}

/**
 * A search engine wins over a resource with the same id. The SELECT has no FROM of its own and so
 * yields exactly one row, with a null name when neither table knows the id; that is why `row`
 * needs no check.
 */
function boundName(db: SqliteConnection, engineId: string): string | undefined {
  const row = db
    .prepare(
      'SELECT COALESCE((SELECT name FROM search_engines WHERE id = @id), (SELECT name FROM resources WHERE id = @id)) AS name',
    )
    .get({ id: engineId }) as { name: string | null };
  return row.name ?? undefined;
}

/**
 * The left joins keep collections whose bound source or resource is gone. Counting items in a
 * subquery gives 0 for an empty collection and adds no extra rows to the join.
 */
export function collections(db: SqliteConnection): Collection[] {
  const rows = db
    .prepare(
      `SELECT c.id, c.name, c.description, c.created_at, c.engine_id,
         e.name AS source_name, COALESCE(e.name, r.name) AS engine_name,
         (SELECT count(*) FROM collection_items i WHERE i.collection_id = c.id) AS item_count
       FROM collections c
       LEFT JOIN search_engines e ON e.id = c.engine_id
       LEFT JOIN resources r ON r.id = c.engine_id`,
    )
    .all() as CollectionRow[];
  // Each comparison decides only when the one before it gives 0: source name, then newest first,
  // then id. With creation times 200 and 100 the second yields -100, putting the newer on the
  // left. The id makes the order the same on every call.
  rows.sort(
    (left, right) =>
      compareCodePoints(left.source_name ?? PROJECT_SORT_NAME, right.source_name ?? PROJECT_SORT_NAME) ||
      right.created_at - left.created_at ||
      compareCodePoints(left.id, right.id),
  );
  return rows.map((row) => ({
    id: row.id,
    name: row.name,
    description: row.description,
    createdAt: row.created_at,
    engineId: row.engine_id,
    engineName: row.engine_name,
    itemCount: row.item_count,
  }));
}

export function createCollection(
  db: SqliteConnection,
  name: string,
  description: string,
  engineId = '',
  now = Date.now(),
): Collection {
  let engineName: string | undefined;
  if (engineId !== '') {
    // Looked up before the insert, so an unknown id throws without leaving a row behind.
    engineName = boundName(db, engineId);
    if (engineName === undefined) throw new Error(MISSING_RESOURCE_MESSAGE);
  }
  const collection: Collection = { id: randomUUID(), name, description, createdAt: now, engineId, itemCount: 0 };
  // The property is left out entirely for an unbound collection, whereas `collections` reports
  // null in that case.
  if (engineName !== undefined) collection.engineName = engineName;
  db.prepare('INSERT INTO collections (id, name, description, created_at, engine_id) VALUES (?, ?, ?, ?, ?)').run(
    collection.id,
    name,
    description,
    now,
    engineId,
  );
  return collection;
}

/**
 * An id that matches no collection deletes nothing and raises no error.
 */
export function deleteCollection(db: SqliteConnection, id: string): void {
  db.prepare('DELETE FROM collections WHERE id = ?').run(id);
}

/**
 * Newest first; items saved in the same millisecond have no fixed order between them. An unknown
 * collection gives an empty list. Each item carries both the stored text and its parsed form, and
 * a snapshot that is not valid JSON makes the whole call throw.
 */
export function collectionItems(db: SqliteConnection, collectionId: string): CollectionItem[] {
  const rows = db
    .prepare('SELECT collection_id, snapshot, saved_at FROM collection_items WHERE collection_id = ? ORDER BY saved_at DESC')
    .all(collectionId) as { collection_id: string; snapshot: string; saved_at: number }[];
  return rows.map((row) => ({
    collectionId: row.collection_id,
    snapshot: row.snapshot,
    savedAt: row.saved_at,
    item: JSON.parse(row.snapshot),
  }));
}

/** True when inserted; false when the collection already holds an item of that id (its first snapshot stays). */
export function addToCollection(
  db: SqliteConnection,
  collectionId: string,
  item: CollectionItemInput,
  now = Date.now(),
): boolean {
  // The id is half of the key that detects duplicates, so an item with an empty or absent one is
  // refused before the database is touched.
  if (!item.id) throw new Error(INVALID_ITEM_MESSAGE);
  // DO NOTHING covers the primary key only; an unknown collection still fails on its foreign key.
  const result = db
    .prepare(
      `INSERT INTO collection_items (collection_id, item_id, snapshot, saved_at) VALUES (?, ?, ?, ?)
       ON CONFLICT (collection_id, item_id) DO NOTHING`,
    )
    .run(collectionId, item.id, JSON.stringify(item), now);
  // An insert reports 1 change and a skipped conflict 0, so the caller learns of a duplicate
  // without a separate query.
  return result.changes > 0;
}

/**
 * Removing an item that is not there does nothing. Once removed, the same id can be added again
 * and then takes a fresh snapshot.
 */
export function removeFromCollection(db: SqliteConnection, collectionId: string, itemId: string): void {
  db.prepare('DELETE FROM collection_items WHERE collection_id = ? AND item_id = ?').run(collectionId, itemId);
}
