/*
 * Runs `plainText` over a table of values and limits and compares the exact text returned,
 * covering trimming, white space, tags, entities, the cut and a value that has no text.
 */
import { describe, expect, it } from 'vitest';
import { plainText } from './plain-text';

describe('plainText', () => {
  // The limit applies to the trimmed text: "  abcdef" with limit 3 gives "abc", where cutting
  // first would leave only "a".
  it.each([
    ['a plain title', 'Le chat dort', 100, 'Le chat dort'],
    ['outer spaces trimmed', '  Le chat  ', 100, 'Le chat'],
    ['cut after the trim', '  abcdef', 3, 'abc'],
    ['a run of spaces inside', 'Le  chat', 100, 'Le chat'],
    ['a tab', 'Le\tchat', 100, 'Le chat'],
    ['a line break with spaces around it', 'Le chat \n dort', 100, 'Le chat\ndort'],
    ['a tag', 'Le <b>chat</b>', 100, 'Le chat'],
    ['a closing block tag', 'Le chat</p>dort', 100, 'Le chat\ndort'],
    ['an entity', 'Tom &amp; Jerry', 100, 'Tom & Jerry'],
    ['an ampersand that starts no entity', 'Tom & Jerry', 100, 'Tom & Jerry'],
    ['a lone "<"', 'a < b', 100, 'a < b'],
    ['a number', 42, 100, '42'],
    ['no text', { title: 'x' }, 100, ''],
  ])('%s', (_name, value, limit, expected) => {
    expect(plainText(value, limit)).toBe(expected);
  });
});
