// Whether a parsed reply looks like a list of search results: rows that hold
// an https link and a title-like text. The walk is bounded so that a large
// or deep reply costs little.

const MAX_DEPTH = 6;
const MAX_VISITS = 500;
const ROWS_LOOKED_AT = 20;
const MEMBERS_LOOKED_AT = 30;
const MIN_TITLE_CHARS = 3;

function ownValues(value: object): unknown[] {
  return Array.isArray(value) ? value : Object.values(value);
}

function isLink(value: unknown): boolean {
  return typeof value === 'string' && /^https:\/\//i.test(value);
}

function isTitle(value: unknown): boolean {
  return typeof value === 'string' && value.trim().length >= MIN_TITLE_CHARS && !/^https?:\/\//i.test(value);
}

function isResultRow(row: unknown): boolean {
  if (row === null || typeof row !== 'object') return false;
  const values = ownValues(row);
  return values.some(isLink) && values.some(isTitle);
}

export function hasSearchResultRows(payload: unknown): boolean {
  let visits = 0;
  const visit = (value: unknown, depth: number): boolean => {
    if (depth > MAX_DEPTH) return false;
    visits += 1;
    if (visits > MAX_VISITS || value === null || typeof value !== 'object') return false;
    if (Array.isArray(value)) {
      for (const row of value.slice(0, ROWS_LOOKED_AT)) if (isResultRow(row) || visit(row, depth + 1)) return true;
      return false;
    }
    let seen = 0;
    for (const key in value) {
      if (!Object.hasOwn(value, key)) continue;
      if (seen++ >= MEMBERS_LOOKED_AT) break;
      if (visit((value as Record<string, unknown>)[key], depth + 1)) return true;
    }
    return false;
  };
  return visit(payload, 0);
}
