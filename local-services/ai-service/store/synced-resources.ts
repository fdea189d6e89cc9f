// Sources synchronised between a user's machines. The configuration is opaque text to us:
// only the application reads it.
import type { ServiceDatabase } from './service-database';

/** The most records an account keeps and a reply carries. */
export const MAX_SYNCED_RESOURCES = 100;

export interface SyncedResource {
  id: string;
  updatedAt: number;
  configuration: string;
}

export type ResourceStore = ReturnType<typeof resourceStore>;

export function resourceStore(database: ServiceDatabase) {
  const stored = database.prepare('SELECT updated_at FROM synced_resources WHERE account_id = ? AND id = ?');
  const upsert = database.prepare(
    `INSERT INTO synced_resources (account_id, id, updated_at, configuration) VALUES (?, ?, ?, ?)
     ON CONFLICT (account_id, id) DO UPDATE SET updated_at = excluded.updated_at, configuration = excluded.configuration`);
  const newest = database.prepare(
    'SELECT id, updated_at, configuration FROM synced_resources WHERE account_id = ? ORDER BY updated_at DESC, id LIMIT ?');
  const dropBeyond = database.prepare(
    `DELETE FROM synced_resources WHERE account_id = ? AND id NOT IN
       (SELECT id FROM synced_resources WHERE account_id = ? ORDER BY updated_at DESC, id LIMIT ?)`);

  const list = (accountId: number): SyncedResource[] =>
    (newest.all(accountId, MAX_SYNCED_RESOURCES) as { id: string; updated_at: number; configuration: string }[])
      .map((row) => ({ id: row.id, updatedAt: row.updated_at, configuration: row.configuration }));

  return {
    list,
    /** The newer record of each id wins (a tie keeps the stored one); the oldest go beyond the limit. */
    merge: database.transaction((accountId: number, incoming: SyncedResource[]): SyncedResource[] => {
      for (const resource of incoming) {
        const current = stored.get(accountId, resource.id) as { updated_at: number } | undefined;
        if (!current || resource.updatedAt > current.updated_at) {
          upsert.run(accountId, resource.id, resource.updatedAt, resource.configuration);
        }
      }
      dropBeyond.run(accountId, accountId, MAX_SYNCED_RESOURCES);
      return list(accountId);
    }),
  };
}
