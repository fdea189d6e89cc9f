// The user's own folders as the desktop names them (xdg-user-dirs, which
// translates them: "Documents" is "Documents" in French too, but need not
// be; downloads are "Téléchargements"), else the usual names, else home.
// Never the application's working folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from './spawn-tools';

const MAX_USER_DIRS_BYTES = 64 * 1024;

/** The xdg-user-dirs keys we look up, and the names a folder has without them. */
const USER_FOLDERS = {
  DOCUMENTS: ['Documents'],
  DOWNLOAD: ['Téléchargements', 'Downloads'],
} as const;

export type UserFolderKind = keyof typeof USER_FOLDERS;

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** An `XDG_<kind>_DIR` value, "$HOME" expanded; undefined when not absolute or home itself ("no such folder"). */
function expandUserDir(value: string, home: string): string | undefined {
  const expanded = value.replace(/^\$HOME(?=\/|$)/, home);
  if (!path.isAbsolute(expanded) || path.resolve(expanded) === path.resolve(home)) return undefined;
  return expanded;
}

/** `XDG_<kind>_DIR` of a user-dirs.dirs text; undefined when absent or not usable. */
export function userDirFromUserDirs(text: string, kind: UserFolderKind, home: string): string | undefined {
  const match = new RegExp(`^\\s*XDG_${kind}_DIR\\s*=\\s*"([^"]*)"\\s*$`, 'm').exec(text);
  return match ? expandUserDir(match[1], home) : undefined;
}

/** XDG_DOCUMENTS_DIR of a user-dirs.dirs text, "$HOME" expanded; undefined when absent or not absolute. */
export function documentsDirFromUserDirs(text: string, home: string): string | undefined {
  return userDirFromUserDirs(text, 'DOCUMENTS', home);
}

/** The folder of that kind: the environment's or user-dirs.dirs' when it exists, else a usual name that exists, else home. */
export function userFolder(kind: UserFolderKind, env: Env, home: string): string {
  // xdg-user-dir itself lets the environment variable win over the file.
  const fromEnv = env[`XDG_${kind}_DIR`];
  const named = fromEnv ? expandUserDir(fromEnv, home) : undefined;
  if (named && isFolder(named)) return named;
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const file = path.join(config, 'user-dirs.dirs');
    if (fs.statSync(file).size <= MAX_USER_DIRS_BYTES) {
      const listed = userDirFromUserDirs(fs.readFileSync(file, 'utf8'), kind, home);
      if (listed && isFolder(listed)) return listed;
    }
  } catch {
    // No user-dirs file: the usual names below.
  }
  return USER_FOLDERS[kind].map((name) => path.join(home, name)).find(isFolder) ?? home;
}

export function documentsFolder(env: Env, home: string): string {
  return userFolder('DOCUMENTS', env, home);
}

/** Where a page's downloads land. */
export function downloadsFolder(env: Env, home: string): string {
  return userFolder('DOWNLOAD', env, home);
}
