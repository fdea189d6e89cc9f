// The search callback of the main window: one run in one tab, from the
// submitted query to the stored run record. Runs of one tab are exclusive: each
// takes the next value of the tab's run counter, and a run whose value is no
// longer the tab's ends at its next test without writing anything.
import { failureSourceId, isLoginDemand } from '../../../common/failure-record';
import { userFacingErrorMessage } from '../../../common/user-facing-error';
import type { ModelStatus } from '../../embedding/protocol';
import { LOCAL_MODEL_UNAVAILABLE } from '../../embedding/protocol';
import { createDeepenSearch } from '../deepen/deepen-search';
import type { ResourceIndexProgress } from '../resource-indexer';
import type { SearchSource } from '../sources';
import type { ResearchAgent } from './agent-stage';
import type { AgentChat } from './agent-tools';
import type { ModelStatusName } from './local-analysis';
import type { HtmlParser } from './article-text';
import type { RunContext, RunSettings } from './run-context';
import { emptySourceOutcomes } from './unanswered-sources';
import { resolveRunInput, runRequest, type RunInput, type SearchOverrides } from './run-input';
import { assembleSearchRun } from './run-record';
import { feedbackVotes, type RunBridge, type SearchMode, type SearchRequest, type SearchRun } from './run-records';
import { claimTab, releaseSession, type RunClaim, type RunSessions } from './run-sessions';
import {
  checkWebSearchBalance,
  compileInitialCandidates,
  loadSitemapItems,
  preparePdfsForAnalysis,
  rankCandidatesOfRun,
  retrieveInitial,
  type RunAccount,
} from './run-steps';
import { findRunTab, patchTab, type RunTabPatch, type TabAccess } from './run-tab';
import { preparingProgress, startProgress, type ProgressBase } from './search-progress';
import { createVariantRunner } from './variant-runner';
import { createStepLog, STEP } from './workflow-steps';

export { NO_SOURCE_SELECTED, RUN_LIMIT, WEB_SEARCH_NEEDS_AI_MODE, type SearchOverrides } from './run-input';
export { AGENTIC_SEARCH_MODEL_ID, type RunAccount } from './run-steps';
export type { RunSessions } from './run-sessions';

const UNLISTED_SOURCE_NAME = 'cette ressource';

export type SearchCallback = (query?: string, offset?: number, overrides?: SearchOverrides) => Promise<void>;

export interface CookieLoginPrompt {
  engineId: string;
  engineName: string;
  error: string;
}

/** The window around a run: its tabs, and the page that shows the active one. */
export interface RunHost extends TabAccess {
  /** The tab the search box belongs to right now. */
  activeTabId(): string;
  /** The tab shown on the search page, or null when another page is shown. */
  visibleSearchTab(): string | null;
  showSearchPage(): void;
  focusSearchBox(): void;
  captureSearchHomePosition?(): void;
}

/** The local model and the PDF indexes it feeds. */
export interface RunModel {
  embedding(): { embed(texts: readonly string[]): Promise<number[][]> } | null;
  resourceIndexer: {
    prepare(ids: readonly string[], onProgress: (progress: ResourceIndexProgress) => void, isCancelled: () => boolean): Promise<void>;
  };
  setModelStatus(status: ModelStatus): void;
}

/** The lists a run adds to: the history, and the rest reloaded after it. */
export interface RunLists {
  saveSearchHistory(tabId: string, request: SearchRequest, mode: SearchMode, run?: SearchRun): Promise<void>;
  refreshLocal(): Promise<void>;
}

/** The sign-in a source's cookies need, and the run waiting for it. */
export interface RunCookieLogin {
  openCookieLogin(prompt: CookieLoginPrompt): void;
  setPendingCookieRetry(retry: (() => Promise<void>) | null): void;
}

/** Monotonic clock, epoch clock and UUIDs; the platform's by default. */
export interface RunClock {
  now(): number;
  epochNow(): number;
  randomId(): string;
}

export interface SearchRunDeps {
  pelmora: RunBridge;
  host: RunHost;
  sessions: RunSessions;
  sources(): readonly SearchSource[];
  settings(): RunSettings;
  model: RunModel;
  lists: RunLists;
  account: RunAccount;
  cookieLogin: RunCookieLogin;
  /** The deepened search of "semantic-deep"; built over `chat` when absent, and without either such runs end after their record. */
  deepenSearch?(run: SearchRun, tabId: string, forceRefresh: boolean): Promise<void>;
  /** The research agent; the run builds its own over `chat` when absent. */
  agent?: ResearchAgent;
  /** The AI service's chat, with the balance kept up to date; without it nor an agent the AI modes end on the fallback notice. */
  chat?: AgentChat;
  parseHtml?: HtmlParser;
  clock?: Partial<RunClock>;
}

function isAbort(error: unknown): boolean {
  return error instanceof Error && error.name === 'AbortError';
}

