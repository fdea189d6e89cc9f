// Cookie partitions: one browser context each. The application's own
// partition (the empty name) is the default profile, which Chromium keeps on
// disk itself; a "persist:" partition's cookies, and its local storage when
// asked to write it, are kept by us (see cookie-file.ts); any other partition
// lives as long as the process.
import type Protocol from 'devtools-protocol';
import type { Cookie, CookieChange, CookieSetDetails, CookieStore, Partition, PartitionFetchInit, PartitionManager, PartitionReply, SecureStorage, Unsubscribe } from '../types';
import type { BrowserGate } from '../net/browser-gate';
import type { ProxyDoor } from '../net/gating-proxy';
import type { CdpConnection } from './cdp-connection';
import { deleteCookieFile, persistableCookies, readCookieFile, writeCookieFile } from './cookie-file';
import { BrowserPageContents, nextContentsId } from './page-contents';
import { CookieChangeWatcher, hasSetCookie, toCookie, toCookieParam } from './partition-cookies';
import type { PageHost } from './page-host';
import type { PageSession } from './page-session';
import { MAX_STORAGE_ORIGINS, readLocalStorage, storageOrigin, writeLocalStorage, type SavedOriginStorage } from './partition-storage';
import { cookieHeader, requestThroughPartition, sendWith, storeSetCookies, type PartitionRequestOptions } from './partition-http';

export interface BrowserPartitionManagerOptions {
  connection: CdpConnection;
  host: PageHost;
  /** `<userData>/Partitions`. */
  storageDir: string;
  secureStorage: SecureStorage;
  headless: boolean;
  /** How often persistent partitions are written when nothing else asked for it. */
  flushIntervalMs?: number;
  /** The browser's proxy: each partition's context connects through a door of its own. */
  gate?: BrowserGate;
}

const MAX_REDIRECTS = 10;
const SAVE_DELAY_MS = 1000;

export function isPersistentPartition(name: string): boolean {
  return name.startsWith('persist:');
}

class BrowserPartition implements Partition, CookieStore {
  readonly cookies: CookieStore = this;
  readonly persistent: boolean;
  /** The browser context, its saved cookies restored. */
  readonly ready: Promise<string | undefined>;
  /** The door the context's connections go through, once the context exists. */
  door: ProxyDoor | undefined;
  private helper: Promise<PageSession> | undefined;
  private saveTimer: NodeJS.Timeout | undefined;
  private lastSaved: string | undefined;
  private saving: Promise<void> = Promise.resolve();
  private readonly watcher = new CookieChangeWatcher(() => this.getAll());
  /** The local storage last read or restored, written with every save. */
  private localStorage: SavedOriginStorage[] = [];
  /** Origins whose storage is still the file's: the restore could not write them. */
  private readonly unrestored = new Set<string>();
  /** Origins of the documents the partition's pages showed, most recent last. */
  private readonly documentOrigins = new Set<string>();
  private readonly stopping = new AbortController();

  constructor(
    readonly name: string,
    private readonly options: BrowserPartitionManagerOptions,
  ) {
    this.persistent = isPersistentPartition(name);
    this.ready = this.prepare();
    this.ready.catch(() => undefined);
  }

  private get connection(): CdpConnection {
    return this.options.connection;
  }

  private async prepare(): Promise<string | undefined> {
    if (this.name === '') {
      this.door = this.options.gate?.main;
      return undefined;
    }
    const door = await this.options.gate?.door();
    this.door = door;
    const { browserContextId } = await this.connection.send('Target.createBrowserContext', door ? { ...door.settings } : {});
    if (this.persistent) {
      const saved = await readCookieFile(this.options.storageDir, this.name, this.options.secureStorage);
      if (saved.cookies.length > 0) await this.connection.send('Storage.setCookies', { cookies: saved.cookies, browserContextId });
      if (saved.cookies.length > 0 || saved.localStorage.length > 0) this.lastSaved = savedText(saved.cookies, saved.localStorage);
      this.localStorage = saved.localStorage;
      // Before any page of the partition exists: the site's first document finds its storage.
      if (saved.localStorage.length > 0) {
        const helper = this.createHelper(browserContextId);
        this.helper = helper;
        const failed = await helper
          .then((page) => writeLocalStorage(page, saved.localStorage, this.stopping.signal))
          .catch(() => {
            // A later call makes its own helper page.
            if (this.helper === helper) this.helper = undefined;
            return saved.localStorage.map((entry) => entry.origin);
          });
        for (const origin of failed) this.unrestored.add(origin);
      }
    }
    return browserContextId;
  }

