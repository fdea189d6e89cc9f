// Reading the schemas of an OpenAPI or Swagger document: references, the
// properties and field paths of a schema, the lists of a response and how
// much each looks like a list of titled, linked results. Every walk is
// bounded by depth, by the objects already on its branch and by the entries
// kept per level, so a deep or cyclic document costs a bounded amount.
import { EXCERPT_NAMES, ID_NAMES, TITLE_NAMES, URL_NAMES, firstMatchingField, normalizedName } from './detector-names';

export type Json = Record<string, unknown>;

const MAX_DEPTH = 16;
const MAX_TOTAL_DEPTH = 6;
const MAX_FIELD_PATHS = 300;
const MAX_LISTS = 100;
const TOTAL_NAMES = ['total', 'totalcount', 'resultcount', 'totalresults', 'totalhits'];

export function isJson(value: unknown): value is Json {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function asJson(value: unknown): Json {
  return isJson(value) ? value : {};
}

/** Follows one local reference step ("#/…"); any other value stays as it is. */
export function resolveRef(document: Json, value: unknown): unknown {
  if (!isJson(value) || typeof value.$ref !== 'string' || !value.$ref.startsWith('#/')) return value;
  let node: unknown = document;
  for (const raw of value.$ref.slice(2).split('/')) {
    const part = raw.replace(/~1/g, '/').replace(/~0/g, '~');
    node = isJson(node) && Object.hasOwn(node, part) ? node[part] : Array.isArray(node) ? node[Number(part)] : undefined;
    if (node === undefined) return {};
  }
  return node;
}

/** A key after a dot, or as a bracketed JSON string when it holds a path character. */
export function appendPath(prefix: string, key: string): string {
  if (key !== '' && !/[.[\]"']/.test(key)) return prefix === '' ? key : `${prefix}.${key}`;
  return `${prefix}[${JSON.stringify(key)}]`;
}

function typeOf(schema: unknown): unknown {
  return isJson(schema) ? schema.type : undefined;
}

/** The schema's own properties, else those of its first composed member that has some; none beyond the bounds. */
export function propertiesFor(document: Json, schema: unknown, depth = 0, seen: Set<unknown> = new Set()): Json | undefined {
  const resolved = resolveRef(document, schema);
  if (!isJson(resolved) || depth > MAX_DEPTH || seen.has(resolved)) return undefined;
  if (isJson(resolved.properties) && Object.keys(resolved.properties).length > 0) return resolved.properties;
  const branch = new Set(seen).add(resolved);
  for (const key of ['allOf', 'oneOf', 'anyOf']) {
    const members = resolved[key];
    if (!Array.isArray(members)) continue;
    for (const member of members) {
      const found = propertiesFor(document, member, depth + 1, branch);
      if (found) return found;
    }
  }
  return undefined;
}

/** Every field path under a schema: properties, their own, and the rows of their lists. */
export function schemaFields(document: Json, schema: unknown, prefix = '', depth = 0, seen: Set<unknown> = new Set()): string[] {
  const resolved = resolveRef(document, schema);
  if (depth > MAX_DEPTH || seen.has(resolved)) return [];
  const properties = propertiesFor(document, resolved, depth, seen);
  if (!properties) return [];
  const branch = new Set(seen).add(resolved);
  const paths: string[] = [];
  for (const [key, property] of Object.entries(properties)) {
    if (paths.length >= MAX_FIELD_PATHS) break;
    const path = appendPath(prefix, key);
    paths.push(path);
    paths.push(...schemaFields(document, property, path, depth + 1, branch));
    const item = resolveRef(document, property);
    if (typeOf(item) === 'array' && isJson(item)) paths.push(...schemaFields(document, item.items, `${path}[]`, depth + 1, branch));
  }
  return paths.slice(0, MAX_FIELD_PATHS);
}

function lastName(path: string): string {
  const parts = path.split(/[.[\]]/).filter((part) => part !== '');
  const last = parts.at(-1) ?? '';
  return normalizedName(last.startsWith('"') ? (JSON.parse(last) as string) : last);
}

/** 8 for a title-like field, 8 for a URL-like one, 2 for an excerpt, 1 for an id, nested fields included. */
export function schemaScore(document: Json, rowSchema: unknown): number {
  const names = new Set(schemaFields(document, rowSchema).map(lastName));
  const has = (list: string[]) => list.some((name) => names.has(name));
  return (has(TITLE_NAMES) ? 8 : 0) + (has(URL_NAMES) ? 8 : 0) + (has(EXCERPT_NAMES) ? 2 : 0) + (has(ID_NAMES) ? 1 : 0);
}

export interface ResultList {
  path: string;
  rowSchema: unknown;
  score: number;
}

/** Every list of a response schema with its row schema and score; rows are not searched further. */
export function resultArrays(document: Json, schema: unknown, path = '', depth = 0, seen: Set<unknown> = new Set()): ResultList[] {
  const resolved = resolveRef(document, schema);
  if (!isJson(resolved) || depth > MAX_DEPTH || seen.has(resolved)) return [];
  const lists: ResultList[] = [];
  if (resolved.type === 'array' || 'items' in resolved) {
    const rowSchema = resolved.items ?? {};
    lists.push({ path, rowSchema, score: schemaScore(document, rowSchema) });
  }
  const branch = new Set(seen).add(resolved);
  if (isJson(resolved.properties)) {
    for (const [key, property] of Object.entries(resolved.properties)) {
      lists.push(...resultArrays(document, property, appendPath(path, key), depth + 1, branch));
    }
  }
  for (const key of ['allOf', 'oneOf', 'anyOf']) {
    const members = resolved[key];
    if (Array.isArray(members)) for (const member of members) lists.push(...resultArrays(document, member, path, depth + 1, branch));
  }
  return lists.slice(0, MAX_LISTS);
}

const JSON_MEDIA = (type: string) => type.toLowerCase() === 'application/json' || type.toLowerCase().endsWith('+json');

/** The schema of the smallest three-digit 2xx response. */
export function responseSchema(document: Json, operation: Json, swagger: boolean): unknown {
  const responses = asJson(operation.responses);
  const key = Object.keys(responses)
    .filter((name) => /^2\d\d$/.test(name))
    .sort()[0];
  if (key === undefined) return undefined;
  const response = asJson(resolveRef(document, responses[key]));
  if (swagger) return response.schema;
  const content = asJson(response.content);
  const entry = Object.entries(content).find(([type]) => JSON_MEDIA(type));
  return entry ? asJson(entry[1]).schema : undefined;
}

/** A parameter's schema: its `schema` object, or the parameter itself in a Swagger 2.0 document. */
export function parameterSchema(parameter: Json, swagger: boolean): Json {
  return swagger && !isJson(parameter.schema) ? parameter : asJson(parameter.schema);
}

const QUERY_NAMES = ['q', 'query', 'search', 'searchterm', 'searchterms', 'term', 'text', 'keyword', 'keywords'];

function queryParameters(parameters: readonly Json[], type: string, swagger: boolean): Json[] {
  return parameters.filter((parameter) => parameter.in === 'query' && typeof parameter.name === 'string' && parameterSchema(parameter, swagger).type === type);
}

/** The string query parameter with the most preferred search name. */
export function queryParameter(parameters: readonly Json[], swagger: boolean): Json | undefined {
  return firstMatchingField(queryParameters(parameters, 'string', swagger), QUERY_NAMES, (parameter) => parameter.name as string);
}

export function isPreferredQueryName(name: string): boolean {
  return QUERY_NAMES.includes(normalizedName(name));
}

export interface RowMapping {
  id: string;
  title: string;
  url: string;
  excerpt: string;
}

/** The row's own title, URL, id and excerpt keys; nothing without a title or a URL. */
export function resultMapping(document: Json, rowSchema: unknown): RowMapping | undefined {
  const keys = Object.keys(propertiesFor(document, rowSchema) ?? {});
  const pick = (names: string[]) => firstMatchingField(keys, names, (key) => key) ?? '';
  const title = pick(TITLE_NAMES);
  const url = pick(URL_NAMES);
  if (title === '' || url === '') return undefined;
  return { id: pick(ID_NAMES), title, url, excerpt: pick(EXCERPT_NAMES) };
}

/** The path of the first numeric total field, searched breadth of one level before the next. */
export function totalFieldPath(document: Json, schema: unknown, prefix = '', depth = 0): string {
  if (depth > MAX_TOTAL_DEPTH) return '';
  const properties = asJson(asJson(resolveRef(document, schema)).properties);
  const entries = Object.entries(properties).map(([key, value]) => [key, resolveRef(document, value)] as const);
  for (const [key, value] of entries) {
    const type = typeOf(value);
    if (TOTAL_NAMES.includes(normalizedName(key)) && (type === 'integer' || type === 'number')) return appendPath(prefix, key);
  }
  for (const [key, value] of entries) {
    if (typeOf(value) === 'array') continue;
    const found = totalFieldPath(document, value, appendPath(prefix, key), depth + 1);
    if (found !== '') return found;
  }
  return '';
}

export interface Paging {
  paginationMode: 'offset' | 'page' | 'none';
  paginationParameter: string;
  paginationLimitParameter: string;
  paginationPageSize: number;
}

const LIMIT_NAMES = ['limit', 'perpage', 'pagesize', 'count'];
const PAGE_NAMES = ['page', 'pagenumber'];
const OFFSET_NAMES = ['offset', 'skip'];
const DEFAULT_PAGE_SIZE = 24;
const MAX_PAGE_SIZE = 100;

function pageSizeOf(value: unknown): number | undefined {
  const size = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof size === 'number' && Number.isInteger(size) && size >= 1 && size <= MAX_PAGE_SIZE ? size : undefined;
}

function limitPageSize(limit: Json, swagger: boolean): number {
  const schema = parameterSchema(limit, swagger);
  const given = pageSizeOf(schema.default) ?? pageSizeOf(schema.example) ?? pageSizeOf(limit.example);
  if (given !== undefined) return given;
  const maximum = schema.maximum;
  if (typeof maximum === 'number' && Number.isInteger(maximum) && maximum > 0) return Math.min(DEFAULT_PAGE_SIZE, maximum, MAX_PAGE_SIZE);
  return DEFAULT_PAGE_SIZE;
}

/** Offset paging when a limit and an offset exist, page paging for a limit and a page, else none. */
export function paginationParameters(parameters: readonly Json[], swagger: boolean): Paging {
  const integers = queryParameters(parameters, 'integer', swagger);
  const named = (names: string[]) => integers.find((parameter) => names.includes(normalizedName(parameter.name as string)));
  const limit = named(LIMIT_NAMES);
  const page = named(PAGE_NAMES);
  const offset = named(OFFSET_NAMES);
  if (limit && (offset || page)) {
    return {
      paginationMode: offset ? 'offset' : 'page',
      paginationParameter: ((offset ?? page) as Json).name as string,
      paginationLimitParameter: limit.name as string,
      paginationPageSize: limitPageSize(limit, swagger),
    };
  }
  return { paginationMode: 'none', paginationParameter: '', paginationLimitParameter: '', paginationPageSize: DEFAULT_PAGE_SIZE };
}

export const OPENAPI_OTHER_ORIGIN = 'L’API OpenAPI doit rester sur la même origine HTTPS que sa documentation.';

/** An address resolved against the document's, held to its HTTPS origin; a text that is no address fails with the parser's error. */
export function secureOriginUrl(value: string, documentUrl: URL): URL {
  const url = new URL(value, documentUrl);
  if (url.protocol !== 'https:' || url.username || url.password || url.origin !== documentUrl.origin) throw new Error(OPENAPI_OTHER_ORIGIN);
  return url;
}
