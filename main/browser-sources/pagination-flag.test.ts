/*
 * Checks that a next-page flag attached to an object payload reads back without changing that
 * payload, and that other values yield undefined. The flag sits in a WeakMap keyed by object
 * identity, so a copy of a flagged payload starts without one.
 */
import { describe, expect, it } from 'vitest';
import { browserPayloadHasNext, withNextPageFlag } from './pagination-flag';

describe('the next-page flag of a browser payload', () => {
  it.each([true, false])('rides beside an object payload (%s) and never in its JSON or its keys', (flag) => {
    const payload = { results: [{ title: 'Un' }] };
    const before = JSON.stringify(payload);
    expect(withNextPageFlag(payload, flag)).toBe(payload);
    expect(browserPayloadHasNext(payload)).toBe(flag);
    expect(JSON.stringify(payload)).toBe(before);
    expect(Object.keys(payload)).toEqual(['results']);
    expect(Reflect.ownKeys(payload)).toEqual(['results']);
    expect(structuredClone(payload)).toEqual(payload);
    expect(browserPayloadHasNext(structuredClone(payload))).toBeUndefined();
  });

  it.each([
    ['a text', 'rows'],
    ['a number', 3],
    ['null', null],
    ['nothing', undefined],
    ['an object never flagged', { results: [] }],
  ])('reads nothing for %s', (_label, value) => {
    withNextPageFlag(value, true);
    // Objects are spread into a fresh copy first, because the call above did flag the original.
    expect(browserPayloadHasNext(typeof value === 'object' && value !== null ? { ...value } : value)).toBeUndefined();
  });
});
