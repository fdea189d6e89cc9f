// Readable text of a fetched page, for ranking and follow-up queries.
import { Readability } from '@mozilla/readability';
import { minimumArticleTextLength } from '../presentation';

export { minimumArticleTextLength };

/** Parses HTML into a document; the page's DOMParser unless told otherwise. */
export type HtmlParser = (html: string) => Document;

const pageParser: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');

/** The article's text with white space collapsed, or the empty text when no article is found. */
export function extractArticleText(html: string, parse: HtmlParser = pageParser): string {
  try {
    const article = new Readability(parse(html)).parse();
    return (article?.textContent ?? '').replace(/\s+/g, ' ').trim();
  } catch {
    return '';
  }
}

export function hasReadableArticleText(text: string): boolean {
  return text.trim().length >= minimumArticleTextLength;
}
