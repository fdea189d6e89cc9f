// The search channel's own steps over the shared records: the cache key of a
// request, the empty answer of a project search and the merge of sitemap
// pages.
import type { EngineSearchResponse, SearchItem } from '../../common/search-types';
import type { SearchRequest } from '../../common/records/search-request';
import { queryKey } from '../store/query-key';

/** The key of a request's answer in the search cache; every key of a source begins "v2:<id>:". */
export function searchCacheKey(request: SearchRequest): string {
  const scope = request.engineId ?? 'project';
  return `v2:${scope}:${JSON.stringify([queryKey(request.query), request.filter, request.sort, request.offset, request.limit])}`;
}

/**
 * An answer as the search cache keeps it: a group's result that is also one
 * of the answer's results is stored as its position there. The groups of a
 * source's answer usually repeat every result, and the write's cost follows
 * the bytes written.
 */
export type CachedAnswer = Omit<EngineSearchResponse, 'groups'> & {
  groups: { label: string; results: (SearchItem | number)[] }[];
};

export function packCachedAnswer(answer: EngineSearchResponse): CachedAnswer {
  const positions = new Map(answer.results.map((item, position) => [item, position]));
  return {
    ...answer,
    groups: answer.groups.map((group) => ({ ...group, results: group.results.map((item) => positions.get(item) ?? item) })),
  };
}

/** The answer a cached entry holds; entries written before positions were kept hold every item and pass as they are. */
export function unpackCachedAnswer(cached: CachedAnswer): EngineSearchResponse {
  return {
    ...cached,
    groups: cached.groups.map((group) => ({
      ...group,
      results: group.results.map((item) => (typeof item === 'number' ? cached.results[item] : item)),
    })),
  };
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
