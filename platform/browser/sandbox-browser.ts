// A headless instance of the system Chromium of its own, for code that must
// run with no network and no way out: muted audio, the WebRTC address policy,
// name resolution and network prediction are settings of a whole browser, so
// the application's own browser cannot give them to one page. This browser
// resolves no name at all (its own background look-ups included), predicts
// no connection, and gives WebRTC no path but the proxy. Each page it opens
// lives in a browser context of its own, behind a proxy that goes nowhere,
// with every request failed, every permission and download denied, dialogs
// dismissed and pop-ups and navigations refused. What the browser sends back
// is bounded per message, so that nothing a page does can make this process
// hold a large value. The browser starts at first use and ends with
// `dispose`.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CdpConnection } from './cdp-connection';
import { findBrowser, killBrowserGroup, launchBrowser, type LaunchedBrowser } from './chromium-launcher';
import { PageSession } from './page-session';
import { runPageScript } from './page-scripts';
import { APPLICATION_PREFERENCES, mergePreferences } from './profile-preferences';
import { withTimeout } from './with-timeout';

/** The discard port of the loopback address: a proxy that answers nothing. */
export const SANDBOX_PROXY = '127.0.0.1:9';
/** Takes the loopback addresses, which Chromium never sends through a proxy by default, through it too. */
export const SANDBOX_PROXY_BYPASS = '<-loopback>';
const SANDBOX_SWITCHES = [
  '--mute-audio',
  '--force-webrtc-ip-handling-policy=disable_non_proxied_udp',
  // Every name fails before any resolver is asked: no DNS query, mDNS included, leaves this browser.
  '--host-resolver-rules=MAP * ~NOTFOUND',
];

/**
 * The switch above does not reach the pages of a browser context made over
 * the protocol: only the profile's preference does. Without UDP and without a
 * proxy that connects, WebRTC gathers no candidate and sends nothing. The
 * application's preferences already turn network prediction off (no DNS
 * prefetch, no preconnect).
 */
export const SANDBOX_PREFERENCES = mergePreferences(APPLICATION_PREFERENCES, {
  webrtc: { ip_handling_policy: 'disable_non_proxied_udp' },
});

/**
 * Largest protocol message taken from the sandbox browser. A run's answer is
 * bounded in the page far below this; any bigger message (a dialog's text, an
 * address) comes from code that tries to swamp this process, and cuts the
 * browser off before it is held.
 */
export const SANDBOX_MAX_MESSAGE_BYTES = 4 * 1024 * 1024;

/** Preparing a page (context, lockdown, load) that takes longer than this has failed. */
const PREPARE_TIMEOUT_MS = 15_000;
/** A closing command that does not answer within this time is not waited for. */
const CLOSE_TIMEOUT_MS = 5_000;
const STOP_TIMEOUT_MS = 5_000;

/** Every permission a page could ask for, as the protocol names its descriptors. */
const PERMISSIONS = [
  'geolocation', 'notifications', 'midi', 'camera', 'microphone', 'background-sync', 'background-fetch', 'clipboard-read', 'clipboard-write',
  'persistent-storage', 'screen-wake-lock', 'system-wake-lock', 'idle-detection', 'local-fonts', 'window-management', 'storage-access',
  'top-level-storage-access', 'display-capture', 'payment-handler', 'nfc', 'accelerometer', 'gyroscope', 'magnetometer', 'ambient-light-sensor',
  'keyboard-lock', 'pointer-lock', 'speaker-selection', 'local-network-access', 'captured-surface-control', 'web-app-installation',
];

export const SANDBOX_PREPARE_TIMED_OUT = 'La page isolée n’a pas pu être préparée à temps.';
export const SANDBOX_CLOSED = 'Le navigateur isolé est arrêté.';

/** A hidden page of the sandbox browser; `close` takes its context with it. */
export interface SandboxPage {
  readonly name: string;
  readonly session: PageSession;
  readonly browserContextId: string;
  /** Runs a script in the page's own world (it has no scripts of its own). */
  evaluate(script: string): Promise<unknown>;
  /** Stops the script that runs in the page now, a busy loop included. */
  terminate(): Promise<void>;
  close(): Promise<void>;
}

export interface SandboxBrowserOptions {
  /** The browser to start; the system's own (BRIMHOLT_CHROMIUM, then PATH) when absent. */
  executablePath?: string;
  env?: NodeJS.ProcessEnv;
  /** Further switches; tests lift the browser's own local-network checks so that only the sandbox's cut remains. */
  extraArgs?: string[];
}

