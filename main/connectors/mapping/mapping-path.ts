// The short path syntax by which a source's mapping points into a JSON reply:
// "a.b", "a[0]", "a[]" (expand a list), and quoted keys "[\"a.b\"]" / "['a']".

/** Text of at most 300 characters in a schema; a blank path is the value itself. */
export type MappingPath = string;

/**
 * Each shape has one distinct member, which is how consumers tell them apart with `in`.
 */
export type PathToken = { key: string } | { index: number } | { expand: true };

/** Nothing at that place: distinct from JSON null. */
export const missing: unique symbol = Symbol('missing');
export type Missing = typeof missing;

/**
 * `start` is the opening quote and `end` the position after the closing bracket. Gives undefined
 * when either the quote or the bracket is never closed.
 */
function readQuoted(path: string, start: number): { key: string; end: number } | undefined {
  const quote = path[start];
  let position = start + 1;
  let raw = '';
  while (position < path.length && path[position] !== quote) {
    // An escape is copied as a pair, so an escaped quote does not end the key; decoding waits
    // until the whole key is read.
    if (path[position] === '\\' && position + 1 < path.length) {
      raw += path.slice(position, position + 2);
      position += 2;
    } else {
      raw += path[position];
      position += 1;
    }
  }
  if (position >= path.length) return undefined;
  // The search runs on to the next `]`, so whatever lies between it and the quote is skipped.
  const closing = path.indexOf(']', position + 1);
  if (closing === -1) return undefined;
  // A double-quoted key is a JSON string body: JSON.parse reports bad escapes.
  const key =
    quote === '"' ? (JSON.parse(`"${raw}"`) as string) : raw.replace(/\\(['\\])/g, (_escape, character: string) => character);
  return { key, end: closing + 1 };
}

/**
 * A malformed bracket discards the tokens already read, so `a[x]` gives an empty list and not just
 * `a`. A bad escape in a double-quoted key throws a SyntaxError instead.
 */
export function pathTokens(path: MappingPath): PathToken[] {
  const tokens: PathToken[] = [];
  let position = 0;
  while (position < path.length) {
    const character = path[position];
    // Dots only separate, so leading, trailing and doubled ones change nothing: `a..b` reads as
    // `a.b`.
    if (character === '.') {
      position += 1;
    } else if (character === '[') {
      const next = path[position + 1];
      if (next === ']') {
        tokens.push({ expand: true });
        position += 2;
      } else if (next === '"' || next === "'") {
        const quoted = readQuoted(path, position + 1);
        if (!quoted) return [];
        tokens.push({ key: quoted.key });
        position = quoted.end;
      } else {
        const closing = path.indexOf(']', position + 1);
        if (closing === -1) return [];
        const text = path.slice(position + 1, closing);
        if (!/^\d+$/.test(text)) return [];
        tokens.push({ index: Number(text) });
        position = closing + 1;
      }
    } else {
      let end = position;
      // Only a dot or an opening bracket ends a bare key; a stray `]` or quote stays part of it.
      while (end < path.length && path[end] !== '.' && path[end] !== '[') end += 1;
      tokens.push({ key: path.slice(position, end) });
      position = end;
    }
  }
  return tokens;
}

/**
 * Refuses leading zeros, so `hits.0` reads the first member and `hits.01` finds nothing.
 */
const canonicalPosition = /^(0|[1-9]\d*)$/;

function member(entry: unknown, key: string): unknown {
  if (Array.isArray(entry)) {
    if (key === 'length') return entry.length;
    return canonicalPosition.test(key) && Number(key) < entry.length ? entry[Number(key)] : missing;
  }
  // Inherited names such as `constructor` count as absent. Calling through the prototype also
  // works for objects that have no `hasOwnProperty` or that define their own.
  if (entry !== null && typeof entry === 'object' && Object.prototype.hasOwnProperty.call(entry, key)) {
    return (entry as Record<string, unknown>)[key];
  }
  return missing;
}

/** The value at a path: one value, a list when the path expands, or `missing`. */
export function valueAt(source: unknown, path: MappingPath): unknown {
  if (path.trim() === '') return source;
  const tokens = pathTokens(path);
  // A path that is not blank but has no tokens, such as `.` or `a[`, finds nothing, whereas a
  // blank one gives the source.
  if (tokens.length === 0) return missing;
  // Holds one entry until the path expands, then one for each list member.
  let entries: unknown[] = [source];
  let expanded = false;
  for (const token of tokens) {
    if ('expand' in token) {
      expanded = true;
      // Entries that are not lists vanish here, while the key and index steps keep a `missing` in
      // place of each failure.
      entries = entries.flatMap((entry) => (Array.isArray(entry) ? entry : []));
    } else if ('index' in token) {
      entries = entries.map((entry) =>
        Array.isArray(entry) && token.index < entry.length ? entry[token.index] : missing,
      );
    } else {
      entries = entries.map((entry) => member(entry, token.key));
    }
  }
  // An expanded path gives a list even for one match or none, so callers can tell it from a single
  // value.
  return expanded ? entries : entries[0];
}

/**
 * An empty key, or one holding a dot, bracket or quote, would be misread if bare, so it is written
 * as a quoted JSON string.
 */
const plainKey = /^[^.[\]"']+$/;

function segment(key: string): { text: string; plain: boolean } {
  return plainKey.test(key) ? { text: key, plain: true } : { text: `[${JSON.stringify(key)}]`, plain: false };
}

/**
 * A bracketed part takes no dot: `results` with `a.b` gives `results["a.b"]`.
 */
export function appendPath(prefix: MappingPath, key: string): MappingPath {
  const { text, plain } = segment(key);
  if (prefix === '') return text;
  return plain ? `${prefix}.${text}` : `${prefix}${text}`;
}

/**
 * Rebuilt from tokens, not cut from the text, so the parent may be spelled differently: `x['a'].b`
 * gives `x.a`. A path of one step, or a malformed one, gives an empty text.
 */
export function parentPath(path: MappingPath): MappingPath {
  return pathTokens(path)
    .slice(0, -1)
    .reduce<string>((written, token) => {
      if ('expand' in token) return `${written}[]`;
      if ('index' in token) return `${written}[${token.index}]`;
      return appendPath(written, token.key);
    }, '');
}

/**
 * The last named key in lower case, skipping positions and expansions: `results[].Title` gives
 * `title`, and `[0][]` an empty text.
 */
export function fieldEnding(path: MappingPath): string {
  const keys = pathTokens(path).filter((token): token is { key: string } => 'key' in token);
  return keys.length === 0 ? '' : keys[keys.length - 1].key.toLowerCase();
}
