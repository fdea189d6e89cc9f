/*
 * Writes files in old layouts to a temporary folder, migrates them and checks the rows, schema and
 * triggers that result. The first tests open a file through `LocalDatabase`, which runs the whole
 * sequence, and compare dumps taken after closing. The later ones use raw connections and cut
 * `MIGRATION_STEPS` just before the step under test, so that step can be called alone and its
 * return value read. The two history lists below are shared; their row ids tell which of two
 * merged rows survived.
 */
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from '../local-database';
import { dumpDatabase } from '../testing/dump';
import { LEGACY_TABLE_NAMES, writeLegacyDatabase, type HistoryFixtureRow } from '../testing/legacy-fixture';
import { useTempFolder } from '../testing/temp-folder';
import { addMissingColumn, tableColumns } from './add-missing-columns';
import { historyIdList } from './history-identity';
import { convertLegacyModeRow } from './remote-mode';
import { alignResourceFts, misalignedResourceFtsRows } from './resource-fts-rowids';
import { RESOURCE_FTS_TRIGGERS } from './schema';
import { deleteResource } from '../resource-store';
import { createTables, MIGRATION_STEPS, runMigrations } from './index';

const folder = useTempFolder();

/**
 * Rows 1 and 2 differ only in case and a trailing blank, so both get the key "lyon" and the newer
 * row 2 stays. Rows 4 and 5 share the key "paris" but not the filter, which is part of the
 * identity, so both stay.
 */
const OLDEST_HISTORY: HistoryFixtureRow[] = [
  { id: 1, query: 'Lyon', mode: 'hybrid' },
  { id: 2, query: 'lyon ', mode: 'hybrid' },
  { id: 3, query: 'Été', mode: 'semantic' },
  { id: 4, query: 'Paris', mode: 'semantic-deep', filter: 'publications' },
  { id: 5, query: 'paris', mode: 'semantic-deep' },
  // Equal only once both modes are renamed to "semantic-local".
  { id: 6, query: 'Marseille', mode: 'hybrid' },
  { id: 7, query: 'marseille', mode: 'semantic' },
];

/**
 * Rows 10 to 14 carry old mode names and test how a stored run decides the new one. Rows 20 to 25
 * are already "semantic-local", which the mode step does not select, so they test only the
 * identity rebuild. Their engine lists differ in order, in duplicates and in being unreadable.
 */
const RUNS_HISTORY: HistoryFixtureRow[] = [
  { id: 10, query: 'Nantes', mode: 'semantic', cachedRun: '{"aiPowered":true,"mode":"hybrid","request":{"query":"Nantes"}}' },
  { id: 11, query: 'Brest', mode: 'semantic', cachedRun: 'not json{' },
  { id: 12, query: 'Rennes', mode: 'semantic', cachedRun: 'null' },
  { id: 13, query: 'Tours', mode: 'hybrid', cachedRun: '{"aiPowered":true}' },
  { id: 14, query: 'Lille', mode: 'semantic', cachedRun: '{"aiPowered":false,"results":[]}' },
  { id: 20, query: 'Été', mode: 'semantic-local', engineIds: '["b","a"]' },
  { id: 21, query: 'été ', mode: 'semantic-local', engineIds: '["a","b"]' },
  { id: 22, query: 'Caen', mode: 'semantic-local', engineId: 'e1' },
  { id: 23, query: 'Caen', mode: 'semantic-local' },
  { id: 24, query: 'Dijon', mode: 'semantic-local', engineId: 'e2', engineIds: 'not json' },
  { id: 25, query: 'Dijon', mode: 'semantic-local', engineIds: '["e2","e2"]' },
];

type Row = Record<string, unknown>;

/**
 * The connection is closed before the dump, so the dump reads a finished file. Calling this twice
 * on one path stands for a second opening.
 */
function openAndDump(path: string) {
  new LocalDatabase(path).close();
  return dumpDatabase(path);
}

/**
 * Keying by id frees the checks from the order of the dump and lets a merged row show up as a
 * missing key.
 */
function byId(rows: unknown[]): Map<number, Row> {
  return new Map((rows as Row[]).map((row) => [row.id as number, row]));
}

