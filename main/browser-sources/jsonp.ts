// Reading a JSONP reply: a callback name and the one JSON value passed to it.
// The reply is a script from the site, so nothing of it is ever run; the
// shape is checked by hand and the argument parsed as data.

export interface JsonpReply {
  callback: string;
  payload: unknown;
}

const MAX_JSONP_LENGTH = 8_000_000;
const LEADING_COMMENT = '/*O_o*/';
const CALLBACK = /[A-Za-z_$][A-Za-z0-9_$]*(?:\.[A-Za-z_$][A-Za-z0-9_$]*)*/y;
const SPACE = /\s/;

function skipSpace(text: string, from: number): number {
  let index = from;
  while (index < text.length && SPACE.test(text[index])) index += 1;
  return index;
}

export function parseJsonpResponse(text: string): JsonpReply | undefined {
  if (text.length > MAX_JSONP_LENGTH) return undefined;
  let index = skipSpace(text, 0);
  if (text.startsWith(LEADING_COMMENT, index)) index = skipSpace(text, index + LEADING_COMMENT.length);
  CALLBACK.lastIndex = index;
  const name = CALLBACK.exec(text);
  if (!name) return undefined;
  index = skipSpace(text, index + name[0].length);
  if (text[index] !== '(') return undefined;
  const close = text.lastIndexOf(')');
  if (close <= index) return undefined;
  let end = skipSpace(text, close + 1);
  if (text[end] === ';') end = skipSpace(text, end + 1);
  if (end !== text.length) return undefined;
  try {
    return { callback: name[0], payload: JSON.parse(text.slice(index + 1, close)) };
  } catch {
    return undefined;
  }
}
