// Opening the file: refuse what we cannot or must not read before anything
// writes to it, then switch on WAL and foreign keys.
import { existsSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { takeCloseMark } from './clean-close';
import type { SqliteConnection } from './connection';
import { DatabaseTooNewError, DatabaseUnreadableError } from './database-errors';
import { SCHEMA_VERSION, runMigrations } from './migrations/index';

const UNREADABLE_CODES = new Set(['SQLITE_NOTADB', 'SQLITE_CORRUPT']);

/** SQLite's "not a database" and "malformed" become our own error; others pass unchanged. */
export function asDatabaseError(error: unknown): unknown {
  if (error instanceof Database.SqliteError && UNREADABLE_CODES.has(error.code)) {
    return new DatabaseUnreadableError({ cause: error });
  }
  return error;
}

/**
 * Reads the header's `user_version` only. It is the first statement on the
 * read-only check's connection, so a foreign file fails here.
 */
export function readUserVersion(db: SqliteConnection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function writeUserVersion(db: SqliteConnection, version: number): void {
  // PRAGMA takes no bound values; the version is our own integer constant.
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  db.pragma(`user_version = ${version}`);
}

/** The files SQLite keeps beside the database in WAL mode. */
const SIDE_FILES = ['-wal', '-shm'] as const;

/**
 * Checks an existing file on a read-only connection, which never writes to
 * the file or its log: a file from a newer release, a foreign file or a
 * damaged one (its log included) is refused before any connection could
 * checkpoint, migrate or mark it. A side file the check itself created is
 * removed again when the file is refused, so nothing beside it changes.
 *
 * Every page is read unless a clean close vouches for the files as they are
 * and no migration is due: then the header and the schema are enough, and
 * the start costs the same whatever the size of the library.
 */
export function checkBeforeWriting(path: string): void {
  if (!existsSync(path)) return;
  const vouched = takeCloseMark(path);
  const created = SIDE_FILES.filter((suffix) => !existsSync(path + suffix));
  let db: SqliteConnection | undefined;
  let accepted = false;
  try {
    db = new Database(path, { readonly: true, fileMustExist: true });
    const fileVersion = readUserVersion(db);
    if (fileVersion > SCHEMA_VERSION) throw new DatabaseTooNewError(fileVersion, SCHEMA_VERSION);
    if (vouched && fileVersion === SCHEMA_VERSION) {
      // Reading the schema parses its pages: a file whose first pages are damaged still fails here.
      db.prepare('SELECT count(*) FROM sqlite_schema').get();
    } else {
      // One problem is enough to refuse; quick_check reads every page but skips the index-to-table comparison.
      const verdict = db.pragma('quick_check(1)', { simple: true });
      if (verdict !== 'ok') throw new DatabaseUnreadableError({ cause: new Error(String(verdict)) });
    }
    accepted = true;
  } catch (error) {
    throw asDatabaseError(error);
  } finally {
    db?.close();
    if (!accepted) for (const suffix of created) rmSync(path + suffix, { force: true });
  }
}

/** Opens the file (created when absent), checks it may be read, sets the connection's pragmas. */
export function openConnection(path: string): SqliteConnection {
  checkBeforeWriting(path);
  let db: SqliteConnection | undefined;
  try {
    db = new Database(path);
    db.pragma('journal_mode = WAL');
    db.pragma('foreign_keys = ON');
    return db;
  } catch (error) {
    db?.close();
    throw asDatabaseError(error);
  }
}

/** Runs the migration sequence, then marks the file with our layout version. */
export function migrateConnection(db: SqliteConnection): void {
  try {
    runMigrations(db);
    writeUserVersion(db, SCHEMA_VERSION);
  } catch (error) {
    throw asDatabaseError(error);
  }
}
