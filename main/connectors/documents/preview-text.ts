// What the file-store readers share once a document's bytes are in hand: which
// media types they show, how far they read, and how HTML becomes plain text.
import type { DocumentPreview } from '../../../common/records/document-preview';

export type { DocumentPreview };

/** Bytes of one document read for a preview: 2 MiB. */
export const PREVIEW_MAX_BYTES = 2 * 1024 * 1024;

/** Characters of preview text handed to the page. */
export const PREVIEW_MAX_CHARS = 500_000;

const TEXT_APPLICATION_TYPES = new Set(['application/json', 'application/xml']);

/** Plain text, CSV, Markdown, HTML, JSON and XML: the types a preview can show as text. */
export function isPreviewableType(mediaType: string): boolean {
  return mediaType.startsWith('text/') || TEXT_APPLICATION_TYPES.has(mediaType);
}

// The element with everything inside it, so that no script or style text
// survives as prose; one left open runs to the end, as a browser reads it.
const SCRIPT_OR_STYLE = /<(script|style)\b[^>]*>[\s\S]*?(?:<\/\1\s*>|$)/gi;
const LINE_BREAK_TAG = /<br\b[^>]*>/gi;
const CLOSING_BLOCK_TAG = /<\/(?:p|div|li|h[1-6])\s*>/gi;
const OTHER_TAG = /<[^>]*>/g;

/**
 * HTML reduced to its text: script and style elements and every remaining tag
 * become blanks, line breaks and the ends of blocks become new lines. Entities
 * stay as they are: the reader shows them literally rather than guess.
 */
export function reduceHtml(markup: string): string {
  return markup
    .replace(SCRIPT_OR_STYLE, ' ')
    .replace(LINE_BREAK_TAG, '\n')
    .replace(CLOSING_BLOCK_TAG, '\n')
    .replace(OTHER_TAG, ' ');
}

/** The text as the page receives it: reduced when it is HTML, then cut. */
export function previewText(text: string, html: boolean): string {
  return (html ? reduceHtml(text) : text).slice(0, PREVIEW_MAX_CHARS);
}

/** The segment's percent-decoded form, or the segment itself when it does not decode. */
export function decodedSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}
