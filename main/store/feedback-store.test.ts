/*
 * Checks how relevance votes are saved, replaced, withdrawn and exported, using a LocalDatabase on
 * a temporary file with a clock set by the test. Votes are built by a helper that parses them
 * through SearchFeedbackSchema, so stored input is always valid and refusals show up before any
 * database is involved. Raw rows are read where the class does not return the columns in question.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { SearchFeedbackSchema } from '../../common/records/feedback';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();

function setup() {
  const clock = { now: 1_000 };
  const database = new LocalDatabase(join(folder(), 'votes.sqlite'), { now: () => clock.now });
  return { database, clock };
}

/**
 * `item` comes after the overrides, so item fields can only be changed through the second
 * argument. Passing undefined there blanks a default field, which is how a missing subtype is
 * tested.
 */
const vote = (overrides: Record<string, unknown> = {}, item: Record<string, unknown> = {}) =>
  SearchFeedbackSchema.parse({
    query: 'Lyon',
    mode: 'semantic-local',
    vote: 1,
    ...overrides,
    item: { id: 'r1', title: 'T', context: 'C', snippet: 'S', subtype: 'article', sourceGroup: 'G', rank: 2, ...item },
  });

describe('votes', () => {
  it('keeps one vote per query key and result, with the first mode', () => {
    const { database, clock } = setup();
    database.setSearchFeedback(vote({ query: 'Été à Lyon' }));
    clock.now = 2_000;
    // Trimming and lower-casing lead to the key of the first vote, so this updates that row. Vote,
    // title, rank, query text and time change; mode, filter and subtype keep their first values.
    database.setSearchFeedback(vote({ query: '  ÉTÉ À LYON ', vote: -1, mode: 'semantic-deep', filter: 'videos' }, { title: 'T2', rank: 5, subtype: 'video' }));

    expect(database.searchFeedback('été à lyon')).toEqual({ r1: -1 });
    const rows = database.connection.prepare('SELECT * FROM search_feedback').all();
    expect(rows).toEqual([
      expect.objectContaining({
        query_key: 'été à lyon',
        query: 'ÉTÉ À LYON',
        vote: -1,
        mode: 'semantic-local',
        filter: 'all',
        subtype: 'article',
        title: 'T2',
        result_rank: 5,
        voted_at: 2_000,
      }),
    ]);

    // A null vote withdraws the earlier one, again matched by key and not by exact spelling.
    database.setSearchFeedback(vote({ query: 'été à lyon', vote: null }));
    expect(database.searchFeedback('Été à Lyon')).toEqual({});
    database.close();
  });

  it('reads an empty query as no votes', () => {
    const { database } = setup();
    database.setSearchFeedback(vote());
    expect(database.searchFeedback('')).toEqual({});
    database.close();
  });

  it('exports by query key, then rank', () => {
    const { database } = setup();
    database.setSearchFeedback(vote({ query: 'b' }, { id: 'x', rank: 3 }));
    database.setSearchFeedback(vote({ query: 'a', vote: -1 }, { id: 'y', rank: 9 }));
    // "B" and "b" share the key "b", so rank decides between them: 1 before 3. "a" comes first in
    // spite of rank 9.
    database.setSearchFeedback(vote({ query: 'B' }, { id: 'z', rank: 1 }));
    expect(database.allSearchFeedback().map((row) => [row.query, row.itemId, row.rank, row.vote])).toEqual([
      ['a', 'y', 9, -1],
      ['B', 'z', 1, 1],
      ['b', 'x', 3, 1],
    ]);
    expect(database.allSearchFeedback()[0]).toEqual({ query: 'a', itemId: 'y', vote: -1, rank: 9, title: 'T', context: 'C', snippet: 'S' });
    database.close();
  });

  it.each([
    ['a vote of 0', { vote: 0 }, {}],
    ['a missing subtype', {}, { subtype: undefined }],
    ['a blank query', { query: '   ' }, {}],
    ['a rank of 0', {}, { rank: 0 }],
  ])('refuses %s', (_label, overrides, item) => {
    // The helper itself parses, so the throw comes from the schema.
    expect(() => vote(overrides, item)).toThrow();
  });
});
