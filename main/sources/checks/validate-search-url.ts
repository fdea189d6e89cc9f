// Gate for configured source addresses, their paging links, token services and
// every redirect hop. Local services are allowed, so no address is resolved.
import { hasAllowedScheme } from './local-host';

export const SEARCH_URL_INVALID = 'Saisis une URL de recherche valide.';
export const SEARCH_URL_NOT_HTTPS = 'Utilise une URL HTTPS (HTTP est accepté pour un service local).';

export function validateSearchUrl(value: string): URL {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(SEARCH_URL_INVALID);
  }
  if (url.username || url.password || !hasAllowedScheme(url)) {
    throw new Error(SEARCH_URL_NOT_HTTPS);
  }
  return url;
}