  private createHelper(browserContextId: string | undefined): Promise<PageSession> {
    return this.options.host.createHiddenTarget(
      'about:blank',
      browserContextId,
      { kind: 'other', contents: new BrowserPageContents(nextContentsId(), 'other', 'about:blank') },
      this.options.headless,
    );
  }

  /** A page of the partition's context with no window, for the calls only a page target answers. */
  private helperPage(): Promise<PageSession> {
    this.helper ??= this.ready.then((browserContextId) => this.createHelper(browserContextId));
    return this.helper;
  }

  /** A page of the partition showed a document at `address`: its storage is worth keeping. */
  noteDocument(address: string): void {
    const origin = storageOrigin(address);
    if (!origin || !this.persistent) return;
    this.documentOrigins.delete(origin);
    this.documentOrigins.add(origin);
  }

  async getForUrl(url: string): Promise<Cookie[]> {
    const session = await this.helperPage();
    const { cookies } = await session.send('Network.getCookies', { urls: [url] });
    return cookies.map(toCookie);
  }

  async getAll(): Promise<Cookie[]> {
    return (await this.rawCookies()).map(toCookie);
  }

  async set(details: CookieSetDetails): Promise<void> {
    const browserContextId = await this.ready;
    await this.connection.send('Storage.setCookies', { cookies: [toCookieParam(details)], browserContextId });
    this.changed();
    void this.watcher.check();
  }

  async remove(url: string, name: string): Promise<void> {
    const session = await this.helperPage();
    await session.send('Network.deleteCookies', { name, url });
    this.changed();
    void this.watcher.check();
  }

  onChanged(listener: (changes: CookieChange[]) => void): Unsubscribe {
    return this.watcher.subscribe((changes) => {
      this.changed();
      listener(changes);
    });
  }

  noteResponseHeaders(headers: Record<string, string>): void {
    if (!hasSetCookie(headers)) return;
    this.changed();
    this.watcher.setCookieSeen();
  }

  dispose(): void {
    this.stopping.abort(new Error('partition closed'));
    this.watcher.dispose();
  }

  flushStorageData(): Promise<void> {
    if (!this.persistent) return Promise.resolve();
    this.saving = this.saving
      .then(async () => {
        await this.readStorage();
        await this.save();
      })
      .catch((error: unknown) => {
        console.error(`[Brimholt] storage of partition "${this.name}" not saved`, error);
      });
    return this.saving;
  }

  /** The local storage of the origins the partition keeps, as its context holds it now (a window with a jar of its own starts from it). */
  localStorageSnapshot(): Promise<SavedOriginStorage[]> {
    const reading = this.saving.then(async () => {
      await this.readStorage();
      return this.localStorage;
    });
    this.saving = reading.then(() => undefined, () => undefined);
    return reading;
  }

  /** What a window with a jar of its own holds for these origins becomes the partition's, kept like its own pages' storage. */
  adoptLocalStorage(entries: readonly SavedOriginStorage[]): Promise<void> {
    const adopting = this.saving.then(async () => {
      await this.ready;
      if (entries.length === 0 || this.connection.isClosed) return;
      const failed = await writeLocalStorage(await this.helperPage(), entries, this.stopping.signal, true);
      const kept = new Map(this.localStorage.map((entry) => [entry.origin, entry]));
      for (const entry of entries) {
        if (failed.includes(entry.origin)) continue;
        this.unrestored.delete(entry.origin);
        this.noteDocument(entry.origin);
        kept.delete(entry.origin);
        if (entry.items.length > 0) kept.set(entry.origin, entry);
      }
      this.localStorage = [...kept.values()].slice(-MAX_STORAGE_ORIGINS);
      this.changed();
    });
    this.saving = adopting.catch((error: unknown) => {
      console.error(`[Brimholt] storage of partition "${this.name}" not kept`, error);
    });
    return this.saving;
  }

