/*
 * Checks what the saved-items pages derive from stored lists: filtering, source labels, open
 * buttons and counted words. Cards are built in place and passed straight to the helpers. The two
 * opener tables are meant to be read together, since the same card can get a different button as a
 * favourite and as a collection entry.
 */
import { describe, expect, it } from 'vitest';
import { collectionEntryOpener, countText, favoriteOpener, favoriteSourceLabel, visibleFavorites, visibleHistory } from './saved-items';
import type { SearchHistoryEntry, SearchItemFavorite } from '../window-records';

function favorite(id: string, fields: Partial<SearchItemFavorite> = {}): SearchItemFavorite {
  return { id, title: `Titre ${id}`, context: '', snippet: '', links: {}, ...fields };
}

describe('visibleFavorites', () => {
  const list = [
    favorite('a', { title: 'Éléphants', snippet: 'Ils traversent la RIVIÈRE à gué' }),
    favorite('b', { context: 'Presse locale' }),
  ];
  // The third case matches on the space that joins title and context: the text starts "éléphants "
  // even with an empty context. An empty filter is contained in every text, so it keeps the whole
  // list.
  it.each([
    ['a word of the snippet, in another case', 'rivière', ['a']],
    ['the context', 'presse', ['b']],
    ['the blank between title and context', 'Éléphants ', ['a']],
    ['nothing', 'girafe', []],
    ['an empty filter', '', ['a', 'b']],
  ])('matches %s', (_case, filter, ids) => expect(visibleFavorites(list, filter).map((item) => item.id)).toEqual(ids));
});

describe('visibleHistory', () => {
  // The cast lets the entries carry just the query, the one field the filter reads.
  const entries = [{ query: 'Chats noirs' }, { query: 'chiens' }] as SearchHistoryEntry[];
  it('ignores letter case but not blanks', () => {
    expect(visibleHistory(entries, 'CHATS').map((entry) => entry.query)).toEqual(['Chats noirs']);
    // The leading blank is part of the search, and "chiens" has none before it.
    expect(visibleHistory(entries, ' chiens')).toEqual([]);
  });
});

describe('card openers', () => {
  const link = { links: { primary: 'https://exemple.org/a' } };
  it.each([
    ['a PDF passage by its id, without subtype', favorite('resource-1-0'), 'Lire le PDF'],
    ['an e-mail by its subtype', favorite('m', { subtype: 'email', ...link }), 'Lire le message'],
    ['a linked page', favorite('w', link), 'Ouvrir'],
    ['nothing to open', favorite('x'), null],
  ])('gives a favourite that is %s', (_case, card, label) => expect(favoriteOpener(card)?.label ?? null).toBe(label));

  // An entry ignores the id prefix and has no e-mail case, so a linked e-mail opens as a page and
  // an unlinked one gets no button.
  it.each([
    ['a PDF passage by its subtype', favorite('p', { subtype: 'resource' }), 'Lire le PDF'],
    ['an id that looks like a passage but no subtype', favorite('resource-1-0'), null],
    ['an e-mail with a link', favorite('m', { subtype: 'email', ...link }), 'Ouvrir'],
    ['an e-mail without a link', favorite('m', { subtype: 'email' }), null],
  ])('gives a collection entry that is %s', (_case, card, label) => expect(collectionEntryOpener(card)?.label ?? null).toBe(label));

  // A source name wins; without one, a primary link decides between the two fallback labels.
  it.each([
    [favorite('a', { sourceGroup: 'Presse' }), 'Presse'],
    [favorite('b', link), 'Source enregistrée'],
    [favorite('c'), 'Local'],
  ])('labels the source of %#', (card, label) => expect(favoriteSourceLabel(card)).toBe(label));
});

describe('countText', () => {
  it.each([
    [0, '0 collection'],
    [1, '1 collection'],
    [2, '2 collections'],
  ])('writes %i', (count, text) => expect(countText(count, 'collection')).toBe(text));
});
