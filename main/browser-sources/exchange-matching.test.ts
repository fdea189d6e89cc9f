import { describe, expect, it, vi } from 'vitest';
import type { BrowserSource, QueryBinding } from '../../common/source-types';
import type { CapturedExchange } from './capture-state';
import { taskMatcher } from './exchange-matching';

function record(binding: QueryBinding, url = 'https://site.example/api/search?q={query}&page=[runtime]', method = 'GET'): BrowserSource {
  return {
    pageUrl: 'https://site.example/',
    inputSelector: '#q',
    request: { url, method, contentType: '', responseFormat: 'json', query: binding },
  };
}

function exchange(url: string, method = 'GET', body?: string, ...reply: unknown[]): CapturedExchange {
  const payload = reply.length > 0 ? reply[0] : { rows: [] };
  return { request: { url, method, headers: {}, query: '', resourceType: 'XHR', ...(body !== undefined ? { body } : {}) }, payload };
}

const inQ: QueryBinding = { location: 'url', path: ['q'] };

describe('matching captured exchanges against the record', () => {
  it.each([
    ['the same endpoint with the query in its parameter', [exchange('https://site.example/api/search?q=chat%20noir&page=1')], 0],
    ['another path first, then the search', [exchange('https://site.example/api/track?q=chat%20noir'), exchange('https://site.example/api/search?q=chat%20noir')], 1],
    ['the query in another parameter', [exchange('https://site.example/api/search?term=chat%20noir&q=x')], undefined],
    ['another method', [exchange('https://site.example/api/search?q=chat%20noir', 'POST')], undefined],
    ['another origin', [exchange('https://other.example/api/search?q=chat%20noir')], undefined],
    ['a reply the capture could not read', [exchange('https://site.example/api/search?q=chat%20noir', 'GET', undefined, undefined)], undefined],
    ['nothing captured', [], undefined],
  ])('%s', async (_label, exchanges, index) => {
    const found = await taskMatcher(record(inQ), 'chat noir', async () => undefined).match(exchanges);
    expect(found).toBe(index === undefined ? undefined : exchanges[index]);
  });

  it('finds the query in a JSON body at the recorded path only', async () => {
    const source = record({ location: 'json', path: ['search', 'text'] }, 'https://site.example/api/search', 'POST');
    const matcher = taskMatcher(source, 'chat', async () => undefined);
    const elsewhere = exchange('https://site.example/api/search', 'POST', JSON.stringify({ search: { other: 'chat' } }));
    const there = exchange('https://site.example/api/search', 'POST', JSON.stringify({ search: { text: 'chat' }, page: 2 }));
    expect(await matcher.match([elsewhere])).toBeUndefined();
    expect(await matcher.match([elsewhere, there])).toBe(there);
  });

  it('runs a generated encoder once per task, with the first candidate’s field as its reference, and reuses its output', async () => {
    const source = record({ location: 'url', path: ['s'], encoder: 'return btoa(query)' }, 'https://site.example/api/search?s=[runtime]');
    const encode = vi.fn(async (_code: string, query: string) => Buffer.from(query).toString('base64'));
    const matcher = taskMatcher(source, 'chat', encode);
    const wrong = exchange('https://site.example/api/search?s=eA');
    const right = exchange(`https://site.example/api/search?s=${Buffer.from('chat').toString('base64')}`);
    expect(await matcher.match([exchange('https://other.example/x'), wrong])).toBeUndefined();
    expect(await matcher.match([right])).toBe(right);
    expect(encode).toHaveBeenCalledOnce();
    expect(encode.mock.calls[0].slice(1)).toEqual(['chat', { value: 'eA', query: 'chat' }]);
  });

  it('fails with the encoder’s error only once a candidate carries the bound field', async () => {
    const source = record({ location: 'url', path: ['s'], encoder: 'throw 1' }, 'https://site.example/api/search?s=[runtime]');
    const matcher = taskMatcher(source, 'chat', async () => {
      throw new Error('ENCODER_FAILED');
    });
    expect(await matcher.match([exchange('https://site.example/api/search?other=1')])).toBeUndefined();
    await expect(matcher.match([exchange('https://site.example/api/search?s=abc')])).rejects.toThrow('ENCODER_FAILED');
  });
});
