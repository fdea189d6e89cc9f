/*
 * Checks that remembered searches collapse to one row per identity, keep a stored AI run, stay
 * within 250 rows and can be filtered, named, reopened and deleted. Every test works through
 * LocalDatabase on a temporary file, and its save helper moves the clock so that no two saves
 * share a timestamp. That makes newest-first order and the expected times predictable. The raw
 * connection sets up or inspects states which the class does not expose.
 */
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { LocalDatabase } from './local-database';
import { SearchHistoryRecordSchema, type SearchHistoryRecordInput } from '../../common/records/history';
import { useTempFolder } from './testing/temp-folder';

const folder = useTempFolder();
/**
 * A sorts before B, so a source list given as [B, A] is expected back as [A, B].
 */
const A = 'aaaaaaaa-aaaa-4aaa-8aaa-aaaaaaaaaaaa';
const B = 'bbbbbbbb-bbbb-4bbb-8bbb-bbbbbbbbbbbb';

function setup() {
  const clock = { now: 1_000 };
  const database = new LocalDatabase(join(folder(), 'history.sqlite'), { now: () => clock.now });
  const save = (record: Partial<SearchHistoryRecordInput>) => {
    // Steps before saving, so the first row of a test is stamped 1_001 and the second 1_002.
    clock.now += 1;
    database.addHistory(SearchHistoryRecordSchema.parse({ query: 'Lyon', mode: 'semantic-local', resultCount: 1, ...record }));
  };
  return { database, clock, save };
}

describe('saving history', () => {
  it('refreshes one row for the same search in other case, spacing or source order', () => {
    const { database, save } = setup();
    save({ query: 'Été à Lyon', engineIds: [A, B], resultCount: 4 });
    const [first] = database.history();
    save({ query: '  été À LYON ', engineIds: [B, A], resultCount: 9 });

    const rows = database.history();
    expect(rows).toHaveLength(1);
    // The id is that of the first save, while the query text, count and time are those of the
    // second.
    expect(rows[0]).toMatchObject({ id: first.id, query: 'été À LYON', resultCount: 9, timestamp: 1_002, engineIds: [A, B] });
    database.close();
  });

  it.each([
    ['mode', { mode: 'semantic-deep' }],
    ['filter', { filter: 'videos' }],
    ['sort', { sort: 'newest' }],
    ['source set', { engineIds: [A] }],
  ] satisfies [string, Partial<SearchHistoryRecordInput>][])('makes a second row for another %s', (_label, change) => {
    const { database, save } = setup();
    // The baseline uses the defaults; each case then changes one part of the identity, which must
    // be enough for a second row.
    save({});
    save(change);
    expect(database.history()).toHaveLength(2);
    database.close();
  });

  it('counts a lone primary source as the source list', () => {
    const { database, save } = setup();
    // Without a list, the primary source becomes the list [A], the same identity as the next save.
    // That save names no primary source, so the refreshed row ends with engineId ''.
    save({ engineId: A });
    save({ engineIds: [A] });
    expect(database.history()).toEqual([expect.objectContaining({ engineId: '', engineIds: [A] })]);
    database.close();
  });

  it('keeps a stored AI run through a save without one until a new run replaces it', () => {
    const { database, save } = setup();
    const run = { aiPowered: true, request: { query: 'Lyon' }, answer: 'oui' };
    save({ mode: 'semantic' });
    // Same identity as the save above, so the run is attached to the existing row and the count
    // becomes 7.
    save({ mode: 'semantic', cachedRun: run, resultCount: 7 });
    const [entry] = database.history();
    // The list leaves the run out because it can be very large; only historySearch returns it.
    expect(entry).not.toHaveProperty('cachedRun');
    expect(database.historySearch(entry.id)?.cachedRun).toEqual(run);
    // The start of a re-run saves without a run: the paid answer and its count stay.
    save({ mode: 'semantic', resultCount: 0 });
    // The save without a run offered a count of 0, yet 7 stays because it belongs to the kept
    // answer. Only the time moves on, to 1_003.
    expect(database.historySearch(entry.id)).toMatchObject({ cachedRun: run, resultCount: 7, timestamp: 1_003 });
    const newer = { aiPowered: true, request: { query: 'Lyon' }, answer: 'non' };
    save({ mode: 'semantic', cachedRun: newer, resultCount: 3 });
    expect(database.historySearch(entry.id)).toMatchObject({ cachedRun: newer, resultCount: 3 });
    database.close();
  });

  it('keeps the newest 250 rows', () => {
    const { database, save } = setup();
    // Indexes 0 to 250 make 251 rows, one too many, so "requête 0" is dropped and "requête 1"
    // becomes the oldest.
    for (let index = 0; index < 251; index += 1) save({ query: `requête ${index}` });
    const rows = database.history();
    expect(rows).toHaveLength(250);
    expect(rows.at(-1)?.query).toBe('requête 1');
    // history() has its own limit of 250, so only a count on the table proves that the extra row
    // was really deleted.
    expect(database.connection.prepare('SELECT count(*) AS n FROM search_history').get()).toEqual({ n: 250 });
    database.close();
  });
});

