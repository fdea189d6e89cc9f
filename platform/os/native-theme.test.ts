/*
 * Checks how the desktop's dark preference is read and how the theme combines it with the chosen
 * source. Fake runners stand in for the desktop tools: a probe asks for a command, gets canned
 * text back and turns it into true, false or undefined. The theme object caches that reading,
 * falls back to the page hint when it is undefined, and ignores both once the source is "light" or
 * "dark". Real child processes run only in the last block, which compares the two default runners.
 */
import { describe, expect, it } from 'vitest';
import { createNativeTheme, defaultAsyncRunner, defaultRunner, linuxPrefersDark, macPrefersDark, windowsPrefersDark, type CommandRunner } from './native-theme';
import type { ThemeSource } from '../types';

/** Answers gsettings keys from a table; a missing key fails as gsettings would without the schema. */
const gsettings =
  (values: Record<string, string>): CommandRunner =>
  (command, args) =>
    command === 'gsettings' && args[0] === 'get' ? (values[args[2]] ?? null) : null;

// The rows follow the probe's order of precedence: GTK_THEME settles the answer before any command
// runs, then color-scheme, then the theme name. With no answer from either key the result is
// undefined rather than false, which leaves room for the page hint.
describe('linuxPrefersDark', () => {
  it.each([
    ['color-scheme prefer-dark', {}, { 'color-scheme': "'prefer-dark'\n", 'gtk-theme': "'Adwaita'\n" }, true],
    ['color-scheme prefer-light', {}, { 'color-scheme': "'prefer-light'\n", 'gtk-theme': "'Adwaita-dark'\n" }, false],
    ['default scheme with a dark theme', {}, { 'color-scheme': "'default'\n", 'gtk-theme': "'Adwaita-dark'\n" }, true],
    ['default scheme with a light theme', {}, { 'color-scheme': "'default'\n", 'gtk-theme': "'Adwaita'\n" }, false],
    ['GTK_THEME :dark over a light desktop', { GTK_THEME: 'Adwaita:dark' }, { 'color-scheme': "'prefer-light'\n" }, true],
    ['GTK_THEME light over a dark desktop', { GTK_THEME: 'Adwaita' }, { 'color-scheme': "'prefer-dark'\n" }, false],
    ['no gsettings at all', {}, {}, undefined],
  ])('%s', (_name, env, values, expected) => {
    // The table's values keep the quotes and newline around the word; unquote trims first, because
    // its pattern only matches when the closing quote is the last character.
    expect(linuxPrefersDark(env, gsettings(values))).toBe(expected);
  });
});

describe('other platforms', () => {
  // A failed command means light here, not unknown, since the key is missing outside dark mode.
  // The macOS probe therefore never returns undefined.
  it.each([
    ['Dark\n', true],
    [null, false],
  ])('macOS AppleInterfaceStyle %j', (output, expected) => {
    expect(macPrefersDark(() => output)).toBe(expected);
  });

  // The first row puts a key path before the value, so the pattern has to search the whole output.
  // 0x0 parses to 0 and gives dark, 0x1 gives light, and no output stays undefined.
  it.each([
    ['\r\nHKEY_CURRENT_USER\\...\\Personalize\r\n    AppsUseLightTheme    REG_DWORD    0x0\r\n', true],
    ['    AppsUseLightTheme    REG_DWORD    0x1\r\n', false],
    [null, undefined],
  ])('Windows AppsUseLightTheme %j', (output, expected) => {
    expect(windowsPrefersDark(() => output)).toBe(expected);
  });
});

