/*
 * Runs passageOverlap on text pairs whose shared length is known, on both sides of its limits of
 * 20 and 500 characters.
 */
import { describe, expect, it } from 'vitest';
import { passageOverlap } from './resource-store-passage';

/**
 * Letters a to w repeat every 23 characters, so such a text also overlaps itself at shifts of 23.
 * That is why the `tail` case, with 520 shared characters and a limit of 500, comes down to 497
 * (520 - 23).
 */
const run = (length: number, from = 0) => Array.from({ length }, (_, index) => String.fromCharCode(97 + ((index + from) % 23))).join('');

describe('passageOverlap', () => {
  const tail = run(600);
  it.each([
    ['no shared text', 'abcdefghijklmnopqrstuvwxyz', 'zyxwvutsrqponmlkjihgfedcba', 0],
    ['the shortest overlap counted', `debut ${run(20)}`, `${run(20)} suite`, 20],
    ['one character short of the shortest', `debut ${run(19)}`, `${run(19)} suite`, 0],
    ['the longest overlap counted', `debut ${run(500)}`, `${run(500)} suite`, 500],
    ['an overlap longer than counted, cut to a shorter one that also fits', tail, tail.slice(-520), 497],
    ['the first character repeated: the longest start that fits wins', 'xx aaaaaaaaaaaaaaaaaaaaaaaaa', 'aaaaaaaaaaaaaaaaaaaaaaaaa fin', 25],
    ['a first character that starts no fitting overlap', `${run(40)}q${run(30, 5)}`, `q${run(30)} fin`, 0],
    ['a next passage shorter than the shortest overlap', run(100), run(10), 0],
    ['an empty next passage', run(100), '', 0],
    ['a whole text that is the start of the next', run(30), `${run(30)} plus`, 30],
  ])('%s', (_name, text, next, expected) => {
    expect(passageOverlap(text, next)).toBe(expected);
  });
});
