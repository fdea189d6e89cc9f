// Properties of the ranking over random candidate lists (seeded, so that a
// failure names the seed that reproduces it).
import { describe, expect, it } from 'vitest';
import { semanticWeights } from './lexicon';
import { canPresentSearchResult } from './presentation';
import { prepareContextQueryPlan, DEFAULT_DRAFT_LIMIT } from './context-queries';
import { rankCandidates, type Passage } from './rank-candidates';
import { rememberedTokens, type Tokeniser } from './tokens';
import type { RankedSearchResult, SearchCandidate } from './search-item';
import { seeded } from '../../scripts/testing/seeded-random';
import { axis, candidate, scoredAgainst } from './testing/fixtures';

const QUESTION = 'transition énergétique en Europe';
/**
 * The first three words come from the question and the others do not, so random titles and
 * snippets range from full question evidence to none.
 */
const WORDS = ['transition', 'énergétique', 'Europe', 'climat', 'forêt', 'ville', 'école', 'musique', 'politique'];
/** Few similarity levels, so that equal semantic scores are common. */
const LEVELS = [0.55, 0.7, 0.74, 0.8, 0.9];

interface Generated {
  candidates: SearchCandidate[];
  /**
   * Runs parallel to `candidates`: entry i holds the passages of candidate i, and may be empty.
   */
  passages: Passage[][];
}

/**
 * Every choice is drawn from the one generator passed in, so a seed fixes the whole list. Adding
 * or moving a draw changes what the existing seeds produce.
 */
function generate(random: () => number): Generated {
  const pick = <T>(values: readonly T[]): T => values[Math.floor(random() * values.length)];
  const phrase = (length: number) => Array.from({ length }, () => pick(WORDS)).join(' ');
  const candidates: SearchCandidate[] = [];
  const passages: Passage[][] = [];
  const count = 1 + Math.floor(random() * 40);
  while (candidates.length < count) {
    // A group of copies of one document under different ids: equal scores
    // everywhere unless BM25 ranks tell them apart, so the text avoids the question.
    const copies = random() < 0.3 ? 2 + Math.floor(random() * 3) : 1;
    const lexical = copies === 1;
    const title = lexical ? phrase(1 + Math.floor(random() * 3)) : 'Sans rapport';
    const snippet = lexical ? phrase(Math.floor(random() * 6)) : 'rien à voir';
    const level = pick(LEVELS);
    const vectorKind = random();
    // One draw splits three ways: under 0.1 there is no passage, from 0.1 up to 0.15 a vector of
    // the wrong length, and otherwise a vector with the drawn similarity to axis 0, leaning
    // towards axis 1, 2 or 3.
    const vectors = vectorKind < 0.1 ? [] : vectorKind < 0.15 ? [axis(0, 383)] : [scoredAgainst(0, level, 1 + Math.floor(random() * 3))];
    const sitemap = random() < 0.15;
    const articleText = sitemap ? 'x'.repeat(random() < 0.5 ? 79 : 80) : random() < 0.2 ? phrase(20) : undefined;
    // The full question weighs 1 as a variant and the single word 0.08, so equal ranks can still
    // give different source signals.
    const query = random() < 0.5 ? QUESTION : 'transition';
    const rank = 1 + Math.floor(random() * 5);
    // The second condition cuts a group short once the list is full; a group of four started at 38
    // of 40 adds only two copies.
    for (let copy = 0; copy < copies && candidates.length < count; copy++) {
      // Copies share `rank`, which feeds the score, but draw their own `originalRank`, which does
      // not. That leaves equal final scores for the source rank, and then the position, to decide.
      const originalRank = lexical ? rank : 1 + Math.floor(random() * 3);
      candidates.push(
        candidate({
          id: `c${candidates.length}`,
          title,
          snippet,
          originalRank,
          ...(sitemap ? { discoverySource: 'sitemap' } : {}),
          ...(articleText !== undefined ? { articleText } : {}),
          matchedQueries: [query],
          ranks: [rank],
          queryRanks: [{ query, rank }],
        }),
      );
      passages.push(vectors.map((vector) => ({ text: title, vector })));
    }
  }
  return { candidates, passages };
}

/**
 * Passes no evidence vector, so relevance is plain similarity to axis 0 and no theme can compete.
 * An undefined `tokenise` falls back to the ranking's default tokeniser.
 */
function rank({ candidates, passages }: Generated, tokenise?: Tokeniser): RankedSearchResult[] {
  return rankCandidates({ candidates, query: QUESTION, queryVector: axis(0), passages, expansionCount: 2, weights: semanticWeights, tokenise });
}

const part = (result: RankedSearchResult) => (result.relevanceTier === 'direct' ? 0 : 1);
const SEEDS = Array.from({ length: 300 }, (_, i) => i + 1);

