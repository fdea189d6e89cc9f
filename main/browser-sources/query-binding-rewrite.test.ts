/*
 * Exercises how a new query is written into a copy of a captured request. The tests build up from
 * the JSON path writer, through the encoding of one carrying value, to whole requests where the
 * binding selects a URL parameter, JSON field, form field or entire body. Several cases first
 * obtain the binding by discovery from the captured request and then replay it, so discovery and
 * rewriting must agree on what a binding means. The last group covers bindings with an encoder,
 * where the caller supplies the finished value.
 */
import { describe, expect, it } from 'vitest';
import type { QueryBinding } from '../../common/source-types';
import { fromBase64, toBase64 } from './base64';
import type { CapturedRequest } from '../sources/captured-request';
import { discoverQueryBinding } from './query-binding';
import {
  ENCODED_TEXT_REQUIRED,
  ENCODER_NOT_RUN,
  INVALID_JSON_PARAMETER,
  encodeReplacement,
  replaceCapturedQuery,
  setJsonPath,
} from './query-binding-rewrite';

const API = 'https://api.example.org/v1/search';

function captured(fields: Partial<CapturedRequest> = {}): CapturedRequest {
  return { url: API, method: 'GET', headers: { Accept: 'application/json' }, query: 'chat', resourceType: 'Fetch', credentials: 'include', ...fields };
}

describe('setJsonPath', () => {
  it.each<[string, unknown, string[], unknown]>([
    ['an empty path gives the replacement', { a: 1 }, [], 'x'],
    ['a member written in place', { a: { b: 1 } }, ['a', 'b'], { a: { b: 'x' } }],
    ['a missing last member created', { a: {} }, ['a', 'c'], { a: { c: 'x' } }],
    ['a list position written', { a: [1, 2] }, ['a', '1'], { a: [1, 'x'] }],
  ])('%s', (_label, value, path, result) => {
    // The return value is what counts: an empty path yields the replacement itself, while a longer
    // path changes the given value in place and returns it. Only the last key may be absent
    // beforehand, which is how c appears beside nothing in { a: {} }.
    expect(setJsonPath(value, path, 'x')).toEqual(result);
  });

  // The __proto__ row goes through JSON.parse because that creates an own member of that name,
  // whereas an object literal would set the prototype. The toString row has no such own member, so
  // the walk stops instead of reaching the inherited function.
  it.each<[string, unknown, string[]]>([
    ['a walk through __proto__', JSON.parse('{"__proto__":{"a":1}}'), ['__proto__', 'a']],
    ['a last key __proto__', {}, ['__proto__']],
    ['a last key constructor', { a: {} }, ['a', 'constructor']],
    ['a walk through prototype', { prototype: {} }, ['prototype', 'x']],
    ['a missing member on the way', { a: {} }, ['b', 'c']],
    ['a null member on the way', { a: null }, ['a', 'c']],
    ['a text member on the way', { a: 'text' }, ['a', 'c']],
    ['an inherited member on the way', {}, ['toString', 'c']],
    ['a scalar root', 'text', ['a']],
  ])('refuses %s', (_label, value, path) => {
    expect(() => setJsonPath(value, path, 'x')).toThrow(INVALID_JSON_PARAMETER);
  });

  it('leaves every prototype untouched', () => {
    const value = JSON.parse('{"__proto__":{}}') as object;
    expect(() => setJsonPath(value, ['__proto__', 'polluted'], 'x')).toThrow(INVALID_JSON_PARAMETER);
    // A fresh object would show the member if the write had landed on Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    expect(Object.getPrototypeOf(value)).toBe(Object.prototype);
  });
});

