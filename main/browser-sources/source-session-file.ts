// The cookie file of a browser-driven source: every cookie of its partition,
// session cookies included, sealed with the system's secure storage, so that a
// login survives a restart of the application. The partition keeps its lasting
// cookies and, once asked at each save, its sites' local storage itself; this
// file is what brings the session cookies back.
import { createHash } from 'node:crypto';
import { mkdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Cookie, CookieSameSite, CookieSetDetails, Partition, PlatformName, SecureStorage, Shell } from '../../platform/types';

export const SOURCE_SESSIONS_FOLDER = 'source-sessions';
/** A file older than this is ignored at restore (and replaced at the next save). */
export const SESSION_MAX_AGE_MS = 7 * 24 * 60 * 60 * 1000;
/** A sealed list of cookies is far below this; a bigger file is no file of ours. */
const MAX_SESSION_FILE_BYTES = 32 * 1024 * 1024;
const PLAIN_TEXT_BACKEND = 'basic_text';

/** One cookie as the partition's cookie store reports it. */
export type SavedCookie = Cookie;

export interface SavedSourceSession {
  savedAt: number;
  cookies: SavedCookie[];
}

/** Where the cookie files live and what seals them. */
export interface SourceSessionFiles {
  userDataPath: string;
  secureStorage: SecureStorage;
  platform: PlatformName;
  /** Milliseconds since the epoch; tests move it. */
  now?: () => number;
}

export function sourceSessionFiles(shell: Pick<Shell, 'app' | 'secureStorage'>): SourceSessionFiles {
  return { userDataPath: shell.app.getUserDataPath(), secureStorage: shell.secureStorage, platform: shell.app.platform };
}

/** The lower-case hexadecimal SHA-256 of a source id, the name of its files and folders. */
export function sourceIdDigest(id: string): string {
  return createHash('sha256').update(id, 'utf8').digest('hex');
}

export function filePath(files: Pick<SourceSessionFiles, 'userDataPath'>, id: string): string {
  return join(files.userDataPath, SOURCE_SESSIONS_FOLDER, `${sourceIdDigest(id)}.bin`);
}

/** The cookie store's set record that puts `cookie` back as it was. */
export function cookieDetails(cookie: Pick<SavedCookie, 'name' | 'value' | 'domain' | 'hostOnly' | 'path' | 'secure' | 'httpOnly' | 'sameSite' | 'expirationDate'>): CookieSetDetails {
  const host = (cookie.domain ?? '').replace(/^\./, '');
  const path = cookie.path || '/';
  return {
    url: `${cookie.secure ? 'https' : 'http'}://${host}${path}`,
    name: cookie.name,
    value: cookie.value,
    path,
    // A host-only cookie named by its address alone stays bound to that host.
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    sameSite: cookie.sameSite,
    ...(cookie.expirationDate ? { expirationDate: cookie.expirationDate } : {}),
  };
}

/** Encryption that really protects the file: not the plain-text fallback of Linux. */
function sealsForReal(files: SourceSessionFiles): boolean {
  if (!files.secureStorage.isEncryptionAvailable()) return false;
  return !(files.platform === 'linux' && files.secureStorage.getSelectedStorageBackend() === PLAIN_TEXT_BACKEND);
}

const nowOf = (files: SourceSessionFiles) => (files.now ?? Date.now)();

export async function writeSession(files: SourceSessionFiles, id: string, session: Partition): Promise<void> {
  await session.cookies.flush();
  // A site that keeps its login in local storage needs it after a restart too; the
  // partition writes it on its own time, and no save waits on a slow site.
  void session.flushStorageData();
  if (!sealsForReal(files)) return;
  const cookies = await session.cookies.getAll();
  const file = filePath(files, id);
  await mkdir(join(files.userDataPath, SOURCE_SESSIONS_FOLDER), { recursive: true, mode: 0o700 });
  const record: SavedSourceSession = { savedAt: nowOf(files), cookies };
  const sealed = files.secureStorage.encryptString(JSON.stringify(record));
  const pending = `${file}.pending`;
  // A leftover of an interrupted save may carry other modes: the new one is created afresh.
  await rm(pending, { force: true });
  await writeFile(pending, sealed, { mode: 0o600, flag: 'wx' });
  await rename(pending, file);
}

