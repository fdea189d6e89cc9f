// The portable form of a browser-driven adapter: what may be stored, exported
// or synchronised. It keeps how the site is searched and drops every value
// that could belong to the user's session.
import type { BrowserSource, QueryBinding } from '../../common/source-types';
import { sanitizeDiscoverySample, secretKey, secretValue } from './browser-source-record';
import { browserSourceSchema } from './mapping-schema';

/**
 * A fragment is judged by the record's own secret tests, on its text as it
 * stands and percent-decoded: an OAuth reply ("#access_token=…"), an e-mail
 * address or an opaque token there is as much the user's as in a parameter.
 */
function secretFragment(hash: string): boolean {
  const text = hash.replace(/^#/, '');
  if (text === '') return false;
  let decoded = text;
  try {
    decoded = decodeURIComponent(text);
  } catch {
    // A malformed escape leaves the text to be judged as it is.
  }
  return [text, decoded].some((candidate) => secretKey(candidate) || secretValue(candidate));
}

function uniqueNames(params: URLSearchParams): string[] {
  return [...new Set(params.keys())];
}

/** The page address without a secret-looking fragment or query parameter. */
export function cleanPageUrl(pageUrl: string): string {
  const url = new URL(pageUrl);
  if (secretFragment(url.hash)) url.hash = '';
  const secretNames = uniqueNames(url.searchParams).filter(
    (name) => secretKey(name) || secretValue(url.searchParams.get(name) ?? ''),
  );
  for (const name of secretNames) url.searchParams.delete(name);
  return url.href;
}

/**
 * The request address with every query value replaced by a placeholder: one
 * occurrence per name, written back in form encoding.
 */
export function placeholderRequestUrl(requestUrl: string, binding: QueryBinding): string {
  const url = new URL(requestUrl);
  const boundName = binding.location === 'url' ? binding.path[0] : undefined;
  for (const name of uniqueNames(url.searchParams)) {
    url.searchParams.set(name, name === boundName ? '{query}' : '[runtime]');
  }
  return url.href;
}

export function portableBrowserSource(source: BrowserSource): BrowserSource {
  const body = source.request.body === undefined ? null : sanitizeDiscoverySample(source.request.body);
  return browserSourceSchema.parse({
    ...source,
    pageUrl: cleanPageUrl(source.pageUrl),
    sessionCookies: [],
    request: {
      ...source.request,
      url: placeholderRequestUrl(source.request.url, source.request.query),
      body,
    },
  });
}
