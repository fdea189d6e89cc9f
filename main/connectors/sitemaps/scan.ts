// One scan of a site: robots.txt, then the sitemap files it names and the
// usual addresses, an index's children first, all under one time limit and
// one byte budget. A file that fails is counted and skipped.
import { languageInPath, safeCatalogUrl } from './catalog-address';
import { downloadSitemapFile, type ScanBudget, type SitemapFetcher, type SitemapValidator } from './download';
import {
  CATALOG_LIFETIME_MS,
  FAILED_RESCAN_GRACE_MS,
  MAX_ENTRIES,
  MAX_FILES_PER_SCAN,
  MAX_INDEX_CHILDREN,
  MAX_ROBOTS_SITEMAPS,
  MAX_SCAN_BYTES,
} from './limits';
import { parseSitemap, type SitemapEntry } from './parse-sitemap';

export interface SitemapDocument {
  kind: 'index' | 'urls';
  entries: SitemapEntry[];
  etag?: string;
  modified?: string;
}

export interface SitemapCatalogSnapshot {
  /**
   * Not always the real time of the scan: a failed rescan backdates it to shorten the freshness of
   * the old entries.
   */
  fetchedAt: number;
  entries: SitemapEntry[];
  /** Every file read or confirmed unchanged by the scan, by address. */
  documents: Record<string, SitemapDocument>;
}

export interface ScanDependencies {
  fetcher: SitemapFetcher;
  validate: SitemapValidator;
  timeLimitMs: number;
  log: (line: string) => void;
}

/**
 * The address ends at the first white space, so a trailing remark is left out.
 */
const ROBOTS_SITEMAP_LINE = /^\s*sitemap:\s*(\S+)/i;

