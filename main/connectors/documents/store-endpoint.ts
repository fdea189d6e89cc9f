// The address of a file store. Stores often sit on the local network, so the
// host is neither resolved nor judged: a store reached over HTTPS may be
// anywhere, and plain HTTP is accepted only towards this machine itself.
import { hasAllowedScheme } from '../../sources/checks/local-host';

export interface EndpointTexts {
  /** The address does not parse. */
  invalid: string;
  /** Wrong scheme, or user info, a query or a fragment. */
  refused: string;
}

export function storeEndpoint(address: string, texts: EndpointTexts): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(texts.invalid);
  }
  // The parser drops a lone "?" or "#", which still says the address was not meant as given.
  const markers = /[?#]/.test(address);
  if (!hasAllowedScheme(url) || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '' || markers) {
    throw new Error(texts.refused);
  }
  return url;
}
