// The start's check of the database file: every page after a run that did not
// end well, or when the files changed since the close, or when a migration is
// due; only the header and the schema after a clean close that left the files
// exactly as they are.
import { closeSync, copyFileSync, openSync, readFileSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SearchHistoryRecordSchema } from '../../common/records/history';
import { writeCloseMark } from './clean-close';
import { DatabaseUnreadableError } from './database-errors';
import { LocalDatabase } from './local-database';
import { SCHEMA_VERSION } from './migrations/index';
import { databaseFingerprint } from './testing/damaged-database';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();
// The spy sits on the shared `Database.prototype`; left in place, it would go on recording and
// wrapping calls in later tests.
afterEach(() => vi.restoreAllMocks());

/** Every PRAGMA the next openings run, as SQLite receives them. */
function watchPragmas(): string[] {
  const seen: string[] = [];
  // Taken before the spy is installed, since afterwards the same property would lead back into the
  // mock.
  const original = Database.prototype.pragma;
  vi.spyOn(Database.prototype, 'pragma').mockImplementation(function (this: Database.Database, source: string, options?: Database.PragmaOptions) {
    seen.push(source);
    return original.call(this, source, options);
  });
  return seen;
}
/**
 * Matching the start also counts a `quick_check` written with an argument.
 */
const fullChecks = (seen: string[]) => seen.filter((source) => source.startsWith('quick_check')).length;

/** A library of a few hundred passages and some history, closed as the application closes it. */
function closedLibrary(): string {
  // The 400 chunks hold at least 416 characters each, over 166,000 in total. That gives the file
  // enough interior pages for `damageInterior` to overwrite.
  const path = join(folder(), 'pelmora.sqlite');
  const database = new LocalDatabase(path);
  database.addResource({
    id: '3f0c8a52-7b1e-4d2a-9c4f-5e6d7a8b9c0d',
    name: 'Rapport annuel.pdf',
    chunks: Array.from({ length: 400 }, (_, i) => `Passage ${i} : le château d’été garde la clé numéro ${i}. `.repeat(8)),
  });
  database.addHistory(SearchHistoryRecordSchema.parse({ query: 'château', mode: 'semantic-local', resultCount: 3 }));
  database.close();
  return path;
}

function damageInterior(path: string): void {
  // Mode `r+` writes in place without truncating, so the file keeps its size and its beginning.
  const fd = openSync(path, 'r+');
  try {
    const damage = Buffer.alloc(4096 * 18, 0xa5);
    // Writes 73,728 bytes from offset 36,864 up to 110,592. The SQLite header at offset 0 stays
    // intact, so a look at the header alone would not reveal the damage.
    writeSync(fd, damage, 0, damage.length, 9 * 4096);
  } finally {
    closeSync(fd);
  }
}

describe('the check before the first write', () => {
  it('reads only the header and the schema after a clean close, and the library is all there', () => {
    const path = closedLibrary();
    const seen = watchPragmas();
    const database = new LocalDatabase(path);
    try {
      expect(fullChecks(seen)).toBe(0);
      expect(database.history('').map((entry) => entry.query)).toEqual(['château']);
    } finally {
      database.close();
    }
  });

  // The overwrite keeps the size but moves the modification time, so the mark no longer matches
  // and every page is read. The fingerprint is taken after the damage, to show that the refused
  // opening itself changes nothing.
  it('refuses a file damaged after its clean close, leaving it and its log byte for byte', () => {
    const path = closedLibrary();
    damageInterior(path);
    const before = databaseFingerprint(path);
    expect(() => new LocalDatabase(path)).toThrow(DatabaseUnreadableError);
    expect(databaseFingerprint(path)).toEqual(before);
  });

  it.each([
    [
      'a run killed before its close (the file copied while open)',
      (path: string) => {
        // Copying the file and its log while the database is open imitates a killed run. Closing
        // it afterwards leaves a mark beside `running.sqlite`, not beside the path under test.
        const running = new LocalDatabase(join(folder(), 'running.sqlite'));
        running.addHistory(SearchHistoryRecordSchema.parse({ query: 'en cours', mode: 'semantic-local', resultCount: 1 }));
        copyFileSync(running.path, path);
        copyFileSync(`${running.path}-wal`, `${path}-wal`);
        running.close();
      },
    ],
    [
      'a run that took the mark and then crashed',
      (path: string) => {
        copyFileSync(closedLibrary(), path);
        // The mark is valid at this point; the opening below removes it, and without a close no
        // new one is written.
        writeCloseMark(path);
        // Opened (the mark is taken) and never closed: the process died.
        new LocalDatabase(path);
      },
    ],
    [
      'a mark that does not describe the files',
      (path: string) => {
        copyFileSync(closedLibrary(), path);
        // This has the right shape and passes parsing, so it is the comparison with the real
        // stamps that rejects it.
        writeFileSync(`${path}-closed`, JSON.stringify({ database: { size: '1', mtimeNs: '1', ino: '1' }, wal: null }));
      },
    ],
    [
      'a mark that is not one',
      (path: string) => {
        copyFileSync(closedLibrary(), path);
        // At 10,000 bytes it exceeds the 4,096 allowed for a mark and is turned down before any
        // parsing.
        writeFileSync(`${path}-closed`, 'x'.repeat(10_000));
      },
    ],
    [
      'a clean close of a file whose layout is older (a migration is due)',
      (path: string) => {
        copyFileSync(closedLibrary(), path);
        const raw = new Database(path);
        raw.pragma(`user_version = ${SCHEMA_VERSION - 1}`);
        raw.close();
        // Written after the version was lowered, the mark describes the file exactly. The due
        // migration is then the one reason left for a full check.
        writeCloseMark(path);
      },
    ],
  ])('reads every page after %s', (_case, prepare) => {
    const path = join(folder(), 'pelmora.sqlite');
    prepare(path);
    // Must come after `prepare`, whose own openings would otherwise be counted too.
    const seen = watchPragmas();
    new LocalDatabase(path).close();
    expect(fullChecks(seen)).toBe(1);
  });

  it('takes the mark away at the start, so that only the next clean close leaves one', () => {
    const path = closedLibrary();
    expect(readFileSync(`${path}-closed`, 'utf8')).toContain('mtimeNs');
    const database = new LocalDatabase(path);
    // The read has to fail while the database is open: if this run died now, the next start would
    // find no mark and check the whole file.
    expect(() => readFileSync(`${path}-closed`)).toThrow();
    database.close();
    expect(readFileSync(`${path}-closed`, 'utf8')).toContain('mtimeNs');
  });
});
