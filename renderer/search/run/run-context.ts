// The state one search run shares between its stages. It is created for each
// run and dies with it; stages interleave only at waits, so plain fields do.
import { searchCancelledError } from '../cancellation';
import type { SearchItem } from '../search-item';
import type { SearchSourceSelection } from '../sources';
import type { RunBridge, SearchMode, SearchRequest, VariantResponse, AiSource } from './run-records';
import type { SemanticFallbackKind } from '../../../common/records/search-run-record';
import type { ProgressBase, SearchProgress } from './search-progress';
import type { SourceOutcomes } from './unanswered-sources';
import type { StepLog } from './workflow-steps';

export interface RunSettings {
  /** "search_concurrency", 1 to 10. */
  maxConcurrentSearches: number;
  /** "semantic_pages_per_search", 1 to 10. */
  semanticPagesPerSearch: number;
}

export interface OnlineSource {
  id: string;
  name: string;
  /** Mail, file stores and MCP: nothing of theirs, errors included, may reach the AI service. */
  private?: true;
}

export interface RunCounters {
  engineMs: number;
  embeddingMs: number;
  rankMs: number;
  embeddingCount: number;
  cacheHits: number;
}

export interface RunContext {
  readonly bridge: RunBridge;
  readonly query: string;
  readonly mode: SearchMode;
  readonly aiMode: boolean;
  /** The run's request; its offsets are replaced after the initial retrieval. */
  readonly request: SearchRequest;
  readonly searchId: string;
  readonly forceRefresh: boolean;
  readonly ephemeral: boolean;
  readonly selection: SearchSourceSelection;
  /** Selected configured sources, in sorted id order. */
  readonly onlineSources: readonly OnlineSource[];
  readonly settings: RunSettings;
  /** Pages asked of each source per variant. */
  readonly pagesPerQuery: number;
  readonly steps: StepLog;
  readonly progressBase: ProgressBase;
  expansions: string[];
  responses: VariantResponse[];
  nextEngineOffsets: Record<string, number>;
  /** Sources whose answers ran out during this run or the runs it extends. */
  exhaustedSources: Set<string>;
  firstPageKeysByQuery: Map<string, string[]>;
  discoveredTitles: Set<string>;
  activeQueries: string[];
  contextQueries: string[];
  contextQueriesComplete: boolean;
  sitemapItems: SearchItem[];
  /** Which sources answered and which failed, with their reasons. */
  sourceOutcomes: SourceOutcomes;
  counters: RunCounters;
  semanticFallback?: string;
  semanticFallbackKind?: SemanticFallbackKind;
  /** The local model could not be had: the run goes on without semantic ranking. */
  modelUnavailable?: boolean;
  aiSummary?: string;
  aiSources?: AiSource[];
  aiChargedCredits?: number;
  isStale(): boolean;
  /** Replaces the tab's progress while the run is current. */
  publish(progress: SearchProgress): void;
  /** Monotonic milliseconds. */
  now(): number;
  /** Straight to the local model; the cache is the callers' business. */
  embed(texts: string[]): Promise<number[][]>;
  preparePdfIndexes(): Promise<void>;
}

export function abortIfStale(context: Pick<RunContext, 'isStale'>): void {
  if (context.isStale()) throw searchCancelledError();
}

/** The selected configured source named like an item's source group: it may hold login cookies for the page. */
export function ownerSourceId(context: Pick<RunContext, 'onlineSources'>, item: Pick<SearchItem, 'sourceGroup'>): string | undefined {
  return context.onlineSources.find((source) => source.name === item.sourceGroup)?.id;
}
