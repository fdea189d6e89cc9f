// The shell's theme: the source the application chose ("system", "light",
// "dark") and whether the operating system prefers dark colours.
//
// The system's preference is read once and cached (reading it runs a
// desktop tool); `refresh()` reads it again. When it cannot be read at all,
// the browser side may tell us what the page's `prefers-color-scheme`
// answered, which Chromium derives from the same desktop settings.
import { execFile, execFileSync } from 'node:child_process';
import type { NativeTheme, PlatformName, ThemeSource } from '../types';
import type { Env } from './spawn-tools';

/** Output of a command, or null when it failed or is absent. */
export type CommandRunner = (command: string, args: string[]) => string | null;
/** The same, without holding the process while the command runs. */
export type AsyncCommandRunner = (command: string, args: string[]) => Promise<string | null>;

/** True or false when known; undefined when the system's preference cannot be read. */
export type SystemDarkReader = () => boolean | undefined;

export interface NativeThemeOptions {
  platform?: PlatformName;
  env?: Env;
  run?: CommandRunner;
  /**
   * Reads the system's preference ahead, in the background, as the theme is
   * made: the first window then needs no desktop tool while it opens. Taken
   * by default only with the default runner.
   */
  runAhead?: AsyncCommandRunner;
  /** Replaces the platform's reader entirely. */
  readSystemDark?: SystemDarkReader;
}

export interface NativeThemeService extends NativeTheme {
  /** Reads the system's preference again; returns the new `shouldUseDarkColors()`. */
  refresh(): boolean;
  /** The page's `prefers-color-scheme: dark` answer, used when the system cannot be read. */
  setSystemDarkHint(dark: boolean): void;
  /** Settles once the reading ahead has ended (at once when there is none). */
  readonly readAhead: Promise<void>;
}

const THEME_SOURCES: readonly ThemeSource[] = ['system', 'light', 'dark'];
const COMMAND_TIMEOUT_MS = 2_000;

export const defaultRunner: CommandRunner = (command, args) => {
  try {
    return execFileSync(command, args, { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, stdio: ['ignore', 'pipe', 'ignore'], windowsHide: true });
  } catch {
    return null;
  }
};

export const defaultAsyncRunner: AsyncCommandRunner = (command, args) =>
  new Promise((resolve) => {
    const child = execFile(command, args, { encoding: 'utf8', timeout: COMMAND_TIMEOUT_MS, windowsHide: true }, (error, stdout) => resolve(error ? null : stdout));
    child.stdin?.end();
  });

/**
 * A reading of the system's preference as the commands it runs, one at a
 * time, each given the output of the one before: the same reading serves the
 * blocking runner and the one in the background.
 */
type Probe<T> = Generator<[command: string, args: string[]], T, string | null>;

function runProbe<T>(probe: Probe<T>, run: CommandRunner): T {
  let step = probe.next();
  while (!step.done) step = probe.next(run(...step.value));
  return step.value;
}

async function runProbeAhead<T>(probe: Probe<T>, run: AsyncCommandRunner): Promise<T> {
  let step = probe.next();
  while (!step.done) step = probe.next(await run(...step.value));
  return step.value;
}

const unquote = (text: string) => text.trim().replace(/^'(.*)'$/, '$1');

function* linuxDarkProbe(env: Env): Probe<boolean | undefined> {
  // GTK_THEME overrides the desktop's theme for GTK applications ("Adwaita:dark").
  const gtkTheme = env.GTK_THEME?.trim();
  if (gtkTheme) return /(:|-)dark$/i.test(gtkTheme);
  const scheme = yield ['gsettings', ['get', 'org.gnome.desktop.interface', 'color-scheme']];
  if (scheme !== null) {
    const value = unquote(scheme);
    if (value === 'prefer-dark') return true;
    if (value === 'prefer-light') return false;
  }
  // Older desktops only name a theme; "Adwaita-dark" and the like are dark.
  const theme = yield ['gsettings', ['get', 'org.gnome.desktop.interface', 'gtk-theme']];
  if (theme !== null) return /-dark$/i.test(unquote(theme));
  return scheme === null ? undefined : false;
}

function* macDarkProbe(): Probe<boolean> {
  // The key exists only in dark mode; its absence makes `defaults` fail.
  return (yield ['defaults', ['read', '-g', 'AppleInterfaceStyle']])?.trim() === 'Dark';
}

function* windowsDarkProbe(): Probe<boolean | undefined> {
  const output = yield ['reg', ['query', 'HKCU\\Software\\Microsoft\\Windows\\CurrentVersion\\Themes\\Personalize', '/v', 'AppsUseLightTheme']];
  const match = output ? /AppsUseLightTheme\s+REG_DWORD\s+0x([0-9a-f]+)/i.exec(output) : null;
  return match ? Number.parseInt(match[1], 16) === 0 : undefined;
}

function systemDarkProbe(platform: PlatformName, env: Env): Probe<boolean | undefined> {
  return platform === 'darwin' ? macDarkProbe() : platform === 'win32' ? windowsDarkProbe() : linuxDarkProbe(env);
}

export const linuxPrefersDark = (env: Env, run: CommandRunner): boolean | undefined => runProbe(linuxDarkProbe(env), run);
export const macPrefersDark = (run: CommandRunner): boolean => runProbe(macDarkProbe(), run);
export const windowsPrefersDark = (run: CommandRunner): boolean | undefined => runProbe(windowsDarkProbe(), run);

export function createNativeTheme(options: NativeThemeOptions = {}): NativeThemeService {
  const platform = options.platform ?? (process.platform as PlatformName);
  const env = options.env ?? process.env;
  const run = options.run ?? defaultRunner;
  const read: SystemDarkReader = options.readSystemDark ?? (() => runProbe(systemDarkProbe(platform, env), run));
  const runAhead = options.readSystemDark ? undefined : (options.runAhead ?? (options.run ? undefined : defaultAsyncRunner));

  let source: ThemeSource = 'system';
  let systemDark: boolean | undefined;
  let haveReading = false;
  let hint: boolean | undefined;

  // A reading taken (or refreshed) before this one ends is the newer: this one is then dropped.
  const readAhead = runAhead
    ? runProbeAhead(systemDarkProbe(platform, env), runAhead).then(
        (dark) => {
          if (haveReading) return;
          systemDark = dark;
          haveReading = true;
        },
        () => undefined,
      )
    : Promise.resolve();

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
    readAhead,
  };
}
