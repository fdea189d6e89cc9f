/*
 * Pins down how a captured request is searched for the place and form in which it carries a known
 * query. The tests go from single values, through nested JSON and base64 wrappers, to whole
 * requests, and end with the comparison of two bindings. A binding part describes the form of the
 * value, and discovery adds the location and path to it. Expected results are compared in full, so
 * an extra or missing transform, encoding or inner path fails a case.
 */
import { describe, expect, it } from 'vitest';
import type { QueryBinding } from '../../common/source-types';
import { toBase64 } from './base64';
import type { RequestShape } from '../sources/captured-request';
import {
  discoverQueryBinding,
  encodedBinding,
  encodedFields,
  requestIdentity,
  sameQueryBinding,
  scalarBinding,
  scalarBindings,
} from './query-binding';

/**
 * The accent and the space make the query differ from its URI-component form, so the two can be
 * told apart in every case below. The accent also takes two UTF-8 bytes, which exercises the byte
 * handling of base64.
 */
const QUERY = 'café noir';
const URI = 'caf%C3%A9%20noir';
const API = 'https://api.example.org/v1/search';

const get = (url: string): RequestShape => ({ url, method: 'GET', headers: {} });
const post = (body: string, headers: Record<string, string> = {}): RequestShape => ({ url: API, method: 'POST', headers, body });
/**
 * URLSearchParams escapes the value once, and parsing the URL removes that layer again. The URI
 * form travels as caf%25C3%25A9%2520noir and is seen by discovery as caf%C3%A9%20noir.
 */
const withParams = (params: Record<string, string>) => get(`${API}?${new URLSearchParams(params)}`);

describe('requestIdentity', () => {
  // The identity is the method, origin and path, without query or fragment, so two searches at one
  // endpoint share it. URL parsing also drops the default port 443, lowercases the host and gives
  // a bare host the path "/", while port 8443 stays.
  it.each([
    ['GET', 'https://api.example.org/v1/search?q=a#top', 'GET https://api.example.org/v1/search'],
    ['POST', 'https://api.example.org:443/v1/search?q=b', 'POST https://api.example.org/v1/search'],
    ['GET', 'https://api.example.org:8443/?x=1', 'GET https://api.example.org:8443/'],
    ['GET', 'https://API.Example.org', 'GET https://api.example.org/'],
  ])('%s %s → %s', (method, url, identity) => {
    expect(requestIdentity({ method, url })).toBe(identity);
  });
});

describe('scalarBinding', () => {
  // An empty part means the value is the query as it stands; undefined means it does not bind.
  // Where encoding leaves the query unchanged, as with "chat", the plain form is expected and no
  // transform is recorded. A lone surrogate has no URI-component encoding, so it can match by
  // equality alone and must not make the call throw.
  it.each([
    ['the query', QUERY, QUERY, {}],
    ['its URI-component encoding', URI, QUERY, { transform: 'uri-component' }],
    ['another text', 'café', QUERY, undefined],
    ['a number whose digits are the query', 1984, '1984', undefined],
    ['a list holding the query', [QUERY], QUERY, undefined],
    ['a query that the encoding leaves unchanged', 'chat', 'chat', {}],
    ['the encoded form of an unchanged query taken twice', 'chat', 'chat', {}],
    ['a query with a lone surrogate', '\ud800', '\ud800', {}],
    ['a value for a query with a lone surrogate', 'x', '\ud800', undefined],
  ])('%s', (_label, value, query, part) => {
    expect(scalarBinding(value, query)).toEqual(part);
  });
});

describe('scalarBindings and encodedFields', () => {
  it('lists every binding member with its path, list positions as decimal text', () => {
    const value = { a: [1, QUERY, { b: URI }], c: 'x' };
    // The number 1 and the text "x" yield nothing. List positions become text keys, so the query
    // at index 1 is reached by ["a", "1"], the same form setJsonPath accepts.
    expect(scalarBindings(value, QUERY)).toEqual([
      { path: ['a', '1'] },
      { path: ['a', '2', 'b'], transform: 'uri-component' },
    ]);
  });

  it('looks no deeper than 20 keys', () => {
    // Each level adds one key, so nest(20) puts the query behind twenty keys, the deepest place
    // still found, and nest(21) puts it one step past the limit. Both walkers must share this
    // bound.
    const nest = (depth: number): unknown => (depth === 0 ? QUERY : { k: nest(depth - 1) });
    expect(scalarBindings(nest(20), QUERY)).toHaveLength(1);
    expect(scalarBindings(nest(21), QUERY)).toEqual([]);
    expect(encodedFields(nest(20), QUERY)).toHaveLength(1);
    expect(encodedFields(nest(21), QUERY)).toEqual([]);
  });

  it('does not look inside a member that binds, nor under a secret-looking key', () => {
    const inner = JSON.stringify({ term: QUERY });
    // The wrapped member is reported once, as a JSON text with an inner path. The token member
    // equals the query yet is left out, and user is skipped with everything below it, so its plain
    // q is not reported either.
    expect(encodedFields({ wrapped: inner, token: QUERY, user: { q: QUERY } }, QUERY)).toEqual([
      { path: ['wrapped'], encoding: 'json', innerPath: ['term'] },
    ]);
    // A value that binds at the root has no keys to walk, hence the empty path.
    expect(encodedFields(QUERY, QUERY)).toEqual([{ path: [] }]);
  });
});

