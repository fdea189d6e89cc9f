// A search run over a fake bridge (run it in a DOM environment: pages are
// parsed with the page's DOMParser): tabs in a plain list, sources answering from
// scripted pages, a bag-of-words embedding of the right length, and a record
// of every bridge call, for tests of the page-side pipeline.
import type { ResourcePassageItem } from '../../../../common/records/resources';
import type { SearchRequestInput } from '../../../../common/records/search-request';
import { buildSourceSearchRun, type SourceSearchRun } from '../../../../common/records/search-run-record';
import { searchSources } from '../../sources';
import type { SearchItem } from '../../search-item';
import { tokens } from '../../tokens';
import { EMBEDDING_DIMENSIONS } from '../../vectors';
import type { EngineSearchResponse, RunBridge, SearchMode, SearchRequest, SearchRun } from '../run-records';
import { createSearchRun, type CookieLoginPrompt, type SearchRunDeps } from '../search-run';
import { singleRunTab, singleTabHost, type RunTabRecord } from './run-tabs';

/** Unit vector of a text's hashed tokens: texts sharing words are close. */
export function bagOfWords(text: string): number[] {
  // The length is fixed whatever the text, so the vectors of a query and of a passage can be
  // compared slot by slot.
  const vector = new Array<number>(EMBEDDING_DIMENSIONS).fill(0);
  for (const token of tokens(text)) {
    // Each token adds one to the slot its hash picks, so word order is lost and two different
    // tokens may share a slot. Before the modulo, "ab" gives 7 * 31 + 97 = 314, then 314 * 31 + 98
    // = 9832; taking the remainder at every character keeps the index within the vector.
    let hash = 7;
    for (const char of token) hash = (hash * 31 + char.charCodeAt(0)) % EMBEDDING_DIMENSIONS;
    vector[hash] += 1;
  }
  // A text without tokens has norm 0; dividing by 1 instead leaves it a zero vector rather than
  // NaN values. Counts of 2 and 1 have norm √5, about 2.236, and become 0.894 and 0.447.
  const norm = Math.hypot(...vector) || 1;
  return vector.map((value) => value / norm);
}

/**
 * A search item with plain defaults. The overrides are spread last, so they win over every
 * default, even the id argument; nested values such as links are replaced whole.
 */
export function result(id: string, title: string, overrides: Partial<SearchItem> = {}): SearchItem {
  return {
    id,
    subtype: 'document',
    title,
    context: '',
    snippet: `Extrait sur ${title}`,
    links: { primary: `https://example.org/${id}` },
    sourceGroup: 'Archives',
    originalRank: 1,
    ...overrides,
  };
}

/** The per-call run the main process answers around one source page. */
export function perCallRun(request: SearchRequestInput, mode: SearchMode, response: EngineSearchResponse): SourceSearchRun {
  // Test sources have short ids, so the request is filled in, not validated.
  return buildSourceSearchRun({ filter: 'all', sort: 'rel', offset: 0, limit: 24, ...request }, mode, response, 0);
}

/**
 * Ranks continue across pages: at offset 30 the first item gets rank 31, whatever rank it came
 * with. Items are copied, so one list can serve several pages. The total stays 100 however many
 * results are given, and without a next offset that key is absent rather than undefined.
 */
export function page(results: SearchItem[], offset: number, nextOffset?: number): EngineSearchResponse {
  return {
    groups: [],
    results: results.map((item, index) => ({ ...item, originalRank: offset + index + 1 })),
    paginationLabel: '',
    filters: [],
    sorts: [],
    total: 100,
    offset,
    limit: 30,
    ...(nextOffset !== undefined ? { nextOffset } : {}),
  };
}

/**
 * The answer may be immediate or a promise; a script that throws or rejects makes the bridge's
 * search reject with the same error.
 */
export type SourceScript = (request: { query: string; offset: number }) => Promise<EngineSearchResponse> | EngineSearchResponse;

export interface HarnessOptions {
  engines: { id: string; name: string }[];
  documents?: { id: string; name: string }[];
  /**
   * Keyed by source id. A search of an id without a script is rejected.
   */
  scripts: Record<string, SourceScript>;
  /** Page HTML by address; absent addresses answer "unavailable". */
  articles?: Record<string, string>;
  /**
   * Returned by both the vector and the lexical lookup, whatever the query or the ids.
   */
  pdfPassages?: SearchItem[];
  tab?: Partial<RunTabRecord>;
  embed?: (texts: readonly string[]) => Promise<number[][]>;
  /** Indexing of the selected PDFs; done at once by default. */
  preparePdfs?: () => Promise<void>;
  agent?: SearchRunDeps['agent'];
  /** The AI service's chat; the run builds its own agent over it. */
  chat?: SearchRunDeps['chat'];
}

export interface BridgeCall {
  method: string;
  args: unknown[];
}

