// "search:run" (one page of one source, through the cache, the repair manager
// and the sitemap catalogue) and "sitemap:candidates" (stored catalogue
// matches only). Any page may call them.
import * as z from 'zod';
import type { ConnectionStatus } from '../../../common/source-types';
import type { EngineSearchResponse, SearchItem } from '../../../common/search-types';
import { cookieLoginDemandText } from '../../../common/error-codes';
import { decryptEngineSecrets } from '../../sources/engine-secrets';
import type { StoredSearchEngine } from '../../sources/stored-search-engine';
import type { RecoverableSource } from '../../browser-sources/source-recovery';
import { ForceRefreshSchema, SearchModeSchema, SearchRequestSchema, SearchSessionSchema } from '../../../common/records/search-request';
import { buildSourceSearchRun, type SourceSearchRun } from '../../../common/records/search-run-record';
import {
  emptyProjectAnswer,
  packCachedAnswer,
  searchCacheKey,
  searchWithSitemap,
  unpackCachedAnswer,
  wantsSitemapPages,
  type CachedAnswer,
} from '../search-channel-steps';
import { defaultSearchServices, type SearchContext, type SearchServices } from '../search-channel-services';
import { databaseOf } from '../../store/database-of';
import { channelsOver, type ChannelDefinition } from './registry';
import { UuidSchema } from '../../../common/records/primitives';
import { parseArgument } from '../../../common/records/validation';

/**
 * Fixes the context type once, so that `state` in the handlers below is typed as `SearchContext`
 * without a type argument on each channel.
 */
const defineChannel = channelsOver<SearchContext>();

/**
 * Thrown by `runSearch` when the request names an id with no stored source. `sitemapCandidates`
 * skips such an id instead.
 */
export const ONLINE_SOURCE_GONE = 'Cette ressource en ligne n’existe plus.';
const MAX_CANDIDATE_SOURCES = 20;
const MAX_CANDIDATES = 120;

/**
 * Repeated ids count towards the limit of 20, because duplicates are dropped only later, in
 * `sitemapCandidates`.
 */
const CandidateIdsSchema = z.array(UuidSchema).max(MAX_CANDIDATE_SOURCES);
/**
 * The trim comes before the length checks: a query of blanks alone becomes empty and is refused,
 * while 300 characters with blanks around them pass.
 */
const CandidateQuerySchema = z.string().trim().min(1).max(300);

/** Records the source's last connection result and tells the main window when it changed. */
function recordConnection(state: SearchContext, engineId: string, status: ConnectionStatus): void {
  const database = databaseOf(state);
  // Without a change the list is not sent again, so a run of successful searches does not make the
  // page redraw its sources each time.
  if (!database.setSearchEngineConnectionStatus(engineId, status)) return;
  const window = state.mainWindow;
  if (window && !window.isDestroyed()) window.contents.send('engines:changed', database.searchEngines());
}

