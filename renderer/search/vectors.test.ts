/*
 * Checks the vector arithmetic of the ranking against results worked out by hand, from single
 * pairs of vectors up to the profile of a whole page. The fixtures supply the inputs, and opposite
 * or non-unit vectors are made from them by multiplying. Computed numbers are compared to 12
 * decimals because square roots and thirds are not exact in floating point.
 */
import { describe, expect, it } from 'vitest';
import { axis, scoredAgainst } from './testing/fixtures';
import { contextProfileVector, cosine, normalizeVector, passageSimilarity } from './vectors';

const scaled = (vector: number[], factor: number) => vector.map((value) => value * factor);

describe('cosine', () => {
  // The non-unit row has a dot product of 4, which rescales to 2.5 and must be clamped to 1.
  it.each([
    ['equal unit vectors', axis(0), axis(0), 1],
    ['opposite unit vectors', axis(0), scaled(axis(0), -1), 0],
    ['orthogonal unit vectors', axis(0), axis(1), 0.5],
    ['a 383-number vector', axis(0), axis(0, 383), 0],
    ['a 385-number vector', axis(0), axis(0, 385), 0],
    ['vectors that are not unit (dot above 1)', scaled(axis(0), 2), scaled(axis(0), 2), 1],
    ['an empty vector', [], axis(0), 0],
  ])('%s', (_label, left, right, expected) => {
    expect(cosine(left, right)).toBeCloseTo(expected, 12);
  });
});

describe('normalizeVector', () => {
  it.each([
    [[3, 4], [0.6, 0.8]],
    [[0, 0, 0], []],
    [[], []],
  ])('%j → %j', (vector, expected) => {
    const result = normalizeVector(vector);
    // Without the length check an unexpectedly empty result would pass, since the loop below would
    // assert nothing.
    expect(result).toHaveLength(expected.length);
    result.forEach((value, i) => expect(value).toBeCloseTo(expected[i], 12));
  });
});

describe('passageSimilarity', () => {
  const query = axis(0);
  // Two passages give 0.56 + 0.21 = 0.77; the four-passage row averages 1, 0.5 and 0.5.
  it.each([
    ['no passage', [], 0],
    ['only passages of the wrong length', [axis(0, 383)], 0],
    ['one passage', [scoredAgainst(0, 0.8, 1)], 0.8],
    ['two passages', [scoredAgainst(0, 0.6, 1), scoredAgainst(0, 0.8, 1)], 0.7 * 0.8 + 0.3 * 0.7],
    [
      'four passages (the weakest is left out of the mean)',
      [scoredAgainst(0, 0.5, 1), axis(0), scoredAgainst(0, 0.5, 2), scoredAgainst(0, 0.2, 1)],
      0.7 + 0.3 * (2 / 3),
    ],
  ])('%s', (_label, passages, expected) => {
    expect(passageSimilarity(query, passages)).toBeCloseTo(expected, 12);
  });
});

describe('contextProfileVector', () => {
  const query = axis(0);
  it('averages the three article passages closest to the question, ignoring the snippet', () => {
    const profile = contextProfileVector(query, [axis(0), axis(1), axis(2), axis(3), scaled(axis(0), -1)]);
    // axis 1, 2 and 3 tie at 0.5 and keep their order; the opposite vector scores 0.
    const third = 1 / Math.sqrt(3);
    // The snippet vector equals the query, so a non-zero value here would mean it had entered the
    // mean.
    expect(profile[0]).toBeCloseTo(0, 12);
    expect([profile[1], profile[2], profile[3]].map((v) => Number(v.toFixed(12)))).toEqual([third, third, third].map((v) => Number(v.toFixed(12))));
  });

  it('falls back to the snippet vector, then to nothing', () => {
    expect(contextProfileVector(query, [axis(5)])).toEqual(axis(5));
    expect(contextProfileVector(query, [axis(5), axis(1, 10)])).toEqual(axis(5));
    expect(contextProfileVector(query, [axis(5, 10)])).toEqual([]);
    expect(contextProfileVector(query, [])).toEqual([]);
  });
});