export function createRunHarness(options: HarnessOptions) {
  // Every scripted source is selected unless the tab option brings its own engineIds.
  const tabs = singleRunTab({ engineIds: options.engines.map((e) => e.id), ...options.tab });
  const calls: BridgeCall[] = [];
  const history: { request: SearchRequest; mode: SearchMode; run?: SearchRun }[] = [];
  const prompts: CookieLoginPrompt[] = [];
  const retries: ((() => Promise<void>) | null)[] = [];
  const statuses: string[] = [];
  let focused = 0;
  // Lives as long as the harness, so a second run finds the vectors the first one saved. The key
  // is the hash alone; the model id is recorded but not used.
  const embedCache = new Map<string, number[]>();
  // Recorded before the answer is worked out, so calls that then fail are listed too. Arguments
  // are kept by reference, not copied.
  const call = (method: string, ...args: unknown[]) => calls.push({ method, args });
  // Passages are built with `result`, whose subtype is any text.
  const pdfPassages = () => (options.pdfPassages ?? []) as unknown as ResourcePassageItem[];

  const bridge: RunBridge = {
    async search(request, mode, sessionId, forceRefresh) {
      call('search', request, mode, sessionId, forceRefresh);
      const { engineId, query, offset = 0 } = request;
      const script = engineId === undefined ? undefined : options.scripts[engineId];
      if (!script) throw new Error('Cette ressource en ligne n’existe plus.');
      return perCallRun(request, mode, await script({ query, offset }));
    },
    async cancelSearch(id) {
      call('cancelSearch', id);
    },
    async readArticleHtml(url, bypass, engineId) {
      call('readArticleHtml', url, bypass, engineId);
      const html = options.articles?.[url];
      // Compared with undefined so that an empty page still counts as a page.
      return html === undefined ? { html: null, error: 'unavailable' } : { html, error: null };
    },
    async resourceCandidates(engineId, vector, ids) {
      call('resourceCandidates', engineId, vector, ids);
      if (vector.length === 0) throw new Error('Invalid vector');
      return pdfPassages();
    },
    async resourceLexicalCandidates(engineId, query, ids) {
      call('resourceLexicalCandidates', engineId, query, ids);
      return pdfPassages();
    },
    async sitemapCandidates(ids, query) {
      call('sitemapCandidates', ids, query);
      return [];
    },
    async getSearchFeedback(query) {
      call('getSearchFeedback', query);
      return {};
    },
    async billingAccount() {
      call('billingAccount');
      return { email: 'compte@example.org', credits: 100 };
    },
    async billingEstimate(input) {
      call('billingEstimate', input);
      return { estimatedCredits: 5 };
    },
    async getEmbeddings(modelId, hashes) {
      call('getEmbeddings', modelId, hashes);
      const found: Record<string, number[]> = {};
      for (const hash of hashes) {
        const vector = embedCache.get(hash);
        if (vector) found[hash] = vector;
      }
      return found;
    },
    async saveEmbeddings(modelId, entries) {
      call('saveEmbeddings', modelId, entries);
      for (const entry of entries) embedCache.set(entry.hash, entry.vector);
    },
  };

  // The run and the harness's stop share this map: raising the tab's counter here is what makes a
  // run in progress stale.
  const activeSearch = new Map<string, number>();
  const currentSessions = new Map<string, string>();
  const deepSearchSessions = new Map<string, string>();
  const sources = searchSources(options.engines, options.documents ?? []);
  const embed = options.embed ?? (async (texts: readonly string[]) => texts.map(bagOfWords));

  // No clock is given, so runs use the platform's. No deepenSearch either: it is built only when
  // the chat option is set.
  const deps: SearchRunDeps = {
    pelmora: bridge,
    host: singleTabHost(tabs, () => {
      focused += 1;
    }),
    sessions: { activeSearch, currentSessions, deepSearchSessions },
    sources: () => sources,
    settings: () => ({ maxConcurrentSearches: 3, semanticPagesPerSearch: 1 }),
    model: {
      // A model is always present; to test a failing one, pass an embed that rejects.
      embedding: () => ({ embed }),
      resourceIndexer: { prepare: options.preparePdfs ?? (async () => undefined) },
      setModelStatus: (status) => statuses.push(status.status),
    },
    lists: {
      async saveSearchHistory(_tabId, request, mode, run) {
        if (request.ephemeral) return;
        // The request is cloned to keep its state at the time of saving. A fresh run that
        // completes leaves two entries, one at its start without a run and one with its record; a
        // run extending another leaves only the latter.
        history.push({ request: structuredClone(request), mode, ...(run ? { run } : {}) });
      },
      refreshLocal: async () => undefined,
    },
    account: {
      syncBillingCredits: () => undefined,
      setWebSearchRequiredCredits: () => undefined,
      setWebSearchAvailabilityError: () => undefined,
    },
    cookieLogin: {
      openCookieLogin: (prompt) => prompts.push(prompt),
      // Calling the latest non-null entry replays the interrupted search, as after a sign-in.
      setPendingCookieRetry: (retry) => retries.push(retry),
    },
    agent: options.agent,
    chat: options.chat,
  };

  return {
    search: createSearchRun(deps),
    deps,
    calls,
    history,
    prompts,
    retries,
    statuses,
    tab: tabs.tab,
    // A function, because a plain property would keep the count of 0 from when the harness was
    // built.
    focusCount: () => focused,
    /** What the stop action does to the tab's counter. */
    stop: () => activeSearch.set(tabs.activeTabId(), (activeSearch.get(tabs.activeTabId()) ?? 0) + 1),
    callsOf: (method: string) => calls.filter((entry) => entry.method === method),
    run: (): SearchRun | null => tabs.tab().run,
  };
}
