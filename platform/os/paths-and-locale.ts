// Where the application keeps its data, which language the desktop speaks and
// the application's version.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { PlatformName } from '../types';
import type { Env } from './spawn-tools';

export interface PathsAndLocaleOptions {
  platform?: PlatformName;
  env?: Env;
  homedir?: string;
  /** The locale Intl reports, used when the environment names none. */
  intlLocale?: string;
  /** The application's package.json; default the nearest one above this module. */
  packageJsonPath?: string;
}

export interface PathsAndLocale {
  getAppDataPath(): string;
  getLocale(): string;
  getVersion(): string;
}

export function appDataPath(platform: PlatformName, env: Env, homedir: string): string {
  if (platform === 'win32') {
    const appData = env.APPDATA;
    return appData && path.win32.isAbsolute(appData) ? appData : path.win32.join(homedir, 'AppData', 'Roaming');
  }
  if (platform === 'darwin') return path.posix.join(homedir, 'Library', 'Application Support');
  // The XDG rules ignore a relative value.
  const config = env.XDG_CONFIG_HOME;
  return config && path.posix.isAbsolute(config) ? config : path.posix.join(homedir, '.config');
}

const SCRIPT_MODIFIERS: Record<string, string> = { latin: 'Latn', cyrillic: 'Cyrl', devanagari: 'Deva' };

/**
 * A POSIX locale name ("fr_FR.UTF-8", "sr_RS@latin") as a BCP 47 tag
 * ("fr-FR", "sr-Latn-RS"); null for "C", "POSIX" or anything unparsable.
 */
export function posixLocaleToBcp47(value: string): string | null {
  const match = /^([A-Za-z]{2,3})(?:_([A-Za-z]{2}|\d{3}))?(?:\.[^@]*)?(?:@(.+))?$/.exec(value.trim());
  if (!match) return null;
  const [, language, region, modifier] = match;
  const script = modifier ? SCRIPT_MODIFIERS[modifier.toLowerCase()] : undefined;
  const tag = [language.toLowerCase(), script, region?.toUpperCase()].filter(Boolean).join('-');
  try {
    return Intl.getCanonicalLocales(tag)[0] ?? null;
  } catch {
    return null;
  }
}

/** The user-interface locale: LC_ALL, then LC_MESSAGES, then LANG, as the C library orders them; else Intl's. */
export function systemLocale(env: Env, intlLocale: string): string {
  for (const name of ['LC_ALL', 'LC_MESSAGES', 'LANG']) {
    const value = env[name];
    if (!value) continue;
    // The first one set decides, even when it is "C": the user asked for no language.
    return posixLocaleToBcp47(value) ?? canonical(intlLocale);
  }
  return canonical(intlLocale);
}

function canonical(locale: string): string {
  try {
    return Intl.getCanonicalLocales(locale)[0] ?? 'en-US';
  } catch {
    return 'en-US';
  }
}

/** The first package.json found from `startDir` upwards. */
export function findPackageJson(startDir: string): string | null {
  let dir = path.resolve(startDir);
  for (;;) {
    const candidate = path.join(dir, 'package.json');
    if (fs.existsSync(candidate)) return candidate;
    const parent = path.dirname(dir);
    if (parent === dir) return null;
    dir = parent;
  }
}

export function readVersion(packageJsonPath: string): string {
  const value = JSON.parse(fs.readFileSync(packageJsonPath, 'utf8')) as { version?: unknown };
  if (typeof value.version !== 'string' || value.version === '') throw new Error(`Version absente de ${packageJsonPath}`);
  return value.version;
}

export function createPathsAndLocale(options: PathsAndLocaleOptions = {}): PathsAndLocale {
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const homedir = options.homedir ?? os.homedir();
  const intlLocale = options.intlLocale ?? Intl.DateTimeFormat().resolvedOptions().locale;
  let version: string | undefined;
  return {
    getAppDataPath: () => appDataPath(platform, env, homedir),
    getLocale: () => systemLocale(env, intlLocale),
    getVersion() {
      if (version === undefined) {
        const file = options.packageJsonPath ?? findPackageJson(path.dirname(fileURLToPath(import.meta.url)));
        if (!file) throw new Error('package.json introuvable');
        version = readVersion(file);
      }
      return version;
    },
  };
}
