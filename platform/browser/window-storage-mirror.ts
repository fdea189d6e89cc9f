// The local storage of a window whose page has a jar of its own (see
// window-cookie-mirror.ts), kept with its partition's: each origin the
// partition keeps is written into the window's first document of that origin,
// before the site's scripts run, and what the window's documents change is
// followed from the protocol's storage events, each origin's pairs held here
// (nothing is read back: the window may be gone by then) and handed to the
// partition soon after a change, and at once when the window goes (its private
// profile, and the storage in it, go with it).
import type Protocol from 'devtools-protocol';
import type { PageSession } from './page-session';
import { storageOrigin, type SavedOriginStorage } from './partition-storage';

/** What the partition offers a window's storage. */
export interface StoragePartition {
  localStorageSnapshot(): Promise<SavedOriginStorage[]>;
  adoptLocalStorage(entries: readonly SavedOriginStorage[]): Promise<void>;
}

/** How long changes gather before they go to the partition. */
export const STORAGE_HAND_OVER_DELAY_MS = 200;

/** Writes the pairs into the local storage of the document when it is of `origin`, before its own scripts run. */
export function restoreScript({ origin, items }: SavedOriginStorage): string {
  return `(() => {
  if (location.origin !== ${JSON.stringify(origin)}) return;
  try { for (const [key, value] of ${JSON.stringify(items)}) localStorage.setItem(key, value); } catch {}
})();`;
}

function originOf(storageId: Protocol.DOMStorage.StorageId): string | undefined {
  if (!storageId.isLocalStorage) return undefined;
  // A storage key begins with the origin; a partitioned one adds its top-level site after a caret.
  const named = storageId.securityOrigin || storageId.storageKey?.split('^')[0]?.replace(/\/$/, '');
  return named ? storageOrigin(named) : undefined;
}

export class WindowStorageMirror {
  /** Scripts that restore an origin not yet shown in the window, by origin. */
  private readonly restoring = new Map<string, string>();
  /** Each followed origin's pairs as the window's documents left them. */
  private readonly followed = new Map<string, Map<string, string>>();
  /** What the partition held when the window opened, by origin. */
  private saved = new Map<string, [string, string][]>();
  /** The origin of the window's document now. */
  private shown: string | undefined;
  private readonly changed = new Set<string>();
  private timer: NodeJS.Timeout | undefined;
  private stopped = false;
  private readonly offs: (() => void)[] = [];

  constructor(
    private readonly page: PageSession,
    private readonly partition: StoragePartition,
    private readonly delayMs = STORAGE_HAND_OVER_DELAY_MS,
  ) {}

  /**
   * Before the window's page runs. `restore` false: the window shares a jar
   * that another window already gave the partition's storage (a pop-up of
   * it), which the partition's copy, a moment older, must not overwrite.
   */
  async start({ restore = true }: { restore?: boolean } = {}): Promise<void> {
    const saved = await this.partition.localStorageSnapshot();
    this.saved = new Map(saved.map((entry) => [entry.origin, entry.items]));
    for (const entry of restore ? saved : []) {
      if (entry.items.length === 0) continue;
      const { identifier } = await this.page.send('Page.addScriptToEvaluateOnNewDocument', { source: restoreScript(entry) });
      this.restoring.set(entry.origin, identifier);
    }
    const storageId = (params: { storageId: Protocol.DOMStorage.StorageId }) => originOf(params.storageId);
    this.offs.push(
      // Once a document of the origin has had its pairs, later documents find the storage as the site left it.
      this.page.on('Page.frameNavigated', ({ frame }) => {
        const origin = storageOrigin(frame.url);
        if (!frame.parentId) this.shown = origin;
        const identifier = origin && this.restoring.get(origin);
        if (!identifier || frame.parentId) return;
        this.restoring.delete(origin);
        void this.page.send('Page.removeScriptToEvaluateOnNewDocument', { identifier }).catch(() => undefined);
      }),
      this.page.on('DOMStorage.domStorageItemAdded', (event) => this.edit(storageId(event), (pairs) => pairs.set(event.key, event.newValue))),
      this.page.on('DOMStorage.domStorageItemUpdated', (event) => this.edit(storageId(event), (pairs) => pairs.set(event.key, event.newValue))),
      this.page.on('DOMStorage.domStorageItemRemoved', (event) => this.edit(storageId(event), (pairs) => pairs.delete(event.key))),
      this.page.on('DOMStorage.domStorageItemsCleared', (event) => this.edit(storageId(event), (pairs) => pairs.clear())),
    );
    await this.page.send('DOMStorage.enable');
  }

  /**
   * Hands what changed to the partition now; while the window is there, the
   * storage of its document's origin is read as it is (an event of a change
   * just made may still be on its way).
   */
  async flush(): Promise<void> {
    const shown = this.shown;
    if (!this.stopped && shown) {
      try {
        const { entries } = await this.page.send('DOMStorage.getDOMStorageItems', { storageId: { securityOrigin: shown, isLocalStorage: true } });
        const pairs = new Map(entries.map(([key, value]) => [key, value] as [string, string]));
        const before = this.followed.get(shown) ?? new Map(this.saved.get(shown) ?? []);
        if (JSON.stringify([...pairs]) !== JSON.stringify([...before])) {
          this.followed.set(shown, pairs);
          this.changed.add(shown);
        }
      } catch {
        // The window is going: what the events brought is what there is.
      }
    }
    return this.handOver();
  }

  private handOver(): Promise<void> {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const origins = [...this.changed];
    if (origins.length === 0) return Promise.resolve();
    for (const origin of origins) this.changed.delete(origin);
    const entries = origins.map((origin) => ({ origin, items: [...(this.followed.get(origin) ?? new Map<string, string>())] }));
    return this.partition.adoptLocalStorage(entries);
  }

  /** The window is gone: what it changed goes to the partition from what was followed. */
  stop(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.stopped = true;
    for (const off of this.offs.splice(0)) off();
    return this.handOver();
  }

  private edit(origin: string | undefined, change: (pairs: Map<string, string>) => void): void {
    if (!origin || this.stopped) return;
    let pairs = this.followed.get(origin);
    if (!pairs) {
      // The window's jar started with the partition's pairs of the origin (or none): the events follow on from them.
      pairs = new Map(this.saved.get(origin) ?? []);
      this.followed.set(origin, pairs);
    }
    change(pairs);
    this.scheduled(origin);
  }

  private scheduled(origin: string): void {
    this.changed.add(origin);
    if (this.timer || this.stopped) return;
    this.timer = setTimeout(() => void this.handOver().catch(() => undefined), this.delayMs);
    this.timer.unref();
  }
}
