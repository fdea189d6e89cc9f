// A folder that only the current user can enter. Lock, socket and key files
// live in such folders: anybody able to write there could plant a socket or
// swap a lock and talk to the running instance.
import fs from 'node:fs';
import type { PlatformName } from '../types';

export class UnsafeFolderError extends Error {
  constructor(folder: string, reason: string) {
    super(`Dossier refusé (${reason}) : ${folder}`);
    this.name = 'UnsafeFolderError';
  }
}

export interface OwnerOnlyDirOptions {
  platform?: PlatformName;
  /** The uid expected to own the folder; default the process's own. */
  uid?: number;
}

/**
 * Creates `folder` (and missing parents) with mode 0700, then checks what is
 * really there: a directory, not a symbolic link, owned by us, writable by
 * nobody else. Group/other read bits on our own folder are removed; a folder
 * of another user or writable by others is refused.
 */
export function ensureOwnerOnlyDir(folder: string, options: OwnerOnlyDirOptions = {}): void {
  const platform = options.platform ?? (process.platform as PlatformName);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  // Windows has no POSIX modes; the per-user profile folder already protects it.
  if (platform === 'win32') return;
  const uid = options.uid ?? process.getuid?.();
  const stat = fs.lstatSync(folder);
  if (stat.isSymbolicLink()) throw new UnsafeFolderError(folder, 'lien symbolique');
  if (!stat.isDirectory()) throw new UnsafeFolderError(folder, 'pas un dossier');
  if (uid !== undefined && stat.uid !== uid) throw new UnsafeFolderError(folder, 'appartient à un autre utilisateur');
  if ((stat.mode & 0o022) !== 0) throw new UnsafeFolderError(folder, 'modifiable par d’autres utilisateurs');
  if ((stat.mode & 0o777) !== 0o700) {
    fs.chmodSync(folder, 0o700);
    const again = fs.lstatSync(folder);
    if ((again.mode & 0o777) !== 0o700) throw new UnsafeFolderError(folder, 'droits non modifiables');
  }
}
