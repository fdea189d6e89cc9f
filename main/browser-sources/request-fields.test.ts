import { describe, expect, it } from 'vitest';
import type { RequestShape } from '../sources/captured-request';
import { observedRequestFields } from './request-fields';

const API = 'https://api.example.org/v1/search';
const request = (fields: Partial<RequestShape>): RequestShape => ({ url: API, method: 'POST', headers: {}, ...fields });

describe('observedRequestFields', () => {
  it('lists URL pairs in order with duplicates, then the JSON leaves depth first', () => {
    const fields = observedRequestFields(
      request({
        url: `${API}?q=chat+noir&page=2&q=x`,
        body: '{"a":{"b":[1,"t",null],"c":true},"empty":{},"none":[],"d":"z"}',
      }),
    );
    expect(fields).toEqual([
      { location: 'url', path: ['q'], value: 'chat noir' },
      { location: 'url', path: ['page'], value: '2' },
      { location: 'url', path: ['q'], value: 'x' },
      { location: 'json', path: ['a', 'b', '0'], value: 1 },
      { location: 'json', path: ['a', 'b', '1'], value: 't' },
      { location: 'json', path: ['a', 'b', '2'], value: null },
      { location: 'json', path: ['a', 'c'], value: true },
      { location: 'json', path: ['d'], value: 'z' },
    ]);
  });

  it('gives the same list for two readings of the same request, numeric member names included', () => {
    const same = request({ body: '{"b":1,"2":"x","a":{"1":true,"z":0}}' });
    expect(observedRequestFields(same)).toEqual(observedRequestFields(structuredClone(same)));
    expect(observedRequestFields(same).map((field) => field.path.join('.'))).toEqual(['2', 'b', 'a.1', 'a.z']);
  });

  it('gives one field with an empty path for a top-level scalar body', () => {
    expect(observedRequestFields(request({ body: '"chat"' }))).toEqual([{ location: 'json', path: [], value: 'chat' }]);
    expect(observedRequestFields(request({ body: '12' }))).toEqual([{ location: 'json', path: [], value: 12 }]);
  });

  it('keeps the first 60 of 70 URL parameters', () => {
    const params = Array.from({ length: 70 }, (_, index) => `p${index}=${index}`).join('&');
    const fields = observedRequestFields(request({ url: `${API}?${params}`, body: '{"later":1}' }));
    expect(fields).toHaveLength(60);
    expect(fields[59]).toEqual({ location: 'url', path: ['p59'], value: '59' });
  });

  it('stops JSON leaves at 60 fields in all', () => {
    const body = JSON.stringify(Object.fromEntries(Array.from({ length: 80 }, (_, index) => [`k${index}`, index])));
    const fields = observedRequestFields(request({ url: `${API}?a=1&b=2`, body }));
    expect(fields).toHaveLength(60);
    expect(fields.at(-1)).toEqual({ location: 'json', path: ['k57'], value: 57 });
  });

  it('leaves out fields under secret-looking or prototype keys, without counting them', () => {
    const hidden = Array.from({ length: 10 }, (_, index) => `token${index}=x`).join('&');
    const visible = Array.from({ length: 60 }, (_, index) => `v${index}=x`).join('&');
    const fields = observedRequestFields(request({ url: `${API}?${hidden}&${visible}` }));
    expect(fields).toHaveLength(60);
    expect(fields.every((field) => field.path[0].startsWith('v'))).toBe(true);
    const json = observedRequestFields(
      request({ body: '{"token":{"inner":"x"},"meta":{"userId":7,"ok":1},"__proto__":{"p":1},"constructor":2,"q":"chat"}' }),
    );
    expect(json).toEqual([
      { location: 'json', path: ['meta', 'ok'], value: 1 },
      { location: 'json', path: ['q'], value: 'chat' },
    ]);
  });

  it('lists a leaf 12 keys deep and nothing below', () => {
    const nest = (depth: number, leaf: unknown): unknown => (depth === 0 ? leaf : { k: nest(depth - 1, leaf) });
    const body = JSON.stringify({ a: nest(11, 'deep'), b: nest(12, 'deeper'), c: nest(11, { e: 1 }) });
    expect(observedRequestFields(request({ body }))).toEqual([{ location: 'json', path: ['a', ...Array(11).fill('k')], value: 'deep' }]);
  });

  it.each<[string, Record<string, string>, { location: string; path: string[]; value: string }[]]>([
    ['an urlencoded content type with a charset', { 'Content-Type': 'application/x-www-form-urlencoded; charset=UTF-8' }, [
      { location: 'form', path: ['q'], value: 'chat noir' },
      { location: 'form', path: ['p'], value: '1' },
    ]],
    ['the same type in another letter case', { 'content-TYPE': 'Application/X-WWW-Form-URLEncoded' }, [
      { location: 'form', path: ['q'], value: 'chat noir' },
      { location: 'form', path: ['p'], value: '1' },
    ]],
    ['no content type', {}, [{ location: 'text', path: [], value: 'q=chat+noir&p=1' }]],
    ['a text content type', { 'Content-Type': 'text/plain' }, [{ location: 'text', path: [], value: 'q=chat+noir&p=1' }]],
  ])('reads a non-JSON body under %s', (_label, headers, fields) => {
    expect(observedRequestFields(request({ headers, body: 'q=chat+noir&p=1' }))).toEqual(fields);
  });

  it('lists nothing of an absent or empty body', () => {
    expect(observedRequestFields(request({ url: `${API}?q=1` }))).toEqual([{ location: 'url', path: ['q'], value: '1' }]);
    expect(observedRequestFields(request({ body: '' }))).toEqual([]);
  });
});
