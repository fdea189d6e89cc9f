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

export function searchEngines(db: SqliteConnection): SearchEngine[] {
  const rows = db.prepare(`${selectColumns} ORDER BY created_at ASC, rowid ASC`).all() as SearchEngineRow[];
  return rows.map(pageSearchEngine);
}

export function searchEngine(db: SqliteConnection, id: string): StoredSearchEngine | undefined {
  const row = db.prepare(`${selectColumns} WHERE id = ?`).get(id) as SearchEngineRow | undefined;
  return row ? storedSearchEngine(row) : undefined;
}

export function setSearchEngineConnectionStatus(
  db: SqliteConnection,
  id: string,
  status: ConnectionStatus,
  now: number = Date.now(),
): void {
  const row = db.prepare('SELECT configuration FROM search_engines WHERE id = ?').get(id) as
    | { configuration: string }
    | undefined;
  if (!row) return;
  const configuration = JSON.parse(row.configuration) as Record<string, unknown>;
  configuration.connectionStatus = status;
  configuration.connectionCheckedAt = now;
  // updated_at stays: a check must not make the source look newer to the synchronisation.
  db.prepare('UPDATE search_engines SET configuration = ? WHERE id = ?').run(JSON.stringify(configuration), id);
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
    const row = db.prepare('SELECT updated_at FROM search_engines WHERE id = ?').get(input.id) as
      | { updated_at: number }
      | undefined;
    time = Math.max(now, (row?.updated_at ?? 0) + 1);
  }
  db.prepare(
    `INSERT INTO search_engines (id, name, configuration, secret, created_at, updated_at)
     VALUES (?, ?, ?, ?, ?, ?)
     ON CONFLICT(id) DO UPDATE SET
       name = excluded.name,
       configuration = excluded.configuration,
       secret = excluded.secret,
       updated_at = excluded.updated_at`,
  ).run(input.id, input.name, JSON.stringify(configuration), encryptedSecret, time, time);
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
  db.transaction(() => {
    if (!keepHistory) db.prepare('DELETE FROM search_history WHERE engine_id = ?').run(id);
    db.prepare('DELETE FROM collections WHERE engine_id = ?').run(id);
    db.prepare('DELETE FROM search_engines WHERE id = ?').run(id);
    const prefix = `v2:${id}:`;
    // A prefix comparison rather than LIKE: no character of the id acts as a wildcard.
    db.prepare('DELETE FROM search_cache WHERE substr(cache_key, 1, length(?)) = ?').run(prefix, prefix);
  })();
}