export class SandboxBrowser {
  private starting: Promise<LaunchedBrowser> | undefined;
  private profile: string | undefined;
  private disposed = false;
  private readonly pages = new Set<SandboxPage>();
  /** Contexts of the sandbox's pages, with the page each may hold. */
  private readonly contexts = new Map<string, string | undefined>();

  constructor(private readonly options: SandboxBrowserOptions = {}) {}

  /** True once the browser has been asked to start. */
  get started(): boolean {
    return this.starting !== undefined;
  }

  /** The protocol connection to the sandbox browser, which starts it at first use. */
  async connection(): Promise<CdpConnection> {
    return (await this.browser()).connection;
  }

  /** Opens a locked-down hidden page in a context of its own and loads `url` in it. */
  async open(name: string, url: string): Promise<SandboxPage> {
    const { connection } = await this.browser();
    let contextId: string | undefined;
    let page: SandboxPage | undefined;
    const preparing = (async () => {
      ({ browserContextId: contextId } = await connection.send('Target.createBrowserContext', {
        disposeOnDetach: true,
        proxyServer: SANDBOX_PROXY,
        proxyBypassList: SANDBOX_PROXY_BYPASS,
      }));
      this.contexts.set(contextId, undefined);
      await connection.send('Browser.setDownloadBehavior', { behavior: 'deny', browserContextId: contextId });
      await Promise.allSettled(
        PERMISSIONS.map((permission) => connection.send('Browser.setPermission', { permission: { name: permission }, setting: 'denied', browserContextId: contextId })),
      );
      const { targetId } = await connection.send('Target.createTarget', { url: 'about:blank', browserContextId: contextId, background: true });
      this.contexts.set(contextId, targetId);
      const { sessionId } = await connection.send('Target.attachToTarget', { targetId, flatten: true });
      const session = new PageSession(connection, sessionId, targetId);
      page = this.sandboxPage(name, session, contextId);
      await lockDown(session);
      await load(session, url);
      refuseNavigations(session);
      return page;
    })();
    try {
      return await withTimeout(preparing, PREPARE_TIMEOUT_MS, SANDBOX_PREPARE_TIMED_OUT);
    } catch (error) {
      // A preparation given up on still ends: whatever it made goes with it.
      void preparing.catch(() => undefined).finally(() => (page ? page.close() : contextId ? this.disposeContext(connection, contextId) : undefined));
      throw error;
    }
  }

  /** Closes every page and ends the browser; the next use starts another. */
  async dispose(): Promise<void> {
    this.disposed = true;
    const starting = this.starting;
    this.starting = undefined;
    await Promise.allSettled([...this.pages].map((page) => page.close()));
    if (starting) {
      const browser = await starting.catch(() => undefined);
      if (browser) await stopBrowser(browser);
    }
    if (this.profile) removeFolder(this.profile);
    this.profile = undefined;
    this.disposed = false;
  }

  private browser(): Promise<LaunchedBrowser> {
    if (this.disposed) return Promise.reject(new Error(SANDBOX_CLOSED));
    if (!this.starting) {
      const profile = mkdtempSync(join(tmpdir(), 'brimholt-sandbox-'));
      this.profile = profile;
      this.starting = launchBrowser({
        executablePath: this.options.executablePath ?? findBrowser(this.options.env ?? process.env),
        profileDir: join(profile, 'browser'),
        headless: true,
        extraArgs: [...SANDBOX_SWITCHES, ...(this.options.extraArgs ?? [])],
        preferences: SANDBOX_PREFERENCES,
        maxMessageBytes: SANDBOX_MAX_MESSAGE_BYTES,
        ownProcessGroup: true,
      }).then((browser) => {
        this.refusePopups(browser.connection);
        // A browser that goes away on its own, or is cut off, is ended and started afresh at the next use.
        browser.connection.onClose(() => {
          if (this.starting && !this.disposed) {
            this.starting = undefined;
            void stopBrowser(browser).finally(() => removeFolder(profile));
          }
        });
        return browser;
      });
      this.starting.catch(() => {
        this.starting = undefined;
        removeFolder(profile);
      });
    }
    return this.starting;
  }

