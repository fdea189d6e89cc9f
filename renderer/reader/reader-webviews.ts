// Reader mode over a tab's web view: the view's navigations and title are
// written to the tab, a document ready starts the extraction of its article,
// and an extraction that yields nothing hands the tab to the live page. Every
// navigation and extraction start takes a new number from the tab's counter;
// a result is used only while the counter still holds its number.
import type { WebViewElement, WebViewEventDetails } from '../../platform/page/web-view-element';
import { extractedArticle, readerArticleHtml } from './article-html';
import type { TabReader } from './reader-article';

export const READER_LOAD_FAILED = 'Impossible de charger cette page.';
export const UNTITLED_PAGE = 'Navigateur';

/** The reader fields of a tab the listeners write. */
export type ReaderTabFields = Pick<TabReader, 'url' | 'title' | 'readerMode' | 'article' | 'loading' | 'error'>;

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
  /** The extraction script (the page's `readerExtractionScript`); a promise until it has been fetched. */
  script(): string | Promise<string>;
}

interface Attachment {
  disposed: boolean;
  running: number | undefined;
}

function nextRequest(requestIds: Map<string, number>, tabId: string): number {
  const next = (requestIds.get(tabId) ?? 0) + 1;
  requestIds.set(tabId, next);
  return next;
}

async function extractInTab(tab: WatchedTab, view: WebViewElement, attachment: Attachment, options: ReaderWatchOptions): Promise<void> {
  if (attachment.disposed || attachment.running !== undefined) return;
  const request = nextRequest(options.requestIds, tab.id);
  attachment.running = request;
  const write = options.writer(tab.id);
  const stale = () => attachment.disposed || options.requestIds.get(tab.id) !== request;
  const leaveReaderMode = () => write({ readerMode: false, error: '', loading: false });
  try {
    let base = '';
    let title = '';
    try {
      base = view.getURL();
      title = view.getTitle();
    } catch {
      // a view not ready answers no address: links stay as the page wrote them
    }
    let result: unknown;
    try {
      const script = options.script();
      result = await view.executeJavaScript(typeof script === 'string' ? script : await script);
    } catch {
      if (!stale()) leaveReaderMode();
      return;
    }
    if (stale()) return;
    const article = extractedArticle(result);
    if (!article) {
      leaveReaderMode();
      return;
    }
    const content = readerArticleHtml(article.content, base);
    write({
      article: { title: article.title || title, byline: article.byline, siteName: article.siteName, content },
      loading: false,
      error: '',
    });
  } finally {
    if (attachment.running === request) attachment.running = undefined;
  }
}

/** Attaches the listeners to every tab's web view; the returned function removes them all. */
export function watchReaderWebviews(tabs: readonly WatchedTab[], options: ReaderWatchOptions): () => void {
  const removals: (() => void)[] = [];
  for (const tab of tabs) {
    const { view } = tab;
    if (!view || !tab.browserSource) continue;
    const attachment: Attachment = { disposed: false, running: undefined };
    const write = options.writer(tab.id);
    const extract = () => void extractInTab(tab, view, attachment, options);
    const navigated = (url: string) => {
      attachment.running = undefined;
      nextRequest(options.requestIds, tab.id);
      write({ url, article: null, error: '', loading: tab.browserReaderMode });
    };
    const listeners: { [K in keyof WebViewEventDetails]?: (detail: WebViewEventDetails[K]) => void } = {
      'did-navigate': ({ url }) => navigated(url),
      'page-title-updated': ({ title }) => write({ title: title || UNTITLED_PAGE }),
      'did-navigate-in-page': ({ url, isMainFrame }) => {
        if (!isMainFrame) return;
        navigated(url);
        if (tab.browserReaderMode) extract();
      },
      ...(tab.browserReaderMode ? { 'dom-ready': extract } : {}),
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