describe('encodedBinding', () => {
  // Wrapped forms need exactly one match inside: the query twice gives undefined, because the
  // rewrite could not tell which member to replace. Members under a secret-looking key are not
  // counted, so { a, sessionQuery } still binds to a, while apiKey alone gives nothing. A bare
  // JSON string has an empty inner path, which differs from having none.
  it.each([
    ['the query', QUERY, {}],
    ['the URI-encoded query', URI, { transform: 'uri-component' }],
    ['a quoted JSON string', JSON.stringify(QUERY), { encoding: 'json', innerPath: [] }],
    ['a JSON text with the query once', JSON.stringify({ a: { term: QUERY }, n: 1 }), { encoding: 'json', innerPath: ['a', 'term'] }],
    ['a JSON text with the URI-encoded query', JSON.stringify({ term: URI }), { encoding: 'json', innerPath: ['term'], transform: 'uri-component' }],
    ['a JSON text with the query twice', JSON.stringify({ a: QUERY, b: QUERY }), undefined],
    ['a JSON text with the query under a secret key too', JSON.stringify({ a: QUERY, sessionQuery: QUERY }), { encoding: 'json', innerPath: ['a'] }],
    ['a JSON text with the query only under a secret key', JSON.stringify({ apiKey: QUERY }), undefined],
    ['base64 of the query', toBase64(QUERY), { encoding: 'base64' }],
    ['base64 of its URI encoding', toBase64(URI), { encoding: 'base64', transform: 'uri-component' }],
    ['base64 of a JSON text', toBase64(JSON.stringify({ q: [QUERY] })), { encoding: 'base64-json', innerPath: ['q', '0'] }],
    ['base64 of a JSON text with URI encoding', toBase64(JSON.stringify({ q: URI })), { encoding: 'base64-json', innerPath: ['q'], transform: 'uri-component' }],
    ['base64 of a text that is not JSON', toBase64('autre chose'), undefined],
    ['base64 of the query twice in JSON', toBase64(JSON.stringify([QUERY, QUERY])), undefined],
    ['a number', 5, undefined],
  ])('%s', (_label, value, part) => {
    expect(encodedBinding(value, QUERY)).toEqual(part);
  });

  // Base64 is accepted in looser spellings than a standard encoder writes: "Y2hhdA" lacks its "=="
  // fill, and line breaks or spaces may split the text. In the byte-order-mark row, "77u/" holds
  // the three mark bytes and "w6k=" holds "é", and the mark is not counted as part of the query.
  it.each([
    ['"chat" without fill, the shortest base64 of it', 'chat', 'Y2hhdA', { encoding: 'base64' }],
    ['"é" without fill', 'é', 'w6k', { encoding: 'base64' }],
    ['"é" with a byte-order mark', 'é', '77u/w6k=', { encoding: 'base64' }],
    ['"chat" spread over lines', 'chat', 'Y2\nhh dA==', { encoding: 'base64' }],
  ])('binds %s', (_label, query, value, part) => {
    expect(encodedBinding(value, query)).toEqual(part);
  });

  // Standard base64 of "???" is "Pz8/" and of ">>>" is "Pj4+", so "_" and "-" mark the URL-safe
  // alphabet, which is refused. The last row decodes to the byte 0xFF, which is not valid UTF-8. A
  // lenient decoder would turn it into the replacement character, and that is the query here, so
  // the row proves decoding is strict.
  it.each([
    ['URL-safe base64 ("_")', '???', 'Pz8_'],
    ['URL-safe base64 ("-")', '>>>', 'Pj4-'],
    ['bytes that are not UTF-8, even for a replacement character', '\ufffd', '/w=='],
  ])('never binds %s by the base64 steps', (_label, query, value) => {
    expect(encodedBinding(value, query)).toBeUndefined();
  });
});

