import { describe, expect, it } from 'vitest';
import {
  isGenericSourceName,
  sanitizeDiscoverySample,
  secretKey,
  secretValue,
  sourceDisplayName,
  SourceAdapterChangedError,
} from './browser-source-record';

describe('isGenericSourceName', () => {
  it.each([
    ['  DOCUMENTS ', true],
    ['results', true],
    ['Search', true],
    ['hits', true],
    ['search results', false],
    ['Gallica', false],
    ['', false],
  ])('%j → %s', (name, generic) => {
    expect(isGenericSourceName(name)).toBe(generic);
  });
});

describe('sourceDisplayName', () => {
  it.each([
    ['The (Gallica) catalogue', 'https://www.gallica.com/search', 'The (Gallica) catalogue'],
    ['Results', 'https://www.gallica.com/search', 'gallica.com'],
    ['  Catalogue CNRS ', 'https://www.cnrs.fr/', '  Catalogue CNRS '],
    ['Archives', 'https://www.cnrs.fr/', 'CNRS.FR'],
    ['Search', 'https://www.cnrs.fr/', 'CNRS.FR'],
    ['Mon site', 'https://mon-site.org/', 'mon-site.org'],
    ['Belgique here', 'https://docs.be/', 'Belgique here'],
    ['Archives', 'https://docs.be/', 'DOCS.BE'],
  ])('%j on %s → %j', (proposed, url, expected) => {
    expect(sourceDisplayName(proposed, url)).toBe(expected);
  });
});

describe('secret patterns', () => {
  it.each([
    ['Authorization', true],
    ['x-api-key', true],
    ['apikey', true],
    ['api_key', true],
    ['sessionId', true],
    ['userName', true],
    ['CSRF', true],
    ['tenantId', true],
    ['query', false],
    ['page', false],
    ['api--key', false],
  ])('secretKey(%j) = %s', (key, secret) => {
    expect(secretKey(key)).toBe(secret);
  });

  it.each([
    ['Bearer abc', true],
    ['eyJhbGciOi.eyJzdWIi', true],
    ['a'.repeat(40), true],
    ['a'.repeat(39), false],
    ['marie.dupont+test@exemple.fr', true],
    ['chat noir', false],
    ['Bearer ', false],
  ])('secretValue(%j) = %s', (value, secret) => {
    expect(secretValue(value)).toBe(secret);
  });
});

describe('sanitizeDiscoverySample', () => {
  it('keeps shape and key names, and none of the content', () => {
    const masked = sanitizeDiscoverySample({
      title: 'Sept ch',
      url: 'https://example.org:8443/path/doc?id=4',
      count: 3,
      sessionId: 'abc',
      items: [1, 2, 3, 4],
      flag: true,
      nothing: null,
      other: 'plain',
      link: 'not an address',
    });
    expect(masked).toEqual({
      title: '[text:7]',
      url: 'https://example.org:8443/[document]',
      count: '[number]',
      sessionId: '[session]',
      items: ['[number]', '[number]', '[number]'],
      flag: '[boolean]',
      nothing: null,
      other: '[string]',
      link: '[url]',
    });
  });

  it.each([
    ['a'.repeat(40)],
    ['Bearer token-value'],
    ['marie@exemple.fr'],
  ])('redacts the secret-looking text %j under any key', (text) => {
    expect(sanitizeDiscoverySample({ note: text })).toEqual({ note: '[redacted]' });
  });

  it('stops below depth 8 and keeps 60 members', () => {
    let deep: unknown = 'x';
    for (let level = 0; level < 10; level += 1) deep = { d: deep };
    let value = sanitizeDiscoverySample(deep) as Record<string, unknown>;
    for (let level = 0; level < 9; level += 1) value = value.d as Record<string, unknown>;
    expect(value).toBe('[depth]');
    const wide = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`k${i}`, i]));
    expect(Object.keys(sanitizeDiscoverySample(wide) as object)).toHaveLength(60);
  });

  it('keeps member names shaped like field names and masks every other by its position', () => {
    const masked = sanitizeDiscoverySample({
      'marie.dupont@exemple.fr': { title: 'Dossier' },
      '8f14e45f-ceea-467f-a0e6-0b1c7c1bb7a6': 1,
      ['a'.repeat(40)]: 2,
      k: 3,
      '@id': 4,
      $ref: 5,
      'dc:title': 'x',
      'data-x_y': 6,
      'fiche n°2': 7,
      '': 8,
      ['abc:'.repeat(16) + 'a']: 9,
      ['abc:'.repeat(16)]: 10,
      __proto__name: 11,
    });
    expect(Object.entries(masked as object)).toEqual([
      ['[key:1]', { title: '[text:7]' }],
      ['[key:2]', '[number]'],
      ['[key:3]', '[number]'],
      ['k', '[number]'],
      ['@id', '[number]'],
      ['$ref', '[number]'],
      ['dc:title', '[string]'],
      ['data-x_y', '[number]'],
      ['[key:9]', '[number]'],
      ['[key:10]', '[number]'],
      ['[key:11]', '[number]'],
      ['abc:'.repeat(16), '[number]'],
      ['__proto__name', '[number]'],
    ]);
  });

  it.each([
    ['1234', '[key:1]'],
    ['-x', '[key:1]'],
    [':x', '[key:1]'],
    ['x y', '[key:1]'],
    ['é', '[key:1]'],
    ['_', '_'],
    ['Z9', 'Z9'],
    ['Bearer', 'Bearer'],
  ])('masks the member name %j as %j', (name, kept) => {
    expect(Object.keys(sanitizeDiscoverySample({ [name]: 1 }) as object)).toEqual([kept]);
  });

  it('judges a masked member’s value by its own name, and keeps the member count', () => {
    const wide = Object.fromEntries(Array.from({ length: 70 }, (_, i) => [`user${i}@exemple.fr`, 'x']));
    const masked = sanitizeDiscoverySample({ list: wide, 'x@y.fr': { session: 'abc' } }) as Record<string, Record<string, unknown>>;
    expect(Object.keys(masked.list)).toEqual(Array.from({ length: 60 }, (_, i) => `[key:${i + 1}]`));
    expect(masked['[key:2]']).toEqual({ session: '[session]' });
    const json = sanitizeDiscoverySample(JSON.parse('{"__proto__":{"a":1}}')) as object;
    expect(Object.keys(json)).toEqual(['__proto__']);
    expect(Object.getPrototypeOf(json)).toBe(Object.prototype);
  });

  it('caps the reported text length and masks a bare text', () => {
    expect(sanitizeDiscoverySample({ text: 'é '.repeat(60000) })).toEqual({ text: '[text:100000]' });
    expect(sanitizeDiscoverySample('plain')).toBe('[string]');
    expect(sanitizeDiscoverySample(undefined)).toBeNull();
  });
});

describe('SourceAdapterChangedError', () => {
  it('carries its code with the fixed message and name', () => {
    const error = new SourceAdapterChangedError('REQUEST_CHANGED');
    expect(error).toBeInstanceOf(Error);
    expect(error.name).toBe('SourceAdapterChangedError');
    expect(error.code).toBe('REQUEST_CHANGED');
    expect(error.message).toBe('La recherche du site a changé. Son connecteur doit être vérifié.');
  });
});
