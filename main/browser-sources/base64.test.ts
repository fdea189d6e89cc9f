import { describe, expect, it } from 'vitest';
import { fromBase64, toBase64 } from './base64';

describe('toBase64', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['café noir', 'Y2Fmw6kgbm9pcg=='],
    ['???', 'Pz8/'],
    ['>>>', 'Pj4+'],
    ['😀', '8J+YgA=='],
  ])('%j → %s', (text, encoded) => {
    expect(toBase64(text)).toBe(encoded);
    expect(fromBase64(encoded)).toBe(text);
  });
});

describe('fromBase64', () => {
  it.each([
    ['fill left out', 'Y2Fmw6kgbm9pcg', 'café noir'],
    ['one fill sign of two left out', 'Zg=', undefined],
    ['ASCII white space ignored', ' Zm9v\n Zm8=\t', 'foofo'],
    ['leading byte-order mark dropped', '77u/Y2hhdA==', 'chat'],
    ['a real replacement character', '77+9', '\ufffd'],
    ['the smallest three-byte form', '4KCA', '\u0800'],
    ['the largest code point', '9I+/vw==', '\u{10ffff}'],
  ])('%s', (_label, encoded, text) => {
    if (text === undefined) expect(() => fromBase64(encoded)).toThrow();
    else expect(fromBase64(encoded)).toBe(text);
  });

  it.each([
    ['URL-safe "-"', 'Pj4-'],
    ['URL-safe "_"', 'Pz8_'],
    ['a single character over a multiple of four', 'Zm9vZ'],
    ['fill in the middle', 'Zg==Zg=='],
    ['fill that does not reach a multiple of four', 'Zm9vZg='],
    ['three fill signs', 'Zm9vZ==='],
    ['bytes that are not UTF-8', '/w=='],
    ['a truncated UTF-8 sequence', 'w6'],
    ['an overlong two-byte form', 'wIA='],
    ['an overlong three-byte form', '4ICA'],
    ['an encoded surrogate', '7aCA'],
    ['a code point past U+10FFFF', '9JCAgA=='],
    ['a stray continuation byte', 'gA=='],
    ['a lead byte without its continuation', '4oJh'],
    ['a non-ASCII character', 'Zm9v€'],
    ['non-breaking space, not ASCII white space', 'Zm9v\u00a0'],
  ])('refuses %s', (_label, encoded) => {
    expect(() => fromBase64(encoded)).toThrow();
  });
});