async function runSearch(
  state: SearchContext,
  services: SearchServices,
  rawRequest: unknown,
  rawMode: unknown,
  rawSession: unknown,
  rawForce: unknown,
): Promise<SourceSearchRun> {
  // The order of the steps decides which error the caller sees. An unknown source is reported
  // before a bad mode, and a bad session id only after the login checks.
  const request = parseArgument(SearchRequestSchema, rawRequest);
  const forceRefresh = parseArgument(ForceRefreshSchema, rawForce);
  const database = databaseOf(state);
  let engine: StoredSearchEngine | undefined;
  if (request.engineId !== undefined) {
    engine = database.searchEngine(request.engineId);
    if (!engine) throw new Error(ONLINE_SOURCE_GONE);
  }
  const mode = parseArgument(SearchModeSchema, rawMode);

  // Both login checks run before the search is registered and outside the `try`, so a demand for
  // login leaves the stored connection status as it was.
  if (engine?.browserSource?.requiresLogin && !(await services.browserSourceSessionAvailable(state, engine.id, engine.browserSource))) {
    throw new Error(cookieLoginDemandText(engine.id));
  }
  let cookieHeader = '';
  // A browser-driven source may go on with an empty cookie header, since its session was checked
  // above if it needs one. Another cookie source stops here.
  if (engine?.authMode === 'cookie') {
    cookieHeader = await services.engineCookieHeader(state, engine.id, engine.searchUrl);
    if (!engine.browserSource && cookieHeader === '') throw new Error(cookieLoginDemandText());
  }
  const secrets = engine ? decryptEngineSecrets(state.shell.secureStorage, engine.encryptedSecret) : {};

  const sessionId = parseArgument(SearchSessionSchema, rawSession);
  const controller = new AbortController();
  // From here on `leave` must run whatever happens, hence the `finally` below. The clock also
  // starts here, so the time reported leaves out the login checks.
  const leave = state.searches.register(sessionId, controller);
  const started = services.clock();
  const { signal } = controller;
  try {
    const key = searchCacheKey(request);
    // An ephemeral request neither reads nor writes the cache. A forced refresh only skips the
    // reading: its fresh answer is still stored under the same key.
    const stored = request.ephemeral || forceRefresh ? null : (database.getSearchCache(key) as CachedAnswer | null);
    const cached = stored ? unpackCachedAnswer(stored) : null;

    // A cached page returns at once, without touching the source or its connection status.
    const sourceStep = async (): Promise<EngineSearchResponse> => {
      if (cached) return cached;
      let answer: EngineSearchResponse;
      if (engine) {
        // The manager's source shape asks for an indexable browser description,
        // which the declared `BrowserSource` interface is not.
        const stored = engine as StoredSearchEngine & RecoverableSource;
        // The callback searches the `source` it is handed, not `stored`, so the description chosen
        // by the manager is the one used. Secrets and cookie header stay those read before the
        // search.
        try {
          answer = await state.sourceRecovery.search(
            stored,
            (source) => services.searchEngine(source, secrets, request, signal, cookieHeader, forceRefresh),
            async (source, repairSignal) => (await services.repairExistingSource(state, source, repairSignal)) as typeof stored,
            signal,
          );
        } catch (error) {
          // A cancelled search proves nothing about the source, so its status is left alone.
          if (signal.aborted) throw error;
          recordConnection(state, stored.id, 'error');
          throw error;
        }
        if (!signal.aborted) recordConnection(state, stored.id, 'connected');
      } else {
        answer = emptyProjectAnswer(request);
      }
      // Reached only when no step has thrown, so a failure is never cached. The sitemap pages are
      // merged later and are not part of the stored answer.
      if (!request.ephemeral) database.setSearchCacheSoon(key, packCachedAnswer(answer));
      return answer;
    };

    const sitemap = services.sitemap(state);
    const catalogStep = async (): Promise<SearchItem[]> => {
      // Without a source, a catalogue or a request that wants sitemap pages, the list is empty.
      // Without a catalogue the merge below also returns the answer unchanged.
      if (!engine || !sitemap || !wantsSitemapPages(request)) return [];
      return sitemap.catalog.search(engine, request.query, state.shell.app.getLocale(), signal, forceRefresh);
    };
    const response = await searchWithSitemap(sourceStep, catalogStep, sitemap?.merge ?? ((answer) => answer));

    // Covers a cancel that made neither step throw, for instance during a cached answer: the
    // caller gets the abort reason, not a result.
    if (signal.aborted) throw signal.reason;
    return buildSourceSearchRun(request, mode, response, services.clock() - started);
  } finally {
    leave();
  }
}

async function sitemapCandidates(state: SearchContext, services: SearchServices, ids: string[], query: string): Promise<SearchItem[]> {
  const database = databaseOf(state);
  const locale = state.shell.app.getLocale();
  const sitemap = services.sitemap(state);
  const items: SearchItem[] = [];
  // The set drops repeated ids and keeps the order of their first appearance, which is also the
  // order of the results.
  for (const id of new Set(ids)) {
    const engine = database.searchEngine(id);
    if (!engine || !sitemap) continue;
    try {
      items.push(...(await sitemap.catalog.searchCached(engine, query, locale)));
    } catch {
      // An unreadable catalogue gives no pages for that source.
    }
    if (items.length >= MAX_CANDIDATES) break;
  }
  // The loop stops only after a whole source is added, so it can overshoot: 100 items and then 50
  // make 150, cut here to 120.
  return items.slice(0, MAX_CANDIDATES);
}

/**
 * Overrides are spread last and replace the defaults one by one, so a test can swap the source
 * search and keep the rest.
 */
export function searchChannels(overrides: Partial<SearchServices> = {}): ChannelDefinition<SearchContext>[] {
  const services: SearchServices = { ...defaultSearchServices, ...overrides };
  return [
    defineChannel('sitemap:candidates', {
      args: [CandidateIdsSchema, CandidateQuerySchema],
      handle: (state, _sender, ids, query) => sitemapCandidates(state, services, ids, query),
    }),
    defineChannel('search:run', {
      // Arguments are checked one by one between the steps they guard.
      validate: (args: readonly unknown[]) => [args[0], args[1], args[2], args[3]] as const,
      // The four values arrive unchecked, a missing one as undefined. `runSearch` parses each at
      // its own step.
      handle: (state, _sender, request, mode, sessionId, forceRefresh) =>
        runSearch(state, services, request, mode, sessionId, forceRefresh),
    }),
  ];
}

export const searchHandlerChannels: readonly ChannelDefinition<SearchContext>[] = searchChannels();
