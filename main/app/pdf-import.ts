// PDF files that come from the operating system (opened with the
// application, given on the command line, picked in the macOS "Fichier"
// menu) and from the page's own file picker: read, copied under a new id,
// added to the recent documents, then handed to the page.
import { randomUUID } from 'node:crypto';
import { extname } from 'node:path';
import type { AppWindow, OpenDialogOptions } from '../../platform/types';
import { sendPdfDocument } from './app-commands';
import { stagePdfCopy } from '../store/pdf-copies';
import { discardPdfCopy, pdfResourcesFolder, showWindow } from './lifecycle';
import { readPdfPages, warmPdfReaders } from './pdf-page-reader';
import type { MainOwners } from './main-owners';
import type { MainWindowContext } from './window';
import type { PdfDocument } from '../../common/app-records';

/** The shell's dialogs and the copies folder an imported PDF goes to. */
export type PdfImportContext = Pick<MainOwners, 'shell'>;
/** Also the window and the hand-over an opened PDF is shown through. */
export type PdfOpenContext = MainWindowContext;

export const PDF_FAILURE_TITLE = 'Impossible de lire ce PDF';
export const PDF_FAILURE_FALLBACK = 'Le document ne peut pas être lu.';

const PDF_DIALOG: OpenDialogOptions = { properties: ['openFile'], filters: [{ name: 'Document PDF', extensions: ['pdf'] }] };

function liveWindow(window: AppWindow | undefined): AppWindow | undefined {
  return window && !window.isDestroyed() ? window : undefined;
}

/**
 * Reads the file, copies it under a new id and adds it to the recent
 * documents. The copy stays pending until the page stores the document
 * under that id; a failure after the copy removes it again.
 */
export async function importPdf(state: PdfImportContext, path: string): Promise<PdfDocument> {
  const id = randomUUID();
  const folder = pdfResourcesFolder(state);
  let name: string;
  let pages: string[];
  try {
    // The copy is written from the bytes the readers parse, while they parse them.
    ({ name, pages } = await readPdfPages(path, undefined, undefined, (bytes) => stagePdfCopy(folder, bytes, id)));
  } catch (error) {
    await discardPdfCopy(state, id).catch(() => undefined);
    throw error;
  }
  try {
    state.shell.app.addRecentDocument(path);
  } catch (error) {
    await discardPdfCopy(state, id).catch(() => undefined);
    throw error;
  }
  return { id, name, pages };
}

/** Imports a PDF given by path and hands it to the page; never fails to its caller. */
export async function openPdfResource(state: PdfOpenContext, path: string): Promise<void> {
  if (extname(path).toLowerCase() !== '.pdf') return;
  let window: AppWindow | undefined;
  try {
    window = showWindow(state);
    const document = await importPdf(state, path);
    // The window closed during the import: nobody is left to receive it.
    if (window.isDestroyed()) return;
    sendPdfDocument(state, document);
  } catch (error) {
    const message = error instanceof Error && error.message ? error.message : PDF_FAILURE_FALLBACK;
    await state.shell.dialogs
      .showMessageBox(liveWindow(window), { type: 'error', title: PDF_FAILURE_TITLE, message })
      .catch((boxError: unknown) => console.error('[Brimholt] PDF import failed', message, boxError));
  }
}

/** The "Ajouter un PDF…" menu entry: pick one PDF and import it. */
export async function openPdfDialog(state: PdfOpenContext): Promise<void> {
  try {
    // The readers start while the user picks.
    warmPdfReaders();
    const choice = await state.shell.dialogs.showOpenDialog(liveWindow(state.mainWindow), PDF_DIALOG);
    const path = choice.canceled ? undefined : choice.filePaths[0];
    if (path) void openPdfResource(state, path);
  } catch (error) {
    console.error('[Brimholt] the PDF dialog failed', error);
  }
}

/**
 * The page's own picker: the document read and copied, or null when the user
 * cancels. No row is written: the page sends the passages under the same id.
 */
export async function selectPdfDocument(state: PdfImportContext, parent: AppWindow | undefined): Promise<PdfDocument | null> {
  warmPdfReaders();
  const choice = await state.shell.dialogs.showOpenDialog(liveWindow(parent), PDF_DIALOG);
  const path = choice.canceled ? undefined : choice.filePaths[0];
  if (!path) return null;
  return importPdf(state, path);
}
