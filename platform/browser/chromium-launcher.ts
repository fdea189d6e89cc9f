// Finds the system's Chromium-family browser and starts it driven over a pipe.
// The browser is never downloaded: it comes from a setting or from PATH.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, mkdirSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { setTimeout as delay } from 'node:timers/promises';
import { CdpConnection } from './cdp-connection';
import { endLeftoverBrowser } from './leftover-browser';
import { seedProfilePreferences } from './profile-preferences';

const CANDIDATE_NAMES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'microsoft-edge-stable'];

const CANDIDATE_PATHS: Record<string, string[]> = {
  darwin: [
    '/Applications/Chromium.app/Contents/MacOS/Chromium',
    '/Applications/Google Chrome.app/Contents/MacOS/Google Chrome',
    '/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge',
  ],
  win32: [
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Google\\Chrome\\Application\\chrome.exe`,
    `${process.env['PROGRAMFILES(X86)'] ?? 'C:\\Program Files (x86)'}\\Microsoft\\Edge\\Application\\msedge.exe`,
    `${process.env['PROGRAMFILES'] ?? 'C:\\Program Files'}\\Chromium\\Application\\chrome.exe`,
  ],
};

/**
 * A start that cannot go on. The message is the one French line the user
 * reads; `detail` keeps what only a log should hold (the browser's own output).
 */
export class BrowserStartError extends Error {
  constructor(
    message: string,
    readonly detail = '',
  ) {
    super(message);
    this.name = 'BrowserStartError';
  }
}

export class BrowserNotFoundError extends BrowserStartError {
  constructor(chosenPath?: string) {
    super(
      chosenPath
        ? `Le navigateur indiqué par BRIMHOLT_CHROMIUM n’existe pas ou ne peut pas être lancé : ${chosenPath}`
        : 'Aucun navigateur Chromium, Google Chrome ou Microsoft Edge n’a été trouvé. Installe-en un, ou indique son chemin dans la variable BRIMHOLT_CHROMIUM.',
    );
    this.name = 'BrowserNotFoundError';
  }
}

/** A window needs a display: on Linux an X or Wayland session, which a terminal outside one lacks. */
export function checkDisplay(headless: boolean, env: NodeJS.ProcessEnv, platform: NodeJS.Platform = process.platform): void {
  if (headless || platform !== 'linux') return;
  if (env.DISPLAY?.trim() || env.WAYLAND_DISPLAY?.trim()) return;
  throw new BrowserStartError(
    'Aucun affichage graphique n’est disponible (DISPLAY et WAYLAND_DISPLAY sont vides) : lance Brimholt dans une session graphique, ou sous Xvfb (xvfb-run).',
  );
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The browser named by BRIMHOLT_CHROMIUM, else the first known name found on PATH, else a usual install path. */
export function findBrowser(env: NodeJS.ProcessEnv = process.env, platform: NodeJS.Platform = process.platform): string {
  const chosen = env.BRIMHOLT_CHROMIUM?.trim();
  if (chosen) {
    if (isExecutable(chosen)) return chosen;
    throw new BrowserNotFoundError(chosen);
  }
  const folders = (env.PATH ?? '').split(delimiter).filter(Boolean);
  const suffixes = platform === 'win32' ? ['.exe', ''] : [''];
  for (const name of CANDIDATE_NAMES) {
    for (const folder of folders) {
      for (const suffix of suffixes) {
        const candidate = join(folder, name + suffix);
        if (isExecutable(candidate)) return candidate;
      }
    }
  }
  for (const candidate of CANDIDATE_PATHS[platform] ?? []) if (isExecutable(candidate)) return candidate;
  throw new BrowserNotFoundError();
}

export interface LaunchOptions {
  executablePath: string;
  /** Chromium's own profile: `<userData>/browser`. */
  profileDir: string;
  headless: boolean;
  /** Extra switches (tests add --test-type and the local-network switch). */
  extraArgs?: string[];
  /** Also open a loopback DevTools port (end-to-end tests attach to it). */
  remoteDebuggingPort?: boolean;
  /** The profile's preferences, written before the start; the application's own when absent. */
  preferences?: Record<string, unknown>;
  /** Largest protocol message taken from this browser (the connection's default when absent). */
  maxMessageBytes?: number;
  /**
   * Starts the browser as the leader of a process group of its own, so that
   * `killBrowserGroup` ends its helper processes with it: a renderer busy in a
   * long script outlives a killed browser process otherwise.
   */
  ownProcessGroup?: boolean;
  /**
   * The address of a page the browser opens as it starts, in an application
   * window of its own (a tab when headless), for the first window to take
   * over rather than ask for a window once the browser runs. Without it the
   * browser starts with no window.
   */
  startupPage?: string;
}

export interface LaunchedBrowser {
  process: ChildProcess;
  connection: CdpConnection;
  /** The flags the browser was started with, reused to open application windows. */
  args: string[];
  /** The address of the page the browser opened as it started (see `startupPage`). */
  startupPage?: string;
  /** The browser's recent output (for a log when something goes wrong). */
  output(): string;
}

export function browserArgs(options: LaunchOptions): string[] {
  const args = [
    `--user-data-dir=${options.profileDir}`,
    '--remote-debugging-pipe',
    ...(options.startupPage === undefined ? ['--no-startup-window'] : []),
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-quic',
    '--password-store=basic',
    '--disable-blink-features=AutomationControlled',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // The browser's own texts (its rare messages, the page's default language) in French.
    '--lang=fr',
    // Permission prompts (notifications, camera, location…) are answered "no" without showing.
    '--deny-permission-prompts',
  ];
  if (options.headless) args.push('--headless=new');
  if (options.remoteDebuggingPort) args.push('--remote-debugging-port=0', '--remote-debugging-address=127.0.0.1');
  // Chromium refuses to start as root with its sandbox on; ordinary users keep it. Without the
  // test-type switch every window would then carry an English "unsupported command-line flag" bar.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push(...(options.extraArgs ?? []));
  return uniqueSwitches(mergeDisabledFeatures(args, ALWAYS_DISABLED_FEATURES));
}

/**
 * The translate prompt would otherwise offer to translate the French
 * interface. The address bar's pop-ups are pages of their own that Chromium
 * loads, two renderers, beside the first window it opens, holding that window
 * up; no window of ours has an address bar. While a page of the same origin is
 * held back until it draws its content, Chromium keeps key presses from it and
 * acts on them itself (F12 opened DevTools in a window not yet drawn): every
 * press must reach the windows' key guard, and the windows' background colour
 * already covers what holding the old page hid.
 */
const ALWAYS_DISABLED_FEATURES = ['Translate', 'PaintHolding', 'WebUIOmniboxPopup', 'WebUIOmniboxAimPopup', 'WebUIOmniboxFullPopup'];

/** Chromium reads only one --disable-features switch, so every feature we turn off goes into a single one. */
function mergeDisabledFeatures(args: string[], always: string[]): string[] {
  const prefix = '--disable-features=';
  const features = new Set(always);
  const rest: string[] = [];
  for (const arg of args) {
    if (!arg.startsWith(prefix)) {
      rest.push(arg);
      continue;
    }
    for (const feature of arg.slice(prefix.length).split(',')) if (feature) features.add(feature);
  }
  return [...rest, prefix + [...features].join(',')];
}

/** A switch given twice (a test switch also set for root) is given once. */
function uniqueSwitches(args: string[]): string[] {
  return [...new Set(args)];
}

export async function launchBrowser(options: LaunchOptions): Promise<LaunchedBrowser> {
  mkdirSync(options.profileDir, { recursive: true, mode: 0o700 });
  // A browser that a killed run left on this profile would take our start over;
  // ended before the preferences are seeded, as it writes its own as it closes.
  await endLeftoverBrowser(options.profileDir).catch((error: unknown) => {
    throw new BrowserStartError('Un navigateur resté d’une session précédente occupe le profil et ne peut pas être arrêté : ferme-le, puis relance Brimholt.', String(error));
  });
  seedProfilePreferences(options.profileDir, options.preferences);
  const args = browserArgs(options);
  // Kept apart from the flags reused for hand-overs, which must not open the page again.
  const { startupPage } = options;
  const opening = startupPage === undefined ? [] : [options.headless ? startupPage : `--app=${startupPage}`];
  const child = spawn(options.executablePath, [...args, ...opening], {
    stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
    detached: options.ownProcessGroup === true,
  });
  // Kept for the start-up log only: the browser's lines are English and mean nothing to the user.
  const output = new OutputTail(BROWSER_OUTPUT_BYTES);
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (text: string) => {
    output.push(text);
    if (process.env.BRIMHOLT_BROWSER_LOG === '1') process.stderr.write(text);
  });
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const connection = new CdpConnection(toBrowser, fromBrowser, { maxMessageBytes: options.maxMessageBytes });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  child.on('exit', () => connection.close());
  try {
    await new Promise<void>((resolve, reject) => {
      child.once('error', (error) =>
        reject(new BrowserStartError(`Le navigateur ne peut pas être lancé : ${options.executablePath} (${error.message})`, String(error.stack ?? error))),
      );
      connection.send('Browser.getVersion').then(
        () => resolve(),
        async () => {
          // The pipe closes a little before the exit is reported: wait for it to name the code.
          const ended = await Promise.race([exited, delay(EXIT_WAIT_MS, undefined, { ref: false }).then(() => undefined)]);
          const how = ended === undefined ? 'sans répondre' : ended.code !== null ? `avec le code ${ended.code}` : `sur le signal ${ended.signal}`;
          reject(new BrowserStartError(`Le navigateur s’est arrêté au démarrage ${how}.`, output.text()));
        },
      );
    });
  } catch (error) {
    if (child.exitCode === null) child.kill('SIGKILL');
    throw error;
  }
  return { process: child, connection, args, ...(startupPage === undefined ? {} : { startupPage }), output: () => output.text() };
}

const BROWSER_OUTPUT_BYTES = 64 * 1024;
const EXIT_WAIT_MS = 2000;

/** The last bytes of a stream of text. */
class OutputTail {
  private chunks: string[] = [];
  private length = 0;
  constructor(private readonly limit: number) {}
  push(text: string): void {
    this.chunks.push(text);
    this.length += text.length;
    while (this.length > this.limit && this.chunks.length > 1) this.length -= this.chunks.shift()!.length;
  }
  text(): string {
    return this.chunks.join('').slice(-this.limit);
  }
}

/** Ends a browser started with `ownProcessGroup` and every helper process of its group at once. */
export function killBrowserGroup(browser: LaunchedBrowser): void {
  const pid = browser.process.pid;
  try {
    if (pid !== undefined) process.kill(-pid, 'SIGKILL');
  } catch {
    // the group is gone already; the main process may still be reaped below
  }
  browser.process.kill('SIGKILL');
}