describe('migrating the oldest layout', () => {
  it('adds the missing columns and fills them from the old data', () => {
    const path = join(folder(), 'old.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY);
    const { rows } = openAndDump(path);

    // The column is added with a default of 0, so an `updated_at` equal to `created_at` shows that
    // the backfill ran after the addition.
    expect(rows.search_engines).toEqual([
      expect.objectContaining({ id: '11111111-1111-4111-8111-111111111111', created_at: 1_000, updated_at: 1_000 }),
      expect.objectContaining({ id: '22222222-2222-4222-8222-222222222222', created_at: 2_500, updated_at: 2_500 }),
    ]);
    // `migrateLegacyPageCount` returns early once `chunk_count` exists. Getting 3 and 1 here
    // therefore also shows that no earlier step added that column and left it at 0.
    expect(rows.resources.map((row) => [(row as Row).id, (row as Row).page_count, (row as Row).chunk_count])).toEqual([
      ['r1', 3, 3],
      ['r2', 1, 1],
    ]);
    expect(rows.collections).toEqual([expect.objectContaining({ name: 'Lectures', engine_id: '' })]);
    expect(rows.collection_items).toHaveLength(1);
  });

  it('fills the new full-text table with every chunk once', () => {
    const path = join(folder(), 'old.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY);
    const database = new LocalDatabase(path);
    const db = database.connection;
    // Both sides are sorted by passage key, so a missing, doubled or altered passage breaks the
    // equality.
    expect(db.prepare('SELECT resource_id, chunk_index, text FROM resource_chunks_fts ORDER BY resource_id, chunk_index').all()).toEqual(
      db.prepare('SELECT resource_id, chunk_index, text FROM resource_chunks ORDER BY resource_id, chunk_index').all(),
    );
    // Diacritics are folded by the tokenizer.
    expect(db.prepare("SELECT resource_id, chunk_index FROM resource_chunks_fts WHERE resource_chunks_fts MATCH 'elephants'").all()).toEqual([
      { resource_id: 'r1', chunk_index: 0 },
    ]);
    database.close();

    // The second opening finds the full-text table present and must not fill it again, so the
    // count stays at 4.
    const again = new LocalDatabase(path);
    expect(again.connection.prepare('SELECT count(*) AS n FROM resource_chunks_fts').get()).toEqual({ n: 4 });
    again.close();
  });

  it('renames the old modes and merges rows that became equal', () => {
    const path = join(folder(), 'old.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY);
    const history = byId(openAndDump(path).rows.search_history);

    // Row 1 gave way to 2 and row 6 to 7. The second pair became equal only through the mode step,
    // which is why the identity rebuild has to come after it.
    expect([...history.keys()].sort((a, b) => a - b)).toEqual([2, 3, 4, 5, 7]);
    // The query keeps its trailing blank as typed; only `query_key` is trimmed and lower-cased.
    expect(history.get(2)).toMatchObject({ query: 'lyon ', query_key: 'lyon', mode: 'semantic-local', engine_ids: '[]' });
    expect(history.get(3)).toMatchObject({ query_key: 'été', mode: 'semantic-local', cached_run: '' });
    expect(history.get(4)).toMatchObject({ query_key: 'paris', filter: 'publications', mode: 'semantic-deep' });
    expect(history.get(5)).toMatchObject({ query_key: 'paris', filter: 'all', mode: 'semantic-deep' });
    expect(history.get(7)).toMatchObject({ query: 'marseille', mode: 'semantic-local', result_count: 7 });
  });

  it('converts stored runs of the old modes', () => {
    const path = join(folder(), 'runs.sqlite');
    writeLegacyDatabase(path, 'with-runs', RUNS_HISTORY);
    const history = byId(openAndDump(path).rows.search_history);

    expect(history.get(10)).toMatchObject({ mode: 'semantic' });
    // The run's own `mode` must change along with the column, while its other properties, such as
    // `request`, pass through untouched.
    expect(JSON.parse(history.get(10)!.cached_run as string)).toEqual({
      aiPowered: true,
      mode: 'semantic',
      request: { query: 'Nantes' },
    });
    // Text that does not parse and a literal `null` both lose their stored run, and the row falls
    // back to the local mode.
    expect(history.get(11)).toMatchObject({ mode: 'semantic-local', cached_run: '' });
    expect(history.get(12)).toMatchObject({ mode: 'semantic-local', cached_run: '' });
    // This run had no `mode`, so the spread appends one at the end. Row 14 is not AI-powered, so
    // its text is kept character for character.
    expect(history.get(13)).toMatchObject({ mode: 'semantic', cached_run: '{"aiPowered":true,"mode":"semantic"}' });
    expect(history.get(14)).toMatchObject({ mode: 'semantic-local', cached_run: '{"aiPowered":false,"results":[]}' });
  });

  it('rebuilds identities: case, blanks and source order do not make a new search', () => {
    const path = join(folder(), 'runs.sqlite');
    writeLegacyDatabase(path, 'with-runs', RUNS_HISTORY);
    const history = byId(openAndDump(path).rows.search_history);

    // Both lists sort to `["a","b"]` and both queries give the key "été", so row 20 is the older
    // duplicate and goes.
    expect(history.has(20)).toBe(false);
    expect(history.get(21)).toMatchObject({ query: 'été ', query_key: 'été', engine_ids: '["a","b"]', result_count: 21 });
    // Rows 22 and 23 have the same query, but one names an engine and the other none. The lists
    // `["e1"]` and `[]` keep them apart.
    expect(history.get(22)).toMatchObject({ engine_id: 'e1', engine_ids: '["e1"]' });
    expect(history.get(23)).toMatchObject({ engine_id: '', engine_ids: '[]' });
    // The unreadable list of row 24 falls back to its `engine_id`, giving `["e2"]`. Row 25 drops
    // its repeated entry and reaches the same list, so the two merge.
    expect(history.has(24)).toBe(false);
    expect(history.get(25)).toMatchObject({ engine_ids: '["e2"]' });
  });

  it('moves votes of the old modes, removes legacy objects and keeps other settings', () => {
    const path = join(folder(), 'old.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY);
    const { rows, schema } = openAndDump(path);

    // Votes hold no stored run to look at, so both old names become "semantic-local" without the
    // AI check that history rows get.
    expect(Object.fromEntries(rows.search_feedback.map((row) => [(row as Row).item_id, (row as Row).mode]))).toEqual({
      'v-hybrid': 'semantic-local',
      'v-semantic': 'semantic-local',
      'v-deep': 'semantic-deep',
    });
    const tableNames = schema.filter((entry) => entry.type === 'table').map((entry) => entry.name);
    for (const legacy of LEGACY_TABLE_NAMES) expect(tableNames).not.toContain(legacy);
    // The whole settings object is compared, so a leftover legacy key would fail here. The last
    // entry is the marker written by the mode step.
    expect(Object.fromEntries(rows.app_settings.map((row) => [(row as Row).key, (row as Row).value]))).toEqual({
      theme: 'dark',
      search_concurrency: '5',
      search_mode_remote_v1: '1',
    });
  });

  it.each([
    ['oldest', false],
    ['with-runs', false],
    ['oldest', true],
  ] as const)('changes nothing when a %s file (older full-text table: %s) is opened a second time', (layout, legacyFullText) => {
    const path = join(folder(), `${layout}.sqlite`);
    writeLegacyDatabase(path, layout, layout === 'oldest' ? OLDEST_HISTORY : RUNS_HISTORY, { legacyFullText });
    const first = openAndDump(path);
    const second = openAndDump(path);
    expect(second).toEqual(first);
    // Two dumps that both lacked the index would still be equal, so its presence is checked
    // separately. The mode step drops it and only a later step builds it again.
    expect(first.schema.some((entry) => entry.name === 'search_history_identity')).toBe(true);
    expect(first.userVersion).toBe(1);
  });
});

describe('the embedded-passage count of each resource', () => {
  it('is filled in from the passages of an older file, once', () => {
    const path = join(folder(), 'counts.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY);
    const database = new LocalDatabase(path);
    const counts = () => database.resources().map(({ id, indexedChunkCount }) => ({ id, indexedChunkCount }));
    // Only passages with `dimensions` above 0 count as embedded: one in r1, none in r2.
    expect(counts()).toEqual([
      { id: 'r2', indexedChunkCount: 0 },
      { id: 'r1', indexedChunkCount: 1 },
    ]);
    database.saveResourceIndexBatch('r1', [{ index: 1, vector: [0.1, 0.2] }]);
    database.close();
    const again = new LocalDatabase(path);
    // The column exists by now, so the step returns before its fill. The 2 must come from the
    // saved batch and not from a recount at opening.
    expect(again.resources().find((resource) => resource.id === 'r1')?.indexedChunkCount).toBe(2);
    again.close();
  });
});

describe('realigning an older full-text table', () => {
  type Db = Database.Database;
  // Leaves the rowids out, so the passages can be compared before and after a realignment that
  // moves them.
  const keyed = (db: Db, table: string) =>
    db.prepare(`SELECT resource_id, chunk_index, text FROM ${table} ORDER BY resource_id, chunk_index`).all();
  const withRowids = (db: Db) =>
    db.prepare('SELECT rowid, resource_id, chunk_index, text FROM resource_chunks_fts ORDER BY rowid').all();
  // Reads all triggers in the file, not just the full-text ones, so a stray extra trigger would
  // also break the comparison with the definitions.
  const storedTriggers = (db: Db) =>
    db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all();
  const definedTriggers = () =>
    [...RESOURCE_FTS_TRIGGERS].sort((a, b) => a.name.localeCompare(b.name)).map(({ name, sql }) => ({ name, sql }));
  // Kept in definition order, unlike the sorted lists above, because `alignResourceFts` reports
  // replaced triggers in the order it walks them.
  const TRIGGER_NAMES = RESOURCE_FTS_TRIGGERS.map((trigger) => trigger.name);

  /** A raw connection on the legacy file, migrated up to the step under test. */
  function beforeAlignment(): Db {
    // `slice` leaves out the step it stops at, so only `createTables` and `migrateResourceFts`
    // run. The latter finds the old table and triggers by name and leaves them as they are. The
    // caller closes the connection.
    const path = join(folder(), 'fts-old.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY, { legacyFullText: true });
    const db = new Database(path);
    runMigrations(db, MIGRATION_STEPS.slice(0, MIGRATION_STEPS.findIndex((step) => step.name === 'alignResourceFts')));
    return db;
  }

  it('ends with rowid-keyed rows holding the same passages, and searching and deleting work', () => {
    const path = join(folder(), 'fts-old.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY, { legacyFullText: true });
    const raw = new Database(path);
    const before = keyed(raw, 'resource_chunks_fts');
    expect(misalignedResourceFtsRows(raw)).toBe(3);
    raw.close();

    const database = new LocalDatabase(path);
    const db = database.connection;
    expect(misalignedResourceFtsRows(db)).toBe(0);
    expect(keyed(db, 'resource_chunks_fts')).toEqual(before);
    expect(withRowids(db)).toEqual(
      db.prepare('SELECT rowid, resource_id, chunk_index, text FROM resource_chunks ORDER BY rowid').all(),
    );
    expect(storedTriggers(db)).toEqual(definedTriggers());
    // The comparisons above read stored columns; `MATCH` goes through the full-text index, so this
    // shows that the index was rebuilt too.
    expect(db.prepare("SELECT resource_id, chunk_index FROM resource_chunks_fts WHERE resource_chunks_fts MATCH 'fleuve'").all()).toEqual([
      { resource_id: 'r1', chunk_index: 0 },
    ]);
    expect(db.prepare("SELECT resource_id, chunk_index FROM resource_chunks_fts WHERE resource_chunks_fts MATCH 'deuxieme'").all()).toEqual([
      { resource_id: 'r1', chunk_index: 1 },
    ]);
    // The delete trigger matches on rowid and both key columns, so it would leave a misaligned r1
    // row behind.
    deleteResource(db, 'r1');
    expect(keyed(db, 'resource_chunks_fts')).toEqual([{ resource_id: 'r2', chunk_index: 0, text: 'Une note unique' }]);
    database.close();
  });

  it('realigns once and then leaves the table alone', () => {
    const db = beforeAlignment();
    // All three trigger texts differ and rows are out of step, so both halves of the work happen.
    // The next call finds equal texts and stops there.
    expect(alignResourceFts(db)).toEqual({ replacedTriggers: TRIGGER_NAMES, rebuilt: true });
    const aligned = withRowids(db);
    expect(alignResourceFts(db)).toEqual({ replacedTriggers: [], rebuilt: false });
    expect(withRowids(db)).toEqual(aligned);
    db.close();
  });

  it('replaces old triggers without rewriting rows that are already in step', () => {
    const db = beforeAlignment();
    // What an old release leaves when its table was filled before any gap in the passage rowids.
    db.exec('DELETE FROM resource_chunks_fts');
    // Naming `rowid` puts each copy under its passage's rowid, so only the trigger texts are still
    // old.
    db.exec('INSERT INTO resource_chunks_fts (rowid, resource_id, chunk_index, text) SELECT rowid, resource_id, chunk_index, text FROM resource_chunks');
    const rows = withRowids(db);
    // `resource_chunks_fts_content` is the table in which FTS5 itself keeps the row contents; its
    // `id` is the rowid.
    const fullTextRowids = () => db.prepare('SELECT id FROM resource_chunks_fts_content ORDER BY id').all();
    const stored = fullTextRowids();
    // The old triggers cause a count, the count is 0, and the rows are left alone. A rebuild would
    // end with the same rows, so `rebuilt` is what tells the two paths apart.
    expect(alignResourceFts(db)).toEqual({ replacedTriggers: TRIGGER_NAMES, rebuilt: false });
    expect(withRowids(db)).toEqual(rows);
    expect(fullTextRowids()).toEqual(stored);
    expect(storedTriggers(db)).toEqual(definedTriggers());
    db.close();
  });

  it.each([
    ['a row under a rowid no passage has', 'UPDATE resource_chunks_fts SET rowid = 99 WHERE rowid = 1'],
    ['a row whose keys differ from its rowid’s passage', "UPDATE resource_chunks_fts SET chunk_index = 7 WHERE rowid = 1"],
  ])('with current triggers only reads their definitions, even over %s, and finds the fault when asked', (_label, fault) => {
    const db = beforeAlignment();
    alignResourceFts(db);
    db.exec(fault);
    // Either fault makes one full-text row drop out of the join, so the total exceeds the aligned
    // rows by 1. The triggers sit on `resource_chunks`, so changing the full-text table directly
    // fires none of them.
    expect(misalignedResourceFtsRows(db)).toBe(1);
    // With no trigger replaced, the `&&` in `alignResourceFts` stops before the count, so the
    // fault stays in place.
    expect(alignResourceFts(db)).toEqual({ replacedTriggers: [], rebuilt: false });
    expect(misalignedResourceFtsRows(db)).toBe(1);
    db.close();
  });

  it.each([
    ['a row under a rowid no passage has', 'UPDATE resource_chunks_fts SET rowid = 99 WHERE rowid = 1'],
    ['a row whose keys differ from its rowid’s passage', "UPDATE resource_chunks_fts SET chunk_index = 7 WHERE rowid = 1"],
  ])('rebuilds an old-trigger table over %s', (_label, fault) => {
    const db = beforeAlignment();
    alignResourceFts(db);
    db.exec(fault);
    // Put one old trigger back, as an older release would have left it.
    db.exec('DROP TRIGGER resource_chunks_fts_insert');
    // This older text names no rowid, so the full-text table would pick its own.
    db.exec('CREATE TRIGGER resource_chunks_fts_insert AFTER INSERT ON resource_chunks BEGIN INSERT INTO resource_chunks_fts (resource_id, chunk_index, text) VALUES (new.resource_id, new.chunk_index, new.text); END');
    // One differing trigger is enough to have the whole table checked, yet only that trigger is
    // replaced and reported.
    expect(alignResourceFts(db)).toEqual({ replacedTriggers: ['resource_chunks_fts_insert'], rebuilt: true });
    expect(misalignedResourceFtsRows(db)).toBe(0);
    expect(keyed(db, 'resource_chunks_fts')).toEqual(keyed(db, 'resource_chunks'));
    db.close();
  });
});

describe('migration steps', () => {
  // Runs `createTables` alone, so columns that later steps add, such as `updated_at` on
  // `search_engines`, are still absent. The caller closes the connection.
  function freshFile(): Database.Database {
    const db = new Database(join(folder(), 'steps.sqlite'));
    createTables(db);
    return db;
  }

  it('adds a listed column once and refuses any column outside the schema list', () => {
    const db = freshFile();
    expect(tableColumns(db, 'search_engines')).not.toContain('updated_at');
    // The result tells whether the column was added by this call; `addResourceIndexedCount` relies
    // on it to fill its column only once.
    expect(addMissingColumn(db, 'search_engines', 'updated_at', 'INTEGER NOT NULL DEFAULT 0')).toBe(true);
    expect(addMissingColumn(db, 'search_engines', 'updated_at', 'INTEGER NOT NULL DEFAULT 0')).toBe(false);
    expect(() => addMissingColumn(db, 'search_engines', 'x TEXT; DROP TABLE favorites; --', 'TEXT')).toThrow(
      /outside the schema list/,
    );
    // The same column is accepted on `search_engines`, so the list is checked by table and column
    // together.
    expect(() => addMissingColumn(db, 'favorites', 'updated_at', 'INTEGER NOT NULL DEFAULT 0')).toThrow(
      /outside the schema list/,
    );
    // The table still has its three original columns, so neither refused call ran any SQL against
    // it.
    expect(tableColumns(db, 'favorites')).toEqual(['id', 'snapshot', 'saved_at']);
    db.close();
  });

  it.each([
    ['', 'semantic-local', ''],
    ['not json', 'semantic-local', ''],
    ['null', 'semantic-local', ''],
    ['{"aiPowered":true,"mode":"hybrid","x":1}', 'semantic', '{"aiPowered":true,"mode":"semantic","x":1}'],
    ['{"aiPowered":"true"}', 'semantic-local', '{"aiPowered":"true"}'],
    ['[1,2]', 'semantic-local', '[1,2]'],
    ['42', 'semantic-local', '42'],
  ])('converts the stored run %j to mode %s', (cachedRun, mode, converted) => {
    // Only a strict `true` counts, so the string "true" stays local. Arrays and numbers are valid
    // JSON without that flag and keep their text, whereas `null` is cleared.
    expect(convertLegacyModeRow(cachedRun)).toEqual({ mode, cachedRun: converted });
  });

  it.each([
    ['', '', '[]'],
    ['', 'e1', '["e1"]'],
    ['[]', 'e1', '["e1"]'],
    ['broken', 'e1', '["e1"]'],
    ['{"a":1}', '', '[]'],
    ['["b","a","b"]', 'e1', '["a","b"]'],
    ['["b","B","a"]', '', '["B","a","b"]'],
  ])('reads engine_ids %j with engine_id %j as %s', (engineIds, engineId, expected) => {
    // A readable, non-empty list wins over `engine_id`, which only stands in when the list is
    // empty or broken. Sorting is case-sensitive, so "B" comes before "a" and is not merged with
    // "b".
    expect(historyIdList(engineIds, engineId)).toBe(expected);
  });

  // A step that fails inside its transaction leaves its own writes undone.
  it.each([
    [
      'rebuildHistoryIdentity',
      'CREATE TRIGGER fail_now BEFORE DELETE ON search_history BEGIN SELECT RAISE(ABORT, \'injected failure\'); END',
    ],
    [
      'migrateRemoteSearchMode',
      'CREATE TRIGGER fail_now BEFORE INSERT ON app_settings BEGIN SELECT RAISE(ABORT, \'injected failure\'); END',
    ],
  ])('rolls back %s alone when it fails', (stepName, trigger) => {
    const path = join(folder(), 'fail.sqlite');
    writeLegacyDatabase(path, 'oldest', OLDEST_HISTORY);
    const index = MIGRATION_STEPS.findIndex((step) => step.name === stepName);
    const db = new Database(path);
    // The earlier steps run before the failing trigger is added, so only the step under test can
    // meet it.
    runMigrations(db, MIGRATION_STEPS.slice(0, index));
    // Rows read newest first: the updates of rows 7 to 3 run before the delete of row 1 fails.
    db.exec(trigger);
    db.close();
    // Taken with the trigger already in the file, so that it belongs to both dumps.
    const before = dumpDatabase(path);

    const again = new Database(path);
    // `RAISE(ABORT)` undoes only the statement that hit it; the updates before it are undone
    // because the error leaves the transaction function. In the mode step the marker is written
    // last, so all converted rows and votes have to be rolled back.
    expect(() => MIGRATION_STEPS[index].run(again)).toThrow('injected failure');
    again.close();
    expect(dumpDatabase(path)).toEqual(before);
  });
});
