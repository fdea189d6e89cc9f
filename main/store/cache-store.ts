// Short-lived answers of source searches and the stored sitemap catalogues.
// Expired cache rows are removed only when read or when the cache is cleared.
import type { SqliteConnection } from './connection';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { prepared } from './prepared-statements';

export const SEARCH_CACHE_TTL_MS = 180_000;

const INSERT_SEARCH_CACHE = 'INSERT OR REPLACE INTO search_cache (cache_key, payload, expires_at) VALUES (?, ?, ?)';

interface PendingEntry {
  payload: string;
  expiresAt: number;
}

/**
 * Search-cache entries whose write is put off: a source call hands its
 * answer over and returns, and the rows of the calls that ended together go
 * to the file in one transaction once the next requests are on their way.
 * Until then every read and clear of this module sees them as if they were
 * stored, and closing the connection writes them first.
 */
const pendingWrites = new WeakMap<SqliteConnection, Map<string, PendingEntry>>();

/**
 * Writes the connection's pending entries now; nothing when there are none or
 * the connection is closed. A source's answer repeats its field names and
 * constant values in every row: deflated, it fits in the table's page instead
 * of a chain of overflow pages, which is most of the cost of its write.
 */
export function flushSearchCacheWrites(db: SqliteConnection): void {
  const pending = pendingWrites.get(db);
  if (pending === undefined) return;
  pendingWrites.delete(db);
  if (!db.open) return;
  const insert = prepared(db, INSERT_SEARCH_CACHE);
  db.transaction(() => {
    for (const [key, entry] of pending) insert.run(key, deflateRawSync(entry.payload, { level: 1 }), entry.expiresAt);
  })();
}

/**
 * How long the rows wait. Source replies come in bursts (a variant's calls end
 * close together); a write held this long lands in the wait for the next
 * replies instead of holding up the ones already in.
 */
const CACHE_WRITE_DELAY_MS = 20;

function flushLater(db: SqliteConnection): void {
  const timer = setTimeout(() => {
    try {
      flushSearchCacheWrites(db);
    } catch {
      // An entry that could not be stored only means the next identical
      // search asks its source again.
    }
  }, CACHE_WRITE_DELAY_MS);
  // Closing the database writes what still waits; the timer keeps no process alive.
  timer.unref();
}

/** A stored payload: JSON text, or JSON text deflated. */
function payloadText(payload: string | Buffer): string {
  return typeof payload === 'string' ? payload : inflateRawSync(payload).toString('utf8');
}

/** The prefix shared by every cache key of one source. */
export function engineCachePrefix(engineId: string): string {
  return `v2:${engineId}:`;
}

/** The stored JSON text of a live entry; an expired one is deleted on the way. */
function liveSearchCachePayload(db: SqliteConnection, key: string, now: number): string | undefined {
  const pending = pendingWrites.get(db)?.get(key);
  if (pending !== undefined) {
    if (pending.expiresAt > now) return pending.payload;
    // Expired before it was written: the entry and the row it would have replaced both go.
    pendingWrites.get(db)?.delete(key);
    prepared(db, 'DELETE FROM search_cache WHERE cache_key = ?').run(key);
    return undefined;
  }
  const row = prepared(db, 'SELECT payload, expires_at FROM search_cache WHERE cache_key = ?').get(key) as
    | { payload: string | Buffer; expires_at: number }
    | undefined;
  if (!row) return undefined;
  if (row.expires_at <= now) {
    prepared(db, 'DELETE FROM search_cache WHERE cache_key = ?').run(key);
    return undefined;
  }
  return payloadText(row.payload);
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
  // A pending entry of the key is older than this one and must not overwrite it later.
  pendingWrites.get(db)?.delete(key);
  prepared(db, INSERT_SEARCH_CACHE).run(key, JSON.stringify(value), now + ttlMs);
}

/**
 * Like `setSearchCache`, but the row is written a moment later, together
 * with the other entries given until then. The value is
 * serialised now, so changes the caller makes to it afterwards are not kept.
 */
export function setSearchCacheSoon(
  db: SqliteConnection,
  key: string,
  value: unknown,
  ttlMs = SEARCH_CACHE_TTL_MS,
  now = Date.now(),
): void {
  let pending = pendingWrites.get(db);
  if (pending === undefined) {
    pending = new Map();
    pendingWrites.set(db, pending);
    flushLater(db);
  }
  // A later entry of the same key replaces an earlier one, as in the table.
  pending.delete(key);
  pending.set(key, { payload: JSON.stringify(value), expiresAt: now + ttlMs });
}

/**
 * Deletes one source's entries. The prefix is compared as a plain substring
 * (no LIKE), so characters of the id are never wildcards and letter case counts.
 */
export function clearEngineSearchCache(db: SqliteConnection, engineId: string): void {
  flushSearchCacheWrites(db);
  prepared(db, 'DELETE FROM search_cache WHERE substr(cache_key, 1, length(@prefix)) = @prefix').run({
    prefix: engineCachePrefix(engineId),
  });
}

export function clearCache(db: SqliteConnection): void {
  flushSearchCacheWrites(db);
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
