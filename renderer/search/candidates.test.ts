/*
 * Pins the identity keys that decide when two items are one document, and the folding built on
 * them. Each key carries the title, so a shared link or id alone does not join two items. Item
 * order matters in these cases, since the first copy seen survives. Merging points the keys of a
 * joined copy at that survivor, whereas uniqueSearchItems forgets the keys of a copy it drops.
 */
import { describe, expect, it } from 'vitest';
import { candidateIdentityKeys, excludePrivateSourceResults, mergeCandidates, uniqueSearchItems } from './candidates';
import { item } from './testing/fixtures';

describe('candidateIdentityKeys', () => {
  it('lists article, document, link and id keys in that order', () => {
    // The title gives two forms: tokens lose the plural (energie), while the document key keeps it
    // (energies). Both addresses lose their fragment, and the link's parameters are sorted to
    // a=1&b=2.
    const article = item({
      id: 'a1',
      subtype: 'article',
      title: 'Les Énergies renouvelables',
      sourceGroup: 'Le Monde',
      links: { primary: 'https://ex.fr/p?b=2&a=1#x' },
      image: { url: 'https://img.fr/i.png#f', alt: '' },
    });
    expect(candidateIdentityKeys(article)).toEqual([
      'article:les energie renouvelable|https://img.fr/i.png',
      'document:les energies renouvelables|source:le monde',
      'link:https://ex.fr/p?a=1&b=2|title:les energie renouvelable',
      'id:a1|title:les energie renouvelable',
    ]);
  });

  // The id key is pushed without a condition, so the key list is never empty.
  it('gives an unlinked document only its id key', () => {
    expect(candidateIdentityKeys(item({ id: 'x', title: 'Note' }))).toEqual(['id:x|title:note']);
  });
});

describe('mergeCandidates', () => {
  // The link follows the id, so two docs join only when their ids match, despite the common title.
  // Extra fields are spread last and can override the rest.
  const doc = (id: string, rank: number, extra: Parameters<typeof item>[0] = {}) =>
    item({ id, title: 'Rapport annuel', links: { primary: `https://ex.fr/${id}` }, originalRank: rank, ...extra });

  it('folds one article found by two queries into one candidate with both queries and ranks', () => {
    const merged = mergeCandidates([
      { query: 'q1', results: [doc('a', 3)] },
      { query: 'q2', results: [doc('a', 7, { snippet: 'later copy' })] },
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({
      matchedQueries: ['q1', 'q2'],
      ranks: [3, 7],
      queryRanks: [{ query: 'q1', rank: 3 }, { query: 'q2', rank: 7 }],
      snippet: '',
    });
  });

  // The ids differ, so only the link key can join these pairs. It includes the title's tokens,
  // which is why Rapport and Rapport final stay apart at the same address.
  it.each([
    ['a fragment and the order of parameters', 'https://ex.fr/p?a=1&b=2', 'https://ex.fr/p?b=2&a=1#top', 'Rapport', 'Rapport', 1],
    ['case, accents and plural of the title', 'https://ex.fr/p', 'https://ex.fr/p', 'Les Économies', 'les economie', 1],
    ['a title that differs beyond that', 'https://ex.fr/p', 'https://ex.fr/p', 'Rapport', 'Rapport final', 2],
  ])('two addresses that differ by %s make %s candidate(s)', (_label, first, second, firstTitle, secondTitle, count) => {
    const merged = mergeCandidates([
      {
        query: 'q',
        results: [
          item({ id: '1', title: firstTitle, links: { primary: first } }),
          item({ id: '2', title: secondTitle, links: { primary: second } }),
        ],
      },
    ]);
    expect(merged).toHaveLength(count);
  });

  it('folds a second candidate into the first when an item links them', () => {
    const byLink = item({ id: 'one', title: 'Rapport', links: { primary: 'https://ex.fr/r' }, originalRank: 1 });
    const byId = item({ id: 'two', title: 'Rapport', originalRank: 2 });
    // Matches both earlier candidates: the first by link, the second by id. The link key is looked
    // up first, so candidate one survives, takes over rank 2 and then adds the bridge's own rank
    // 5.
    const bridge = item({ id: 'two', title: 'Rapport', links: { primary: 'https://ex.fr/r' }, originalRank: 5 });
    const merged = mergeCandidates([
      { query: 'q1', results: [byLink, byId] },
      { query: 'q2', results: [bridge] },
    ]);
    expect(merged).toHaveLength(1);
    expect(merged[0]).toMatchObject({ id: 'one', matchedQueries: ['q1', 'q2'], ranks: [1, 2, 5] });
    // Keys of the folded candidate now lead to the survivor.
    const again = mergeCandidates([{ query: 'q1', results: [byLink, byId, bridge, byId] }]);
    expect(again).toHaveLength(1);
    // The last copy of byId reaches the survivor through its id key, and its rank is appended
    // although 2 is already there: ranks are not deduplicated, unlike queries.
    expect(again[0].ranks).toEqual([1, 2, 5, 2]);
  });

  // The cap is tested before an item's keys are looked up, so d0 from q2 cannot add its query to
  // the existing candidate.
  it('ignores every item once the cap is reached, even those that would join', () => {
    const first = Array.from({ length: 120 }, (_, i) => doc(`d${i}`, i + 1));
    const merged = mergeCandidates([
      { query: 'q1', results: first },
      { query: 'q2', results: [doc('d0', 1), doc('new', 2)] },
    ], 120);
    expect(merged).toHaveLength(120);
    expect(merged[0].matchedQueries).toEqual(['q1']);
  });

  it('resets the lists of a re-merged candidate to the new query', () => {
    const [once] = mergeCandidates([{ query: 'old', results: [doc('a', 4)] }, { query: 'older', results: [doc('a', 9)] }]);
    const [again] = mergeCandidates([{ query: 'new', results: [once] }]);
    // The rank comes from originalRank, still 4 from the first copy, and not from the old ranks 4
    // and 9. The lists are new arrays, which leaves the input candidate unchanged.
    expect(again).toMatchObject({ matchedQueries: ['new'], ranks: [4], queryRanks: [{ query: 'new', rank: 4 }] });
    expect(once.matchedQueries).toEqual(['old', 'older']);
  });
});

describe('uniqueSearchItems', () => {
  it('forgets the keys of a dropped item', () => {
    const first = item({ id: 'a', title: 'Rapport', links: { primary: 'https://ex.fr/1' } });
    const second = item({ id: 'b', title: 'Rapport', links: { primary: 'https://ex.fr/1' } });
    // Shares only its id key with the dropped second item, so it is kept. mergeCandidates would
    // fold all three, because there the second item's keys lead to the first.
    const third = item({ id: 'b', title: 'Rapport', links: { primary: 'https://ex.fr/3' } });
    expect(uniqueSearchItems([first, second, third])).toEqual([first, third]);
  });
});

describe('excludePrivateSourceResults', () => {
  it('keeps items without the private flag', () => {
    const items = [item({ id: 'a' }), item({ id: 'b', privateSource: true }), item({ id: 'c', privateSource: false })];
    expect(excludePrivateSourceResults(items).map((entry) => entry.id)).toEqual(['a', 'c']);
  });
});