describe('reading history', () => {
  // The filter goes into LIKE unescaped: "_" stands for any one character, so "a_c" also finds
  // "abc", and "%" finds everything. "ABC" finds "abc" because LIKE ignores ASCII case, but not
  // "a_c".
  it.each([
    ['', ['abc', 'a_c', 'xyz 100%']],
    ['%', ['abc', 'a_c', 'xyz 100%']],
    ['a_c', ['abc', 'a_c']],
    ['ABC', ['abc']],
    ['100%', ['xyz 100%']],
  ])('lists with the filter %j', (filter, expected) => {
    const { database, save } = setup();
    // Saved in the reverse of the expected order, since the newest comes first.
    for (const query of ['xyz 100%', 'a_c', 'abc']) save({ query });
    expect(database.history(filter).map((entry) => entry.query)).toEqual(expected);
    database.close();
  });

  it('names the primary source, else the PDF resource, else null', () => {
    const { database, save } = setup();
    const db = database.connection;
    db.prepare("INSERT INTO search_engines (id, name, configuration, created_at) VALUES (?, 'Archives', '{}', 1)").run(A);
    db.prepare("INSERT INTO resources (id, name, scope, chunk_count, created_at) VALUES (?, 'Guide.pdf', 'project', 0, 1)").run(B);
    save({ query: 'source', engineId: A });
    save({ query: 'pdf', engineId: B });
    // An id with no matching source or resource is still saved; only its name is null.
    save({ query: 'gone', engineId: crypto.randomUUID() });
    save({ query: 'none' });
    expect(database.history().map((entry) => [entry.query, entry.engineName])).toEqual([
      ['none', null],
      ['gone', null],
      ['pdf', 'Guide.pdf'],
      ['source', 'Archives'],
    ]);
    database.close();
  });

  it('returns an entry without a stored run that no longer parses, and nothing for an unknown id', () => {
    const { database, save } = setup();
    save({});
    const [entry] = database.history();
    // Damages the stored run directly, as the class only writes valid JSON. The entry must then
    // equal the one from the list, with no cachedRun key holding a value.
    database.connection.prepare("UPDATE search_history SET cached_run = '{broken' WHERE id = ?").run(entry.id);
    expect(database.historySearch(entry.id)).toEqual(entry);
    expect(database.historySearch(entry.id + 1)).toBeUndefined();
    database.close();
  });

  it('deletes one entry, tolerates an absent one and clears all', () => {
    const { database, save } = setup();
    save({ query: 'un' });
    save({ query: 'deux' });
    const [newest] = database.history();
    database.deleteHistory(newest.id);
    // An id without a row is ignored, and "un" must survive it.
    database.deleteHistory(9_999);
    expect(database.history().map((entry) => entry.query)).toEqual(['un']);
    database.clearHistory();
    expect(database.history()).toEqual([]);
    database.close();
  });
});
