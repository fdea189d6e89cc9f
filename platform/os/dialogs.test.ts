/*
 * Exercises the three ways a dialog gets its answer: zenity, a JSON script and the page. The
 * choice of provider and the zenity arguments are checked first as plain functions, then whole
 * dialogs are opened. For zenity, a shell script on PATH records its arguments and environment,
 * then prints and exits as its variables say. Each start overwrites those records, so a case must
 * read them before opening another dialog.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  chooseDialogProvider,
  createDialogs,
  zenityMessageArgs,
  zenityMessageResponse,
  zenityOpenArgs,
  zenitySaveArgs,
  zenityEnv,
  type PageDialogFallback,
} from './dialogs';
import type { AppWindow, MessageBoxOptions, OpenDialogOptions, SaveDialogOptions } from '../types';
import { DIALOG_SCRIPT_ENV } from './testing/os-test-seams';

/**
 * Assigned in beforeAll, which runs after the describe bodies have been collected; paths built
 * from these must therefore be computed inside a test or a function called from one.
 */
let scratch: string;
let binDir: string;

beforeAll(() => {
  scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'brimholt-dlg-'));
  binDir = path.join(scratch, 'bin');
  fs.mkdirSync(binDir);
  // A stand-in for zenity: records its arguments NUL-separated, prints and exits as told.
  fs.writeFileSync(
    path.join(binDir, 'zenity'),
    '#!/bin/sh\nprintf \'%s\\0\' "$@" > "$FAKE_ZENITY_ARGS"\nenv > "$FAKE_ZENITY_ENV"\nprintf \'%s\' "$FAKE_ZENITY_OUT"\necho "zenity: warning" >&2\nexit "$FAKE_ZENITY_CODE"\n',
    { mode: 0o755 },
  );
});
afterAll(() => fs.rmSync(scratch, { recursive: true, force: true }));

describe('chooseDialogProvider', () => {
  const has = () => '/usr/bin/zenity';
  const none = () => null;
  // The rows fix the precedence. A script file wins even on darwin with no display and no tool.
  // Zenity needs linux, a display and the tool together; losing one of them gives the page. A
  // script named just in the environment changes nothing.
  it.each([
    ['the script when asked', { DISPLAY: ':0' }, 'linux', has, '/tmp/s.json', 'script'],
    ['the script without a display', {}, 'darwin', none, '/tmp/s.json', 'script'],
    ['zenity when only the environment names a script', { [DIALOG_SCRIPT_ENV]: '/tmp/s.json', DISPLAY: ':0' }, 'linux', has, undefined, 'zenity'],
    ['zenity under X11', { DISPLAY: ':0' }, 'linux', has, undefined, 'zenity'],
    ['zenity under Wayland', { WAYLAND_DISPLAY: 'wayland-0' }, 'linux', has, undefined, 'zenity'],
    ['the page without a display', {}, 'linux', has, undefined, 'page'],
    ['the page without zenity', { DISPLAY: ':0' }, 'linux', none, undefined, 'page'],
    ['the page on macOS', { DISPLAY: ':0' }, 'darwin', has, undefined, 'page'],
  ] as const)('chooses %s', (_name, env, platform, find, scriptFile, expected) => {
    expect(chooseDialogProvider(env, platform, find, scriptFile)).toBe(expected);
  });
});

