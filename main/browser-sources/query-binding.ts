// Where the typed query sits in a captured request. A site may carry it in a
// URL parameter, a JSON field, a form field or the whole body, as typed,
// URI-encoded, in base64, or inside a JSON text; the search tries the places
// in a fixed order and takes a place only when exactly one candidate binds
// there, so an ambiguous request never gets a guessed binding.
import type { QueryBinding } from '../../common/source-types';
import { secretKey } from '../sources/browser-source-record';
import { decodedBase64 } from './base64';
import type { RequestShape } from '../sources/captured-request';
import { isContainer, parsedJson, uriComponent } from './query-binding-encoding';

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

/** The query and its URI-component form, worked out once per search rather than once per value. */
interface QueryForms {
  query: string;
  /** Absent when the encoding leaves the query unchanged or cannot write it. */
  encoded?: string;
  /**
   * The shortest base64 text that could hold the query: its own UTF-8 bytes
   * are the shortest form of it, encoded or wrapped ones are longer.
   */
  minBase64Length: number;
}

const BASE64_GROUP_BYTES = 3;
const BASE64_GROUP_CHARACTERS = 4;

function queryForms(query: string): QueryForms {
  const encoded = uriComponent(query);
  const bytes = new TextEncoder().encode(query).length;
  const minBase64Length = Math.ceil((bytes * BASE64_GROUP_CHARACTERS) / BASE64_GROUP_BYTES);
  return encoded === undefined || encoded === query ? { query, minBase64Length } : { query, encoded, minBase64Length };
}

export function requestIdentity(request: Pick<RequestShape, 'method' | 'url'>): string {
  const url = new URL(request.url);
  return `${request.method} ${url.origin}${url.pathname}`;
}

function scalarPart(value: unknown, forms: QueryForms): BindingPart | undefined {
  if (typeof value !== 'string') return undefined;
  if (value === forms.query) return {};
  if (value === forms.encoded) return { transform: 'uri-component' };
  return undefined;
}

export function scalarBinding(value: unknown, query: string): BindingPart | undefined {
  return scalarPart(value, queryForms(query));
}

/** Calls `visit` with each member of a list or object and its key, list positions as decimal text. */
function eachMember(value: Record<string, unknown> | unknown[], visit: (key: string, member: unknown) => void): void {
  if (Array.isArray(value)) for (let index = 0; index < value.length; index += 1) visit(String(index), value[index]);
  else for (const key of Object.keys(value)) visit(key, value[key]);
}

// The walks below share one path list, pushed and popped as they go, and copy
// it only for a match: a large body has thousands of members and few matches.
function collectScalar(value: unknown, forms: QueryForms, path: string[], found: PathBinding[]): void {
  if (path.length > MAX_BINDING_KEYS) return;
  const bound = scalarPart(value, forms);
  if (bound) found.push({ ...bound, path: [...path] });
  else if (isContainer(value)) {
    eachMember(value, (key, member) => {
      path.push(key);
      collectScalar(member, forms, path, found);
      path.pop();
    });
  }
}

export function scalarBindings(value: unknown, query: string, path: string[] = []): PathBinding[] {
  const found: PathBinding[] = [];
  collectScalar(value, queryForms(query), [...path], found);
  return found;
}

// Numbers, booleans and null never bind: only a text that opens a list, an
// object or a string is worth parsing.
const MAY_HOLD_TEXT = /^\s*[[{"]/;

/** The one match inside a JSON text, secret-looking inner paths left out. */
function innerJsonBinding(text: string, forms: QueryForms): PathBinding | undefined {
  if (!MAY_HOLD_TEXT.test(text)) return undefined;
  const parsed = parsedJson(text);
  if (!parsed) return undefined;
  const found: PathBinding[] = [];
  collectScalar(parsed.value, forms, [], found);
  const matches = found.filter((match) => !match.path.some(secretKey));
  return matches.length === 1 ? matches[0] : undefined;
}

function withInner(encoding: 'json' | 'base64-json', inner: PathBinding): BindingPart {
  return { encoding, innerPath: inner.path, ...(inner.transform ? { transform: inner.transform } : {}) };
}

function encodedPart(value: unknown, forms: QueryForms): BindingPart | undefined {
  const plain = scalarPart(value, forms);
  if (plain) return plain;
  if (typeof value !== 'string') return undefined;
  const json = innerJsonBinding(value, forms);
  if (json) return withInner('json', json);
  const decoded = value.length < forms.minBase64Length ? undefined : decodedBase64(value);
  if (decoded === undefined) return undefined;
  const base64 = scalarPart(decoded, forms);
  if (base64) return { encoding: 'base64', ...base64 };
  const inner = innerJsonBinding(decoded, forms);
  return inner ? withInner('base64-json', inner) : undefined;
}

export function encodedBinding(value: unknown, query: string): BindingPart | undefined {
  return encodedPart(value, queryForms(query));
}

/** Walks below a path already known to be short enough and free of secret-looking keys. */
function collectEncoded(value: unknown, forms: QueryForms, path: string[], found: PathBinding[]): void {
  const bound = encodedPart(value, forms);
  if (bound) {
    found.push({ ...bound, path: [...path] });
    return;
  }
  if (!isContainer(value) || path.length >= MAX_BINDING_KEYS) return;
  eachMember(value, (key, member) => {
    if (secretKey(key)) return;
    path.push(key);
    collectEncoded(member, forms, path, found);
    path.pop();
  });
}

export function encodedFields(value: unknown, query: string, path: string[] = []): PathBinding[] {
  if (path.length > MAX_BINDING_KEYS || path.some(secretKey)) return [];
  const found: PathBinding[] = [];
  collectEncoded(value, queryForms(query), [...path], found);
  return found;
}

/** The one pair of a form-encoded text that binds, secret-looking names left out. */
function formBinding(text: string, forms: QueryForms): PathBinding | undefined {
  let bound: PathBinding | undefined;
  for (const [name, value] of new URLSearchParams(text)) {
    if (secretKey(name)) continue;
    const part = encodedPart(value, forms);
    if (!part) continue;
    if (bound) return undefined;
    bound = { ...part, path: [name] };
  }
  return bound;
}

export function discoverQueryBinding(request: RequestShape, query: string): QueryBinding | undefined {
  const forms = queryForms(query);
  const inUrl = formBinding(new URL(request.url).search, forms);
  if (inUrl) return { location: 'url', ...inUrl };
  const body = request.body;
  if (body === undefined || body === '') return undefined;
  const json = parsedJson(body);
  if (json) {
    const fields: PathBinding[] = [];
    collectEncoded(json.value, forms, [], fields);
    if (fields.length === 1) return { location: 'json', ...fields[0] };
  }
  const inForm = formBinding(body, forms);
  if (inForm) return { location: 'form', ...inForm };
  const whole = encodedPart(body, forms);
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
