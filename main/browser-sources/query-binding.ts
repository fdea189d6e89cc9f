// Where the typed query sits in a captured request. A site may carry it in a
// URL parameter, a JSON field, a form field or the whole body, as typed,
// URI-encoded, in base64, or inside a JSON text; the search tries the places
// in a fixed order and takes a place only when exactly one candidate binds
// there, so an ambiguous request never gets a guessed binding.
import type { QueryBinding } from '../../common/source-types';
import { secretKey } from '../sources/browser-source-record';
import { fromBase64 } from './base64';
import type { RequestShape } from './captured-request';
import { isContainer, members, parsedJson, uriComponent } from './query-binding-encoding';

/** How one value holds the query, without saying where the value is. */
export interface BindingPart {
  encoding?: 'base64' | 'json' | 'base64-json';
  innerPath?: string[];
  transform?: 'uri-component';
}

export interface PathBinding extends BindingPart {
  path: string[];
}

/** Deeper bindings are not looked for: no real search form nests its query that far. */
const MAX_BINDING_KEYS = 20;

export function requestIdentity(request: Pick<RequestShape, 'method' | 'url'>): string {
  const url = new URL(request.url);
  return `${request.method} ${url.origin}${url.pathname}`;
}

export function scalarBinding(value: unknown, query: string): BindingPart | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === query) return {};
  const encoded = uriComponent(query);
  if (encoded !== undefined && encoded !== query && value === encoded) return { transform: 'uri-component' };
  return undefined;
}

export function scalarBindings(value: unknown, query: string, path: string[] = []): PathBinding[] {
  if (path.length > MAX_BINDING_KEYS) return [];
  const bound = scalarBinding(value, query);
  if (bound) return [{ ...bound, path }];
  if (!isContainer(value)) return [];
  return members(value).flatMap(([key, member]) => scalarBindings(member, query, [...path, key]));
}

/** The one match inside a JSON text, secret-looking inner paths left out. */
function innerJsonBinding(text: string, query: string): PathBinding | undefined {
  const parsed = parsedJson(text);
  if (!parsed) return undefined;
  const matches = scalarBindings(parsed.value, query).filter((match) => !match.path.some(secretKey));
  return matches.length === 1 ? matches[0] : undefined;
}

function decodedBase64(text: string): string | undefined {
  try {
    return fromBase64(text);
  } catch {
    return undefined;
  }
}

export function encodedBinding(value: unknown, query: string): BindingPart | undefined {
  const plain = scalarBinding(value, query);
  if (plain) return plain;
  if (typeof value !== 'string') return undefined;
  const json = innerJsonBinding(value, query);
  if (json) return { encoding: 'json', innerPath: json.path, ...(json.transform ? { transform: json.transform } : {}) };
  const decoded = decodedBase64(value);
  if (decoded === undefined) return undefined;
  const base64 = scalarBinding(decoded, query);
  if (base64) return { encoding: 'base64', ...base64 };
  const inner = innerJsonBinding(decoded, query);
  if (inner) return { encoding: 'base64-json', innerPath: inner.path, ...(inner.transform ? { transform: inner.transform } : {}) };
  return undefined;
}

export function encodedFields(value: unknown, query: string, path: string[] = []): PathBinding[] {
  if (path.length > MAX_BINDING_KEYS || path.some(secretKey)) return [];
  const bound = encodedBinding(value, query);
  if (bound) return [{ ...bound, path }];
  if (!isContainer(value)) return [];
  return members(value).flatMap(([key, member]) => encodedFields(member, query, [...path, key]));
}

/** The one pair of a form-encoded text that binds, secret-looking names left out. */
function formBinding(text: string, query: string): PathBinding | undefined {
  const bound: PathBinding[] = [];
  for (const [name, value] of new URLSearchParams(text)) {
    if (secretKey(name)) continue;
    const part = encodedBinding(value, query);
    if (part) bound.push({ ...part, path: [name] });
    if (bound.length > 1) return undefined;
  }
  return bound[0];
}

export function discoverQueryBinding(request: RequestShape, query: string): QueryBinding | undefined {
  const url = new URL(request.url);
  const inUrl = formBinding(url.search, query);
  if (inUrl) return { location: 'url', ...inUrl };
  const body = request.body;
  if (body === undefined || body === '') return undefined;
  const json = parsedJson(body);
  if (json) {
    const fields = encodedFields(json.value, query);
    if (fields.length === 1) return { location: 'json', ...fields[0] };
  }
  const inForm = formBinding(body, query);
  if (inForm) return { location: 'form', ...inForm };
  const whole = encodedBinding(body, query);
  if (whole) return { location: 'text', path: [], ...whole };
  return undefined;
}

function samePath(a: string[] | undefined, b: string[] | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return a.length === b.length && a.every((key, index) => key === b[index]);
}

/**
 * Whether two bindings put the query in the same place the same way. A query
 * that URI-component encoding leaves as it is cannot tell a transform from
 * none, so with such an `untransformedQuery` the transform is not compared.
 */
export function sameQueryBinding(a: QueryBinding, b: QueryBinding, untransformedQuery?: string): boolean {
  if (a.location !== b.location || !samePath(a.path, b.path) || a.encoding !== b.encoding) return false;
  if (!samePath(a.innerPath, b.innerPath)) return false;
  if (a.transform === b.transform) return true;
  return untransformedQuery !== undefined && uriComponent(untransformedQuery) === untransformedQuery;
}
