// Test support: in-memory partitions whose cookie stores match addresses by
// the cookie rules the browser applies (domain, path, expiry, secure flag).
import type { Cookie, CookieChange, CookieSetDetails, CookieStore, Partition, PartitionManager, PartitionReply, Unsubscribe } from '../../../platform/types';

function domainMatches(cookie: Cookie, host: string): boolean {
  if (!cookie.domain.startsWith('.')) return host === cookie.domain;
  const domain = cookie.domain.slice(1);
  return host === domain || host.endsWith(`.${domain}`);
}

function pathMatches(cookiePath: string, path: string): boolean {
  if (path === cookiePath) return true;
  if (!path.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || path[cookiePath.length] === '/';
}

export class MemoryCookieStore implements CookieStore {
  readonly cookies: Cookie[] = [];
  private readonly listeners = new Set<(changes: CookieChange[]) => void>();

  async getForUrl(url: string): Promise<Cookie[]> {
    const address = new URL(url);
    const now = Date.now() / 1000;
    return this.cookies.filter(
      (cookie) =>
        domainMatches(cookie, address.hostname) &&
        pathMatches(cookie.path, address.pathname) &&
        (!cookie.secure || address.protocol === 'https:') &&
        (cookie.expirationDate === undefined || cookie.expirationDate > now),
    );
  }

  async getAll(): Promise<Cookie[]> {
    return [...this.cookies];
  }

  async set(details: CookieSetDetails): Promise<void> {
    const address = new URL(details.url);
    const domain = details.domain === undefined ? address.hostname : details.domain.startsWith('.') ? details.domain : `.${details.domain}`;
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain,
      hostOnly: details.domain === undefined,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      session: details.expirationDate === undefined,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
      sameSite: details.sameSite ?? 'unspecified',
    };
    const index = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (index >= 0) this.cookies[index] = cookie;
    else this.cookies.push(cookie);
    this.emit([{ cookie, removed: false }]);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    const removed: CookieChange[] = [];
    for (let i = this.cookies.length - 1; i >= 0; i -= 1) {
      if (this.cookies[i].name === name && domainMatches(this.cookies[i], host)) removed.push({ cookie: this.cookies.splice(i, 1)[0], removed: true });
    }
    if (removed.length > 0) this.emit(removed);
  }

  async flush(): Promise<void> {}

  onChanged(listener: (changes: CookieChange[]) => void): Unsubscribe {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  noteResponseHeaders(): void {}

  private emit(changes: CookieChange[]): void {
    for (const listener of this.listeners) listener(changes);
  }
}

export class MemoryPartition implements Partition {
  readonly cookies = new MemoryCookieStore();
  clears = 0;
  failClear = false;
  /** The origins named by each clearing, in order. */
  readonly clearedOrigins: (readonly string[])[] = [];

  storageFlushes = 0;
  /** What `flushStorageData` answers; a test may hold it back. */
  storageFlushed: Promise<void> = Promise.resolve();

  constructor(readonly name: string) {}

  flushStorageData(): Promise<void> {
    this.storageFlushes += 1;
    return this.storageFlushed;
  }

  async clearStorageData(options: { origins?: readonly string[] } = {}): Promise<void> {
    this.clears += 1;
    this.clearedOrigins.push(options.origins ?? []);
    if (this.failClear) throw new Error('storage busy');
    this.cookies.cookies.length = 0;
  }

  async fetch(): Promise<Response> {
    throw new Error('no network in memory partitions');
  }

  async request(): Promise<PartitionReply> {
    throw new Error('no network in memory partitions');
  }
}

export class MemoryPartitions implements PartitionManager {
  readonly byName = new Map<string, MemoryPartition>();

  fromPartition(name: string): MemoryPartition {
    let partition = this.byName.get(name);
    if (!partition) {
      partition = new MemoryPartition(name);
      this.byName.set(name, partition);
    }
    return partition;
  }
}
