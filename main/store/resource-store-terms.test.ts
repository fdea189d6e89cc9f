/*
 * Pins how a typed question is reduced to search terms and how those terms are quoted and joined
 * for MATCH.
 */
import { describe, expect, it } from 'vitest';
import { quoteFtsTerm, resourceMatchExpression, resourceQueryTerms } from './resource-store-terms';

describe('query terms', () => {
  // Accents and case are folded before duplicates are dropped, so ÉTÉ, été and Été are one term.
  // OR goes because it has two letters, while NEAR stays as a word.
  it.each([
    ['Où est l’éléphant ?', ['elephant']],
    ['Comment faire une crème brûlée', ['creme', 'brulee']],
    ['ÉTÉ été Été 2024', ['ete', '2024']],
    ['le la de un', []],
    ['"lion" OR NEAR(girafe*)', ['lion', 'near', 'girafe']],
    ['naïve·café—œuvre', ['naive', 'cafe', 'œuvre']],
  ])('%s gives %j', (query, terms) => {
    expect(resourceQueryTerms(query)).toEqual(terms);
  });

  it('keeps the first 30 distinct terms', () => {
    // The 40 words are given twice, so repeats must not use up places.
    const words = Array.from({ length: 40 }, (_, i) => `mot${i}`);
    expect(resourceQueryTerms([...words, ...words].join(' '))).toEqual(words.slice(0, 30));
  });
});

describe('match expression', () => {
  it('quotes every term, doubling inner quotes, joined by OR', () => {
    expect(quoteFtsTerm('a"b')).toBe('"a""b"');
    expect(resourceMatchExpression(['lion', 'girafe'])).toBe('"lion" OR "girafe"');
    expect(resourceMatchExpression([])).toBeUndefined();
  });
});