describe('zenity arguments', () => {
  // Extensions are given in both cases because the patterns are matched case-sensitively. A bar
  // separates the name from the patterns, so "A|B" becomes "A/B"; a space separates patterns, so
  // "x y" is dropped, while "*" is kept as it is.
  it.each([
    ['single PDF', { filters: [{ name: 'Document PDF', extensions: ['pdf'] }], properties: ['openFile'] }, ['--file-selection', '--file-filter=Document PDF | *.pdf *.PDF']],
    ['several files with a title', { title: 'Choisir', properties: ['openFile', 'multiSelections'] }, ['--file-selection', '--title=Choisir', '--multiple', '--separator=\n']],
    ['unsafe filter parts dropped', { filters: [{ name: 'A|B', extensions: ['json', 'x y', '*'] }] }, ['--file-selection', '--file-filter=A/B | *.json *.JSON *']],
  ] as [string, OpenDialogOptions, string[]][])('open: %s', (_name, options, expected) => {
    expect(zenityOpenArgs(options)).toEqual(expected);
  });

  it('save: confirms overwriting and proposes the default name', () => {
    // The proposed name stays relative here: these arguments are built from the options alone,
    // with no start folder to join it to.
    expect(zenitySaveArgs({ defaultPath: 'pelmora-resource-x.json', filters: [{ name: 'JSON', extensions: ['json'] }] })).toEqual([
      '--file-selection',
      '--save',
      '--confirm-overwrite',
      '--filename=pelmora-resource-x.json',
      '--file-filter=JSON | *.json *.JSON',
    ]);
  });

  // The number of buttons outweighs the type: a warning with two buttons becomes --question, and a
  // third goes to --extra-button. Zenity reads its text as Pango markup by default, so --no-markup
  // is what keeps "<b>" literal. The detail follows the message after a blank line.
  it.each([
    ['error', { type: 'error', message: 'Échec <b>', detail: 'Détail' }, ['--error', '--no-markup', '--text=Échec <b>\n\nDétail']],
    ['info with one button', { type: 'info', message: 'Ok', buttons: ['Fermer'] }, ['--info', '--no-markup', '--text=Ok', '--ok-label=Fermer']],
    ['two buttons', { type: 'warning', title: 'T', message: 'Supprimer ?', buttons: ['Supprimer', 'Annuler'] }, ['--question', '--no-markup', '--text=Supprimer ?', '--title=T', '--ok-label=Supprimer', '--cancel-label=Annuler']],
    ['three buttons', { message: 'M', buttons: ['A', 'B', 'C'] }, ['--question', '--no-markup', '--text=M', '--ok-label=A', '--cancel-label=B', '--extra-button=C']],
  ] as [string, MessageBoxOptions, string[]][])('message: %s', (_name, options, expected) => {
    expect(zenityMessageArgs(options)).toEqual(expected);
  });

  // Exit code 1 alone is ambiguous, since zenity uses it both for the cancel button and for an
  // extra one, whose label it prints. "C" therefore gives index 2, while empty or unknown output
  // falls back to 1.
  it.each([
    [0, '', 0],
    [1, '', 1],
    [1, 'C\n', 2],
    [1, 'unknown\n', 1],
  ])('message response for exit %i and output %j', (code, stdout, expected) => {
    expect(zenityMessageResponse({ message: 'M', buttons: ['A', 'B', 'C'] }, code, stdout)).toBe(expected);
  });
});

