// Picks the Open Graph image a home page declares, from its meta tags alone:
// the page is never parsed as a document, so nothing in it runs or loads.

const META_TAG = /<meta\b[^>]*>/gi;
const IMAGE_URL_MAX_LENGTH = 4000;

/** Priority of the Open Graph keys that name an image; lower wins. */
const IMAGE_KEYS = new Map([
  ['og:image', 0],
  ['og:image:secure_url', 0],
  ['og:image:url', 1],
]);

function escapeForPattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The value of the first `name` attribute of one meta tag's text: quoted either way or bare. */
export function readMetaAttribute(tag: string, name: string): string | undefined {
  const pattern = new RegExp(`\\s${escapeForPattern(name)}\\s*=\\s*(?:"([^"]*)"|'([^']*)'|([^\\s>]+))`, 'i');
  const match = pattern.exec(tag);
  if (!match) return undefined;
  return match[1] ?? match[2] ?? match[3];
}

function imageAddress(content: string, base: URL): string | null {
  let url: URL;
  try {
    url = new URL(content, base);
  } catch {
    return null;
  }
  if (url.protocol !== 'https:' || url.username || url.password || url.href.length > IMAGE_URL_MAX_LENGTH) return null;
  return url.href;
}

/** The share image's address resolved against `baseUrl`, or null. */
export function findShareImage(html: string, baseUrl: URL): string | null {
  const candidates: { priority: number; content: string }[] = [];
  for (const [tag] of html.matchAll(META_TAG)) {
    const key = (readMetaAttribute(tag, 'property') ?? readMetaAttribute(tag, 'name'))?.toLowerCase();
    const priority = key === undefined ? undefined : IMAGE_KEYS.get(key);
    if (priority === undefined) continue;
    const content = readMetaAttribute(tag, 'content')?.replace(/&amp;/gi, '&').trim();
    if (content) candidates.push({ priority, content });
  }
  // A stable sort keeps document order within one priority.
  candidates.sort((left, right) => left.priority - right.priority);
  for (const candidate of candidates) {
    const address = imageAddress(candidate.content, baseUrl);
    if (address) return address;
  }
  return null;
}
