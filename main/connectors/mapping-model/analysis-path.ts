// The path dialect the model-assisted mapping reads: dots between tokens,
// "[]" expands a list, "[<digits>]" indexes one, and a bracketed key may be
// a JSON string or a quoted name. Paths of the heuristic analysis read the
// same, except keys holding a closing bracket.

export type AnalysisToken = { key: string } | { index: number } | { expand: true };

const DIGITS = /^\d+$/;

function bracketKey(inner: string): string {
  if (inner.startsWith('"') && inner.endsWith('"') && inner.length >= 2) {
    try {
      const parsed: unknown = JSON.parse(inner);
      if (typeof parsed === 'string') return parsed;
    } catch {
      // Not a JSON string: read as a quoted name below.
    }
  }
  let key = inner;
  if (key.startsWith('"') || key.startsWith("'")) key = key.slice(1);
  if (key.endsWith('"') || key.endsWith("'")) key = key.slice(0, -1);
  return key;
}

/** The path's tokens, or nothing for a bracket that is never closed. */
export function analysisTokens(path: string): AnalysisToken[] | undefined {
  const tokens: AnalysisToken[] = [];
  let at = 0;
  while (at < path.length) {
    const character = path[at];
    if (character === '.') {
      at += 1;
    } else if (character === '[') {
      const close = path.indexOf(']', at + 1);
      if (close < 0) return undefined;
      const inner = path.slice(at + 1, close);
      if (inner === '') tokens.push({ expand: true });
      else if (DIGITS.test(inner)) tokens.push({ index: Number(inner) });
      else tokens.push({ key: bracketKey(inner) });
      at = close + 1;
    } else {
      let end = at;
      while (end < path.length && path[end] !== '.' && path[end] !== '[') end += 1;
      tokens.push({ key: path.slice(at, end) });
      at = end;
    }
  }
  return tokens;
}

function member(value: unknown, key: string): unknown {
  if (value === null || typeof value !== 'object') return undefined;
  return Object.hasOwn(value, key) ? (value as Record<string, unknown>)[key] : undefined;
}

/** The value at the path: a list of values when the path expands, else one value; nothing for an invalid path. */
export function valueAt(source: unknown, path: string): unknown {
  if (path === '') return source;
  const tokens = analysisTokens(path);
  if (!tokens) return undefined;
  let values: unknown[] = [source];
  let expands = false;
  for (const token of tokens) {
    if ('expand' in token) {
      expands = true;
      values = values.flatMap((value) => (Array.isArray(value) ? value : []));
    } else if ('index' in token) {
      values = values.map((value) => (Array.isArray(value) ? value[token.index] : member(value, String(token.index))));
    } else {
      values = values.map((value) => member(value, token.key));
    }
  }
  return expands ? values : values[0];
}

/** The last key token, lower-cased, with everything but a to z and 0 to 9 removed ("résumé" gives "rsum"). */
export function normalizedEnding(path: string): string {
  const keys = (analysisTokens(path) ?? []).filter((token): token is { key: string } => 'key' in token);
  const last = keys.at(-1)?.key ?? '';
  return last.toLowerCase().replace(/[^a-z0-9]/g, '');
}
