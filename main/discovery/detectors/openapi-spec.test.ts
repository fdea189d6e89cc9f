/*
 * Feeds small hand-built API documents to parseOpenApiSearchSpec and checks the source it derives
 * or the refusal it throws. A case wraps a row schema with operation, places it under a path with
 * openapi, and parses the result against the fixed address DOC, which also settles relative
 * servers and origin checks. One case reads a stored real document instead. The last group tests
 * hasTopLevelMember, which looks for a key in JSON text that may be cut off.
 */
import { describe, expect, it } from 'vitest';
import { realJson } from '../testing/sites';
import { OPENAPI_OTHER_ORIGIN } from './openapi-schema';
import { OPENAPI_NO_SEARCH, OPENAPI_VERSION_UNSUPPORTED, parseOpenApiSearchSpec } from './openapi-spec';
import { hasTopLevelMember } from './json-prefix';

const DOC = 'https://api.example.org/openapi.json';
const row = (properties: Record<string, unknown>) => ({ type: 'object', properties });
/**
 * A row with a title, a link and a text but no identifier, so the derived mapping leaves idPath
 * empty and takes summary for both snippet and context.
 */
const titled = row({ title: { type: 'string' }, url: { type: 'string' }, summary: { type: 'string' } });

/**
 * The default parameter q gets a case past the query-parameter check when it is only about the
 * result schema. Members in extra land inside get, so they belong to the operation and not to the
 * path item.
 */
function operation(schema: unknown, parameters: unknown[] = [{ name: 'q', in: 'query', schema: { type: 'string' } }], extra: Record<string, unknown> = {}) {
  return { get: { parameters, responses: { 200: { description: 'ok', content: { 'application/json': { schema } } } }, ...extra } };
}

/**
 * Without servers in extra, the endpoint is built on the origin of DOC.
 */
const openapi = (paths: Record<string, unknown>, extra: Record<string, unknown> = {}) => ({ openapi: '3.0.3', info: {}, paths, ...extra });

