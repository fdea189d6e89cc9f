/*
 * Checks the data-folder, locale and version lookups with injected platforms, environments and
 * home folders, so one machine can exercise the Linux, macOS and Windows branches. Tables of
 * inputs drive the pure functions first; the factory is then tested for how it wires them
 * together. The version tests go through real files, either written to a temporary folder or the
 * application's own package.json.
 */
import { afterAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { appDataPath, createPathsAndLocale, posixLocaleToBcp47, systemLocale } from './paths-and-locale';

describe('appDataPath', () => {
  // XDG_CONFIG_HOME counts only when absolute, so "cfg" yields /home/ana/.config, and macOS
  // ignores it altogether. The Windows rows hold on any host because the function joins with
  // path.win32.
  it.each([
    ['linux with XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: '/tmp/cfg' }, '/home/ana', '/tmp/cfg'],
    ['linux without it', 'linux', {}, '/home/ana', '/home/ana/.config'],
    ['linux with a relative XDG_CONFIG_HOME', 'linux', { XDG_CONFIG_HOME: 'cfg' }, '/home/ana', '/home/ana/.config'],
    ['macOS', 'darwin', { XDG_CONFIG_HOME: '/tmp/cfg' }, '/Users/ana', '/Users/ana/Library/Application Support'],
    ['Windows with APPDATA', 'win32', { APPDATA: 'C:\\Users\\ana\\AppData\\Roaming' }, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming'],
    ['Windows without APPDATA', 'win32', {}, 'C:\\Users\\ana', 'C:\\Users\\ana\\AppData\\Roaming'],
  ] as const)('%s', (_name, platform, env, home, expected) => {
    expect(appDataPath(platform, env, home)).toBe(expected);
  });
});

describe('posixLocaleToBcp47', () => {
  it.each([
    ['fr_FR.UTF-8', 'fr-FR'],
    ['de_DE', 'de-DE'],
    ['en_US.utf8', 'en-US'],
    ['pt_BR.ISO-8859-1', 'pt-BR'],
    ['fr', 'fr'],
    ['sr_RS@latin', 'sr-Latn-RS'],
    ['ca_ES@valencia', 'ca-ES'],
    ['es_419.UTF-8', 'es-419'],
    ['C', null],
    ['C.UTF-8', null],
    ['POSIX', null],
    ['', null],
  ])('%j -> %j', (value, expected) => {
    expect(posixLocaleToBcp47(value)).toBe(expected);
  });
});

describe('systemLocale', () => {
  // A result of nl-BE proves the Intl fallback was taken. In the "C" row LANG names French but is
  // never consulted, since the first non-empty variable decides.
  it.each([
    ['LC_ALL first', { LC_ALL: 'de_DE.UTF-8', LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'it_IT.UTF-8' }, 'de-DE'],
    ['then LC_MESSAGES', { LC_MESSAGES: 'fr_FR.UTF-8', LANG: 'it_IT.UTF-8' }, 'fr-FR'],
    ['then LANG', { LANG: 'it_IT.UTF-8' }, 'it-IT'],
    ['an empty LC_ALL is not set', { LC_ALL: '', LANG: 'fr_CA.UTF-8' }, 'fr-CA'],
    ['C falls back to Intl', { LC_ALL: 'C.UTF-8', LANG: 'fr_FR.UTF-8' }, 'nl-BE'],
    ['nothing set', {}, 'nl-BE'],
  ])('%s', (_name, env, expected) => {
    expect(systemLocale(env, 'nl-BE')).toBe(expected);
  });
});

describe('createPathsAndLocale', () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-paths-'));
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('reads the version from the given package.json', () => {
    const file = path.join(dir, 'package.json');
    fs.writeFileSync(file, JSON.stringify({ name: 'x', version: '3.2.1-beta.4' }));
    expect(createPathsAndLocale({ packageJsonPath: file }).getVersion()).toBe('3.2.1-beta.4');
  });

  it('finds the application package.json by default', () => {
    const own = JSON.parse(fs.readFileSync(fileURLToPath(new URL('../../package.json', import.meta.url)), 'utf8'));
    expect(createPathsAndLocale().getVersion()).toBe(own.version);
  });

  it('fails on a package.json without a version', () => {
    const file = path.join(dir, 'empty.json');
    fs.writeFileSync(file, '{}');
    expect(() => createPathsAndLocale({ packageJsonPath: file }).getVersion()).toThrow(/Version absente/);
  });

  it('answers paths and locale from the injected platform and environment', () => {
    // Intl's locale differs from LANG here, so fr-FR shows that the environment wins.
    const service = createPathsAndLocale({ platform: 'linux', env: { XDG_CONFIG_HOME: '/x', LANG: 'fr_FR.UTF-8' }, homedir: '/h', intlLocale: 'en-US' });
    expect(service.getAppDataPath()).toBe('/x');
    expect(service.getLocale()).toBe('fr-FR');
  });
});
