// Test support: database files in the oldest layout the migrations start
// from, written with raw SQL as an old release would have left them.
//
// The oldest history table had none of the columns added since; the cases
// that need a stored run or a source list use the intermediate layout, which
// had `engine_id`, `engine_ids` and `cached_run` but neither `query_key` nor
// the identity index.
import Database from 'better-sqlite3';

/**
 * The same value must reach createOldestTables and insertHistory: it picks both the search_history
 * table that is created and the column list of the INSERT. Under 'oldest', a row's engineId,
 * engineIds and cachedRun are dropped silently, since there is no column to hold them.
 */
export type HistoryLayout = 'oldest' | 'with-runs';

/**
 * Each name becomes a small table holding one row, so a migration that touches these tables has
 * content to act on. The names are spliced into SQL unquoted and must therefore stay plain
 * identifiers.
 */
export const LEGACY_TABLE_NAMES = [
  'guide_vector_index',
  'guide_documents',
  'guide_imports',
  'lexical_index_queries',
  'lexical_index_jobs',
  'lexical_sources',
  'lexical_relations',
  'lexical_terms',
  'lexical_documents',
  'image_cache',
];

/**
 * The id does more than identify the row: insertHistory also derives the timestamp and the result
 * count from it. Ids must be unique within one file, because the column is the primary key and a
 * repeat fails the whole write.
 */
export interface HistoryFixtureRow {
  id: number;
  query: string;
  mode: string;
  filter?: string;
  sort?: string;
  engineId?: string;
  engineIds?: string;
  cachedRun?: string;
}

/**
 * Packs numbers as consecutive 32-bit floats in the machine's own byte order, four bytes each:
 * [0.5, 0.25] gives an 8-byte blob. The dimensions column has to be given the same count by hand.
 */
const vector = (values: number[]) => Buffer.from(new Float32Array(values).buffer);

function createOldestTables(db: Database.Database, historyLayout: HistoryLayout): void {
  db.exec(`
    CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
    CREATE TABLE search_engines (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, configuration TEXT NOT NULL,
      secret TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL
    );
    CREATE TABLE favorites (id TEXT PRIMARY KEY, snapshot TEXT NOT NULL, saved_at INTEGER NOT NULL);
    CREATE TABLE collections (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, description TEXT NOT NULL DEFAULT '', created_at INTEGER NOT NULL
    );
    CREATE TABLE collection_items (
      collection_id TEXT NOT NULL REFERENCES collections(id) ON DELETE CASCADE,
      item_id TEXT NOT NULL, snapshot TEXT NOT NULL, saved_at INTEGER NOT NULL,
      PRIMARY KEY (collection_id, item_id)
    );
    CREATE TABLE search_cache (cache_key TEXT PRIMARY KEY, payload TEXT NOT NULL, expires_at INTEGER NOT NULL);
    CREATE TABLE search_feedback (
      query_key TEXT NOT NULL, item_id TEXT NOT NULL, query TEXT NOT NULL,
      vote INTEGER NOT NULL CHECK(vote IN (-1, 1)), filter TEXT NOT NULL, sort TEXT NOT NULL, mode TEXT NOT NULL,
      title TEXT NOT NULL, context TEXT NOT NULL, snippet TEXT NOT NULL, subtype TEXT NOT NULL,
      source_group TEXT NOT NULL, result_rank INTEGER NOT NULL, voted_at INTEGER NOT NULL,
      PRIMARY KEY (query_key, item_id)
    );
    CREATE TABLE resources (
      id TEXT PRIMARY KEY, name TEXT NOT NULL, scope TEXT NOT NULL CHECK(scope IN ('project', 'engine')),
      engine_id TEXT NOT NULL DEFAULT '', page_count INTEGER NOT NULL, created_at INTEGER NOT NULL
    );
    CREATE TABLE resource_chunks (
      resource_id TEXT NOT NULL REFERENCES resources(id) ON DELETE CASCADE,
      chunk_index INTEGER NOT NULL, text TEXT NOT NULL, vector BLOB NOT NULL, dimensions INTEGER NOT NULL,
      PRIMARY KEY (resource_id, chunk_index)
    );
  `);
  // The run columns are NOT NULL with an empty default, so a row written without them still
  // satisfies the table. Everything before them is the same in both layouts, which is what lets
  // insertHistory share one list of leading values.
  db.exec(
    historyLayout === 'oldest'
      ? `CREATE TABLE search_history (
          id INTEGER PRIMARY KEY, query TEXT NOT NULL, filter TEXT NOT NULL, sort TEXT NOT NULL,
          mode TEXT NOT NULL, timestamp INTEGER NOT NULL, result_count INTEGER NOT NULL
        )`
      : `CREATE TABLE search_history (
          id INTEGER PRIMARY KEY, query TEXT NOT NULL, filter TEXT NOT NULL, sort TEXT NOT NULL,
          mode TEXT NOT NULL, timestamp INTEGER NOT NULL, result_count INTEGER NOT NULL,
          engine_id TEXT NOT NULL DEFAULT '', engine_ids TEXT NOT NULL DEFAULT '', cached_run TEXT NOT NULL DEFAULT ''
        )`,
  );
  for (const table of LEGACY_TABLE_NAMES) {
    db.exec(`CREATE TABLE ${table} (id INTEGER PRIMARY KEY, payload TEXT)`);
    // The statement can only be prepared once the table exists, hence the exec first and a fresh
    // prepare on each turn. The payload names its table, for example 'old image_cache', so a
    // surviving row can be traced to where it came from.
    db.prepare(`INSERT INTO ${table} (payload) VALUES (?)`).run(`old ${table}`);
  }
}

