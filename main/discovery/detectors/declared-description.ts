// The OpenSearch description a page declares in its head: the first link
// element with rel "search" and the description media type whose address
// stays on the page's HTTPS origin.
import { sameSecureOrigin } from './detector-fetch';

export const DESCRIPTION_MIME_TYPE = 'application/opensearchdescription+xml';

const LINK_ELEMENT = /<link\b([^>]*)>/gi;
const ATTRIBUTE = /([^\s"'=<>/]+)\s*=\s*(?:"([^"]*)"|'([^']*)'|([^\s>]+))/g;

function attributesOf(text: string): Map<string, string> {
  const attributes = new Map<string, string>();
  for (const match of text.matchAll(ATTRIBUTE)) {
    const value = match[2] ?? match[3] ?? match[4] ?? '';
    attributes.set(match[1].toLowerCase(), value.replace(/&amp;/gi, '&'));
  }
  return attributes;
}

export function declaredOpenSearchUrl(html: string, pageUrl: string): string | undefined {
  const page = new URL(pageUrl);
  for (const element of html.matchAll(LINK_ELEMENT)) {
    const attributes = attributesOf(element[1]);
    const rel = (attributes.get('rel') ?? '').toLowerCase().split(/\s+/);
    if (!rel.includes('search') || (attributes.get('type') ?? '').toLowerCase() !== DESCRIPTION_MIME_TYPE) continue;
    let target: URL;
    try {
      target = new URL(attributes.get('href') ?? '', page);
    } catch {
      continue;
    }
    if (sameSecureOrigin(target, page)) return target.href;
  }
  return undefined;
}
