// Starts the system Chromium once for the whole process and keeps it tied to
// us: the browser leaves when its pipe closes (our process died) and is killed
// on our own exit. Application windows are opened by starting the same binary
// again with the same profile: Chromium hands the command line over to the
// running browser, which opens an `--app` window (no tabs, no address bar).
import { spawn, type ChildProcess } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as delay } from 'node:timers/promises';
import type { BrowserGate } from '../net/browser-gate';
import type { CdpConnection } from './cdp-connection';
import { findBrowser, launchBrowser, type LaunchedBrowser } from './chromium-launcher';

export interface BrowserSettings {
  executablePath: string;
  /** `<userData>/browser`. */
  profileDir: string;
  headless: boolean;
  /** Test runs only: loopback sites seen from the application origin, no test banner. */
  testMode: boolean;
  /** Automation contract: also open a loopback DevTools port. */
  remoteDebuggingPort: boolean;
  /** A test-build run that asked for DevTools: their keys work. The user's build never sets it. */
  allowDevTools: boolean;
  /**
   * Test runs only: base64 SHA-256 hashes of the public keys of loopback HTTPS
   * test peers the browser accepts.
   */
  testSpkiList?: string[];
  /**
   * Test runs only: host-resolver rules ("MAP <name> <address>") that send the
   * test sites' names to their loopback peers, as the main process maps them,
   * so that the page's own requests reach the same peers.
   */
  testHosts?: string[];
  /**
   * Test runs only: endpoints ("address:port") of loopback test sites that
   * stand for public ones. With them the local-network checks stay on, as in
   * the user's build, and these endpoints are placed on the public internet.
   */
  testPublicEndpoints?: string[];
  /**
   * Base64 SHA-256 hashes of public keys the user trusts by fingerprint: a
   * development run against a local AI service whose certificate is its own,
   * so that its payment page opens in an application window.
   */
  trustedSpkiList?: string[];
}

export function headlessFromEnv(env: NodeJS.ProcessEnv): boolean {
  return env.BRIMHOLT_HEADLESS === '1';
}

/**
 * The browser settings that the environment chooses. The switches of test
 * runs (test mode, trusted test certificates, the DevTools port and keys) are never
 * read here: only the test build sets them (see BrowserTestSeams).
 */
export function browserSettingsFromEnv(profileDir: string, env: NodeJS.ProcessEnv = process.env): BrowserSettings {
  return {
    executablePath: findBrowser(env),
    profileDir,
    headless: headlessFromEnv(env),
    testMode: false,
    remoteDebuggingPort: false,
    // Only the test build's seams turn the DevTools keys on.
    allowDevTools: false,
  };
}

/** The switches beyond the launcher's own: trusted keys, and those of test runs. */
export function extraBrowserArgs(settings: BrowserSettings): string[] {
  const trusted = [...(settings.trustedSpkiList ?? []), ...(settings.testMode ? (settings.testSpkiList ?? []) : [])];
  // Chromium takes one list; with it, the switch alone would earn the window an
  // English "unsupported command-line flag" bar, which the test-type switch keeps off.
  const spki = trusted.length > 0 ? [`--ignore-certificate-errors-spki-list=${[...new Set(trusted)].join(',')}`, '--test-type'] : [];
  if (!settings.testMode) return spki;
  const hosts = settings.testHosts?.length ? [`--host-resolver-rules=${settings.testHosts.join(', ')}`] : [];
  const endpoints = settings.testPublicEndpoints ?? [];
  const network = endpoints.length > 0 ? [`--ip-address-space-overrides=${endpoints.map((endpoint) => `${endpoint}=public`).join(',')}`] : ['--disable-features=LocalNetworkAccessChecks'];
  return [...new Set(['--test-type', ...network, ...spki])].concat(hosts);
}

/** The browser's own profile in its folder: the application's pages and cookies live there. */
export const APPLICATION_PROFILE_DIRECTORY = 'Default';

/**
 * Chromium starts in, and opens a hand-over's window in, the profile used
 * last unless told which: naming it keeps the application in its own after a
 * source's profile had a window.
 */
export function profileDirectoryArg(directory: string): string {
  return `--profile-directory=${directory}`;
}

/** Switches of the hand-over start: only what names the profile and the window matters to the running browser. */
export function appWindowLaunchArgs(browserArgs: string[], url: string, privateProfile = false, profileDirectory = APPLICATION_PROFILE_DIRECTORY): string[] {
  const dropped = /^--(remote-debugging-pipe|remote-debugging-port|remote-debugging-address|no-startup-window|headless|incognito|profile-directory)(=|$)/;
  // The running browser opens the window in the profile the hand-over names: its private half with --incognito.
  return [...browserArgs.filter((arg) => !dropped.test(arg)), profileDirectoryArg(profileDirectory), ...(privateProfile ? ['--incognito'] : []), `--app=${url}`];
}

