import type Database from 'better-sqlite3';

/** The one open better-sqlite3 connection every store module works through. */
export type SqliteConnection = Database.Database;
