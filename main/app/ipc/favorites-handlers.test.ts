/*
 * Exercises the favourites channels on a real store and a real folder, with only the save dialog
 * scripted. Favourites are added through "favorites:toggle", then read back through
 * "favorites:list", the database or the exported file. A dialog answer has to be scripted before
 * the export is requested. The export tests also look at the folder afterwards, because a refused
 * or failed export must leave nothing behind.
 */
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { scriptSaveDialog } from './testing/save-dialog';
import { useStoreChannels } from './testing/store-channels';
import { FakePage, senderOf } from './testing/channel-testbed';

const open = useStoreChannels();

/**
 * The smallest item these tests store. `extra` is spread last, so a case can add a field or
 * replace one, such as `links`.
 */
const favorite = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  title: `Titre ${id}`,
  context: 'Contexte',
  snippet: 'Extrait',
  links: { primary: `https://example.org/${id}` },
  ...extra,
});

describe('"favorites:toggle" and "favorites:list"', () => {
  it('adds, then removes, a favourite, keeping only the declared fields', async () => {
    const bed = open();
    // `score` and `links.other` are not declared by the schema; they are dropped without an error,
    // as the listing below shows. True means the item is now saved, and false, further down, that
    // it was removed.
    await expect(bed.request('favorites:toggle', bed.foreign, favorite('a', { score: 0.9, links: { primary: 'https://example.org/a', other: 'x' } }))).resolves.toBe(true);
    const listed = (await bed.request('favorites:list', bed.foreign)) as Record<string, unknown>[];
    expect(listed).toHaveLength(1);
    // `savedAt` is not sent by the page but added on saving, so only its type can be checked.
    expect(listed[0]).toEqual({ ...favorite('a'), savedAt: expect.any(Number) });
    await expect(bed.request('favorites:toggle', bed.foreign, favorite('a'))).resolves.toBe(false);
    await expect(bed.request('favorites:list', bed.foreign)).resolves.toEqual([]);
  });

  // The pattern covers both kinds of refusal: a missing or wrong value begins with "Invalid", an
  // overlong list with "Too big".
  it.each([
    ['a missing title', { id: 'a', context: '', snippet: '', links: {} }],
    ['a metadata list of 101 texts', favorite('a', { metadata: { tags: Array.from({ length: 101 }, () => 't') } })],
    ['privateSource false', favorite('a', { privateSource: false })],
  ])('refuses %s and stores nothing', async (_case, item) => {
    const bed = open();
    await expect(bed.request('favorites:toggle', bed.main, item)).rejects.toThrow(/^(Invalid|Too big)/);
    expect(bed.database.favorites()).toEqual([]);
  });
});

describe('"favorites:export"', () => {
  it('writes the listed favourites to the chosen file, two-space indented, without a final line break', async () => {
    const bed = open();
    await bed.request('favorites:toggle', bed.main, favorite('a'));
    await bed.request('favorites:toggle', bed.main, favorite('b'));
    const target = join(bed.folder, 'choisi.json');
    const dialog = scriptSaveDialog(bed.shell, { canceled: false, filePath: target });
    await expect(bed.request('favorites:export', bed.main)).resolves.toBe(true);
    // The dialog belongs to the window of the calling page, and the suggested name is only a
    // default: the file is written to `choisi.json`.
    expect(dialog.calls).toEqual([
      { parent: bed.mainWindow, options: { defaultPath: 'pelmora-favorites.json', filters: [{ name: 'JSON', extensions: ['json'] }] } },
    ]);
    const text = readFileSync(target, 'utf8');
    expect(text).toBe(JSON.stringify(bed.database.favorites(), null, 2));
    // Sorted, so the check does not depend on the order of two favourites saved moments apart.
    expect(JSON.parse(text).map((item: { id: string }) => item.id).sort()).toEqual(['a', 'b']);
    expect(text.endsWith('\n')).toBe(false);
  });

  it('writes an empty JSON list when there is no favourite, replacing an existing file and leaving no temporary file', async () => {
    const bed = open();
    const target = join(bed.folder, 'favoris.json');
    // The old content is longer than `[]`. Writing over it without cutting the file would leave
    // its tail and break the JSON.
    writeFileSync(target, 'ancien contenu, bien plus long que la nouvelle liste');
    scriptSaveDialog(bed.shell, { canceled: false, filePath: target });
    await expect(bed.request('favorites:export', bed.foreign)).resolves.toBe(true);
    expect(readFileSync(target, 'utf8')).toBe('[]');
    expect(readdirSync(bed.folder).filter((name) => name.endsWith('.tmp'))).toEqual([]);
  });

  it('attaches the dialog to no window when the calling page has none', async () => {
    const bed = open();
    const dialog = scriptSaveDialog(bed.shell, { canceled: true });
    // This page belongs to no window, so the dialog opens without a parent and the request still
    // completes.
    await bed.request('favorites:export', senderOf(new FakePage()));
    expect(dialog.calls.map((call) => call.parent)).toEqual([undefined]);
  });

  // The cancelled case also carries a path, which must be ignored: `canceled` decides first.
  it.each([
    ['cancelled', (folder: string) => ({ canceled: true, filePath: join(folder, 'non.json') })],
    ['closed without a path', () => ({ canceled: false })],
    ['given an empty path', () => ({ canceled: false, filePath: '' })],
  ])('answers false and writes nothing when the dialog is %s', async (_case, answer) => {
    const bed = open();
    await bed.request('favorites:toggle', bed.main, favorite('a'));
    // Taken after the favourite is stored, so files the store itself creates do not count as a
    // difference.
    const before = readdirSync(bed.folder).sort();
    const dialog = scriptSaveDialog(bed.shell, answer(bed.folder));
    await expect(bed.request('favorites:export', bed.main)).resolves.toBe(false);
    expect(dialog.calls).toHaveLength(1);
    expect(readdirSync(bed.folder).sort()).toEqual(before);
  });

  // The error for writing over a folder differs between platforms, hence several codes in the
  // second pattern. `left` is what the export folder must still hold: the folder made by the test
  // and no temporary file.
  it.each([
    ['its folder does not exist', 'absent/favoris.json', /ENOENT/, ['occupé']],
    ['a folder stands at its path', 'occupé', /EISDIR|EEXIST|ENOTEMPTY|EPERM/, ['occupé']],
  ])('fails with the file system’s message when %s, leaving no temporary file', async (_case, name, message, left) => {
    const bed = open();
    const folder = join(bed.folder, 'exports');
    mkdirSync(join(folder, 'occupé'), { recursive: true });
    writeFileSync(join(folder, 'occupé', 'garde.txt'), 'x');
    scriptSaveDialog(bed.shell, { canceled: false, filePath: join(folder, name) });
    await expect(bed.request('favorites:export', bed.main)).rejects.toThrow(message);
    expect(readdirSync(folder)).toEqual(left);
    // The folder at the target path keeps its file, so the failed export did not clear the way for
    // itself.
    expect(readdirSync(join(folder, 'occupé'))).toEqual(['garde.txt']);
  });
});
