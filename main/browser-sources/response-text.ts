// The text of a captured reply as the page's own script reads it. The
// protocol hands a text body over already decoded, and for a reply that
// declares no charset (an RSS feed served as application/rss+xml, say)
// Chromium decodes with the locale's default, windows-1252 for a French
// browser, while `fetch(...).text()` in the page reads UTF-8. A text whose
// windows-1252 bytes form valid UTF-8 with some non-ASCII in it was such a
// misreading: UTF-8 text decoded correctly almost never has that property.

const WINDOWS_1252_80_TO_9F = '€\u0081‚ƒ„…†‡ˆ‰Š‹Œ\u008DŽ\u008F\u0090‘’“”•–—˜™š›œ\u009DžŸ';
const strictUtf8 = new TextDecoder('utf-8', { fatal: true });

function windows1252Bytes(text: string): Uint8Array | undefined {
  const bytes = new Uint8Array(text.length);
  let high = false;
  for (let index = 0; index < text.length; index += 1) {
    const code = text.charCodeAt(index);
    if (code < 0x80) {
      bytes[index] = code;
      continue;
    }
    high = true;
    if (code >= 0xa0 && code <= 0xff) bytes[index] = code;
    else {
      const position = WINDOWS_1252_80_TO_9F.indexOf(text[index]);
      if (position === -1) return undefined;
      bytes[index] = 0x80 + position;
    }
  }
  return high ? bytes : undefined;
}

/** A reply body from `Network.getResponseBody`, as UTF-8 text. */
export function capturedBodyText(body: string, base64Encoded: boolean | undefined): string {
  if (base64Encoded) return Buffer.from(body, 'base64').toString('utf8');
  const bytes = windows1252Bytes(body);
  if (!bytes) return body;
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return body;
  }
}
