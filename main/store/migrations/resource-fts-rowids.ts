import type { SqliteConnection } from '../connection';
import { RESOURCE_FTS_FILL_SQL, RESOURCE_FTS_TRIGGERS } from './schema';

export interface ResourceFtsAlignment {
  /** Names of the triggers whose stored text differed and that were recreated. */
  readonly replacedTriggers: readonly string[];
  /** Whether the full-text rows were rewritten under their passages' rowids. */
  readonly rebuilt: boolean;
}

/**
 * Full-text rows that do not sit under the rowid of the passage they copy.
 * Older releases let the full-text table pick its own rowids, so a file they
 * filled can be out of step wherever passage rowids had gaps.
 *
 * Runs once per file, when its old triggers are replaced; the join walks the passages' key index (which
 * holds the rowid too) and looks each full-text row up by rowid; CROSS JOIN
 * fixes that order. The other order reads every passage row, embedded vectors
 * included, and takes about twice as long once passages are embedded. Rowids
 * are unique on both sides, so the count is the same either way round.
 */
export function misalignedResourceFtsRows(db: SqliteConnection): number {
  const { total, aligned } = db
    .prepare(
      `SELECT (SELECT count(*) FROM resource_chunks_fts) AS total,
              (SELECT count(*) FROM resource_chunks c
                 CROSS JOIN resource_chunks_fts f
                   ON f.rowid = c.rowid AND f.resource_id = c.resource_id AND f.chunk_index = c.chunk_index) AS aligned`,
    )
    .get() as { total: number; aligned: number };
  return total - aligned;
}

/**
 * Brings a file written by an older release to rowid-keyed full-text rows:
 * triggers of another text are recreated from their definitions, and when any
 * full-text row is out of step the whole content is copied again from the
 * passages. One transaction, so the triggers never run against rows they do
 * not expect. An up-to-date file only has its trigger definitions read.
 */
export function alignResourceFts(db: SqliteConnection): ResourceFtsAlignment {
  return db.transaction((): ResourceFtsAlignment => {
    const stored = db.prepare("SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = ?");
    const replacedTriggers: string[] = [];
    for (const trigger of RESOURCE_FTS_TRIGGERS) {
      const current = stored.get(trigger.name) as { sql: string | null } | undefined;
      if (current?.sql === trigger.sql) continue;
      // Names come from our own definitions, never from the file.
      db.exec(`DROP TRIGGER IF EXISTS ${trigger.name}`);
      db.exec(trigger.sql);
      replacedTriggers.push(trigger.name);
    }
    // Current triggers keep every row in step by construction, so only a file
    // whose triggers an older release wrote is checked: the check reads the
    // whole table, which would cost every start of a large library.
    const rebuilt = replacedTriggers.length > 0 && misalignedResourceFtsRows(db) > 0;
    if (rebuilt) {
      db.prepare('DELETE FROM resource_chunks_fts').run();
      db.prepare(RESOURCE_FTS_FILL_SQL).run();
    }
    return { replacedTriggers, rebuilt };
  })();
}