function escaped(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

function pathOf(address: string): string {
  return new URL(address).pathname;
}

/** An index's children for the language: its own files first, else those without language. */
function indexChildren(entries: SitemapEntry[], language: string): string[] {
  // The code must stand between separators: for "fr", "/sitemap-fr.xml" matches but
  // "/sitemap-africa.xml" does not. It is escaped because it becomes part of a pattern.
  const token = language ? new RegExp(`(?:^|[-_/])${escaped(language)}(?:[-_./]|$)`, 'i') : undefined;
  const preferred = entries.filter((entry) => {
    const path = pathOf(entry.url);
    return languageInPath(path) === language || (token !== undefined && token.test(path));
  });
  // For "de", an index holding only "/en/" and "/fr/" files gives no children at all.
  const children = preferred.length > 0 ? preferred : entries.filter((entry) => languageInPath(pathOf(entry.url)) === '');
  return children.slice(0, MAX_INDEX_CHILDREN).map((entry) => entry.url);
}

function robotsSitemaps(text: string, site: URL): string[] {
  const found: string[] = [];
  for (const line of text.split(/\r\n|\r|\n/)) {
    if (found.length >= MAX_ROBOTS_SITEMAPS) break;
    const address = ROBOTS_SITEMAP_LINE.exec(line)?.[1];
    // Refused addresses do not count towards the limit, since only accepted ones reach the list.
    const accepted = address === undefined ? undefined : safeCatalogUrl(address, site);
    if (accepted !== undefined) found.push(accepted);
  }
  return found;
}

function priorDocument(previous: SitemapCatalogSnapshot | undefined, address: string): SitemapDocument | undefined {
  const documents = previous?.documents;
  return documents && Object.hasOwn(documents, address) ? documents[address] : undefined;
}

/**
 * Works through a queue of addresses, following indexes as they are met, and gathers pages by
 * address. The previous snapshot supplies validators for conditional requests, the content of
 * unchanged files, and a fallback when nothing could be gathered.
 */
export async function scanSite(
  site: URL,
  language: string,
  previous: SitemapCatalogSnapshot | undefined,
  dependencies: ScanDependencies,
): Promise<SitemapCatalogSnapshot> {
  const signal = AbortSignal.timeout(dependencies.timeLimitMs);
  const budget: ScanBudget = { fetcher: dependencies.fetcher, validate: dependencies.validate, signal, bytes: 0 };
  const queue: string[] = [];

  try {
    // Requested without validators, because its text is not kept in the snapshot. Its bytes count
    // in the budget, but it does not use up one of the 12 files.
    const robots = await downloadSitemapFile(new URL('/robots.txt', site).href, undefined, budget);
    if (!robots.unchanged) queue.push(...robotsSitemaps(robots.text, site));
  } catch {
    // Many sites have no robots.txt; its absence is no failure.
  }
  for (const path of ['/sitemap.xml', ...(language ? [`/${language}/sitemap.xml`] : [])]) {
    const address = safeCatalogUrl(path, site);
    if (address !== undefined) queue.push(address);
  }

  const taken = new Set<string>();
  const documents: Record<string, SitemapDocument> = {};
  const entries = new Map<string, SitemapEntry>();
  let failures = 0;
  while (
    queue.length > 0 &&
    taken.size < MAX_FILES_PER_SCAN &&
    entries.size < MAX_ENTRIES &&
    !signal.aborted &&
    budget.bytes < MAX_SCAN_BYTES
  ) {
    const address = queue.shift()!;
    // The same file may be named by robots.txt, an index and the usual paths. Skipping repeats
    // also keeps an index that names itself from looping.
    if (taken.has(address)) continue;
    taken.add(address);
    const prior = priorDocument(previous, address);
    try {
      const download = await downloadSitemapFile(address, prior, budget);
      let document: SitemapDocument;
      if (download.unchanged && prior) {
        // An unchanged index still has its children queued below, from the stored entries.
        document = prior;
      } else if (!download.unchanged) {
        const parsed = await parseSitemap(download.text, site, signal);
        document = {
          ...parsed,
          ...(download.etag !== undefined ? { etag: download.etag } : {}),
          ...(download.modified !== undefined ? { modified: download.modified } : {}),
        };
      } else {
        continue;
      }
      // Recorded only after parsing succeeds, so a file that failed leaves no validators and is
      // fetched whole next time.
      documents[address] = document;
      if (document.kind === 'index') {
        // Children go ahead of the waiting addresses, in index order. The index itself uses one of
        // the 12 files, so at most 11 of its children can be read.
        queue.unshift(...indexChildren(document.entries, language));
      } else {
        for (const entry of document.entries) {
          const pathLanguage = languageInPath(pathOf(entry.url));
          // The comparison is exact: for "fr", a page under "/fr-ca/" is dropped, while one
          // without a language code is kept.
          if (pathLanguage !== '' && pathLanguage !== language) continue;
          // At the limit, an address already held could still be updated; the first new one ends
          // the file.
          if (!entries.has(entry.url) && entries.size >= MAX_ENTRIES) break;
          entries.set(entry.url, entry);
        }
      }
    } catch {
      failures += 1;
    }
  }

  const timedOut = signal.aborted;
  dependencies.log(
    `[Search debug] sitemap-catalog ${JSON.stringify({
      host: site.hostname,
      language,
      files: taken.size,
      documents: Object.keys(documents).length,
      urls: entries.size,
      bytes: budget.bytes,
      failures,
      timedOut,
    })}`,
  );
  const now = Date.now();
  // An empty result replaces the old catalogue only when no sitemap file failed and time did not
  // run out.
  if (entries.size === 0 && previous && previous.entries.length > 0 && (failures > 0 || timedOut)) {
    // With a lifetime of 86,400,000 ms, this leaves 60,000 ms of freshness. The old documents stay
    // too, so their validators serve the next attempt.
    return { ...previous, fetchedAt: now - CATALOG_LIFETIME_MS + FAILED_RESCAN_GRACE_MS };
  }
  return { fetchedAt: now, entries: [...entries.values()], documents };
}
