import { describe, expect, it } from 'vitest';
import { bm25Scores } from './bm25';
import { rememberedTokens } from './tokens';
import { item } from './testing/fixtures';

/** Plain BM25 term contribution, written out for reference. */
function contribution(f: number, df: number, n: number, length: number, average: number): number {
  const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
  return (idf * f * 2.2) / (f + 1.2 * (1 - 0.75 + (0.75 * length) / average));
}

describe('bm25Scores', () => {
  it('scores a small corpus by the formula, title tokens written three times', () => {
    const candidates = [item({ title: 'Climat' }), item({ snippet: 'climat politique' }), item({ snippet: 'autre chose' })];
    const average = (3 + 2 + 2) / 3;
    const scores = bm25Scores(candidates, 'Le climat');
    expect(scores[0]).toBeCloseTo(contribution(3, 2, 3, 3, average), 12);
    expect(scores[1]).toBeCloseTo(contribution(1, 2, 3, 2, average), 12);
    expect(scores[2]).toBe(0);
  });

  // Worked by hand. Documents: A = "climat climat climat" (title "Climat", |A| = 3),
  // B = "climat politique" (|B| = 2), C = "autre chose" (|C| = 2); N = 3, avgdl = 7/3.
  // idf(climat) = ln(1 + 1.5/2.5) = ln 1.6 = 0.470004; idf(politique) = ln(1 + 2.5/1.5) = 0.980829.
  // A: K = 1.2 × (0.25 + 0.75 × 9/7) = 1.457143 → 0.470004 × 3 × 2.2 / (3 + 1.457143) = 0.695967.
  // B: K = 1.2 × (0.25 + 0.75 × 6/7) = 1.071429 → (0.470004 + 0.980829) × 2.2 / 2.071429 = 0.499176 + 1.041708.
  it.each([
    ['climat', [0.695967, 0.499176, 0]],
    ['politique', [0, 1.041708, 0]],
    ['Le climat et la politique', [0.695967, 1.540885, 0]],
  ])('scores the worked corpus for %s', (query, expected) => {
    const corpus = [item({ title: 'Climat' }), item({ snippet: 'climat politique' }), item({ context: 'autre', snippet: 'chose' })];
    bm25Scores(corpus, query).forEach((score, i) => expect(score).toBeCloseTo(expected[i], 5));
  });

  it('folds French accents and plurals: “Élèves” finds “eleve”', () => {
    const [folded, other] = bm25Scores([item({ snippet: 'eleve' }), item({ snippet: 'professeur' })], 'Élèves');
    // N = 2, df = 1, avgdl = 1: ln(1 + 1.5/1.5) × 2.2 / (1 + 1.2) = ln 2.
    expect(folded).toBeCloseTo(Math.LN2, 12);
    expect(other).toBe(0);
  });

  it('weighs a term found only in the title like three occurrences in the text', () => {
    const [inTitle, inText] = bm25Scores([item({ title: 'climat' }), item({ snippet: 'climat climat climat' })], 'climat');
    expect(inTitle).toBeGreaterThan(0);
    expect(inTitle).toBeCloseTo(inText, 12);
  });

  it('counts a repeated query term once', () => {
    const candidates = [item({ title: 'climat et politique' }), item({ snippet: 'politique' })];
    expect(bm25Scores(candidates, 'climat climat politique')).toEqual(bm25Scores(candidates, 'climat politique'));
  });

  it.each([
    ['no significant term', [item({ title: 'pourquoi nous' })], 'pourquoi est-ce que nous', [0]],
    ['only empty candidates (mean length taken as 1)', [item(), item()], 'climat', [0, 0]],
    ['no candidates', [], 'climat', []],
  ])('gives zeros for %s', (_label, candidates, query, expected) => {
    expect(bm25Scores(candidates, query)).toEqual(expected);
  });

  it('reads the article text instead of the snippet only when asked, and an empty one still replaces it', () => {
    const read = item({ snippet: 'climat', articleText: '' });
    const unread = item({ snippet: 'climat' });
    const other = item({ snippet: 'autre' });
    expect(bm25Scores([read, unread, other], 'climat')[0]).toBeGreaterThan(0);
    const withArticles = bm25Scores([read, unread, other], 'climat', true);
    expect(withArticles[0]).toBe(0);
    expect(withArticles[1]).toBeGreaterThan(0);
  });

  it('gives the same scores with tokens remembered over several queries as with fresh tokens', () => {
    const candidates = [
      item({ title: 'Climat', snippet: 'politique du climat', articleText: 'Le climat des villes européennes.' }),
      item({ title: 'Villes', context: 'Europe', snippet: 'villes européennes' }),
      item({ title: 'Climat', snippet: 'politique du climat', articleText: '' }),
      item({ snippet: 'autre chose' }),
    ];
    const tokenise = rememberedTokens();
    for (const query of ['climat', 'villes européennes', 'politique climat villes']) {
      for (const includeArticleText of [false, true]) {
        const where = `${query}, article text ${includeArticleText}`;
        const fresh = bm25Scores(candidates, query, includeArticleText);
        expect(fresh.some((score) => score > 0), where).toBe(true);
        expect(bm25Scores(candidates, query, includeArticleText, tokenise), where).toEqual(fresh);
      }
    }
  });
});