describe('createNativeTheme', () => {
  // In the "light" and "dark" rows the system says the opposite, so the expected result can only
  // come from the source.
  it.each([
    ['system', true, true],
    ['system', false, false],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('source %s with a system that prefers dark: %s', (source, systemDark, expected) => {
    const theme = createNativeTheme({ readSystemDark: () => systemDark });
    expect(theme.themeSource).toBe('system');
    theme.themeSource = source;
    expect(theme.themeSource).toBe(source);
    expect(theme.shouldUseDarkColors()).toBe(expected);
  });

  it('caches the system reading until refreshed', () => {
    let dark = false;
    let reads = 0;
    const theme = createNativeTheme({ readSystemDark: () => (reads++, dark) });
    expect(theme.shouldUseDarkColors()).toBe(false);
    dark = true;
    expect(theme.shouldUseDarkColors()).toBe(false);
    expect(reads).toBe(1);
    // refresh() drops the cached reading and answers through shouldUseDarkColors(). With the
    // source on "system" that reads at once, which is the second and last read counted here.
    expect(theme.refresh()).toBe(true);
    expect(theme.shouldUseDarkColors()).toBe(true);
    expect(reads).toBe(2);
  });

  it('uses the page hint only when the system cannot be read', () => {
    const unknown = createNativeTheme({ readSystemDark: () => undefined });
    expect(unknown.shouldUseDarkColors()).toBe(false);
    // The undefined reading is already cached by now. The hint still takes effect because it is
    // combined with the reading on each call, not stored in its place.
    unknown.setSystemDarkHint(true);
    expect(unknown.shouldUseDarkColors()).toBe(true);

    // A reading of false is a real answer, so the hint must not replace it.
    const known = createNativeTheme({ readSystemDark: () => false });
    known.setSystemDarkHint(true);
    expect(known.shouldUseDarkColors()).toBe(false);
  });

  // Each fake answers only its own platform's tool, so running the wrong probe would yield false.
  // The empty env keeps a GTK_THEME set on the test machine out of the Linux row.
  it.each([
    ['linux', gsettings({ 'color-scheme': "'prefer-dark'\n" })],
    ['darwin', (c: string) => (c === 'defaults' ? 'Dark\n' : null)],
    ['win32', (c: string) => (c === 'reg' ? 'AppsUseLightTheme REG_DWORD 0x0' : null)],
  ] as const)('reads the %s system setting through the injected runner', (platform, run) => {
    expect(createNativeTheme({ platform, env: {}, run: run as CommandRunner }).shouldUseDarkColors()).toBe(true);
  });

  it('refuses an unknown theme source', () => {
    const theme = createNativeTheme({ readSystemDark: () => false });
    expect(() => {
      theme.themeSource = 'sepia' as ThemeSource;
    }).toThrow(TypeError);
    // The setter checks the value before assigning, so a refused source leaves the previous one in
    // place.
    expect(theme.themeSource).toBe('system');
  });
});

describe('reading the system preference ahead', () => {
  const darkScheme = { 'color-scheme': "'prefer-dark'\n" };

  it('answers from the reading ahead, without running a command while asked', async () => {
    const blocking: string[] = [];
    const theme = createNativeTheme({
      platform: 'linux',
      env: {},
      // Records the key and then fails, so a blocking read would show up both in the list and as a
      // light answer.
      run: (command, args) => (blocking.push(args[2]), gsettings({})(command, args)),
      runAhead: async (command, args) => gsettings(darkScheme)(command, args),
    });
    // Without this wait no reading would be held yet, and the next call would fall back to the
    // blocking runner.
    await theme.readAhead;
    expect(theme.shouldUseDarkColors()).toBe(true);
    expect(blocking).toEqual([]);
  });

  it('follows the same steps as the blocking reading (the theme name when no scheme is set)', async () => {
    const asked: string[] = [];
    const theme = createNativeTheme({
      platform: 'linux',
      env: {},
      run: () => null,
      runAhead: async (command, args) => (asked.push(args[2]), gsettings({ 'color-scheme': "'default'\n", 'gtk-theme': "'Adwaita-dark'\n" })(command, args)),
    });
    await theme.readAhead;
    // The second key is asked for only after the first answered 'default', which decides nothing.
    expect(asked).toEqual(['color-scheme', 'gtk-theme']);
    expect(theme.shouldUseDarkColors()).toBe(true);
  });

  it('keeps a reading taken while the one ahead still ran', async () => {
    // Receives the promise's resolve function while createNativeTheme runs, since the background
    // probe starts its first command synchronously. The test can then choose when that command
    // ends.
    let answer: (output: string | null) => void = () => undefined;
    const theme = createNativeTheme({
      platform: 'linux',
      env: {},
      run: gsettings({ 'color-scheme': "'prefer-light'\n" }),
      runAhead: () => new Promise((resolve) => (answer = resolve)),
    });
    expect(theme.shouldUseDarkColors()).toBe(false);
    // The late answer says dark, but a blocking reading is already held, so the background result
    // is dropped.
    answer("'prefer-dark'\n");
    await theme.readAhead;
    expect(theme.shouldUseDarkColors()).toBe(false);
  });

  it('reads nothing ahead when given only a blocking runner', async () => {
    let reads = 0;
    const theme = createNativeTheme({ platform: 'linux', env: {}, run: (command, args) => (reads++, gsettings(darkScheme)(command, args)) });
    await theme.readAhead;
    expect(reads).toBe(0);
    expect(theme.shouldUseDarkColors()).toBe(true);
    // One command is enough: prefer-dark ends the probe before it asks for the theme name.
    expect(reads).toBe(1);
  });
});

describe('the default runners', () => {
  // The runtime's own executable serves as the command, so no particular tool has to be installed.
  // A non-zero exit and a missing program must both come out as null from either runner.
  it.each([
    ['a command that answers', [process.execPath, ['-e', "process.stdout.write('prefer-dark')"]], 'prefer-dark'],
    ['a command that fails', [process.execPath, ['-e', 'process.exit(3)']], null],
    ['a command that is absent', ['brimholt-no-such-tool', []], null],
  ] as const)('%s: both give the same output', async (_name, [command, args], expected) => {
    expect(defaultRunner(command, [...args])).toBe(expected);
    expect(await defaultAsyncRunner(command, [...args])).toBe(expected);
  });
});
