// The window of one browser-driven source: the site's page in the source's
// own persistent partition, a debugger on it, and the login toolbar. It works
// hidden and is shown only while the user must act in it (a login, a cookie
// choice, a security check, pointing out the search field). What the window
// needs of the cookie file, the external-browser login, the encoder sandbox
// and the network capture comes in through `BrowserSearchSessionDeps`.
import type { BrowserSource } from '../../common/source-types';
import {
  ADDRESS_REFUSED_ERROR,
  type AppWindow,
  type Partition,
  type PageScriptRunner,
  type PlatformName,
  type SourceWindow,
  type SourceWindowOptions,
  type Unsubscribe,
} from '../../platform/types';
import { enginePartitionName } from './engine-partition';
import { EXTERNAL_LINK_REFUSED, safeExternalUrl } from '../connectors/net/safe-external-url';
import { requestAssistance, type AssistanceMode, type AssistancePort, type RunningAssistance } from './assistance';
import { collect, type CollectPort } from './capture-collect';
import { emptyCaptureState, type CaptureState } from './capture-state';
import type { CapturedRequest } from '../sources/captured-request';
import { readPageSnapshot, type PageControl, type PageSnapshot } from './inspect-page-script';
import { beginCapture, captureEvent, diagnostics, type CapturedExchange, type CapturePort, type NetworkDiagnostic } from './network-capture';
import { click, next, probe, waitForControl, type DrivingPort } from './page-driving';
import { SOURCE_PAGE_WORLD } from './page-tools-script';
import { replay, replayObservedSearch, type ObservedReplay, type ReplaySession } from './replay';
import { readDomResults, readDomResultsInspection, readEmptyDomResults, type DomResultRow, type DomResultsInspection } from './result-scripts';
import { restoreOncePerPartition } from './session-availability';
import { requestWithSessionCookies, type SessionCookieRequest, type SessionReply } from './session-http';
import { SourceLoginControls } from './source-login-controls';
import { documentReplaced, windowScriptRunner } from './window-scripts';

export const SOURCE_WINDOW_TITLE = 'Découverte de source · Brimholt';
export const LOGIN_WINDOW_TITLE = 'Connecte-toi au site · Brimholt';
export const LOGIN_FAILED_TITLE = 'Connexion impossible · Brimholt';
export const EXTERNAL_LOGIN_TITLE = 'Connecte-toi dans le navigateur, puis clique sur « Je suis connecté » · Brimholt';
export const SOURCE_WINDOW_CLOSED = 'La fenêtre de la source a été fermée.';
export const NETWORK_OBSERVATION_INTERRUPTED =
  'L’observation réseau a été interrompue. Relance la découverte sans ouvrir les outils de développement.';
export const LOGIN_TIMED_OUT = 'La connexion au site n’a pas été terminée dans le délai prévu.';
export const LOGIN_INTERRUPTED = 'La connexion a été interrompue.';

export const SOURCE_WINDOW_SIZE = { width: 1050, height: 780 } as const;
export const LOAD_TIMEOUT_MS = 30_000;
export const LOGIN_WAIT_MS = 600_000;
export const COOKIE_SAVE_DELAY_MS = 400;
/** The capture's buffers, sent with "Network.enable" after every load. */
export const NETWORK_BUFFERS = { maxTotalBufferSize: 16_000_000, maxResourceBufferSize: 8_000_000, maxPostDataSize: 100_000 } as const;

/** One cookie seen for an address. */
export interface CookieSnapshotEntry {
  url: string;
  name: string;
  domain: string;
  path: string;
  value: string;
}

/** The reference value and query an encoder's output is checked against. */
export interface EncoderReferenceLike {
  value: string;
  query: string;
}

/** A login in an installed browser, carrying the partition's cookies there and back. */
export interface ExternalLogin {
  /** Starts the browser with the partition's cookies on `address`, or opens a further tab of it. */
  open(address: string): Promise<void>;
  /** Synchronises a last time, closes the browser and answers the local-storage pairs of the page's origin. */
  finish(): Promise<Record<string, string> | undefined>;
  close(): void | Promise<void>;
}

/** What the window takes from its neighbours; the application plugs in the real ones. */
export interface BrowserSearchSessionDeps {
  createWindow(options: SourceWindowOptions): SourceWindow;
  partitionFor(name: string): Partition;
  /** Puts the still-valid saved cookies that the partition lacks back into it. */
  restoreSourceSession(sourceId: string, partition: Partition): Promise<void>;
  /** Stores the partition's cookies in the source's cookie file; saves of one source run one after another. */
  saveSourceSession(sourceId: string, partition: Partition): Promise<void>;
  createExternalLogin(sourceId: string, partition: Partition, storagePageUrl: string): ExternalLogin;
  executeSourceEncoder(code: string, query: string, signal: AbortSignal | undefined, reference: EncoderReferenceLike): Promise<unknown>;
  platform: PlatformName;
  now?: () => number;
  /** How long an assistance request waits for the user; tests shorten it. */
  assistanceTimeoutMs?: number;
}

