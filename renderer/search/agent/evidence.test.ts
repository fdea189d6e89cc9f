/*
 * Pins the comparison that decides whether a quotation counts as evidence, then the cleaning of
 * answer sentences, cosine similarity and the key that tells candidates apart. Every case calls a
 * pure function on literal values, so the cases share no state and can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { cleanCitationText, evidenceMatchesContent, normalize, normalizeEvidence, similarity } from './evidence';
import { keyOf } from './document-pool';

describe('normalizeEvidence', () => {
  it.each([
    ['L\u2019ORGUE\u00A0 du  XVIII\u1D49', "l'orgue du xviiiᵉ"],
    ['\u00AB  baroque  \u00BB', '"baroque"'],
    ['\u201Cbaroque\u201D', '"baroque"'],
    ['fin\u2013de\u2014siècle', 'fin-de-siècle'],
    ['réno\u00ADvation', 'rénovation'],
    ['e\u0301glise', 'église'],
  ])('%j becomes %j', (text, expected) => {
    expect(normalizeEvidence(text)).toBe(expected);
  });
});

describe('evidenceMatchesContent', () => {
  const content = "L'orgue de l'abbatiale, restauré en 1990, a été \"modernisé\" - dit-on - par un facteur local.";
  // The content has straight quotes and plain hyphens, so typographic variants match only once
  // both sides are normalised. "l'abbati" fails because an "a" follows it in the content, while
  // "restauré en 1990," ends on a comma and so skips the right-hand boundary check.
  it.each([
    ['typographic apostrophes, case and an en dash', 'L\u2019ORGUE DE L\u2019ABBATIALE', true],
    ['guillemets with inner spaces against straight quotes', 'a été \u00AB modernisé \u00BB \u2013 dit-on', true],
    ['a soft hyphen inside a word', 'restau\u00ADré en 1990', true],
    ['seven characters that occur', 'orgue d', false],
    ['a last word cut short', "l'abbati", false],
    ['a first word cut short', "rgue de l'abbatiale", false],
    ['a quotation ending on punctuation', 'restauré en 1990,', true],
    ['a quotation absent from the text', 'un facteur parisien', false],
  ])('%s', (_name, evidence, expected) => {
    expect(evidenceMatchesContent(content, evidence)).toBe(expected);
  });

  // The first hit, at index 4, follows the "s" of "sous" and is skipped; the search resumes at
  // index 5 and accepts the hit after "puis ".
  it('accepts a later occurrence on boundaries when an earlier one is inside a word', () => {
    expect(evidenceMatchesContent('sousorgue baroque, puis orgue baroque', 'orgue baroque')).toBe(true);
  });

  it('treats the ends of the content as boundaries', () => {
    expect(evidenceMatchesContent('orgue baroque', 'orgue baroque')).toBe(true);
  });
});

describe('cleanCitationText', () => {
  // "[ R1]" stays because the marker pattern allows no space after the bracket, yet its final dot
  // still goes. In the last case removing the dot exposes a space, hence the second trim.
  it.each([
    ['Le buffet date de 1720 [R1, R2].', 'Le buffet date de 1720'],
    ['Le buffet date de 1720 (r3)...', 'Le buffet date de 1720'],
    ['Le buffet [R1; R4] date de 1720 (R2).', 'Le buffet date de 1720'],
    ['Le buffet date de 1720 [ R1].', 'Le buffet date de 1720 [ R1]'],
    ['  Deux   espaces  .  ', 'Deux espaces'],
  ])('%j becomes %j', (text, expected) => {
    expect(cleanCitationText(text)).toBe(expected);
  });
});

describe('normalize, similarity and keyOf', () => {
  it('collapses white space and trims', () => {
    expect(normalize('  orgue \n\t baroque\u00A0 ')).toBe('orgue baroque');
  });

  // Empty, unequal or all-zero vectors give 0 instead of NaN; [3,4] with itself gives 25 / √(25 ×
  // 25) = 1.
  it.each([
    [[1, 2], [], 0],
    [[], [1, 2], 0],
    [[1, 2], [1, 2, 3], 0],
    [[3, 4], [3, 4], 1],
    [[0, 0], [1, 2], 0],
    [[1, 0], [-1, 0], -1],
    [[1, 0], [0, 5], 0],
  ])('similarity of %j and %j is %s', (left, right, expected) => {
    expect(similarity(left, right)).toBeCloseTo(expected, 12);
  });

  it('gives two items differing only by link two keys', () => {
    const base = { id: 'a', title: 'Orgue' };
    expect(keyOf({ ...base, links: { primary: 'https://a.example/1' } })).not.toBe(keyOf({ ...base, links: { primary: 'https://a.example/2' } }));
    expect(keyOf({ ...base, links: { primary: '' } })).toBe('a\u0000Orgue\u0000');
  });
});
