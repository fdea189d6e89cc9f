// Test support: in-memory partitions whose cookie stores match addresses by
// the cookie rules the browser applies (domain, path, expiry, secure flag).
import type { Cookie, CookieSetDetails, CookieStore, Partition, PartitionManager } from '../../../platform/types';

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
    const cookie: Cookie = {
      name: details.name,
      value: details.value,
      domain: details.domain ?? address.hostname,
      path: details.path ?? '/',
      secure: details.secure ?? false,
      httpOnly: details.httpOnly ?? false,
      ...(details.expirationDate !== undefined ? { expirationDate: details.expirationDate } : {}),
    };
    const index = this.cookies.findIndex((c) => c.name === cookie.name && c.domain === cookie.domain && c.path === cookie.path);
    if (index >= 0) this.cookies[index] = cookie;
    else this.cookies.push(cookie);
  }

  async remove(url: string, name: string): Promise<void> {
    const host = new URL(url).hostname;
    for (let i = this.cookies.length - 1; i >= 0; i -= 1) {
      if (this.cookies[i].name === name && domainMatches(this.cookies[i], host)) this.cookies.splice(i, 1);
    }
  }

  async flush(): Promise<void> {}
}

export class MemoryPartition implements Partition {
  readonly cookies = new MemoryCookieStore();
  clears = 0;
  failClear = false;

  constructor(readonly name: string) {}

  async clearStorageData(): Promise<void> {
    this.clears += 1;
    if (this.failClear) throw new Error('storage busy');
    this.cookies.cookies.length = 0;
  }

  async fetch(): Promise<Response> {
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
