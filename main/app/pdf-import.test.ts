/*
 * Runs the three ways a PDF comes in against a fake shell, with real files, a database and the
 * real readers. Each test calls `setup` for its own state, whose dialogs and recent documents are
 * replaced by recorders. An opened file first shows the window, is then read and copied, and waits
 * in the hand-over until the test signals that the page is ready. The page's own picker skips the
 * window and the hand-over and returns the document to its caller.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions, OpenDialogOptions } from '../../platform/types';
import { LocalDatabase } from '../store/local-database';
import { useTempFolder } from '../store/testing/temp-folder';
import { resourcesRendererReady } from './app-commands';
import { openPdfDialog, openPdfResource, selectPdfDocument } from './pdf-import';
import { FRENCH_PAGES, minimalPdf } from './testing/pdf-page-reader-fixture';
import { createMainOwners } from './main-owners';
import { createFakeShell, type FakeWindow } from './testing/fake-shell';

const folder = useTempFolder('brimholt-os-');
/**
 * The third group must start with 4 and the fourth with 8, 9, a or b: the version and variant
 * marks of a random UUID, as `randomUUID` makes them.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const EXPECTED_PAGES = ['Première page : l’éléphant traverse la rivière.', 'Deuxième page — non, « Ça marche à Orléans » !'];

function setup() {
  const root = folder();
  const shell = createFakeShell({ userData: join(root, 'user-data') });
  const state = createMainOwners(shell, new URL('https://api.example'));
  state.databaseSlot.take(new LocalDatabase(undefined, { userDataPath: shell.app.getUserDataPath() }));
  const recent: string[] = [];
  const boxes: { parent: unknown; options: MessageBoxOptions }[] = [];
  const dialogs: { parent: unknown; options: OpenDialogOptions }[] = [];
  // Read when the dialog is shown, not when it is set up: a test that never calls `pickFile` gets
  // a cancelled choice.
  let pick: string[] | undefined;
  Object.assign(shell.app, { addRecentDocument: (path: string) => recent.push(path) });
  Object.assign(shell.dialogs, {
    showMessageBox: async (parent: unknown, options: MessageBoxOptions) => {
      boxes.push({ parent, options });
      return { response: 0 };
    },
    showOpenDialog: async (parent: unknown, options: OpenDialogOptions) => {
      dialogs.push({ parent, options });
      return pick ? { canceled: false, filePaths: pick } : { canceled: true, filePaths: [] };
    },
  });
  const file = (name: string, bytes: Buffer | string) => {
    const path = join(root, name);
    writeFileSync(path, bytes);
    return path;
  };
  // The folder may not exist before a first copy, and that counts as no copies.
  const copies = () => {
    const copyFolder = join(shell.app.getUserDataPath(), 'pdf-resources');
    return existsSync(copyFolder) ? readdirSync(copyFolder) : [];
  };
  // Looked up at each call, because the window is made by the first `openPdfResource`; before that
  // the result is undefined in spite of the cast.
  const window = () => state.mainWindow as FakeWindow;
  return { shell, state, recent, boxes, dialogs, file, copies, window, pickFile: (paths: string[]) => (pick = paths) };
}

describe('openPdfResource', () => {
  it('imports a PDF opened before the page is ready and delivers it once the page signals', async () => {
    const { state, recent, file, copies, window, boxes } = setup();
    // The upper-case extension passes because the check lowers it first, while the document keeps
    // the name as written.
    const path = file('Rapport.PDF', minimalPdf(FRENCH_PAGES));
    await openPdfResource(state, path);

    expect(window().isVisible()).toBe(true);
    expect(boxes).toEqual([]);
    expect(state.pdfHandOver.documents).toHaveLength(1);
    const [document] = state.pdfHandOver.documents;
    expect(document).toEqual({ id: expect.stringMatching(UUID), name: 'Rapport.PDF', pages: EXPECTED_PAGES });
    // Pending until the page stores the document under that id.
    expect(copies()).toEqual([`${document.id}.pdf.pending`]);
    expect(readFileSync(join(state.shell.app.getUserDataPath(), 'pdf-resources', `${document.id}.pdf.pending`))).toEqual(readFileSync(path));
    expect(recent).toEqual([path]);

    // The signal sends what was waiting and empties the list, so the same document is not
    // delivered twice.
    resourcesRendererReady(state, window().contents);
    expect(window().contents.sent).toEqual([{ event: 'resources:open-pdf', payload: document }]);
    expect(state.pdfHandOver.documents).toEqual([]);
  });

  it('sends at once to a page that is ready and not loading, each import under its own id', async () => {
    const { state, file, window } = setup();
    const path = file('a.pdf', minimalPdf(FRENCH_PAGES));
    await openPdfResource(state, path);
    resourcesRendererReady(state, window().contents);
    // Two imports of one path overlap here. The id is drawn for each import and not derived from
    // the path, so their copies cannot overwrite each other.
    await Promise.all([openPdfResource(state, path), openPdfResource(state, path)]);
    const sent = window().contents.sent.map((entry) => entry.payload as { id: string });
    expect(sent).toHaveLength(3);
    expect(new Set(sent.map((document) => document.id)).size).toBe(3);
  });

  it('does nothing at all for another kind of file', async () => {
    const { shell, state, file, boxes } = setup();
    // The text begins like a PDF, so only the extension can turn it away, and that happens before
    // a window is shown.
    await openPdfResource(state, file('notes.txt', '%PDF-1.4 pas un pdf'));
    expect(shell.windows.created).toEqual([]);
    expect(boxes).toEqual([]);
  });

  it('says in French that a damaged PDF cannot be read, and leaves no copy', async () => {
    const { state, file, boxes, copies, window, recent } = setup();
    // The signature is present, so the file gets past that check and fails in the parser. The copy
    // is written during the parse, which is why the failure has to remove it.
    await openPdfResource(state, file('abîmé.pdf', '%PDF-1.4\nrien de lisible ici'));
    const message = 'Ce PDF est endommagé ou illisible : son contenu ne peut pas être lu.';
    // The window is shown before the import starts, so the error box has a parent even for the
    // first file opened.
    expect(boxes).toEqual([{ parent: window(), options: { type: 'error', title: 'Impossible de lire ce PDF', message } }]);
    expect(copies()).toEqual([]);
    expect(recent).toEqual([]);
    expect(state.pdfHandOver.documents).toEqual([]);
  });

  it('falls back to its own sentence when the failure has no message, and removes the copy', async () => {
    const { state, shell, file, boxes, copies } = setup();
    // Adding to the recent documents comes after the read and the copy, so a throw here shows that
    // a finished copy is removed too. The empty message is what selects the fallback sentence.
    Object.assign(shell.app, {
      addRecentDocument: () => {
        throw new Error('');
      },
    });
    await openPdfResource(state, file('ok.pdf', minimalPdf(FRENCH_PAGES)));
    expect(boxes.map((box) => box.options.message)).toEqual(['Le document ne peut pas être lu.']);
    expect(copies()).toEqual([]);
    expect(state.pdfHandOver.documents).toEqual([]);
  });

  it('stops, keeping the copy, when the window closed during the import', async () => {
    const { state, shell, file, copies, window } = setup();
    // Closing the window from this call places the close after the copy was written and before
    // `openPdfResource` looks at the window again.
    Object.assign(shell.app, { addRecentDocument: () => window().close() });
    await openPdfResource(state, file('ok.pdf', minimalPdf(FRENCH_PAGES)));
    expect(state.pdfHandOver.documents).toEqual([]);
    // The import itself succeeded, so no failure path removes the copy; only the delivery is
    // skipped.
    expect(copies()).toHaveLength(1);
  });
});

describe('openPdfDialog', () => {
  it('asks for one PDF over the main window and imports the pick', async () => {
    const { state, file, dialogs, pickFile, window } = setup();
    const path = file('choisi.pdf', minimalPdf(FRENCH_PAGES));
    // This first import makes the window the dialog is then expected to open over.
    await openPdfResource(state, file('premier.pdf', minimalPdf(FRENCH_PAGES)));
    pickFile([path]);
    await openPdfDialog(state);
    expect(dialogs).toEqual([{ parent: window(), options: { properties: ['openFile'], filters: [{ name: 'Document PDF', extensions: ['pdf'] }] } }]);
    // `openPdfDialog` returns without waiting for the import, so the result is polled. The page
    // never signals here, so both documents stay in the hand-over, in the order they were
    // imported.
    await vi.waitFor(() => expect(state.pdfHandOver.documents.map((document) => document.name)).toEqual(['premier.pdf', 'choisi.pdf']));
  });

  it('does nothing when cancelled, without a window', async () => {
    const { shell, state, dialogs } = setup();
    await openPdfDialog(state);
    expect(dialogs).toEqual([{ parent: undefined, options: expect.any(Object) }]);
    expect(shell.windows.created).toEqual([]);
  });
});

describe('selectPdfDocument', () => {
  it('returns the read and copied document, or null when cancelled', async () => {
    const { state, file, pickFile, copies, recent } = setup();
    // No file has been picked yet, so the dialog reports a cancel.
    expect(await selectPdfDocument(state, undefined)).toBeNull();
    const path = file('Été.pdf', minimalPdf(FRENCH_PAGES));
    pickFile([path]);
    const document = await selectPdfDocument(state, undefined);
    expect(document).toEqual({ id: expect.stringMatching(UUID), name: 'Été.pdf', pages: EXPECTED_PAGES });
    expect(copies()).toEqual([`${document!.id}.pdf.pending`]);
    expect(recent).toEqual([path]);
  });

  it.each([
    ['a file that is not a PDF', (root: string) => join(root, 'faux.pdf'), 'Le fichier sélectionné n’est pas un PDF valide.'],
    ['a PDF pdf.js cannot read', (root: string) => join(root, 'abîmé.pdf'), 'Ce PDF est endommagé ou illisible : son contenu ne peut pas être lu.'],
    ['a file gone since it was picked', (root: string) => join(root, 'parti.pdf'), 'Le fichier PDF est introuvable.'],
    ['a folder', (root: string) => root, 'Le chemin choisi est un dossier, pas un fichier PDF.'],
  ])('passes a reading failure on for %s and copies nothing', async (_label, pick, message) => {
    const { state, file, pickFile, copies, recent } = setup();
    const faux = file('faux.pdf', 'Ceci n’est pas un PDF.');
    file('abîmé.pdf', '%PDF-1.4\nrien de lisible ici');
    // `setup` does not return its root folder, so it is taken from the path of a file written
    // there. Nothing writes parti.pdf, which makes it the missing file.
    pickFile([pick(dirname(faux))]);
    // Unlike `openPdfResource`, this function lets the failure reach its caller instead of showing
    // a message box.
    await expect(selectPdfDocument(state, undefined)).rejects.toMatchObject({ message });
    expect(copies()).toEqual([]);
    expect(recent).toEqual([]);
  });
});
