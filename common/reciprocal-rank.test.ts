/*
 * Pins the reciprocal-rank share to worked values and its ordering.
 */
import { describe, expect, it } from 'vitest';
import { reciprocalRank, RRF_K } from './reciprocal-rank';

describe('reciprocalRank', () => {
  // The literals 61 and 100 hold the constant at 60.
  it.each([
    [1, 1 / 61],
    [40, 1 / 100],
    [0, 1 / RRF_K],
  ])('gives rank %i the share %f', (rank, expected) => {
    expect(reciprocalRank(rank)).toBeCloseTo(expected, 15);
  });

  it('gives a better rank a larger share', () => {
    expect(reciprocalRank(2)).toBeGreaterThan(reciprocalRank(3));
  });
});
