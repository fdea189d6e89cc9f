// Writing a new query into a copy of a captured request, at the place and in
// the form its binding describes. Everything else in the request stays as the
// site sent it, so values computed for the session go out again unchanged.
import type { QueryBinding } from '../../common/source-types';
import { fromBase64, toBase64 } from './base64';
import { FORBIDDEN_KEYS, isContainer, ownMember, uriComponent } from './query-binding-encoding';

export const INVALID_JSON_PARAMETER = 'Paramètre de recherche JSON invalide.';
export const ENCODER_NOT_RUN = 'L’encodeur généré doit être exécuté avant le rejeu.';
export const ENCODED_TEXT_REQUIRED = 'Ce paramètre de recherche nécessite une chaîne encodée.';

/** Writes `replacement` at `path` inside `value` (changed in place) and returns the result. */
export function setJsonPath(value: unknown, path: string[], replacement: unknown): unknown {
  if (path.length === 0) return replacement;
  let node = value;
  for (const key of path.slice(0, -1)) {
    if (FORBIDDEN_KEYS.has(key)) throw new Error(INVALID_JSON_PARAMETER);
    const next = ownMember(node, key);
    if (!isContainer(next)) throw new Error(INVALID_JSON_PARAMETER);
    node = next;
  }
  const last = path[path.length - 1];
  if (FORBIDDEN_KEYS.has(last) || !isContainer(node)) throw new Error(INVALID_JSON_PARAMETER);
  (node as Record<string, unknown>)[last] = replacement;
  return value;
}

function encodedQuery(binding: QueryBinding, query: string): string {
  if (binding.transform !== 'uri-component') return query;
  const encoded = uriComponent(query);
  if (encoded === undefined) throw new URIError('URI malformed');
  return encoded;
}

/**
 * The new carrying value for `query`. A JSON wrapper is rebuilt from the
 * previous value so that its other members stay; only a URL parameter or form
 * field that is missing and held the query as a bare JSON string can be
 * written from nothing.
 */
export function encodeReplacement(previous: unknown, binding: QueryBinding, query: string): string {
  const text = encodedQuery(binding, query);
  if (binding.encoding === undefined) return text;
  if (binding.encoding === 'base64') return toBase64(text);
  const innerPath = binding.innerPath ?? [];
  const wrapped = binding.encoding === 'base64-json' ? (json: string) => toBase64(json) : (json: string) => json;
  if (previous === undefined) {
    const fromNothing = (binding.location === 'url' || binding.location === 'form') && innerPath.length === 0;
    if (!fromNothing) throw new Error(INVALID_JSON_PARAMETER);
    return wrapped(JSON.stringify(text));
  }
  const previousText = typeof previous === 'string' ? previous : JSON.stringify(previous);
  const inner = JSON.parse(binding.encoding === 'base64-json' ? fromBase64(previousText) : previousText) as unknown;
  return wrapped(JSON.stringify(setJsonPath(inner, innerPath, text)));
}

function valueAtPath(value: unknown, path: string[]): unknown {
  let node = value;
  for (const key of path) {
    node = ownMember(node, key);
    if (node === undefined) return undefined;
  }
  return node;
}

export function replaceCapturedQuery<R extends { url: string; headers: Record<string, string>; body?: string }>(
  request: R,
  binding: QueryBinding,
  query: string,
  prepared?: unknown,
): R {
  const copy: R = { ...request, headers: { ...request.headers } };
  const newValue = (previous: unknown): unknown => {
    if (binding.encoder === undefined) return encodeReplacement(previous, binding, query);
    if (prepared === undefined) throw new Error(ENCODER_NOT_RUN);
    if (binding.location !== 'json' && typeof prepared !== 'string') throw new Error(ENCODED_TEXT_REQUIRED);
    return prepared;
  };
  const name = binding.path[0] ?? '';
  switch (binding.location) {
    case 'url': {
      const url = new URL(request.url);
      url.searchParams.set(name, newValue(url.searchParams.get(name) ?? undefined) as string);
      copy.url = url.href;
      break;
    }
    case 'json': {
      const body = request.body === undefined || request.body === '' ? '{}' : request.body;
      const parsed = JSON.parse(body) as unknown;
      copy.body = JSON.stringify(setJsonPath(parsed, binding.path, newValue(valueAtPath(parsed, binding.path))));
      break;
    }
    case 'form': {
      const fields = new URLSearchParams(request.body ?? '');
      fields.set(name, newValue(fields.get(name) ?? undefined) as string);
      copy.body = fields.toString();
      break;
    }
    case 'text':
      copy.body = newValue(request.body) as string;
      break;
  }
  return copy;
}
