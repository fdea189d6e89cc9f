/*
 * Covers the two decisions made before results are shown: whether an item may appear at all, and
 * in what order the list comes out. The sorting cases build results through one helper whose
 * neutral scores leave each test to state just the fields it depends on. Tiers matter to the order
 * because they are refreshed before the comparison runs.
 */
import { describe, expect, it } from 'vitest';
import { canPresentSearchResult, sortRankedResults } from './presentation';
import type { RankedSearchResult } from './search-item';
import { item } from './testing/fixtures';

describe('canPresentSearchResult', () => {
  // The first text is 82 characters long with its spaces but 79 once trimmed, so padding cannot
  // lift a page over the limit of 80.
  it.each<[string, Parameters<typeof canPresentSearchResult>[0], boolean]>([
    ['a sitemap page with 79 characters', { discoverySource: 'sitemap', articleText: ` ${'a'.repeat(79)}  ` }, false],
    ['a sitemap page with 80 characters', { discoverySource: 'sitemap', articleText: 'a'.repeat(80) }, true],
    ['an unread sitemap page', { discoverySource: 'sitemap' }, false],
    ['an item of another source without text', {}, true],
  ])('%s', (_label, fields, expected) => {
    expect(canPresentSearchResult(fields)).toBe(expected);
  });
});

/**
 * Without a `relevanceScore` in `fields`, the result counts as not semantically ranked and keeps
 * whatever tier it was given.
 */
function result(id: string, fields: Partial<RankedSearchResult>): RankedSearchResult {
  return { ...item({ id }), matchedQueries: [], semanticScore: 0, lexicalScore: 0, coverageScore: 0, finalScore: 0, ...fields };
}

describe('sortRankedResults', () => {
  it('puts direct results first, then by final score, source rank and list position', () => {
    // “agent” has the highest final score, 0.95, yet follows “direct-low” at 0.5 because the tier
    // is compared first. It still precedes “related-high”, as unassessed and related results share
    // one group.
    const list = [
      result('related-high', { relevanceScore: 0.9, finalScore: 0.9, directEvidence: false, originalRank: 1 }),
      result('agent', { finalScore: 0.95, relevanceTier: 'unassessed', originalRank: 1 }),
      result('direct-low', { relevanceScore: 0.5, finalScore: 0.5, directEvidence: true, originalRank: 9 }),
      result('direct-tie-rank-3', { relevanceScore: 0.7, finalScore: 0.7, directEvidence: true, originalRank: 3 }),
      result('direct-tie-rank-2', { relevanceScore: 0.7, finalScore: 0.7, directEvidence: true, originalRank: 2 }),
      result('direct-tie-rank-2-later', { relevanceScore: 0.7, finalScore: 0.7, directEvidence: true, originalRank: 2 }),
    ];
    expect(sortRankedResults(list).map((entry) => entry.id)).toEqual([
      'direct-tie-rank-2',
      'direct-tie-rank-2-later',
      'direct-tie-rank-3',
      'direct-low',
      'agent',
      'related-high',
    ]);
  });

  it('refreshes the tier of ranked results only', () => {
    // The first two have a numeric `relevanceScore`, so their flags replace the stored tier, and a
    // competing theme outweighs direct evidence. “fallback” has no such score and stays direct
    // despite its flag.
    const sorted = sortRankedResults([
      result('stale', { relevanceScore: 0.8, directEvidence: true, competingTheme: false, relevanceTier: 'related' }),
      result('competing', { relevanceScore: 0.8, directEvidence: true, competingTheme: true, relevanceTier: 'direct' }),
      result('agent', { relevanceTier: 'unassessed' }),
      result('fallback', { relevanceTier: 'direct', directEvidence: false }),
    ]);
    expect(Object.fromEntries(sorted.map((entry) => [entry.id, entry.relevanceTier]))).toEqual({
      stale: 'direct',
      competing: 'related',
      agent: 'unassessed',
      fallback: 'direct',
    });
  });

  it('does not change the list it is given', () => {
    // “a” is the case that matters: its tier turns to direct during the sort, which must happen on
    // a copy.
    const list = [result('a', { relevanceScore: 1, directEvidence: true, relevanceTier: 'related', finalScore: 0 }), result('b', { finalScore: 1 })];
    sortRankedResults(list);
    expect(list.map((entry) => [entry.id, entry.relevanceTier])).toEqual([['a', 'related'], ['b', undefined]]);
  });
});
