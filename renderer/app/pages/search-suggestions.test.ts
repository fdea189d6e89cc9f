/*
 * Checks which earlier queries come back as suggestions, comparing them trimmed and without regard
 * to case, in history order and with a cap of six.
 */
import { describe, expect, it } from 'vitest';
import { searchSuggestions } from './search-suggestions';

const history = (...queries: string[]) => queries.map((query) => ({ query }));

describe('searchSuggestions', () => {
  it('offers containing queries once each, without the typed text itself', () => {
    // 'ab' is the typed text itself, and 'abc ' folds to the 'abc' already seen, so the earlier
    // spelling 'Abc' stands.
    const offered = searchSuggestions(history('Abc', 'abc ', 'ab', 'xab', 'ABD'), 'ab');
    expect(offered.map((suggestion) => suggestion.query)).toEqual(['Abc', 'xab', 'ABD']);
    expect(offered.every((suggestion) => suggestion.source === 'history')).toBe(true);
  });

  it('keeps the six newest matches', () => {
    const queries = Array.from({ length: 10 }, (_, index) => `chat ${index}`);
    expect(searchSuggestions(history(...queries), 'CHAT').map((suggestion) => suggestion.query)).toEqual(queries.slice(0, 6));
  });

  it.each(['', '   '])('offers nothing for the typed text %j', (typed) => {
    expect(searchSuggestions(history('chat'), typed)).toEqual([]);
  });
});
