import { describe, expect, it } from 'vitest';
import { createSearchTab } from './search-tab';
import { isAuthenticationPage, itemOpening, readerOpening } from './result-opening';
import { openingCases, openingEngines } from './testing/opening-cases';
import type { SearchRun } from './window-records';

describe('itemOpening', () => {
  it.each(openingCases)('$name', ({ item, opening }) => {
    expect(itemOpening(item, openingEngines)).toEqual(opening);
  });
});

describe('isAuthenticationPage', () => {
  it.each([
    ['https://login.example.com/x', true],
    ['https://sso.example.com/', true],
    ['https://example.com/user-login', true],
    ['https://example.com/sign_in', false],
    ['https://example.com/login', false],
    ['https://example.com/blog', false],
    ['pas une adresse', false],
  ])('%s → %s', (url, expected) => {
    expect(isAuthenticationPage(url)).toBe(expected);
  });
});

describe('readerOpening', () => {
  const run = {
    request: { query: 'q', engineId: 'e', filter: 'all', sort: 'rel' },
    results: [{ id: 'r', title: 'T', sourceGroup: 'Site', links: { primary: 'https://login.example.com/a' } }],
  } as unknown as SearchRun;

  it('opens a sign-in result live, in the partition of its browser-driven source', () => {
    const tab = { ...createSearchTab(), run };
    const fields = readerOpening(tab, 'https://login.example.com/a', [{ id: 'e1', name: 'Site', browserSource: {} }]);
    expect(fields).toMatchObject({ browserOpen: true, browserReaderMode: false, readerLoading: false, browserEngineId: 'e1' });
  });

  it('opens any other address in reader mode', () => {
    const fields = readerOpening(createSearchTab(), 'https://login.example.com/a', []);
    expect(fields).toMatchObject({ browserUrl: 'https://login.example.com/a', browserReaderMode: true, readerLoading: true, browserEngineId: '' });
  });
});