const HAND_OVER_TIMEOUT_MS = 15_000;

export class BrowserService {
  private exitHook = () => this.kill();
  private exited = false;
  private ending = false;
  /**
   * Hand-over starts still running. One that outlives the browser would find
   * no running instance to hand its window to and become a browser of its own
   * on the user's profile, so they end with the browser.
   */
  private readonly handOvers = new Set<ChildProcess>();

  private constructor(
    readonly settings: BrowserSettings,
    private readonly launched: LaunchedBrowser,
    /** The proxy every connection of the browser's pages goes through; it ends with the browser. */
    readonly gate: BrowserGate | undefined,
  ) {
    process.once('exit', this.exitHook);
    launched.process.once('exit', () => {
      this.exited = true;
      process.removeListener('exit', this.exitHook);
      void gate?.close();
    });
  }

  /** `startupPage`: the address of a page the browser opens as it starts, for the first window to take over. */
  static async start(settings: BrowserSettings, gate?: BrowserGate, { startupPage }: { startupPage?: string } = {}): Promise<BrowserService> {
    let launched: LaunchedBrowser;
    try {
      launched = await launchBrowser({
        executablePath: settings.executablePath,
        profileDir: settings.profileDir,
        headless: settings.headless,
        remoteDebuggingPort: settings.remoteDebuggingPort,
        ...(startupPage === undefined ? {} : { startupPage }),
        extraArgs: [profileDirectoryArg(APPLICATION_PROFILE_DIRECTORY), ...extraBrowserArgs(settings), ...(gate?.browserArgs() ?? [])],
      });
    } catch (error) {
      await gate?.close();
      throw error;
    }
    return new BrowserService(settings, launched, gate);
  }

  get connection(): CdpConnection {
    return this.launched.connection;
  }

  get process(): ChildProcess {
    return this.launched.process;
  }

  /** The address of the page the browser opened as it started, if it opened one. */
  get startupPage(): string | undefined {
    return this.launched.startupPage;
  }

  get isRunning(): boolean {
    return !this.exited && !this.connection.isClosed;
  }

  /** Headless browsers have no process singleton: their windows are plain targets. */
  get canOpenAppWindows(): boolean {
    return !this.settings.headless;
  }

  /** Asks the running browser for an application window on `url`; resolves once the hand-over start has left. */
  openAppWindow(
    url: string,
    { signal, privateProfile = false, profileDirectory }: { signal?: AbortSignal; privateProfile?: boolean; profileDirectory?: string } = {},
  ): Promise<void> {
    if (this.ending || this.exited) return Promise.reject(new Error('Le navigateur se ferme : la fenêtre n’a pas été ouverte.'));
    const child = spawn(this.settings.executablePath, appWindowLaunchArgs(this.launched.args, url, privateProfile, profileDirectory), {
      stdio: 'ignore',
      signal: AbortSignal.any([AbortSignal.timeout(HAND_OVER_TIMEOUT_MS), ...(signal ? [signal] : [])]),
    });
    this.handOvers.add(child);
    return new Promise((resolve, reject) => {
      child.once('error', (error) => {
        this.handOvers.delete(child);
        reject(error);
      });
      child.once('exit', (code) => {
        this.handOvers.delete(child);
        if (code === 0) resolve();
        else reject(new Error(`Le navigateur n’a pas ouvert la fenêtre (code ${code}).`));
      });
    });
  }

  private endHandOvers(): void {
    this.ending = true;
    for (const child of this.handOvers) {
      try {
        child.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  }

  /** The loopback DevTools address, once the browser has written it into its profile. */
  async devToolsWebSocketUrl(signal?: AbortSignal): Promise<string> {
    const file = join(this.settings.profileDir, 'DevToolsActivePort');
    for (;;) {
      signal?.throwIfAborted();
      try {
        const [port, path] = (await readFile(file, 'utf8')).split('\n');
        if (/^\d+$/.test(port ?? '') && path?.startsWith('/devtools/browser/')) return `ws://127.0.0.1:${port}${path}`;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw error;
      }
      // Chromium writes the file once right after start; there is no event for it.
      await delay(25, undefined, { signal });
    }
  }

  /** Asks the browser to close (it writes its profile), then kills it if it lingers. */
  async close(timeoutMs = 5000): Promise<void> {
    this.endHandOvers();
    if (this.exited) return;
    const gone = new Promise<void>((resolve) => this.launched.process.once('exit', () => resolve()));
    await this.connection.send('Browser.close').catch(() => undefined);
    const timer = setTimeout(() => this.kill(), timeoutMs);
    await gone;
    clearTimeout(timer);
  }

  kill(): void {
    this.endHandOvers();
    if (this.exited) return;
    try {
      this.launched.process.kill('SIGKILL');
    } catch {
      // already gone
    }
  }
}
