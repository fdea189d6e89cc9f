/*
 * Runs the history channels against a store opened for each test and checks both what is stored
 * and when the jump list is rebuilt. Most tests use openHistory, which swaps the rebuild for a
 * recorder that reads the history at that moment, so a rebuild that ran before its change would be
 * caught. The last group keeps the default channels and watches the calls that reach the shell
 * instead. Entries are usually added through "history:add" itself, so each such call adds one
 * rebuild to the record.
 */
import { describe, expect, it } from 'vitest';
import { historyChannelsWith, type HistoryContext } from './history-handlers';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

/** History channels whose jump-list rebuild records what the history held when it ran. */
function openHistory() {
  const rebuilds: string[][] = [];
  // Reading the queries when called, and not at the end of the test, keeps a snapshot for each
  // rebuild.
  const rebuild = (state: HistoryContext) => void rebuilds.push(state.database!.history().map((entry) => entry.query));
  const bed = open({ definitions: historyChannelsWith(rebuild) });
  return { ...bed, rebuilds };
}

/**
 * The smallest record these tests store. Fields in extra replace the defaults, which is how the
 * refusal tests spoil one field at a time.
 */
const record = (query: string, extra: Record<string, unknown> = {}) => ({ query, mode: 'semantic-local', resultCount: 2, ...extra });

describe('"history:list"', () => {
  // The filter is never refused: a missing argument or one that is not text counts as the empty
  // text, which matches every entry.
  it.each([
    ['nothing', []],
    ['a number', [42]],
    ['null', [null]],
    ['a record', [{ query: 'Lyon' }]],
    ['the empty text', ['']],
  ])('lists every entry for %s', async (_case, args) => {
    const bed = openHistory();
    await bed.request('history:add', bed.main, record('Lyon'));
    await bed.request('history:add', bed.main, record('Paris'));
    const listed = (await bed.request('history:list', bed.foreign, ...args)) as { query: string }[];
    // Sorted because the order of the list is not what this test checks.
    expect(listed.map((entry) => entry.query).sort()).toEqual(['Lyon', 'Paris']);
  });

  // The filter sent has 400 characters, 300 x and then 100 y. Uncut it would match neither entry;
  // cut to 300 it equals the stored query, and the absence of "Paris" shows that it was not simply
  // ignored.
  it('filters on the first 300 characters of a longer text', async () => {
    const bed = openHistory();
    const long = 'x'.repeat(300);
    await bed.request('history:add', bed.main, record(long));
    await bed.request('history:add', bed.main, record('Paris'));
    const listed = (await bed.request('history:list', bed.main, `${long}${'y'.repeat(100)}`)) as { query: string }[];
    expect(listed.map((entry) => entry.query)).toEqual([long]);
  });

  it('filters on a short text', async () => {
    const bed = openHistory();
    await bed.request('history:add', bed.main, record('Lyon'));
    await bed.request('history:add', bed.main, record('Paris'));
    const listed = (await bed.request('history:list', bed.main, 'ari')) as { query: string }[];
    expect(listed.map((entry) => entry.query)).toEqual(['Paris']);
  });
});

describe('"history:add"', () => {
  it('stores the validated record, then rebuilds the jump list from the changed history', async () => {
    const bed = openHistory();
    await expect(bed.request('history:add', bed.foreign, record('  Lyon ', { extra: 'dropped' }))).resolves.toBeUndefined();
    // The blanks around "Lyon" are trimmed, and "all" and "rel" were not sent: the schema fills
    // them in.
    expect(bed.database.history()).toEqual([expect.objectContaining({ query: 'Lyon', filter: 'all', sort: 'rel', resultCount: 2 })]);
    expect(bed.rebuilds).toEqual([['Lyon']]);
  });

  // A run that is left out is accepted, as the other tests show, but an explicit null is refused.
  // Each row must fail before the store is touched, so neither an entry nor a rebuild may appear.
  it.each([
    ['an unknown mode', record('Lyon', { mode: 'fast' }), 'Invalid option: expected one of "semantic"|"semantic-local"|"semantic-deep"'],
    ['a query of 301 characters', record('x'.repeat(301)), 'Too big: expected string to have <=300 characters'],
    ['a run that is not AI-powered', record('Lyon', { cachedRun: { aiPowered: false, request: { query: 'Lyon' } } }), 'Le cache doit correspondre à une recherche GPT de cette requête.'],
    ['a null run', record('Lyon', { cachedRun: null }), 'Le cache de recherche est invalide.'],
  ])('refuses %s with the validator’s message, storing nothing and leaving the jump list', async (_case, input, message) => {
    const bed = openHistory();
    await expect(bed.request('history:add', bed.main, input)).rejects.toThrow(message);
    expect(bed.database.history()).toEqual([]);
    expect(bed.rebuilds).toEqual([]);
  });
});

