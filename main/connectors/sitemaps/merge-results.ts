// Catalogue pages added after a source's own answer, without repeating a page
// the answer already holds.
import type { EngineSearchResponse, SearchItem } from '../../../common/search-types';

export const SITEMAP_GROUP_LABEL = 'Pages du sitemap';

/**
 * Used for comparison only: "/a/" and "/a" count as one page, while each link keeps its own form.
 */
const withoutTrailingSlash = (link: string) => (link.endsWith('/') ? link.slice(0, -1) : link);

export function mergeSitemapResults(response: EngineSearchResponse, items: SearchItem[]): EngineSearchResponse {
  const known = new Set(response.results.map((item) => withoutTrailingSlash(item.links.primary)));
  // Ranks continue after the answer's own: with two results, the first added page gets 0 + 2 + 1 =
  // 3.
  const extra = items
    .filter((item) => !known.has(withoutTrailingSlash(item.links.primary)))
    .map((item, index) => ({ ...item, originalRank: response.results.length + index + 1 }));
  // The same object comes back, so callers can compare by identity.
  if (extra.length === 0) return response;
  return {
    ...response,
    groups: [...response.groups, { label: SITEMAP_GROUP_LABEL, results: extra }],
    results: [...response.results, ...extra],
    total: response.total + extra.length,
  };
}
