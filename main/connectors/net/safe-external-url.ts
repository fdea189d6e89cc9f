// Gate for links handed to the system browser or loaded by a window.
import { EXTERNAL_LINK_MAX_LENGTH } from './limits';
import { hasAllowedScheme } from '../../sources/checks/local-host';

export const EXTERNAL_LINK_REFUSED = 'Lien non autorisé.';

/** Returns the normalised `href` of an allowed link; throws otherwise. */
export function safeExternalUrl(value: unknown): string {
  if (typeof value !== 'string' || value.length > EXTERNAL_LINK_MAX_LENGTH) {
    throw new Error(EXTERNAL_LINK_REFUSED);
  }
  // The parser's own error is the message for a text that is no URL.
  const url = new URL(value);
  if (url.username || url.password || !hasAllowedScheme(url)) {
    throw new Error(EXTERNAL_LINK_REFUSED);
  }
  return url.href;
}
