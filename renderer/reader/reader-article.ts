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