describe('rankCandidates over random candidate lists', () => {
  it('is a permutation of exactly the presentable candidates', () => {
    for (const seed of SEEDS) {
      const generated = generate(seeded(seed));
      // Uses the same predicate as the ranking, so this checks that nothing is lost, added or
      // repeated, not which candidates deserve to be shown.
      const expected = generated.candidates.filter((entry) => canPresentSearchResult(entry)).map((entry) => entry.id);
      const ids = rank(generated).map((result) => result.id);
      // Both sides are sorted because order is checked by a later test.
      expect([...ids].sort(), `seed ${seed}`).toEqual([...expected].sort());
      expect(new Set(ids).size, `seed ${seed}`).toBe(ids.length);
    }
  });

  it('is deterministic and leaves its input unchanged', () => {
    for (const seed of SEEDS) {
      const generated = generate(seeded(seed));
      // The copy has to be taken before the first ranking, or a change made by that call would be
      // in both sides of the comparison.
      const before = structuredClone(generated);
      const first = rank(generated);
      expect(rank(generated), `seed ${seed}`).toEqual(first);
      expect(generated, `seed ${seed}`).toEqual(before);
    }
  });

  it('orders direct first, then by final score, source rank and input position', () => {
    let ties = 0;
    for (const seed of SEEDS) {
      const generated = generate(seeded(seed));
      // Results do not carry their input index, so it is looked up by id, which is unique within a
      // generated list.
      const position = new Map(generated.candidates.map((entry, index) => [entry.id, index]));
      const results = rank(generated);
      // Comparing neighbours is enough: if each adjacent pair is in order, the whole list is.
      for (let i = 1; i < results.length; i++) {
        const [a, b] = [results[i - 1], results[i]];
        const where = `seed ${seed}, ${a.id} before ${b.id}`;
        expect(part(a), where).toBeLessThanOrEqual(part(b));
        // Scores are comparable only within a tier. A direct result without a usable vector can
        // score near 0 and still stand before a related one at 0.6.
        if (part(a) !== part(b)) continue;
        expect(a.finalScore, where).toBeGreaterThanOrEqual(b.finalScore);
        if (a.finalScore !== b.finalScore) continue;
        ties++;
        expect(a.originalRank, where).toBeLessThanOrEqual(b.originalRank);
        // Strictly less, since two results cannot share an input position.
        if (a.originalRank === b.originalRank) expect(position.get(a.id)!, where).toBeLessThan(position.get(b.id)!);
      }
      for (const result of results) {
        expect(result.relevanceTier, `seed ${seed}, ${result.id}`).toBe(result.directEvidence && !result.competingTheme ? 'direct' : 'related');
      }
    }
    // The generator must actually produce ties for the tie rule to be exercised.
    expect(ties).toBeGreaterThan(50);
  });

  it('scores the same with remembered tokens, after the evidence plans have used them, as with fresh ones', () => {
    for (const seed of SEEDS) {
      const generated = generate(seeded(seed));
      const fresh = rank(generated);
      // One memory per seed, shared by the plan and both rankings below, as the steps of a run
      // would share it.
      const tokenise = rememberedTokens();
      const vectors = generated.passages.map((own) => own.map((passage) => passage.vector));
      // The draft limit is spelled out here only to reach the tokeniser argument after it; the
      // call below leaves both to their defaults and must give the same plan.
      const plan = prepareContextQueryPlan(QUESTION, generated.candidates, axis(0), vectors, DEFAULT_DRAFT_LIMIT, tokenise);
      expect(plan, `seed ${seed}`).toEqual(prepareContextQueryPlan(QUESTION, generated.candidates, axis(0), vectors));
      // Twice over the same remembered words: neither step may change what the other reads.
      expect(rank(generated, tokenise), `seed ${seed}`).toEqual(fresh);
      expect(rank(generated, tokenise), `seed ${seed}`).toEqual(fresh);
    }
  });

  it('keeps copies of one document in source-rank order, then in list order', () => {
    // Three copies with equal scores: ranks 2, 1, 2 → the rank-1 copy, then the two rank-2 copies in list order.
    const copy = (id: string, originalRank: number) =>
      candidate({ id, title: 'Sans rapport', originalRank, matchedQueries: ['q'], ranks: [1], queryRanks: [{ query: 'q', rank: 1 }] });
    // All three vectors have the same similarity, and the title shares no word with the question,
    // so no signal separates the copies.
    const passages = [0, 1, 2].map(() => [{ text: '', vector: scoredAgainst(0, 0.8, 1) }]);
    const results = rankCandidates({
      candidates: [copy('a', 2), copy('b', 1), copy('c', 2)],
      query: QUESTION,
      queryVector: axis(0),
      passages,
      expansionCount: 1,
      weights: semanticWeights,
    });
    // Confirms that the scores really tie; otherwise the order below could come from a score
    // difference and prove nothing about the tie rule.
    expect(new Set(results.map((result) => result.finalScore)).size).toBe(1);
    expect(results.map((result) => result.id)).toEqual(['b', 'a', 'c']);
  });
});
