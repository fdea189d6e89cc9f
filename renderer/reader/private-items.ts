// What the readers of private items (mail, stored documents, MCP resources)
// answer, read defensively: their records come from remote servers through the
// main process, and the reader shows only their text fields.
import { escapeHtmlText } from '../ui/escape-html';
import { prepareEmailHtml } from './email-html';
import type { ReaderArticle } from './reader-article';

/** The resource preview dialog's record. */
export interface ResourcePreview {
  title: string;
  from: string;
  receivedAt: string;
  text: string;
  loading: boolean;
  error: string;
}

export type PreviewFields = Pick<ResourcePreview, 'title' | 'from' | 'receivedAt' | 'text'>;

export const EMPTY_EMAIL_TEXT = 'Ce message ne contient pas de texte lisible.';

function text(record: unknown, key: string): string {
  const value = record && typeof record === 'object' ? (record as Record<string, unknown>)[key] : undefined;
  return typeof value === 'string' ? value : '';
}

/** A document read from a file store or an MCP server, as the preview shows it. */
export function documentPreview(document: unknown, fallbackTitle: string, fromKey: 'contentType' | 'mimeType'): PreviewFields {
  return { title: text(document, 'title') || fallbackTitle, from: text(document, fromKey), receivedAt: '', text: text(document, 'text') };
}

/** The received date as the reader shows it, or null when it is absent or unreadable. */
export function emailDate(receivedAt: string): string | null {
  if (!receivedAt) return null;
  const date = new Date(receivedAt);
  if (Number.isNaN(date.getTime())) return null;
  return date.toLocaleString('fr-FR');
}

/** An e-mail as a reader article: its HTML with images held back, or its text escaped. */
export function emailArticle(message: unknown, fallbackTitle: string): ReaderArticle {
  const title = text(message, 'title') || fallbackTitle;
  const from = text(message, 'from');
  const html = text(message, 'html');
  let content: string;
  let emailImagesBlocked = false;
  if (html) {
    const prepared = prepareEmailHtml(html);
    content = prepared.content;
    emailImagesBlocked = prepared.imagesBlocked;
  } else {
    content = `<pre class="reader-email-content">${escapeHtmlText(text(message, 'text') || EMPTY_EMAIL_TEXT)}</pre>`;
  }
  return { title, siteName: from || null, byline: emailDate(text(message, 'receivedAt')), content, emailImagesBlocked };
}
