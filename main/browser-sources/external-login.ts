// One login of a source in the user's installed browser: the browser gets a
// profile of its own and the source partition's cookies, shows the login page,
// and every second its cookies (and the site's local storage) come back to the
// partition, until the user says the login is done.
import { spawn, type ChildProcess } from 'node:child_process';
import { setTimeout as delay } from 'node:timers/promises';
import type Protocol from 'devtools-protocol';
import type { CookieSameSite, Partition } from '../../platform/types';
import { safeExternalUrl } from '../connectors/net/safe-external-url';
import { browserExecutable } from './browser-executable';
import { BrowserConnection } from './browser-connection';
import { endpointIsChild, openSocket, readEndpoint, removeEndpoint } from './devtools-endpoint';
import { createLoginProfile, trackLogin, type RunningLogin } from './login-browser-profile';
import { cookieDetails, type SavedCookie } from './source-session-file';

export const LOGIN_BROWSER_NOT_OPENED = 'Le navigateur de connexion ne s’est pas ouvert. Réessaie ou utilise une autre méthode de connexion.';
export const LOGIN_BROWSER_START_FAILED = 'Impossible d’ouvrir le navigateur de connexion.';

export const ENDPOINT_WAIT_MS = 20_000;
export const ENDPOINT_POLL_MS = 200;
export const SYNC_INTERVAL_MS = 1000;
/** A local-storage reading longer than this keeps the previous one. */
export const MAX_LOCAL_STORAGE_CHARS = 1_000_000;
/** After being asked to close, the browser has this long to leave before it is ended. */
export const BROWSER_EXIT_GRACE_MS = 5000;

const LOCAL_STORAGE_EXPRESSION = `(() => {
  const pairs = {};
  for (let index = 0; index < localStorage.length; index += 1) {
    const key = localStorage.key(index);
    if (key !== null) pairs[key] = localStorage.getItem(key) ?? '';
  }
  return JSON.stringify(pairs);
})()`;

export interface ExternalLoginOptions {
  /** The application's user-data folder, which holds the login profiles. */
  userDataPath: string;
  /** The browser to start; by default the installed one found on the machine. */
  executable?: () => string;
  /** Further switches (tests start the browser headless). */
  extraArguments?: readonly string[];
}

export function loginBrowserArguments(profile: string, extra: readonly string[] = []): string[] {
  return [
    `--user-data-dir=${profile}`,
    '--remote-debugging-address=127.0.0.1',
    '--remote-debugging-port=0',
    '--no-first-run',
    '--no-default-browser-check',
    // The browser's sandbox refuses to start as root.
    ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    ...extra,
    'about:blank',
  ];
}

const TO_BROWSER_SAME_SITE: Record<CookieSameSite, Protocol.Network.CookieSameSite | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

const FROM_BROWSER_SAME_SITE: Record<string, CookieSameSite> = { None: 'no_restriction', Lax: 'lax', Strict: 'strict' };

