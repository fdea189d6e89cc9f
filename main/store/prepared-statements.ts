// Compiled statements kept per connection, so that a call made many times a
// second (a source call, a passage search) does not compile its SQL again.
// The cache dies with the connection; SQLite re-prepares a kept statement by
// itself when the schema changes under it. A kept statement keeps its modes
// (`pluck`), so each use of one SQL text must ask for the same ones.
import type Database from 'better-sqlite3';
import type { SqliteConnection } from './connection';

const statements = new WeakMap<SqliteConnection, Map<string, Database.Statement>>();

/** The connection's compiled statement for `sql`, compiled on first use. */
export function prepared(db: SqliteConnection, sql: string): Database.Statement {
  let cache = statements.get(db);
  if (cache === undefined) {
    cache = new Map();
    statements.set(db, cache);
  }
  let statement = cache.get(sql);
  if (statement === undefined) {
    statement = db.prepare(sql);
    cache.set(sql, statement);
  }
  return statement;
}