describe('zenity dialogs through the real process', () => {
  const argsFile = () => path.join(scratch, 'zenity-args');
  // The FAKE_ variables reach the script through the environment given to the child. The system
  // folders stay on PATH because the script runs env. No display server has to exist at :99, as
  // the script draws nothing.
  const dialogs = (code: number, out: string) =>
    createDialogs({
      platform: 'linux',
      env: { PATH: `${binDir}:/usr/bin:/bin`, DISPLAY: ':99', FAKE_ZENITY_ARGS: argsFile(), FAKE_ZENITY_OUT: out, FAKE_ZENITY_CODE: String(code), FAKE_ZENITY_ENV: envFile() },
      // A fixed folder keeps the expected --filename values independent of the account running the
      // tests.
      startFolder: () => '/home/a/Documents',
    });
  const envFile = () => path.join(scratch, 'zenity-env');
  // An argument can't contain a NUL, so this split is exact even when one holds a line break; the
  // empty piece after the last NUL is dropped.
  const receivedArgs = () => fs.readFileSync(argsFile(), 'utf8').split('\0').slice(0, -1);

  it('passes every option as its own argument, never through a shell', async () => {
    const marker = path.join(scratch, 'pwned');
    const d = dialogs(0, '/home/a/x.pdf\n');
    expect(d.provider).toBe('zenity');
    // A shell would run the touch commands in this title and create the marker. It must arrive
    // intact as one argument, with the marker absent.
    const result = await d.showOpenDialog(undefined, { title: `"; touch ${marker}; $(touch ${marker})`, properties: ['openFile'] });
    expect(result).toEqual({ canceled: false, filePaths: ['/home/a/x.pdf'] });
    expect(receivedArgs()).toEqual(['--file-selection', `--title="; touch ${marker}; $(touch ${marker})`, '--filename=/home/a/Documents/']);
    expect(fs.existsSync(marker)).toBe(false);
  });

  it.each([
    ['a chosen file', 0, '/tmp/a b.pdf\n', { canceled: false, filePaths: ['/tmp/a b.pdf'] }],
    ['cancel', 1, '', { canceled: true, filePaths: [] }],
  ])('open: %s', async (_name, code, out, expected) => {
    // The script also writes a warning to stderr on each start, so exact equality shows that it
    // does not end up among the paths.
    expect(await dialogs(code, out).showOpenDialog(undefined, {})).toEqual(expected);
  });

  it('open: several files, one a line', async () => {
    // The bar is zenity's default separator; "/b|c.pdf" staying whole shows that the output is
    // split on line breaks instead.
    expect(await dialogs(0, '/a.pdf\n/b|c.pdf\n').showOpenDialog(undefined, { properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a.pdf', '/b|c.pdf'] });
  });

  it.each([
    ['a path', 0, '/tmp/out.json\n', { canceled: false, filePath: '/tmp/out.json' }],
    ['cancel', 1, '', { canceled: true }],
  ])('save: %s', async (_name, code, out, expected) => {
    expect(await dialogs(code, out).showSaveDialog(undefined, { defaultPath: 'x.json' })).toEqual(expected);
  });

  it('message: an extra button answers with its index', async () => {
    expect(await dialogs(1, 'Plus tard\n').showMessageBox(undefined, { message: 'M', buttons: ['Oui', 'Non', 'Plus tard'] })).toEqual({ response: 2 });
  });

  it.each([
    ['a bare proposed name, in the start folder', { defaultPath: 'pelmora-favorites.json' }, '--filename=/home/a/Documents/pelmora-favorites.json'],
    ['an absolute proposed path, as it is', { defaultPath: '/srv/out.json' }, '--filename=/srv/out.json'],
    ['no proposed name: the start folder itself', {}, '--filename=/home/a/Documents/'],
  ] as [string, SaveDialogOptions, string][])('save: starts with %s', async (_name, options, expected) => {
    // Exit code 1 cancels the dialog, which is enough here: the arguments are recorded before the
    // script exits.
    await dialogs(1, '').showSaveDialog(undefined, options);
    expect(receivedArgs()).toContain(expected);
  });

  it('starts zenity in French, whatever the locale it was given', async () => {
    await dialogs(1, '').showOpenDialog(undefined, {});
    const env = fs.readFileSync(envFile(), 'utf8').split('\n');
    expect(env).toContain('LANGUAGE=fr');
    expect(env).toContain('LC_ALL=C.UTF-8');
  });

  // gettext ignores LANGUAGE under the plain C locale, so the unset and C cases also gain
  // LC_ALL=C.UTF-8. A real locale is kept, and an existing LANGUAGE such as nl is replaced.
  it.each([
    ['an unset locale', {}, { LANGUAGE: 'fr', LC_ALL: 'C.UTF-8' }],
    ['the C locale', { LANG: 'C' }, { LANGUAGE: 'fr', LC_ALL: 'C.UTF-8' }],
    ['an English locale', { LANG: 'en_GB.UTF-8' }, { LANGUAGE: 'fr', LANG: 'en_GB.UTF-8' }],
    ['a French locale', { LC_ALL: 'fr_BE.UTF-8', LANGUAGE: 'nl' }, { LANGUAGE: 'fr', LC_ALL: 'fr_BE.UTF-8' }],
  ])('gives zenity French messages under %s', (_name, env, expected) => {
    expect(zenityEnv(env)).toEqual({ ...env, ...expected });
  });

  it('fails when zenity itself fails', async () => {
    // 255 must reject rather than pass for a cancel, which is exit code 1.
    await expect(dialogs(255, '').showSaveDialog(undefined, {})).rejects.toThrow(/code 255/);
  });
});

describe('scripted dialogs', () => {
  // An empty object will do, because these cases check just whether a parent was given.
  const parent = {} as AppWindow;

  it('answers each call from its queue, writes the rest back and logs what was asked', async () => {
    const script = path.join(scratch, 'script.json');
    // One queue per kind of dialog, consumed from the front: a list holds chosen paths, null
    // cancels, and a message answer is a button index.
    fs.writeFileSync(script, JSON.stringify({ open: [['/tmp/a.pdf', '/tmp/b.pdf'], null], save: ['/tmp/out.json'], message: [1] }));
    // A display and a tool are both available, so getting "script" proves that the file takes
    // precedence over zenity.
    const d = createDialogs({ env: { DISPLAY: ':0' }, platform: 'linux', findTool: () => '/usr/bin/zenity', scriptFile: script });
    expect(d.provider).toBe('script');
    const openOptions = { filters: [{ name: 'Document PDF', extensions: ['pdf'] }], properties: ['openFile' as const] };
    // Two paths are scripted, but the dialog lacks multiSelections, so it returns the first.
    expect(await d.showOpenDialog(parent, openOptions)).toEqual({ canceled: false, filePaths: ['/tmp/a.pdf'] });
    expect(await d.showOpenDialog(undefined, openOptions)).toEqual({ canceled: true, filePaths: [] });
    expect(await d.showSaveDialog(undefined, { defaultPath: 'x.json' })).toEqual({ canceled: false, filePath: '/tmp/out.json' });
    expect(await d.showMessageBox(undefined, { message: 'Q', buttons: ['A', 'B'] })).toEqual({ response: 1 });
    // The single save answer is already used up. The call fails, yet it is still logged, with
    // "missing" as its answer.
    await expect(d.showSaveDialog(undefined, {})).rejects.toThrow('Aucune réponse prévue pour la boîte de dialogue « save ».');

    // Used answers are removed from the file itself, so a script serves for one run.
    expect(JSON.parse(fs.readFileSync(script, 'utf8'))).toEqual({ open: [], save: [], message: [] });
    const log = fs.readFileSync(`${script}.log`, 'utf8').trim().split('\n').map((line) => JSON.parse(line));
    // The log keeps the answer as scripted: the first entry has both paths although the caller
    // received one.
    expect(log.map((entry) => [entry.kind, entry.hasParent, entry.answer])).toEqual([
      ['open', true, ['/tmp/a.pdf', '/tmp/b.pdf']],
      ['open', false, null],
      ['save', false, '/tmp/out.json'],
      ['message', false, 1],
      ['save', false, 'missing'],
    ]);
    expect(log[0].options).toEqual(openOptions);
    expect(log[2].options).toEqual({ defaultPath: 'x.json' });
  });

  it('gives several paths only to a multiple-selection dialog', async () => {
    const script = path.join(scratch, 'script-multi.json');
    fs.writeFileSync(script, JSON.stringify({ open: [['/a', '/b']] }));
    const d = createDialogs({ scriptFile: script });
    expect(await d.showOpenDialog(undefined, { properties: ['multiSelections'] })).toEqual({ canceled: false, filePaths: ['/a', '/b'] });
  });

  it('refuses a malformed script', async () => {
    const script = path.join(scratch, 'script-bad.json');
    // A message answer has to be a number; the text "yes" makes the call reject.
    fs.writeFileSync(script, JSON.stringify({ message: ['yes'] }));
    await expect(createDialogs({ scriptFile: script }).showMessageBox(undefined, { message: 'x' })).rejects.toThrow();
  });
});

describe('page fallback', () => {
  it('hands every dialog to the page when there is no desktop dialog', async () => {
    const calls: string[] = [];
    // Each function records its name through the comma operator, then returns its answer. The path
    // "/x" and the response 3 can be recognised as coming from the page.
    const page: PageDialogFallback = {
      showOpenDialog: async () => (calls.push('open'), { canceled: true, filePaths: [] }),
      showSaveDialog: async () => (calls.push('save'), { canceled: false, filePath: '/x' }),
      showMessageBox: async () => (calls.push('message'), { response: 3 }),
    };
    const d = createDialogs({ env: {}, platform: 'linux', findTool: () => null, fallback: () => page });
    expect(d.provider).toBe('page');
    expect(await d.showSaveDialog(undefined, {})).toEqual({ canceled: false, filePath: '/x' });
    expect(await d.showMessageBox(undefined, { message: 'm' })).toEqual({ response: 3 });
    await d.showOpenDialog(undefined, {});
    expect(calls).toEqual(['save', 'message', 'open']);
  });

  it('fails clearly when the page cannot draw one either', async () => {
    // The provider may be the page while the callback yields none; the call must then reject with
    // a message instead of returning an answer nobody gave.
    const d = createDialogs({ env: {}, platform: 'linux', findTool: () => null, fallback: () => undefined });
    await expect(d.showMessageBox(undefined, { message: 'm' })).rejects.toThrow('Aucune boîte de dialogue n’est disponible sur ce poste.');
  });
});
