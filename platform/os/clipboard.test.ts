/*
 * Checks how a clipboard tool is chosen and how text reaches it. The choice is tested as a pure
 * function; the writes start small shell scripts, found through PATH, that save their stdin and
 * arguments in a shared scratch folder for the assertions to read back. The last cases cover the
 * log file that replaces the tool.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chooseClipboardTool, createClipboard } from './clipboard';
import { CLIPBOARD_LOG_ENV } from './testing/os-test-seams';

let scratch: string;
let bin: string;
beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-clip-'));
  bin = path.join(scratch, 'bin');
  fs.mkdirSync(bin);
  // Stand-ins for the desktop tools: keep stdin and the arguments, exit as told.
  for (const name of ['xclip', 'wl-copy']) {
    // The loop leaves an empty file when there are no arguments, whereas one printf over "$@"
    // would still write a NUL. The execute bit is needed because the script is started directly.
    fs.writeFileSync(
      path.join(bin, name),
      `#!/bin/sh\ncat > "$FAKE_OUT/${name}.in"\nfor a in "$@"; do printf '%s\\0' "$a"; done > "$FAKE_OUT/${name}.args"\nexit "\${FAKE_CODE:-0}"\n`,
      { mode: 0o755 },
    );
  }
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('chooseClipboardTool', () => {
  // Builds a lookup from a list of names, so the choice doesn't depend on what the machine has
  // installed.
  const found = (names: string[]) => (name: string) => (names.includes(name) ? `/usr/bin/${name}` : null);
  it.each([
    ['wl-copy on Wayland', { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, 'linux', ['wl-copy', 'xclip'], ['/usr/bin/wl-copy']],
    ['xclip when Wayland lacks wl-copy', { WAYLAND_DISPLAY: 'w', DISPLAY: ':0' }, 'linux', ['xclip'], ['/usr/bin/xclip', '-selection', 'clipboard']],
    ['xsel without xclip', { DISPLAY: ':0' }, 'linux', ['xsel'], ['/usr/bin/xsel', '--clipboard', '--input']],
    ['nothing without a display', {}, 'linux', ['wl-copy', 'xclip', 'xsel'], null],
    ['nothing without tools', { DISPLAY: ':0' }, 'linux', [], null],
    ['pbcopy on macOS', {}, 'darwin', [], ['pbcopy']],
    ['clip on Windows', {}, 'win32', [], ['clip']],
  ] as const)('%s', (_name, env, platform, tools, expected) => {
    const tool = chooseClipboardTool(env, platform, found([...tools]));
    expect(tool ? [tool.command, ...tool.args] : null).toEqual(expected);
  });
});

describe('writeText', () => {
  // The scratch bin comes first so its scripts win over installed tools; the system folders stay
  // because the scripts call cat.
  const env = (extra: Record<string, string>) => ({ PATH: `${bin}:/usr/bin:/bin`, FAKE_OUT: scratch, ...extra });

  it.each([
    ['xclip', { DISPLAY: ':0' }, ['-selection', 'clipboard']],
    ['wl-copy', { WAYLAND_DISPLAY: 'wayland-0' }, []],
  ])('feeds the text to %s on stdin', async (tool, display, args) => {
    const text = 'Lien : https://example.org/?a=1&b=$(id) « é » \n ligne 2';
    // writeText resolves when the process exits, after the script has written both files, so they
    // can be read at once.
    await createClipboard({ platform: 'linux', env: env(display) }).writeText(text);
    expect(fs.readFileSync(path.join(scratch, `${tool}.in`), 'utf8')).toBe(text);
    // Each argument ends with a NUL, so the last piece of the split is empty and is dropped; an
    // empty file gives [].
    expect(fs.readFileSync(path.join(scratch, `${tool}.args`), 'utf8').split('\0').slice(0, -1)).toEqual(args);
  });

  it('fails when the tool fails', async () => {
    await expect(createClipboard({ platform: 'linux', env: env({ DISPLAY: ':0', FAKE_CODE: '3' }) }).writeText('x')).rejects.toThrow('code 3');
  });

  it('fails when there is no clipboard tool', async () => {
    // With neither display variable set, the choice ends in null before any lookup, and nothing is
    // started.
    await expect(createClipboard({ platform: 'linux', env: { PATH: '/nonexistent' } }).writeText('x')).rejects.toThrow('Aucun presse-papiers n’est disponible sur ce poste.');
  });

  it('leaves the log variable to the test build: set alone, the real clipboard is used', async () => {
    const log = path.join(scratch, 'clipboard-env.log');
    // The path is given in the environment, not as logFile, which is the option writeText reads.
    const clipboard = createClipboard({ platform: 'linux', env: { [CLIPBOARD_LOG_ENV]: log, PATH: '/nonexistent' } });
    await expect(clipboard.writeText('x')).rejects.toThrow('Aucun presse-papiers n’est disponible sur ce poste.');
    expect(fs.existsSync(log)).toBe(false);
  });

  it('appends each text as a JSON line to the log file when asked', async () => {
    const log = path.join(scratch, 'clipboard.log');
    const clipboard = createClipboard({ platform: 'linux', env: { PATH: '/nonexistent' }, logFile: log });
    await clipboard.writeText('un\ndeux');
    await clipboard.writeText('https://example.org/');
    // JSON escapes the line break inside the first text, so splitting on line breaks still gives
    // one entry per call.
    expect(fs.readFileSync(log, 'utf8').trim().split('\n').map((line) => JSON.parse(line))).toEqual(['un\ndeux', 'https://example.org/']);
  });
});
