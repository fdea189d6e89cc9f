// The three host names that count as this machine's own services. The URL
// parser has already lower-cased the host and rewritten other loopback
// spellings (2130706433, 0x7f.1, [0:0::1]) to these forms, so a plain
// comparison is enough; 127.0.0.2 and "localhost." stay outside on purpose.

const LOCAL_HOSTS = new Set(['localhost', '127.0.0.1', '::1']);

/** Whether a parsed URL's `hostname` names a local service. */
export function isLocalHost(hostname: string): boolean {
  let host = hostname;
  if (host.startsWith('[')) host = host.slice(1);
  if (host.endsWith(']')) host = host.slice(0, -1);
  return LOCAL_HOSTS.has(host);
}

/** HTTPS anywhere, HTTP only towards a local service. */
export function hasAllowedScheme(url: URL): boolean {
  return url.protocol === 'https:' || (url.protocol === 'http:' && isLocalHost(url.hostname));
}

/** Longest address a web view or the system browser is handed. */
export const WEB_ADDRESS_MAX_LENGTH = 4000;

/** Whether an address may load in a web view: HTTPS, or HTTP to this machine, and no user information. */
export function webViewAddressAllowed(value: string): boolean {
  if (value.length > WEB_ADDRESS_MAX_LENGTH) return false;
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return false;
  }
  return !url.username && !url.password && hasAllowedScheme(url);
}
