/*
 * Drives the open and save dialogs without a window: startChooser gives a first state and view,
 * and each action passed to chooserStep gives either the next pair or the final outcome. One
 * temporary tree, made before the tests, serves them all; the dialog only returns paths and writes
 * nothing, so a save test leaves no file behind for the next one. The run helper threads the state
 * through a list of actions, and view unwraps a step that must not have ended the dialog.
 */
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CHOOSER_TEXT, chooserStep, startChooser, type ChooserAction, type ChooserOptions, type ChooserState, type ChooserStep, type ChooserView } from './file-chooser';
import { listFolder, MAX_LISTED_ENTRIES, withFilterExtension } from './folder-listing';

/**
 * Filled in by beforeAll, so they are still empty while the describe blocks and their tables are
 * being built; read them inside a test or a function called from one.
 */
let home = '';
let documents = '';
const PDF = [{ name: 'Document PDF', extensions: ['pdf'] }];
const JSON_FILTER = [{ name: 'JSON', extensions: ['json'] }];

beforeAll(() => {
  home = mkdtempSync(join(tmpdir(), 'brimholt-chooser-'));
  documents = join(home, 'Documents');
  mkdirSync(join(documents, 'Exports'), { recursive: true });
  mkdirSync(join(documents, 'archives'));
  writeFileSync(join(documents, 'rapport.pdf'), '%PDF');
  // The upper-case extension checks that the filter ignores case.
  writeFileSync(join(documents, 'Scan.PDF'), '%PDF');
  writeFileSync(join(documents, 'notes.txt'), 'texte');
  writeFileSync(join(documents, 'favoris.json'), '[]');
  // Has the requested extension, so only its leading dot can keep it out of the listing.
  writeFileSync(join(documents, '.cache.pdf'), '%PDF');
  // A link to a folder has to be listed, and sorted, as a folder; the next link points at nothing
  // and must be left out.
  symlinkSync(join(documents, 'Exports'), join(documents, 'lien-exports'));
  symlinkSync(join(documents, 'absent.pdf'), join(documents, 'lien-casse.pdf'));
  // Sits one level above the documents folder, as the target for names that try to climb out and
  // for locations typed in full.
  writeFileSync(join(home, 'secret.pdf'), '%PDF');
});

afterAll(() => rmSync(home, { recursive: true, force: true }));

/**
 * Builds the options at each call, once the folders exist; extra comes last so that a test can
 * replace the start folder or add a proposed path.
 */
const options = (mode: 'open' | 'save', extra: Partial<ChooserOptions> = {}): ChooserOptions => ({
  mode,
  filters: mode === 'open' ? PDF : JSON_FILTER,
  startFolder: documents,
  home,
  documents,
  ...extra,
});

/**
 * Narrows the step for the type checker, and fails with the outcome in the message when the dialog
 * closed where a view was expected.
 */
function view(step: ChooserStep): ChooserView {
  if ('outcome' in step) throw new Error(`expected a view, got ${JSON.stringify(step.outcome)}`);
  return step.view;
}

/** Runs the actions in turn from a fresh dialog and gives the last step. */
async function run(opts: ChooserOptions, ...actions: ChooserAction[]): Promise<ChooserStep> {
  // The state is replaced only by a step that carries one. An outcome is accepted after the last
  // action alone: if an earlier action ends the dialog, the next turn of the loop throws instead
  // of ignoring the rest.
  const first = await startChooser(opts);
  let step: ChooserStep = first;
  let state: ChooserState = first.state;
  for (const action of actions) {
    if ('outcome' in step) throw new Error('the dialog ended before every action was given');
    step = await chooserStep(state, action);
    if (!('outcome' in step)) state = step.state;
  }
  return step;
}

describe('the folder listing', () => {
  it('shows folders first, then the files of the requested type in any case, never hidden entries or broken links', async () => {
    // Of the nine entries in the folder five remain: notes.txt and favoris.json fail the filter,
    // .cache.pdf is hidden and lien-casse.pdf leads nowhere. "archives" before "Exports" shows an
    // order that does not put capitals first.
    const listing = await listFolder(documents, PDF[0]);
    expect(listing.entries).toEqual([
      { name: 'archives', isFolder: true },
      { name: 'Exports', isFolder: true },
      { name: 'lien-exports', isFolder: true },
      { name: 'rapport.pdf', isFolder: false },
      { name: 'Scan.PDF', isFolder: false },
    ]);
    expect(listing.truncated).toBe(false);
  });

  it('lists every file without a filter and says when a folder holds more than it shows', async () => {
    const big = mkdtempSync(join(tmpdir(), 'brimholt-chooser-big-'));
    try {
      // The <= makes one file more than the limit, the smallest folder that must be reported as
      // truncated.
      for (let index = 0; index <= MAX_LISTED_ENTRIES; index += 1) writeFileSync(join(big, `f${index}.txt`), '');
      const listing = await listFolder(big, undefined);
      expect(listing.entries).toHaveLength(MAX_LISTED_ENTRIES);
      expect(listing.truncated).toBe(true);
      // Numeric order, as a person reads it.
      expect(listing.entries.slice(0, 3).map((entry) => entry.name)).toEqual(['f0.txt', 'f1.txt', 'f2.txt']);
    } finally {
      rmSync(big, { recursive: true, force: true });
    }
  });

  it.each([
    ['favoris', 'favoris.json'],
    ['favoris.json', 'favoris.json'],
    ['favoris.JSON', 'favoris.JSON'],
    ['favoris.txt', 'favoris.txt.json'],
  ])('saves %s under the JSON filter as %s', (name, expected) => {
    // An extension that already matches is kept as typed, whatever its case; another one is not
    // swapped but followed by the filter's, hence favoris.txt.json.
    expect(withFilterExtension(name, JSON_FILTER[0])).toBe(expected);
  });
});

