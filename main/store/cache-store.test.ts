import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();

function openAt(clock: { now: number }) {
  return new LocalDatabase(join(folder(), 'cache.sqlite'), { now: () => clock.now });
}

const cacheKeys = (database: LocalDatabase) =>
  (database.connection.prepare('SELECT cache_key FROM search_cache ORDER BY cache_key').all() as { cache_key: string }[]).map(
    (row) => row.cache_key,
  );

describe('search cache', () => {
  it('serves an entry until its expiry time and deletes it when read at that time', () => {
    const clock = { now: 1_000_000 };
    const database = openAt(clock);
    database.setSearchCache('v2:project:["q"]', { results: [{ id: 'a' }], total: 1 });
    expect(database.connection.prepare('SELECT expires_at FROM search_cache').get()).toEqual({ expires_at: 1_180_000 });

    clock.now = 1_179_999;
    expect(database.getSearchCache('v2:project:["q"]')).toEqual({ results: [{ id: 'a' }], total: 1 });
    clock.now = 1_180_000;
    expect(database.getSearchCache('v2:project:["q"]')).toBeNull();
    expect(cacheKeys(database)).toEqual([]);
    expect(database.getSearchCache('absent')).toBeNull();
    database.close();
  });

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
    database.clearEngineSearchCache('abc');
    expect(cacheKeys(database)).toEqual(['v2:ABC:[1]', 'v2:a%:[1]', 'v2:a_c:[1]', 'v2:abcd:[1]', 'v2:project:[1]']);
    database.clearEngineSearchCache('a%');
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
    const count = (table: string) =>
      (database.connection.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    expect(['search_cache', 'sitemap_catalogs', 'embedding_cache', 'search_history'].map(count)).toEqual([0, 1, 1, 1]);
    expect(database.getTheme()).toBe('dark');
    database.close();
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
    expect(database.getSitemapCatalog(key)).toEqual({ pages: ['old'] });
    database.close();
  });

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
