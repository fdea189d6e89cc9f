// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtmlText } from './escape-html';
import { readSelectedSearchSources, storageKeys } from './page-storage';

afterEach(() => {
  localStorage.clear();
  vi.restoreAllMocks();
});

describe('readSelectedSearchSources', () => {
  it.each([
    ['missing', undefined, null],
    ['JSON null', 'null', null],
    ['a list holding a number', '["a", 2]', null],
    ['text that is not JSON', '[a, b', null],
    ['an object', '{"a": "b"}', null],
    ['an empty list', '[]', []],
    ['a list of ids', '["b", "a"]', ['b', 'a']],
  ])('%s gives %j', (_case, stored, expected) => {
    if (stored !== undefined) localStorage.setItem(storageKeys.selectedSearchSources, stored);
    expect(readSelectedSearchSources()).toEqual(expected);
  });

  it('treats a storage that refuses to read as holding nothing', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(readSelectedSearchSources()).toBeNull();
  });
});

describe('escapeHtmlText', () => {
  it.each([
    ['<a href="x">Tom & Jerry\'s</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['déjà &amp; vu', 'déjà &amp;amp; vu'],
    ['rien à changer', 'rien à changer'],
  ])('%j', (text, expected) => {
    expect(escapeHtmlText(text)).toBe(expected);
  });
});
