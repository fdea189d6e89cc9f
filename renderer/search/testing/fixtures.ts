// Small builders for ranking tests.
import type { SearchCandidate, SearchItem } from '../search-item';
import { EMBEDDING_DIMENSIONS } from '../vectors';

export function item(overrides: Partial<SearchItem> = {}): SearchItem {
  return {
    id: overrides.id ?? 'item',
    subtype: 'document',
    title: '',
    context: '',
    snippet: '',
    links: { primary: '' },
    sourceGroup: 'Source',
    originalRank: 1,
    ...overrides,
  };
}

export function candidate(overrides: Partial<SearchCandidate> = {}): SearchCandidate {
  const base = item(overrides);
  return {
    ...base,
    matchedQueries: overrides.matchedQueries ?? ['q'],
    ranks: overrides.ranks ?? [base.originalRank],
    queryRanks: overrides.queryRanks ?? [],
  };
}

/** Unit vector along one axis. */
export function axis(index: number, dimensions = EMBEDDING_DIMENSIONS): number[] {
  const vector = new Array<number>(dimensions).fill(0);
  vector[index] = 1;
  return vector;
}

/**
 * A unit vector whose rescaled cosine with `axis(from)` is `score`, leaning on
 * `axis(towards)` for the rest.
 */
export function scoredAgainst(from: number, score: number, towards: number): number[] {
  const c = 2 * score - 1;
  const vector = new Array<number>(EMBEDDING_DIMENSIONS).fill(0);
  vector[from] = c;
  vector[towards] += Math.sqrt(Math.max(0, 1 - c * c));
  return vector;
}
