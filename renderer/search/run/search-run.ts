// The search callback of the main window: one run in one tab, from the
// submitted query to the stored run record. Runs of one tab are exclusive: each
// takes the next value of the tab's run counter, and a run whose value is no
// longer the tab's ends at its next test without writing anything.
import { parseCookieLoginDemand } from '../../../common/error-codes';
import { reciprocalRank } from '../../../common/reciprocal-rank';
import { errorMessage } from '../../app/error-message';
import type { ModelStatus } from '../../embedding/protocol';
import { LOCAL_MODEL_UNAVAILABLE } from '../../embedding/protocol';
import { mergeCandidates, type QueryResponse } from '../candidates';
import { canPresentSearchResult } from '../presentation';
import { candidateKey } from '../reading-selection';
import type { ResourceIndexProgress } from '../resource-indexer';
import type { RankedSearchResult, SearchCandidate, SearchItem } from '../search-item';
import { selectSearchSources, type SearchSource } from '../sources';
import { runAgentStage, type ResearchAgent } from './agent-stage';
import type { HtmlParser } from './article-text';
import { isAiMode, isLoadMoreRun } from './load-more';
import { runLocalAnalysis, type RankingOutcome } from './local-analysis';
import { retrieveSearchSources } from './retrieval';
import type { OnlineSource, RunContext, RunSettings } from './run-context';
import { assembleSearchRun } from './run-record';
import {
  feedbackVotes,
  itemList,
  numberField,
  type RunBridge,
  type SearchFilter,
  type SearchMode,
  type SearchRequest,
  type SearchRun,
  type SearchSort,
} from './run-records';
import { findRunTab, patchTab, type RunTabPatch, type TabAccess } from './run-tab';
import { mergingProgress, preparingProgress, startProgress, type ProgressBase } from './search-progress';
import { createVariantRunner } from './variant-runner';
import { counted, createStepLog, failureText, LOCAL_SIDE_LABEL, ONLINE_SIDE_LABEL, STEP } from './workflow-steps';

export const NO_SOURCE_SELECTED = 'Sélectionne au moins une ressource pour lancer la recherche.';
export const WEB_SEARCH_NEEDS_AI_MODE =
  'La recherche sur le web nécessite le mode Recherche sémantique avec crédits IA. Change le mode ou décoche Recherche sur le web.';
export const AGENTIC_SEARCH_MODEL_ID = 'openai/gpt-6-luna';
export const RUN_LIMIT = 30;
const UNLISTED_SOURCE_NAME = 'cette ressource';

export interface SearchOverrides {
  filter?: SearchFilter;
  sort?: SearchSort;
  mode?: SearchMode;
  ephemeral?: boolean;
  forceRefresh?: boolean;
  engineIds?: string[];
  engineId?: string;
}

export type SearchCallback = (query?: string, offset?: number, overrides?: SearchOverrides) => Promise<void>;

export interface CookieLoginPrompt {
  engineId: string;
  engineName: string;
  error: string;
}

