// Application commands and opened PDFs wait in the main process until the
// current main window's page subscribes to them.
import type { AppCommand, PdfDocument } from '../../common/app-records';
import type { PageContents } from '../../platform/types';
import type { MainOwners } from './main-owners';
import { isMainWindowPage } from './main-window-slot';

/** What the command hand-over uses: the main window and the commands waiting for its page. */
export type CommandContext = Pick<MainOwners, 'mainWindow' | 'commands'>;
/** What the PDF hand-over uses: the main window and the documents waiting for its page. */
export type PdfHandOverContext = Pick<MainOwners, 'mainWindow' | 'pdfHandOver'>;

function mainPageReady(state: Pick<MainOwners, 'mainWindow'>): PageContents | undefined {
  const window = state.mainWindow;
  return window && !window.isDestroyed() ? window.contents : undefined;
}

export function sendAppCommand(state: CommandContext, command: AppCommand): void {
  const page = state.commands.rendererReady ? mainPageReady(state) : undefined;
  if (page) page.send('app:command', command);
  else state.commands.commands.push(command);
}

/** "app:renderer-ready": only the current main window's page is listened to. */
export function appRendererReady(state: CommandContext, sender: PageContents): void {
  if (!isMainWindowPage(state, sender)) return;
  state.commands.rendererReady = true;
  for (const command of state.commands.commands.splice(0)) sender.send('app:command', command);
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
export function sendPdfDocument(state: PdfHandOverContext, document: PdfDocument): void {
  const page = state.pdfHandOver.rendererReady ? mainPageReady(state) : undefined;
  if (page && !page.isLoading()) {
    page.send('resources:open-pdf', document);
    return;
  }
  state.pdfHandOver.documents.push(document);
  if (page) deliverOnceLoaded(state, page, Date.now() + LOADING_RECHECK_LIMIT_MS);
}

function deliverOnceLoaded(state: PdfHandOverContext, page: PageContents, deadline: number): void {
  state.pdfHandOver.later(LOADING_RECHECK_MS, () => {
    if (!state.pdfHandOver.rendererReady || mainPageReady(state) !== page) return;
    if (page.isLoading() && Date.now() < deadline) {
      deliverOnceLoaded(state, page, deadline);
      return;
    }
    for (const document of state.pdfHandOver.documents.splice(0)) page.send('resources:open-pdf', document);
  });
}

/** "resources:renderer-ready": only the current main window's page is listened to. */
export function resourcesRendererReady(state: PdfHandOverContext, sender: PageContents): void {
  if (!isMainWindowPage(state, sender)) return;
  state.pdfHandOver.rendererReady = true;
  for (const document of state.pdfHandOver.documents.splice(0)) sender.send('resources:open-pdf', document);
}
