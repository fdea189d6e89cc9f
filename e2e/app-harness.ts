// Starts the test build of the application (the user's build plus the test
// seams, see scripts/build.mjs) as a user would, with a throw-away user-data
// folder, and attaches to its browser through the automation contract.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { seedOnboardingSeen, seenReleaseEnv } from './testing/welcome-seen';

export const REPO = resolve(import.meta.dirname, '..');
/** The test build's main process; the e2e project's global set-up builds it. */
export const TEST_BUILD_MAIN = join(REPO, 'dist-test/main/main.js');
/** The user's build, which holds none of the seams. */
export const USER_BUILD_MAIN = join(REPO, 'dist/main/main.js');

export interface StartedApp {
  process: ChildProcess;
  configHome: string;
  output: () => string;
  exited: Promise<number | null>;
}

export interface AppOptions {
  args?: string[];
  env?: NodeJS.ProcessEnv;
  /** Reuse the user-data folder of another start (second instances). */
  configHome?: string;
  headless?: boolean;
  devtoolsFile?: string;
  /** The built main process to start; the test build by default. */
  main?: string;
  /**
   * Show the first-start welcome (slides and release notes) as a new user sees it. Without it the start
   * is that of a device that has seen both, so that no overlay covers what a test clicks.
   */
  welcome?: boolean;
}

/**
 * How long a start may take to announce its DevTools address and show its
 * window: a loaded machine (a second suite, eight cores, benchmarks beside)
 * starts the browser slowly. The wait ends as soon as the address is there,
 * and at once, with the application's output, if it leaves before.
 */
export const START_TIMEOUT_MS = 60_000;

export function newConfigHome(): string {
  return mkdtempSync(join(tmpdir(), 'brimholt-e2e-'));
}

export function startApp(options: AppOptions = {}): StartedApp {
  const configHome = options.configHome ?? newConfigHome();
  if (!options.welcome) seedOnboardingSeen(configHome);
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...(options.welcome ? {} : seenReleaseEnv()),
    XDG_CONFIG_HOME: configHome,
    BRIMHOLT_TEST: '1',
    ...(options.headless === false ? {} : { BRIMHOLT_HEADLESS: '1' }),
    ...(options.devtoolsFile ? { BRIMHOLT_DEVTOOLS_FILE: options.devtoolsFile } : {}),
    ...options.env,
  };
  const child = spawn(process.execPath, [options.main ?? TEST_BUILD_MAIN, ...(options.args ?? [])], { cwd: REPO, env, stdio: ['ignore', 'pipe', 'pipe'] });
  let output = '';
  child.stdout!.on('data', (chunk) => (output += chunk));
  child.stderr!.on('data', (chunk) => (output += chunk));
  const exited = new Promise<number | null>((resolveExit) => child.on('exit', (code) => resolveExit(code)));
  return { process: child, configHome, output: () => output, exited };
}

export async function waitFor<T>(probe: () => T | undefined | Promise<T | undefined>, what: string, timeoutMs = 30_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value !== undefined && value !== false) return value;
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 50));
  }
}

export interface AttachedApp extends StartedApp {
  browser: Browser;
  page: Page;
  stop(): Promise<void>;
}

/** The main window's page among the pages of the attached browser. */
export function mainWindowPage(browser: Browser): Promise<Page> {
  return waitFor(
    () => browser.contexts().flatMap((context) => context.pages()).find((candidate) => candidate.url().startsWith('https://app.invalid/')),
    'the main window page',
    START_TIMEOUT_MS,
  );
}

