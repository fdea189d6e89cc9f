// A mark that a clean close leaves beside the database: the file and its log
// as the close left them (size, modification time, inode). A start that finds
// the mark, and the files exactly as it says, knows nothing has written to
// them since a run that ended well, so it need not read every page again
// before its first write. The start takes the mark away at once: a run that
// ends badly (a kill, a crash, a power cut) leaves none, and the next start
// checks the whole file.
import { readFileSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';

const MARK_SUFFIX = '-closed';
/** A mark is a few hundred bytes; anything larger is not ours. */
const MAX_MARK_BYTES = 4096;

interface FileStamp {
  size: string;
  mtimeNs: string;
  ino: string;
}

interface CloseMark {
  database: FileStamp;
  wal: FileStamp | null;
}

function stampOf(path: string): FileStamp | null {
  try {
    const stat = statSync(path, { bigint: true });
    return { size: String(stat.size), mtimeNs: String(stat.mtimeNs), ino: String(stat.ino) };
  } catch {
    return null;
  }
}

function sameStamp(a: FileStamp | null, b: FileStamp | null): boolean {
  if (a === null || b === null) return a === b;
  return a.size === b.size && a.mtimeNs === b.mtimeNs && a.ino === b.ino;
}

function isStamp(value: unknown): value is FileStamp {
  if (typeof value !== 'object' || value === null) return false;
  const { size, mtimeNs, ino } = value as Record<string, unknown>;
  return typeof size === 'string' && typeof mtimeNs === 'string' && typeof ino === 'string';
}

function readMark(path: string): CloseMark | undefined {
  try {
    const text = readFileSync(path + MARK_SUFFIX);
    if (text.byteLength > MAX_MARK_BYTES) return undefined;
    const parsed = JSON.parse(text.toString('utf8')) as Record<string, unknown>;
    if (!isStamp(parsed.database) || !(parsed.wal === null || isStamp(parsed.wal))) return undefined;
    return { database: parsed.database, wal: parsed.wal };
  } catch {
    return undefined;
  }
}

/** Records the closed database as it now stands. A mark that cannot be written only costs the next start a full check. */
export function writeCloseMark(path: string): void {
  const database = stampOf(path);
  if (database === null) return;
  const mark: CloseMark = { database, wal: stampOf(path + '-wal') };
  const scratch = `${path}${MARK_SUFFIX}.${process.pid}`;
  try {
    writeFileSync(scratch, JSON.stringify(mark), { mode: 0o600 });
    renameSync(scratch, path + MARK_SUFFIX);
  } catch {
    rmSync(scratch, { force: true });
  }
}

/**
 * Takes the mark away and answers whether it vouched for the files as they
 * are: true only when a clean close left them exactly so.
 */
export function takeCloseMark(path: string): boolean {
  const mark = readMark(path);
  rmSync(path + MARK_SUFFIX, { force: true });
  if (mark === undefined) return false;
  return sameStamp(mark.database, stampOf(path)) && sameStamp(mark.wal, stampOf(path + '-wal'));
}