export interface SearchRunDeps extends TabAccess {
  pelmora: RunBridge;
  /** The tab the search box belongs to right now. */
  activeTabId(): string;
  sources(): readonly SearchSource[];
  settings(): RunSettings;
  /** Tab id to the tab's run counter. */
  activeSearch: Map<string, number>;
  /** Tab id to its running search's identifier. */
  currentSessions: Map<string, string>;
  deepSearchSessions: Map<string, string>;
  /** The tab shown on the search page, or null when another page is shown. */
  visibleSearchTab(): string | null;
  embedding(): { embed(texts: readonly string[]): Promise<number[][]> } | null;
  resourceIndexer: {
    prepare(ids: readonly string[], onProgress: (progress: ResourceIndexProgress) => void, isCancelled: () => boolean): Promise<void>;
  };
  saveSearchHistory(tabId: string, request: SearchRequest, mode: SearchMode, run?: SearchRun): Promise<void>;
  refreshLocal(): Promise<void>;
  setModelStatus(status: ModelStatus): void;
  showSearchPage(): void;
  focusSearchBox(): void;
  captureSearchHomePosition?(): void;
  syncBillingCredits(value: unknown): void;
  setWebSearchRequiredCredits(credits: number | null): void;
  setWebSearchAvailabilityError(text: string): void;
  openCookieLogin(prompt: CookieLoginPrompt): void;
  setPendingCookieRetry(retry: (() => Promise<void>) | null): void;
  /** The deepened search of "semantic-deep"; without it such runs end after their record. */
  deepenSearch?(run: SearchRun, tabId: string, forceRefresh: boolean): Promise<void>;
  /** The research agent; without it the AI modes end on the agent's fallback notice. */
  agent?: ResearchAgent;
  parseHtml?: HtmlParser;
  /** Monotonic clock, epoch clock and UUIDs; the platform's by default. */
  now?(): number;
  epochNow?(): number;
  randomId?(): string;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

/** Counts a PDF's passages once, any other candidate by its key. */
function distinctDocuments(candidates: readonly SearchCandidate[]): number {
  const keys = new Set(
    candidates.map((candidate) =>
      candidate.subtype === 'resource' ? `resource:${candidate.id.replace(/-\d+$/, '')}` : candidateKey(candidate),
    ),
  );
  return keys.size;
}

function initialResults(candidates: readonly SearchCandidate[], expansionCount: number): RankedSearchResult[] {
  return candidates.filter(canPresentSearchResult).map((candidate) => {
    const { articleText: _text, ranks: _ranks, queryRanks: _queryRanks, ...item } = candidate;
    const score = reciprocalRank(candidate.originalRank);
    return {
      ...item,
      semanticScore: 0,
      lexicalScore: score,
      finalScore: score,
      coverageScore: candidate.matchedQueries.length / Math.max(1, expansionCount),
    };
  });
}

export function createSearchRun(deps: SearchRunDeps): SearchCallback {
  const now = deps.now ?? (() => performance.now());
  const epochNow = deps.epochNow ?? (() => Date.now());
  const randomId = deps.randomId ?? (() => crypto.randomUUID());

  const search: SearchCallback = async (rawQuery, rawOffset, overrides = {}) => {
    // 1-2: guards that leave the tab's run alone.
    const tabId = deps.activeTabId();
    const tab = findRunTab(deps, tabId);
    if (!tab) return;
    const query = (rawQuery ?? tab.query).trim();
    if (query === '') {
      deps.focusSearchBox();
      return;
    }
    const offset = rawOffset ?? 0;
    const filter = overrides.filter ?? tab.filter;
    const sort = overrides.sort ?? tab.sort;
    const mode = overrides.mode ?? tab.mode;
    const ephemeral = overrides.ephemeral ?? tab.ephemeralSearch;
    const forceRefresh = overrides.forceRefresh ?? false;
    const ids = overrides.engineIds ?? (overrides.engineId !== undefined ? [overrides.engineId] : tab.engineIds);
    const sources = deps.sources();
    const selection = selectSearchSources(ids, sources);
    if (selection.ids.length === 0) {
      patchTab(deps, tabId, { error: NO_SOURCE_SELECTED });
      return;
    }
    if (selection.webSearch && mode === 'semantic-local') {
      patchTab(deps, tabId, { error: WEB_SEARCH_NEEDS_AI_MODE });
      return;
    }
    const aiMode = isAiMode(mode);
    const byId = new Map(sources.map((source) => [source.id, source]));
    const onlineSources: OnlineSource[] = selection.onlineIds.map((id) => ({ id, name: byId.get(id)?.name ?? '' }));

    // 3: a further page of the shown run, or a fresh run.
    const shown = tab.run;
    const loadMore = isLoadMoreRun({ query, offset, filter, sort, ids: selection.ids, ephemeral, mode }, shown);
    const extended = loadMore ? shown : undefined;
    if (!loadMore && !tab.loading && !shown) deps.captureSearchHomePosition?.();

    // 4-5: cancel the tab's earlier work, take the next counter value.
    const previousSession = deps.currentSessions.get(tabId);
    if (previousSession !== undefined) deps.pelmora.cancelSearch(previousSession).catch(() => undefined);
    const deepSession = deps.deepSearchSessions.get(tabId);
    if (deepSession !== undefined) {
      deps.pelmora.cancelSearch(deepSession).catch(() => undefined);
      deps.deepSearchSessions.delete(tabId);
      patchTab(deps, tabId, { deepSearchRunning: false });
    }
    const searchId = randomId();
    deps.currentSessions.set(tabId, searchId);
    const counter = (deps.activeSearch.get(tabId) ?? 0) + 1;
    deps.activeSearch.set(tabId, counter);
    const isStale = () => deps.activeSearch.get(tabId) !== counter;
    const write = (patch: RunTabPatch) => {
      if (!isStale()) patchTab(deps, tabId, patch);
    };

    // 6: the request.
    const request: SearchRequest = {
      query,
      ...(selection.primaryId ? { engineId: selection.primaryId } : {}),
      engineIds: [...selection.ids],
      ...(extended?.request.engineOffsets ? { engineOffsets: { ...extended.request.engineOffsets } } : {}),
      ...(extended?.request.exhaustedEngineIds ? { exhaustedEngineIds: [...extended.request.exhaustedEngineIds] } : {}),
      filter,
      sort,
      offset,
      limit: RUN_LIMIT,
      ephemeral,
    };
    const steps = createStepLog();
    const settings = deps.settings();
    const progressBase: ProgressBase = {
      startedAt: epochNow(),
      query,
      sourceNames: selection.ids.map((id) => byId.get(id)?.name ?? '').join(', '),
      steps: steps.steps,
    };
    const startClock = now();
    const announcedPdfs = new Set<string>();
    const context: RunContext = {
      bridge: deps.pelmora,
      query,
      mode,
      aiMode,
      request,
      searchId,
      forceRefresh,
      ephemeral,
      selection,
      onlineSources,
      settings,
      pagesPerQuery: aiMode ? 1 : settings.semanticPagesPerSearch,
      steps,
      progressBase,
      expansions: [query],
      responses: [],
      nextEngineOffsets: { ...(request.engineOffsets ?? {}) },
      exhaustedSources: new Set(request.exhaustedEngineIds ?? []),
      firstPageKeysByQuery: new Map(),
      discoveredTitles: new Set(),
      activeQueries: [],
      contextQueries: [],
      contextQueriesComplete: false,
      sitemapItems: [],
      counters: { engineMs: 0, embeddingMs: 0, rankMs: 0, embeddingCount: 0, cacheHits: 0 },
      isStale,
      publish: (progress) => write({ searchProgress: progress }),
      now,
      embed: (texts) => deps.embedding()?.embed(texts) ?? Promise.reject(new Error(LOCAL_MODEL_UNAVAILABLE)),
      preparePdfIndexes: () =>
        deps.resourceIndexer.prepare(
          selection.pdfIds,
          (progress) => {
            if (isStale()) return;
            if (progress.total > 0 && progress.indexed >= progress.total && !announcedPdfs.has(progress.id)) {
              announcedPdfs.add(progress.id);
              steps.record(STEP.pdfPrepared, progress.name);
            }
            context.publish(preparingProgress(progressBase, progress));
          },
          isStale,
        ),
    };
    const runner = createVariantRunner(context);

    // 7: the tab shows the new run.
    const start: RunTabPatch = {
      searchRequest: request,
      searchMode: mode,
      mode,
      ephemeralSearch: ephemeral,
      hasUnreadResults: false,
      historyError: '',
      query,
      searchFocused: false,
      activeSuggestion: -1,
      error: '',
      deepSearchMessage: '',
      loading: true,
      loadingMore: loadMore,
      searchProgress: startProgress(progressBase),
    };
    if (!loadMore) Object.assign(start, { run: null, feedback: {}, workflowPanelOpen: false });
    patchTab(deps, tabId, start);
    deps.showSearchPage();

    let completed = false;
    try {
      // 9: the web search's balance, before anything is saved.
      if (selection.webSearch) {
        steps.record(STEP.webAccess, 'Vérification du compte et du solde avant les appels IA', undefined, { kind: 'search' });
        const [account, estimate] = await Promise.all([
          deps.pelmora.billingAccount(),
          deps.pelmora.billingEstimate({ model: AGENTIC_SEARCH_MODEL_ID, inputChars: 2000, maxOutputTokens: 2000, webSearch: true }),
        ]);
        if (isStale()) return;
        const credits = numberField(account, 'credits');
        const required = numberField(estimate, 'estimatedCredits');
        deps.syncBillingCredits(credits);
        deps.setWebSearchRequiredCredits(required ?? null);
        deps.setWebSearchAvailabilityError('');
        if (credits !== undefined && required !== undefined && credits < required) {
          throw new Error(
            `Solde insuffisant pour lancer la recherche web : ${credits} crédits disponibles, ${required} requis. Recharge tes crédits ou décoche Recherche sur le web.`,
          );
        }
      }

      // 10: listed in history from its start.
      if (!loadMore) {
        await deps.saveSearchHistory(tabId, request, mode);
        if (isStale()) return;
      }

      // 11: PDFs are indexed before the local analysis needs them.
      if (mode === 'semantic-local' && selection.pdfIds.length > 0) {
        await context.preparePdfIndexes();
        if (isStale()) return;
      }

      // 12-13
      const engineStart = now();
      if (aiMode && selection.onlineIds.length > 0) {
        context.sitemapItems = itemList(await deps.pelmora.sitemapCandidates([...selection.onlineIds], query));
        if (isStale()) return;
        if (context.sitemapItems.length > 0) {
          steps.record(
            STEP.sitemap,
            `${context.sitemapItems.length} liens du sitemap à vérifier`,
            context.sitemapItems.map((item) => item.title),
            { kind: 'search', status: 'done' },
          );
        }
      }

      // 14: online sources and the local side side by side.
      let local: (() => Promise<SearchItem[]>) | undefined;
      if (aiMode && (selection.pdfIds.length > 0 || context.sitemapItems.length > 0)) local = runner.retrievePdf;
      // The local analysis asks the PDFs itself; counting them as a side here lets
      // their passages answer when every online source fails.
      else if (mode === 'semantic-local' && selection.pdfIds.length > 0) local = async () => [];
      const retrieved = await retrieveSearchSources({
        online: selection.onlineIds.length > 0 ? () => runner.runVariants(context.expansions, 'initial') : undefined,
        local,
        isCancelled: isStale,
        onFailure: (side, failure) =>
          steps.record(STEP.sourceUnavailable, `${side === 'online' ? ONLINE_SIDE_LABEL : LOCAL_SIDE_LABEL} · ${failureText(failure)}`, undefined, {
            kind: 'warning',
            status: 'warning',
          }),
      });
      context.responses = [...retrieved.online];
      const initialPdf = retrieved.local;

      // 15
      request.engineOffsets = { ...context.nextEngineOffsets };
      const exhausted = [...context.exhaustedSources].sort();
      if (exhausted.length > 0) request.exhaustedEngineIds = exhausted;
      else delete request.exhaustedEngineIds;
      steps.record(
        STEP.initialSearches,
        `${counted(context.expansions.length, 'requête', 'requêtes')} · ${counted(context.pagesPerQuery, 'page', 'pages')} par requête`,
        context.expansions,
        { kind: 'initial', status: 'done' },
      );
      context.counters.engineMs = now() - engineStart;
      if (isStale()) return;

      // 16-17: one candidate per document.
      const answers: QueryResponse[] = context.responses.map((variant) => ({ query: variant.query, results: variant.response.results }));
      if (initialPdf.length > 0) answers.push({ query, results: initialPdf });
      let candidates: SearchCandidate[] = mergeCandidates(answers);
      if (extended && aiMode) candidates = mergeCandidates([{ query, results: [...extended.results, ...candidates] }]);
      const received = context.responses.reduce((sum, variant) => sum + variant.response.results.length, 0) + initialPdf.length;
      const documents = distinctDocuments(candidates);
      const passages = candidates.filter((candidate) => candidate.subtype === 'resource').length;
      const plural = documents > 1 ? 's' : '';
      steps.record(
        STEP.initialCompilation,
        `${received} réponses fusionnées en ${documents} document${plural} unique${plural}${passages > 0 ? ` · ${passages} passages PDF` : ''}`,
        undefined,
        { kind: 'compilation', status: 'done' },
      );
      context.publish(mergingProgress(progressBase, context.expansions, candidates.map((candidate) => candidate.title)));

      // 18-19
      const firstResults = initialResults(candidates, context.expansions.length);
      const setModelStatus = (status: string) => deps.setModelStatus({ status });
      const ranked: RankingOutcome = aiMode
        ? await runAgentStage({
            run: context,
            runner,
            candidates,
            initialResults: firstResults,
            agent: deps.agent,
            extendedCredits: extended?.aiChargedCredits,
          })
        : await runLocalAnalysis(context, candidates, firstResults, { runner, setModelStatus, parseHtml: deps.parseHtml });

      // 20
      const record = assembleSearchRun({
        run: context,
        results: ranked.results,
        expansions: ranked.expansions,
        deduplicatedCount: ranked.candidates.length,
        extended,
        totalMs: now() - startClock,
      });
      if (isStale()) return;

      // 21: shown, voted on, saved.
      completed = true;
      patchTab(deps, tabId, { run: record });
      deps.pelmora.getSearchFeedback(query).then(
        (votes) => write({ feedback: feedbackVotes(votes) }),
        () => undefined,
      );
      await deps.saveSearchHistory(tabId, request, mode, record);
      await deps.refreshLocal();

      // 22
      if (!isStale() && mode === 'semantic-deep' && !loadMore && record.semanticFallback === undefined && deps.deepenSearch) {
        patchTab(deps, tabId, { loading: false });
        await deps.deepenSearch(record, tabId, forceRefresh);
      }
    } catch (error) {
      if (isStale() || isAbort(error)) return;
      const text = errorMessage(error);
      const loginDemand = parseCookieLoginDemand(text);
      if (loginDemand) {
        const engineId = loginDemand.sourceId ?? selection.primaryId;
        deps.openCookieLogin({ engineId, engineName: byId.get(engineId)?.name ?? UNLISTED_SOURCE_NAME, error: '' });
        deps.setPendingCookieRetry(() => search(query, offset, { ...overrides, engineIds: [...selection.ids] }));
        return;
      }
      patchTab(deps, tabId, { error: text });
    } finally {
      // 23
      if (!isStale()) {
        if (deps.currentSessions.get(tabId) === searchId) deps.currentSessions.delete(tabId);
        const end: RunTabPatch = { loading: false, loadingMore: false, searchProgress: null };
        if (completed) end.hasUnreadResults = deps.visibleSearchTab() !== tabId;
        patchTab(deps, tabId, end);
      }
    }
  };
  return search;
}
