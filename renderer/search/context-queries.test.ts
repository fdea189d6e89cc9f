/*
 * Follows the path from pages read to follow-up queries: cutting a phrase around the question's
 * words, building a plan of supported drafts and themes, then choosing drafts by their embeddings.
 * Axis vectors make similarities predictable, so expected scores can be written as the weighted
 * sums the code computes. The plan's evidence vector links the last two stages: when it is empty,
 * selection falls back to the question.
 */
import { describe, expect, it } from 'vitest';
import { prepareContextQueryPlan, selectContextQueries, type ContextQueryPlan } from './context-queries';
import { phraseAroundQuery } from './phrase-drafts';
import { axis, candidate, scoredAgainst } from './testing/fixtures';

describe('phraseAroundQuery', () => {
  const words = ['climat', 'politique'];
  // The window runs from four words before the first match to four after the last: with climat at
  // index 4 and politique at 9, words 0 to 13 are kept. In the last row climats is at index 2, so
  // the phrase ends at index 6, with Aujourd’hui counted as one word.
  it.each([
    ['a sentence with only the second query word', 'La politique est un sujet important pour tous.', words, undefined],
    [
      'a sentence with both words (four words around)',
      'Selon les experts, le climat change vite et la politique tarde à réagir partout en Europe.',
      words,
      'Selon les experts le climat change vite et la politique tarde à réagir partout',
    ],
    ['a sentence that mentions a picture file', 'Le climat et la politique en photo jpg ici', words, undefined],
    ['a read-aloud control', 'Écouter en ligne le climat et la politique du pays', words, undefined],
    ['too short a phrase', 'Le climat', ['climat'], undefined],
    ['an elided word compared through its first run', 'Sur l’économie du pays et ses effets durables', ['economie'], undefined],
    [
      'joined words counted as one, and plurals matched',
      'Aujourd’hui les climats de la planète changent très vite',
      ['climat'],
      'Aujourd’hui les climats de la planète changent',
    ],
  ])('%s', (_label, sentence, queryWords, expected) => {
    expect(phraseAroundQuery(sentence, queryWords)).toBe(expected);
  });
});

const question = 'Climat et politique ?';
const queryVector = axis(0);
/**
 * Holds both question words, so each variant yields a phrase, and the extra words make it a
 * separate draft.
 */
const sentence = (extra: string) => `Le climat change ${extra} et la politique tarde à réagir.`;

