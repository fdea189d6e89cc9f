import { describe, expect, it } from 'vitest';
import { distinctSignificantTerms, significantTerms, tokens } from './tokens';

describe('tokens', () => {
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