  /** Reads the storage of the origins the file or the pages named; an origin it cannot read keeps what it had. */
  private async readStorage(): Promise<void> {
    // The restore drives the helper page until then.
    await this.ready;
    if (this.connection.isClosed) return;
    const previous = new Map(this.localStorage.map((entry) => [entry.origin, entry]));
    const origins = [...new Set([...previous.keys(), ...this.documentOrigins])].slice(-MAX_STORAGE_ORIGINS * 2);
    const readable = origins.filter((origin) => !this.unrestored.has(origin));
    if (readable.length === 0) return;
    const { read, unread } = await readLocalStorage(await this.helperPage(), readable, this.stopping.signal);
    const byOrigin = new Map(read.map((entry) => [entry.origin, entry]));
    const kept: SavedOriginStorage[] = [];
    for (const origin of origins) {
      const entry = this.unrestored.has(origin) || unread.includes(origin) ? previous.get(origin) : byOrigin.get(origin);
      if (entry && entry.items.length > 0) kept.push(entry);
    }
    // The most recently shown origins win when there are too many.
    this.localStorage = kept.slice(-MAX_STORAGE_ORIGINS);
  }

  flush(): Promise<void> {
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    if (!this.persistent) return Promise.resolve();
    // One write at a time, each with the cookies of its own moment.
    this.saving = this.saving.then(() => this.save()).catch((error: unknown) => {
      console.error(`[Brimholt] cookies of partition "${this.name}" not saved`, error);
    });
    return this.saving;
  }

  /** Something may have changed the cookies: write them soon. */
  changed(): void {
    if (!this.persistent || this.saveTimer) return;
    this.saveTimer = setTimeout(() => void this.flush(), SAVE_DELAY_MS);
    this.saveTimer.unref();
  }

  async clearStorageData(options: { origins?: readonly string[] } = {}): Promise<void> {
    const browserContextId = await this.ready;
    const cookies = await this.rawCookies();
    await this.connection.send('Storage.clearCookies', { browserContextId });
    const session = await this.helperPage();
    await session.send('Network.clearBrowserCache').catch(() => undefined);
    const origins = new Set<string>();
    for (const address of options.origins ?? []) {
      try {
        origins.add(new URL(address).origin);
      } catch {
        // not an address: nothing of it is stored
      }
    }
    for (const cookie of cookies) {
      const host = cookie.domain.replace(/^\./, '');
      origins.add(`https://${host}`);
      origins.add(`http://${host}`);
    }
    for (const origin of origins) await session.send('Storage.clearDataForOrigin', { origin, storageTypes: 'all' }).catch(() => undefined);
    if (this.saveTimer) clearTimeout(this.saveTimer);
    this.saveTimer = undefined;
    await this.saving;
    this.lastSaved = undefined;
    this.localStorage = [];
    this.unrestored.clear();
    if (this.persistent) await deleteCookieFile(this.options.storageDir, this.name);
    void this.watcher.check();
  }

