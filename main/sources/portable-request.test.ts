/*
 * Checks how a captured search request becomes its stored form: placeholders in the URL, a masked
 * body, and refusal when the path holds a session value. Cases build their request with captured,
 * overriding just the fields they are about, and hand it to portableRequest with a query binding.
 * They share constants but no mutable state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import type { QueryBinding } from '../../common/source-types';
import type { CapturedRequest } from './captured-request';
import { browserSourceRequestSchema } from './mapping-schema';
import { SECRET_API_PATH, portableRequest } from './portable-request';

const API = 'https://api.example.org/v1/search';
const urlBinding: QueryBinding = { location: 'url', path: ['q'] };

function captured(fields: Partial<CapturedRequest> = {}): CapturedRequest {
  return { url: API, method: 'GET', headers: {}, query: 'chat', resourceType: 'XHR', credentials: 'include', ...fields };
}

describe('portableRequest', () => {
  it('puts "{query}" in the bound parameter and "[runtime]" in every other, one occurrence per name', () => {
    const portable = portableRequest(captured({ url: `${API}?q=chat&page=2&q=chien&lang=fr#x` }), urlBinding);
    // The second q (chien) collapses into the first, and the fragment survives. The braces and
    // brackets come back percent-encoded, which is why the next check reads q decoded.
    expect(portable.url).toBe(`${API}?q=%7Bquery%7D&page=%5Bruntime%5D&lang=%5Bruntime%5D#x`);
    expect(new URL(portable.url).searchParams.getAll('q')).toEqual(['{query}']);
  });

  it('puts "[runtime]" in every parameter when the query is not in the URL', () => {
    const portable = portableRequest(captured({ url: `${API}?q=chat&page=2`, method: 'POST', body: '{"q":"chat"}' }), { location: 'json', path: ['q'] });
    expect(portable.url).toBe(`${API}?q=%5Bruntime%5D&page=%5Bruntime%5D`);
  });

  it('keeps method, content type, format, callback parameter and binding, and never the learned credentials', () => {
    const binding: QueryBinding = { location: 'url', path: ['q'], transform: 'uri-component' };
    const portable = portableRequest(
      captured({
        url: `${API}?q=chat&cb=jQuery1`,
        headers: { Accept: 'x', 'CONTENT-TYPE': 'application/javascript', 'content-type': 'second' },
        responseFormat: 'jsonp',
        callbackParameter: 'cb',
      }),
      binding,
    );
    // The first content-type header wins whatever its case, so 'second' is dropped, and Accept
    // must not appear at all. The callback's value is masked while its name stays.
    expect(portable).toEqual({
      url: `${API}?q=%7Bquery%7D&cb=%5Bruntime%5D`,
      method: 'GET',
      contentType: 'application/javascript',
      responseFormat: 'jsonp',
      callbackParameter: 'cb',
      query: binding,
    });
    expect(browserSourceRequestSchema.parse(portable)).toEqual(portable);
  });

  // An undefined third column means the body key must be absent, not merely undefined. The form
  // text fails JSON.parse and becomes "[runtime]" whole, whereas the quoted "chat" parses as a
  // JSON string and is masked by type.
  it.each<[string, string | undefined, unknown]>([
    ['no body leaves the body absent', undefined, undefined],
    ['an empty body leaves the body absent', '', undefined],
    ['a form-encoded body becomes "[runtime]"', 'q=chat&csrf=abc', '[runtime]'],
    ['a JSON body is stored masked', '{"q":"chat","page":2,"sessionId":"s","filters":{"marie@exemple.fr":true}}', {
      q: '[string]',
      page: '[number]',
      sessionId: '[session]',
      filters: { '[key:1]': '[boolean]' },
    }],
    ['a JSON text body is stored masked', '"chat"', '[string]'],
  ])('%s', (_label, body, stored) => {
    const portable = portableRequest(captured({ method: 'POST', body }), { location: 'text', path: [] });
    expect(portable.contentType).toBe('');
    expect(portable.responseFormat).toBe('json');
    if (stored === undefined) expect(portable).not.toHaveProperty('body');
    else expect(portable.body).toEqual(stored);
  });

  // Words such as session or token do not condemn a path; values do. Decoding turns %40 into @
  // before judging, while the malformed %E0%A4%A cannot be decoded and is judged as written.
  it.each([
    ['/account/search', true],
    ['/v1/users/42/session/find', true],
    ['/api/token/search', true],
    [`/v1/${'a1b2c3d4'.repeat(5)}/search`, false],
    ['/v1/marie%40exemple.fr/search', false],
    ['/v1/Bearer%20abc/search', false],
    ['/v1/eyJhbGciOi.eyJzdWIi/search', false],
    ['/v1/%E0%A4%A/search', true],
  ])('judges the path %s by its decoded segments (kept: %s)', (path, kept) => {
    const request = captured({ url: `https://api.example.org${path}?q=chat` });
    if (kept) expect(portableRequest(request, urlBinding).url).toContain(path);
    else expect(() => portableRequest(request, urlBinding)).toThrow(SECRET_API_PATH);
  });
});
