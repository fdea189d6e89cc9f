/*
 * Pins the ranking's shared vocabulary: the two word lists stay disjoint, the significance rule
 * follows from them, and the weights and cue pattern keep their exact behaviour.
 */
import { describe, expect, it } from 'vitest';
import { definitionCue, isSignificantTerm, queryFillers, semanticWeights, stopWords } from './lexicon';

describe('word lists', () => {
  it('hold 76 stop words and 19 fillers, with no word in both', () => {
    expect(stopWords.size).toBe(76);
    expect(queryFillers.size).toBe(19);
    expect([...stopWords].filter((word) => queryFillers.has(word))).toEqual([]);
  });

  // “apre” and “moin” pass because the lists hold only “apres” and “moins”; “ue” fails on length
  // alone, as two characters is still too short.
  it.each([
    ['climat', true],
    ['apre', true],
    ['moin', true],
    ['leur', false],
    ['pourquoi', false],
    ['etre', false],
    ['ue', false],
  ])('%s significant: %s', (term, expected) => {
    expect(isSignificantTerm(term)).toBe(expected);
  });

  it('keeps the tie-break weights small and fixed', () => {
    expect(semanticWeights).toEqual({ lexical: 0.27, coverage: 0.02, exact: 0.06 });
  });
});

describe('definitionCue', () => {
  // “éterme” matches because `\b` treats é as a non-word character, while the plural s in “termes”
  // and “définitions” leaves no boundary after the cue.
  it.each([
    ['Ce terme désigne une notion', true],
    ['is defined as a value', true],
    ['les termes techniques', false],
    ['ce que veut  dire', false],
    ['ce que veut dire', true],
    ['Ils DÉSIGNENT la chose', true],
    ['the terms of use', false],
    ['les définitions', false],
    ['x refers to y', true],
    ['éterme', true],
  ])('%s → %s', (text, expected) => {
    expect(definitionCue.test(text)).toBe(expected);
  });
});
