// Gate for every fetch that must reach the public web only (articles, share
// images, sitemaps, protocol sources). It resolves the host once to refuse
// early with a clear message; the request itself must still go through the
// pinned connector, which judges the addresses it actually connects to.
import { BlockedAddressError, resolvePublicAddresses, type AddressPolicy } from './public-address-policy';

export const ARTICLE_URL_INVALID = 'URL d’article invalide.';
export const ARTICLE_URL_NOT_PUBLIC_HTTPS = 'La lecture sémantique accepte uniquement les URL HTTPS publiques.';

function isLocalName(hostname: string): boolean {
  // "localhost." is the same name as "localhost" for the resolver.
  const name = hostname.endsWith('.') ? hostname.slice(0, -1) : hostname;
  return name === 'localhost' || name.endsWith('.localhost') || name.endsWith('.local');
}

export async function validateArticleUrl(value: string, options: AddressPolicy = {}): Promise<URL> {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(ARTICLE_URL_INVALID);
  }
  if (url.protocol !== 'https:' || url.username || url.password || isLocalName(url.hostname)) {
    throw new Error(ARTICLE_URL_NOT_PUBLIC_HTTPS);
  }
  // An IPv6 literal is never taken for a public address, even a public one: the
  // name "[…]" resolves to nothing, and no allow-list widens that.
  if (url.hostname.startsWith('[')) throw new BlockedAddressError();
  await resolvePublicAddresses(url.hostname, options);
  return url;
}
