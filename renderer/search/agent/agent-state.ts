// What the caller gives the agent, what it returns, and the state of one run
// that the agent's modules share. Nothing here outlives one call.
import type { FailureCode } from '../../../common/failure-record';
import type { BillingChatRequest, BillingChatResponse } from '../../../common/records/billing';
import type { AiSource, StepStatus, WorkflowStep } from '../../../common/records/search-run-record';
import { searchCancelledError } from '../cancellation';
import type { RankedSearchResult, SearchCandidate, SearchItem } from '../search-item';
import { rememberedTokens, type Tokeniser } from '../tokens';
import { agenticLimits } from './limits';
import type { Judgment } from './reply-schemas';

export type AgentStepMeta = Omit<WorkflowStep, 'title' | 'detail' | 'items'> & { status?: StepStatus };

export interface AgenticSearchTools {
  /** Reads at once; 3 when absent. */
  readConcurrency?: number;
  /** The built-in web-search source is selected. */
  webSearch: boolean;
  chat(request: BillingChatRequest): Promise<BillingChatResponse>;
  isCancelled(): boolean;
  step(title: string, detail: string, items: readonly string[] | undefined, meta: AgentStepMeta): void;
  embed(texts: readonly string[]): Promise<number[][]>;
  /** Absent without online sources. */
  sitemap?(query: string): Promise<SearchItem[]>;
  lexical(query: string): Promise<SearchItem[]>;
  vector(query: string): Promise<SearchItem[]>;
  read(item: SearchCandidate): Promise<string | undefined>;
}

export interface AgenticSearchOutcome {
  candidates: SearchCandidate[];
  results: RankedSearchResult[];
  queries: string[];
  summary?: string;
  sources: AiSource[];
  chargedCredits: number;
  error?: string;
  /** The code of the failure that stopped the agent, when it had one. */
  errorCode?: FailureCode;
}

export interface Observation {
  action: string;
  detail: string | Record<string, unknown>;
}

export interface ResearchAxis {
  label: string;
  queries: string[];
  searched: boolean;
  refs: string[];
}

export interface AgentRun {
  readonly question: string;
  readonly tools: AgenticSearchTools;
  readonly started: number;
  readonly documentLimit: number;
  now(): number;
  /** The pool is scored against the question at every turn: each text is tokenised once per run. */
  readonly tokenise: Tokeniser;
  // Pool
  candidates: SearchCandidate[];
  references: Map<string, string>;
  createdRefs: number;
  judgments: Map<string, Judgment>;
  explicitlyRejectedRefs: Set<string>;
  exposedContent: Map<string, string>;
  citationContent: Map<string, string>;
  // Reading
  attemptedReads: Set<string>;
  articles: Map<string, string>;
  articleChars: number;
  articleSerializedChars: number;
  readingRemainingAxes: number;
  // Loop
  chargedCredits: number;
  searchCount: number;
  invalidActionCount: number;
  finishRejectCount: number;
  noProgressCount: number;
  consecutiveRerankCount: number;
  seenSearches: Set<string>;
  queries: Set<string>;
  observations: Observation[];
  // Web research
  webAxes: ResearchAxis[];
  webSearchPending: boolean;
  webSearchQuery: string;
  webSearchLabel: string;
  webSearchBatches: number;
  activeWebAxis: ResearchAxis | undefined;
  // Answer
  summary?: string;
  sources: AiSource[];
  citedRefSet: Set<string>;
  finished: boolean;
  error?: string;
  errorCode?: FailureCode;
}

export function createAgentRun(question: string, tools: AgenticSearchTools, now: () => number): AgentRun {
  return {
    question,
    tools,
    started: now(),
    documentLimit: tools.webSearch ? agenticLimits.webDocuments : agenticLimits.documents,
    now,
    tokenise: rememberedTokens(),
    candidates: [],
    references: new Map(),
    createdRefs: 0,
    judgments: new Map(),
    explicitlyRejectedRefs: new Set(),
    exposedContent: new Map(),
    citationContent: new Map(),
    attemptedReads: new Set(),
    articles: new Map(),
    articleChars: 0,
    articleSerializedChars: 0,
    readingRemainingAxes: 0,
    chargedCredits: 0,
    searchCount: 0,
    invalidActionCount: 0,
    finishRejectCount: 0,
    noProgressCount: 0,
    consecutiveRerankCount: 0,
    seenSearches: new Set(),
    queries: new Set([question]),
    observations: [],
    webAxes: [],
    webSearchPending: tools.webSearch,
    webSearchQuery: '',
    webSearchLabel: '',
    webSearchBatches: 0,
    activeWebAxis: undefined,
    sources: [],
    citedRefSet: new Set(),
    finished: false,
  };
}

/** Throws the cancellation once the search that started the agent is gone. */
export function checkpoint(run: Pick<AgentRun, 'tools'>): void {
  if (run.tools.isCancelled()) throw searchCancelledError();
}

export function observe(run: AgentRun, action: string, detail: Observation['detail']): void {
  run.observations.push({ action, detail });
}

export function failureMessage(error: unknown, fallback: string): string {
  return error instanceof Error ? error.message : fallback;
}

/** Numbers of characters as the steps write them. */
export function frenchNumber(value: number): string {
  return value.toLocaleString('fr-FR');
}
