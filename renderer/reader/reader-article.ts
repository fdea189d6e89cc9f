// The record the reader mode shows: a web page's article, an e-mail or a
// Markdown page. Replaced whole, never edited, so a new record always means a
// new article (the e-mail images choice and the summary follow that identity).
export interface ReaderArticle {
  title: string;
  siteName: string | null;
  byline: string | null;
  /** Sanitised HTML, or Markdown when `format` says so. */
  content: string;
  format?: 'markdown';
  /** E-mails only: some image references were held back. */
  emailImagesBlocked?: boolean;
}

/**
 * The configured source of the item a reader shows, when it came from one.
 * A private source's items never reach the AI service: the reader offers no
 * AI action for them, and the id lets the main process check the same.
 */
export interface ReaderContentSource {
  /** The source's id; empty when the item named none the page could read. */
  id: string;
  private: boolean;
}

/** What a tab's reader pane shows: an address, its live page, or the article read from it. */
export interface TabReader {
  /** The address the toolbar names; empty for an item with no page of its own. */
  url: string;
  /** The address the live page loads; empty when no web view is wanted. */
  source: string;
  /** The browser source whose session the live page runs in; empty for none. */
  engineId: string;
  open: boolean;
  /** The article is shown rather than the live page. */
  readerMode: boolean;
  title: string;
  article: ReaderArticle | null;
  loading: boolean;
  /** The article shown is still checked against the page, which may fill in its text later. */
  settling?: boolean;
  error: string;
  /** The source of the item the reader shows; null for an address opened on its own. */
  contentSource: ReaderContentSource | null;
}

/** The reader of a tab that has opened nothing. */
export function closedReader(): TabReader {
  return {
    url: '',
    source: '',
    engineId: '',
    open: false,
    readerMode: true,
    title: 'Navigateur',
    article: null,
    loading: false,
    error: '',
    contentSource: null,
  };
}