function platformClock(clock: Partial<RunClock> = {}): RunClock {
  return {
    now: clock.now ?? (() => performance.now()),
    epochNow: clock.epochNow ?? (() => Date.now()),
    randomId: clock.randomId ?? (() => crypto.randomUUID()),
  };
}

/** The context a run's stages share, bound to the tab it claimed. */
function createRunContext(deps: SearchRunDeps, input: RunInput, request: SearchRequest, claim: RunClaim, clock: RunClock): RunContext {
  const { query, selection } = input;
  const steps = createStepLog();
  const settings = deps.settings();
  const progressBase: ProgressBase = {
    startedAt: clock.epochNow(),
    query,
    sourceNames: selection.ids.map((id) => input.sourcesById.get(id)?.name ?? '').join(', '),
    steps: steps.steps,
  };
  const announcedPdfs = new Set<string>();
  const context: RunContext = {
    bridge: deps.pelmora,
    query,
    mode: input.mode,
    aiMode: input.aiMode,
    request,
    searchId: claim.searchId,
    forceRefresh: input.forceRefresh,
    ephemeral: input.ephemeral,
    selection,
    onlineSources: input.onlineSources,
    settings,
    pagesPerQuery: input.aiMode ? 1 : settings.semanticPagesPerSearch,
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
    sourceOutcomes: emptySourceOutcomes(),
    counters: { engineMs: 0, embeddingMs: 0, rankMs: 0, embeddingCount: 0, cacheHits: 0 },
    isStale: claim.isStale,
    publish: (progress) => {
      if (!claim.isStale()) patchTab(deps.host, input.tabId, { searchProgress: progress });
    },
    now: clock.now,
    embed: (texts) => deps.model.embedding()?.embed(texts) ?? Promise.reject(new Error(LOCAL_MODEL_UNAVAILABLE)),
    preparePdfIndexes: () =>
      deps.model.resourceIndexer.prepare(
        selection.pdfIds,
        (progress) => {
          if (claim.isStale()) return;
          if (progress.total > 0 && progress.indexed >= progress.total && !announcedPdfs.has(progress.id)) {
            announcedPdfs.add(progress.id);
            steps.record(STEP.pdfPrepared, progress.name);
          }
          context.publish(preparingProgress(progressBase, progress));
        },
        claim.isStale,
      ),
  };
  return context;
}

/** What the tab shows as the run starts; a fresh run also drops the shown one. */
function startPatch(input: RunInput, request: SearchRequest, context: RunContext): RunTabPatch {
  const loadMore = input.extended !== undefined;
  const start: RunTabPatch = {
    searchRequest: request,
    searchMode: input.mode,
    mode: input.mode,
    ephemeralSearch: input.ephemeral,
    hasUnreadResults: false,
    historyError: '',
    query: input.query,
    searchFocused: false,
    activeSuggestion: -1,
    error: '',
    deepSearchMessage: '',
    loading: true,
    loadingMore: loadMore,
    searchProgress: startProgress(context.progressBase),
  };
  if (!loadMore) Object.assign(start, { run: null, feedback: {}, workflowPanelOpen: false });
  return start;
}

/** From the tab's history entry to the ranked record; null when the run went stale on the way. */
async function runStages(
  deps: SearchRunDeps,
  input: RunInput,
  context: RunContext,
  clock: RunClock,
  started: number,
): Promise<SearchRun | null> {
  const { selection, mode, extended } = input;
  if (selection.webSearch) {
    await checkWebSearchBalance(context, deps.account);
    if (context.isStale()) return null;
  }
  // Listed in history from its start.
  if (!extended) {
    await deps.lists.saveSearchHistory(input.tabId, context.request, mode);
    if (context.isStale()) return null;
  }
  const setModelStatus = (status: ModelStatusName) => deps.model.setModelStatus({ status });
  // PDFs are indexed before the local analysis needs them.
  if (mode === 'semantic-local' && selection.pdfIds.length > 0) {
    await preparePdfsForAnalysis(context, setModelStatus);
    if (context.isStale()) return null;
  }
  const runner = createVariantRunner(context);
  const retrievalStarted = clock.now();
  if (input.aiMode && selection.onlineIds.length > 0) {
    await loadSitemapItems(context);
    if (context.isStale()) return null;
  }
  const localItems = await retrieveInitial(context, runner, retrievalStarted);
  if (context.isStale()) return null;
  const candidates = compileInitialCandidates(context, localItems, extended);
  const ranked = await rankCandidatesOfRun(
    context,
    candidates,
    {
      runner,
      agent: deps.agent,
      chat: deps.chat,
      parseHtml: deps.parseHtml,
      setModelStatus,
    },
    extended,
  );
  const record = assembleSearchRun({
    run: context,
    results: ranked.results,
    expansions: ranked.expansions,
    deduplicatedCount: ranked.candidates.length,
    extended,
    totalMs: clock.now() - started,
  });
  return context.isStale() ? null : record;
}

