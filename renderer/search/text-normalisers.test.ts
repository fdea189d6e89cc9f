/*
 * Fixes the exact output of the text helpers used for matching, from folded words and plural pairs
 * to sentences, addresses and query keys. Accent folding underlies both the word lists and the
 * identity text, while `queryKey` keeps accents and only composes them. The last block compares
 * plain lower-casing with the French locale's, which is what lets `lowerFr` skip the locale.
 */
import { describe, expect, it } from 'vitest';
import {
  foldAccents,
  lowerFr,
  normalizedIdentityText,
  normalizedUrl,
  normalizedWords,
  queryKey,
  sameEvidenceWord,
  splitSentences,
} from './text-normalisers';

describe('normalizedWords', () => {
  it.each([
    ['Été 2024, déjà !', ['ete', '2024', 'deja']],
    ['?!… --', []],
    ['l’homme', ['l', 'homme']],
    ['ÉCOLE Île', ['ecole', 'ile']],
  ])('%s', (text, words) => {
    expect(normalizedWords(text)).toEqual(words);
  });

  it('folds a decomposed accent like a precomposed one', () => {
    expect(foldAccents('e\u0301te\u0301')).toBe(foldAccents('été'));
  });

  it('lower-cases with French rules (dotted capital I stays i)', () => {
    // `İ` decomposes into `I` and a dot mark, and the mark is dropped before lower-casing.
    // Lower-casing alone would leave the dot behind as a separate mark.
    expect(foldAccents('İLE')).toBe('ile');
  });
});

describe('sameEvidenceWord', () => {
  // The longer word needs at least five letters before its final "s" counts as a plural, so `sens`
  // with four and `bus` with three match only themselves. Only an "s" is forgiven: `climate` is
  // not a form of `climat`.
  it.each([
    ['textes', 'texte', true],
    ['texte', 'textes', true],
    ['sens', 'sen', false],
    ['bus', 'bu', false],
    ['climat', 'climat', true],
    ['climats', 'climat', true],
    ['climat', 'climate', false],
  ])('%s / %s → %s', (left, right, expected) => {
    expect(sameEvidenceWord(left, right)).toBe(expected);
  });
});

describe('splitSentences', () => {
  // A sentence must begin with a character that is not a closing mark, so the dots before
  // `Bonjour` are skipped. Blank text still matches as a single space and is removed after
  // trimming.
  it.each([
    ['Un.  Deux !Trois… fin', ['Un.', 'Deux !', 'Trois…', 'fin']],
    ['...Bonjour', ['Bonjour']],
    ['Quoi ?! Oui.', ['Quoi ?!', 'Oui.']],
    ['  \n ', []],
    ['Ligne\tun\nsuite.', ['Ligne un suite.']],
  ])('%j', (text, sentences) => {
    expect(splitSentences(text)).toEqual(sentences);
  });
});

describe('normalizedUrl', () => {
  // Sorting compares names only, so `k=2` stays ahead of `k=1` once `j` moves to the front. The
  // URL parser drops the default port 443, and rewriting the parameters turns a space into `+`. A
  // relative path fails to parse and is just trimmed.
  it.each([
    ['https://Example.com/a?b=2&a=1#part', 'https://example.com/a?a=1&b=2'],
    ['https://example.com/a?', 'https://example.com/a'],
    ['https://example.com', 'https://example.com/'],
    ['https://example.com:443/x?k=2&j=1&k=1', 'https://example.com/x?j=1&k=2&k=1'],
    ['  /relative/path ', '/relative/path'],
    ['  des mots  ', 'des mots'],
    ['https://example.com/?q=a b', 'https://example.com/?q=a+b'],
  ])('%s → %s', (value, expected) => {
    expect(normalizedUrl(value)).toBe(expected);
  });

  it('makes two addresses that differ by fragment and parameter order equal', () => {
    expect(normalizedUrl('https://a.fr/p?x=1&y=2#top')).toBe(normalizedUrl('https://a.fr/p?y=2&x=1'));
  });
});

describe('normalizedIdentityText', () => {
  it.each([
    ['  L’Été — 2024  ', 'l ete 2024'],
    ['Économie   et   société', 'economie et societe'],
    ['***', ''],
  ])('%s → %s', (value, expected) => {
    expect(normalizedIdentityText(value)).toBe(expected);
  });
});

describe('queryKey', () => {
  it('trims, composes and lower-cases', () => {
    expect(queryKey('  E\u0301TÉ ')).toBe('été');
  });
});

describe('lowerFr', () => {
  // Includes letters whose lower case depends on position or adds a mark: a capital sigma ending a
  // word becomes `ς`, while one standing alone becomes `σ`.
  it.each(['ÉLÈVE', 'ÇA ŒUVRE', 'ΟΔΟΣ Σ', 'İstanbul', 'ǄEMAL', 'ẞ', 'Ⅻ', 'ÀÂÄÆÉÈÊËÎÏÔÖÙÛÜŸ'])('lower-cases %s as the fr-FR locale does', (value) => {
    expect(lowerFr(value)).toBe(value.toLocaleLowerCase('fr-FR'));
  });
});
