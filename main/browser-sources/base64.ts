// Standard base64 over UTF-8, written out by hand: Node's own decoder skips
// characters it does not know and accepts the URL-safe alphabet, and a query
// binding must only ever match a value that really is base64 of a text.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const FILL = '=';
const INVALID = 'Texte base64 invalide.';

const sextets = new Map([...ALPHABET].map((character, index) => [character, index]));
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

export function toBase64(text: string): string {
  const bytes = new TextEncoder().encode(text);
  let out = '';
  for (let index = 0; index < bytes.length; index += 3) {
    const a = bytes[index];
    const b = bytes[index + 1];
    const c = bytes[index + 2];
    out += ALPHABET[a >> 2];
    out += ALPHABET[((a & 0x03) << 4) | ((b ?? 0) >> 4)];
    out += b === undefined ? FILL : ALPHABET[((b & 0x0f) << 2) | ((c ?? 0) >> 6)];
    out += c === undefined ? FILL : ALPHABET[c & 0x3f];
  }
  return out;
}

/** The text whose UTF-8 bytes the base64 text holds; fails on anything that is not strict base64 of UTF-8. */
export function fromBase64(encoded: string): string {
  const compact = encoded.replace(/[\t\n\f\r ]/g, '');
  const fillStart = compact.indexOf(FILL);
  const digits = fillStart === -1 ? compact : compact.slice(0, fillStart);
  if (fillStart !== -1) {
    const fill = compact.slice(fillStart);
    if (fill.length > 2 || /[^=]/.test(fill) || compact.length % 4 !== 0) throw new Error(INVALID);
  }
  if (digits.length % 4 === 1) throw new Error(INVALID);
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let accumulator = 0;
  let bits = 0;
  let written = 0;
  for (const character of digits) {
    const value = sextets.get(character);
    if (value === undefined) throw new Error(INVALID);
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written] = (accumulator >> bits) & 0xff;
      written += 1;
    }
  }
  // TextDecoder drops a leading byte-order mark by default.
  return strictUtf8.decode(bytes.subarray(0, written));
}
