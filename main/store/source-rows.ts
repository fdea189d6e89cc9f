// Rows of configured online sources (`search_engines`) and what depends on them.
import type { ConnectionStatus, SearchEngine } from '../../common/source-types';
import {
  pageSearchEngine,
  storedSearchEngine,
  type SearchEngineRow,
  type StoredSearchEngine,
} from '../sources/stored-search-engine';
import { checkedSyncedSource, sameConnectionTargets } from '../sources/synced-source';
import type { SqliteConnection } from './connection';
import { flushSearchCacheWrites } from './cache-store';
import { prepared } from './prepared-statements';

/** A normalised source input; its secret fields, if any, are never written here. */
export interface SavedSourceInput {
  id: string;
  name: string;
  [field: string]: unknown;
}

/** A parsed portable configuration with the id and time the AI service returned. */
export interface SyncedSourceInput extends SavedSourceInput {
  authMode: string;
  updatedAt: number;
}

const selectColumns = 'SELECT id, name, configuration, secret, created_at, updated_at FROM search_engines';

// Every source call reads its record: records are kept parsed, per
// connection, until a write of this module changes the table. They are
// handed out frozen, so that no reader can change what the next one gets.
const parsedRecords = new WeakMap<SqliteConnection, Map<string, StoredSearchEngine>>();

function recordsOf(db: SqliteConnection): Map<string, StoredSearchEngine> {
  let records = parsedRecords.get(db);
  if (records === undefined) {
    records = new Map();
    parsedRecords.set(db, records);
  }
  return records;
}

function forgetRecords(db: SqliteConnection): void {
  parsedRecords.get(db)?.clear();
}

function deepFrozen<T>(value: T): T {
  if (value !== null && typeof value === 'object' && !Object.isFrozen(value)) {
    Object.freeze(value);
    for (const member of Object.values(value)) deepFrozen(member);
  }
  return value;
}

export function searchEngines(db: SqliteConnection): SearchEngine[] {
  const rows = prepared(db, `${selectColumns} ORDER BY created_at ASC, rowid ASC`).all() as SearchEngineRow[];
  return rows.map(pageSearchEngine);
}

export function searchEngine(db: SqliteConnection, id: string): StoredSearchEngine | undefined {
  const records = recordsOf(db);
  const kept = records.get(id);
  if (kept !== undefined) return kept;
  const row = prepared(db, `${selectColumns} WHERE id = ?`).get(id) as SearchEngineRow | undefined;
  if (!row) return undefined;
  const record = deepFrozen(storedSearchEngine(row));
  // What a transaction reads may still be rolled back.
  if (!db.inTransaction) records.set(id, record);
  return record;
}

/**
 * Records a source's last connection result; answers whether it changed.
 * An unchanged result writes nothing, so its check time stays that of the
 * call that changed it.
 */
export function setSearchEngineConnectionStatus(
  db: SqliteConnection,
  id: string,
  status: ConnectionStatus,
  now: number = Date.now(),
): boolean {
  if (searchEngine(db, id)?.connectionStatus === status) return false;
  const row = prepared(db, 'SELECT configuration FROM search_engines WHERE id = ?').get(id) as
    | { configuration: string }
    | undefined;
  if (!row) return false;
  const configuration = JSON.parse(row.configuration) as Record<string, unknown>;
  if (configuration.connectionStatus === status) return false;
  configuration.connectionStatus = status;
  configuration.connectionCheckedAt = now;
  // updated_at stays: a check must not make the source look newer to the synchronisation.
  prepared(db, 'UPDATE search_engines SET configuration = ? WHERE id = ?').run(JSON.stringify(configuration), id);
  forgetRecords(db);
  return true;
}

export function saveSearchEngine(
  db: SqliteConnection,
  input: SavedSourceInput,
  encryptedSecret: string,
  updatedAt?: number,
  now: number = Date.now(),
): void {
  const { jwt: _jwt, authUsername: _username, authPassword: _password, ...configuration } = input;
  let time = updatedAt;
  if (time === undefined) {
    const row = prepared(db, 'SELECT updated_at FROM search_engines WHERE id = ?').get(input.id) as
      | { updated_at: number }
      | undefined;
    time = Math.max(now, (row?.updated_at ?? 0) + 1);
  }
  prepared(
    db,
    `INSERT INTO search_engines (id, name, configuration, secret, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       name = excluded.name,
       configuration = excluded.configuration,
       secret = excluded.secret,
       updated_at = excluded.updated_at`,
  ).run(input.id, input.name, JSON.stringify(configuration), encryptedSecret, time, time);
  forgetRecords(db);
}

/**
 * A remote record replaces the local copy when it is newer and passes the
 * checks of a save; one that fails them is skipped, the local copy stays and
 * the merge goes on. The local secrets stay only with a record of the same
 * auth mode that still connects to the same places: a record that moves a
 * source elsewhere is stored without secrets, and the user is asked again.
 */
export function mergeSyncedSearchEngines(db: SqliteConnection, inputs: SyncedSourceInput[]): void {
  db.transaction(() => {
    for (const input of inputs) {
      const local = input.id ? searchEngine(db, input.id) : undefined;
      if (local && local.updatedAt >= input.updatedAt) continue;
      const checked = checkedSyncedSource(input);
      if (!checked) continue;
      const keepsSecret = local !== undefined && local.authMode === checked.authMode && sameConnectionTargets(local, checked);
      saveSearchEngine(db, checked, keepsSecret ? local.encryptedSecret : '', input.updatedAt);
    }
  })();
}

export function deleteSearchEngine(db: SqliteConnection, id: string, keepHistory = false): void {
  flushSearchCacheWrites(db);
  db.transaction(() => {
    if (!keepHistory) db.prepare('DELETE FROM search_history WHERE engine_id = ?').run(id);
    db.prepare('DELETE FROM collections WHERE engine_id = ?').run(id);
    db.prepare('DELETE FROM search_engines WHERE id = ?').run(id);
    const prefix = `v2:${id}:`;
    // A prefix comparison rather than LIKE: no character of the id acts as a wildcard.
    db.prepare('DELETE FROM search_cache WHERE substr(cache_key, 1, length(?)) = ?').run(prefix, prefix);
    forgetRecords(db);
  })();
}