/**
 * Fills every table but the history and the placeholder ones, except favorites and search_cache,
 * which stay empty. Parents go in before the rows that reference them (collections before their
 * items, resources before their chunks), as the foreign keys demand when enforced. The values are
 * fixed, so two files written with the same arguments hold the same rows.
 */
function insertCommonRows(db: Database.Database): void {
  const setting = db.prepare('INSERT INTO app_settings (key, value) VALUES (?, ?)');
  setting.run('guide_import_id', 'imp-1');
  setting.run('lexical_index_enabled', '1');
  setting.run('theme', 'dark');
  setting.run('search_concurrency', '5');

  const engine = db.prepare(
    'INSERT INTO search_engines (id, name, configuration, secret, created_at) VALUES (?, ?, ?, ?, ?)',
  );
  engine.run('11111111-1111-4111-8111-111111111111', 'Bibliothèque', '{"url":"https://a.test"}', '', 1_000);
  engine.run('22222222-2222-4222-8222-222222222222', 'Archives', '{"url":"https://b.test"}', 'c2VjcmV0', 2_500);

  db.prepare('INSERT INTO collections (id, name, description, created_at) VALUES (?, ?, ?, ?)').run(
    'c0000000-0000-4000-8000-000000000001',
    'Lectures',
    '',
    3_000,
  );
  db.prepare('INSERT INTO collection_items (collection_id, item_id, snapshot, saved_at) VALUES (?, ?, ?, ?)').run(
    'c0000000-0000-4000-8000-000000000001',
    'item-1',
    '{"id":"item-1"}',
    3_100,
  );

  const resource = db.prepare(
    'INSERT INTO resources (id, name, scope, engine_id, page_count, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  resource.run('r1', 'Guide.pdf', 'project', '', 3, 4_000);
  // The engine id repeats that of the first engine above. No foreign key ties the two, so changing
  // one without the other would go unnoticed here.
  resource.run('r2', 'Notes.pdf', 'engine', '11111111-1111-4111-8111-111111111111', 1, 4_100);
  const chunk = db.prepare(
    'INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES (?, ?, ?, ?, ?)',
  );
  // The order of these four inserts matters: the table has no integer primary key, so the passages
  // take the implicit rowids 1 to 4 in this order, and createLegacyFullText builds its gap on
  // that.
  chunk.run('r1', 0, 'Les éléphants traversent le fleuve', vector([0.5, 0.25]), 2);
  // A zero-length blob with 0 dimensions stands for a passage without a vector, since the column
  // is NOT NULL and refuses a null.
  chunk.run('r1', 1, 'Deuxième passage', Buffer.alloc(0), 0);
  chunk.run('r1', 2, 'Troisième passage sur les fleuves', Buffer.alloc(0), 0);
  chunk.run('r2', 0, 'Une note unique', Buffer.alloc(0), 0);

  // Only the key, item, query, vote and mode vary; the other columns are constants in the SQL. The
  // fifth parameter is the mode, after the literal filter and sort.
  const vote = db.prepare(
    `INSERT INTO search_feedback (query_key, item_id, query, vote, filter, sort, mode, title, context, snippet,
       subtype, source_group, result_rank, voted_at) VALUES (?, ?, ?, ?, 'all', 'rel', ?, 't', 'c', 's', 'article', 'g', 1, 5000)`,
  );
  // The three votes share one query key and differ in item id, because the pair is the primary
  // key. Between them they cover three modes and both values the CHECK on vote allows.
  vote.run('lyon', 'v-hybrid', 'Lyon', 1, 'hybrid');
  vote.run('lyon', 'v-semantic', 'Lyon', -1, 'semantic');
  vote.run('lyon', 'v-deep', 'Lyon', 1, 'semantic-deep');
}

function insertHistory(db: Database.Database, layout: HistoryLayout, rows: readonly HistoryFixtureRow[]): void {
  for (const row of rows) {
    // The order follows the column lists below. A row with id 7 and no filter or sort becomes
    // 'all', 'rel', timestamp 10007 and result count 7, so a higher id is also a later search.
    const common = [row.id, row.query, row.filter ?? 'all', row.sort ?? 'rel', row.mode, 10_000 + row.id, row.id];
    if (layout === 'oldest') {
      db.prepare(
        'INSERT INTO search_history (id, query, filter, sort, mode, timestamp, result_count) VALUES (?, ?, ?, ?, ?, ?, ?)',
      ).run(...common);
    } else {
      db.prepare(
        `INSERT INTO search_history (id, query, filter, sort, mode, timestamp, result_count, engine_id, engine_ids, cached_run)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(...common, row.engineId ?? '', row.engineIds ?? '', row.cachedRun ?? '');
    }
  }
}

/**
 * The full-text table as a release before rowid-keyed rows left it: the
 * triggers matched on the unindexed key columns and the table chose its own
 * rowids, both when filled and on every insert.
 */
export const LEGACY_FTS_TRIGGERS = [
  `CREATE TRIGGER resource_chunks_fts_insert AFTER INSERT ON resource_chunks BEGIN
      INSERT INTO resource_chunks_fts (resource_id, chunk_index, text) VALUES (new.resource_id, new.chunk_index, new.text);
    END`,
  `CREATE TRIGGER resource_chunks_fts_delete AFTER DELETE ON resource_chunks BEGIN
      DELETE FROM resource_chunks_fts WHERE resource_id = old.resource_id AND chunk_index = old.chunk_index;
    END`,
  `CREATE TRIGGER resource_chunks_fts_update AFTER UPDATE ON resource_chunks BEGIN
      DELETE FROM resource_chunks_fts WHERE resource_id = old.resource_id AND chunk_index = old.chunk_index;
      INSERT INTO resource_chunks_fts (resource_id, chunk_index, text) VALUES (new.resource_id, new.chunk_index, new.text);
    END`,
];

/**
 * Leaves a gap in the passage rowids (one passage written again), then creates
 * and fills the full-text table the old way: its rowids run 1, 2, 3, 4 where
 * the passages' run 1, 3, 4, 5, so three of the four rows are out of step.
 */
function createLegacyFullText(db: Database.Database): void {
  // Read before the delete, because this object is the only copy of the passage in between. SELECT
  // * leaves the implicit rowid out, so the insert below cannot restore the old one.
  const passage = db.prepare("SELECT * FROM resource_chunks WHERE resource_id = 'r1' AND chunk_index = 1").get() as Record<string, unknown>;
  db.prepare("DELETE FROM resource_chunks WHERE resource_id = 'r1' AND chunk_index = 1").run();
  // SQLite gives a new row the highest rowid plus one. With 1, 3 and 4 left, the passage returns
  // as 5 and 2 stays unused; deleting the last passage instead would have left no gap.
  db.prepare(
    'INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES (@resource_id, @chunk_index, @text, @vector, @dimensions)',
  ).run(passage);
  // The key columns are stored but not searchable, and the tokenizer drops accents, so 'elephants'
  // finds 'éléphants'.
  db.exec(`CREATE VIRTUAL TABLE resource_chunks_fts USING fts5(
    resource_id UNINDEXED, chunk_index UNINDEXED, text, tokenize = 'unicode61 remove_diacritics 2'
  )`);
  // Created after the passage was rewritten, since that delete and insert would otherwise fire
  // them. The fill below writes to the full-text table, not to resource_chunks, so it sets none of
  // them off.
  for (const sql of LEGACY_FTS_TRIGGERS) db.exec(sql);
  // Without an explicit rowid the table numbers its rows itself. Read in rowid order, passages 1,
  // 3, 4 and 5 land on 1, 2, 3 and 4: only the first agrees, and the rewritten passage sits at 4
  // instead of 5.
  db.exec('INSERT INTO resource_chunks_fts (resource_id, chunk_index, text) SELECT resource_id, chunk_index, text FROM resource_chunks');
}

export interface LegacyOptions {
  /** Also write the full-text table of an older release, out of step with the passages. */
  readonly legacyFullText?: boolean;
}

/** Writes an old-layout file at `path` with the given history rows. */
export function writeLegacyDatabase(
  path: string,
  layout: HistoryLayout,
  history: readonly HistoryFixtureRow[],
  options: LegacyOptions = {},
): void {
  // Creates the file when there is none. The path should not already hold these tables, as the
  // CREATE TABLE statements have no IF NOT EXISTS and would throw.
  const db = new Database(path);
  try {
    // The transaction function is called on the spot. SQLite rolls back table creation as well as
    // rows, so a failure part-way leaves no half-built layout in the file.
    db.transaction(() => {
      createOldestTables(db, layout);
      insertCommonRows(db);
      insertHistory(db, layout, history);
      // Has to follow insertCommonRows, whose passage r1/1 it reads back and writes again.
      if (options.legacyFullText) createLegacyFullText(db);
    })();
  } finally {
    db.close();
  }
}