describe('parseOpenApiSearchSpec', () => {
  it('finds a hits list under data with a total under meta, and no id', () => {
    const schema = row({ data: row({ hits: { type: 'array', items: titled } }), meta: row({ totalHits: { type: 'integer' } }) });
    const definition = parseOpenApiSearchSpec(openapi({ '/search': operation(schema) }), DOC);
    expect(definition.url).toBe('https://api.example.org/search');
    expect(definition.mapping).toMatchObject({ resultsPath: 'data.hits', totalPath: 'meta.totalHits', snippetPath: 'summary', contextPath: 'summary', idPath: '' });
  });

  it('prefers the operation whose path holds a search word', () => {
    const list = { type: 'array', items: titled };
    // Both operations share the same list and query name, so those scores cancel out and the
    // search-word bonus decides. /articles is listed first, which shows that document order does
    // not.
    const definition = parseOpenApiSearchSpec(openapi({ '/articles': operation(list), '/search': operation(list) }), DOC);
    expect(definition.url).toBe('https://api.example.org/search');
  });

  // The server address is checked before any path is read, so the documents with empty paths and a
  // foreign or http server fail on their origin and not with OPENAPI_NO_SEARCH.
  it.each([
    ['only templated paths', openapi({ '/items/{id}': operation({ type: 'array', items: titled }) }), OPENAPI_NO_SEARCH],
    ['title and URL only one level down', openapi({ '/search': operation({ type: 'array', items: row({ meta: titled }) }) }), OPENAPI_NO_SEARCH],
    ['a Swagger host on another host', { swagger: '2.0', host: 'other.example.org', paths: {} }, OPENAPI_OTHER_ORIGIN],
    ['an http server', openapi({}, { servers: [{ url: 'http://api.example.org/' }] }), OPENAPI_OTHER_ORIGIN],
    ['version 4', { openapi: '4.0', paths: {} }, OPENAPI_VERSION_UNSUPPORTED],
  ])('refuses a document with %s', (_case, document, message) => {
    expect(() => parseOpenApiSearchSpec(document, DOC)).toThrow(message);
  });

  // A default of 50 is kept and a maximum of 10 becomes the page size, but a default of 500 gives
  // 24. A limit with no page or offset beside it turns paging off.
  it.each([
    ['limit default 50 with an offset', [{ name: 'limit', in: 'query', schema: { type: 'integer', default: 50 } }, { name: 'offset', in: 'query', schema: { type: 'integer' } }], { paginationMode: 'offset', paginationPageSize: 50 }],
    ['limit maximum 10', [{ name: 'per_page', in: 'query', schema: { type: 'integer', maximum: 10 } }, { name: 'page', in: 'query', schema: { type: 'integer' } }], { paginationMode: 'page', paginationLimitParameter: 'per_page', paginationPageSize: 10 }],
    ['limit default 500 and maximum 1000', [{ name: 'limit', in: 'query', schema: { type: 'integer', default: 500, maximum: 1000 } }, { name: 'skip', in: 'query', schema: { type: 'integer' } }], { paginationMode: 'offset', paginationPageSize: 24 }],
    ['a limit alone', [{ name: 'limit', in: 'query', schema: { type: 'integer' } }], { paginationMode: 'none', paginationParameter: '' }],
  ])('pages with %s', (_case, paging, expected) => {
    const parameters = [{ name: 'query', in: 'query', schema: { type: 'string' } }, ...paging];
    expect(parseOpenApiSearchSpec(openapi({ '/search': operation({ type: 'array', items: titled }, parameters) }), DOC)).toMatchObject(expected);
  });

  it('resolves a relative OpenAPI 3 server against the document address', () => {
    const definition = parseOpenApiSearchSpec(openapi({ '/find': operation({ type: 'array', items: titled }) }, { servers: [{ url: '/v2/' }] }), DOC);
    expect(definition.url).toBe('https://api.example.org/v2/find');
  });

  it('survives a cyclic schema', () => {
    // Node contains a list of Nodes, so a walk that followed every reference would never end. The
    // expected path is the first level, children, and not children.children.
    const document = openapi(
      { '/search': operation({ $ref: '#/components/schemas/Node' }) },
      { components: { schemas: { Node: row({ title: { type: 'string' }, url: { type: 'string' }, children: { type: 'array', items: { $ref: '#/components/schemas/Node' } } }) } } },
    );
    expect(parseOpenApiSearchSpec(document, DOC).mapping.resultsPath).toBe('children');
  });

  it('chooses the anime search of the real Jikan document, with its shared paging parameters', () => {
    // The fallback server is only the origin of the document address, so the /v4 in the expected
    // URL has to come from the document itself.
    const definition = parseOpenApiSearchSpec(realJson('openapi', 'jikan-openapi-3.0.json'), 'https://api.jikan.moe/v4/openapi.json');
    expect(definition).toMatchObject({ url: 'https://api.jikan.moe/v4/anime', queryParameter: 'q', paginationMode: 'page', mapping: { resultsPath: 'data', titlePath: 'title', urlPath: 'url' } });
  });
});

describe('hasTopLevelMember', () => {
  // Apart from the array, these texts stop before their JSON ends, so a parser would reject them.
  // Nested keys, quoted text holding an escaped key, and a key name cut in half must all count as
  // absent.
  it.each([
    ['{"openapi": "3.1.0", "info": {', true],
    ['  {"info": {"x": 1}, "swagger"  : "2.0"', true],
    ['{"info": {"openapi": "3"}, "items": [{"swagger": 1', false],
    ['{"description": "the \\"openapi\\": key", "x', false],
    ['[{"openapi": "3"}]', false],
    ['{"openap', false],
  ])('%s → %s', (prefix, expected) => {
    expect(hasTopLevelMember(prefix, ['openapi', 'swagger'])).toBe(expected);
  });
});