describe('the open dialog', () => {
  it('starts in the documents folder and opens a PDF the user picks there', async () => {
    const first = await startChooser(options('open'));
    expect(first.view).toMatchObject({ mode: 'open', title: CHOOSER_TEXT.openTitle, folder: documents, focus: 'list', filters: ['Document PDF (*.pdf)'] });
    // The order matters because a place action names its place by index. Documents is listed only
    // because it differs from home.
    expect(first.view.places.map((place) => place.label)).toEqual([CHOOSER_TEXT.home, CHOOSER_TEXT.documents, CHOOSER_TEXT.root]);
    expect(await chooserStep(first.state, { kind: 'choose', name: 'Scan.PDF' })).toEqual({ outcome: { canceled: false, filePath: join(documents, 'Scan.PDF') } });
  });

  it('goes into a folder and back up to it, selected', async () => {
    const inside = view(await run(options('open'), { kind: 'enter', name: 'Exports' }));
    expect(inside.folder).toBe(join(documents, 'Exports'));
    // Going up selects the folder just left, so the user keeps their position in the parent's
    // list.
    const back = view(await run(options('open'), { kind: 'enter', name: 'Exports' }, { kind: 'up' }));
    expect(back).toMatchObject({ folder: documents, selected: 'Exports', focus: 'list' });
    const homeView = view(await run(options('open'), { kind: 'place', index: 0 }));
    expect(homeView.folder).toBe(home);
  });

  // Expected messages that contain a folder are functions, because the rows are built before
  // beforeAll has set it. The /etc/hostname row needs that file to exist on the machine: the type
  // is checked only once a file is found, and a missing one would give the "not found" message.
  it.each<[string, ChooserAction, string | (() => string)]>([
    ['a file of another type', { kind: 'choose', name: 'notes.txt' }, CHOOSER_TEXT.wrongType],
    ['a name that climbs out of the folder', { kind: 'choose', name: '../secret.pdf' }, CHOOSER_TEXT.invalidName],
    ['a path as a name', { kind: 'choose', name: `${home}/secret.pdf` }, CHOOSER_TEXT.invalidName],
    ['a file that is not there', { kind: 'choose', name: 'absent.pdf' }, CHOOSER_TEXT.noFile],
    ['a broken link', { kind: 'choose', name: 'lien-casse.pdf' }, CHOOSER_TEXT.noFile],
    ['a parent folder as a folder to enter', { kind: 'enter', name: '..' }, CHOOSER_TEXT.invalidName],
    ['a file as a folder to enter', { kind: 'enter', name: 'rapport.pdf' }, () => CHOOSER_TEXT.notFound(join(documents, 'rapport.pdf'))],
    ['a typed location of another type', { kind: 'location', path: '/etc/hostname' }, CHOOSER_TEXT.wrongType],
    ['a typed location that does not exist', { kind: 'location', path: 'nulle-part/x.pdf' }, () => CHOOSER_TEXT.notFound(join(documents, 'nulle-part/x.pdf'))],
  ])('refuses %s and stays where it was', async (_name, action, error) => {
    const step = view(await run(options('open'), action));
    expect(step.error).toBe(typeof error === 'function' ? error() : error);
    expect(step.folder).toBe(documents);
  });

  it('follows a typed location: a folder opens, a PDF is chosen, ~ is home', async () => {
    expect(view(await run(options('open'), { kind: 'location', path: '~' })).folder).toBe(home);
    expect(view(await run(options('open'), { kind: 'location', path: 'Exports' })).folder).toBe(join(documents, 'Exports'));
    // A typed location may lead out of the folder shown, unlike a chosen name: the same file is
    // refused above as "../secret.pdf". Its type is still checked.
    expect(await run(options('open'), { kind: 'location', path: '~/secret.pdf' })).toEqual({ outcome: { canceled: false, filePath: join(home, 'secret.pdf') } });
  });

  it('stops at the root going up, and cancels', async () => {
    // The parent of "/" is "/" itself, which chooserStep takes as the sign to stay.
    expect(view(await run(options('open', { startFolder: '/' }), { kind: 'up' })).folder).toBe('/');
    expect(await run(options('open'), { kind: 'enter', name: 'Exports' }, { kind: 'cancel' })).toEqual({ outcome: { canceled: true } });
  });

  it('a folder it cannot read shows empty with the reason', async () => {
    const gone = join(home, 'disparu');
    mkdirSync(gone);
    const first = await startChooser(options('open', { startFolder: gone }));
    rmSync(gone, { recursive: true });
    // The folder vanishes after the first view. Choosing a filter lists the current folder again
    // without testing that it exists, so the failure surfaces in the listing and becomes the
    // view's error rather than a rejected promise.
    const step = view(await chooserStep(first.state, { kind: 'filter', index: 0 }));
    expect(step.entries).toEqual([]);
    expect(step.error).toBe(CHOOSER_TEXT.unreadable(gone));
  });
});

