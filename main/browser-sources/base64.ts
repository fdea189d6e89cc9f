// Standard base64 over UTF-8, written out by hand: Node's own decoder skips
// characters it does not know and accepts the URL-safe alphabet, and a query
// binding must only ever match a value that really is base64 of a text.

const ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';
const FILL = '=';
/** What a base64 text may hold at all: a quick refusal before any decoding. */
const BASE64_CHARACTERS = /^[A-Za-z0-9+/=\t\n\f\r ]*$/;
const ASCII_SPACE = /[\t\n\f\r ]/;
const ASCII_SPACES = /[\t\n\f\r ]/g;
const INVALID = 'Texte base64 invalide.';

const NOT_BASE64 = -1;
/** The 6-bit value of each ASCII character code, or NOT_BASE64. */
const sextets = new Int8Array(128).fill(NOT_BASE64);
for (let index = 0; index < ALPHABET.length; index += 1) sextets[ALPHABET.charCodeAt(index)] = index;
const BOM_LENGTH = 3;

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

/**
 * The text whose UTF-8 bytes the base64 text holds, or undefined when it is
 * not strict base64 of UTF-8. Query-binding searches try every value of a
 * request, so a refusal must cost no exception.
 */
export function decodedBase64(encoded: string): string | undefined {
  if (!BASE64_CHARACTERS.test(encoded)) return undefined;
  const compact = ASCII_SPACE.test(encoded) ? encoded.replace(ASCII_SPACES, '') : encoded;
  const fillStart = compact.indexOf(FILL);
  const digits = fillStart === -1 ? compact : compact.slice(0, fillStart);
  if (fillStart !== -1) {
    const fill = compact.slice(fillStart);
    if (fill.length > 2 || /[^=]/.test(fill) || compact.length % 4 !== 0) return undefined;
  }
  if (digits.length % 4 === 1) return undefined;
  const bytes = new Uint8Array(Math.floor((digits.length * 3) / 4));
  let accumulator = 0;
  let bits = 0;
  let written = 0;
  for (let index = 0; index < digits.length; index += 1) {
    const value = sextets[digits.charCodeAt(index)] ?? NOT_BASE64;
    if (value === NOT_BASE64) return undefined;
    accumulator = ((accumulator << 6) | value) & 0xffffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[written] = (accumulator >> bits) & 0xff;
      written += 1;
    }
  }
  return utf8Text(bytes.subarray(0, written));
}

/** Whether the bytes from `start` are well-formed UTF-8: no overlong form, surrogate or code point past U+10FFFF. */
function wellFormedUtf8(bytes: Uint8Array, start: number): boolean {
  let index = start;
  while (index < bytes.length) {
    const lead = bytes[index];
    if (lead < 0x80) {
      index += 1;
      continue;
    }
    let length: number;
    let low = 0x80;
    let high = 0xbf;
    if (lead >= 0xc2 && lead <= 0xdf) length = 2;
    else if (lead >= 0xe0 && lead <= 0xef) {
      length = 3;
      if (lead === 0xe0) low = 0xa0;
      if (lead === 0xed) high = 0x9f;
    } else if (lead >= 0xf0 && lead <= 0xf4) {
      length = 4;
      if (lead === 0xf0) low = 0x90;
      if (lead === 0xf4) high = 0x8f;
    } else return false;
    if (index + length > bytes.length) return false;
    // Only the second byte has a narrowed range; the later ones are plain continuations.
    const second = bytes[index + 1];
    if (second < low || second > high) return false;
    for (let next = index + 2; next < index + length; next += 1) {
      if ((bytes[next] & 0xc0) !== 0x80) return false;
    }
    index += length;
  }
  return true;
}

/** Strict UTF-8, a leading byte-order mark dropped; undefined for invalid bytes. */
function utf8Text(bytes: Uint8Array): string | undefined {
  const start = bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf ? BOM_LENGTH : 0;
  if (!wellFormedUtf8(bytes, start)) return undefined;
  return Buffer.from(bytes.buffer, bytes.byteOffset + start, bytes.length - start).toString('utf8');
}

/** The text whose UTF-8 bytes the base64 text holds; fails on anything that is not strict base64 of UTF-8. */
export function fromBase64(encoded: string): string {
  const text = decodedBase64(encoded);
  if (text === undefined) throw new Error(INVALID);
  return text;
}
