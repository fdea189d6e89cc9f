import { describe, expect, it } from 'vitest';
import { hasSearchResultRows } from './search-result-rows';

const row = { title: 'Un document', url: 'https://site.example/doc' };

function nested(depth: number): unknown {
  let value: unknown = [row];
  for (let level = 0; level < depth; level += 1) value = { inner: value };
  return value;
}

describe('whether a reply holds result rows', () => {
  it.each([
    { case: 'a list of objects with an https link and a title', payload: [row], expected: true },
    { case: 'rows under an object member', payload: { data: { items: [row] } }, expected: true },
    { case: 'a row written as a list', payload: [['Un document', 'HTTPS://site.example/doc']], expected: true },
    { case: 'a list of bare links', payload: ['https://a.example/1', 'https://a.example/2'], expected: false },
    { case: 'links without a title-like text', payload: [{ url: 'https://a.example', other: 'http://b.example', code: 'ab' }], expected: false },
    { case: 'an http link only', payload: [{ title: 'Un document', url: 'http://site.example/doc' }], expected: false },
    { case: 'a title of two characters after trimming', payload: [{ title: '  ab  ', url: 'https://site.example' }], expected: false },
    { case: 'rows at the deepest depth looked at', payload: nested(6), expected: true },
    { case: 'rows one level deeper than that', payload: nested(7), expected: false },
    { case: 'a row after the first 20 of a list', payload: [...Array.from({ length: 20 }, () => ({ n: 1 })), row], expected: false },
    { case: 'rows after the first 30 members of an object', payload: { ...Object.fromEntries(Array.from({ length: 30 }, (_, i) => [`k${i}`, 0])), rows: [row] }, expected: false },
    { case: 'a scalar', payload: 'Un document https://site.example', expected: false },
  ])('$case → $expected', ({ payload, expected }) => {
    expect(hasSearchResultRows(payload)).toBe(expected);
  });

  it('stops after 500 visits, however the payload is shaped', () => {
    // Each block is 421 lists to visit: two of them use up the walk before the rows that follow.
    const block = () => Array.from({ length: 20 }, () => Array.from({ length: 20 }, () => [] as unknown[]));
    expect(hasSearchResultRows([block(), block(), [row]])).toBe(false);
    expect(hasSearchResultRows([block(), [row], block()])).toBe(true);
  });
});
