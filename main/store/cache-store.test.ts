/*
 * Runs the search cache and the sitemap catalogues through a real SQLite file, with a clock object
 * whose `now` the tests move by hand. Reads go through the database's methods, while `cacheKeys`
 * and raw queries look at the tables behind them, so a test can tell an answer served from memory
 * from a row that was stored. Expiry follows the hand-moved clock, but the put-off writes run on a
 * real timer, which is why those tests wait with `vi.waitFor`.
 */
import { join } from 'node:path';
import { inflateRawSync } from 'node:zlib';
import { describe, expect, it, vi } from 'vitest';
import { LocalDatabase } from './local-database';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();

/**
 * The clock is read through a closure at each call, so assigning `clock.now` moves time for a
 * database that is already open. Opening twice within a test reaches the same file, which the
 * reopening test below relies on.
 */
function openAt(clock: { now: number }) {
  return new LocalDatabase(join(folder(), 'cache.sqlite'), { now: () => clock.now });
}

/**
 * Reads the table directly, so looking neither deletes expired rows nor shows entries still
 * waiting in memory. The order is by byte value: `v2:ABC` sorts before `v2:a%`, then `v2:a_c`,
 * then `v2:abcd`.
 */
const cacheKeys = (database: LocalDatabase) =>
  (database.connection.prepare('SELECT cache_key FROM search_cache ORDER BY cache_key').all() as { cache_key: string }[]).map(
    (row) => row.cache_key,
  );

