// Removal of credential-looking query parameters from an address or an
// OpenSearch template before it leaves the device. The removal works on the
// text: the parameters kept are written back byte for byte, so placeholders
// such as {searchTerms} and the original encoding of every other value stay.

const secretParameterPart = /token|secret|password|credential|api[-_]?key|jwt|session|authorization|signature/i;
const secretParameterNames = new Set(['auth', 'key', 'user', 'username', 'account', 'email']);

export function isSecretParameterName(name: string): boolean {
  return secretParameterPart.test(name) || secretParameterNames.has(name.toLowerCase());
}

// The name as a form decoder reads it, so "api%5Fkey" and "api_key" are judged alike.
function decodedName(part: string): string {
  const equals = part.indexOf('=');
  const raw = (equals === -1 ? part : part.slice(0, equals)).replaceAll('+', ' ');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/** The text without the query parameters whose name looks like a credential. */
export function withoutSecretParameters(text: string): string {
  const hash = text.indexOf('#');
  const beforeFragment = hash === -1 ? text : text.slice(0, hash);
  const fragment = hash === -1 ? '' : text.slice(hash);
  const question = beforeFragment.indexOf('?');
  if (question === -1) return text;
  const parts = beforeFragment.slice(question + 1).split('&');
  const kept = parts.filter((part) => !isSecretParameterName(decodedName(part)));
  if (kept.length === parts.length) return text;
  const query = kept.length === 0 ? '' : `?${kept.join('&')}`;
  return beforeFragment.slice(0, question) + query + fragment;
}

/**
 * An address without user information or credential-looking parameters, in
 * its normalised serialisation. Fails with the URL parser's error on a text
 * that is not an absolute URL.
 */
export function sanitizeUrl(address: string): string {
  const url = new URL(address);
  url.username = '';
  url.password = '';
  return withoutSecretParameters(url.href);
}
