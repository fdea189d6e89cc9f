// Test support: application databases whose header is intact but whose
// interior pages are damaged, with or without a write-ahead log that still
// holds committed pages, and a record of their bytes to prove nothing
// touched them.
import { createHash } from 'node:crypto';
import { closeSync, copyFileSync, existsSync, mkdtempSync, openSync, readFileSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { LocalDatabase } from '../local-database';
import { SearchHistoryRecordSchema } from '../../../common/records/history';

const PAGE_BYTES = 4096;
const FIRST_DAMAGED_PAGE = 10;
const DAMAGED_PAGES = 18;
/** Not a page type, not a plausible page number: every reader of these pages sees the damage. */
const DAMAGE_BYTE = 0xa5;
const PASSAGES = 400;

export interface DamagedDatabaseOptions {
  /** Leaves committed pages in "<path>-wal", as a kill before the checkpoint does. */
  withWal?: boolean;
}

/** Writes at `path` a database of our layout with resources and history, then damages 18 interior pages. */
export function writeDamagedDatabase(path: string, options: DamagedDatabaseOptions = {}): void {
  const scratch = mkdtempSync(join(tmpdir(), 'brimholt-damaged-'));
  const database = new LocalDatabase(join(scratch, 'pelmora.sqlite'));
  try {
    database.addResource({
      id: '3f0c8a52-7b1e-4d2a-9c4f-5e6d7a8b9c0d',
      name: 'Rapport annuel.pdf',
      chunks: Array.from({ length: PASSAGES }, (_, i) => `Passage ${i} : le château d’été garde la clé numéro ${i}. `.repeat(8)),
    });
    database.connection.pragma('wal_checkpoint(TRUNCATE)');
    if (options.withWal) {
      database.connection.pragma('wal_autocheckpoint = 0');
      for (let i = 0; i < 20; i += 1) database.addHistory(SearchHistoryRecordSchema.parse({ query: `recherche ${i}`, mode: 'semantic-local', resultCount: i }));
      // Copied while the connection is open: closing it would checkpoint the log into the file.
      copyFileSync(database.path, path);
      copyFileSync(`${database.path}-wal`, `${path}-wal`);
    } else {
      database.close();
      copyFileSync(join(scratch, 'pelmora.sqlite'), path);
    }
  } finally {
    database.close();
    rmSync(scratch, { recursive: true, force: true });
  }
  const fd = openSync(path, 'r+');
  try {
    const damage = Buffer.alloc(PAGE_BYTES * DAMAGED_PAGES, DAMAGE_BYTE);
    writeSync(fd, damage, 0, damage.length, (FIRST_DAMAGED_PAGE - 1) * PAGE_BYTES);
  } finally {
    closeSync(fd);
  }
}

/** A digest of the file and of each of its side files, "absent" for a missing one. */
export function databaseFingerprint(path: string): Record<string, string> {
  const digest = (file: string) => (existsSync(file) ? createHash('sha256').update(readFileSync(file)).digest('hex') : 'absent');
  return { file: digest(path), wal: digest(`${path}-wal`), shm: digest(`${path}-shm`), journal: digest(`${path}-journal`) };
}