  /** Any other page that shows up in a sandbox context (a pop-up) is closed at once. */
  private refusePopups(connection: CdpConnection): void {
    connection.on('Target.targetCreated', ({ targetInfo }) => {
      const contextId = targetInfo.browserContextId;
      if (targetInfo.type !== 'page' || !contextId || !this.contexts.has(contextId)) return;
      const own = this.contexts.get(contextId);
      if (own === undefined || targetInfo.targetId === own) return;
      void connection.send('Target.closeTarget', { targetId: targetInfo.targetId }).catch(() => undefined);
    });
    void connection.send('Target.setDiscoverTargets', { discover: true }).catch(() => undefined);
  }

  private sandboxPage(name: string, session: PageSession, browserContextId: string): SandboxPage {
    let closing: Promise<void> | undefined;
    const page: SandboxPage = {
      name,
      session,
      browserContextId,
      evaluate: (script) => runPageScript(session, script, { timeoutMs: PREPARE_TIMEOUT_MS }),
      terminate: async () => {
        await withTimeout(session.send('Runtime.terminateExecution'), CLOSE_TIMEOUT_MS, SANDBOX_CLOSED).catch(() => undefined);
      },
      close: () => {
        closing ??= (async () => {
          this.pages.delete(page);
          session.dispose();
          await withTimeout(session.connection.send('Target.closeTarget', { targetId: session.targetId }), CLOSE_TIMEOUT_MS, SANDBOX_CLOSED).catch(() => undefined);
          await this.disposeContext(session.connection, browserContextId);
        })();
        return closing;
      },
    };
    this.pages.add(page);
    return page;
  }

  private async disposeContext(connection: CdpConnection, browserContextId: string): Promise<void> {
    await withTimeout(connection.send('Target.disposeBrowserContext', { browserContextId }), CLOSE_TIMEOUT_MS, SANDBOX_CLOSED).catch(() => undefined);
    this.contexts.delete(browserContextId);
  }
}

/** Fails every request, denies what a page may ask for and dismisses its dialogs. */
async function lockDown(session: PageSession): Promise<void> {
  session.on('Fetch.requestPaused', ({ requestId }) => {
    void session.send('Fetch.failRequest', { requestId, errorReason: 'BlockedByClient' }).catch(() => undefined);
  });
  session.on('Page.javascriptDialogOpening', () => {
    void session.send('Page.handleJavaScriptDialog', { accept: false }).catch(() => undefined);
  });
  await session.send('Fetch.enable', { patterns: [{ urlPattern: '*', requestStage: 'Request' }] });
  await session.send('Page.enable');
  await session.send('Page.setLifecycleEventsEnabled', { enabled: true });
}

/** Loads the page's document and waits for its load. */
async function load(session: PageSession, url: string): Promise<void> {
  let off: () => void = () => undefined;
  const loaded = new Promise<void>((resolve) => {
    off = session.on('Page.loadEventFired', () => resolve());
  });
  try {
    const { errorText } = await session.send('Page.navigate', { url });
    if (errorText) throw new Error(errorText);
    await loaded;
  } finally {
    off();
  }
}

/** Once its document is loaded, the page goes nowhere: any navigation it starts is stopped. */
function refuseNavigations(session: PageSession): void {
  const stop = () => void session.send('Page.stopLoading').catch(() => undefined);
  session.on('Page.frameRequestedNavigation', stop);
  session.on('Page.frameStartedNavigating', stop);
}

async function stopBrowser(browser: LaunchedBrowser): Promise<void> {
  const child = browser.process;
  if (child.exitCode !== null || child.signalCode !== null) {
    // Gone on its own: a renderer of its group may still run.
    killBrowserGroup(browser);
    return;
  }
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // A browser no longer spoken to (cut off, or gone) cannot be asked to close: it goes with its
  // renderers, which would otherwise go on with whatever script held them and starve the next browser.
  if (browser.connection.isClosed) killBrowserGroup(browser);
  else await browser.connection.send('Browser.close').catch(() => undefined);
  const ended = await withTimeout(exited, STOP_TIMEOUT_MS, SANDBOX_CLOSED).then(
    () => true,
    () => false,
  );
  if (!ended) {
    killBrowserGroup(browser);
    await exited;
  }
}

function removeFolder(folder: string): void {
  try {
    rmSync(folder, { recursive: true, force: true, maxRetries: 20, retryDelay: 100 });
  } catch {
    // helper processes may still write it for a moment: the system's temporary cleaning takes it
  }
}
