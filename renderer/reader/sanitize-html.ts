// The one sanitiser profile of everything the reader inserts as HTML: web
// articles and e-mails both come from whoever wrote the page or the message.
// Beyond DOMPurify's defaults (no scripts, no event handlers) nothing that
// loads, plays, restyles the window or takes input survives.
import DOMPurify from 'dompurify';

export const FORBIDDEN_READER_TAGS = [
  'audio',
  'embed',
  'iframe',
  'link',
  'object',
  'style',
  'video',
  'form',
  'input',
  'button',
  'select',
  'textarea',
  'dialog',
] as const;

const FORBIDDEN_READER_ATTRIBUTES = ['style'];

let purifier: ReturnType<typeof DOMPurify> | undefined;

function instance(): ReturnType<typeof DOMPurify> {
  purifier ??= DOMPurify(window);
  return purifier;
}

const PROFILE = {
  USE_PROFILES: { html: true },
  FORBID_TAGS: [...FORBIDDEN_READER_TAGS],
  FORBID_ATTR: FORBIDDEN_READER_ATTRIBUTES,
};

/** Untrusted HTML reduced to what the reader may show. */
export function sanitizeReaderHtml(html: string): string {
  return instance().sanitize(html, PROFILE);
}

/**
 * The same, as the sanitiser's own inert body, for a caller that edits it
 * further before serialising it once (a large article is then not written
 * out and parsed again in between).
 */
export function sanitizedReaderBody(html: string): HTMLElement {
  const body: Node | null = instance().sanitize(html, { ...PROFILE, RETURN_DOM: true });
  return body instanceof HTMLElement ? body : document.createElement('body');
}