/** The running assistance request (pointing out a control, a cookie choice, a check). */
export type AssistanceRequest = RunningAssistance;

function messageOf(error: unknown): string | undefined {
  return error instanceof Error && error.message ? error.message : undefined;
}

function abortError(signal: AbortSignal): unknown {
  return signal.reason ?? new Error(LOGIN_INTERRUPTED);
}

/** A look at a document that went away meanwhile answers `fallback`; any other failure stands. */
function unlessReplaced<T>(fallback: T): (error: unknown) => T {
  return (error) => {
    if (documentReplaced(error)) return fallback;
    throw error;
  };
}

function allowedAddress(url: string): boolean {
  try {
    safeExternalUrl(url);
    return true;
  } catch {
    return false;
  }
}

/** Writes the pairs into local storage of every new document of `origin`, before its own scripts run. */
export function localStorageScript(origin: string, pairs: Record<string, string>): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  const pairs = ${JSON.stringify(Object.entries(pairs))};
  try { for (const [key, value] of pairs) localStorage.setItem(key, value); } catch {}
})();`;
}

export class BrowserSearchSession {
  readonly window: SourceWindow;
  readonly cookieSession: Partition;
  readonly capture: CaptureState = emptyCaptureState();
  live: CapturedRequest | undefined;
  disposed = false;
  detachFailed = false;
  readonly loginControls: SourceLoginControls;
  readonly stateReady: Promise<void>;
  externalLogin: ExternalLogin | undefined;
  openingBrowser: Promise<void> | undefined;
  loginVisible = false;
  loginConfirmed = false;
  loginStarted = 0;
  loginElapsed = 0;
  loginResolve: (() => void) | undefined;
  finishingLogin = false;
  persistenceTimer: NodeJS.Timeout | undefined;
  lastLoadedUrl = '';
  assistance: AssistanceRequest | undefined;
  onLoginState: ((active: boolean) => void) | undefined;
  private readonly now: () => number;
  private readonly offCookies: Unsubscribe;
  /** Scripts of the source-page world, where the site cannot bend the built-ins they call. */
  private readonly pageScripts: PageScriptRunner;
  private readonly driving: DrivingPort;
  private readonly capturePort: CapturePort;
  private readonly collectPort: CollectPort;
  private readonly replaySession: ReplaySession;

  constructor(
    readonly id: string,
    show: boolean,
    parent: AppWindow | undefined,
    private readonly deps: BrowserSearchSessionDeps,
  ) {
    this.now = deps.now ?? Date.now;
    const partition = enginePartitionName(id);
    this.window = deps.createWindow({ partition, ...SOURCE_WINDOW_SIZE, title: SOURCE_WINDOW_TITLE, show, parent, allowsAddress: allowedAddress });
    this.cookieSession = deps.partitionFor(partition);
    this.pageScripts = windowScriptRunner(this.window, { world: SOURCE_PAGE_WORLD });
    this.capturePort = {
      send: (method, params) => this.window.debugger.send(method as 'Network.getResponseBody', params as { requestId: string }),
      currentUrl: () => this.window.getURL(),
      closed: () => this.disposed || this.window.isDestroyed(),
    };
    this.collectPort = {
      check: (signal) => this.check(signal),
      currentUrl: () => this.window.getURL(),
      // A form that loads its result page replaces the document under the capture's looks.
      inspectDomResults: () => this.inspectDomResults().catch(unlessReplaced(undefined)),
      hasEmptyDomResults: () => this.hasEmptyDomResults().catch(unlessReplaced(false)),
    };
    this.driving = {
      check: (signal) => this.check(signal),
      run: this.pageScripts,
      send: (method, params) => this.window.debugger.send(method, params),
      snapshot: () => this.snapshot(),
      inspectDomResults: () => this.inspectDomResults(),
      beginCapture: (query) => this.beginCapture(query),
      collect: ({ signal, emptyTimeout, previousDom }) => this.collect(signal, emptyTimeout, previousDom),
    };
    this.replaySession = this.replayPort();
    this.stateReady = restoreOncePerPartition(this.cookieSession, () => deps.restoreSourceSession(id, this.cookieSession));
    this.loginControls = new SourceLoginControls(
      this.window,
      () => {
        if (this.assistance) this.assistance.complete();
        else void this.confirmLogin().catch((error: unknown) => this.showLoginError(error));
      },
      () => void this.openLoginBrowser().catch((error: unknown) => this.showLoginError(error)),
    );
    this.offCookies = this.cookieSession.cookies.onChanged(() => {
      if (this.persistenceTimer) clearTimeout(this.persistenceTimer);
      this.persistenceTimer = setTimeout(() => {
        this.persistenceTimer = undefined;
        void this.persist().catch(() => undefined);
      }, COOKIE_SAVE_DELAY_MS);
    });
    this.window.debugger.onDetached(() => {
      this.detachFailed = true;
    });
    this.window.debugger.onEvent((method, params) => {
      // A Set-Cookie the page received makes the partition look for changes at once.
      if (method === 'Network.responseReceivedExtraInfo') {
        const headers = (params as { headers?: Record<string, string> }).headers;
        if (headers) this.cookieSession.cookies.noteResponseHeaders(headers);
      }
      this.captureEvent(method, params);
    });
    // A window the user closes stays closed, during a login too: the login wait
    // fails and nothing is confirmed (a wait of its own never keeps the user in).
    this.window.setCloseHandler(() => false);
    this.window.onClosed(() => this.closed());
  }

  /** The source's page (another page after the window was opened again). */
  get webContents(): SourceWindow['contents'] {
    return this.window.contents;
  }

  get loginWaitDuration(): number {
    return this.loginElapsed + (this.loginStarted ? this.now() - this.loginStarted : 0);
  }

  diagnostics(): NetworkDiagnostic[] {
    return diagnostics(this.capture);
  }

  encode(code: string, query: string, signal: AbortSignal | undefined, reference: EncoderReferenceLike): Promise<unknown> {
    return this.deps.executeSourceEncoder(code, query, signal, reference);
  }

  async cookieSnapshot(urls: string[]): Promise<CookieSnapshotEntry[]> {
    await this.stateReady;
    await this.window.flushCookies();
    const entries: CookieSnapshotEntry[] = [];
    for (const url of new Set(urls)) {
      const host = new URL(url).hostname;
      for (const cookie of await this.cookieSession.cookies.getForUrl(url)) {
        entries.push({ url, name: cookie.name, domain: cookie.domain || host, path: cookie.path || '/', value: cookie.value });
      }
    }
    return entries;
  }

  async persist(): Promise<void> {
    await this.stateReady;
    if (!this.window.isDestroyed()) await this.window.flushCookies();
    await this.deps.saveSourceSession(this.id, this.cookieSession);
  }

  showLoginError(error: unknown): void {
    if (this.window.isDestroyed()) return;
    this.window.setTitle(messageOf(error) ?? LOGIN_FAILED_TITLE);
  }

  openLoginBrowser(): Promise<void> {
    if (!this.openingBrowser) {
      const opening = this.startLoginBrowser().finally(() => {
        if (this.openingBrowser === opening) this.openingBrowser = undefined;
      });
      this.openingBrowser = opening;
    }
    return this.openingBrowser;
  }

  async startLoginBrowser(): Promise<void> {
    if (!this.loginVisible || this.window.isDestroyed()) return;
    const child = this.window.childWindows().find((candidate) => !candidate.isDestroyed() && candidate.getURL().startsWith('https:'));
    const current = this.window.getURL();
    const address = child?.getURL() || (/^https?:/.test(current) ? current : '') || this.lastLoadedUrl;
    this.externalLogin ??= this.deps.createExternalLogin(this.id, this.cookieSession, this.lastLoadedUrl || address);
    try {
      await this.externalLogin.open(address);
    } catch (error) {
      const login = this.externalLogin;
      this.externalLogin = undefined;
      await Promise.resolve(login?.close()).catch(() => undefined);
      throw error;
    }
    if (!this.window.isDestroyed()) this.window.setTitle(EXTERNAL_LOGIN_TITLE);
  }

  async confirmLogin(): Promise<void> {
    if (!this.loginVisible || this.finishingLogin) return;
    this.finishingLogin = true;
    try {
      // The next search must capture a request made with the new cookies.
      this.live = undefined;
      await this.openingBrowser?.catch(() => undefined);
      let storage: Record<string, string> | undefined;
      const external = this.externalLogin;
      if (external) {
        try {
          storage = await external.finish();
        } finally {
          if (this.externalLogin === external) this.externalLogin = undefined;
        }
      }
      await this.persist();
      for (const child of this.window.childWindows()) child.close();
      await this.window.ready;
      let scriptId: string | undefined;
      if (storage && Object.keys(storage).length > 0 && this.lastLoadedUrl) {
        const source = localStorageScript(new URL(this.lastLoadedUrl).origin, storage);
        ({ identifier: scriptId } = await this.window.debugger.send('Page.addScriptToEvaluateOnNewDocument', { source }));
      }
      try {
        if (this.lastLoadedUrl) await this.load(this.lastLoadedUrl);
      } finally {
        if (scriptId) await this.window.debugger.send('Page.removeScriptToEvaluateOnNewDocument', { identifier: scriptId }).catch(() => undefined);
      }
      this.loginConfirmed = true;
      this.hide();
      this.loginResolve?.();
    } finally {
      this.finishingLogin = false;
    }
  }

  /** Every operation on the page starts here. */
  check(signal?: AbortSignal): void {
    if (signal?.aborted) throw abortError(signal);
    if (this.disposed || this.window.isDestroyed()) throw new Error(SOURCE_WINDOW_CLOSED);
    if (this.detachFailed) throw new Error(NETWORK_OBSERVATION_INTERRUPTED);
  }

  /** A request sent from the main process through the partition, with its cookies for the address. */
  async requestWithSessionCookies(request: SessionCookieRequest): Promise<SessionReply> {
    await this.stateReady;
    await this.window.flushCookies();
    return requestWithSessionCookies({ request: (address, options) => this.cookieSession.request(address, options) }, request);
  }

  async load(address: string, signal?: AbortSignal): Promise<void> {
    this.check(signal);
    await this.stateReady;
    const url = safeExternalUrl(address);
    this.lastLoadedUrl = url;
    const onAbort = () => this.close();
    signal?.addEventListener('abort', onAbort, { once: true });
    const timer = setTimeout(() => {
      if (!this.window.isDestroyed()) void this.window.stopLoading();
    }, LOAD_TIMEOUT_MS);
    try {
      await this.window.load(url);
      await this.window.debugger.send('Network.enable', { ...NETWORK_BUFFERS });
      this.check(signal);
    } catch (error) {
      this.check(signal);
      // A redirect hop to a refused address fails as the address itself would have.
      if (error instanceof Error && error.name === ADDRESS_REFUSED_ERROR) throw new Error(EXTERNAL_LINK_REFUSED);
      throw error;
    } finally {
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
    }
  }

  snapshot(): Promise<PageSnapshot> {
    this.check();
    return readPageSnapshot(this.pageScripts);
  }

  inspectDomResults(): Promise<DomResultsInspection | undefined> {
    this.check();
    return readDomResultsInspection(this.pageScripts);
  }

  hasEmptyDomResults(): Promise<boolean> {
    this.check();
    return readEmptyDomResults(this.pageScripts);
  }

  extractDomResults(selector: string): Promise<DomResultRow[]> {
    this.check();
    return readDomResults(this.pageScripts, selector);
  }

  /** Shows the window and asks the user to act; in mode "search" answers the field pointed out. */
  requestAssistance(mode: AssistanceMode, signal?: AbortSignal): Promise<PageControl | undefined> {
    const port: AssistancePort = {
      check: (checked) => this.check(checked),
      run: this.pageScripts,
      send: (method, params) => this.window.debugger.send(method, params),
      window: this.window,
      loginControls: this.loginControls,
      setAssistance: (assistance) => (this.assistance = assistance),
      loginState: (active) => this.onLoginState?.(active),
      persist: () => this.persist(),
      ...(this.deps.assistanceTimeoutMs !== undefined ? { timeoutMs: this.deps.assistanceTimeoutMs } : {}),
    };
    return requestAssistance(port, mode, signal);
  }

  /** True once the field is among the page's inputs, clicking the openers in turn; false at the time-out. */
  waitForControl(selector: string, signal?: AbortSignal, timeout?: number, openSelectors?: string[]): Promise<boolean> {
    return waitForControl(this.driving, selector, signal, timeout, openSelectors);
  }

  click(selector: string): Promise<void> {
    return click(this.driving, selector);
  }

  /** Every protocol event of the page; the capture's own failures never reach the page's events. */
  captureEvent(method: string, params: unknown): void {
    void captureEvent(this.capture, this.capturePort, method, params).catch(() => undefined);
  }

  beginCapture(query: string): void {
    beginCapture(this.capture, query);
  }

  collect(signal?: AbortSignal, emptyTimeout?: number, previousDom?: string): Promise<CapturedExchange[]> {
    return collect(this.capture, this.collectPort, {
      ...(signal ? { signal } : {}),
      ...(emptyTimeout !== undefined ? { emptyTimeout } : {}),
      ...(previousDom !== undefined ? { previousDom } : {}),
    });
  }

  probe(inputSelector: string, query: string, signal?: AbortSignal, submitSelector?: string, allowDomResults = false): Promise<CapturedExchange[]> {
    return probe(this.driving, inputSelector, query, { signal, submitSelector, allowDomResults });
  }

  next(selector: string, query: string, signal?: AbortSignal): Promise<CapturedExchange[]> {
    return next(this.driving, selector, query, signal);
  }

  /** The request that replays start from, until another is remembered, a login is confirmed or the window closes. */
  remember(request: CapturedRequest): void {
    this.live = request;
  }

  replayObservedSearch(exchange: CapturedExchange, pageUrl: string, query: string, signal?: AbortSignal): Promise<ObservedReplay | undefined> {
    return replayObservedSearch(this.replaySession, exchange, pageUrl, query, signal);
  }

  hide(): void {
    this.check();
    this.loginVisible = false;
    this.loginControls.show(false);
    if (this.loginStarted) {
      this.loginElapsed += this.now() - this.loginStarted;
      this.loginStarted = 0;
      this.onLoginState?.(false);
    }
    this.window.hide();
    this.window.setTitle(SOURCE_WINDOW_TITLE);
  }

  showForLogin(): void {
    this.check();
    if (!this.loginVisible) {
      this.loginConfirmed = false;
      this.loginStarted = this.now();
      this.onLoginState?.(true);
    }
    this.loginVisible = true;
    // The title first: the toolbar's first line is the window's title.
    this.window.setTitle(LOGIN_WINDOW_TITLE);
    void this.loginControls.setMode('login');
    this.loginControls.show(true);
    this.window.show();
  }

  /** Waits until the user confirms a login; the time-out argument is accepted and not used. */
  async waitForLogin(signal?: AbortSignal, _timeoutMs?: number): Promise<void> {
    this.check(signal);
    if (this.loginConfirmed) {
      this.loginConfirmed = false;
      return;
    }
    this.showForLogin();
    if (this.deps.platform === 'darwin') void this.openLoginBrowser().catch((error: unknown) => this.showLoginError(error));
    await new Promise<void>((resolve, reject) => {
      const offs: (() => void)[] = [];
      const finish = (error?: Error) => {
        for (const off of offs.splice(0)) off();
        if (this.loginResolve === done) this.loginResolve = undefined;
        if (error) reject(error);
        else resolve();
      };
      const done = () => finish();
      this.loginResolve = done;
      const timer = setTimeout(() => finish(new Error(LOGIN_TIMED_OUT)), LOGIN_WAIT_MS);
      offs.push(() => clearTimeout(timer));
      offs.push(this.window.onClosed(() => finish(new Error(LOGIN_INTERRUPTED))));
      if (signal) {
        const onAbort = () => finish(new Error(LOGIN_INTERRUPTED));
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
        offs.push(() => signal.removeEventListener('abort', onAbort));
      }
    });
    this.loginConfirmed = false;
    this.check(signal);
  }

  /** The record's search sent again for `query`, from the live request. */
  replay(source: BrowserSource, query: string, signal?: AbortSignal): Promise<unknown> {
    return replay(this.replaySession, source, query, signal);
  }

  close(): void {
    if (!this.window.isDestroyed()) this.window.close();
  }

  /** The window as a replay sees it: the live request, the page's own world and the partition. */
  private replayPort(): ReplaySession {
    const mainWorld = windowScriptRunner(this.window);
    const live = {
      get: () => this.live,
      set: (request: CapturedRequest | undefined) => (this.live = request),
    };
    return {
      get live() {
        return live.get();
      },
      set live(request) {
        live.set(request);
      },
      check: (signal) => this.check(signal),
      exists: () => !this.window.isDestroyed(),
      evaluate: (expression) => mainWorld(expression),
      encode: (encoder, query, signal, reference) => this.encode(encoder, query, signal, reference as EncoderReferenceLike),
      requestWithSessionCookies: (request) => this.requestWithSessionCookies(request),
    };
  }

  private closed(): void {
    void this.persist().catch(() => undefined);
    this.disposed = true;
    this.live = undefined;
    this.capture.pending.clear();
    this.capture.exchanges = [];
    const external = this.externalLogin;
    this.externalLogin = undefined;
    if (external) void Promise.resolve(external.close()).catch(() => undefined);
    if (this.persistenceTimer) clearTimeout(this.persistenceTimer);
    this.persistenceTimer = undefined;
    this.offCookies();
  }
}
