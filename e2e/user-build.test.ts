// The build a user runs holds none of the test seams: its files do not name
// the test variables, and started with them set it opens no DevTools port,
// writes no DevTools address, turns on no test switch of the browser and opens
// no DevTools window on F12 or Ctrl+Shift+I. The test build, started the same
// way, does all of that (the control that shows the probes can see it).
import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { dirname, join, relative, resolve } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { DEVTOOLS_ENV, DEVTOOLS_FILE_ENV, TEST_MODE_ENV, TEST_SPKI_LIST_ENV } from '../platform/browser/testing/browser-test-seams';
import { TEST_ALLOWED_ADDRESSES_ENV, TEST_HOSTS_ENV } from '../main/connectors/net/testing/address-policy-from-env';
import { DEV_SERVER_URL_ENV, MODELS_DIR_ENV, RENDERER_DIR_ENV } from '../main/testing/test-build-env';
import { CLIPBOARD_LOG_ENV, DIALOG_SCRIPT_ENV, OPEN_EXTERNAL_LOG_ENV } from '../platform/os/testing/os-test-seams';
import { PAGE_STORAGE_SEED_ENV } from '../platform/browser/testing/page-storage-seed';
import { REPO, TEST_BUILD_MAIN, USER_BUILD_MAIN, newConfigHome, startApp, waitFor, type StartedApp } from './app-harness';
import { available, imageMagick, xDisplay, xdotool } from '../platform/testing/required-tools';

const TEST_VARIABLES = [
  TEST_MODE_ENV,
  TEST_SPKI_LIST_ENV,
  DEVTOOLS_FILE_ENV,
  DEVTOOLS_ENV,
  TEST_HOSTS_ENV,
  TEST_ALLOWED_ADDRESSES_ENV,
  RENDERER_DIR_ENV,
  DEV_SERVER_URL_ENV,
  DIALOG_SCRIPT_ENV,
  CLIPBOARD_LOG_ENV,
  OPEN_EXTERNAL_LOG_ENV,
  MODELS_DIR_ENV,
  PAGE_STORAGE_SEED_ENV,
];
// A well-formed base64 SHA-256 of a public key: the test build would pass it to the browser.
const SPKI = `${'A'.repeat(43)}=`;
const EXIT_TIMEOUT_MS = 20_000;
const hasDisplay = available(xDisplay(), xdotool(), imageMagick());
/** The keys that open DevTools in a browser, as xdotool names them. */
const DEVTOOLS_KEYS = ['F12', 'ctrl+shift+i', 'ctrl+shift+j', 'ctrl+shift+c'];

function filesUnder(folder: string): string[] {
  return readdirSync(folder).flatMap((name) => {
    const path = join(folder, name);
    return statSync(path).isDirectory() ? filesUnder(path) : [path];
  });
}

/** The files under `folder` that name one of the test variables. */
function filesNamingTestVariables(folder: string): { file: string; names: string[] }[] {
  return filesUnder(folder)
    .map((file) => {
      const text = readFileSync(file, 'latin1');
      return { file, names: TEST_VARIABLES.filter((name) => text.includes(name)) };
    })
    .filter((hit) => hit.names.length > 0);
}

const { isTestSupport }: { isTestSupport(path: string): boolean } = await import(new URL('../scripts/test-support-guard.mjs', import.meta.url).href);

/** Every module of ours that the source maps under `folder` say was bundled, relative to the repository. */
function bundledModules(folder: string): string[] {
  return filesUnder(folder)
    .filter((file) => file.endsWith('.map'))
    .flatMap((file) => (JSON.parse(readFileSync(file, 'utf8')) as { sources: string[] }).sources.map((source) => relative(REPO, resolve(dirname(file), source))))
    .filter((path) => !path.startsWith('..') && !path.includes('node_modules'));
}

/** The command lines of the processes whose parent is `pid` (Linux /proc). */
function childCommandLines(pid: number): string[][] {
  const lines: string[][] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // The parent's pid is the second field after the parenthesised command name.
      const parent = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (parent === pid) lines.push(readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0').filter(Boolean));
    } catch {
      // the process left while we looked
    }
  }
  return lines;
}

interface Started {
  app: StartedApp;
  devtoolsFile: string;
  browserArgs: string[];
}

const started: StartedApp[] = [];

