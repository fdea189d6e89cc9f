// Set-Cookie lines of a response made by Node on a partition's behalf, turned
// into the protocol's cookie records. The protocol stores whatever it is
// given, so the rules a browser applies to a response's cookies are applied
// here: the domain must fit the answering host, a secure cookie needs a secure
// address, and the name prefixes keep their meaning.
import { isIP } from 'node:net';
import type Protocol from 'devtools-protocol';

/** The directory part of the request path, the cookie's path when it names none. */
export function defaultCookiePath(url: URL): string {
  const path = url.pathname;
  if (!path.startsWith('/') || path.lastIndexOf('/') === 0) return '/';
  return path.slice(0, path.lastIndexOf('/'));
}

export function parseSetCookie(line: string, responseUrl: URL, now = Date.now()): Protocol.Network.CookieParam | undefined {
  const [pair, ...attributes] = line.split(';');
  const equals = pair.indexOf('=');
  if (equals <= 0) return undefined;
  const name = pair.slice(0, equals).trim();
  const value = pair.slice(equals + 1).trim();
  if (!name) return undefined;
  const cookie: Protocol.Network.CookieParam = { name, value, url: responseUrl.href, path: defaultCookiePath(responseUrl) };
  let domain: string | undefined;
  let maxAge: number | undefined;
  let expires: number | undefined;
  for (const attribute of attributes) {
    const index = attribute.indexOf('=');
    const key = (index === -1 ? attribute : attribute.slice(0, index)).trim().toLowerCase();
    const raw = index === -1 ? '' : attribute.slice(index + 1).trim();
    if (key === 'domain' && raw) domain = raw.replace(/^\./, '').toLowerCase();
    else if (key === 'path' && raw.startsWith('/')) cookie.path = raw;
    else if (key === 'secure') cookie.secure = true;
    else if (key === 'httponly') cookie.httpOnly = true;
    else if (key === 'max-age' && /^-?\d+$/.test(raw)) maxAge = Number(raw);
    else if (key === 'expires') {
      const time = Date.parse(raw);
      if (!Number.isNaN(time)) expires = time / 1000;
    } else if (key === 'samesite') {
      const lower = raw.toLowerCase();
      if (lower === 'strict') cookie.sameSite = 'Strict';
      else if (lower === 'lax') cookie.sameSite = 'Lax';
      else if (lower === 'none') cookie.sameSite = 'None';
    }
  }
  const host = responseUrl.hostname.toLowerCase().replace(/^\[|\]$/g, '');
  if (domain !== undefined && domain !== host) {
    // A wider domain only for a name, never for an address, and only one the host lies in.
    if (isIP(host) || !domain.includes('.') || !host.endsWith(`.${domain}`)) return undefined;
    cookie.domain = `.${domain}`;
  } else if (domain !== undefined && !isIP(host)) {
    cookie.domain = `.${domain}`;
  }
  const secureAddress = responseUrl.protocol === 'https:';
  if (cookie.secure && !secureAddress) return undefined;
  if (name.startsWith('__Secure-') && !(cookie.secure && secureAddress)) return undefined;
  if (name.startsWith('__Host-') && !(cookie.secure && secureAddress && cookie.domain === undefined && cookie.path === '/')) return undefined;
  // Max-Age wins over Expires; zero or less removes the cookie.
  if (maxAge !== undefined) cookie.expires = now / 1000 + maxAge;
  else if (expires !== undefined) cookie.expires = expires;
  return cookie;
}
