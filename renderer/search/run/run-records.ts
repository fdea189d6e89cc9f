// The records one search run reads and writes: the request, one source page,
// the whole-run record a tab shows and history keeps, and the bridge calls the
// run makes.
import type { EmbeddingCacheBridge } from '../../embedding/embedding-cache';
import type { RankedSearchResult, SearchItem } from '../search-item';
import type { WorkflowStep } from './workflow-steps';

import type {
  EngineSearchResponse as SourceSearchResponse,
  ResultGroup as SourceResultGroup,
  ResultOption,
  SearchFilter,
  SearchMode,
  SearchRunTimings,
  SearchSort,
} from '../../../common/search-types';

export type { ResultOption, SearchFilter, SearchMode, SearchRunTimings, SearchSort };

export type SearchRequest = {
  query: string;
  /** The primary source; absent when nothing is selected that could be one. */
  engineId?: string;
  engineIds?: string[];
  /** Source id to the offset its next page starts at. */
  engineOffsets?: Record<string, number>;
  /**
   * Sources whose answers ran out: a further page does not ask them again.
   * Stays in the page; never sent to the main process.
   */
  exhaustedEngineIds?: string[];
  filter: SearchFilter;
  sort: SearchSort;
  offset: number;
  limit: number;
  ephemeral: boolean;
};

/** One source page as the run holds it: results carry what the page reads of them. */
export type ResultGroup = SourceResultGroup<SearchItem>;
export type EngineSearchResponse = SourceSearchResponse<SearchItem>;

/** One query variant with everything the sources answered for it. */
export type VariantResponse = { query: string; response: EngineSearchResponse };

export type AiSource = { title: string; url: string };

export type SearchRun = {
  request: SearchRequest;
  mode: SearchMode;
  response: EngineSearchResponse;
  expansions: string[];
  candidatesReceived: number;
  deduplicatedCount: number;
  embeddingCount: number;
  cacheHits: number;
  timings: SearchRunTimings;
  results: RankedSearchResult[];
  workflowSteps: WorkflowStep[];
  semanticFallback?: string;
  aiSummary?: string;
  aiPowered: boolean;
  aiSources?: AiSource[];
  aiChargedCredits?: number;
};

/** Reply of "search:read-article". */
export type ArticleHtmlResult = { html: string | null; error: null | 'timeout' | 'unavailable' };

/**
 * The bridge calls of a run. Replies are read defensively, so the page's
 * `pelmora` object fits as it is.
 */
export interface RunBridge extends EmbeddingCacheBridge {
  search(request: unknown, mode: SearchMode, sessionId: string, forceRefresh?: boolean): Promise<unknown>;
  cancelSearch(sessionId: string): Promise<unknown>;
  readArticleHtml(url: string, bypassCache?: boolean, engineId?: string): Promise<unknown>;
  resourceCandidates(engineId: string, vector: number[], resourceIds?: string[]): Promise<unknown>;
  resourceLexicalCandidates(engineId: string, query: string, resourceIds?: string[]): Promise<unknown>;
  sitemapCandidates(engineIds: string[], query: string): Promise<unknown>;
  getSearchFeedback(query: string): Promise<unknown>;
  billingAccount(): Promise<unknown>;
  billingEstimate(input: unknown): Promise<unknown>;
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of a list reply; anything else counts as none. */
export function itemList(value: unknown): SearchItem[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as SearchItem[]) : [];
}

/** The page of one source from a "search:run" reply (a run holding `response`, or the response itself). */
export function sourcePage(reply: unknown): EngineSearchResponse {
  const response = isRecord(reply) && isRecord(reply.response) ? reply.response : reply;
  if (!isRecord(response) || !Array.isArray(response.results)) throw new Error('Réponse de recherche invalide.');
  const number = (value: unknown, fallback: number) => (typeof value === 'number' && Number.isFinite(value) ? value : fallback);
  const page: EngineSearchResponse = {
    groups: Array.isArray(response.groups) ? (response.groups as ResultGroup[]) : [],
    results: itemList(response.results),
    paginationLabel: typeof response.paginationLabel === 'string' ? response.paginationLabel : '',
    filters: Array.isArray(response.filters) ? (response.filters as ResultOption[]) : [],
    sorts: Array.isArray(response.sorts) ? (response.sorts as ResultOption[]) : [],
    total: number(response.total, 0),
    offset: number(response.offset, 0),
    limit: number(response.limit, 30),
  };
  if (typeof response.nextOffset === 'number' && Number.isFinite(response.nextOffset)) page.nextOffset = response.nextOffset;
  return page;
}

export function articleReply(value: unknown): ArticleHtmlResult {
  if (!isRecord(value)) return { html: null, error: 'unavailable' };
  if (typeof value.html === 'string') return { html: value.html, error: null };
  return { html: null, error: value.error === 'timeout' ? 'timeout' : 'unavailable' };
}

/** Votes of "search-feedback:get": item id to 1 or -1. */
export function feedbackVotes(value: unknown): Record<string, 1 | -1> {
  const votes: Record<string, 1 | -1> = {};
  if (Array.isArray(value)) {
    for (const entry of value) {
      if (!isRecord(entry) || !isRecord(entry.item) || typeof entry.item.id !== 'string') continue;
      if (entry.vote === 1 || entry.vote === -1) votes[entry.item.id] = entry.vote;
    }
  } else if (isRecord(value)) {
    for (const [id, vote] of Object.entries(value)) if (vote === 1 || vote === -1) votes[id] = vote;
  }
  return votes;
}

/** A number field of an account or estimate reply. */
export function numberField(value: unknown, field: string): number | undefined {
  if (!isRecord(value)) return undefined;
  const found = value[field];
  return typeof found === 'number' && Number.isFinite(found) ? found : undefined;
}
