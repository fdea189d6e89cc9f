// The catalogue of every configured web source's pages, read from the site's
// robots.txt and sitemaps, restricted to the user's language and kept in the
// database for a day. One scan at a time per catalogue, shared by its callers.
import type { SearchItem } from '../../../common/search-types';
import { validateArticleUrl } from '../net';
import { catalogKey, catalogLanguage, sitemapSiteUrl, type CatalogSource } from './catalog-address';
import { publicSitemapFetcher, type SitemapFetcher, type SitemapValidator } from './download';
import { CATALOG_LIFETIME_MS, SCAN_TIME_LIMIT_MS } from './limits';
import { sitemapSearchItems } from './match-entries';
import type { SitemapEntry } from './parse-sitemap';
import { scanSite, type SitemapCatalogSnapshot, type SitemapDocument } from './scan';

/** The storage of snapshots; the database's `sitemap_catalogs` table in the application. */
export interface SitemapCatalogStore {
  getSitemapCatalog(key: string): unknown;
  setSitemapCatalog(key: string, snapshot: SitemapCatalogSnapshot): void;
}

export interface SitemapCatalogOptions {
  /** Time limit of one scan; tests shorten it. */
  scanTimeLimitMs?: number;
  /** Where the "[Search debug]" lines go. */
  log?: (line: string) => void;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function entryList(value: unknown): SitemapEntry[] {
  if (!Array.isArray(value)) return [];
  return value.flatMap((entry) =>
    isRecord(entry) && typeof entry.url === 'string'
      ? [typeof entry.lastmod === 'string' ? { url: entry.url, lastmod: entry.lastmod } : { url: entry.url }]
      : [],
  );
}

/** A stored snapshot as far as it can be read; anything unexpected counts as absent. */
export function readSnapshot(value: unknown): SitemapCatalogSnapshot | undefined {
  if (!isRecord(value) || typeof value.fetchedAt !== 'number') return undefined;
  const documents: Record<string, SitemapDocument> = {};
  if (isRecord(value.documents)) {
    for (const [address, document] of Object.entries(value.documents)) {
      if (!isRecord(document) || (document.kind !== 'index' && document.kind !== 'urls')) continue;
      documents[address] = {
        kind: document.kind,
        entries: entryList(document.entries),
        ...(typeof document.etag === 'string' ? { etag: document.etag } : {}),
        ...(typeof document.modified === 'string' ? { modified: document.modified } : {}),
      };
    }
  }
  return { fetchedAt: value.fetchedAt, entries: entryList(value.entries), documents };
}

function parsedSite(siteUrl: string): URL | undefined {
  try {
    const site = new URL(siteUrl);
    return site.protocol === 'https:' && !site.username && !site.password ? site : undefined;
  } catch {
    return undefined;
  }
}

function abortable<T>(work: Promise<T>, signal: AbortSignal | undefined): Promise<T> {
  if (!signal) return work;
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(signal.reason);
    signal.addEventListener('abort', onAbort, { once: true });
    work.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error);
      },
    );
  });
}

export class SitemapCatalog {
  /** The running scan of each catalogue key. */
  readonly pending = new Map<string, Promise<SitemapEntry[]>>();
  readonly #timeLimitMs: number;
  readonly #log: (line: string) => void;

  constructor(
    readonly cache: SitemapCatalogStore,
    readonly fetcher: SitemapFetcher = publicSitemapFetcher(),
    readonly validate: SitemapValidator = (address) => validateArticleUrl(address),
    options: SitemapCatalogOptions = {},
  ) {
    this.#timeLimitMs = options.scanTimeLimitMs ?? SCAN_TIME_LIMIT_MS;
    this.#log = options.log ?? ((line) => console.info(line));
  }

  /** Matches from the stored catalogue only, whatever its age; never fails, never downloads. */
  searchCached(engine: CatalogSource, query: string, locale: string): SearchItem[] {
    try {
      const siteUrl = sitemapSiteUrl(engine);
      const site = siteUrl === undefined ? undefined : parsedSite(siteUrl);
      if (!site) return [];
      const snapshot = readSnapshot(this.cache.getSitemapCatalog(catalogKey(site, locale)));
      return sitemapSearchItems(snapshot?.entries ?? [], query, engine.name);
    } catch {
      return [];
    }
  }

  /**
   * Matches once the catalogue is fresh. An abort ends the wait, not the scan,
   * which still stores its snapshot.
   */
  async search(engine: CatalogSource, query: string, locale: string, signal?: AbortSignal, refresh = false): Promise<SearchItem[]> {
    signal?.throwIfAborted();
    const siteUrl = sitemapSiteUrl(engine);
    if (siteUrl === undefined) return [];
    const entries = await abortable(this.entries(siteUrl, locale, refresh), signal);
    signal?.throwIfAborted();
    return sitemapSearchItems(entries, query, engine.name);
  }

  async entries(siteUrl: string, locale: string, refresh = false): Promise<SitemapEntry[]> {
    const site = parsedSite(siteUrl);
    if (!site) return [];
    const language = catalogLanguage(site, locale);
    const key = catalogKey(site, locale);
    const running = this.pending.get(key);
    if (running) return running;

    const stored = readSnapshot(this.cache.getSitemapCatalog(key));
    if (!refresh && stored && Date.now() - stored.fetchedAt < CATALOG_LIFETIME_MS) return stored.entries;
    this.#log(
      `[Search debug] sitemap-started ${JSON.stringify({
        host: site.hostname,
        language,
        refresh,
        cachedUrls: stored?.entries.length ?? 0,
      })}`,
    );
    const scan = (async () => {
      try {
        const snapshot = await this.scan(site, language, stored);
        this.cache.setSitemapCatalog(key, snapshot);
        return snapshot.entries;
      } catch {
        return stored?.entries ?? [];
      }
    })();
    this.pending.set(key, scan);
    void scan.finally(() => {
      if (this.pending.get(key) === scan) this.pending.delete(key);
    });
    return scan;
  }

  scan(site: URL, language: string, previous?: SitemapCatalogSnapshot): Promise<SitemapCatalogSnapshot> {
    return scanSite(site, language, previous, {
      fetcher: this.fetcher,
      validate: this.validate,
      timeLimitMs: this.#timeLimitMs,
      log: this.#log,
    });
  }
}
