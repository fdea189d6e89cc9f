// The migration sequence, run in this order at every opening. Each step is
// written so that running it on an up-to-date file changes nothing, except the
// mode conversion, which its marker setting keeps to a single run.
import type { SqliteConnection } from '../connection';
import { addMissingColumn, addMissingColumns } from './add-missing-columns';
import { createTables } from './create-tables';
import { rebuildHistoryIdentity } from './history-identity';
import { recreateHistoryIdentityIndex } from './identity-index';
import { migrateLegacyPageCount } from './legacy-page-count';
import { removeLegacyObjects } from './legacy-objects';
import { migrateRemoteSearchMode } from './remote-mode';
import { migrateResourceFts } from './resource-fts';
import { alignResourceFts } from './resource-fts-rowids';
import { addResourceIndexedCount } from './resource-indexed-count';
import { backfillSourceUpdatedAt } from './source-updated-at';

export interface MigrationStep {
  readonly name: string;
  readonly run: (db: SqliteConnection) => void;
}

export const MIGRATION_STEPS: readonly MigrationStep[] = [
  { name: 'createTables', run: createTables },
  { name: 'migrateResourceFts', run: migrateResourceFts },
  { name: 'alignResourceFts', run: alignResourceFts },
  { name: 'addMissingColumns', run: addMissingColumns },
  { name: 'backfillSourceUpdatedAt', run: backfillSourceUpdatedAt },
  { name: 'migrateLegacyPageCount', run: migrateLegacyPageCount },
  { name: 'addResourceIndexedCount', run: addResourceIndexedCount },
  { name: 'migrateRemoteSearchMode', run: migrateRemoteSearchMode },
  { name: 'rebuildHistoryIdentity', run: rebuildHistoryIdentity },
  { name: 'recreateHistoryIdentityIndex', run: recreateHistoryIdentityIndex },
  { name: 'removeLegacyObjects', run: removeLegacyObjects },
];

/**
 * The layout version these steps produce, written to `user_version` after
 * migrating. It only serves to refuse a file from a newer release; raise it
 * when a step changes the layout in a way older releases cannot read.
 */
export const SCHEMA_VERSION = 1;

export function runMigrations(db: SqliteConnection, steps: readonly MigrationStep[] = MIGRATION_STEPS): void {
  for (const step of steps) step.run(db);
}

export {
  addMissingColumn,
  addResourceIndexedCount,
  alignResourceFts,
  addMissingColumns,
  createTables,
  migrateLegacyPageCount,
  migrateRemoteSearchMode,
  migrateResourceFts,
  backfillSourceUpdatedAt,
  rebuildHistoryIdentity,
  recreateHistoryIdentityIndex,
  removeLegacyObjects,
};
