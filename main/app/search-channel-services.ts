// What the search channel calls beyond the database: the source search, the
// sitemap catalogue, the browser-source login check and the repair. Tests and
// the start-up pass their own; the defaults are the production ones that exist.
import type { BrowserSource } from '../../common/source-types';
import type { EngineSearchResponse, SearchItem } from '../../common/search-types';
import { browserConnectors } from '../browser-sources/browser-connectors';
import type { DispatchOptions } from '../connectors/dispatch/fetch-json';
import { sourceRequest } from '../connectors/dispatch/source-request';
import { searchEngine } from '../connectors/mapping/search-engine';
import { mergeSitemapResults } from '../connectors/sitemaps';
import { repairExistingSource } from '../discovery/repair/source-repair';
import type { EngineSecrets } from '../sources/engine-secrets';
import type { StoredSearchEngine } from '../sources/stored-search-engine';
import { engineAuthSession, engineCookieHeader } from './cookie-login';
import { sourceSessionAvailable } from '../browser-sources/session-availability';
import { restoreSourceSession, sourceSessionFiles } from '../browser-sources/source-session-file';
import type { SearchRequest } from '../../common/records/search-request';
import type { MergeSitemapResults } from './search-channel-steps';
import type { MainOwners } from './main-owners';

/** The stored sources, the running searches, their repairs and the site catalogues. */
export type SearchContext = Pick<MainOwners, 'shell' | 'database' | 'mainWindow' | 'searches' | 'sourceRecovery' | 'sitemapCatalog' | 'aiService'>;

export type SourceSearch = (
  engine: StoredSearchEngine,
  secrets: EngineSecrets,
  request: SearchRequest,
  signal: AbortSignal,
  cookieHeader: string,
  forceRefresh: boolean,
) => Promise<EngineSearchResponse>;

/** The catalogue operations the channel uses. */
export interface SitemapCatalogLike {
  search(engine: StoredSearchEngine, query: string, locale: string, signal: AbortSignal, refresh: boolean): Promise<SearchItem[]>;
  searchCached(engine: StoredSearchEngine, query: string, locale: string): SearchItem[] | Promise<SearchItem[]>;
}

export interface SitemapServices {
  catalog: SitemapCatalogLike;
  merge: MergeSitemapResults;
}

export interface SearchServices {
  searchEngine: SourceSearch;
  /** The catalogue and its merge; nothing means that no source gains sitemap pages. */
  sitemap(state: SearchContext): SitemapServices | undefined;
  browserSourceSessionAvailable(state: SearchContext, engineId: string, browserSource: BrowserSource): Promise<boolean>;
  repairExistingSource(state: SearchContext, engine: StoredSearchEngine, signal: AbortSignal): Promise<StoredSearchEngine>;
  engineCookieHeader(state: SearchContext, engineId: string, searchUrl: string): Promise<string>;
  /** Milliseconds from a monotonic clock. */
  clock(): number;
}

/** The source search of the connectors, asked with the channel's request; tests pass the network seam. */
export function connectorSourceSearch(options: DispatchOptions = {}): SourceSearch {
  return (engine, secrets, request, signal, cookieHeader, forceRefresh) =>
    searchEngine(
      {
        ...sourceRequest(engine, secrets, request.query, { offset: request.offset, signal, cookieHeader, forceRefresh }),
        limit: request.limit,
        ephemeral: request.ephemeral,
      },
      { ...options, connectors: { ...browserConnectors, ...options.connectors } },
    );
}


function databaseCatalog(state: SearchContext): SitemapServices | undefined {
  return state.database ? { catalog: state.sitemapCatalog, merge: mergeSitemapResults } : undefined;
}

export const defaultSearchServices: SearchServices = {
  searchEngine: connectorSourceSearch(),
  sitemap: databaseCatalog,
  browserSourceSessionAvailable: (state, engineId, browserSource) => {
    const partition = engineAuthSession(state, engineId);
    return sourceSessionAvailable(partition, browserSource, () => restoreSourceSession(sourceSessionFiles(state.shell), engineId, partition));
  },
  repairExistingSource: (state, engine, signal) => repairExistingSource(state, engine, signal),
  engineCookieHeader,
  clock: () => performance.now(),
};
