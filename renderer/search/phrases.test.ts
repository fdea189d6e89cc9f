/*
 * Checks the literal-match signals from the bottom up. The ordered-term scan is tested on bare
 * word arrays, then the weighted score and the yes/no phrase test that both build on it are run on
 * whole items, so tokenising and folding take part too.
 */
import { describe, expect, it } from 'vitest';
import { exactMatchScore, hasOrderedTerms, hasQuestionPhraseEvidence } from './phrases';
import { item } from './testing/fixtures';

describe('hasOrderedTerms', () => {
  const words = (text: string) => text.split(' ');
  // With “a” at 0 the scan reaches index 5, so four words may stand between two terms but not
  // five. A failed start moves on to the next “a”. Within one start the first “b” is taken: from
  // index 1 the scan ends at 6 and misses “c” at 7, though a later “b” is nearer.
  it.each([
    ['a x x x x b', ['a', 'b'], true],
    ['a x x x x x b', ['a', 'b'], false],
    ['b a', ['a', 'b'], false],
    ['a x x x x x a b', ['a', 'b'], true],
    ['x y a', ['a'], true],
    ['a b x c', ['a', 'b', 'c'], true],
    ['a b b b b b b c', ['a', 'b', 'c'], false],
  ])('%s holds %j: %s', (text, terms, expected) => {
    expect(hasOrderedTerms(words(text), terms)).toBe(expected);
  });

  it('is false over no words', () => {
    expect(hasOrderedTerms([], ['a'])).toBe(false);
  });
});

describe('exactMatchScore', () => {
  // Expected values are sums of the weights. One term found in title and body gives 0.2 + 0.15 +
  // 0.15 = 0.5, the most a single term can reach, since the phrase weights need two terms.
  it.each([
    ['a query of stop words, fillers and short words', 'pourquoi est-ce que nous', item({ title: 'pourquoi nous' }), 0],
    ['one term in title and body (single-term maximum)', 'climat', item({ title: 'Climat', snippet: 'le climat' }), 0.5],
    ['one term in the title only', 'climat', item({ title: 'Climat' }), 0.2 + 0.15],
    ['two terms in order in title and body', 'climat politique', item({ title: 'Climat et politique', context: 'climat', snippet: 'et la politique' }), 1],
    ['two terms in the body, reversed', 'climat politique', item({ snippet: 'politique du climat' }), 0.2 + 0.15],
    ['a repeated term counts twice', 'climat climat politique', item({ title: 'climat' }), (0.2 * 2) / 3 + (0.15 * 2) / 3],
    ['accents and plurals are folded', 'Économies européennes', item({ title: 'economie europeenne' }), 0.2 + 0.15 + 0.25],
    ['“Élève” matches “eleve” in the body', 'Élève', item({ snippet: 'un eleve' }), 0.2 + 0.15],
  ])('%s', (_label, query, target, expected) => {
    expect(exactMatchScore(target, query)).toBeCloseTo(expected, 10);
  });
});

describe('hasQuestionPhraseEvidence', () => {
  // Only the first two significant terms count, so “France” may be absent. Context and snippet are
  // joined before the scan, which lets a phrase run from one into the other.
  it.each([
    ['changement climatique en France', item({ snippet: 'le changement rapide du climatique' }), true],
    ['changement climatique en France', item({ title: 'Climatique : le changement' }), false],
    ['changement climatique', item({ context: 'un changement', snippet: 'climatique' }), true],
    ['climatique', item({ title: 'climatique' }), false],
    ['pourquoi est-ce que nous', item({ title: 'pourquoi nous' }), false],
  ])('%s', (query, target, expected) => {
    expect(hasQuestionPhraseEvidence(target, query)).toBe(expected);
  });
});