export function toBrowserCookie(cookie: SavedCookie): Protocol.Network.CookieParam {
  const sameSite = TO_BROWSER_SAME_SITE[cookie.sameSite];
  return {
    name: cookie.name,
    value: cookie.value,
    // Given a bare host as its domain the browser would widen a host-only cookie to the subdomains.
    ...(cookie.hostOnly ? { url: cookieDetails(cookie).url } : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(sameSite ? { sameSite } : {}),
    ...(cookie.expirationDate !== undefined ? { expires: cookie.expirationDate } : {}),
  };
}

/** The browser's cookie with the members the partition's store reports (the browser's own ones ride along). */
export function fromBrowserCookie(cookie: Protocol.Network.Cookie): SavedCookie {
  const { sameSite: _sameSite, expires: _expires, ...members } = cookie;
  return {
    ...members,
    session: cookie.expires <= 0,
    hostOnly: !cookie.domain.startsWith('.'),
    sameSite: FROM_BROWSER_SAME_SITE[cookie.sameSite ?? ''] ?? 'unspecified',
    ...(cookie.expires > 0 ? { expirationDate: cookie.expires } : {}),
  };
}

const browserCookieKey = (cookie: { domain: string; path: string; name: string }) => `${cookie.domain}|${cookie.path}|${cookie.name}`;

function parseLocalStorage(text: unknown): Record<string, string> | undefined {
  if (typeof text !== 'string' || text.length > MAX_LOCAL_STORAGE_CHARS) return undefined;
  try {
    const value = JSON.parse(text) as unknown;
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined;
    const pairs: Record<string, string> = {};
    for (const [key, item] of Object.entries(value)) if (typeof item === 'string') pairs[key] = item;
    return pairs;
  } catch {
    return undefined;
  }
}

export class ExternalSourceLogin implements RunningLogin {
  browser: ChildProcess | undefined;
  connection: BrowserConnection | undefined;
  interval: NodeJS.Timeout | undefined;
  syncing: Promise<void> = Promise.resolve();
  synchronized = new Map<string, SavedCookie>();
  stopped = false;
  localStorage: Record<string, string> | undefined;
  /** Settles once the browser process has ended; at once while none was started. */
  ended: Promise<void> = Promise.resolve();
  private startFailed = false;
  private exited = false;
  private exitGuard: NodeJS.Timeout | undefined;

  constructor(
    readonly id: string,
    readonly session: Partition,
    readonly pageUrl: string,
    private readonly options: ExternalLoginOptions,
  ) {}

  async open(url: string): Promise<void> {
    const address = safeExternalUrl(url);
    if (this.connection) {
      await this.connection.command('Target.createTarget', { url: address });
      return;
    }
    const executable = (this.options.executable ?? (() => browserExecutable()))();
    const profile = await createLoginProfile(this.options.userDataPath, this.id);
    try {
      await removeEndpoint(profile);
    } catch {
      throw new Error(LOGIN_BROWSER_START_FAILED);
    }
    if (this.stopped) throw new Error(LOGIN_BROWSER_NOT_OPENED);
    const child = this.start(executable, loginBrowserArguments(profile, this.options.extraArguments));
    trackLogin(profile, this);
    const socket = await this.waitForEndpoint(profile);
    if (!socket || this.stopped || child.pid === undefined) {
      socket?.close();
      throw new Error(LOGIN_BROWSER_NOT_OPENED);
    }
    const connection = new BrowserConnection(socket);
    // Our cookies go to no browser but the one we started.
    if (!(await endpointIsChild(connection, child.pid).catch(() => false)) || this.stopped) {
      connection.close();
      throw new Error(LOGIN_BROWSER_NOT_OPENED);
    }
    this.connection = connection;
    const cookies = await this.session.cookies.getAll();
    await connection.command('Storage.clearCookies');
    await connection.command('Storage.setCookies', { cookies: cookies.map(toBrowserCookie) });
    await connection.command('Target.createTarget', { url: address });
    this.interval = setInterval(() => void this.sync().catch(() => undefined), SYNC_INTERVAL_MS);
    this.interval.unref();
  }

  sync(): Promise<void> {
    const task = this.syncing.catch(() => undefined).then(() => this.synchronize());
    this.syncing = task;
    return task;
  }

  async finish(): Promise<Record<string, string> | undefined> {
    if (this.connection) await this.sync().catch(() => undefined);
    this.close();
    return this.localStorage;
  }

  close(): void {
    this.stopped = true;
    if (this.interval) clearInterval(this.interval);
    this.interval = undefined;
    const connection = this.connection;
    this.connection = undefined;
    if (connection) {
      void connection
        .command('Browser.close')
        .catch(() => undefined)
        .finally(() => connection.close());
    } else {
      this.browser?.kill();
    }
    this.guardExit();
  }

  private start(executable: string, args: string[]): ChildProcess {
    const child = spawn(executable, args, { stdio: 'ignore', windowsHide: false });
    this.browser = child;
    this.ended = new Promise<void>((resolve) => {
      const ended = () => {
        this.exited = true;
        if (this.exitGuard) clearTimeout(this.exitGuard);
        resolve();
      };
      child.once('exit', ended);
      child.once('error', () => {
        this.startFailed = true;
        ended();
      });
    });
    return child;
  }

  /** A browser asked to close that stays is ended: a login never leaves one behind. */
  private guardExit(): void {
    const child = this.browser;
    if (!child || this.exited || this.exitGuard) return;
    this.exitGuard = setTimeout(() => {
      if (!this.exited) child.kill('SIGKILL');
    }, BROWSER_EXIT_GRACE_MS);
    this.exitGuard.unref();
  }

  private async waitForEndpoint(profile: string) {
    const deadline = Date.now() + ENDPOINT_WAIT_MS;
    while (!this.stopped && Date.now() < deadline) {
      if (this.startFailed) throw new Error(LOGIN_BROWSER_START_FAILED);
      // Once our browser has left, a file that appears is somebody else's.
      if (this.exited) return undefined;
      const address = await readEndpoint(profile);
      if (address) {
        const socket = await openSocket(address);
        if (socket) return socket;
      }
      await delay(ENDPOINT_POLL_MS);
    }
    return undefined;
  }

  private async synchronize(): Promise<void> {
    const connection = this.connection;
    if (!connection) return;
    const { cookies } = await connection.command<{ cookies: Protocol.Network.Cookie[] }>('Storage.getCookies');
    const seen = new Map<string, SavedCookie>();
    for (const raw of cookies) {
      const cookie = fromBrowserCookie(raw);
      const key = browserCookieKey(cookie);
      seen.set(key, cookie);
      if (this.synchronized.get(key)?.value !== cookie.value) await this.session.cookies.set(cookieDetails(cookie));
    }
    for (const [key, cookie] of this.synchronized) {
      if (!seen.has(key)) await this.session.cookies.remove(cookieDetails(cookie).url, cookie.name);
    }
    this.synchronized = seen;
    await this.readLocalStorage(connection);
  }

  private async readLocalStorage(connection: BrowserConnection): Promise<void> {
    const origin = new URL(this.pageUrl).origin;
    const { targetInfos } = await connection.command<{ targetInfos: Protocol.Target.TargetInfo[] }>('Target.getTargets');
    const page = targetInfos.find((target) => target.type === 'page' && target.url.startsWith(`${origin}/`));
    if (!page) return;
    const { sessionId } = await connection.command<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
    try {
      const { result } = await connection.command<{ result?: { value?: unknown } }>(
        'Runtime.evaluate',
        { expression: LOCAL_STORAGE_EXPRESSION, returnByValue: true },
        sessionId,
      );
      const pairs = parseLocalStorage(result?.value);
      if (pairs) this.localStorage = pairs;
    } finally {
      await connection.command('Target.detachFromTarget', { sessionId }).catch(() => undefined);
    }
  }
}