/** Shows the record, fetches the votes on it, saves it, and deepens a "semantic-deep" run. */
async function completeRun(deps: SearchRunDeps, input: RunInput, context: RunContext, record: SearchRun): Promise<void> {
  const { tabId, query, mode } = input;
  patchTab(deps.host, tabId, { run: record });
  deps.pelmora.getSearchFeedback(query).then(
    (votes) => {
      if (!context.isStale()) patchTab(deps.host, tabId, { feedback: feedbackVotes(votes) });
    },
    () => undefined,
  );
  await deps.lists.saveSearchHistory(tabId, context.request, mode, record);
  await deps.lists.refreshLocal();
  if (!context.isStale() && mode === 'semantic-deep' && !input.extended && record.semanticFallback === undefined && deps.deepenSearch) {
    patchTab(deps.host, tabId, { loading: false });
    await deps.deepenSearch(record, tabId, input.forceRefresh);
  }
}

/** The deepening over the run's own bridge, tabs and model; none without the AI service's chat. */
function defaultDeepening(deps: SearchRunDeps, clock: RunClock): SearchRunDeps['deepenSearch'] {
  if (deps.deepenSearch) return deps.deepenSearch;
  const { chat } = deps;
  if (!chat) return undefined;
  return createDeepenSearch({
    pelmora: deps.pelmora,
    host: deps.host,
    sessions: deps.sessions,
    sources: deps.sources,
    chat,
    embedding: deps.model.embedding,
    saveSearchHistory: (tabId, request, mode, run) => deps.lists.saveSearchHistory(tabId, request, mode, run),
    now: clock.now,
    randomId: clock.randomId,
    ...(deps.parseHtml ? { parseHtml: deps.parseHtml } : {}),
  });
}

export function createSearchRun(given: SearchRunDeps): SearchCallback {
  const clock = platformClock(given.clock);
  const deepenSearch = defaultDeepening(given, clock);
  const deps: SearchRunDeps = { ...given, ...(deepenSearch ? { deepenSearch } : {}) };

  /** A source that needs its login cookies opens the sign-in, with this same search to run again after it. */
  /** `sourceId` is absent when the failure named no source: the login is then the primary source's. */
  const askForCookieLogin = (input: RunInput, sourceId: string | undefined) => {
    const engineId = sourceId ?? input.selection.primaryId;
    deps.cookieLogin.openCookieLogin({
      engineId,
      engineName: input.sourcesById.get(engineId)?.name ?? UNLISTED_SOURCE_NAME,
      error: '',
    });
    // The retry runs in the interrupted search's own tab, even when another is active by then.
    deps.cookieLogin.setPendingCookieRetry(() =>
      searchInTab(input.tabId, input.query, input.offset, { ...input.overrides, engineIds: [...input.selection.ids] }),
    );
  };

  const search: SearchCallback = (rawQuery, rawOffset, overrides) =>
    searchInTab(deps.host.activeTabId(), rawQuery, rawOffset, overrides);

  const searchInTab = async (targetTabId: string, rawQuery?: string, rawOffset?: number, overrides: SearchOverrides = {}) => {
    const { host } = deps;
    const tab = findRunTab(host, targetTabId);
    if (!tab) return;
    const start = resolveRunInput(tab, deps.sources(), rawQuery, rawOffset, overrides);
    if (start.kind === 'empty-query') {
      host.focusSearchBox();
      return;
    }
    if (start.kind === 'refused') {
      patchTab(host, tab.id, { error: start.error });
      return;
    }
    const { input } = start;
    const { tabId } = input;
    if (input.leavesHome) host.captureSearchHomePosition?.();

    const claim = claimTab(deps.sessions, deps.pelmora, tabId, clock.randomId());
    if (claim.deepSearchCancelled) patchTab(host, tabId, { deepSearchRunning: false });
    const request = runRequest(input);
    const context = createRunContext(deps, input, request, claim, clock);
    const started = clock.now();
    patchTab(host, tabId, startPatch(input, request, context));
    host.showSearchPage();

    let completed = false;
    try {
      const record = await runStages(deps, input, context, clock, started);
      if (record === null) return;
      completed = true;
      await completeRun(deps, input, context, record);
    } catch (error) {
      if (claim.isStale() || isAbort(error)) return;
      if (isLoginDemand(error)) {
        askForCookieLogin(input, failureSourceId(error));
        return;
      }
      patchTab(host, tabId, { error: userFacingErrorMessage(error) });
    } finally {
      if (!claim.isStale()) {
        releaseSession(deps.sessions, tabId, claim.searchId);
        const end: RunTabPatch = { loading: false, loadingMore: false, searchProgress: null };
        if (completed) end.hasUnreadResults = host.visibleSearchTab() !== tabId;
        patchTab(host, tabId, end);
      }
    }
  };
  return search;
}