const SAME_SITE_NAMES: readonly CookieSameSite[] = ['unspecified', 'no_restriction', 'lax', 'strict'];

/** A saved entry with what a set record needs; anything else in the file is passed over. */
function isSavedCookie(value: unknown): value is SavedCookie {
  if (typeof value !== 'object' || value === null) return false;
  const cookie = value as Record<string, unknown>;
  return (
    typeof cookie.name === 'string' &&
    typeof cookie.value === 'string' &&
    typeof cookie.domain === 'string' &&
    typeof cookie.path === 'string' &&
    typeof cookie.hostOnly === 'boolean' &&
    typeof cookie.secure === 'boolean' &&
    typeof cookie.httpOnly === 'boolean' &&
    (cookie.expirationDate === undefined || typeof cookie.expirationDate === 'number') &&
    SAME_SITE_NAMES.includes(cookie.sameSite as CookieSameSite)
  );
}

/** The saved record, or nothing when the file is missing, too big, sealed by another key or not ours. */
async function readSavedSession(files: SourceSessionFiles, id: string): Promise<SavedSourceSession | undefined> {
  const file = filePath(files, id);
  try {
    if ((await stat(file)).size > MAX_SESSION_FILE_BYTES) return undefined;
    const record = JSON.parse(files.secureStorage.decryptString(await readFile(file))) as Partial<SavedSourceSession> | null;
    if (!record || !Array.isArray(record.cookies) || typeof record.savedAt !== 'number') return undefined;
    return record as SavedSourceSession;
  } catch {
    return undefined;
  }
}

export async function readSession(files: SourceSessionFiles, id: string, session: Partition): Promise<void> {
  if (!files.secureStorage.isEncryptionAvailable()) return;
  const saved = await readSavedSession(files, id);
  const now = nowOf(files);
  if (!saved || now - saved.savedAt > SESSION_MAX_AGE_MS) return;
  const current = await session.cookies.getAll();
  const present = new Set(current.map((cookie) => `${cookie.name}|${cookie.domain}|${cookie.path}`));
  for (const cookie of saved.cookies) {
    if (!isSavedCookie(cookie)) continue;
    if (cookie.expirationDate !== undefined && cookie.expirationDate * 1000 <= now) continue;
    // What the partition holds is newer than any file.
    if (present.has(`${cookie.name}|${cookie.domain}|${cookie.path}`)) continue;
    try {
      await session.cookies.set(cookieDetails(cookie));
    } catch {
      // A cookie the store refuses is left out; the others still come back.
    }
  }
}

// Per file (one per source and user-data folder): the last save or removal, in call order.
const saving = new Map<string, Promise<void>>();
// Files of sources deleted or taken out of cookie login: no save may bring them back.
const forgotten = new Set<string>();
const restoring = new WeakMap<Partition, Promise<void>>();

/** Runs `step` after the file's previous save or removal, whatever became of it. */
function chained(file: string, step: () => Promise<void>): Promise<void> {
  const task = (saving.get(file) ?? Promise.resolve()).catch(() => undefined).then(step);
  saving.set(file, task);
  const settle = () => {
    if (saving.get(file) === task) saving.delete(file);
  };
  task.then(settle, settle);
  return task;
}

export function saveSourceSession(files: SourceSessionFiles, id: string, session: Partition): Promise<void> {
  const file = filePath(files, id);
  return chained(file, async () => {
    if (forgotten.has(file)) return;
    await writeSession(files, id, session);
  });
}

export function restoreSourceSession(files: SourceSessionFiles, id: string, session: Partition): Promise<void> {
  let task = restoring.get(session);
  if (!task) {
    task = readSession(files, id, session);
    restoring.set(session, task);
  }
  return task;
}

/**
 * Removes the source's cookie file once the saves already asked for have run,
 * and lets no later save write it again until `resumeSourceSession`.
 */
export function forgetSourceSession(files: Pick<SourceSessionFiles, 'userDataPath'>, id: string): Promise<void> {
  const file = filePath(files, id);
  forgotten.add(file);
  return chained(file, () => rm(file, { force: true }));
}

/** The source is stored with cookie login again: its saves write the file again. */
export function resumeSourceSession(files: Pick<SourceSessionFiles, 'userDataPath'>, id: string): void {
  forgotten.delete(filePath(files, id));
}