// The location × value-form grid: each carrying value in each part of a request.
const valueForms: [string, string, Partial<QueryBinding>][] = [
  ['the query itself', QUERY, {}],
  ['its URI-component encoding', URI, { transform: 'uri-component' }],
  ['base64 of the query', toBase64(QUERY), { encoding: 'base64' }],
  ['base64 of its URI encoding', toBase64(URI), { encoding: 'base64', transform: 'uri-component' }],
  ['a JSON text holding it', JSON.stringify({ term: QUERY, page: 1 }), { encoding: 'json', innerPath: ['term'] }],
  ['a JSON text holding it URI-encoded', JSON.stringify({ term: URI }), { encoding: 'json', innerPath: ['term'], transform: 'uri-component' }],
  ['base64 of such a JSON text', toBase64(JSON.stringify({ f: { term: QUERY } })), { encoding: 'base64-json', innerPath: ['f', 'term'] }],
  ['base64 of a JSON text holding it URI-encoded', toBase64(JSON.stringify({ term: URI })), { encoding: 'base64-json', innerPath: ['term'], transform: 'uri-component' }],
];

// A JSON text as the whole body is a JSON body: the query is found as its field.
const asWholeBody = (value: string, part: Partial<QueryBinding>): QueryBinding =>
  part.encoding === 'json'
    ? { location: 'json', path: part.innerPath ?? [], ...(part.transform ? { transform: part.transform } : {}) }
    : { location: 'text', path: [], ...part };

// Each of the eight value forms runs through the four request locations below, giving 32 cases.
// The form part must come out the same wherever the value sits, apart from a JSON text sent as the
// whole body.
describe.each(valueForms)('discoverQueryBinding with %s', (_label, value, part) => {
  it('in a URL parameter', () => {
    // The neighbouring page and lang parameters must not affect the result.
    expect(discoverQueryBinding(withParams({ page: '2', s: value, lang: 'fr' }), QUERY)).toEqual({ location: 'url', path: ['s'], ...part });
  });

  it('in a JSON body field', () => {
    const request = post(JSON.stringify({ page: 1, filters: { text: value } }), { 'Content-Type': 'application/json' });
    expect(discoverQueryBinding(request, QUERY)).toEqual({ location: 'json', path: ['filters', 'text'], ...part });
  });

  it('in a form field', () => {
    // Building the body with URLSearchParams matters for base64 values: a raw "+" in a form body
    // would be read back as a space.
    const request = post(new URLSearchParams({ page: '1', q: value }).toString(), { 'content-type': 'application/x-www-form-urlencoded' });
    expect(discoverQueryBinding(request, QUERY)).toEqual({ location: 'form', path: ['q'], ...part });
  });

  it('as the whole body', () => {
    // For a JSON text the inner path is expected as the path of a JSON location, without an
    // encoding. The base64 forms stay a text location with an empty path, since the body itself
    // does not parse as JSON.
    expect(discoverQueryBinding(post(value, { 'Content-Type': 'text/plain' }), QUERY)).toEqual(asWholeBody(value, part));
  });
});

