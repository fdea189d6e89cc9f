// Folding several source pages into one response.
import type { EngineSearchResponse, ResultGroup } from './run-records';

/** Groups by label in first-seen order, each label's results appended page after page. */
export function mergeGroups(pages: readonly EngineSearchResponse[]): ResultGroup[] {
  const byLabel = new Map<string, ResultGroup>();
  for (const page of pages) {
    for (const group of page.groups) {
      const merged = byLabel.get(group.label);
      if (merged) merged.results.push(...group.results);
      else byLabel.set(group.label, { label: group.label, results: [...group.results] });
    }
  }
  return [...byLabel.values()];
}

/** The first page's fields with every page's results and groups. */
function joinPages(pages: readonly EngineSearchResponse[]): EngineSearchResponse {
  return { ...pages[0], results: pages.flatMap((page) => page.results), groups: mergeGroups(pages) };
}

/** One source's pages for one variant: they count once (largest total), the last page says what comes next. */
export function combineSourcePages(pages: readonly EngineSearchResponse[]): EngineSearchResponse {
  const combined = joinPages(pages);
  combined.total = Math.max(...pages.map((page) => page.total));
  const last = pages[pages.length - 1].nextOffset;
  if (last === undefined) delete combined.nextOffset;
  else combined.nextOffset = last;
  return combined;
}

/** The sources of one variant add up; the next offset is the furthest one any source still has. */
export function combineVariantSources(
  sources: readonly EngineSearchResponse[],
  nextOffsets: Readonly<Record<string, number>>,
): EngineSearchResponse {
  const combined = joinPages(sources);
  combined.total = sources.reduce((sum, page) => sum + page.total, 0);
  const furthest = Object.values(nextOffsets).reduce((max, value) => Math.max(max, value), 0);
  if (furthest > 0) combined.nextOffset = furthest;
  else delete combined.nextOffset;
  return combined;
}
