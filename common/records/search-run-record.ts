// The outcome of one search as a tab shows it and history keeps it, and the
// per-call form of it that "search:run" answers for one page of one source.
import { reciprocalRank } from '../reciprocal-rank';
import type { EngineSearchResponse, SearchItem, SearchRunTimings } from '../search-types';
import type { RunRequest, SearchMode, SearchRequest } from './search-request';

export type RelevanceTier = 'direct' | 'related' | 'unassessed';

/** A result with the scores its ranking gave it; the optional ones only from the page's semantic ranking. */
export type RankedSearchResult = SearchItem & {
  matchedQueries: string[];
  semanticScore: number;
  groundingScore?: number;
  relevanceScore?: number;
  lexicalScore: number;
  coverageScore: number;
  exactScore?: number;
  finalScore: number;
  directEvidence?: boolean;
  competingTheme?: boolean;
  relevanceTier?: RelevanceTier;
};

export type StepStatus = 'done' | 'warning' | 'error';

/** One entry of a run's activity log. */
export type WorkflowStep = {
  title: string;
  detail?: string;
  items?: string[];
  view?: 'technical';
  kind?: string;
  status?: StepStatus;
  turn?: number;
  action?: string;
  result?: string;
  progression?: string;
  durationMs?: number;
  llmCalls?: number;
  credits?: number;
  totalCredits?: number;
};

/** A selected source that gave no page to a run, and the French reason it gave none. */
export type UnansweredSource = { id: string; name: string; reason: string };

/**
 * Why a run's ranking fell back to the first results: the local model was
 * missing, the agent stopped, or the AI service refused it for a spent
 * balance or a missing session. The page picks its action by this, not by
 * the notice's words.
 */
export type SemanticFallbackKind = 'model-unavailable' | 'agent-stopped' | 'insufficient-balance' | 'signed-out';

/** A web page the AI answer cites. */
export type AiSource = { title: string; url: string };

/**
 * `Item` is the result record the run's `response` holds: the page keeps what
 * it read of each result beside it.
 */
export interface SearchRun<Item extends SearchItem = SearchItem> {
  request: RunRequest;
  mode: SearchMode;
  response: EngineSearchResponse<Item>;
  expansions: string[];
  candidatesReceived: number;
  deduplicatedCount: number;
  embeddingCount: number;
  cacheHits: number;
  timings: SearchRunTimings;
  results: RankedSearchResult[];
  workflowSteps: WorkflowStep[];
  semanticFallback?: string;
  semanticFallbackKind?: SemanticFallbackKind;
  /** Sources that failed every call of the run: the results, if any, come from the others. */
  unansweredSources?: UnansweredSource[];
  aiSummary?: string;
  /** The AI agent ran. */
  aiPowered: boolean;
  aiSources?: AiSource[];
  aiChargedCredits?: number;
}

/** The first ten members of a run: what "search:run" answers for one page of one source. */
export type SourceSearchRun = Pick<
  SearchRun,
  | 'request'
  | 'mode'
  | 'response'
  | 'expansions'
  | 'candidatesReceived'
  | 'deduplicatedCount'
  | 'embeddingCount'
  | 'cacheHits'
  | 'timings'
  | 'results'
>;

/** The per-call run: the response, and each result scored by its rank in the source's list. */
export function buildSourceSearchRun(request: SearchRequest, mode: SearchMode, response: EngineSearchResponse, elapsedMs: number): SourceSearchRun {
  const count = response.results.length;
  return {
    request,
    mode,
    response,
    expansions: [request.query],
    candidatesReceived: count,
    deduplicatedCount: count,
    embeddingCount: 0,
    cacheHits: 0,
    timings: { engineMs: elapsedMs, embeddingMs: 0, rankMs: 0, totalMs: elapsedMs },
    results: response.results.map((item) => {
      const score = reciprocalRank(item.originalRank);
      // Same members as a spread, but V8 copies a spread followed by more
      // members about twenty times slower, and a page holds dozens of results.
      return Object.assign({}, item, {
        semanticScore: 0,
        lexicalScore: score,
        coverageScore: 1,
        finalScore: score,
        matchedQueries: [request.query],
      });
    }),
  };
}
