/*
 * Pins how paging facts are read: rebuilding a next link under the API's path prefix, picking that
 * link out of a payload, and turning a number or label into a total. Each table row is one input
 * with its exact result, and the refusals matter as much as the hits: undefined means no usable
 * link, NaN means no total. The functions under test are pure, so the cases need no network and no
 * order.
 */
import { describe, expect, it } from 'vitest';
import { nextPageLink, parsedTotal } from './pagination';
import { paginationUrlWithApiPrefix } from './request-url';
import { mapping } from './testing/peers';

describe('paginationUrlWithApiPrefix', () => {
  // With base /api/latest/search and link /latest/search, the longest overlap is two segments,
  // which leaves "api" as the prefix to put back. A link that already has the full path, or a base
  // with nothing before the overlap, leaves no prefix and gives undefined.
  it.each([
    ['/api/latest/search', '/search?page=2', 'https://example.org/api/latest/search?page=2'],
    ['/api/latest/search', '/latest/search?page=2', 'https://example.org/api/latest/search?page=2'],
    ['/api/latest/search', '/api/latest/search?page=2', undefined],
    ['/api/search', '/search/results', 'https://example.org/api/search/results'],
    ['/api/search', 'https://example.org/search//results/#top', 'https://example.org/api/search/results#top'],
    ['/api/search', '/other', undefined],
    ['/api/search', 'https://other.example.org/search', undefined],
    ['/search', '/search?page=2', undefined],
    ['/api/caf%C3%A9', '/caf%C3%A9?p=2', 'https://example.org/api/caf%C3%A9?p=2'],
  ])('base %s with link %s', (path, link, expected) => {
    expect(paginationUrlWithApiPrefix(link, new URL(`https://example.org${path}`))?.href).toBe(expected);
  });
});

describe('nextPageLink', () => {
  // The capital in 'Next' against 'NEXT' in the payload proves that both sides are lower-cased
  // before comparison.
  const paths = mapping({ paginationLinksPath: 'links', paginationTypePath: 'rel', paginationLinkPath: 'href', paginationNextType: 'Next' });

  it.each([
    ['the first entry of the next type, trimmed', { links: [{ rel: 'prev', href: '/p1' }, { rel: 'NEXT', href: ' /p3 ' }, { rel: 'next', href: '/p4' }] }, '/p3'],
    ['nothing when the links are not a list', { links: { rel: 'next', href: '/p2' } }, undefined],
    ['nothing for a blank link', { links: [{ rel: 'next', href: '  ' }] }, undefined],
    ['nothing for a link that is not text', { links: [{ rel: 'next', href: 2 }] }, undefined],
    ['nothing when no entry is of the next type', { links: [{ href: '/p2' }, { rel: null, href: '/p3' }] }, undefined],
  ])('gives %s', (_name, payload, expected) => {
    expect(nextPageLink(payload, paths)).toBe(expected);
  });

  // An absent type reads as '', which equals an empty wanted type; only an undefined next type
  // falls back to 'next'.
  it('matches an entry without type when the next type is empty', () => {
    expect(nextPageLink({ links: [{ href: '/p2' }] }, { ...paths, paginationNextType: '' })).toBe('/p2');
  });
});

describe('parsedTotal', () => {
  // In "désur 5" the "sur" follows a letter, so it is not taken as the word before a total.
  it.each([
    [42, 42],
    [-3, -3],
    ['1 234', 1234],
    ['1.234', 1234],
    ['3,5', 35],
    [' 12 ', 12],
    ['Résultats 1–24 sur 1\u202f234', 1234],
    ['Résultats 1–24 sur 5\u00a0000 trouvés', 5000],
    ['Page 1 of 17', 17],
    ['Showing 1-10 FROM 300', 300],
    ['12 résultats', Number.NaN],
    ['aucun', Number.NaN],
    ['désur 5', Number.NaN],
    ['sur ', Number.NaN],
    [null, Number.NaN],
    [true, Number.NaN],
    [undefined, Number.NaN],
  ])('reads %j as %d', (value, expected) => {
    // toBe compares with Object.is, so an expected NaN matches a NaN result.
    expect(parsedTotal(value)).toBe(expected);
  });
});
