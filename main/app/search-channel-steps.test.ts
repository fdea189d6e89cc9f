/*
 * Checks that a search answer survives the cache: packed, written as JSON text, read back and
 * unpacked, it must equal the answer that went in. The cases vary how the groups relate to the
 * result list, since packing replaces a group's item by its position only when both are the same
 * object.
 */
import { describe, expect, it } from 'vitest';
import type { EngineSearchResponse, SearchItem } from '../../common/search-types';
import { packCachedAnswer, unpackCachedAnswer, type CachedAnswer } from './search-channel-steps';

const item = (id: string, rank: number): SearchItem => ({
  id,
  subtype: 'document',
  title: `Titre ${id}`,
  context: '',
  snippet: `Extrait ${id}`,
  links: { primary: `https://example.org/${id}` },
  sourceGroup: 'Source',
  originalRank: rank,
});

/**
 * The groups are built from the results array by a callback, so a case can place the very same
 * objects in both, which packing's identity lookup needs.
 */
function answer(groups: (results: SearchItem[]) => EngineSearchResponse['groups']): EngineSearchResponse {
  const results = [item('a', 1), item('b', 2), item('c', 3)];
  return { groups: groups(results), results, paginationLabel: 'Résultats 1–3 sur 3', filters: [], sorts: [], total: 3, offset: 0, limit: 30 };
}

describe('cached answers', () => {
  it.each([
    ['one group of every result', (results: SearchItem[]) => [{ label: 'Source', results }]],
    ['groups that split the results', (results: SearchItem[]) => [{ label: 'Un', results: [results[0], results[2]] }, { label: 'Deux', results: [results[1]] }]],
    ['a group item that is no result, equal to one', () => [{ label: 'Autre', results: [item('a', 1), item('z', 9)] }]],
    ['no group', () => []],
  ])('come back from the stored text as they were written: %s', (_name, groups) => {
    const written = answer(groups);
    // The trip through JSON drops object identity as stored text does; only the numeric positions
    // still link a group to its results.
    const stored = JSON.parse(JSON.stringify(packCachedAnswer(written))) as CachedAnswer;
    expect(unpackCachedAnswer(stored)).toEqual(written);
  });

  it('store a group’s results as positions only for the answer’s own items', () => {
    const written = answer((results) => [{ label: 'Source', results: [results[1], item('z', 9)] }]);
    // The second result becomes 1, its zero-based position, while z is absent from the results and
    // stays whole.
    expect(packCachedAnswer(written).groups[0].results).toEqual([1, item('z', 9)]);
  });

  it('read an entry that holds every group item as it is', () => {
    const written = answer((results) => [{ label: 'Source', results }]);
    expect(unpackCachedAnswer(JSON.parse(JSON.stringify(written)) as CachedAnswer)).toEqual(written);
  });
});
