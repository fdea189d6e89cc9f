// The records of the search channel: the validated request, its cache key,
// the empty answer of a project search, the merge of sitemap pages and the
// per-call run that the page ranks further.
import { z } from 'zod';
import type { EngineSearchResponse, SearchItem, SearchRunTimings } from '../../common/search-types';
import { queryKey } from '../store/query-key';
import { SearchFilterSchema, SearchModeSchema, SearchSortSchema, type SearchMode } from '../store/schemas/search-options';
import { UuidSchema } from './ipc/schemas';

export { SearchModeSchema, type SearchMode };

const OffsetSchema = z.int().min(0).max(10000);

export const SearchRequestSchema = z.object({
  query: z.string().trim().min(1).max(300),
  engineId: UuidSchema.optional(),
  engineIds: z.array(UuidSchema).min(1).max(20).optional(),
  engineOffsets: z.record(UuidSchema, OffsetSchema).optional(),
  filter: SearchFilterSchema.default('all'),
  sort: SearchSortSchema.default('rel'),
  offset: OffsetSchema.default(0),
  limit: z.int().min(1).max(50).default(24),
  ephemeral: z.boolean().optional(),
});

export type SearchRequest = z.output<typeof SearchRequestSchema>;

/** Absent counts as false; anything but a boolean is refused. */
export const ForceRefreshSchema = z.boolean().optional().transform((value) => value === true);

/** The key of a request's answer in the search cache; every key of a source begins "v2:<id>:". */
export function searchCacheKey(request: SearchRequest): string {
  const scope = request.engineId ?? 'project';
  return `v2:${scope}:${JSON.stringify([queryKey(request.query), request.filter, request.sort, request.offset, request.limit])}`;
}

export const PROJECT_ANSWER_LABEL = 'Ressources du projet';

export function emptyProjectAnswer(request: SearchRequest): EngineSearchResponse {
  return {
    groups: [],
    results: [],
    paginationLabel: PROJECT_ANSWER_LABEL,
    filters: [],
    sorts: [],
    total: 0,
    offset: request.offset,
    limit: request.limit,
  };
}

/** Sitemap pages join only the first unfiltered page in relevance order. */
export function wantsSitemapPages(request: SearchRequest): boolean {
  return request.offset === 0 && request.filter === 'all' && request.sort === 'rel';
}

export type MergeSitemapResults = (response: EngineSearchResponse, items: SearchItem[]) => EngineSearchResponse;

/**
 * Runs the source step and the sitemap step side by side. The source step's
 * failure fails the whole; the sitemap step's failure counts as no pages.
 */
export async function searchWithSitemap(
  searchConnector: () => Promise<EngineSearchResponse>,
  searchCatalog: () => Promise<SearchItem[]>,
  merge: MergeSitemapResults,
): Promise<EngineSearchResponse> {
  const catalog = (async () => searchCatalog())().catch((): SearchItem[] => []);
  const response = await searchConnector();
  return merge(response, await catalog);
}

export interface ScoredSearchItem extends SearchItem {
  semanticScore: number;
  lexicalScore: number;
  coverageScore: number;
  finalScore: number;
  matchedQueries: string[];
}

export interface SearchRun {
  request: SearchRequest;
  mode: SearchMode;
  response: EngineSearchResponse;
  expansions: string[];
  candidatesReceived: number;
  deduplicatedCount: number;
  embeddingCount: number;
  cacheHits: number;
  timings: SearchRunTimings;
  results: ScoredSearchItem[];
}

/** The reciprocal-rank score of a result at its rank in the source's list. */
export function reciprocalRank(originalRank: number): number {
  return 1 / (60 + originalRank);
}

export function buildSearchRun(request: SearchRequest, mode: SearchMode, response: EngineSearchResponse, elapsedMs: number): SearchRun {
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
      return {
        ...item,
        semanticScore: 0,
        lexicalScore: score,
        coverageScore: 1,
        finalScore: score,
        matchedQueries: [request.query],
      };
    }),
  };
}
