// The current layout of every ordinary table, as created on a file that lacks
// it. Columns that older files gained later are added by `add-missing-columns`;
// `search_engines` is created without `updated_at` for the same reason, so
// that old and new files reach that column by one path.

export const TABLE_DEFINITIONS: readonly { table: string; sql: string }[] = [
  {
    table: 'app_settings',
    sql: `CREATE TABLE IF NOT EXISTS app_settings (
      key TEXT PRIMARY KEY,
      value TEXT NOT NULL
    )`,
  },
  {
    table: 'search_engines',
    sql: `CREATE TABLE IF NOT EXISTS search_engines (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      configuration TEXT NOT NULL,
      secret TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL
    )`,
  },
  {
    table: 'search_history',
    sql: `CREATE TABLE IF NOT EXISTS search_history (
      id INTEGER PRIMARY KEY,
      query TEXT NOT NULL,
      query_key TEXT NOT NULL DEFAULT '',
      filter TEXT NOT NULL,
      sort TEXT NOT NULL,
      mode TEXT NOT NULL,
      timestamp INTEGER NOT NULL,
      result_count INTEGER NOT NULL,
      engine_id TEXT NOT NULL DEFAULT '',
      engine_ids TEXT NOT NULL DEFAULT '',
      cached_run TEXT NOT NULL DEFAULT ''
    )`,
  },
  {
    table: 'favorites',
    sql: `CREATE TABLE IF NOT EXISTS favorites (
      id TEXT PRIMARY KEY,
      snapshot TEXT NOT NULL,
      saved_at INTEGER NOT NULL
    )`,
  },
  {
    table: 'collections',
    sql: `CREATE TABLE IF NOT EXISTS collections (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      description TEXT NOT NULL DEFAULT '',
      created_at INTEGER NOT NULL,
      engine_id TEXT NOT NULL DEFAULT ''
    )`,
  },
  {
    table: 'collection_items',
    sql: `CREATE TABLE IF NOT EXISTS collection_items (
      collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL,
      snapshot TEXT NOT NULL,
      saved_at INTEGER NOT NULL,
      PRIMARY KEY (collection_id, item_id)
    )`,
  },
  {
    table: 'search_cache',
    sql: `CREATE TABLE IF NOT EXISTS search_cache (
      cache_key TEXT PRIMARY KEY,
      payload TEXT NOT NULL,
      expires_at INTEGER NOT NULL
    )`,
  },
  {
    table: 'sitemap_catalogs',
    sql: `CREATE TABLE IF NOT EXISTS sitemap_catalogs (
      catalog_key TEXT PRIMARY KEY,
      payload TEXT NOT NULL
    )`,
  },
  {
    table: 'embedding_cache',
    sql: `CREATE TABLE IF NOT EXISTS embedding_cache (
      model_id TEXT NOT NULL,
      content_hash TEXT NOT NULL,
      dimensions INTEGER NOT NULL,
      vector BLOB NOT NULL,
      saved_at INTEGER NOT NULL,
      PRIMARY KEY (model_id, content_hash)
    )`,
  },
  {
    table: 'search_feedback',
    sql: `CREATE TABLE IF NOT EXISTS search_feedback (
      query_key TEXT NOT NULL,
      item_id TEXT NOT NULL,
      query TEXT NOT NULL,
      vote INTEGER NOT NULL CHECK(vote IN (-1, 1)),
      filter TEXT NOT NULL,
      sort TEXT NOT NULL,
      mode TEXT NOT NULL,
      title TEXT NOT NULL,
      context TEXT NOT NULL,
      snippet TEXT NOT NULL,
      subtype TEXT NOT NULL,
      source_group TEXT NOT NULL,
      result_rank INTEGER NOT NULL,
      voted_at INTEGER NOT NULL,
      PRIMARY KEY (query_key, item_id)
    )`,
  },
  {
    table: 'resources',
    sql: `CREATE TABLE IF NOT EXISTS resources (
      id TEXT PRIMARY KEY,
      name TEXT NOT NULL,
      scope TEXT NOT NULL CHECK(scope IN ('project', 'engine')),
      engine_id TEXT NOT NULL DEFAULT '',
      chunk_count INTEGER NOT NULL,
      created_at INTEGER NOT NULL,
      indexed_count INTEGER NOT NULL DEFAULT 0
    )`,
  },
  {
    table: 'resource_chunks',
    sql: `CREATE TABLE IF NOT EXISTS resource_chunks (
      resource_id TEXT NOT NULL REFERENCES resources(id) ON DELETE CASCADE,
      chunk_index INTEGER NOT NULL,
      text TEXT NOT NULL,
      vector BLOB NOT NULL,
      dimensions INTEGER NOT NULL,
      PRIMARY KEY (resource_id, chunk_index)
    )`,
  },
];

export const RESOURCE_FTS_TABLE = 'resource_chunks_fts';

export const RESOURCE_FTS_SQL = `CREATE VIRTUAL TABLE IF NOT EXISTS resource_chunks_fts USING fts5(
  resource_id UNINDEXED,
  chunk_index UNINDEXED,
  text,
  tokenize = 'unicode61 remove_diacritics 2'
)`;

// Each full-text row carries the rowid of its passage row, so the delete and
// update triggers find it by an indexed rowid lookup rather than by scanning
// the unindexed key columns of the whole table. This relies on the implicit
// rowids of `resource_chunks` never being renumbered: the file is never
// VACUUMed, and nothing else rewrites them. The key columns are still
// compared, so a row that is out of step can never take another passage's
// text with it.
//
// Every update rewrites the full-text row, a vector-only write included: the
// triggers do not look at which columns changed.
//
// The texts are written as SQLite keeps them in the schema catalogue (single
// spaces, no IF NOT EXISTS), so that a stored trigger can be compared with its
// definition as it stands.
export const RESOURCE_FTS_TRIGGERS: readonly { name: string; sql: string }[] = [
  {
    name: 'resource_chunks_fts_insert',
    sql: `CREATE TRIGGER resource_chunks_fts_insert AFTER INSERT ON resource_chunks BEGIN
      INSERT INTO resource_chunks_fts (rowid, resource_id, chunk_index, text) VALUES (new.rowid, new.resource_id, new.chunk_index, new.text);
    END`,
  },
  {
    name: 'resource_chunks_fts_delete',
    sql: `CREATE TRIGGER resource_chunks_fts_delete AFTER DELETE ON resource_chunks BEGIN
      DELETE FROM resource_chunks_fts WHERE rowid = old.rowid AND resource_id = old.resource_id AND chunk_index = old.chunk_index;
    END`,
  },
  {
    name: 'resource_chunks_fts_update',
    sql: `CREATE TRIGGER resource_chunks_fts_update AFTER UPDATE ON resource_chunks BEGIN
      DELETE FROM resource_chunks_fts WHERE rowid = old.rowid AND resource_id = old.resource_id AND chunk_index = old.chunk_index;
      INSERT INTO resource_chunks_fts (rowid, resource_id, chunk_index, text) VALUES (new.rowid, new.resource_id, new.chunk_index, new.text);
    END`,
  },
];

/** Copies every passage into the full-text table under its own rowid. */
export const RESOURCE_FTS_FILL_SQL =
  'INSERT INTO resource_chunks_fts (rowid, resource_id, chunk_index, text) SELECT rowid, resource_id, chunk_index, text FROM resource_chunks';

export const HISTORY_IDENTITY_INDEX_SQL =
  'CREATE UNIQUE INDEX search_history_identity ON search_history (query_key, filter, sort, mode, engine_ids)';
