import type { SqliteConnection } from '../connection';

export const REMOTE_MODE_MARKER = 'search_mode_remote_v1';

interface LegacyModeRow {
  id: number;
  cached_run: string;
}

/** The new mode and stored run of a history row that was in "hybrid" or "semantic". */
export function convertLegacyModeRow(cachedRun: string): { mode: string; cachedRun: string } {
  if (cachedRun === '') return { mode: 'semantic-local', cachedRun };
  let run: unknown;
  try {
    run = JSON.parse(cachedRun);
  } catch {
    return { mode: 'semantic-local', cachedRun: '' };
  }
  if (run === null) return { mode: 'semantic-local', cachedRun: '' };
  if (typeof run === 'object' && !Array.isArray(run) && (run as { aiPowered?: unknown }).aiPowered === true) {
    return { mode: 'semantic', cachedRun: JSON.stringify({ ...run, mode: 'semantic' }) };
  }
  return { mode: 'semantic-local', cachedRun };
}

/**
 * Once-only move from the old mode names: "hybrid" and the old local
 * "semantic" become "semantic-local"; only runs of the AI service keep the
 * name "semantic", which now means that. The marker setting keeps a second
 * opening from converting the new "semantic" rows again.
 */
export function migrateRemoteSearchMode(db: SqliteConnection): void {
  const marker = db.prepare('SELECT value FROM app_settings WHERE key = ?').get(REMOTE_MODE_MARKER) as
    | { value: string }
    | undefined;
  if (marker?.value === '1') return;

  // Renamed modes may make two rows equal; the identity rebuild that follows removes the older one.
  db.exec('DROP INDEX IF EXISTS search_history_identity');
  const rows = db
    .prepare("SELECT id, cached_run FROM search_history WHERE mode IN ('hybrid', 'semantic')")
    .all() as LegacyModeRow[];

  db.transaction(() => {
    const update = db.prepare('UPDATE search_history SET mode = ?, cached_run = ? WHERE id = ?');
    for (const row of rows) {
      const converted = convertLegacyModeRow(row.cached_run);
      update.run(converted.mode, converted.cachedRun, row.id);
    }
    db.prepare("UPDATE search_feedback SET mode = 'semantic-local' WHERE mode IN ('hybrid', 'semantic')").run();
    db.prepare('INSERT OR REPLACE INTO app_settings (key, value) VALUES (?, ?)').run(REMOTE_MODE_MARKER, '1');
  })();
}
