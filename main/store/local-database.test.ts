/*
 * Exercises LocalDatabase against real SQLite files in a temporary folder instead of mocks.
 * Opening a file runs the migrations, so most cases prepare a file, construct the class and then
 * inspect the result through its connection. Where opening would alter what is being checked, a
 * raw better-sqlite3 connection or a byte comparison is used instead. The cases cover a fresh
 * layout, the triggers that keep the full-text table in step with the passages, files that must be
 * refused unchanged, a migration that stops halfway, and behaviour after closing.
 */
import { copyFileSync, existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { describe, expect, it } from 'vitest';
import {
  DATABASE_FILE_NAME,
  DatabaseClosedError,
  DatabaseTooNewError,
  DatabaseUnreadableError,
  LocalDatabase,
} from './local-database';
import { tableColumns } from './migrations/add-missing-columns';
import { misalignedResourceFtsRows } from './migrations/resource-fts-rowids';
import { RESOURCE_FTS_TRIGGERS } from './migrations/schema';
import { SearchHistoryRecordSchema } from '../../common/records/history';
import { addResource, deleteResource } from './resource-store';
import { databaseFingerprint, writeDamagedDatabase } from './testing/damaged-database';
import { writeLegacyDatabase } from './testing/legacy-fixture';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();

/**
 * Kept in alphabetical order because names() sorts by name and toEqual compares positions. A new
 * table has to be inserted at its sorted place, not appended.
 */
const TABLES = [
  'app_settings',
  'collection_items',
  'collections',
  'embedding_cache',
  'favorites',
  'resource_chunks',
  'resources',
  'search_cache',
  'search_engines',
  'search_feedback',
  'search_history',
  'sitemap_catalogs',
];

/**
 * The NOT LIKE filter hides SQLite's own objects, such as the automatic indexes behind primary
 * keys, so the lists hold just what the schema declares.
 */
function names(db: Database.Database, type: string): string[] {
  return (
    db
      .prepare("SELECT name FROM sqlite_master WHERE type = ? AND name NOT LIKE 'sqlite_%' ORDER BY name")
      .all(type) as { name: string }[]
  ).map((row) => row.name);
}

describe('a new file', () => {
  it('gets the whole layout and the mode marker', () => {
    const database = new LocalDatabase(join(folder(), 'new.sqlite'));
    const db = database.connection;
    // A full-text virtual table brings its own storage tables, named after it with a suffix. The
    // prefix filter drops those and the virtual table together, which is why the next check looks
    // for the virtual table by itself.
    const tables = names(db, 'table').filter((name) => !name.startsWith('resource_chunks_fts'));
    expect(tables).toEqual(TABLES);
    expect(names(db, 'table')).toContain('resource_chunks_fts');
    expect(db.prepare('SELECT count(*) AS n FROM resource_chunks_fts').get()).toEqual({ n: 0 });
    expect(names(db, 'trigger')).toEqual([
      'resource_chunks_fts_delete',
      'resource_chunks_fts_insert',
      'resource_chunks_fts_update',
    ]);
    // Kept exactly as defined, so the realignment step finds nothing to replace.
    expect(db.prepare("SELECT name, sql FROM sqlite_master WHERE type = 'trigger' ORDER BY name").all()).toEqual(
      [...RESOURCE_FTS_TRIGGERS].sort((a, b) => a.name.localeCompare(b.name)).map(({ name, sql }) => ({ name, sql })),
    );
    expect(names(db, 'index')).toEqual(['search_history_identity']);
    // The word unique is an SQL keyword and must be quoted to be read as a column. A value of 1
    // proves that the index rejects duplicates, which the name check above cannot show.
    expect(db.prepare('SELECT "unique" AS u FROM pragma_index_list(?) WHERE name = ?').get('search_history', 'search_history_identity')).toEqual({ u: 1 });
    // Column order is compared too. ALTER TABLE appends, so updated_at at the end gives a new file
    // the same order as an older one that gained the column later.
    expect(tableColumns(db, 'search_engines')).toEqual(['id', 'name', 'configuration', 'secret', 'created_at', 'updated_at']);
    expect(database.getAppSetting('search_mode_remote_v1')).toBe('1');
    expect(db.pragma('journal_mode', { simple: true })).toBe('wal');
    // SQLite keeps this setting per connection, not in the file, so it has to be read through the
    // connection that LocalDatabase opened. Without it, deleting a resource would not cascade to
    // its passages.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The refusal test below stamps 2, one above this value, and the interrupted migration leaves
    // 0.
    expect(db.pragma('user_version', { simple: true })).toBe(1);
    database.close();
  });

  it('is created as "pelmora.sqlite" in the user-data folder when no path is given', () => {
    const userDataPath = join(folder(), 'user-data');
    // The user-data folder does not exist yet, so this also proves that the constructor creates it
    // before opening the file.
    const database = new LocalDatabase(undefined, { userDataPath });
    expect(database.path).toBe(join(userDataPath, DATABASE_FILE_NAME));
    database.close();
    // The name is spelled out instead of taken from the constant, so changing DATABASE_FILE_NAME
    // fails here; existing files would otherwise no longer be found.
    expect(existsSync(join(userDataPath, 'pelmora.sqlite'))).toBe(true);
  });
});

describe('passage full-text triggers', () => {
  const ftsRows = (db: Database.Database) =>
    db.prepare('SELECT resource_id, chunk_index, text FROM resource_chunks_fts ORDER BY resource_id, chunk_index').all();
  // Without an ORDER BY, the two-row expectation below depends on the full-text table returning
  // matches in rowid order.
  const matches = (db: Database.Database, query: string) =>
    db.prepare('SELECT resource_id, chunk_index FROM resource_chunks_fts WHERE resource_chunks_fts MATCH ?').all(query);

  it('follow inserts, updates, deletes and the cascade from resources', () => {
    const database = new LocalDatabase(join(folder(), 'fts.sqlite'));
    const db = database.connection;
    // Shadows the imported addResource on purpose of scope: plain SQL inserts mean that nothing
    // but the triggers can fill the full-text table in this test.
    const addResource = db.prepare(
      "INSERT INTO resources (id, name, scope, chunk_count, created_at) VALUES (?, 'doc.pdf', 'project', 2, 1)",
    );
    const addChunk = db.prepare(
      "INSERT INTO resource_chunks (resource_id, chunk_index, text, vector, dimensions) VALUES (?, ?, ?, x'', 0)",
    );
    addResource.run('r1');
    addResource.run('r2');
    addChunk.run('r1', 0, 'Le château de Blois');
    addChunk.run('r1', 1, 'La forêt');
    addChunk.run('r2', 0, 'Château fort');
    // The query has neither accent nor capital, yet finds both "château" and "Château", so the
    // full-text table must fold case and diacritics.
    expect(matches(db, 'chateau')).toEqual([
      { resource_id: 'r1', chunk_index: 0 },
      { resource_id: 'r2', chunk_index: 0 },
    ]);

    db.prepare("UPDATE resource_chunks SET text = 'Une rivière' WHERE resource_id = 'r1' AND chunk_index = 0").run();
    // The old word has to disappear as well as the new one appear: r1 stops matching "chateau" and
    // starts matching "riviere".
    expect(matches(db, 'chateau')).toEqual([{ resource_id: 'r2', chunk_index: 0 }]);
    expect(matches(db, 'riviere')).toEqual([{ resource_id: 'r1', chunk_index: 0 }]);

    // Writing only the vector still rewrites the row, once.
    db.prepare("UPDATE resource_chunks SET vector = x'0000803f', dimensions = 1 WHERE resource_id = 'r1' AND chunk_index = 1").run();
    expect(ftsRows(db)).toEqual([
      { resource_id: 'r1', chunk_index: 0, text: 'Une rivière' },
      { resource_id: 'r1', chunk_index: 1, text: 'La forêt' },
      { resource_id: 'r2', chunk_index: 0, text: 'Château fort' },
    ]);

    db.prepare("DELETE FROM resource_chunks WHERE resource_id = 'r1' AND chunk_index = 1").run();
    expect(matches(db, 'foret')).toEqual([]);

    // Only the resources row is deleted here. Its remaining passage goes through the foreign-key
    // cascade, and SQLite fires the delete trigger for cascaded rows too, which clears the
    // full-text copy.
    db.prepare("DELETE FROM resources WHERE id = 'r1'").run();
    expect(ftsRows(db)).toEqual([{ resource_id: 'r2', chunk_index: 0, text: 'Château fort' }]);
    // A passage written after deletes reuses no stale full-text row.
    addChunk.run('r2', 1, 'Le pont');
    expect(misalignedResourceFtsRows(db)).toBe(0);
    expect(matches(db, 'pont')).toEqual([{ resource_id: 'r2', chunk_index: 1 }]);
    database.close();
  });

  it('keep every full-text row under its passage’s rowid through inserts and updates', () => {
    const database = new LocalDatabase(join(folder(), 'fts-rowids.sqlite'));
    const db = database.connection;
    addResource(db, { id: 'a', name: 'a.pdf', chunks: ['un', 'deux', 'trois'] });
    addResource(db, { id: 'b', name: 'b.pdf', chunks: ['quatre'] });
    deleteResource(db, 'a');
    addResource(db, { id: 'c', name: 'c.pdf', chunks: ['cinq', 'six'] });
    db.prepare("UPDATE resource_chunks SET text = 'sept' WHERE resource_id = 'c' AND chunk_index = 1").run();
    // The table name is interpolated because SQL cannot bind identifiers. Selecting rowid makes
    // the comparison fail when the texts agree but sit under different rowids.
    const withRowids = (table: string) =>
      db.prepare(`SELECT rowid, resource_id, chunk_index, text FROM ${table} ORDER BY rowid`).all();
    expect(withRowids('resource_chunks_fts')).toEqual(withRowids('resource_chunks'));
    // One passage of b plus two of c remain after a's three are gone. The count also stops two
    // empty tables from passing as equal.
    expect(withRowids('resource_chunks_fts')).toHaveLength(3);
    database.close();
  });

  it('remove exactly the passages of a deleted resource with many of them', () => {
    const database = new LocalDatabase(join(folder(), 'fts-many.sqlite'));
    const db = database.connection;
    // Three resources of 400 passages make 1200 rows, and removing the middle one must leave
    // exactly 800, with neighbours inserted before and after it untouched. Each text starts with
    // its resource id, so a search for "middle" exposes leftovers.
    const texts = (prefix: string) => Array.from({ length: 400 }, (_, index) => `${prefix} passage ${index}`);
    for (const id of ['first', 'middle', 'last']) addResource(db, { id, name: `${id}.pdf`, chunks: texts(id) });
    deleteResource(db, 'middle');

    const remaining = ftsRows(db) as { resource_id: string; chunk_index: number; text: string }[];
    // Listing "first" before "last" matches the alphabetical ORDER BY in ftsRows.
    const expected = ['first', 'last'].flatMap((id) =>
      texts(id).map((text, index) => ({ resource_id: id, chunk_index: index, text })),
    );
    expect(remaining).toEqual(expected);
    expect(matches(db, 'middle')).toEqual([]);
    database.close();
  });

  it.each([
    ['delete', "DELETE FROM resource_chunks WHERE resource_id = 'r1' AND chunk_index = 0"],
    ['update', "UPDATE resource_chunks SET text = 'autre' WHERE resource_id = 'r1' AND chunk_index = 0"],
  ])('never let a %s take a full-text row that sits under its rowid but copies another passage', (kind, write) => {
    const database = new LocalDatabase(join(folder(), 'fts-guard.sqlite'));
    const db = database.connection;
    addResource(db, { id: 'r1', name: 'r1.pdf', chunks: ['premier'] });
    addResource(db, { id: 'r2', name: 'r2.pdf', chunks: ['second'] });
    // Move r2's row under r1's rowid, as a file out of step would hold it.
    db.exec("DELETE FROM resource_chunks_fts WHERE resource_id = 'r1'");
    // The delete above has to come first, since two full-text rows cannot share a rowid. Now r1's
    // rowid leads to a copy of r2's passage.
    db.exec("UPDATE resource_chunks_fts SET rowid = (SELECT rowid FROM resource_chunks WHERE resource_id = 'r1') WHERE resource_id = 'r2'");

    if (kind === 'delete') {
      db.prepare(write).run();
    } else {
      // The insert half then finds the rowid taken, and the whole write fails.
      expect(() => db.prepare(write).run()).toThrow();
    }
    // Both cases end alike: the delete leaves the foreign row alone, and the failed update is
    // undone as a whole.
    expect(ftsRows(db)).toEqual([{ resource_id: 'r2', chunk_index: 0, text: 'second' }]);
    database.close();
  });
});

describe('refusing a file', () => {
  // An empty answer means that the refused opening left no write-ahead log, shared-memory file or
  // rollback journal behind.
  function filesBeside(path: string): string[] {
    return ['-wal', '-shm', '-journal'].filter((suffix) => existsSync(path + suffix));
  }

  it('refuses a file written by a newer release and leaves it untouched', () => {
    const path = join(folder(), 'newer.sqlite');
    // A raw connection builds the file, because LocalDatabase would migrate it and stamp its own
    // version.
    const db = new Database(path);
    db.exec("CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL); INSERT INTO app_settings VALUES ('theme', 'dark')");
    db.pragma('user_version = 2');
    db.close();
    const bytes = readFileSync(path);

    // Stays undefined if nothing is thrown, so the instance check below then fails. Catching once
    // lets the class and the exact message be checked on the same error.
    let thrown: unknown;
    try {
      new LocalDatabase(path);
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(DatabaseTooNewError);
    expect((thrown as Error).message).toBe(
      'Ce fichier de données a été créé par une version plus récente de Brimholt. Mets l’application à jour pour l’ouvrir.',
    );
    expect(readFileSync(path).equals(bytes)).toBe(true);
    expect(filesBeside(path)).toEqual([]);
  });

  it.each([
    ['a text file', Buffer.from('Ceci n’est pas une base de données.\n'.repeat(40))],
    ['a damaged header', Buffer.concat([Buffer.from('SQLite format 2\0'), Buffer.alloc(4096, 7)])],
  ])('refuses %s and leaves it untouched', (_label, content) => {
    const path = join(folder(), 'foreign.sqlite');
    writeFileSync(path, content);
    expect(() => new LocalDatabase(path)).toThrow(DatabaseUnreadableError);
    expect(() => new LocalDatabase(path)).toThrow('Le fichier de données de Brimholt est illisible ou endommagé.');
    expect(readFileSync(path).equals(content)).toBe(true);
    expect(filesBeside(path)).toEqual([]);
  });

  it.each([
    ['without a log', false],
    ['with committed pages still in its log', true],
  ])('refuses a file with damaged interior pages %s, leaving it and its log byte for byte', (_label, withWal) => {
    const path = join(folder(), 'pelmora.sqlite');
    writeDamagedDatabase(path, { withWal });
    const before = databaseFingerprint(path);
    // Checks the fixture itself: a log must exist exactly when withWal is true, or the two cases
    // would test the same thing.
    expect(before.wal === 'absent').toBe(!withWal);
    expect(() => new LocalDatabase(path)).toThrow(DatabaseUnreadableError);
    expect(databaseFingerprint(path)).toEqual(before);
  });

  it('opens a sound file that still has committed pages in its log, and reads them', () => {
    const path = join(folder(), 'pelmora.sqlite');
    const writer = new LocalDatabase(path);
    // Stops SQLite from moving log pages into the main file by itself, so the history entry stays
    // in the log.
    writer.connection.pragma('wal_autocheckpoint = 0');
    writer.addHistory(SearchHistoryRecordSchema.parse({ query: 'dans le journal', mode: 'semantic-local', resultCount: 1 }));
    const copy = join(folder(), 'copie.sqlite');
    // Both files are copied while the writer is still open, because closing the last connection
    // would fold the log into the main file and remove it.
    copyFileSync(path, copy);
    copyFileSync(`${path}-wal`, `${copy}-wal`);
    writer.close();
    const reader = new LocalDatabase(copy);
    try {
      expect(reader.history('').map((entry) => entry.query)).toEqual(['dans le journal']);
    } finally {
      reader.close();
    }
  });

  it('keeps the steps before a failing one and runs the whole sequence again at the next opening', () => {
    const path = join(folder(), 'failing.sqlite');
    writeLegacyDatabase(path, 'oldest', [
      { id: 1, query: 'Lyon', mode: 'hybrid' },
      { id: 2, query: 'lyon', mode: 'hybrid' },
    ]);
    const raw = new Database(path);
    // Makes any delete from search_history fail. The identity rebuild reaches one here: both
    // queries share the key "lyon", so it tries to remove id 1.
    raw.exec("CREATE TRIGGER fail_now BEFORE DELETE ON search_history BEGIN SELECT RAISE(ABORT, 'injected failure'); END");
    raw.close();

    expect(() => new LocalDatabase(path)).toThrow('injected failure');
    const after = new Database(path);
    expect(after.prepare('SELECT value FROM app_settings WHERE key = ?').get('search_mode_remote_v1')).toEqual({ value: '1' });
    // The mode conversion and the new query_key column come from earlier steps and persist. The
    // rebuild had already written "lyon" to id 2 when deleting id 1 failed, and its transaction
    // rolled that back to an empty key.
    expect(after.prepare('SELECT id, mode, query_key FROM search_history ORDER BY id').all()).toEqual([
      { id: 1, mode: 'semantic-local', query_key: '' },
      { id: 2, mode: 'semantic-local', query_key: '' },
    ]);
    // Still 0, so a partly migrated file is not marked as finished.
    expect(after.pragma('user_version', { simple: true })).toBe(0);
    after.exec('DROP TRIGGER fail_now');
    after.close();

    const database = new LocalDatabase(path);
    // Rows are visited from the highest id down, so id 2 is kept and id 1 goes as its duplicate.
    // Steps that already succeeded must tolerate running again.
    expect(database.connection.prepare('SELECT id, query_key FROM search_history').all()).toEqual([{ id: 2, query_key: 'lyon' }]);
    database.close();
  });
});

describe('after close', () => {
  it('refuses every operation with a clear error and tolerates a second close', () => {
    const database = new LocalDatabase(join(folder(), 'closed.sqlite'));
    expect(database.closed).toBe(false);
    database.close();
    expect(database.closed).toBe(true);
    // Reading the property is what throws, so it has to happen inside the arrow function.
    expect(() => database.connection).toThrow(DatabaseClosedError);
    expect(() => database.getTheme()).toThrow('La base de données locale est fermée.');
    expect(() => database.setSearchCache('k', {})).toThrow(DatabaseClosedError);
    expect(() => database.migrate()).toThrow(DatabaseClosedError);
    expect(() => database.close()).not.toThrow();
  });
});
