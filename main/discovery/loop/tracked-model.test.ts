/*
 * Checks that oversized data is cut down to JSON that still parses and fits its limit, and that
 * fitting data or variants are returned unchanged.
 */
import { describe, expect, it } from 'vitest';
import { firstFitting, jsonLength, wholeJsonWithin } from './tracked-model';

describe('wholeJsonWithin', () => {
  it.each([
    ['small data', { phase: 'x', list: [1, 2, 3] }, 1_000],
    ['a long list', { inputs: Array.from({ length: 10_000 }, (_, i) => ({ score: i, label: 'search' })) }, 5_000],
    ['a long text', { phase: 'repair', text: 'é'.repeat(200_000) }, 2_000],
    ['a deep value', { phase: 'repair', deep: JSON.parse('['.repeat(1_000) + ']'.repeat(1_000)) }, 500],
    ['a list at the top', Array.from({ length: 5_000 }, (_, i) => ({ index: i, method: 'GET' })), 1_000],
  ])('gives whole JSON within the limit for %s', (_case, data, max) => {
    const fitted = wholeJsonWithin(data, max);
    expect(jsonLength(fitted)).toBeLessThanOrEqual(max);
    expect(JSON.parse(JSON.stringify(fitted))).toEqual(fitted);
  });

  it('keeps data that fits as it is, and the phase of data that does not', () => {
    const data = { phase: 'limits', n: 1 };
    expect(wholeJsonWithin(data, 100)).toBe(data);
    // Text cut to 40 characters still gives 68 characters of JSON; only the last pruning, at 20,
    // gets to 48 and fits.
    expect(wholeJsonWithin({ phase: 'limits', text: 'x'.repeat(500) }, 60)).toMatchObject({ phase: 'limits' });
  });

  it('firstFitting takes the first variant that fits, else the last', () => {
    // Quotes count: five letters make 7 characters. Below, 22 and 17 both exceed 10, so the result
    // may be over the limit.
    expect(firstFitting(['x'.repeat(20), 'x'.repeat(5), 'x'], 10)).toBe('x'.repeat(5));
    expect(firstFitting(['x'.repeat(20), 'x'.repeat(15)], 10)).toBe('x'.repeat(15));
  });
});