describe('the save dialog', () => {
  it('proposes the name in the documents folder and keeps the typed name across folders', async () => {
    // A bare proposed name fills the name field and leaves the start folder alone; only an
    // absolute path can move the dialog elsewhere.
    const first = await startChooser(options('save', { defaultPath: 'pelmora-favorites.json' }));
    expect(first.view).toMatchObject({ mode: 'save', title: CHOOSER_TEXT.saveTitle, folder: documents, name: 'pelmora-favorites.json', focus: 'name' });
    expect(first.view.entries.filter((entry) => !entry.isFolder).map((entry) => entry.name)).toEqual(['favoris.json']);
    // The text sent along with "enter" becomes the state's name and survives the move. "choose"
    // then saves under its own name, in the folder now shown, with .json added.
    const step = await run(
      options('save', { defaultPath: 'pelmora-favorites.json' }),
      { kind: 'enter', name: 'Exports', text: 'mes-favoris' },
      { kind: 'choose', name: 'mes-favoris' },
    );
    expect(step).toEqual({ outcome: { canceled: false, filePath: join(documents, 'Exports', 'mes-favoris.json') } });
  });

  it('opens in the folder of a proposed path', async () => {
    // a.json does not exist, so the path is split: its folder is opened and its last part proposed
    // as the name.
    const first = await startChooser(options('save', { defaultPath: join(documents, 'Exports', 'a.json') }));
    expect(first.view).toMatchObject({ folder: join(documents, 'Exports'), name: 'a.json' });
  });

  it('asks before replacing a file, and replaces only when told', async () => {
    // The extension is added before the disk is checked, so "favoris" collides with the existing
    // favoris.json and the question shows the full name.
    const asked = view(await run(options('save'), { kind: 'choose', name: 'favoris' }));
    expect(asked.confirmReplace).toBe(CHOOSER_TEXT.replace('favoris.json'));
    const kept = view(await run(options('save'), { kind: 'choose', name: 'favoris' }, { kind: 'keep' }));
    expect(kept.confirmReplace).toBeUndefined();
    // "keep" drops the pending file, so a later "replace" has nothing to agree to and gives a view
    // again; view would throw on an outcome.
    expect(view(await run(options('save'), { kind: 'choose', name: 'favoris' }, { kind: 'keep' }, { kind: 'replace' })).folder).toBe(documents);
    expect(await run(options('save'), { kind: 'choose', name: 'favoris' }, { kind: 'replace' })).toEqual({
      outcome: { canceled: false, filePath: join(documents, 'favoris.json') },
    });
  });

  it.each<[string, string, string]>([
    ['an empty name', '  ', CHOOSER_TEXT.emptyName],
    ['a name with a separator', 'Exports/x.json', CHOOSER_TEXT.invalidName],
    ['a name that climbs out', '..', CHOOSER_TEXT.invalidName],
    ['a name longer than a file system takes', `${'é'.repeat(130)}.json`, CHOOSER_TEXT.invalidName],
  ])('refuses %s', async (_name, name, error) => {
    // Spaces are trimmed before the emptiness test. The long name has only 135 characters, but "é"
    // takes two bytes in UTF-8: 130 × 2 + 5 = 265, over the 255-byte limit.
    const step = view(await run(options('save'), { kind: 'choose', name }));
    expect(step).toMatchObject({ error, folder: documents, focus: 'name' });
  });

  it('goes into a folder given as the name, and saves at a typed path', async () => {
    expect(view(await run(options('save'), { kind: 'choose', name: 'Exports' })).folder).toBe(join(documents, 'Exports'));
    expect(await run(options('save'), { kind: 'location', path: `${home}/copie` })).toEqual({ outcome: { canceled: false, filePath: join(home, 'copie.json') } });
    // Only the parent folder has to exist for a save. Here it does not, and the message names the
    // whole typed path rather than the missing folder.
    expect(view(await run(options('save'), { kind: 'location', path: `${home}/absent/copie.json` })).error).toBe(CHOOSER_TEXT.notFound(`${home}/absent/copie.json`));
  });
});
