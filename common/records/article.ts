/** Reply of "search:read-article": the page's HTML, or one of two failure words. */
export interface ArticleHtmlResult {
  html: string | null;
  error: null | 'timeout' | 'unavailable';
}
