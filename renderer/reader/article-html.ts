// An extracted article made fit for the reader: sanitised, its links and
// images made absolute against the page it came from. The extraction runs in
// the visited site's page, so its result is that site's to shape: anything not
// of the expected form counts as no article.
import { sanitizedReaderBody } from './sanitize-html';

export interface ExtractedArticle {
  title: string;
  byline: string | null;
  siteName: string | null;
  content: string;
}

/** Longest field the reader accepts from a page; beyond, the result is refused. */
const MAX_ARTICLE_CHARS = 5_000_000;
const MAX_LINE_CHARS = 2_000;

function optionalText(value: unknown): string | null | undefined {
  if (value === null || value === undefined) return null;
  if (typeof value !== 'string' || value.length > MAX_LINE_CHARS) return undefined;
  return value;
}

/** The extraction's result when it has the article's form, else null. */
export function extractedArticle(value: unknown): ExtractedArticle | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { content } = record;
  if (typeof content !== 'string' || content === '' || content.length > MAX_ARTICLE_CHARS) return null;
  const title = record.title === null || record.title === undefined ? '' : record.title;
  if (typeof title !== 'string' || title.length > MAX_LINE_CHARS) return null;
  const byline = optionalText(record.byline);
  const siteName = optionalText(record.siteName);
  if (byline === undefined || siteName === undefined) return null;
  return { title, byline, siteName, content };
}

/** What one extraction run reports, checked as the page's word. */
export interface ExtractionRunResult {
  article: ExtractedArticle | null;
  signature: string;
  settled: boolean;
  unchanged: boolean;
}

/** Longest text signature a run may hand back (two edges of the text and its length). */
const MAX_SIGNATURE_CHARS = 4_000;

/** An extraction run's report, or null when it is not of that form; a malformed article counts as none. */
export function extractionRun(value: unknown): ExtractionRunResult | null {
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  const { signature, settled, unchanged } = record;
  if (typeof signature !== 'string' || signature.length > MAX_SIGNATURE_CHARS || typeof settled !== 'boolean' || typeof unchanged !== 'boolean') return null;
  return { article: extractedArticle(record.article), signature, settled, unchanged };
}

function resolved(value: string, base: string): string | undefined {
  try {
    return new URL(value, base).href;
  } catch {
    return undefined;
  }
}

/**
 * The sanitiser's own tree of the last article prepared, with the text it was
 * written out as. The view takes these nodes instead of parsing that text
 * again: a large article is then parsed once, and what is shown is the very
 * tree the sanitiser passed, not a reading of its serialisation.
 */
let prepared: { html: string; body: HTMLElement } | undefined;

/**
 * The nodes of the article prepared as `html`, once (a second take, or any
 * other text, answers null: the caller parses the text itself).
 */
export function takePreparedArticle(html: string): HTMLElement | null {
  if (!prepared || prepared.html !== html) return null;
  const { body } = prepared;
  prepared = undefined;
  return body;
}

/** Sanitised article HTML with absolute links and images; images that do not resolve are removed. */
export function readerArticleHtml(content: string, base: string): string {
  const body = sanitizedReaderBody(content);
  for (const link of body.querySelectorAll('a[href]')) {
    const href = resolved(link.getAttribute('href') ?? '', base);
    if (href) link.setAttribute('href', href);
    else link.removeAttribute('href');
  }
  for (const image of body.querySelectorAll('img[src]')) {
    const src = resolved(image.getAttribute('src') ?? '', base);
    if (src) image.setAttribute('src', src);
    else image.remove();
  }
  // Candidate lists would resolve against the window's own origin; the absolute source is enough.
  for (const element of body.querySelectorAll('[srcset]')) element.removeAttribute('srcset');
  const html = body.innerHTML;
  prepared = { html, body };
  return html;
}
