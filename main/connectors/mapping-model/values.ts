// Small readings of sample values: the first of a list, scalars, links, the
// masked example a path is described with, and the vectors' score.

export const MASKED = '[valeur masquée]';
const SECRET_WORDS = ['token', 'secret', 'password', 'authorization', 'cookie', 'credential'];
const EXAMPLE_LENGTH = 100;
const MAX_URL_DEPTH = 5;
const LIST_MEMBERS_LOOKED_AT = 5;
const OBJECT_MEMBERS_LOOKED_AT = 20;

export function first(value: unknown): unknown {
  return Array.isArray(value) ? value[0] : value;
}

export function validScalar(value: unknown): boolean {
  const head = first(value);
  return typeof head === 'string' || typeof head === 'number';
}

function absoluteWebUrl(text: string): URL | undefined {
  try {
    const url = new URL(text);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

export function isUrl(value: unknown): boolean {
  const head = first(value);
  if (typeof head !== 'string') return false;
  try {
    new URL(head);
  } catch {
    return head.startsWith('/');
  }
  return absoluteWebUrl(head) !== undefined;
}

/** The dot product over the shorter length; the cosine for unit vectors. */
export function vectorScore(a: readonly number[], b: readonly number[]): number {
  const length = Math.min(a.length, b.length);
  let sum = 0;
  for (let index = 0; index < length; index += 1) sum += a[index] * b[index];
  return sum;
}

export function isSecretPath(path: string): boolean {
  const lower = path.toLowerCase();
  return SECRET_WORDS.some((word) => lower.includes(word));
}

/** The example a path is described with: secrets masked, links without port, credentials, query or fragment. */
export function safeValue(value: unknown, path: string): string {
  if (isSecretPath(path)) return MASKED;
  const head = first(value);
  if (typeof head === 'number' || typeof head === 'boolean') return String(head);
  if (head !== null && typeof head === 'object') return '[objet]';
  if (typeof head !== 'string') return '';
  if (/^https?:\/\//i.test(head)) {
    try {
      const url = new URL(head);
      return `${url.protocol}//${url.hostname}${url.pathname}`;
    } catch {
      return '[url]';
    }
  }
  return head.replace(/[\r\n\t]+/g, ' ').slice(0, EXAMPLE_LENGTH);
}

export function urlsIn(value: unknown, depth = 0): boolean {
  if (depth > MAX_URL_DEPTH) return false;
  if (isUrl(value)) return true;
  if (Array.isArray(value)) return value.slice(0, LIST_MEMBERS_LOOKED_AT).some((member) => urlsIn(member, depth + 1));
  if (value !== null && typeof value === 'object') {
    return Object.values(value).slice(0, OBJECT_MEMBERS_LOOKED_AT).some((member) => urlsIn(member, depth + 1));
  }
  return false;
}
