/*
 * Pins the two plural rules for French counts, which part ways at zero: a step count reads "0
 * réponse fusionnée" in the singular, a result count "0 résultats" in the plural.
 */
import { describe, expect, it } from 'vitest';
import { counted, resultsCounted } from './workflow-steps';

describe('counts written in French', () => {
  it.each([
    [0, '0 réponse fusionnée'],
    [1, '1 réponse fusionnée'],
    [2, '2 réponses fusionnées'],
    [1000, '1000 réponses fusionnées'],
  ])('a step count of %i reads "%s"', (count, text) => {
    expect(counted(count, 'réponse fusionnée', 'réponses fusionnées')).toBe(text);
  });

  it.each([
    [0, '0 résultats'],
    [1, '1 résultat'],
    [2, '2 résultats'],
  ])('a result count of %i reads "%s"', (count, text) => {
    expect(resultsCounted(count)).toBe(text);
  });
});
