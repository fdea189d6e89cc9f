/*
 * Checks the ranking on small hand-made lists whose scores and tiers can be worked out on paper.
 * The question vector is fixed on axis 0 and passage vectors are built to a chosen similarity, so
 * relevance is an input of each test and no embedding model is needed. The tests move from tiers,
 * through the lexical tie-breakers, to the evidence vector and its competing themes. Candidates
 * and passages are paired by position, so both lists of a call must keep the same order.
 */
import { describe, expect, it } from 'vitest';
import { semanticWeights } from './lexicon';
import { rankCandidates, type Passage } from './rank-candidates';
import type { SearchCandidate, Vector } from './search-item';
import { axis, candidate, scoredAgainst } from './testing/fixtures';

const query = axis(0);
/**
 * The text is a constant because the ranking reads only the vector of a passage.
 */
const passage = (vector: Vector): Passage => ({ text: 'passage', vector });
/** One passage whose similarity to the query is `score`. */
const at = (score: number, towards = 1): Passage[] => [passage(scoredAgainst(0, score, towards))];

/**
 * Options left out reach the ranking as undefined, so its own defaults apply: no evidence vector,
 * confidence 0 and no other themes.
 */
function rank(
  candidates: SearchCandidate[],
  passages: Passage[][],
  options: { question?: string; grounding?: Vector; confidence?: number; themes?: Vector[]; expansions?: number } = {},
) {
  return rankCandidates({
    candidates,
    query: options.question ?? 'zzz',
    queryVector: query,
    passages,
    expansionCount: options.expansions ?? 1,
    weights: semanticWeights,
    groundingVector: options.grounding,
    groundingConfidence: options.confidence,
    alternativeThemeVectors: options.themes,
  });
}

/**
 * For tests that look at scores rather than order; with a repeated id the later result would win.
 */
const byId = <T extends { id: string }>(results: T[]) => Object.fromEntries(results.map((result) => [result.id, result]));

describe('rankCandidates: relevance and tiers', () => {
  // The bar is the larger of 0.7 and the best relevance minus 0.06. For a best of 0.74 that is
  // max(0.7, 0.68) = 0.7, so 0.71 passes and 0.69 does not; for 0.9 it is 0.84, between 0.85 and
  // 0.83.
  it.each([
    [0.74, 0.71, 'direct'],
    [0.74, 0.69, 'related'],
    [0.9, 0.85, 'direct'],
    [0.9, 0.83, 'related'],
  ])('with a best relevance of %s, a result at %s is %s', (best, other, tier) => {
    const results = byId(rank([candidate({ id: 'best' }), candidate({ id: 'other', originalRank: 2 })], [at(best), at(other)]));
    expect(results.best.relevanceTier).toBe('direct');
    expect(results.other.semanticScore).toBeCloseTo(other, 12);
    expect(results.other.relevanceTier).toBe(tier);
  });

  // With every relevance at 0 the bar stays at 0.7, so no score can reach it and the title match
  // alone lifts the first candidate.
  it('gives a candidate without a valid vector a semantic score of 0; only strong question evidence makes it direct', () => {
    const question = 'transition énergétique';
    const results = byId(
      rank(
        [
          candidate({ id: 'phrase', title: 'La transition énergétique en Europe' }),
          candidate({ id: 'plain', title: 'Autre chose' }),
          candidate({ id: 'wrong-length', title: 'Autre' }),
        ],
        [[], [], [passage(axis(0, 383))]],
        { question },
      ),
    );
    expect(results.phrase.semanticScore).toBe(0);
    expect(results.phrase.relevanceTier).toBe('direct');
    expect(results.plain.relevanceTier).toBe('related');
    expect(results['wrong-length'].semanticScore).toBe(0);
  });

  // The hidden page's 0.9 sets the bar at 0.84, which leaves 0.8 related. Had only the shown page
  // counted, the bar would be 0.74 and the result direct.
  it('counts a hidden sitemap page for the best relevance but leaves it out of the list', () => {
    const results = rank(
      [
        candidate({ id: 'sitemap', discoverySource: 'sitemap', articleText: 'a'.repeat(79) }),
        candidate({ id: 'shown', originalRank: 2 }),
      ],
      [at(0.9), at(0.8)],
    );
    expect(results.map((result) => result.id)).toEqual(['shown']);
    expect(results[0].relevanceTier).toBe('related');
  });

  // The better source rank is listed second, so keeping the input order would fail here.
  it('orders equal final scores by source rank', () => {
    const results = rank(
      [candidate({ id: 'rank-5', originalRank: 5, ranks: [] }), candidate({ id: 'rank-2', originalRank: 2, ranks: [] })],
      [at(0.8), at(0.8)],
    );
    expect(results.map((result) => result.id)).toEqual(['rank-2', 'rank-5']);
  });

  it('drops the merge bookkeeping and the article text from results', () => {
    const [result] = rank([candidate({ id: 'a', articleText: 'texte lu' })], [at(0.8)]);
    expect(result).not.toHaveProperty('articleText');
    expect(result).not.toHaveProperty('ranks');
    expect(result).not.toHaveProperty('queryRanks');
    expect(result.matchedQueries).toEqual(['q']);
  });
});

