/*
 * Checks how history entries are gathered into sidebar groups, how a query is capitalised for
 * display and how the paging limit grows. The grouping tests build entries from one factory, pass
 * them in with a fixed source list and compare a reduced form of the groups. Their order matters,
 * because groups appear in the order in which their first entry is met.
 */
import { describe, expect, it } from 'vitest';
import { WEB_SEARCH_SOURCE_ID } from '../../search/sources';
import { displayedQuery, nextHistoryLimit, recentSearchGroups } from './recent-search-groups';
import type { SearchHistoryEntry } from '../window-records';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';
/**
 * Left out of sources below, so it plays the part of a source that no longer exists.
 */
const GONE = '33333333-3333-4333-8333-333333333333';
const sources = [{ id: A }, { id: B }, { id: WEB_SEARCH_SOURCE_ID }];

/**
 * By default an entry names no source at all. Its timestamp falls as the id rises, 99 for id 1 and
 * 98 for id 2, so lists written in ascending id run from newest to oldest.
 */
function entry(id: number, fields: Partial<SearchHistoryEntry> = {}): SearchHistoryEntry {
  return {
    id,
    query: `q${id}`,
    filter: 'all',
    sort: 'rel',
    mode: 'semantic',
    timestamp: 100 - id,
    resultCount: 0,
    engineId: '',
    engineIds: [],
    engineName: null,
    ...fields,
  };
}

/**
 * Reduces each group to a tuple with entry ids only, so a failed comparison stays readable.
 */
const shape = (groups: ReturnType<typeof recentSearchGroups>) =>
  groups.map((group) => [group.id, group.name, group.standalone, group.items.map((item) => item.id)]);

describe('recentSearchGroups', () => {
  // Entry 4 joins entry 1 because both have A as engineId, and the group keeps its first place and
  // the trimmed name. Entry 3 also used the web search, but B among its ids keeps it from standing
  // alone.
  it('groups by primary source in the order of the newest entry, with a web search standing alone between', () => {
    const history = [
      entry(1, { engineId: A, engineIds: [A], engineName: ' Archives ' }),
      entry(2, { engineIds: [WEB_SEARCH_SOURCE_ID] }),
      entry(3, { engineId: B, engineIds: [B, WEB_SEARCH_SOURCE_ID], engineName: 'Presse' }),
      entry(4, { engineId: A, engineIds: [A], engineName: 'Archives' }),
    ];
    expect(shape(recentSearchGroups(history, sources))).toEqual([
      [A, 'Archives', false, [1, 4]],
      ['web-search:2', 'q2', true, [2]],
      [B, 'Presse', false, [3]],
    ]);
  });

  // Entry 6 has an empty engineIds, so its engineId serves as the only id. Entry 8 is not
  // standalone although its listed source is unknown: only engineId is checked against the known
  // sources.
  it.each([
    ['a primary source that was deleted', entry(5, { engineId: GONE, engineIds: [GONE], engineName: null }), ['web-search:5', true]],
    ['only the web search, named by its single id', entry(6, { engineId: WEB_SEARCH_SOURCE_ID }), ['web-search:6', true]],
    ['no source at all', entry(7), ['name:Ressource supprimée', false]],
    ['a blank name and an unknown list source', entry(8, { engineIds: [GONE], engineName: '  ' }), ['name:Ressource supprimée', false]],
  ])('places an entry with %s', (_case, item, [id, standalone]) => {
    const [group] = recentSearchGroups([item], sources);
    expect([group.id, group.standalone]).toEqual([id, standalone]);
  });

  // A null name and an empty one both fall back to the same label, which forms the group's key, so
  // all three entries meet in one group.
  it('puts entries without a primary source under one deleted-source group', () => {
    const groups = recentSearchGroups([entry(1), entry(2, { engineName: '' }), entry(3)], sources);
    expect(shape(groups)).toEqual([['name:Ressource supprimée', 'Ressource supprimée', false, [1, 2, 3]]]);
  });
});

describe('displayedQuery', () => {
  // The last case starts with a letter that takes two UTF-16 units and has no upper case. Cutting
  // after one unit would split it; cutting by the letter's length leaves the text whole.
  it.each([
    ['éléphants', 'Éléphants'],
    ['déjà Vu', 'Déjà Vu'],
    ['', ''],
    ['42 chats', '42 chats'],
    ['𝒶bc', '𝒶bc'],
  ])('shows %j as %j', (query, shown) => expect(displayedQuery(query)).toBe(shown));
});

describe('nextHistoryLimit', () => {
  it('grows by 24 up to the number of entries', () => {
    // 24 + 24 gives 48, 48 + 24 gives 72 and is capped at 60, and a limit already at 60 stays
    // there.
    expect([nextHistoryLimit(24, 60), nextHistoryLimit(48, 60), nextHistoryLimit(60, 60)]).toEqual([48, 60, 60]);
  });
});
