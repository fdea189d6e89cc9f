/*
 * Pins down the tokens that matching relies on, first with chosen words, then against a
 * step-by-step rewrite over 2,000 generated texts. Term filtering is checked on top of those
 * tokens, so its expected values are shortened forms such as `apre`. The last block covers the
 * remembering tokeniser, which must return the tokens of `tokens` and reuse its arrays.
 */
import { describe, expect, it } from 'vitest';
import { distinctSignificantTerms, rememberedTokens, significantTerms, tokens } from './tokens';

describe('tokens', () => {
  // `antennes` loses its "s" and is left with seven letters, too few for the "enne" rule, while
  // `parisienne` has ten and becomes `parisien`. Four-letter words such as `mots` and `pays` keep
  // their "s", and so does `virus` because of its ending.
  it.each([
    ['Européennes', ['europeen']],
    ['virus pays', ['virus', 'pays']],
    ['l’été', ['l', 'ete']],
    ['Parisiennes', ['parisien']],
    ['Antennes', ['antenne']],
    ['Méditerranéennes', ['mediterraneen']],
    ['chats mots', ['chat', 'mots']],
    ['maisons', ['maison']],
    ['gros bras', ['gros', 'bras']],
    ['après moins avons sommes leurs', ['apre', 'moin', 'avon', 'somme', 'leur']],
    ['', []],
    ['  ,;  ', []],
    ['COVID-19 x2', ['covid', '19', 'x2']],
    ['Élève', ['eleve']],
    ['ÉLÈVES Œuvre ça', ['eleve', 'œuvre', 'ca']],
  ])('%s', (value, expected) => {
    expect(tokens(value)).toEqual(expected);
  });
});

describe('significant terms', () => {
  it('drop stop words, fillers and short words, keeping repeats and order', () => {
    expect(significantTerms('Pourquoi est-ce que nous')).toEqual([]);
    expect(significantTerms('climat et climat après leurs moins')).toEqual(['climat', 'climat', 'apre', 'moin']);
    expect(distinctSignificantTerms('climat et climat')).toEqual(['climat']);
  });
});

describe('tokens against the literal steps', () => {
  /** The tokeniser's steps as written: NFD, marks dropped, fr-FR lower case, runs of letters and digits, suffix rules. */
  function literalTokens(value: string): string[] {
    const words = value
      .normalize('NFD')
      .replace(/[\u0300-\u036f]/g, '')
      .toLocaleLowerCase('fr-FR')
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim();
    // Splitting an empty string would give one empty token instead of none.
    if (words === '') return [];
    // The "s" goes first because the second rule looks for a final "enne": `europeennes` becomes
    // `europeenne`, then `europeen`. In the other order it would stop at `europeenne`.
    return words
      .split(' ')
      .map((token) => (token.length > 4 && token.endsWith('s') && !/(us|is|os|as)$/.test(token) ? token.slice(0, -1) : token))
      .map((token) => (token.length > 7 && token.endsWith('enne') ? token.slice(0, -2) : token));
  }

  // Mixes marks inside and outside the dropped range, digits and letters of other scripts, and
  // characters beyond 16 bits. The whole endings are there so that the suffix rules come into
  // play.
  const pool = [...'aZé ÈçÇœŒæß-’\'.,!?0٣ΣςΩ漢字é\u0301\u0327\u093c क़İı\u00a0\t\n', '😀', '𝒜', 'enne', 'ennes', 'us', 'as', 'sss'];
  it('gives the same tokens over seeded random texts', () => {
    // A fixed seed produces the same texts on every run, so a failure can be repeated.
    let state = 12345;
    // The shift keeps the state an unsigned 32-bit number, so the quotient is at least 0 and below
    // 1 and the pool index stays in range.
    const next = () => (state = (Math.imul(state, 1103515245) + 12345) >>> 0) / 2 ** 32;
    for (let run = 0; run < 2000; run++) {
      const text = Array.from({ length: Math.floor(next() * 30) }, () => pool[Math.floor(next() * pool.length)]).join('');
      expect(tokens(text), JSON.stringify(text)).toEqual(literalTokens(text));
    }
  });
});

describe('rememberedTokens', () => {
  it('gives the tokens of each text, the same array again for the same text', () => {
    const tokenise = rememberedTokens();
    // Some texts share a beginning, so a memory that took `Climat des villes` for `Climat` would
    // return the wrong tokens.
    const texts = ['Villes européennes', 'villes européennes', 'Villes européennes ', '', 'Climat', 'Climat des villes', 'Climat des forêts'];
    const first = texts.map(tokenise);
    expect(first).toEqual(texts.map(tokens));
    // `toBe` asks for the very same array, not an equal one. Callers therefore share it, and
    // changing it would alter later answers for that text.
    texts.forEach((text, index) => expect(tokenise(text), JSON.stringify(text)).toBe(first[index]));
    // A fresh one remembers nothing of another's texts.
    expect(rememberedTokens()('Climat')).not.toBe(first[4]);
  });
});