describe('rankCandidates: lexical tie-breakers', () => {
  it('fuses weighed source ranks with BM25 ranks, and adds a hundredth of the weighed signals', () => {
    const question = 'climat politique';
    const first = candidate({
      id: 'first',
      title: 'Climat politique',
      matchedQueries: [question, 'climat'],
      queryRanks: [{ query: question, rank: 1 }, { query: 'climat', rank: 4 }],
    });
    const second = candidate({ id: 'second', title: 'Autre', originalRank: 2, matchedQueries: ['climat'], queryRanks: [{ query: 'climat', rank: 2 }] });
    const results = byId(rank([first, second], [at(0.8), at(0.8)], { question, expansions: 4 }));

    // Each rank adds weight / (60 + rank). The question weighs 1 and the one-term variant 0.08, so
    // rank 1 and rank 4 give 1/61 + 0.08/64.
    const firstSignal = 1 / 61 + 0.08 / 64;
    const secondSignal = 0.08 / 62;
    // The larger source signal scales to 1, and BM25 rank 1 gives 60/61; the lexical score is
    // their mean. The second candidate has no BM25 rank, so only half its scaled source signal
    // remains.
    expect(results.first.lexicalScore).toBeCloseTo((1 + 60 / 61) / 2, 12);
    expect(results.second.lexicalScore).toBeCloseTo(secondSignal / firstSignal / 2, 12);
    // Two of four expansions matched, against one of four for the other candidate.
    expect(results.first.coverageScore).toBe(0.5);
    expect(results.second.coverageScore).toBe(0.25);
    expect(results.first.exactScore).toBeCloseTo(0.2 + 0.15 + 0.25, 12);
    // The signals add about 0.01 × (0.268 + 0.010 + 0.036) = 0.0031 to the similarity of 0.8.
    expect(results.first.finalScore).toBeCloseTo(
      0.8 + 0.01 * (0.27 * results.first.lexicalScore + 0.02 * 0.5 + 0.06 * 0.6),
      12,
    );
    // The three weights sum to 0.35, so signals of at most 1 can add no more than 0.0035, too
    // little to outweigh a real difference in relevance.
    expect(results.first.finalScore - results.first.relevanceScore!).toBeLessThanOrEqual(0.0035);
  });

  // Zero expansions would otherwise divide by zero and make the final score infinite. Coverage is
  // not capped, hence 2 / 1 = 2.
  it('divides coverage by at least one expansion', () => {
    const [result] = rank([candidate({ matchedQueries: ['a', 'b'] })], [at(0.8)], { expansions: 0 });
    expect(result.coverageScore).toBe(2);
  });
});

