// The encrypted copy of a persistent partition's cookies and local storage.
// Browser contexts other than the default profile live in memory only, so the
// layer keeps them itself: one file per partition, owner-only, written whole
// to a ".pending" file and renamed over the old one. The storage member came
// later and is optional, so a file without it still gives its cookies.
import { createHash } from 'node:crypto';
import { chmod, readFile, rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type Protocol from 'devtools-protocol';
import type { SecureStorage } from '../types';
import { ensureOwnerOnlyDir } from '../os/owner-only-dir';
import { savedStorageOf, type SavedOriginStorage } from './partition-storage';

const FORMAT_VERSION = 1;
const MAX_FILE_BYTES = 64 * 1024 * 1024;

export function cookieFilePath(folder: string, partition: string): string {
  // The partition name is the caller's text: the file name is a digest of it, never the name itself.
  const digest = createHash('sha256').update(partition, 'utf8').digest('hex').slice(0, 40);
  return join(folder, `${digest}.cookies`);
}

/** Cookies worth keeping across a restart: persistent ones, not yet expired. */
export function persistableCookies(cookies: Protocol.Network.Cookie[], now = Date.now()): Protocol.Network.CookieParam[] {
  return cookies
    .filter((cookie) => !cookie.session && cookie.expires > now / 1000)
    .map((cookie) => ({
      name: cookie.name,
      value: cookie.value,
      // A host-only cookie is named by its address: giving a domain would widen it to the subdomains.
      ...(cookie.domain.startsWith('.')
        ? { domain: cookie.domain }
        : { url: `${cookie.secure ? 'https' : 'http'}://${cookie.domain}${cookie.path}` }),
      path: cookie.path,
      secure: cookie.secure,
      httpOnly: cookie.httpOnly,
      sameSite: cookie.sameSite,
      expires: cookie.expires,
      priority: cookie.priority,
      sourceScheme: cookie.sourceScheme,
      sourcePort: cookie.sourcePort,
      partitionKey: cookie.partitionKey,
    }));
}

/** What a partition keeps across a restart. */
export interface PartitionFile {
  cookies: Protocol.Network.CookieParam[];
  localStorage: SavedOriginStorage[];
}

const empty = (): PartitionFile => ({ cookies: [], localStorage: [] });

export async function writeCookieFile(folder: string, partition: string, content: PartitionFile, storage: SecureStorage): Promise<void> {
  ensureOwnerOnlyDir(folder);
  const file = cookieFilePath(folder, partition);
  const { cookies, localStorage } = content;
  const encrypted = storage.encryptString(JSON.stringify({ version: FORMAT_VERSION, partition, cookies, ...(localStorage.length > 0 ? { localStorage } : {}) }));
  const pending = `${file}.pending`;
  await writeFile(pending, encrypted, { mode: 0o600 });
  await chmod(pending, 0o600);
  await rename(pending, file);
}

/** The stored cookies and storage, or none when there is no file or it cannot be read back (another key, damage). */
export async function readCookieFile(folder: string, partition: string, storage: SecureStorage): Promise<PartitionFile> {
  let bytes: Buffer;
  try {
    bytes = await readFile(cookieFilePath(folder, partition));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return empty();
    throw error;
  }
  if (bytes.length > MAX_FILE_BYTES) return empty();
  try {
    const record = JSON.parse(storage.decryptString(bytes)) as { version?: number; partition?: string; cookies?: Protocol.Network.CookieParam[]; localStorage?: unknown };
    if (record.version !== FORMAT_VERSION || record.partition !== partition || !Array.isArray(record.cookies)) return empty();
    return { cookies: record.cookies, localStorage: savedStorageOf(record.localStorage) };
  } catch (error) {
    console.error(`[Brimholt] cookies of partition "${partition}" could not be read back`, error);
    return empty();
  }
}

export async function deleteCookieFile(folder: string, partition: string): Promise<void> {
  const file = cookieFilePath(folder, partition);
  await rm(file, { force: true });
  await rm(`${file}.pending`, { force: true });
}
