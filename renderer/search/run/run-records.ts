// The records one search run reads and writes, as the page holds them: one
// source page, the whole-run record a tab shows and history keeps, and the
// bridge calls the run makes. The records themselves are the bridge's own.
import type { PelmoraApi } from '../../../common/pelmora-api';
import type {
  AiSource,
  SearchRun,
  SourceSearchRun,
} from '../../../common/records/search-run-record';
import type { ArticleHtmlResult } from '../../../common/records/article';
import type { RunRequest } from '../../../common/records/search-request';
import type { SearchItem } from '../search-item';

import type {
  EngineSearchResponse as SourceSearchResponse,
  ResultGroup as SourceResultGroup,
  ResultOption,
  SearchFilter,
  SearchMode,
  SearchRunTimings,
  SearchSort,
} from '../../../common/search-types';

export type { AiSource, ArticleHtmlResult, SearchRun, ResultOption, SearchFilter, SearchMode, SearchRunTimings, SearchSort };

/** The request a run keeps; sent to "search:run" without its page-only members. */
export type { RunRequest as SearchRequest };

/** One source page as the run holds it: results carry what the page reads of them. */
export type ResultGroup = SourceResultGroup<SearchItem>;
export type EngineSearchResponse = SourceSearchResponse<SearchItem>;

/** One query variant with everything the sources answered for it. */
export type VariantResponse = { query: string; response: EngineSearchResponse };



/** The bridge calls of a run. */
export type RunBridge = Pick<
  PelmoraApi,
  | 'search'
  | 'cancelSearch'
  | 'readArticleHtml'
  | 'resourceCandidates'
  | 'resourceLexicalCandidates'
  | 'sitemapCandidates'
  | 'getSearchFeedback'
  | 'billingAccount'
  | 'billingEstimate'
  | 'getEmbeddings'
  | 'saveEmbeddings'
>;

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The items of a list reply; anything else counts as none. */
export function itemList(value: unknown): SearchItem[] {
  return Array.isArray(value) ? (value.filter(isRecord) as unknown as SearchItem[]) : [];
}

/**
 * The page of one source from a "search:run" reply: the run's `response`,
 * read defensively since it is the source's data mapped by its configuration.
 */
export function sourcePage(reply: Pick<SourceSearchRun, 'response'>): EngineSearchResponse {
  const response: unknown = isRecord(reply) ? reply.response : undefined;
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
