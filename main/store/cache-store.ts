// Short-lived answers of source searches and the stored sitemap catalogues.
// Expired cache rows are removed only when read or when the cache is cleared.
import type { SqliteConnection } from './connection';
import { prepared } from './prepared-statements';

export const SEARCH_CACHE_TTL_MS = 180_000;

/** The prefix shared by every cache key of one source. */
export function engineCachePrefix(engineId: string): string {
  return `v2:${engineId}:`;
}

/** The stored JSON text of a live entry; an expired one is deleted on the way. */
function liveSearchCachePayload(db: SqliteConnection, key: string, now: number): string | undefined {
  const row = prepared(db, 'SELECT payload, expires_at FROM search_cache WHERE cache_key = ?').get(key) as
    | { payload: string; expires_at: number }
    | undefined;
  if (!row) return undefined;
  if (row.expires_at <= now) {
    prepared(db, 'DELETE FROM search_cache WHERE cache_key = ?').run(key);
    return undefined;
  }
  return row.payload;
}

export function getSearchCache(db: SqliteConnection, key: string, now = Date.now()): unknown {
  const payload = liveSearchCachePayload(db, key, now);
  return payload === undefined ? null : JSON.parse(payload);
}

export function setSearchCache(
  db: SqliteConnection,
  key: string,
  value: unknown,
  ttlMs = SEARCH_CACHE_TTL_MS,
  now = Date.now(),
): void {
  prepared(db, 'INSERT OR REPLACE INTO search_cache (cache_key, payload, expires_at) VALUES (?, ?, ?)').run(
    key,
    JSON.stringify(value),
    now + ttlMs,
  );
}

/**
 * Deletes one source's entries. The prefix is compared as a plain substring
 * (no LIKE), so characters of the id are never wildcards and letter case counts.
 */
export function clearEngineSearchCache(db: SqliteConnection, engineId: string): void {
  prepared(db, 'DELETE FROM search_cache WHERE substr(cache_key, 1, length(@prefix)) = @prefix').run({
    prefix: engineCachePrefix(engineId),
  });
}

export function clearCache(db: SqliteConnection): void {
  prepared(db, 'DELETE FROM search_cache').run();
}

/**
 * A stored catalogue, or one still held by the search cache where catalogues
 * used to be kept: that one is copied over and the cache row left to expire.
 */
export function getSitemapCatalog(db: SqliteConnection, key: string, now = Date.now()): unknown {
  const row = prepared(db, 'SELECT payload FROM sitemap_catalogs WHERE catalog_key = ?').get(key) as
    | { payload: string }
    | undefined;
  if (row) return JSON.parse(row.payload);
  const cached = liveSearchCachePayload(db, key, now);
  if (cached === undefined) return null;
  const value: unknown = JSON.parse(cached);
  prepared(db, 'INSERT OR REPLACE INTO sitemap_catalogs (catalog_key, payload) VALUES (?, ?)').run(key, cached);
  return value;
}

export function setSitemapCatalog(db: SqliteConnection, key: string, value: unknown): void {
  prepared(db, 'INSERT OR REPLACE INTO sitemap_catalogs (catalog_key, payload) VALUES (?, ?)').run(
    key,
    JSON.stringify(value),
  );
}