/** Starts `main` with every test variable set and waits for the page's first bridge call. */
async function startWithTestVariables(main: string): Promise<Started> {
  const configHome = newConfigHome();
  const devtoolsFile = join(configHome, 'devtools-address');
  const app = startApp({
    main,
    configHome,
    devtoolsFile,
    env: {
      BRIMHOLT_STARTUP_TRACE: '1',
      [TEST_MODE_ENV]: '1',
      [TEST_SPKI_LIST_ENV]: SPKI,
      [TEST_HOSTS_ENV]: 'articles.test=127.0.0.1',
      [TEST_ALLOWED_ADDRESSES_ENV]: '127.0.0.1',
    },
  });
  await waitFor(() => app.output().includes('[Brimholt] first bridge call') || app.process.exitCode !== null, `the first bridge call (output so far:\n${app.output()})`);
  expect(app.process.exitCode, app.output()).toBeNull();
  const browserArgs = await waitFor(
    () => childCommandLines(app.process.pid!).find((args) => args.some((arg) => arg.startsWith('--remote-debugging-pipe'))),
    'the browser process',
  );
  started.push(app);
  return { app, devtoolsFile, browserArgs };
}

/** Asks the application to quit as a session's end does; it must leave by itself. */
async function quit(app: StartedApp): Promise<number | null> {
  app.process.kill('SIGTERM');
  const code = await Promise.race([app.exited, new Promise<'stuck'>((done) => setTimeout(() => done('stuck'), EXIT_TIMEOUT_MS))]);
  expect(code, `the application did not leave after SIGTERM:\n${app.output()}`).not.toBe('stuck');
  return code as number | null;
}