describe('encodeReplacement', () => {
  // The path here is a fixed filler: encodeReplacement reads the location, encoding, transform and
  // inner path, and the caller has already looked up the previous value.
  const url = (part: Partial<QueryBinding>): QueryBinding => ({ location: 'url', path: ['q'], ...part });
  // The order of layers matters: the URI transform is applied to the query first, then the JSON
  // text is rebuilt, then base64 wraps the result. With the URI transform and base64 together,
  // "chien noir" becomes "chien%20noir" and that text is what gets base64-encoded. For the JSON
  // forms the previous value supplies the other members, so page stays 2 while term changes.
  it.each<[string, unknown, QueryBinding, string]>([
    ['the query as it is', 'old', url({}), 'chien noir'],
    ['URI-encoded', 'old', url({ transform: 'uri-component' }), 'chien%20noir'],
    ['base64', 'old', url({ encoding: 'base64' }), toBase64('chien noir')],
    ['base64 of the URI encoding', 'old', url({ encoding: 'base64', transform: 'uri-component' }), toBase64('chien%20noir')],
    ['inside the previous JSON text, other members kept', '{"term":"chat","page":2}', url({ encoding: 'json', innerPath: ['term'] }), '{"term":"chien noir","page":2}'],
    ['URI-encoded inside JSON', '{"f": {"t": "chat"}}', url({ encoding: 'json', innerPath: ['f', 't'], transform: 'uri-component' }), '{"f":{"t":"chien%20noir"}}'],
    ['a quoted JSON string', '"chat"', url({ encoding: 'json', innerPath: [] }), '"chien noir"'],
    ['a JSON string without inner path', '"chat"', url({ encoding: 'json' }), '"chien noir"'],
    ['inside base64 of JSON', toBase64('{"q":["chat"]}'), url({ encoding: 'base64-json', innerPath: ['q', '0'] }), toBase64('{"q":["chien noir"]}')],
    ['a missing URL parameter held as a JSON string', undefined, url({ encoding: 'json', innerPath: [] }), '"chien noir"'],
    ['a missing form field held as base64 of a JSON string', undefined, { location: 'form', path: ['q'], encoding: 'base64-json', innerPath: [] }, toBase64('"chien noir"')],
  ])('%s', (_label, previous, binding, value) => {
    expect(encodeReplacement(previous, binding, 'chien noir')).toBe(value);
  });

  // An undefined previous value can be written from nothing for a URL or form location with an
  // empty inner path, and in no other JSON case, since there would be no wrapper to rebuild. The
  // last two rows expect the parser's or decoder's own message, so they match on a word of it.
  it.each<[string, unknown, QueryBinding, RegExp | string]>([
    ['a missing value with an inner path', undefined, url({ encoding: 'json', innerPath: ['term'] }), INVALID_JSON_PARAMETER],
    ['a missing JSON field', undefined, { location: 'json', path: ['q'], encoding: 'json', innerPath: [] }, INVALID_JSON_PARAMETER],
    ['a missing whole body', undefined, { location: 'text', path: [], encoding: 'base64-json', innerPath: [] }, INVALID_JSON_PARAMETER],
    ['a previous value that is no longer JSON', 'not json', url({ encoding: 'json', innerPath: ['t'] }), /JSON/],
    ['a previous value that is no longer base64', 'Pz8_', url({ encoding: 'base64-json', innerPath: ['t'] }), /base64/],
  ])('fails for %s', (_label, previous, binding, message) => {
    expect(() => encodeReplacement(previous, binding, 'chien')).toThrow(message);
  });
});

