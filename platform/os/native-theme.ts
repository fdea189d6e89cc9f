// The shell's theme: the source the application chose ("system", "light",
// "dark") and whether the operating system prefers dark colours.
//
// The system's preference is read once and cached (reading it runs a
// desktop tool); `refresh()` reads it again. When it cannot be read at all,
// the browser side may tell us what the page's `prefers-color-scheme`
// answered, which Chromium derives from the same desktop settings.
import { execFileSync } from 'node:child_process';
import type { NativeTheme, PlatformName, ThemeSource } from '../types';
import type { Env } from './spawn-tools';

/** Output of a command, or null when it failed or is absent. */
export type CommandRunner = (command: string, args: string[]) => string | null;

/** True or false when known; undefined when the system's preference cannot be read. */
export type SystemDarkReader = () => boolean | undefined;

export interface NativeThemeOptions {
  platform?: PlatformName;
  env?: Env;
  run?: CommandRunner;
  /** Replaces the platform's reader entirely. */
  readSystemDark?: SystemDarkReader;
}

export interface NativeThemeService extends NativeTheme {
  /** Reads the system's preference again; returns the new `shouldUseDarkColors()`. */
  refresh(): boolean;
  /** The page's `prefers-color-scheme: dark` answer, used when the system cannot be read. */
  setSystemDarkHint(dark: boolean): void;
}

const THEME_SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];

export const defaultRunner: CommandRunner = (command, args) => {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: 2_000, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
};

const unquote = (text: string) => text.trim().replace(/^'(.*)'$/, '$1');

export function linuxPrefersDark(env: Env, run: CommandRunner): boolean | undefined {
  // GTK_THEME overrides the desktop's theme for GTK applications ("Adwaita:dark").
  const gtkTheme = env.GTK_THEME?.trim();
  if (gtkTheme) return /(:|-)dark$/i.test(gtkTheme);
  const scheme = run('gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']);
  if (scheme !== null) {
    const value = unquote(scheme);
    if (value === 'prefer-dark') return true;
    if (value === 'prefer-light') return false;
  }
  // Older desktops only name a theme; "Adwaita-dark" and the like are dark.
  const theme = run('gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']);
  if (theme !== null) return /-dark$/i.test(unquote(theme));
  return scheme === null ? undefined : false;
}

export function macPrefersDark(run: CommandRunner): boolean {
  // The key exists only in dark mode; its absence makes `defaults` fail.
  return run('defaults', ['read', '-g', 'AppleInterfaceStyle'])?.trim() === 'Dark';
}

export function windowsPrefersDark(run: CommandRunner): boolean | undefined {
  const output = run('reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']);
  const match = output ? /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(output) : null;
  return match ? Number.parseInt(match[1], 16) === 0 : undefined;
}

export function createNativeTheme(options: NativeThemeOptions = {}): NativeThemeService {
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRunner;
  const read: SystemDarkReader =
    options.readSystemDark ??
    (() => (platform === 'darwin' ? macPrefersDark(run) : platform === 'win32' ? windowsPrefersDark(run) : linuxPrefersDark(env, run)));

  let source: ThemeSource = 'system';
  let systemDark: boolean | undefined;
  let haveReading = false;
  let hint: boolean | undefined;

  const systemPrefersDark = () => {
    if (!haveReading) {
      systemDark = read();
      haveReading = true;
    }
    return systemDark ?? hint ?? false;
  };

  const shouldUseDarkColors = () => (source === 'system' ? systemPrefersDark() : source === 'dark');

  return {
    get themeSource() {
      return source;
    },
    set themeSource(value: ThemeSource) {
      if (!THEME_SOURCES.includes(value)) throw new TypeError(`Thème inconnu : ${String(value)}`);
      source = value;
    },
    shouldUseDarkColors,
    refresh() {
      haveReading = false;
      return shouldUseDarkColors();
    },
    setSystemDarkHint(dark: boolean) {
      hint = dark === true;
    },
  };
}
