// The service's own SQLite file: opened once, migrated by an ordered list of named steps.
import Database from 'better-sqlite3';

export type ServiceDatabase = Database.Database;

/**
 * `migrate` runs `sql` and goes by position; `name` only labels the step for the reader.
 */
interface Migration {
  name: string;
  sql: string;
}

/**
 * The position in this list is the schema version: after the first step a file is at 1, after all
 * three at 3. New steps therefore go at the end. Changing or reordering an earlier one would not
 * reach files that have already passed it.
 */
export const MIGRATIONS: readonly Migration[] = [
  {
    name: 'accounts and tokens',
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL UNIQUE,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        verified_at INTEGER
      );
      CREATE TABLE session_tokens (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE TABLE email_links (
        token_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        purpose TEXT NOT NULL CHECK (purpose IN ('verify', 'reset')),
        expires_at INTEGER NOT NULL
      );`,
  },
  {
    name: 'credits',
    sql: `
      CREATE TABLE credit_batches (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        granted INTEGER NOT NULL CHECK (granted > 0),
        remaining INTEGER NOT NULL CHECK (remaining >= 0 AND remaining <= granted),
        origin TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL
      );
      CREATE INDEX credit_batches_account ON credit_batches(account_id, expires_at);
      CREATE TABLE ledger (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        kind TEXT NOT NULL,
        credits INTEGER NOT NULL,
        detail TEXT NOT NULL,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE reservations (
        id INTEGER PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        created_at INTEGER NOT NULL
      );
      CREATE TABLE reservation_parts (
        reservation_id INTEGER NOT NULL REFERENCES reservations(id) ON DELETE CASCADE,
        batch_id INTEGER NOT NULL REFERENCES credit_batches(id) ON DELETE CASCADE,
        credits INTEGER NOT NULL CHECK (credits > 0),
        PRIMARY KEY (reservation_id, batch_id)
      );`,
  },
  {
    name: 'synced resources and checkouts',
    sql: `
      CREATE TABLE synced_resources (
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        id TEXT NOT NULL,
        updated_at INTEGER NOT NULL,
        configuration TEXT NOT NULL,
        PRIMARY KEY (account_id, id)
      );
      CREATE TABLE checkouts (
        secret_hash TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
        amount_cents INTEGER NOT NULL,
        credits INTEGER NOT NULL,
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        confirmed_at INTEGER
      );`,
  },
];

export function openServiceDatabase(file: string): ServiceDatabase {
  const database = new Database(file);
  try {
    // With write-ahead logging, readers and a writer do not block each other.
    database.pragma('journal_mode = WAL');
    // This setting belongs to the connection, not to the file, and has no effect inside a
    // transaction, so it is made here before the migrations. The stores rely on it: removing an
    // account or a reservation clears the dependent rows by cascade.
    database.pragma('foreign_keys = ON');
    migrate(database);
    return database;
  } catch (error) {
    // Nobody else holds the handle yet, so a failed setup has to close it before the error goes on
    // to the caller.
    database.close();
    throw error;
  }
}

function migrate(database: ServiceDatabase): void {
  // An integer that SQLite keeps in the file itself; it is 0 in a new database, so all steps run.
  const version = database.pragma('user_version', { simple: true }) as number;
  // With three steps known, a file at version 4 is refused before anything is changed, since its
  // tables may differ from what the stores expect.
  if (version > MIGRATIONS.length) {
    throw new Error(`The AI-service database was written by a newer version (schema ${version}).`);
  }
  // The version is also the index of the next step: a file at 1 runs the steps at index 1 and 2,
  // and a file at 3 runs none.
  for (let step = version; step < MIGRATIONS.length; step++) {
    // Each step has its own transaction, covering both the tables and the new version number. If a
    // step fails, the earlier ones remain and the next opening resumes at the failed one, without
    // creating tables twice.
    database.transaction(() => {
      // `exec` is needed because a step holds several statements, while `prepare` accepts a single
      // one.
      database.exec(MIGRATIONS[step].sql);
      database.pragma(`user_version = ${step + 1}`);
    })();
  }
}