describe('search cache', () => {
  // The default lifetime is 180,000 ms, so an entry set at 1,000,000 expires at 1,180,000. That
  // instant already counts as expired: the last millisecond that serves it is 1,179,999.
  it('serves an entry until its expiry time and deletes it when read at that time', () => {
    const clock = { now: 1_000_000 };
    const database = openAt(clock);
    database.setSearchCache('v2:project:["q"]', { results: [{ id: 'a' }], total: 1 });
    expect(database.connection.prepare('SELECT expires_at FROM search_cache').get()).toEqual({ expires_at: 1_180_000 });

    clock.now = 1_179_999;
    expect(database.getSearchCache('v2:project:["q"]')).toEqual({ results: [{ id: 'a' }], total: 1 });
    clock.now = 1_180_000;
    expect(database.getSearchCache('v2:project:["q"]')).toBeNull();
    // The failed read removed the row itself; no separate sweep runs.
    expect(cacheKeys(database)).toEqual([]);
    expect(database.getSearchCache('absent')).toBeNull();
    database.close();
  });

  // The first entry would expire at 10 and the second at 50. Reading at 20 succeeds only if the
  // replacement brought its own expiry along with its value.
  it('takes another time to live when given and replaces an entry of the same key', () => {
    const clock = { now: 0 };
    const database = openAt(clock);
    database.setSearchCache('k', { n: 1 }, 10);
    database.setSearchCache('k', { n: 2 }, 50);
    clock.now = 20;
    expect(database.getSearchCache('k')).toEqual({ n: 2 });
    database.close();
  });

  it('clears one source by its exact prefix, wildcards and letter case included', () => {
    const database = openAt({ now: 0 });
    for (const key of ['v2:abc:[1]', 'v2:abc:[2]', 'v2:abcd:[1]', 'v2:ABC:[1]', 'v2:a_c:[1]', 'v2:a%:[1]', 'v2:project:[1]']) {
      database.setSearchCache(key, {});
    }
    // The prefix compared is `v2:abc:`. `v2:abcd:[1]` has a `d` where the colon must be, and
    // `v2:ABC:[1]` differs in case, so both stay.
    database.clearEngineSearchCache('abc');
    expect(cacheKeys(database)).toEqual(['v2:ABC:[1]', 'v2:a%:[1]', 'v2:a_c:[1]', 'v2:abcd:[1]', 'v2:project:[1]']);
    // As a LIKE pattern this id would also take `v2:a_c:` and `v2:abcd:`; compared literally, it
    // removes `v2:a%:[1]` alone.
    database.clearEngineSearchCache('a%');
    // The prefix `v2:a_:` starts none of the stored keys, so this call deletes nothing.
    database.clearEngineSearchCache('a_');
    expect(cacheKeys(database)).toEqual(['v2:ABC:[1]', 'v2:a_c:[1]', 'v2:abcd:[1]', 'v2:project:[1]']);
    database.close();
  });

  it('clearCache empties the search cache and nothing else', () => {
    const database = openAt({ now: 0 });
    database.setSearchCache('v2:project:[1]', {});
    database.setSitemapCatalog('sitemap:v1:https://a.test:fr', { pages: [] });
    database.setEmbeddings('model', [{ hash: 'a'.repeat(64), vector: [1] }]);
    database.setTheme('dark');
    database.connection
      .prepare("INSERT INTO search_history (query, filter, sort, mode, timestamp, result_count) VALUES ('q', 'all', 'rel', 'semantic', 1, 0)")
      .run();

    database.clearCache();
    // A table name cannot be a bound parameter in SQL, so it is put into the text; the names come
    // from the fixed list below.
    const count = (table: string) =>
      (database.connection.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(['search_cache', 'sitemap_catalogs', 'embedding_cache', 'search_history'].map(count)).toEqual([0, 1, 1, 1]);
    expect(database.getTheme()).toBe('dark');
    database.close();
  });
});

describe('search cache written a moment later', () => {
  /** Until a later entry has reached the file: any write planned before it has been done or given up. */
  const settled = async (database: LocalDatabase) => {
    // This entry joins the map of waiting entries, or opens a new one, so it reaches the file with
    // or after whatever waited before it. Once its row is visible, a dropped entry that has not
    // appeared will not turn up later.
    database.setSearchCacheSoon('v2:later:[]', {});
    await vi.waitFor(() => expect(cacheKeys(database)).toContain('v2:later:[]'));
  };
  const key = 'v2:abc:["q"]';

  // The three calls leave two waiting entries, because the last one replaces the first under the
  // same key.
  it('serves the entry at once and stores it deflated with its expiry soon after, in one write for all', async () => {
    const clock = { now: 1_000 };
    const database = openAt(clock);
    database.setSearchCacheSoon(key, { n: 1 });
    database.setSearchCacheSoon('v2:abc:["r"]', { n: 2 }, 50);
    database.setSearchCacheSoon(key, { n: 3 });
    // No timer can fire while this code runs without awaiting, so the table is still empty here
    // and the next read has to be answered from memory.
    expect(cacheKeys(database)).toEqual([]);
    expect(database.getSearchCache(key)).toEqual({ n: 3 });
    await vi.waitFor(() => expect(cacheKeys(database)).toHaveLength(2));
    const rows = database.connection.prepare('SELECT cache_key, payload, expires_at FROM search_cache ORDER BY cache_key').all() as {
      cache_key: string;
      payload: Buffer;
      expires_at: number;
    }[];
    // Expiry counts from the call, not from the write: 1,000 + 180,000 gives 181,000, and 1,000 +
    // 50 gives 1,050. Inflating the payload by hand also proves that the column holds raw deflate
    // data.
    expect(rows.map((row) => [row.cache_key, inflateRawSync(row.payload).toString(), row.expires_at])).toEqual([
      [key, '{"n":3}', 181_000],
      ['v2:abc:["r"]', '{"n":2}', 1_050],
    ]);
    // The waiting entries are gone by now, so this read takes the stored row and inflates it.
    expect(database.getSearchCache(key)).toEqual({ n: 3 });
    database.close();
  });

  it('reads back a large answer stored deflated, and rows kept as text beside it', async () => {
    const database = openAt({ now: 0 });
    // Accents and guillemets take several bytes in UTF-8, so a wrong decoding after inflating
    // would show up as a difference.
    const answer = { results: Array.from({ length: 30 }, (_, index) => ({ id: `r${index}`, title: `Résultat ${index} « ${'x'.repeat(index)} »` })) };
    database.setSearchCacheSoon(key, answer);
    // A direct write stores plain JSON text and leaves waiting entries of other keys alone. The
    // table ends up with both payload forms, and the reader tells them apart by type.
    database.setSearchCache('v2:abc:["text"]', { n: 1 });
    await vi.waitFor(() => expect(cacheKeys(database)).toHaveLength(2));
    expect(database.getSearchCache(key)).toEqual(answer);
    expect(database.getSearchCache('v2:abc:["text"]')).toEqual({ n: 1 });
    database.close();
  });

  it('keeps the value as it was given, not as the caller changes it afterwards', async () => {
    const database = openAt({ now: 0 });
    const value = { results: ['a'] };
    database.setSearchCacheSoon(key, value);
    // The value was serialised during the call above, so this change reaches neither the waiting
    // entry nor the row written from it.
    value.results.push('b');
    expect(database.getSearchCache(key)).toEqual({ results: ['a'] });
    await settled(database);
    expect(database.getSearchCache(key)).toEqual({ results: ['a'] });
    database.close();
  });

  // The old row lives until 1,000 and the waiting entry until 10. At 10 the old row alone would
  // still be served, so the read must let the expired newer entry hide it and delete both.
  it('does not serve a waiting entry past its expiry, nor the older row it replaces', async () => {
    const clock = { now: 0 };
    const database = openAt(clock);
    database.setSearchCache(key, { n: 'old' }, 1_000);
    database.setSearchCacheSoon(key, { n: 'new' }, 10);
    clock.now = 10;
    expect(database.getSearchCache(key)).toBeNull();
    await settled(database);
    expect(cacheKeys(database)).not.toContain(key);
    database.close();
  });

  // A flush uses INSERT OR REPLACE, so a waiting entry left in place would overwrite the direct
  // one. The direct write therefore discards the waiting entry of its key first.
  it('lets a direct write of the same key win over a waiting one', async () => {
    const database = openAt({ now: 0 });
    database.setSearchCacheSoon(key, { n: 'waiting' });
    database.setSearchCache(key, { n: 'direct' });
    await settled(database);
    expect(database.getSearchCache(key)).toEqual({ n: 'direct' });
    database.close();
  });

  const clears: [string, (database: LocalDatabase) => void][] = [
    ['clearing the source', (database) => database.clearEngineSearchCache('abc')],
    ['clearing the whole cache', (database) => database.clearCache()],
    ['deleting the source', (database) => database.deleteSearchEngine('abc')],
  ];
  // Dropping must hold over time: an entry that merely vanished from reads could still be written
  // by the timer. Hence the wait before looking at both the read and the table.
  it.each(clears)('drops a waiting entry when %s', async (_name, clear) => {
    const database = openAt({ now: 0 });
    database.setSearchCacheSoon(key, { n: 1 });
    database.setSearchCacheSoon('v2:project:[1]', { n: 2 });
    clear(database);
    await settled(database);
    expect(database.getSearchCache(key)).toBeNull();
    expect(cacheKeys(database)).not.toContain(key);
    database.close();
  });

  // Opening, setting and closing happen without an await, so the timer has had no chance to run
  // and the row can only come from `close()`.
  it('writes waiting entries when the database is closed before their write', () => {
    const first = openAt({ now: 0 });
    first.setSearchCacheSoon(key, { n: 1 });
    first.close();
    const reopened = openAt({ now: 0 });
    expect(reopened.getSearchCache(key)).toEqual({ n: 1 });
    reopened.close();
  });
});

describe('sitemap catalogues', () => {
  const key = 'sitemap:v1:https://site.test:fr';

  it('stores, replaces and reads a catalogue', () => {
    const database = openAt({ now: 0 });
    expect(database.getSitemapCatalog(key)).toBeNull();
    database.setSitemapCatalog(key, { pages: ['a'] });
    database.setSitemapCatalog(key, { pages: ['b'] });
    expect(database.getSitemapCatalog(key)).toEqual({ pages: ['b'] });
    database.close();
  });

  // Set at 0, the cache entry lives until 180,000, so at 100 it can still be copied. The copy
  // takes the JSON text as it is, and the cache row stays.
  it('copies a catalogue still held in the search cache and leaves the cache row', () => {
    const clock = { now: 0 };
    const database = openAt(clock);
    database.setSearchCache(key, { pages: ['old'] });
    clock.now = 100;
    expect(database.getSitemapCatalog(key)).toEqual({ pages: ['old'] });
    expect(database.connection.prepare('SELECT payload FROM sitemap_catalogs WHERE catalog_key = ?').get(key)).toEqual({
      payload: '{"pages":["old"]}',
    });
    expect(cacheKeys(database)).toEqual([key]);

    // Once copied, the catalogue outlives the cache entry.
    clock.now = 500_000;
    // At 500,000 the cache row has expired, but the catalogue table is asked first and its rows
    // carry no expiry.
    expect(database.getSitemapCatalog(key)).toEqual({ pages: ['old'] });
    database.close();
  });

  // At exactly 180,000 the cache entry is expired. The lookup deletes it and returns null before
  // anything is copied, so no stale catalogue gains a permanent row.
  it('ignores and deletes an expired search-cache copy', () => {
    const clock = { now: 0 };
    const database = openAt(clock);
    database.setSearchCache(key, { pages: ['old'] });
    clock.now = 180_000;
    expect(database.getSitemapCatalog(key)).toBeNull();
    expect(cacheKeys(database)).toEqual([]);
    expect(database.connection.prepare('SELECT count(*) AS n FROM sitemap_catalogs').get()).toEqual({ n: 0 });
    database.close();
  });
});
