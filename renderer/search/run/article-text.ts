// Readable text of a fetched page, for ranking and follow-up queries. The
// extraction routine is a large part of the page's code and the first screen
// never runs it: it is fetched when the first page is read, not before the
// first screen.
import { minimumArticleTextLength } from '../presentation';
import type { HtmlParser } from './html-parser';

export { minimumArticleTextLength };
export type { HtmlParser };

let extraction: Promise<typeof import('./article-extraction')> | undefined;

function loadExtraction(): Promise<typeof import('./article-extraction')> {
  // A fetch that failed is tried again by the next read rather than kept as the answer.
  extraction ??= import('./article-extraction').catch((error: unknown) => {
    extraction = undefined;
    throw error;
  });
  return extraction;
}

/** The article's text with white space collapsed, or the empty text when no article is found. */
export async function extractArticleText(html: string, parse?: HtmlParser): Promise<string> {
  try {
    const { articleText } = await loadExtraction();
    return articleText(html, parse);
  } catch {
    return '';
  }
}

export function hasReadableArticleText(text: string): boolean {
  return text.trim().length >= minimumArticleTextLength;
}
