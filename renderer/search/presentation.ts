// Which results may be shown, and in which order: direct answers first.
import type { RankedSearchResult, RelevanceTier, SearchItem } from './search-item';

/** A catalogue page needs this much read text before it can be shown. */
export const minimumArticleTextLength = 80;

/** False only for a sitemap page whose read text is too short (or absent). */
export function canPresentSearchResult(item: Pick<SearchItem, 'discoverySource' | 'articleText'>): boolean {
  if (item.discoverySource !== 'sitemap') return true;
  return (item.articleText ?? '').trim().length >= minimumArticleTextLength;
}

export function tierOf(flags: { directEvidence?: boolean; competingTheme?: boolean }): RelevanceTier {
  return flags.directEvidence === true && flags.competingTheme !== true ? 'direct' : 'related';
}

/**
 * Direct results first, then the rest ("related" and "unassessed" together);
 * within each, higher final score, then lower source rank, then list order.
 * Results scored by the semantic ranking get their tier refreshed from their flags.
 */
export function sortRankedResults<T extends RankedSearchResult>(results: readonly T[]): T[] {
  // A result is copied only when its tier changes: the list given is never modified.
  const refreshed = results.map((result) => {
    if (typeof result.relevanceScore !== 'number') return result;
    const tier = tierOf(result);
    return tier === result.relevanceTier ? result : { ...result, relevanceTier: tier };
  });
  const part = (result: T) => (result.relevanceTier === 'direct' ? 0 : 1);
  return refreshed
    .map((result, index) => ({ result, index }))
    .sort(
      (a, b) =>
        part(a.result) - part(b.result) ||
        b.result.finalScore - a.result.finalScore ||
        a.result.originalRank - b.result.originalRank ||
        a.index - b.index,
    )
    .map(({ result }) => result);
}
