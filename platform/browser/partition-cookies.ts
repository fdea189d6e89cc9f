// Cookies between the protocol's records and the shell's cookie store, and the
// change signal the protocol does not have: the partition's cookie list is
// read again and compared, on a round while somebody listens and at once when
// a response set a cookie.
import type Protocol from 'devtools-protocol';
import type { Cookie, CookieChange, CookieSameSite, CookieSetDetails, Unsubscribe } from '../types';

/** How often a watched partition is compared when nothing announced a change. */
export const COOKIE_WATCH_INTERVAL_MS = 1000;
/** A `Set-Cookie` header is seen before its cookie is stored: look a little later too. */
export const SET_COOKIE_SETTLE_MS = 100;

const FROM_PROTOCOL: Record<Protocol.Network.CookieSameSite, CookieSameSite> = {
  Strict: 'strict',
  Lax: 'lax',
  None: 'no_restriction',
};

const TO_PROTOCOL: Record<CookieSameSite, Protocol.Network.CookieSameSite | undefined> = {
  unspecified: undefined,
  no_restriction: 'None',
  lax: 'Lax',
  strict: 'Strict',
};

export function toCookie(cookie: Protocol.Network.Cookie): Cookie {
  const session = cookie.session || cookie.expires <= 0;
  return {
    name: cookie.name,
    value: cookie.value,
    domain: cookie.domain,
    hostOnly: !cookie.domain.startsWith('.'),
    path: cookie.path,
    secure: cookie.secure,
    httpOnly: cookie.httpOnly,
    session,
    ...(session ? {} : { expirationDate: cookie.expires }),
    sameSite: cookie.sameSite ? FROM_PROTOCOL[cookie.sameSite] : 'unspecified',
  };
}

export function toCookieParam(details: CookieSetDetails): Protocol.Network.CookieParam {
  const sameSite = details.sameSite ? TO_PROTOCOL[details.sameSite] : undefined;
  return {
    url: details.url,
    name: details.name,
    value: details.value,
    ...(details.domain !== undefined ? { domain: details.domain } : {}),
    ...(details.path !== undefined ? { path: details.path } : {}),
    ...(details.secure !== undefined ? { secure: details.secure } : {}),
    ...(details.httpOnly !== undefined ? { httpOnly: details.httpOnly } : {}),
    ...(details.expirationDate !== undefined ? { expires: details.expirationDate } : {}),
    ...(sameSite !== undefined ? { sameSite } : {}),
  };
}

/** A protocol cookie record (one parsed from `Set-Cookie`) as the details a cookie store sets. */
export function fromCookieParam(cookie: Protocol.Network.CookieParam, fallbackUrl: string): CookieSetDetails {
  return {
    url: cookie.url ?? fallbackUrl,
    name: cookie.name,
    value: cookie.value,
    ...(cookie.domain !== undefined ? { domain: cookie.domain } : {}),
    ...(cookie.path !== undefined ? { path: cookie.path } : {}),
    ...(cookie.secure !== undefined ? { secure: cookie.secure } : {}),
    ...(cookie.httpOnly !== undefined ? { httpOnly: cookie.httpOnly } : {}),
    ...(cookie.expires !== undefined ? { expirationDate: cookie.expires } : {}),
    ...(cookie.sameSite !== undefined ? { sameSite: FROM_PROTOCOL[cookie.sameSite] } : {}),
  };
}

export function hasSetCookie(headers: Record<string, string>): boolean {
  return Object.keys(headers).some((name) => name.toLowerCase() === 'set-cookie');
}

function cookieKey(cookie: Cookie): string {
  return `${cookie.domain}|${cookie.path}|${cookie.name}`;
}

function cookieState(cookie: Cookie): string {
  return JSON.stringify([cookie.value, cookie.expirationDate ?? null, cookie.secure, cookie.httpOnly, cookie.sameSite]);
}

/** What changed from one listing of a partition to the next, in the order of the new listing, removals last. */
export function diffCookies(before: readonly Cookie[], after: readonly Cookie[]): CookieChange[] {
  const previous = new Map(before.map((cookie) => [cookieKey(cookie), cookie]));
  const changes: CookieChange[] = [];
  for (const cookie of after) {
    const key = cookieKey(cookie);
    const old = previous.get(key);
    previous.delete(key);
    if (!old || cookieState(old) !== cookieState(cookie)) changes.push({ cookie, removed: false });
  }
  for (const cookie of previous.values()) changes.push({ cookie, removed: true });
  return changes;
}

/**
 * Compares a partition's cookie list with the last one seen and tells the
 * listeners what changed. It reads nothing while nobody listens; the first
 * listener's listing is the starting point, so cookies already there are no
 * change.
 */
export class CookieChangeWatcher {
  private readonly listeners = new Set<(changes: CookieChange[]) => void>();
  private known: Cookie[] | undefined;
  private timer: NodeJS.Timeout | undefined;
  private settleTimer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private disposed = false;

  constructor(
    private readonly read: () => Promise<Cookie[]>,
    private readonly intervalMs = COOKIE_WATCH_INTERVAL_MS,
  ) {}

  subscribe(listener: (changes: CookieChange[]) => void): Unsubscribe {
    this.listeners.add(listener);
    if (this.listeners.size === 1 && !this.disposed) this.start();
    return () => {
      this.listeners.delete(listener);
      if (this.listeners.size === 0) this.stop();
    };
  }

  /** Looks now; a look already under way is followed by one more. */
  check(): Promise<void> {
    if (this.listeners.size === 0 || this.disposed) return Promise.resolve();
    if (this.running) {
      this.again = true;
      return this.running;
    }
    this.running = this.look().finally(() => {
      this.running = undefined;
      if (this.again) {
        this.again = false;
        void this.check();
      }
    });
    return this.running;
  }

  /** A response set a cookie: look now and once more when it has surely been stored. */
  setCookieSeen(): void {
    if (this.listeners.size === 0 || this.disposed) return;
    void this.check();
    if (this.settleTimer) return;
    this.settleTimer = setTimeout(() => {
      this.settleTimer = undefined;
      void this.check();
    }, SET_COOKIE_SETTLE_MS);
    this.settleTimer.unref();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners.clear();
    this.stop();
  }

  private start(): void {
    this.known = undefined;
    void this.check();
    this.timer = setInterval(() => void this.check(), this.intervalMs);
    this.timer.unref();
  }

  private stop(): void {
    if (this.timer) clearInterval(this.timer);
    if (this.settleTimer) clearTimeout(this.settleTimer);
    this.timer = undefined;
    this.settleTimer = undefined;
    this.known = undefined;
  }

  private async look(): Promise<void> {
    let cookies: Cookie[];
    try {
      cookies = await this.read();
    } catch {
      // The browser may be closing; the next round tries again.
      return;
    }
    if (this.listeners.size === 0) return;
    const before = this.known;
    this.known = cookies;
    if (!before) return;
    const changes = diffCookies(before, cookies);
    if (changes.length === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(changes);
      } catch (error) {
        console.error('[Brimholt] cookie listener failed', error);
      }
    }
  }
}
