/*
 * Builds an entry and a saved run that match, then changes one thing at a time to see whether the
 * run is handed back or null asks for a new search. The entry lists its sources in the reverse
 * order of the run, so reuse also shows that the entry's order does not count.
 */
import { describe, expect, it } from 'vitest';
import { usableSavedRun } from './history-reopening';
import type { SearchHistoryEntry, SearchRun } from './window-records';

const A = '11111111-1111-4111-8111-111111111111';
const B = '22222222-2222-4222-8222-222222222222';

type RunPatch = Partial<Omit<SearchRun, 'request'>> & { request?: Partial<SearchRun['request']> };

/**
 * `cachedRun` is written after `fields` and can't be replaced through them; the case without a run
 * therefore overrides the finished entry.
 */
function withRun(run: RunPatch, fields: Partial<SearchHistoryEntry> = {}): SearchHistoryEntry {
  return {
    id: 3,
    query: 'éléphants',
    filter: 'all',
    sort: 'rel',
    mode: 'semantic',
    timestamp: 0,
    resultCount: 2,
    engineId: A,
    engineIds: [B, A],
    engineName: 'Archives',
    ...fields,
    cachedRun: {
      aiPowered: true,
      mode: 'semantic',
      results: [],
      ...run,
      request: { query: 'éléphants', engineId: A, engineIds: [A, B], filter: 'all', sort: 'rel', offset: 0, limit: 30, ...run.request },
    } as SearchRun,
  };
}

describe('usableSavedRun', () => {
  it('reuses a run typed in decomposed form for the entry stored in NFC', () => {
    const entry = withRun({ request: { query: 'e\u0301le\u0301phants' } });
    // `toBe` asks for the very object stored in the entry, not an equal copy.
    expect(usableSavedRun(entry)).toBe(entry.cachedRun);
  });

  it.each([
    ['the query differs in case', withRun({ request: { query: 'Éléphants' } })],
    ['it is not AI-powered', withRun({ aiPowered: false })],
    ['its mode differs', withRun({ mode: 'semantic-deep' })],
    ['its sort differs', withRun({ request: { sort: 'newest' } })],
    ['a source is missing', withRun({ request: { engineIds: [A] } })],
    ['the entry has no run', { ...withRun({}), cachedRun: undefined }],
  ])('searches again when %s', (_case, entry) => expect(usableSavedRun(entry)).toBeNull());

  it('compares a run of a single primary source with an entry naming only that source', () => {
    // The explicit undefined replaces the default list. With no list on either side, both fall
    // back to their single `engineId` and compare equal.
    const entry = withRun({ request: { engineIds: undefined } }, { engineIds: [] });
    expect(usableSavedRun(entry)).toBe(entry.cachedRun);
  });
});
