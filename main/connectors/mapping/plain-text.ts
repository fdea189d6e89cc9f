// Text of a payload value as a result shows it: markup reduced to line breaks
// and spaces, the common entities decoded, white space tidied, then cut.

const LINE_BREAK_TAG = /<br\s*\/?\s*>/gi;
const CLOSING_BLOCK_TAG = /<\/(?:p|div|li|h[1-6])\s*>/gi;
// From "<" to the next ">"; a "<" with no ">" after it is kept as text.
const OTHER_TAG = /<[^>]*>/g;
// One pass over every entity, so that a decoded "&" never starts another
// entity: "&amp;lt;" is the text "&lt;", not "<".
const ENTITY = /&(?:nbsp|#160|amp|lt|gt|quot|#39|apos);/gi;
const ENTITY_TEXT: Record<string, string> = {
  nbsp: ' ', '#160': ' ', amp: '&', lt: '<', gt: '>', quot: '"', '#39': "'", apos: "'",
};

// A text with none of these is left as it is by every step below but the trim:
// most titles, ids and addresses, which a page of results holds by the dozen.
const NEEDS_TIDYING = /[<&\t\f\v\r\n]| {2}/;

function decodeEntities(text: string): string {
  return text.replace(ENTITY, (entity) => ENTITY_TEXT[entity.slice(1, -1).toLowerCase()]);
}

/** Only texts and numbers have text; `limit` counts UTF-16 code units. */
export function plainText(value: unknown, limit: number): string {
  let text: string;
  if (typeof value === 'string') text = value;
  else if (typeof value === 'number') text = String(value);
  else return '';
  if (!NEEDS_TIDYING.test(text)) return text.trim().slice(0, limit);
  const untagged = text.replace(LINE_BREAK_TAG, '\n').replace(CLOSING_BLOCK_TAG, '\n').replace(OTHER_TAG, ' ');
  return decodeEntities(untagged)
    .replace(/[ \t\f\v]+/g, ' ')
    .replace(/ *(\r\n|\r|\n) */g, '$1')
    .trim()
    .slice(0, limit);
}
