// The two text encodings a site may apply to a query before sending it, and
// the JSON-member walk that bindings and rewrites share.

/**
 * URI-component encoding, or undefined for a text that has none (a lone
 * surrogate cannot be written as UTF-8).
 */
export function uriComponent(text: string): string | undefined {
  try {
    return encodeURIComponent(text);
  } catch {
    return undefined;
  }
}

/** Keys that must never be followed or written inside parsed JSON. */
export const FORBIDDEN_KEYS: ReadonlySet<string> = new Set(['__proto__', 'constructor', 'prototype']);

export function isContainer(value: unknown): value is Record<string, unknown> | unknown[] {
  return value !== null && typeof value === 'object';
}

/** The members of an object or list in a stable order, list positions as decimal text. */
export function members(value: Record<string, unknown> | unknown[]): [string, unknown][] {
  if (Array.isArray(value)) return value.map((item, index) => [String(index), item]);
  return Object.entries(value);
}

/** The own member at a key, or undefined: inherited members are never reached. */
export function ownMember(value: unknown, key: string): unknown {
  if (!isContainer(value) || !Object.hasOwn(value, key)) return undefined;
  return (value as Record<string, unknown>)[key];
}

export function parsedJson(text: string): { value: unknown } | undefined {
  try {
    return { value: JSON.parse(text) };
  } catch {
    return undefined;
  }
}