describe('"history:get"', () => {
  it('answers the entry with its stored run, or nothing for an unknown id', async () => {
    const bed = openHistory();
    // The run is AI-powered and its request carries the entry's own query, as the check on adding
    // demands.
    const run = { aiPowered: true, request: { query: 'Lyon' }, answer: 'oui' };
    await bed.request('history:add', bed.main, record('Lyon', { mode: 'semantic', cachedRun: run }));
    const [{ id }] = bed.database.history();
    await expect(bed.request('history:get', bed.foreign, id)).resolves.toMatchObject({ id, query: 'Lyon', cachedRun: run });
    // The store holds a single entry, so the next id is free. An unknown id gives undefined, not
    // an error.
    await expect(bed.request('history:get', bed.foreign, id + 1)).resolves.toBeUndefined();
  });

  // Reading and deleting follow the same id rule: a whole number from 1 up. The text "1" is not
  // converted.
  it.each([
    [0, 'Too small: expected number to be >=1'],
    [-3, 'Too small: expected number to be >=1'],
    [1.5, 'Invalid input: expected int, received number'],
    ['1', 'Invalid input: expected number, received string'],
  ])('refuses the id %j with the validator’s message', async (id, message) => {
    const bed = openHistory();
    await expect(bed.request('history:get', bed.main, id)).rejects.toThrow(message);
    await expect(bed.request('history:delete', bed.main, id)).rejects.toThrow(message);
    expect(bed.rebuilds).toEqual([]);
  });
});

describe('"history:delete" and "history:clear"', () => {
  it('delete removes one entry, then rebuilds; an unknown id removes nothing but still rebuilds', async () => {
    const bed = openHistory();
    await bed.request('history:add', bed.main, record('Lyon'));
    await bed.request('history:add', bed.main, record('Paris'));
    const lyon = bed.database.history().find((entry) => entry.query === 'Lyon')!;
    await expect(bed.request('history:delete', bed.main, lyon.id)).resolves.toBeUndefined();
    await expect(bed.request('history:delete', bed.main, 9999)).resolves.toBeUndefined();
    // The slice skips the two rebuilds caused by the adds. The second of the remaining ones
    // belongs to id 9999, which matched nothing.
    expect(bed.rebuilds.slice(2)).toEqual([['Paris'], ['Paris']]);
  });

  it('clear removes every entry, then rebuilds', async () => {
    const bed = openHistory();
    await bed.request('history:add', bed.main, record('Lyon'));
    await bed.request('history:add', bed.main, record('Paris'));
    await expect(bed.request('history:clear', bed.foreign)).resolves.toBeUndefined();
    expect(bed.database.history()).toEqual([]);
    expect(bed.rebuilds.at(-1)).toEqual([]);
    // Two adds and one clear make three rebuilds.
    expect(bed.rebuilds).toHaveLength(3);
  });
});

describe('the Windows jump list', () => {
  // No definitions are passed, so the channels run with the real jump list rebuild, and the
  // replaced setJumpList keeps every list it is given.
  function openWith(platform: 'win32' | 'linux') {
    const bed = open({ platform });
    const lists: unknown[] = [];
    bed.shell.app.setJumpList = (categories) => {
      lists.push(categories);
      return 'ok';
    };
    return { ...bed, lists };
  }

  it('on Windows is rebuilt from the changed history after every change', async () => {
    const bed = openWith('win32');
    await bed.request('history:add', bed.main, record('Lyon'));
    const [{ id }] = bed.database.history();
    await bed.request('history:delete', bed.main, id);
    await bed.request('history:clear', bed.main);
    // The rebuilt list can hold other categories, so only the recent searches are compared. A
    // missing category and an empty one both give an empty list here.
    const recentTitles = (list: unknown) =>
      (list as { name?: string; items: { title: string }[] }[]).filter((c) => c.name === 'Historique récent').flatMap((c) => c.items.map((i) => i.title));
    // One list for each change, in order: the add leaves "Lyon", the delete and the clear leave
    // nothing.
    expect(bed.lists.map(recentTitles)).toEqual([['Lyon'], [], []]);
  });

  it('is left alone on other systems', async () => {
    const bed = openWith('linux');
    await bed.request('history:add', bed.main, record('Lyon'));
    // The history did change, so an empty record means that setJumpList was not called at all.
    expect(bed.lists).toEqual([]);
  });
});
