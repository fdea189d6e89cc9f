// Application commands and opened PDFs wait in the main process until the
// current main window's page subscribes to them.
import type { PageContents } from '../../platform/types';
import { isMainWindowPage, type AppCommand, type MainState, type PdfDocument } from './state';

function mainPageReady(state: MainState): PageContents | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window.contents : undefined;
}

export function sendAppCommand(state: MainState, command: AppCommand): void {
  const page = state.appCommandRendererReady ? mainPageReady(state) : undefined;
  if (page) page.send('app:command', command);
  else state.pendingAppCommands.push(command);
}

/** "app:renderer-ready": only the current main window's page is listened to. */
export function appRendererReady(state: MainState, sender: PageContents): void {
  if (!isMainWindowPage(state, sender)) return;
  state.appCommandRendererReady = true;
  for (const command of state.pendingAppCommands.splice(0)) sender.send('app:command', command);
}

/** How often a page that listens but is still loading is looked at again, and for how long. */
const LOADING_RECHECK_MS = 100;
const LOADING_RECHECK_LIMIT_MS = 120_000;

/**
 * Delivers an imported PDF now when the page listens, else keeps it for the page's signal.
 * A page that has signalled but is still loading (its late chunks and images) sends no second
 * signal, and the shell tells the main process of no load end: the held documents go out as
 * soon as it has loaded.
 */
export function sendPdfDocument(state: MainState, document: PdfDocument): void {
  const page = state.resourceRendererReady ? mainPageReady(state) : undefined;
  if (page && !page.isLoading()) {
    page.send('resources:open-pdf', document);
    return;
  }
  state.pendingPdfDocuments.push(document);
  if (page) deliverOnceLoaded(state, page, Date.now() + LOADING_RECHECK_LIMIT_MS);
}

function deliverOnceLoaded(state: MainState, page: PageContents, deadline: number): void {
  const timer = setTimeout(() => {
    if (!state.resourceRendererReady || mainPageReady(state) !== page) return;
    if (page.isLoading() && Date.now() < deadline) {
      deliverOnceLoaded(state, page, deadline);
      return;
    }
    for (const document of state.pendingPdfDocuments.splice(0)) page.send('resources:open-pdf', document);
  }, LOADING_RECHECK_MS);
  timer.unref?.();
}

/** "resources:renderer-ready": only the current main window's page is listened to. */
export function resourcesRendererReady(state: MainState, sender: PageContents): void {
  if (!isMainWindowPage(state, sender)) return;
  state.resourceRendererReady = true;
  for (const document of state.pendingPdfDocuments.splice(0)) sender.send('resources:open-pdf', document);
}
