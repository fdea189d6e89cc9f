// The cookie jar of a source window that is an application window. Chromium
// opens application windows only in a profile of its own (the private half of
// a profile kept for the source), never in the browser context that holds the
// source's partition, so the window's jar and the partition are kept the same
// by this mirror: the partition's cookies go into the window before the site's
// first page loads, and from then on each side's changes since the last look
// are written into the other, the window's winning where both changed one
// cookie. It looks when the window's page received a `Set-Cookie`, when the
// partition reports a change, on a short round (a script's `document.cookie`
// has no event), and whenever somebody needs the partition to be current. The
// private profile ends with its last window: the jar leaves no trace.
import type Protocol from 'devtools-protocol';
import type { Cookie, CookieSetDetails, CookieStore, Unsubscribe } from '../types';
import type { PageSession } from './page-session';
import { diffCookies, hasSetCookie, SET_COOKIE_SETTLE_MS, toCookie } from './partition-cookies';

/** How often the window's jar is compared when nothing announced a change. */
export const MIRROR_INTERVAL_MS = 500;

/** What the mirror uses of the window's page session. */
export type MirrorPage = Pick<PageSession, 'send' | 'on'>;

function cookieKey(cookie: Cookie): string {
  return `${cookie.domain}|${cookie.path}|${cookie.name}`;
}

/** The address a cookie belongs to, as the stores name it when they set one. */
function cookieUrl(cookie: Cookie): string {
  const host = cookie.domain.replace(/^\./, '');
  return `${cookie.secure ? 'https' : 'http'}://${host}${cookie.path || '/'}`;
}

/** A cookie as the partition's store sets it. */
export function toSetDetails(cookie: Cookie): CookieSetDetails {
  return {
    url: cookieUrl(cookie),
    name: cookie.name,
    value: cookie.value,
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(cookie.session || cookie.expirationDate === undefined ? {} : { expirationDate: cookie.expirationDate }),
    ...(cookie.sameSite === 'unspecified' ? {} : { sameSite: cookie.sameSite }),
  };
}

const SAME_SITE: Record<Cookie['sameSite'], Protocol.Network.CookieSameSite | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

/** A cookie as the window's page sets it; `removed`: one already expired, which takes it away. */
export function toWindowCookie(cookie: Cookie, removed = false): Protocol.Network.CookieParam {
  const sameSite = SAME_SITE[cookie.sameSite];
  return {
    name: cookie.name,
    value: cookie.value,
    // A host-only cookie is set through its address alone: a domain would make it a domain cookie.
    url: cookieUrl(cookie),
    ...(cookie.hostOnly ? {} : { domain: cookie.domain }),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    ...(removed ? { expires: 1 } : cookie.session || cookie.expirationDate === undefined ? {} : { expires: cookie.expirationDate }),
    ...(sameSite ? { sameSite } : {}),
  };
}

export class WindowCookieMirror {
  /** Both sides as they were after the last look. */
  private known = new Map<string, Cookie>();
  private timer: NodeJS.Timeout | undefined;
  private settleTimer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;
  private readonly offs: Unsubscribe[] = [];

  constructor(
    private readonly page: MirrorPage,
    private readonly partition: CookieStore,
    private readonly intervalMs = MIRROR_INTERVAL_MS,
  ) {}

  /**
   * Gives the window the partition's cookies; settles before the window loads
   * anything of the site. `watchResponses`: turn the page's network events on
   * (a source page's debugger turns them on itself, with its own buffers).
   */
  async start({ watchResponses = false }: { watchResponses?: boolean } = {}): Promise<void> {
    if (watchResponses) await this.page.send('Network.enable', {});
    const [own, windowCookies] = await Promise.all([this.partition.getAll(), this.readWindow()]);
    const present = new Map(windowCookies.map((cookie) => [cookieKey(cookie), cookie]));
    // A jar still open from another window of the source keeps what it has on top of the partition's.
    const missing = own.filter((cookie) => !present.has(cookieKey(cookie)));
    if (missing.length > 0) await this.page.send('Network.setCookies', { cookies: missing.map((cookie) => toWindowCookie(cookie)) });
    this.known = new Map([...own, ...windowCookies].map((cookie) => [cookieKey(cookie), cookie]));
    if (this.stopped) return;
    this.offs.push(
      this.page.on('Network.responseReceivedExtraInfo', ({ headers }) => {
        if (hasSetCookie(headers)) this.setCookieSeen();
      }),
      this.partition.onChanged(() => void this.sync()),
    );
    this.timer = setInterval(() => void this.sync(), this.intervalMs);
    this.timer.unref();
    // What the window had that the partition lacked goes there at once.
    await this.sync();
  }

  /** Looks now; a look already under way is followed by one more, which this waits for. */
  sync(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running.then(() => this.running ?? undefined);
    }
    this.running = this.look()
      .catch(() => {
        // The window may be closing; the next look tries again.
      })
      .finally(() => {
        this.running = undefined;
        if (this.again && !this.stopped) {
          this.again = false;
          void this.sync();
        }
      });
    return this.running;
  }

  /** The window is gone: its jar with it. What the last look wrote into the partition stays there. */
  stop(): void {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    for (const off of this.offs.splice(0)) off();
  }

  private setCookieSeen(): void {
    void this.sync();
    // The header is seen before its cookie is stored.
    if (this.settleTimer || this.stopped) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      void this.sync();
    }, SET_COOKIE_SETTLE_MS);
    this.settleTimer.unref();
  }

  private async readWindow(): Promise<Cookie[]> {
    const { cookies } = await this.page.send('Network.getAllCookies');
    return cookies.map(toCookie);
  }

  private async look(): Promise<void> {
    const [windowCookies, own] = await Promise.all([this.readWindow(), this.partition.getAll()]);
    if (this.stopped) return;
    const before = [...this.known.values()];
    const fromWindow = diffCookies(before, windowCookies);
    const fromPartition = diffCookies(before, own);
    const changedInWindow = new Set(fromWindow.map(({ cookie }) => cookieKey(cookie)));
    for (const { cookie, removed } of fromWindow) {
      if (removed) await this.partition.remove(cookieUrl(cookie), cookie.name);
      else await this.partition.set(toSetDetails(cookie));
    }
    const toWindow = fromPartition.filter(({ cookie }) => !changedInWindow.has(cookieKey(cookie)));
    if (toWindow.length > 0) {
      await this.page.send('Network.setCookies', { cookies: toWindow.map(({ cookie, removed }) => toWindowCookie(cookie, removed)) });
    }
    const next = new Map(before.map((cookie) => [cookieKey(cookie), cookie]));
    for (const { cookie, removed } of [...toWindow, ...fromWindow]) {
      if (removed) next.delete(cookieKey(cookie));
      else next.set(cookieKey(cookie), cookie);
    }
    this.known = next;
  }
}
