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

/** Untrusted HTML reduced to what the reader may show. */
export function sanitizeReaderHtml(html: string): string {
  return instance().sanitize(html, {
    USE_PROFILES: { html: true },
    FORBID_TAGS: [...FORBIDDEN_READER_TAGS],
    FORBID_ATTR: FORBIDDEN_READER_ATTRIBUTES,
  });
}