describe('prepareContextQueryPlan', () => {
  it('gives an empty plan for a question without significant words', () => {
    // The page and its vectors would support a draft, but the plan returns before reading them
    // when the question leaves no words to search for.
    const plan = prepareContextQueryPlan('pourquoi est-ce que nous', [candidate({ articleText: sentence('vite') })], queryVector, [[axis(0), axis(0)]]);
    expect(plan).toEqual({ drafts: [], evidenceVector: [], themeProfiles: [], themeWeights: [], themeConfidence: 0 });
  });

  it('gives an empty plan when no read page is strong enough', () => {
    const weak = scoredAgainst(0, 0.8, 1);
    const plan = prepareContextQueryPlan(question, [candidate({ articleText: sentence('vite') })], queryVector, [[weak, weak]]);
    expect(plan.drafts).toEqual([]);
    expect(plan.evidenceVector).toEqual([]);
  });

  it('finds one dominant theme with full confidence and drafts follow-up queries from its sentences', () => {
    // Both matching sentences get equal support, so the French comparison of phrases decides:
    // lentement comes before très, the reverse of their order in the page.
    const page = candidate({
      id: 'p',
      title: 'Dossier',
      links: { primary: 'https://ex.fr/p' },
      articleText: `${sentence('très vite')} Une phrase sans rapport. ${sentence('lentement ici')}`,
    });
    const plan = prepareContextQueryPlan(question, [page], queryVector, [[axis(0), axis(0)]]);
    expect(plan.themeConfidence).toBe(1);
    // Filled because the confidence of 1 reaches EVIDENCE_CONFIDENCE (0.65).
    expect(plan.evidenceVector).toEqual(axis(0));
    expect(plan.themeProfiles).toEqual([axis(0)]);
    expect(plan.themeWeights).toEqual([{ label: 'Dossier', weight: 1 }]);
    // Evidence score 0.78 (no literal match in title or snippet); an article sentence weighs 0.8.
    expect(plan.drafts.map((draft) => [draft.query, draft.support])).toEqual([
      ['Climat et politique Le climat change lentement ici et la politique tarde à réagir', 0.78 * 0.8],
      ['Climat et politique Le climat change très vite et la politique tarde à réagir', 0.78 * 0.8],
    ]);
  });

  it('gives no confidence and no evidence vector for two themes of equal support', () => {
    const literal = { title: 'Climat politique', snippet: 'climat politique', articleText: sentence('vite') };
    // Both pages are equally close to the question but lean towards different axes, which splits
    // them into two themes. A similarity of 0.75 brings only 0.78 × 0.75 = 0.585 to the evidence
    // score; the literal words in title and snippet add to it.
    const first = scoredAgainst(0, 0.75, 1);
    const second = scoredAgainst(0, 0.75, 2);
    const plan = prepareContextQueryPlan(
      question,
      [candidate({ id: 'a', ...literal }), candidate({ id: 'b', ...literal, originalRank: 2 })],
      queryVector,
      [[first, first], [second, second]],
    );
    expect(plan.themeProfiles).toHaveLength(2);
    expect(plan.themeConfidence).toBe(0);
    expect(plan.evidenceVector).toEqual([]);
    expect(plan.themeWeights.map((theme) => theme.weight)).toEqual([0.5, 0.5]);
  });

  it('counts a phrase once per page, uses up a page’s eight phrases, and adds the support of other pages', () => {
    const repeated = sentence('vite');
    const others = ['alpha', 'beta', 'gamma', 'delta', 'epsilon', 'zeta'].map((word) => sentence(`${word} demain`));
    // Repeats use up the page's allowance without adding support: three copies plus alpha to
    // epsilon make eight phrases, so zeta is not reached. That leaves six drafts.
    const first = candidate({ id: 'a', links: { primary: 'https://ex.fr/a' }, articleText: [repeated, repeated, repeated, ...others].join(' ') });
    const second = candidate({ id: 'b', links: { primary: 'https://ex.fr/b' }, originalRank: 2, articleText: repeated });
    const vectors = [[axis(0), axis(0)], [axis(0), axis(0)]];
    const plan = prepareContextQueryPlan(question, [first, second], queryVector, vectors);
    const support = Object.fromEntries(plan.drafts.map((draft) => [draft.phrase, draft.support]));
    // Both pages fall in one theme, whose weight is 1.
    const unit = 0.78 * 0.8;
    // One unit from each page, 2 × 0.624 = 1.248; the repeats inside the first page add nothing.
    expect(support['Le climat change vite et la politique tarde à réagir']).toBeCloseTo(2 * unit, 12);
    expect(Object.keys(support)).toHaveLength(6);
    expect(Object.keys(support).some((phrase) => phrase.includes('zeta'))).toBe(false);
    expect(prepareContextQueryPlan(question, [first, second], queryVector, vectors, 2).drafts).toHaveLength(2);
    // The limit is clamped to zero; a bare slice(0, -1) would return five of the six drafts.
    expect(prepareContextQueryPlan(question, [first, second], queryVector, vectors, -1).drafts).toEqual([]);
  });
});

describe('selectContextQueries', () => {
  const draft = (phrase: string, support: number) => ({ query: `q ${phrase}`, phrase, support });
  const plan: ContextQueryPlan = {
    drafts: [
      draft('alpha beta gamma delta epsilon', 1),
      draft('alpha beta gamma delta zeta', 0.5),
      draft('autre chose différente ici', 0.2),
      draft('vecteur absent ici même', 0.9),
    ],
    evidenceVector: [],
    themeProfiles: [],
    themeWeights: [],
    themeConfidence: 0,
  };

  it('scores by the question without an evidence vector and skips near-duplicate drafts', () => {
    // The second draft scores 0.925 but shares four of five terms with the first, and 4 / 5
    // reaches MAX_TERM_OVERLAP, so it is skipped. The fourth is left out despite its support of
    // 0.9, because its vector is not accepted as an embedding.
    const selected = selectContextQueries(plan, [axis(0), axis(0), axis(0), axis(0, 10)], queryVector);
    expect(selected.map((entry) => entry.phrase)).toEqual(['alpha beta gamma delta epsilon', 'autre chose différente ici']);
    expect(selected[0].score).toBeCloseTo(0.62 + 0.23 + 0.15, 12);
    expect(selected[1].score).toBeCloseTo(0.62 + 0.23 + 0.15 * 0.2, 12);
    expect(selected[1].vector).toEqual(axis(0));
  });

  it('prefers drafts close to the evidence vector and stops at the limit', () => {
    const focused = { ...plan, evidenceVector: axis(1) };
    // The third draft has the least support yet wins through evidence: 0.62 × 0.9 + 0.23 × 0.8 +
    // 0.15 × 0.2 = 0.772. Its 0.8 towards the question is (0.6 + 1) / 2, where 0.6 is the square
    // root of 1 - 0.64.
    const vectors = [axis(0), axis(0), scoredAgainst(1, 0.9, 0), axis(0)];
    const [best] = selectContextQueries(focused, vectors, queryVector, 1);
    expect(best.phrase).toBe('autre chose différente ici');
    expect(best.score).toBeCloseTo(0.62 * 0.9 + 0.23 * (0.8 * 0 + (Math.sqrt(1 - 0.8 * 0.8) + 1) / 2) + 0.15 * 0.2, 12);
  });
});
