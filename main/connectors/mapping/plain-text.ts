// Text of a payload value as a result shows it: markup reduced to line breaks
// and spaces, the common entities decoded, white space tidied, then cut.

const LINE_BREAK_TAG = /<br\s*\/?\s*>/gi;
const CLOSING_BLOCK_TAG = /<\/(?:p|div|li|h[1-6])\s*>/gi;
// From "<" to the next ">"; a "<" with no ">" after it is kept as text.
const OTHER_TAG = /<[^>]*>/g;

/** Only texts and numbers have text; `limit` counts UTF-16 code units. */
export function plainText(value: unknown, limit: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = String(value);
  else return '';
  return text
    .replace(LINE_BREAK_TAG, '\n')
    .replace(CLOSING_BLOCK_TAG, '\n')
    .replace(OTHER_TAG, ' ')
    .replace(/&nbsp;|&#160;/gi, ' ')
    .replace(/&amp;/gi, '&')
    .replace(/&lt;/gi, '<')
    .replace(/&gt;/gi, '>')
    .replace(/&quot;/gi, '"')
    .replace(/&#39;|&apos;/gi, "'")
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/ *(\r\n|\r|\n) */g, '$1')
    .trim()
    .slice(0, limit);
}
