// Reader mode over a tab's web view: the view's navigations and title are
// written to the tab, a document ready starts the extraction of its article,
// and an extraction that yields nothing hands the tab to the live page. Every
// navigation and extraction start takes a new number from the tab's counter;
// a result is used only while the counter still holds its number.
import type { WebViewElement, WebViewEventDetails } from '../../platform/page/web-view-element';
import { extractionRun, readerArticleHtml, type ExtractedArticle, type ExtractionRunResult } from './article-html';
import type { TabReader } from './reader-article';

export const READER_LOAD_FAILED = 'Impossible de charger cette page.';
export const UNTITLED_PAGE = 'Navigateur';

/** The reader fields of a tab the listeners write. */
export type ReaderTabFields = Pick<TabReader, 'url' | 'title' | 'readerMode' | 'article' | 'loading' | 'settling' | 'error'>;

export type ReaderTabWriter = (fields: Partial<ReaderTabFields>) => void;

/** What the listeners read of one tab. */
export interface WatchedTab {
  id: string;
  browserSource: string;
  browserReaderMode: boolean;
  hasArticle: boolean;
  view: WebViewElement | null;
}

export interface ReaderWatchOptions {
  requestIds: Map<string, number>;
  writer(tabId: string): ReaderTabWriter;
  /** The extraction script of one run (the page's `readerExtractionScript`); a promise until it has been fetched. */
  script(since?: string): string | Promise<string>;
}

interface Attachment {
  disposed: boolean;
  running: number | undefined;
  /** A first run was started for the document the view holds (cleared when it navigates). */
  started: boolean;
}

function nextRequest(requestIds: Map<string, number>, tabId: string): number {
  const next = (requestIds.get(tabId) ?? 0) + 1;
  requestIds.set(tabId, next);
  return next;
}

async function runScript(view: WebViewElement, options: ReaderWatchOptions, since?: string): Promise<unknown> {
  const script = options.script(since);
  return view.executeJavaScript(typeof script === 'string' ? script : await script);
}

/**
 * The first run shows the article as soon as the page looks ready; the
 * settling run that follows replaces it only if the page's text changed
 * meanwhile. The first run's result is dropped once its attachment goes; the
 * settling run outlives the attachment (writing the first article attaches the
 * listeners again) and is dropped only when the tab's counter moves on.
 */
async function extractInTab(tab: WatchedTab, view: WebViewElement, attachment: Attachment, options: ReaderWatchOptions): Promise<void> {
  if (attachment.disposed || attachment.running !== undefined) return;
  const request = nextRequest(options.requestIds, tab.id);
  attachment.running = request;
  attachment.started = true;
  const write = options.writer(tab.id);
  const superseded = () => options.requestIds.get(tab.id) !== request;
  const stale = () => attachment.disposed || superseded();
  const leaveReaderMode = () => write({ readerMode: false, error: '', loading: false, settling: false });
  let base = '';
  let title = '';
  try {
    base = view.getURL();
    title = view.getTitle();
  } catch {
    // a view not ready answers no address: links stay as the page wrote them
  }
  const show = (article: ExtractedArticle, settling: boolean) =>
    write({
      article: { title: article.title || title, byline: article.byline, siteName: article.siteName, content: readerArticleHtml(article.content, base) },
      loading: false,
      settling,
      error: '',
    });
  let first: ExtractionRunResult | null;
  try {
    try {
      first = extractionRun(await runScript(view, options));
    } catch {
      if (!stale()) leaveReaderMode();
      return;
    }
    if (stale()) return;
    if (!first) {
      leaveReaderMode();
      return;
    }
    if (first.settled) {
      if (first.article) show(first.article, false);
      else leaveReaderMode();
      return;
    }
    if (first.article) show(first.article, true);
  } finally {
    if (attachment.running === request) attachment.running = undefined;
  }
  let settled: ExtractionRunResult | null;
  try {
    settled = extractionRun(await runScript(view, options, first.signature));
  } catch {
    settled = null;
  }
  if (superseded()) return;
  const article = settled && !settled.unchanged ? settled.article : null;
  // A page that lost its article meanwhile keeps the one already shown, and
  // one whose change left the article as it was is not shown again.
  if (article && article.content !== first.article?.content) show(article, false);
  else if (first.article) write({ settling: false });
  else leaveReaderMode();
}

/** Attaches the listeners to every tab's web view; the returned function removes them all. */
export function watchReaderWebviews(tabs: readonly WatchedTab[], options: ReaderWatchOptions): () => void {
  const removals: (() => void)[] = [];
  for (const tab of tabs) {
    const { view } = tab;
    if (!view || !tab.browserSource) continue;
    const attachment: Attachment = { disposed: false, running: undefined, started: false };
    const write = options.writer(tab.id);
    const extract = () => void extractInTab(tab, view, attachment, options);
    const navigated = (url: string) => {
      attachment.running = undefined;
      attachment.started = false;
      nextRequest(options.requestIds, tab.id);
      write({ url, article: null, error: '', loading: tab.browserReaderMode, settling: false });
    };
    const listeners: { [K in keyof WebViewEventDetails]?: (detail: WebViewEventDetails[K]) => void } = {
      // Started as the document commits, the first run reads it as soon as it is parsed, inside the view.
      'did-navigate': ({ url }) => {
        navigated(url);
        if (tab.browserReaderMode) extract();
      },
      'page-title-updated': ({ title }) => write({ title: title || UNTITLED_PAGE }),
      'did-navigate-in-page': ({ url, isMainFrame }) => {
        if (!isMainFrame) return;
        navigated(url);
        if (tab.browserReaderMode) extract();
      },
      // The run started at the commit reads the document as it becomes ready, and its result may come before the
      // view's ready event does: that event starts a run only for a document nobody has read yet, or it would
      // supersede the settling run of the article just shown.
      ...(tab.browserReaderMode
        ? {
            'dom-ready': () => {
              if (!attachment.started && !tab.hasArticle) extract();
            },
          }
        : {}),
    };
    const handlers = Object.entries(listeners).map(([type, listener]) => {
      const handler = (event: Event) => (listener as (detail: unknown) => void)((event as CustomEvent).detail ?? {});
      view.addEventListener(type, handler);
      return [type, handler] as const;
    });
    removals.push(() => {
      attachment.disposed = true;
      for (const [type, handler] of handlers) view.removeEventListener(type, handler);
    });
    if (tab.browserReaderMode && !tab.hasArticle) {
      try {
        if (view.getURL() && !view.isLoadingMainFrame()) extract();
      } catch {
        // not ready yet: its document-ready event starts the extraction
      }
    }
  }
  return () => {
    for (const remove of removals) remove();
  };
}

/** Loads a link followed from the reader in the tab's web view. */
export function navigateReader(view: WebViewElement | null, url: string, write: ReaderTabWriter): void {
  write({ loading: true, article: null });
  const failed = () => write({ error: READER_LOAD_FAILED, loading: false });
  if (!view) {
    failed();
    return;
  }
  try {
    view.loadURL(url).catch(failed);
  } catch {
    failed();
  }
}
