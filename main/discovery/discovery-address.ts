// The site address of a discovery request as the user typed it, made into
// the normalised HTTPS address every later step uses.
import * as z from 'zod';
import { safeExternalUrl } from '../connectors/net';

export const DISCOVERY_NEEDS_HTTPS = 'La découverte automatique nécessite une URL HTTPS.';

export const DiscoveryAddressSchema = z.string().trim().min(1).max(4000);

/** A text already trimmed and bounded by the schema; "https://" is put before one without a scheme. */
export function normalizedDiscoveryAddress(address: string): string {
  const withScheme = /^[a-z]+:\/\//i.test(address) ? address : `https://${address}`;
  const normalized = safeExternalUrl(withScheme);
  if (!normalized.startsWith('https:')) throw new Error(DISCOVERY_NEEDS_HTTPS);
  return normalized;
}
