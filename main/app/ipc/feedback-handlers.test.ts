/*
 * Exercises the search feedback channels on a real store, with only the save dialog scripted.
 * Votes go in through "search-feedback:set" and come back as a map for one query, or all together
 * in the exported file. Queries are matched by a normalised key, so the tests spell the same query
 * in several ways.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptSaveDialog } from './testing/save-dialog';
import { useStoreChannels } from './testing/store-channels';

const open = useStoreChannels();

/**
 * Builds a complete vote; a null `value` asks for the vote to be removed. `extra` comes last and
 * can override a top-level field, while cases that change `item` replace it whole.
 */
const vote = (query: string, id: string, value: 1 | -1 | null, extra: Record<string, unknown> = {}) => ({
  query,
  mode: 'semantic-local',
  item: { id, title: `Titre ${id}`, context: 'Contexte', snippet: 'Extrait', subtype: 'article', sourceGroup: 'Web', rank: 2 },
  vote: value,
  ...extra,
});

describe('"search-feedback:set" and "search-feedback:get"', () => {
  it('records, changes and removes one vote per query key and result', async () => {
    const bed = open();
    await expect(bed.request('search-feedback:set', bed.foreign, vote('Été à Lyon', 'a', 1))).resolves.toBeUndefined();
    // Outer spaces and letter case, accented letters included, do not count: this is the same key
    // as "Été à Lyon", so the vote changes from 1 to -1 and no second one is added.
    await bed.request('search-feedback:set', bed.foreign, vote('  été À LYON ', 'a', -1));
    await bed.request('search-feedback:set', bed.foreign, vote('Été à Lyon', 'b', 1));
    await expect(bed.request('search-feedback:get', bed.foreign, ' ÉTÉ À LYON')).resolves.toEqual({ a: -1, b: 1 });
    // Null removes the vote on `a` only; the vote on `b` under the same query stays.
    await bed.request('search-feedback:set', bed.foreign, vote('Été à Lyon', 'a', null));
    await expect(bed.request('search-feedback:get', bed.foreign, 'été à lyon')).resolves.toEqual({ b: 1 });
  });

  it('answers an empty map for the empty query', async () => {
    const bed = open();
    await bed.request('search-feedback:set', bed.main, vote('Lyon', 'a', 1));
    // Reading with a blank query is allowed and finds nothing, whereas storing a vote under one is
    // refused below.
    await expect(bed.request('search-feedback:get', bed.main, '   ')).resolves.toEqual({});
  });

  // Each row breaks one rule of an otherwise accepted vote. A rank of 0 is refused because ranks
  // start at 1.
  it.each([
    ['a vote of 0', vote('Lyon', 'a', 1, { vote: 0 })],
    ['a missing subtype', { ...vote('Lyon', 'a', 1), item: { id: 'a', title: '', context: '', snippet: '', sourceGroup: '', rank: 1 } }],
    ['a blank query', vote('   ', 'a', 1)],
    ['a rank of 0', { ...vote('Lyon', 'a', 1), item: { ...vote('Lyon', 'a', 1).item, rank: 0 } }],
  ])('refuses %s and stores nothing', async (_case, input) => {
    const bed = open();
    await expect(bed.request('search-feedback:set', bed.main, input)).rejects.toThrow(/^(Invalid|Too small)/);
    expect(bed.database.allSearchFeedback()).toEqual([]);
  });

  // 301 characters is one over the limit of 300. The second case is a call without an argument.
  it.each([
    ['x'.repeat(301), 'Too big: expected string to have <=300 characters'],
    [undefined, 'Invalid input: expected string, received undefined'],
  ])('"search-feedback:get" refuses %j', async (query, message) => {
    const bed = open();
    await expect(bed.request('search-feedback:get', bed.main, query)).rejects.toThrow(message);
  });
});

describe('"search-feedback:export"', () => {
  it('writes every vote to the chosen file and answers true', async () => {
    const bed = open();
    await bed.request('search-feedback:set', bed.main, vote('Lyon', 'a', 1));
    await bed.request('search-feedback:set', bed.main, vote('Paris', 'b', -1));
    const target = join(bed.folder, 'votes.json');
    const dialog = scriptSaveDialog(bed.shell, { canceled: false, filePath: target });
    await expect(bed.request('search-feedback:export', bed.foreign)).resolves.toBe(true);
    // The request comes from the other window, so the dialog must be attached to that one and not
    // to the main window.
    expect(dialog.calls).toEqual([
      { parent: bed.otherWindow, options: { defaultPath: 'pelmora-feedback.json', filters: [{ name: 'JSON', extensions: ['json'] }] } },
    ]);
    const text = readFileSync(target, 'utf8');
    expect(text).toBe(JSON.stringify(bed.database.allSearchFeedback(), null, 2));
    // The export keeps the query as it was typed, capital included, and leaves out `mode`,
    // `subtype` and `sourceGroup`.
    expect(JSON.parse(text)).toEqual([
      { query: 'Lyon', itemId: 'a', vote: 1, rank: 2, title: 'Titre a', context: 'Contexte', snippet: 'Extrait' },
      { query: 'Paris', itemId: 'b', vote: -1, rank: 2, title: 'Titre b', context: 'Contexte', snippet: 'Extrait' },
    ]);
  });

  it('answers false and writes nothing when the dialog is cancelled', async () => {
    const bed = open();
    const target = join(bed.folder, 'votes.json');
    // A path comes with the cancelled answer, so the test fails if the export looks at the path
    // alone.
    scriptSaveDialog(bed.shell, { canceled: true, filePath: target });
    await expect(bed.request('search-feedback:export', bed.main)).resolves.toBe(false);
    expect(() => readFileSync(target)).toThrow(/ENOENT/);
  });
});
