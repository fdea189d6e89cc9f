// The extraction routine itself, a part of the page's code of its own (see article-text.ts).
import { Readability } from '@mozilla/readability';
import type { HtmlParser } from './html-parser';

const pageParser: HtmlParser = (html) => new DOMParser().parseFromString(html, 'text/html');

/** The article's text with white space collapsed, or the empty text when no article is found. */
export function articleText(html: string, parse: HtmlParser = pageParser): string {
  const article = new Readability(parse(html)).parse();
  return (article?.textContent ?? '').replace(/\s+/g, ' ').trim();
}
