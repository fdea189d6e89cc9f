// E-mail HTML for the reader: sanitised, then every reference that would make
// the window fetch an image is held back in a data attribute, so opening a
// message tells no tracker it was read. The user may load one message's images;
// only web addresses and inline raster images come back then.
import { sanitizeReaderHtml } from './sanitize-html';

export interface PreparedEmail {
  content: string;
  imagesBlocked: boolean;
}

/** The attributes that fetch an image, in the order they are held back. */
const IMAGE_ATTRIBUTES = ['src', 'srcset', 'poster', 'background'] as const;
const HELD_PREFIX = 'data-email-';
const RASTER_DATA_IMAGE = /^data:image\/(?:png|gif|jpg|jpeg|webp|avif|bmp);/i;

function inertFragment(html: string): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = html;
  return template.content;
}

function fragmentHtml(fragment: DocumentFragment): string {
  const holder = document.createElement('div');
  holder.append(fragment);
  return holder.innerHTML;
}

/**
 * The message's HTML with its image references held back. Inline styles are
 * already gone (the sanitiser drops them), so no style can fetch an image, and
 * held-back attributes the message brought itself are dropped: only what this
 * function held back may be restored.
 */
export function prepareEmailHtml(html: string): PreparedEmail {
  const fragment = inertFragment(sanitizeReaderHtml(html));
  let imagesBlocked = false;
  for (const element of fragment.querySelectorAll('*')) {
    for (const name of element.getAttributeNames()) if (name.toLowerCase().startsWith(HELD_PREFIX)) element.removeAttribute(name);
    for (const name of IMAGE_ATTRIBUTES) {
      const value = element.getAttribute(name);
      if (value === null) continue;
      element.removeAttribute(name);
      if (value === '') continue;
      element.setAttribute(`${HELD_PREFIX}${name}`, value);
      imagesBlocked = true;
    }
  }
  return { content: fragmentHtml(fragment), imagesBlocked };
}

/** Whether a held-back image reference may be restored. */
export function emailImageSourceAllowed(value: string): boolean {
  if (RASTER_DATA_IMAGE.test(value)) return true;
  try {
    const url = new URL(value);
    return url.protocol === 'https:' || url.protocol === 'http:';
  } catch {
    return false;
  }
}

function srcsetAllowed(value: string): boolean {
  return value
    .split(',')
    .map((candidate) => candidate.trim().split(/\s/)[0] ?? '')
    .every((address) => emailImageSourceAllowed(address));
}

/** The content with its allowed image references restored; the others are dropped for good. */
export function contentWithEmailImages(content: string): string {
  const parsed = new DOMParser().parseFromString(content, 'text/html');
  for (const element of parsed.body.querySelectorAll('*')) {
    for (const name of IMAGE_ATTRIBUTES) {
      const held = element.getAttribute(`${HELD_PREFIX}${name}`);
      if (held === null) continue;
      element.removeAttribute(`${HELD_PREFIX}${name}`);
      const allowed = name === 'srcset' ? srcsetAllowed(held) : emailImageSourceAllowed(held);
      if (held !== '' && allowed) element.setAttribute(name, held);
    }
    // Styles never come back: the reader shows no inline style of a message.
    element.removeAttribute(`${HELD_PREFIX}style`);
  }
  return parsed.body.innerHTML;
}
