/*
 * Compares the passages of `splitArticleText` with slices of the same input at stated start and
 * end positions. Most cases use the default window of 480 characters and overlap of 80, so a
 * window starts 80 characters before the previous end. The rest cover white space, which is
 * collapsed before any position is counted, and an overlap larger than the window.
 */
import { describe, expect, it } from 'vitest';
import { splitArticleText } from './split-article-text';

/** A text of `length` letters with spaces at the given positions. */
function text(length: number, spaces: number[] = []): string {
  // Cycling through the alphabet makes a window that starts a few characters off differ from the
  // expected slice.
  const chars = Array.from({ length }, (_, i) => String.fromCharCode(97 + (i % 26)));
  for (const position of spaces) chars[position] = ' ';
  return chars.join('');
}

describe('splitArticleText', () => {
  // A space must lie strictly beyond 0.6 × 480 = 288 characters from the window's start to move
  // the cut, hence the pair 288 and 289. With a space at 300, the first window ends there and the
  // next starts at 220; the same space is then only 80 characters in, so that window runs to 700.
  it.each([
    ['1,000 letters without a space', text(1000), [[0, 480], [400, 880], [800, 1000]]],
    ['a single space at 300', text(1000, [300]), [[0, 300], [220, 700], [620, 1000]]],
    ['the only space at 288 (hard cut)', text(1000, [288]), [[0, 480], [400, 880], [800, 1000]]],
    ['the only space at 289 (cut at the space)', text(1000, [289]), [[0, 289], [209, 689], [609, 1000]]],
    ['exactly 480 characters', text(480), [[0, 480]]],
    ['481 characters', text(481), [[0, 480], [400, 481]]],
  ])('%s', (_label, value, windows) => {
    expect(splitArticleText(value)).toEqual(windows.map(([start, end]) => value.slice(start, end).trim()));
  });

  it('gives the expected passage lengths for 1,000 letters', () => {
    expect(splitArticleText(text(1000)).map((chunk) => chunk.length)).toEqual([480, 480, 200]);
    // One character over the window yields a second passage of 81: the 80 repeated ones and the
    // new one.
    expect(splitArticleText(text(481)).map((chunk) => chunk.length)).toEqual([480, 81]);
  });

  it('collapses white space first and gives nothing for a blank text', () => {
    expect(splitArticleText(' \t\n ')).toEqual([]);
    expect(splitArticleText('  un\t\tdeux\n\ntrois  ')).toEqual(['un deux trois']);
  });

  it.each([
    ['single spaces only', 'un deux trois', 'un deux trois'],
    ['spaces at both ends', ' un deux ', 'un deux'],
    ['two spaces', 'un  deux', 'un deux'],
    ['a tab', 'un\tdeux', 'un deux'],
    ['a no-break space', 'un\u00a0deux', 'un deux'],
    ['a narrow no-break space before a colon', 'titre\u202f: suite', 'titre : suite'],
    ['a line separator at the end', 'un deux\u2028', 'un deux'],
    ['an ideographic space and a byte-order mark', '\ufeffun\u3000deux', 'un deux'],
  ])('collapses %s as a replace of every run would', (_label, value, expected) => {
    expect(splitArticleText(value)).toEqual([expected]);
    // The function skips the replace when it finds only lone plain spaces; this ties that shortcut
    // to the result of always replacing.
    expect(splitArticleText(value)).toEqual([value.replace(/\s+/g, ' ').trim()]);
  });

  it('always moves forward with an overlap as large as the chunk', () => {
    // End minus overlap is negative at first (2 - 5), so the start advances by the minimum of one.
    // Without that minimum the loop would never finish.
    expect(splitArticleText('abcdef', 2, 5)).toEqual(['ab', 'bc', 'cd', 'de', 'ef']);
  });
});
