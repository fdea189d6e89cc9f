// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { escapeHtmlText } from '../ui/escape-html';
import {
  readCollapsedRecentGroups,
  readSelectedSearchSources,
  readStorage,
  storageKeys,
  writeCollapsedRecentGroups,
  writeSelectedSearchSources,
  writeStorage,
} from './page-storage';
import { initialSidebarWidth, storeSidebarWidth } from './chrome/sidebar-width';

// The mocks must be restored first: one test makes the `localStorage` getter itself throw, and
// `clear()` would fail through it, leaving stored values for the next test.
afterEach(() => {
  vi.restoreAllMocks();
  localStorage.clear();
});

describe('readSelectedSearchSources', () => {
  // Null and `[]` are different answers: an empty list is a stored choice of no source. One wrong
  // element makes the whole list unusable, so `["a", 2]` gives null and not `['a']`.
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
    // The spy goes on the prototype because assigning a property to a storage object stores an
    // item instead of replacing its method.
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('SecurityError');
    });
    expect(readSelectedSearchSources()).toBeNull();
  });
});

describe('escapeHtmlText', () => {
  // The second row pins that existing entities are escaped again: `&amp;` becomes `&amp;amp;`, so
  // text must pass through once.
  it.each([
    ['<a href="x">Tom & Jerry\'s</a>', '&lt;a href=&quot;x&quot;&gt;Tom &amp; Jerry&#39;s&lt;/a&gt;'],
    ['déjà &amp; vu', 'déjà &amp;amp; vu'],
    ['rien à changer', 'rien à changer'],
  ])('%j', (text, expected) => {
    expect(escapeHtmlText(text)).toBe(expected);
  });
});

describe('collapsed recent-search groups', () => {
  // Unlike the source list, a bad entry is dropped by itself: `week` goes while `today` and
  // `older` stay. A list is refused whole, although its `typeof` is also `object`.
  it.each([
    ['missing', undefined, {}],
    ['an object with a non-boolean value', '{"today": true, "week": "yes", "older": false}', { today: true, older: false }],
    ['a list', '[true]', {}],
    ['text that is not JSON', '{today', {}],
  ])('%s gives %j', (_case, stored, expected) => {
    if (stored !== undefined) localStorage.setItem(storageKeys.collapsedRecentGroups, stored);
    expect(readCollapsedRecentGroups()).toEqual(expected);
  });
});

describe('a storage that refuses', () => {
  const mainWindowKeys = [
    storageKeys.sidebarWidth,
    storageKeys.collapsedRecentGroups,
    storageKeys.selectedSearchSources,
    storageKeys.textScale,
    storageKeys.seenRelease,
  ];
  const refuse = () => {
    throw new DOMException('The quota has been exceeded.', 'QuotaExceededError');
  };

  it.each(mainWindowKeys)('counts %s as missing and drops its writes', (key) => {
    // Stored before the refusal starts, so the null below comes from the refusing read and not
    // from an empty storage.
    localStorage.setItem(key, '300');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(refuse);
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(refuse);
    expect(readStorage(key)).toBeNull();
    expect(() => writeStorage(key, '1')).not.toThrow();
  });

  it('gives every main-window reader its default and lets every writer pass', () => {
    localStorage.setItem(storageKeys.sidebarWidth, '300');
    // Here reading the `localStorage` property already throws, one step earlier than a refusing
    // `getItem`.
    vi.spyOn(window, 'localStorage', 'get').mockImplementation(refuse);
    // 272 is the default for this window width; the stored 300 would come back if the read had
    // worked, as the last test shows with the same 1240.
    expect(initialSidebarWidth(1240)).toBe(272);
    expect(readCollapsedRecentGroups()).toEqual({});
    expect(readSelectedSearchSources()).toBeNull();
    expect(() => storeSidebarWidth(300)).not.toThrow();
    expect(() => writeCollapsedRecentGroups({ today: true })).not.toThrow();
    expect(() => writeSelectedSearchSources(['a'])).not.toThrow();
  });

  it('keeps the sidebar width it stored', () => {
    storeSidebarWidth(300);
    expect(initialSidebarWidth(1240)).toBe(300);
  });
});
