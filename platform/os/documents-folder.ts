// The folder a file dialog opens in: the user's documents folder as the
// desktop names it (xdg-user-dirs, which translates it: "Documents" is
// "Documents" in French too, but need not be), else ~/Documents, else home.
// Never the application's working folder.
import fs from 'node:fs';
import path from 'node:path';
import type { Env } from './spawn-tools';

const MAX_USER_DIRS_BYTES = 64 * 1024;

function isFolder(folder: string): boolean {
  try {
    return fs.statSync(folder).isDirectory();
  } catch {
    return false;
  }
}

/** XDG_DOCUMENTS_DIR of a user-dirs.dirs text, "$HOME" expanded; undefined when absent or not absolute. */
export function documentsDirFromUserDirs(text: string, home: string): string | undefined {
  const match = /^\s*XDG_DOCUMENTS_DIR\s*=\s*"([^"]*)"\s*$/m.exec(text);
  if (!match) return undefined;
  const value = match[1].replace(/^\$HOME(?=\/|$)/, home);
  // The file may name home itself: that is "no documents folder" for xdg-user-dirs.
  if (!path.isAbsolute(value) || path.resolve(value) === path.resolve(home)) return undefined;
  return value;
}

export function documentsFolder(env: Env, home: string): string {
  const config = env.XDG_CONFIG_HOME && path.isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : path.join(home, '.config');
  try {
    const file = path.join(config, 'user-dirs.dirs');
    if (fs.statSync(file).size <= MAX_USER_DIRS_BYTES) {
      const named = documentsDirFromUserDirs(fs.readFileSync(file, 'utf8'), home);
      if (named && isFolder(named)) return named;
    }
  } catch {
    // No user-dirs file: the usual name below.
  }
  const usual = path.join(home, 'Documents');
  return isFolder(usual) ? usual : home;
}
