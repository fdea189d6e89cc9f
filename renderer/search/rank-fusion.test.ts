/*
 * Pins the arithmetic that turns scores and source ranks into comparable signals. The expected
 * values are written as fractions over 60 + rank, so a change to the fusion constant or to a
 * variant weight fails here first. Ranks are 1-based throughout, and 0 stands for no rank.
 */
import { describe, expect, it } from 'vitest';
import { bm25RankSignal, reciprocalRanks, scaleToLargest, searchVariantWeight, sourceRankSignal } from './rank-fusion';

describe('reciprocalRanks', () => {
  // In the first row the two equal scores keep list order as ranks 1 and 2, while zero and
  // negative scores get none.
  it.each([
    [[0, 2, 2, -1], [0, 1, 2, 0]],
    [[0.5, 3, 1], [3, 1, 2]],
    [[], []],
    [[0, 0], [0, 0]],
  ])('%j → %j', (scores, ranks) => {
    expect(reciprocalRanks(scores)).toEqual(ranks);
  });
});

describe('searchVariantWeight', () => {
  const question = 'Économie française en crise';
  // From two terms on, the weight is 0.58 + 0.06 × (terms - 2), capped at 0.78: five terms give
  // 0.76, and six would give 0.82. Case is ignored when comparing with the question but accents
  // are not, so the unaccented copy is weighed by its terms.
  it.each([
    ['the question itself', question, 1],
    ['the question up to case and outer spaces', '  économie FRANÇAISE en crise ', 1],
    ['the question with an accent dropped (three terms)', 'Economie française en crise', 0.64],
    ['a filler does not count (été)', 'été caniculaire', 0.08],
    ['a variant of stop words', 'pourquoi est-ce que nous', 0.08],
    ['a one-term variant', 'canicule', 0.08],
    ['two terms', 'canicule France', 0.58],
    ['five terms', 'canicule France juillet records chaleur', 0.76],
    ['six terms', 'canicule France juillet records chaleur sécheresse', 0.78],
    ['seven terms', 'canicule France juillet records chaleur sécheresse incendies', 0.78],
    ['a repeated term counted once', 'canicule canicule France', 0.58],
  ])('%s', (_label, variant, weight) => {
    expect(searchVariantWeight(variant, question)).toBeCloseTo(weight, 12);
  });
});

describe('source-rank signal', () => {
  it('weighs per-query ranks by their variant, else sums plain ranks', () => {
    const question = 'climat politique';
    const weighed = sourceRankSignal(
      { ranks: [1, 3], queryRanks: [{ query: question, rank: 1 }, { query: 'climat', rank: 3 }] },
      question,
    );
    expect(weighed).toBeCloseTo(1 / 61 + 0.08 / 63, 12);
    // Without per-query ranks there is no variant to weigh, so both ranks count in full.
    expect(sourceRankSignal({ ranks: [1, 3], queryRanks: [] }, question)).toBeCloseTo(1 / 61 + 1 / 63, 12);
  });

  it('scales by the largest signal, never dividing by less than 0.0001', () => {
    expect(scaleToLargest([0.5, 0.25])).toEqual([1, 0.5]);
    expect(scaleToLargest([0, 0])).toEqual([0, 0]);
    // The floor takes over as divisor: 0.00005 / 0.0001 = 0.5, so a tiny signal is not blown up to
    // 1.
    expect(scaleToLargest([0.00005])).toEqual([0.5]);
  });

  it('turns a BM25 rank into 60 / (60 + rank), 0 without one', () => {
    expect(bm25RankSignal(1)).toBeCloseTo(60 / 61, 12);
    expect(bm25RankSignal(0)).toBe(0);
  });
});