afterEach(() => {
  for (const app of started.splice(0)) {
    if (app.process.exitCode === null) app.process.kill('SIGKILL');
    rmSync(app.configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  }
});

describe('the user build', () => {
  it('has no file that names a test variable, while the test build names each of them', () => {
    expect(existsSync(join(REPO, 'dist/main/main.js')), 'run node scripts/build.mjs first').toBe(true);
    expect(filesNamingTestVariables(join(REPO, 'dist'))).toEqual([]);
    const testBuild = readFileSync(TEST_BUILD_MAIN, 'utf8');
    expect(TEST_VARIABLES.filter((name) => !testBuild.includes(name))).toEqual([]);
  });

  it('bundles no module of a testing/ folder, while the test build bundles its own entry from one', () => {
    const userModules = bundledModules(join(REPO, 'dist'));
    // The maps must be there for the check to mean anything: the main process and the page each name their entry.
    expect(userModules).toEqual(expect.arrayContaining(['main/main.ts', 'renderer/main.tsx']));
    expect(userModules.filter(isTestSupport)).toEqual([]);
    expect(bundledModules(join(REPO, 'dist-test'))).toContain('main/testing/test-build-main.ts');
  });

  it('started with the test variables set, opens no DevTools port, writes no address and turns on no test switch', async () => {
    const { app, devtoolsFile, browserArgs } = await startWithTestVariables(USER_BUILD_MAIN);
    // (--test-type alone is no seam: a browser started as root carries it to hide a banner.)
    expect(browserArgs.filter((arg) => /^--(remote-debugging-port|remote-debugging-address|ignore-certificate-errors)/.test(arg))).toEqual([]);
    expect(browserArgs.join(' ')).not.toContain('LocalNetworkAccessChecks');
    expect(await quit(app)).toBe(0);
    // Every piece of work of the process has ended: an address it meant to write would be there now.
    expect(existsSync(devtoolsFile)).toBe(false);
    expect(existsSync(join(app.configHome, 'Pelmora', 'browser', 'DevToolsActivePort'))).toBe(false);
  });
});

describe('the test build', () => {
  it('started the same way, honours the same variables', async () => {
    const { app, devtoolsFile, browserArgs } = await startWithTestVariables(TEST_BUILD_MAIN);
    expect(browserArgs).toEqual(expect.arrayContaining(['--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1', `--ignore-certificate-errors-spki-list=${SPKI}`]));
    expect(browserArgs.join(' ')).toContain('LocalNetworkAccessChecks');
    const address = await waitFor(() => (existsSync(devtoolsFile) ? readFileSync(devtoolsFile, 'utf8').trim() || undefined : undefined), 'the DevTools address');
    expect(address).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/devtools\/browser\//);
    expect(await quit(app)).toBe(0);
  });
});

function visibleWindows(name: string): string[] {
  return spawnSync('xdotool', ['search', '--onlyvisible', '--name', name], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean);
}

function windowName(id: string): string {
  return spawnSync('xdotool', ['getwindowname', id], { encoding: 'utf8' }).stdout.trim();
}

/** Starts `main` on the display with DevTools asked for; resolves with its window once the page has called the bridge. */
async function startAskingForDevTools(main: string): Promise<{ app: StartedApp; windowId: string }> {
  const app = startApp({ main, headless: false, env: { BRIMHOLT_STARTUP_TRACE: '1', [DEVTOOLS_ENV]: '1' } });
  started.push(app);
  await waitFor(() => app.output().includes('[Brimholt] first bridge call') || app.process.exitCode !== null, `the first bridge call (output so far:\n${app.output()})`);
  expect(app.process.exitCode, app.output()).toBeNull();
  const [windowId] = await waitFor(() => (visibleWindows('^Brimholt$').length === 1 ? visibleWindows('^Brimholt$') : undefined), 'the Brimholt window');
  return { app, windowId: windowId! };
}

/** Real key presses through the X server, each to the application's window. */
function pressOnWindow(windowId: string, key: string): void {
  execFileSync('xdotool', ['windowfocus', '--sync', windowId]);
  execFileSync('xdotool', ['key', '--clearmodifiers', key]);
}

const otherWindows = (windowId: string) => visibleWindows('.').filter((id) => id !== windowId).map(windowName);
// The display is shared with the other end-to-end files, whose applications show windows of their own.
const devToolsWindows = () => visibleWindows('^DevTools');

/** The window's picture, raw RGB bytes read from the X server. */
function picture(windowId: string): Buffer {
  return execFileSync('import', ['-window', windowId, '-depth', '8', 'rgb:-'], { maxBuffer: 64 * 1024 * 1024 });
}

/** Mean difference (0–255 per channel) of two pictures of one window; one of another size differs wholly. */
function pictureDifference(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 255;
  let total = 0;
  for (let index = 0; index < a.length; index += 1) total += Math.abs(a[index] - b[index]);
  return total / a.length;
}

/** Above a caret's blink or a spinner's turn: the whole text of the page redrawn at another size. */
const REDRAWN_DIFFERENCE = 4;

/**
 * Bounds the wait for what keys sent before must not do: the browser hands
 * a window's key presses to its page one at a time and acts on each one the
 * page lets through before it sends the next, so once the page has drawn the
 * larger text of a later Ctrl++, the browser has dealt with every key before.
 */
async function laterKeyDrawn(windowId: string, before: Buffer): Promise<void> {
  pressOnWindow(windowId, 'ctrl+plus');
  await waitFor(() => pictureDifference(picture(windowId), before) > REDRAWN_DIFFERENCE || undefined, 'the larger text of a later Ctrl++ drawn in the window');
  pressOnWindow(windowId, 'ctrl+0');
}

describe.skipIf(!hasDisplay)('DevTools asked for with BRIMHOLT_DEVTOOLS=1, on an X display', () => {
  it('open on F12 in the test build', async () => {
    const { app, windowId } = await startAskingForDevTools(TEST_BUILD_MAIN);
    pressOnWindow(windowId, 'F12');
    const shown = await waitFor(() => otherWindows(windowId).find((name) => name.startsWith('DevTools')), 'the DevTools window');
    expect(shown).toMatch(/^DevTools/);
    expect(await quit(app)).toBe(0);
    // Its browser may outlive the main process by a moment: its DevTools window must not be seen by the next test.
    await waitFor(() => devToolsWindows().length === 0 || undefined, 'the DevTools window gone with its browser');
  });

  it('never open in the user build, on F12 or Ctrl+Shift+I, J or C', async () => {
    const { app, windowId } = await startAskingForDevTools(USER_BUILD_MAIN);
    const before = new Set(devToolsWindows());
    const drawn = picture(windowId);
    for (const key of DEVTOOLS_KEYS) pressOnWindow(windowId, key);
    await laterKeyDrawn(windowId, drawn);
    expect(devToolsWindows().filter((id) => !before.has(id)).map(windowName)).toEqual([]);
    expect(app.process.exitCode).toBeNull();
    expect(await quit(app)).toBe(0);
  });
});