describe('discoverQueryBinding: ties, secret names and levels', () => {
  // The rows fix the order of search: URL parameters, then body fields, then the body as one text.
  // A level settles the search when exactly one candidate binds there; a tie moves on to the next
  // level, so two parameters holding "chat" give way to a JSON field. In the row with a plain and
  // a base64 field, both bind and tie as fields. Read as one JSON text, the body has a single
  // match, because base64 inside JSON is not opened there, and the result is the inner path ["a"].
  it.each<[string, RequestShape, string, QueryBinding | undefined]>([
    ['a parameter with %20 for its spaces binds without transform', get(`${API}?q=chat%20noir&page=2`), 'chat noir', { location: 'url', path: ['q'] }],
    ['a parameter with "+" for its spaces binds without transform', get(`${API}?q=chat+noir`), 'chat noir', { location: 'url', path: ['q'] }],
    ['a doubly encoded parameter binds with the transform', get(`${API}?q=chat%2520noir`), 'chat noir', { location: 'url', path: ['q'], transform: 'uri-component' }],
    ['two parameters that carry the query, no body', get(`${API}?q=chat&r=chat`), 'chat', undefined],
    ['two parameters and a JSON body field', { ...get(`${API}?q=chat&r=chat`), body: '{"text":"chat"}' }, 'chat', { location: 'json', path: ['text'] }],
    ['a repeated parameter counts twice', get(`${API}?q=chat&q=chat`), 'chat', undefined],
    ['an empty body after a tie', { ...get(`${API}?q=chat&r=chat`), body: '' }, 'chat', undefined],
    ['a parameter named session never binds', get(`${API}?sessionQuery=chat&x=1`), 'chat', undefined],
    ['a parameter named user never binds', get(`${API}?USER=chat`), 'chat', undefined],
    ['a secret parameter beside a plain one', get(`${API}?user_id=chat&q=chat`), 'chat', { location: 'url', path: ['q'] }],
    ['a form field named csrf never binds', post('csrf_token=chat&x=1'), 'chat', undefined],
    ['a JSON field under a secret key never binds', post('{"account":{"q":"chat"}}'), 'chat', undefined],
    ['a JSON body with the query in two plain fields', post('{"a":"chat","b":{"c":"chat"}}'), 'chat', undefined],
    ['one plain field and one base64 field: the whole body', post(`{"a":"café noir","b":"${toBase64(QUERY)}"}`), QUERY, { location: 'text', path: [], encoding: 'json', innerPath: ['a'] }],
    ['a form body with "+" spaces under a JSON content type', post('q=chat+noir&p=1', { 'Content-Type': 'application/json' }), 'chat noir', { location: 'form', path: ['q'] }],
    ['a form body with "+" spaces and no content type', post('p=1&q=chat+noir'), 'chat noir', { location: 'form', path: ['q'] }],
    ['a JSON number with the digits of the query', post('{"q":1984}'), '1984', undefined],
    ['a JSON text with the digits of the query', post('{"q":"1984"}'), '1984', { location: 'json', path: ['q'] }],
    ['a top-level JSON string body', post('"chat"'), 'chat', { location: 'json', path: [] }],
    ['a body equal to the query', post('chat noir'), 'chat noir', { location: 'text', path: [] }],
    ['a body that is base64 of the query', post(toBase64('chat noir')), 'chat noir', { location: 'text', path: [], encoding: 'base64' }],
    ['a URL parameter wins over the body', { ...get(`${API}?q=chat`), body: '{"q":"chat"}' }, 'chat', { location: 'url', path: ['q'] }],
    ['nothing carries the query', post('{"q":"chien"}'), 'chat', undefined],
  ])('%s', (_label, request, query, binding) => {
    expect(discoverQueryBinding(request, query)).toEqual(binding);
  });

  it('fails with the URL parser’s error on a URL that does not parse', () => {
    // A relative address has no base to resolve against, so the URL parser throws, and discovery
    // lets that error through instead of returning undefined.
    expect(() => discoverQueryBinding(get('/relative?q=chat'), 'chat')).toThrow(TypeError);
  });
});

describe('sameQueryBinding', () => {
  const url: QueryBinding = { location: 'url', path: ['q'] };
  // A differing transform is harmless when the query encodes to itself: "chat" is sent identically
  // either way, while "chat noir" would be sent as "chat%20noir" in one case. With no query given
  // this cannot be decided, so the bindings count as different. An absent inner path is not
  // treated as equal to an empty one, although encodeReplacement handles both alike.
  it.each<[string, QueryBinding, QueryBinding, string | undefined, boolean]>([
    ['the same binding', url, { ...url }, undefined, true],
    ['another location', url, { location: 'form', path: ['q'] }, undefined, false],
    ['another path', url, { location: 'url', path: ['s'] }, undefined, false],
    ['a longer path', { location: 'json', path: ['a'] }, { location: 'json', path: ['a', 'b'] }, undefined, false],
    ['another encoding', { ...url, encoding: 'base64' }, url, undefined, false],
    ['absent against empty inner path', { ...url, encoding: 'json' }, { ...url, encoding: 'json', innerPath: [] }, undefined, false],
    ['equal inner paths', { ...url, encoding: 'json', innerPath: ['a'] }, { ...url, encoding: 'json', innerPath: ['a'] }, undefined, true],
    ['a transform against none, query unchanged by encoding', { ...url, transform: 'uri-component' }, url, 'chat', true],
    ['a transform against none, query changed by encoding', { ...url, transform: 'uri-component' }, url, 'chat noir', false],
    ['a transform against none, no query given', { ...url, transform: 'uri-component' }, url, undefined, false],
    ['encoders are not compared', { ...url, encoder: 'a' }, { ...url, encoder: 'b' }, undefined, true],
  ])('%s', (_label, a, b, query, same) => {
    expect(sameQueryBinding(a, b, query)).toBe(same);
    // The swapped call checks symmetry, so a caller may pass the two bindings in either order.
    expect(sameQueryBinding(b, a, query)).toBe(same);
  });
});