describe('rankCandidates: focused context and competing themes', () => {
  const grounding = axis(1);
  // Same similarity to the question (0.8); one leans on the dominant theme, the other on a second one.
  const onTheme = candidate({ id: 'on-theme' });
  const offTheme = candidate({ id: 'off-theme', originalRank: 2 });
  // The expected scores follow (1 + cosine) / 2. A score of 0.8 is a cosine of 0.6, which leaves
  // 0.8 for the second axis: 0.9 against that axis and 0.5 against an unrelated one.
  const passages = [at(0.8, 1), at(0.8, 2)];

  it('steers relevance towards the evidence vector and marks the better fit of another theme', () => {
    // The confidence sits exactly on the threshold, which is inclusive. The evidence vector is
    // also listed as a theme and must be discarded, or it would compete with itself.
    const results = byId(rank([onTheme, offTheme], passages, { grounding, confidence: 0.65, themes: [grounding, axis(2)] }));
    expect(results['on-theme'].groundingScore).toBeCloseTo(0.9, 12);
    expect(results['on-theme'].relevanceScore).toBeCloseTo(0.8 * 0.8 + 0.2 * 0.9, 12);
    expect(results['on-theme'].competingTheme).toBe(false);
    expect(results['on-theme'].relevanceTier).toBe('direct');
    // Gives 0.74 against 0.82 for the other candidate. The second theme fits at 0.9, well beyond
    // the grounding score of 0.5 plus the 0.02 margin, so it competes.
    expect(results['off-theme'].relevanceScore).toBeCloseTo(0.8 * 0.8 + 0.2 * 0.5, 12);
    expect(results['off-theme'].competingTheme).toBe(true);
    expect(results['off-theme'].relevanceTier).toBe('related');
  });

  it.each([
    ['no evidence vector', { themes: [axis(2)] }],
    ['a confidence under 0.65', { grounding, confidence: 0.64, themes: [axis(2)] }],
  ])('with %s, relevance is the semantic score and nothing competes', (_label, options) => {
    const results = rank([onTheme, offTheme], passages, options);
    for (const result of results) {
      // Exact equality is intended: without focus the semantic score is passed on as it is, with
      // no arithmetic to round it.
      expect(result.relevanceScore).toBe(result.semanticScore);
      expect(result.competingTheme).toBe(false);
    }
  });

  it('does not treat a near copy of the evidence vector as a competing theme', () => {
    // Builds a unit vector whose plain cosine to axis 1 is `raw`, with the remainder on axis 2,
    // where the off-theme candidate leans.
    const nearCopy = (raw: number) => {
      const vector = axis(1).map((value) => value * raw);
      vector[2] = Math.sqrt(1 - raw * raw);
      return vector;
    };
    // A raw 0.985 scores 0.9925, above the 0.99 limit, so the theme is dropped; 0.97 scores 0.985
    // and stays.
    const sameTheme = byId(rank([onTheme, offTheme], passages, { grounding, confidence: 1, themes: [nearCopy(0.985)] }));
    expect(sameTheme['off-theme'].competingTheme).toBe(false);
    const otherTheme = byId(rank([onTheme, offTheme], passages, { grounding, confidence: 1, themes: [nearCopy(0.97)] }));
    expect(otherTheme['off-theme'].competingTheme).toBe(true);
  });

  it('lets strong question evidence override a competing theme', () => {
    const question = 'forêt boréale';
    const literal = candidate({ id: 'literal', title: 'La forêt boréale', snippet: 'la forêt boréale' });
    // The vector fits the other theme at 0.9 and the evidence at 0.5, so without its wording this
    // candidate would be marked as competing and classed related.
    const [result] = rank([literal], [at(0.8, 2)], { question, grounding, confidence: 1, themes: [axis(2)] });
    expect(result.exactScore).toBe(1);
    expect(result.competingTheme).toBe(false);
    expect(result.relevanceTier).toBe('direct');
  });
});

// The reductions over the list have starting values, so an empty one does not throw.
it('returns nothing for no candidates', () => {
  expect(rank([], [])).toEqual([]);
});