describe('replaceCapturedQuery', () => {
  it('rewrites a %20 parameter with "+" and re-encodes the others in form encoding', () => {
    const request = captured({ url: `${API}?q=chat%20noir&sort=date%20desc&tag=a~b#frag` });
    const binding = discoverQueryBinding(request, 'chat noir');
    expect(binding).toEqual({ location: 'url', path: ['q'] });
    const rewritten = replaceCapturedQuery(request, binding!, 'chien & loup');
    // Setting one parameter makes URLSearchParams serialise the whole query string again. The
    // untouched sort value therefore turns from %20 to "+", and the tilde in tag becomes %7E,
    // though their decoded values are the same. The fragment is kept.
    expect(rewritten.url).toBe(`${API}?q=chien+%26+loup&sort=date+desc&tag=a%7Eb#frag`);
  });

  it('keeps a double encoding through the rewrite, and binds the new query the same way', () => {
    const request = captured({ url: `${API}?q=chat%2520noir&page=1` });
    const binding = discoverQueryBinding(request, 'chat noir')!;
    // Parsing the URL removes one layer, so %2520 reads as %20 and the parameter holds
    // "chat%20noir", which is the URI-component form of the query. Rewriting adds both layers
    // back: "chien loup" becomes "chien%20loup", then "chien%2520loup" in the URL.
    expect(binding).toEqual({ location: 'url', path: ['q'], transform: 'uri-component' });
    const rewritten = replaceCapturedQuery(request, binding, 'chien loup');
    expect(rewritten.url).toBe(`${API}?q=chien%2520loup&page=1`);
    expect(discoverQueryBinding(rewritten, 'chien loup')).toEqual(binding);
  });

  it('collapses a repeated parameter into one at the place of the first, or appends a missing one', () => {
    const binding: QueryBinding = { location: 'url', path: ['q'] };
    // URLSearchParams.set overwrites the first q and removes later ones, so b keeps its position
    // after it.
    expect(replaceCapturedQuery(captured({ url: `${API}?a=1&q=x&b=2&q=y` }), binding, 'z').url).toBe(`${API}?a=1&q=z&b=2`);
    expect(replaceCapturedQuery(captured({ url: `${API}?a=1` }), binding, 'z').url).toBe(`${API}?a=1&q=z`);
    expect(replaceCapturedQuery(captured(), binding, 'z').url).toBe(`${API}?q=z`);
  });

  it('rewrites a JSON field and writes the body back compact, other fields kept', () => {
    const request = captured({ method: 'POST', body: '{ "page": 2, "filters": { "text": "chat", "lang": ["fr"] } }' });
    const rewritten = replaceCapturedQuery(request, { location: 'json', path: ['filters', 'text'] }, 'chien');
    // The body is parsed and stringified again, which drops the spaces of the captured text but
    // keeps member order.
    expect(rewritten.body).toBe('{"page":2,"filters":{"text":"chien","lang":["fr"]}}');
  });

  it('rewrites base64 of JSON inside a JSON field', () => {
    const inner = toBase64('{"t":"chat","n":1}');
    const request = captured({ method: 'POST', body: JSON.stringify({ p: inner }) });
    const binding = discoverQueryBinding(request, 'chat')!;
    expect(binding).toEqual({ location: 'json', path: ['p'], encoding: 'base64-json', innerPath: ['t'] });
    const rewritten = replaceCapturedQuery(request, binding, 'chien');
    // Decoding the field shows that n survived inside the inner JSON, which was rebuilt from the
    // captured value and not from the binding.
    expect(fromBase64((JSON.parse(rewritten.body!) as { p: string }).p)).toBe('{"t":"chien","n":1}');
  });

  it('creates a JSON body for a request without one', () => {
    // An absent or empty body is read as "{}", and setJsonPath may create a missing last member. A
    // path of two keys would be refused here, because its first step would find no container.
    expect(replaceCapturedQuery(captured(), { location: 'json', path: ['q'] }, 'chien').body).toBe('{"q":"chien"}');
  });

  it('fails with the parser’s error when a JSON body no longer parses', () => {
    expect(() => replaceCapturedQuery(captured({ body: 'q=chat' }), { location: 'json', path: ['q'] }, 'x')).toThrow(SyntaxError);
  });

  it('rewrites a form field in form encoding and replaces a whole body', () => {
    const form = captured({ method: 'POST', body: 'q=chat+noir&page=1&x=%7E' });
    // The %7E comes back unchanged because form serialisation escapes a tilde the same way.
    expect(replaceCapturedQuery(form, { location: 'form', path: ['q'] }, 'chien loup').body).toBe('q=chien+loup&page=1&x=%7E');
    const whole = captured({ method: 'POST', body: toBase64('chat') });
    expect(replaceCapturedQuery(whole, { location: 'text', path: [], encoding: 'base64' }, 'chien').body).toBe(toBase64('chien'));
  });

  it('never changes the request given, and carries its other fields along', () => {
    const request = captured({ url: `${API}?q=chat`, body: '{"a":1}', headers: { 'Content-Type': 'application/json' }, callbackParameter: 'cb' });
    const before = structuredClone(request);
    const rewritten = replaceCapturedQuery(request, { location: 'url', path: ['q'] }, 'chien');
    // Writing to the result's headers proves they were copied too; a plain spread of the request
    // would share the same headers object and change the original.
    rewritten.headers.Extra = 'x';
    expect(request).toEqual(before);
    // The query field still reads "chat": the rewrite touches the bound location and leaves this
    // record of the captured query alone.
    expect(rewritten).toMatchObject({ method: 'GET', body: '{"a":1}', credentials: 'include', callbackParameter: 'cb', resourceType: 'Fetch', query: 'chat' });
  });

  describe('with a generated encoder', () => {
    // The encoder text is never run by replaceCapturedQuery; its mere presence switches to the
    // prepared value, which skips the transform and encoding steps.
    const encoded = (location: QueryBinding['location'], path: string[]): QueryBinding => ({ location, path, encoder: 'function (q) { return q; }' });

    it('writes the prepared value unchanged, any JSON value in a JSON body', () => {
      const json = captured({ body: '{"q":{"old":true}}' });
      expect(replaceCapturedQuery(json, encoded('json', ['q']), 'x', { terms: ['a'], n: 3 }).body).toBe('{"q":{"terms":["a"],"n":3}}');
      expect(replaceCapturedQuery(json, encoded('json', ['q']), 'x', 42).body).toBe('{"q":42}');
      // The prepared text is not altered by the rewrite, but the URL still escapes its
      // parentheses, as form encoding does.
      expect(replaceCapturedQuery(captured({ url: `${API}?s=old` }), encoded('url', ['s']), 'x', 'ENC(x)').url).toBe(`${API}?s=ENC%28x%29`);
      expect(replaceCapturedQuery(captured({ body: 'old' }), encoded('text', []), 'x', 'new').body).toBe('new');
    });

    it('refuses a missing prepared value, and one that is not text outside a JSON body', () => {
      // A missing prepared value is refused before the location is considered, so the JSON case
      // fails like the URL one. The text requirement applies to the other locations, since a URL,
      // form or whole body cannot hold a number or object directly.
      expect(() => replaceCapturedQuery(captured(), encoded('url', ['s']), 'x')).toThrow(ENCODER_NOT_RUN);
      expect(() => replaceCapturedQuery(captured(), encoded('json', ['s']), 'x')).toThrow(ENCODER_NOT_RUN);
      expect(() => replaceCapturedQuery(captured(), encoded('form', ['s']), 'x', 5)).toThrow(ENCODED_TEXT_REQUIRED);
      expect(() => replaceCapturedQuery(captured(), encoded('text', []), 'x', { a: 1 })).toThrow(ENCODED_TEXT_REQUIRED);
    });
  });
});
