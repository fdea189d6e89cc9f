// The parser seam of the article extraction, apart from both of its modules so
// that the routine loaded on demand does not import the module that loads it.

/** Parses HTML into a document; the page's DOMParser unless told otherwise. */
export type HtmlParser = (html: string) => Document;
