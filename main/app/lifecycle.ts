// The main window's showing, history reopening and the command-line requests.
import { join } from 'node:path';
import type { AppWindow } from '../../platform/types';
import * as copies from '../store/pdf-copies';
import { appArgumentRequest } from './app-arguments';
import { sendAppCommand } from './app-commands';
import type { MainOwners } from './main-owners';
import { createWindow, type MainWindowContext } from './window';

/** Opens an imported PDF (reads its pages, stores it, hands it to the page). */
export type PdfOpener = (path: string) => Promise<void>;

/**
 * Returns a window that is not destroyed: the slot may be empty or still hold a destroyed one, and
 * in both cases a new window is created.
 */
export function showWindow(state: MainWindowContext): AppWindow {
  let window = state.mainWindow;
  if (!window || window.isDestroyed()) window = createWindow(state);
  // Restored before it is shown and focused, so that the focus goes to a window that is no longer
  // minimized.
  if (window.isMinimized()) window.restore();
  window.show();
  window.focus();
  return window;
}

/**
 * Before the database is open the id is queued and no window is shown. Afterwards the search is
 * looked up first, so an id with no stored search ends here without bringing the window forward.
 */
export function openHistoryItem(state: MainWindowContext, id: number): void {
  if (!state.database) {
    state.commands.historyIds.push(id);
    return;
  }
  const search = state.database.historySearch(id);
  if (!search) return;
  showWindow(state);
  sendAppCommand(state, { type: 'open-history', search });
}

/**
 * Paths are queued until the database is open, as the import stores the file. The import is not
 * awaited: callers return at once, and a failure is logged here instead of becoming an unhandled
 * rejection.
 */
export function openPdfPath(state: Pick<MainOwners, 'database' | 'pdfHandOver'>, openPdfResource: PdfOpener, path: string): void {
  if (!state.database) {
    state.pdfHandOver.paths.push(path);
    return;
  }
  void openPdfResource(path).catch((error: unknown) => console.error('[Brimholt] PDF import failed', error));
}

/**
 * The history and PDF cases do their own waiting for the database, while the new-search case
 * checks for it here. Any other kind of request is ignored and does not bring up the window.
 */
export function handleAppArguments(state: MainWindowContext, openPdfResource: PdfOpener, args: readonly string[], workingDirectory?: string): void {
  const request = appArgumentRequest(args, workingDirectory);
  switch (request.kind) {
    case 'open-history':
      openHistoryItem(state, request.id);
      return;
    case 'open-pdf':
      openPdfPath(state, openPdfResource, request.path);
      return;
    case 'new-search':
      // Before the database is open the window cannot exist yet: keep the command for the page.
      if (!state.database) {
        state.commands.commands.push('new-search');
        return;
      }
      showWindow(state);
      sendAppCommand(state, 'new-search');
      return;
    default:
      return;
  }
}

/**
 * Only works out the path, from the shell's user-data folder at each call; it does not create the
 * folder.
 */
export function pdfResourcesFolder(state: Pick<MainOwners, 'shell'>): string {
  return join(state.shell.app.getUserDataPath(), 'pdf-resources');
}

/**
 * Supplies the folder to the store's function of the same name; a failure there rejects to the
 * caller.
 */
export async function discardPdfCopy(state: Pick<MainOwners, 'shell'>, id: string): Promise<void> {
  await copies.discardPdfCopy(pdfResourcesFolder(state), id);
}