/** Detaches, ends the application (killed if it does not leave within 5 s) and removes `configHome` when given. */
export async function stopAttached(app: StartedApp, browser: Browser | undefined, configHome?: string): Promise<void> {
  await browser?.close().catch(() => undefined);
  if (app.process.exitCode === null) app.process.kill('SIGTERM');
  await Promise.race([app.exited, new Promise((done) => setTimeout(done, 5000))]);
  if (app.process.exitCode === null) app.process.kill('SIGKILL');
  if (configHome) rmSync(configHome, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
}

/** Starts the application and attaches to its main window's page. */
export async function launchAttached(options: AppOptions = {}): Promise<AttachedApp> {
  const configHome = options.configHome ?? newConfigHome();
  const devtoolsFile = join(configHome, 'devtools-address');
  // A restart in the same folder must not read the address of the previous start.
  rmSync(devtoolsFile, { force: true });
  const app = startApp({ ...options, configHome, devtoolsFile });
  try {
    const address = await waitFor(() => {
      if (app.process.exitCode !== null || app.process.signalCode !== null) {
        throw new Error(`the application left (${app.process.exitCode ?? app.process.signalCode}) before giving its DevTools address; its output:\n${app.output()}`);
      }
      return existsSync(devtoolsFile) ? readFileSync(devtoolsFile, 'utf8').trim() || undefined : undefined;
    }, 'the DevTools address', START_TIMEOUT_MS).catch((error: Error) => {
      throw new Error(`${error.message}${error.message.includes('its output') ? '' : ` (output so far:\n${app.output()})`}`);
    });
    const browser = await chromium.connectOverCDP(address, { timeout: START_TIMEOUT_MS });
    try {
      const page = await mainWindowPage(browser);
      await page.waitForFunction(() => typeof (window as any).pelmora === 'object', undefined, { timeout: START_TIMEOUT_MS });
      const stop = () => stopAttached(app, browser, options.configHome ? undefined : configHome);
      return { ...app, browser, page, stop };
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw new Error(`${(error as Error).message} (output so far:\n${app.output()})`);
    }
  } catch (error) {
    // A start that fails leaves nothing running behind it.
    await stopAttached(app, undefined, options.configHome ? undefined : configHome);
    throw error;
  }
}

/** Reloads the window (it reads its lists when it starts) and waits for its bridge and its search box. */
export async function reloadWindow(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => typeof (window as any).pelmora === 'object');
  await page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' }).waitFor();
}

export type BridgeOutcome<T = any> = { ok: true; value: T } | { ok: false; message: string };

/** Calls a `pelmora` member in the page, its failure settled into the outcome as its message. */
export function bridgeOutcome<T = any>(page: Page, member: string, ...args: unknown[]): Promise<BridgeOutcome<T>> {
  return page.evaluate(
    async ([name, values]) => {
      try {
        return { ok: true as const, value: await (window as any).pelmora[name](...values) };
      } catch (error) {
        return { ok: false as const, message: (error as Error).message };
      }
    },
    [member, args] as const,
  );
}

/** Calls a `pelmora` member in the page; a failure is thrown with its message. */
export async function callBridge<T = any>(page: Page, member: string, ...args: unknown[]): Promise<T> {
  const outcome = await bridgeOutcome<T>(page, member, ...args);
  if (!outcome.ok) throw new Error(`${member} failed: ${outcome.message}`);
  return outcome.value;
}

/** Calls a `pelmora` member that should fail, and answers its message; a success is thrown. */
export async function bridgeFailure(page: Page, member: string, ...args: unknown[]): Promise<string> {
  const outcome = await bridgeOutcome(page, member, ...args);
  if (outcome.ok) throw new Error(`${member} succeeded where it should fail`);
  return outcome.message;
}

/** Imports the PDF that the dialog script answers next, as the connectors page does: read by the main process, then stored. */
export async function importPickedPdf(page: Page): Promise<{ id: string; name: string; pages: string[] }> {
  const document = await callBridge<{ id: string; name: string; pages: string[] }>(page, 'selectPdfResource');
  await callBridge(page, 'addResource', { id: document.id, name: document.name, chunks: document.pages });
  return document;
}

/** Searches the configured library for `query` and opens the result titled `title` in the reader. */
export async function openResultInReader(page: Page, query: string, title: string): Promise<void> {
  const searchBox = page.getByRole('combobox', { name: 'Rechercher dans la bibliothèque configurée' });
  await searchBox.fill(query);
  await searchBox.press('Enter');
  const button = page.getByRole('region', { name: 'Résultats de recherche' }).getByRole('button', { name: title, exact: true });
  await button.waitFor({ timeout: 60_000 });
  await button.click();
}
