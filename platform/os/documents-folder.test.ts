/*
 * Exercises the lookup of the documents and downloads folders at two levels. The table tests hand
 * a user-dirs.dirs text straight to the parsers, so /home/léa need not exist, while the longer
 * tests build a real temporary home and ask again after each change to it. In those, every
 * statement relies on the folders made above it, so reordering them changes the expected answers.
 * Passing {} as the environment keeps the XDG variables of the machine running the tests out of
 * the result.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { documentsDirFromUserDirs, documentsFolder, downloadsFolder, userDirFromUserDirs } from './documents-folder';

const folders: string[] = [];
afterEach(() => {
  // splice(0) empties the shared list while handing over its contents, so a later test does not
  // remove the same homes again.
  for (const folder of folders.splice(0)) fs.rmSync(folder, { recursive: true, force: true });
});

function home(): string {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-home-'));
  folders.push(folder);
  return folder;
}

describe('the documents folder of the file dialogs', () => {
  it.each([
    ['the desktop’s name for it', 'XDG_DESKTOP_DIR="$HOME/Bureau"\nXDG_DOCUMENTS_DIR="$HOME/Mes documents"\n', '/home/léa/Mes documents'],
    ['an absolute folder', 'XDG_DOCUMENTS_DIR="/data/docs"', '/data/docs'],
    ['home itself (no documents folder)', 'XDG_DOCUMENTS_DIR="$HOME/"', undefined],
    ['a relative folder', 'XDG_DOCUMENTS_DIR="docs"', undefined],
    ['a commented line', '# XDG_DOCUMENTS_DIR="$HOME/x"', undefined],
  ])('reads %s from user-dirs.dirs', (_name, text, expected) => {
    // The home given here replaces "$HOME": "$HOME/Mes documents" becomes "/home/léa/Mes
    // documents". "$HOME/" becomes "/home/léa/", which resolves to home itself and so counts as no
    // folder.
    expect(documentsDirFromUserDirs(text, '/home/léa')).toBe(expected);
  });

  it('takes the folder the desktop names, then ~/Documents, then home', () => {
    const user = home();
    const config = path.join(user, '.config');
    fs.mkdirSync(config);
    // .config exists but holds no user-dirs.dirs yet; the failed stat is caught and, with no usual
    // folder either, home is left.
    expect(documentsFolder({}, user)).toBe(user);
    fs.mkdirSync(path.join(user, 'Documents'));
    expect(documentsFolder({}, user)).toBe(path.join(user, 'Documents'));
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOCUMENTS_DIR="$HOME/Papiers"\n');
    // Named but missing: not a place to open a dialog in.
    expect(documentsFolder({}, user)).toBe(path.join(user, 'Documents'));
    fs.mkdirSync(path.join(user, 'Papiers'));
    expect(documentsFolder({}, user)).toBe(path.join(user, 'Papiers'));
    // XDG_CONFIG_HOME moves the file with the rest of the configuration.
    expect(documentsFolder({ XDG_CONFIG_HOME: path.join(user, 'elsewhere') }, user)).toBe(path.join(user, 'Documents'));
  });
});

describe('the downloads folder of a page’s downloads', () => {
  it.each([
    ['the desktop’s name for it', 'XDG_DOCUMENTS_DIR="$HOME/Documents"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', '/home/léa/Téléchargements'],
    ['not the documents line', 'XDG_DOCUMENTS_DIR="$HOME/Documents"\n', undefined],
    ['home itself', 'XDG_DOWNLOAD_DIR="$HOME"', undefined],
  ])('reads %s from user-dirs.dirs', (_name, text, expected) => {
    // The kind picks the key that is searched for, line by line, so the download entry is found
    // although it comes second.
    expect(userDirFromUserDirs(text, 'DOWNLOAD', '/home/léa')).toBe(expected);
  });

  it('takes the environment’s folder, then the desktop’s, then ~/Téléchargements, then ~/Downloads, then home', () => {
    const user = home();
    const config = path.join(user, '.config');
    fs.mkdirSync(config);
    expect(downloadsFolder({}, user)).toBe(user);
    fs.mkdirSync(path.join(user, 'Downloads'));
    expect(downloadsFolder({}, user)).toBe(path.join(user, 'Downloads'));
    // Both usual names exist from here on, which shows that the French one is tried first.
    fs.mkdirSync(path.join(user, 'Téléchargements'));
    expect(downloadsFolder({}, user)).toBe(path.join(user, 'Téléchargements'));
    fs.writeFileSync(path.join(config, 'user-dirs.dirs'), 'XDG_DOWNLOAD_DIR="$HOME/Reçus"\n');
    expect(downloadsFolder({}, user)).toBe(path.join(user, 'Téléchargements'));
    fs.mkdirSync(path.join(user, 'Reçus'));
    expect(downloadsFolder({}, user)).toBe(path.join(user, 'Reçus'));
    fs.mkdirSync(path.join(user, 'Ailleurs'));
    // The variable's value is a literal "$HOME/…" that userFolder expands itself, as it does for
    // the file's.
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Ailleurs' }, user)).toBe(path.join(user, 'Ailleurs'));
    // A variable naming a missing folder falls back to the file.
    expect(downloadsFolder({ XDG_DOWNLOAD_DIR: '$HOME/Absent' }, user)).toBe(path.join(user, 'Reçus'));
  });
});
