import type { SqliteConnection } from '../connection';

/** Tables of features that no longer exist, children before the tables they point to. */
export const LEGACY_TABLES = [
  'guide_vector_index',
  'guide_documents',
  'guide_imports',
  'lexical_index_queries',
  'lexical_index_jobs',
  'lexical_sources',
  'lexical_relations',
  'lexical_terms',
  'lexical_documents',
  'image_cache',
] as const;

export const LEGACY_SETTINGS = ['guide_import_id', 'lexical_index_enabled'] as const;

export function removeLegacyObjects(db: SqliteConnection): void {
  // The names come from the fixed list above; DROP TABLE takes no bound name.
  for (const table of LEGACY_TABLES) db.exec(`DROP TABLE IF EXISTS "${table}"`);
  const remove = db.prepare('DELETE FROM app_settings WHERE key = ?');
  for (const key of LEGACY_SETTINGS) remove.run(key);
}
