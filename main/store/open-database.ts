// Opening the file: refuse what we cannot or must not read before anything
// writes to it, then switch on WAL and foreign keys.
import Database from 'better-sqlite3';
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
 * connection, so a foreign or damaged file fails here, before `journal_mode`
 * or a migration could write to it.
 */
export function readUserVersion(db: SqliteConnection): number {
  return db.pragma('user_version', { simple: true }) as number;
}

function writeUserVersion(db: SqliteConnection, version: number): void {
  // PRAGMA takes no bound values; the version is our own integer constant.
  if (!Number.isSafeInteger(version) || version < 0) throw new Error(`Invalid schema version: ${version}`);
  db.pragma(`user_version = ${version}`);
}

/** Opens the file (created when absent), checks it may be read, sets the connection's pragmas. */
export function openConnection(path: string): SqliteConnection {
  let db: SqliteConnection | undefined;
  try {
    db = new Database(path);
    const fileVersion = readUserVersion(db);
    if (fileVersion > SCHEMA_VERSION) throw new DatabaseTooNewError(fileVersion, SCHEMA_VERSION);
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