  async fetch(url: string, init: PartitionFetchInit = {}): Promise<Response> {
    let address = new URL(url);
    let method = (init.method ?? 'GET').toUpperCase();
    let body = init.body;
    const send = sendWith(init.dispatcher);
    for (let hop = 0; ; hop++) {
      const headers = new Headers(init.headers);
      const cookies = await cookieHeader(this, address.href);
      if (cookies !== undefined) headers.set('cookie', cookies);
      const response = await send(address, { ...init, method, body, headers, redirect: 'manual' });
      await storeSetCookies(this, response.headers.getSetCookie(), address);
      const location = response.headers.get('location');
      const followed = init.redirect !== 'manual' && location && [301, 302, 303, 307, 308].includes(response.status);
      if (!followed) return response;
      if (init.redirect === 'error') throw new TypeError('redirect refused');
      if (hop >= MAX_REDIRECTS) throw new TypeError('too many redirects');
      await response.body?.cancel();
      address = new URL(location, address);
      if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
        method = 'GET';
        body = undefined;
      }
    }
  }

  /** A request through the partition's jar with a byte cap, a time-out, and redirects refused. */
  request(url: string, options: PartitionRequestOptions): Promise<PartitionReply> {
    return requestThroughPartition(this, url, options);
  }

  private async rawCookies(): Promise<Protocol.Network.Cookie[]> {
    const browserContextId = await this.ready;
    const { cookies } = await this.connection.send('Storage.getCookies', { browserContextId });
    return cookies;
  }

  private async save(): Promise<void> {
    if (this.connection.isClosed) return;
    if (!this.options.secureStorage.isEncryptionAvailable()) {
      // Never in clear: without encryption the cookies last as long as the process.
      return;
    }
    const cookies = persistableCookies(await this.rawCookies());
    const { localStorage } = this;
    const text = savedText(cookies, localStorage);
    // Nothing to keep and nothing kept before: no file at all.
    if (text === this.lastSaved || (this.lastSaved === undefined && cookies.length === 0 && localStorage.length === 0)) return;
    await writeCookieFile(this.options.storageDir, this.name, { cookies, localStorage }, this.options.secureStorage);
    this.lastSaved = text;
  }
}

/** What a save compares with the last one written, so that an unchanged partition is not written again. */
function savedText(cookies: readonly Protocol.Network.CookieParam[], localStorage: readonly SavedOriginStorage[]): string {
  return JSON.stringify([cookies, localStorage]);
}

export class BrowserPartitionManager implements PartitionManager {
  private readonly partitions = new Map<string, BrowserPartition>();
  private readonly timer: NodeJS.Timeout;
  private readonly offHook: Unsubscribe;

  constructor(private readonly options: BrowserPartitionManagerOptions) {
    this.timer = setInterval(() => void this.flushAll(), options.flushIntervalMs ?? 60_000);
    this.timer.unref();
    // A page of a persistent partition that receives Set-Cookie schedules a save.
    this.offHook = options.host.addPageSetupHook(async ({ session }) => {
      const context = options.host.contextOf(session.targetId);
      const partition = context && [...this.partitions.values()].find((candidate) => candidate.persistent && contextIdOf(candidate) === context);
      if (!partition) return;
      await session.send('Network.enable', {});
      session.on('Network.responseReceivedExtraInfo', ({ headers }) => partition.noteResponseHeaders(headers));
      // A page's main frame has the page's target id.
      session.on('Network.responseReceived', ({ type, frameId, response }) => {
        if (type === 'Document' && frameId === session.targetId) partition.noteDocument(response.url);
      });
    });
  }

  fromPartition(name: string): BrowserPartition {
    let partition = this.partitions.get(name);
    if (!partition) {
      partition = new BrowserPartition(name, this.options);
      this.partitions.set(name, partition);
      void partition.ready.then((id) => resolvedContexts.set(partition!, id)).catch(() => undefined);
    }
    return partition;
  }

  /** The browser context of a partition, created and restored on first use; undefined is the default profile. */
  contextFor(name: string | undefined): Promise<string | undefined> {
    return name ? this.fromPartition(name).ready : Promise.resolve(undefined);
  }

  async flushAll(): Promise<void> {
    await Promise.all([...this.partitions.values()].map((partition) => partition.flush()));
  }

  dispose(): void {
    clearInterval(this.timer);
    this.offHook();
    for (const partition of this.partitions.values()) partition.dispose();
  }
}

const resolvedContexts = new WeakMap<BrowserPartition, string | undefined>();

function contextIdOf(partition: BrowserPartition): string | undefined {
  return resolvedContexts.get(partition);
}
