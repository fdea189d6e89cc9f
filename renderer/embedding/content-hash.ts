// Content key of the embedding cache.

/**
 * SHA-256 of the text NFC-normalised, trimmed and lower-cased with "fr-FR", as
 * 64 lower-case hexadecimal digits. Inner white space is kept.
 */
export async function contentHash(text: string): Promise<string> {
  const normalised = text.normalize('NFC').trim().toLocaleLowerCase('fr-FR');
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(normalised));
  return [...new Uint8Array(digest)].map((byte) => byte.toString(16).padStart(2, '0')).join('');
}
