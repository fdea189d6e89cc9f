/*
 * Compares contentHash with a digest computed by Node's own SHA-256, then runs pairs of texts that
 * must or must not share a cache key, so a change in the normalisation shows up here.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { contentHash } from './content-hash';

describe('contentHash', () => {
  it('is the SHA-256 of the normalised text in lower-case hexadecimal', async () => {
    const expected = createHash('sha256').update('école de musique', 'utf8').digest('hex');
    await expect(contentHash('École de musique')).resolves.toBe(expected);
    expect(expected).toMatch(/^[0-9a-f]{64}$/);
  });

  it.each([
    ['surrounding blanks and a capital accented letter', ' Été chaud ', 'été chaud', true],
    ['a combining accent and a precomposed one', 'e\u0301te\u0301', 'été', true],
    ['inner spacing', 'été  chaud', 'été chaud', false],
  ])('%s hash alike: %s', async (_label, left, right, same) => {
    // Reducing the comparison to a boolean lets one body serve both the equal and the unequal
    // rows.
    expect((await contentHash(left)) === (await contentHash(right))).toBe(same);
  });
});
