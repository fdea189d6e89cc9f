/*
 * Follows the sources of a search from favicon to final selection. `searchSources` turns engines
 * and documents into one list that ends with the web search, and `selectSearchSources` reduces
 * chosen ids against such a list. The selection cases build their lists with the real
 * `searchSources`, so a change in its order or kinds shows up there too.
 */
import { describe, expect, it } from 'vitest';
import { WEB_SEARCH_SOURCE_ID, searchSources, selectSearchSources, sourceFaviconUrl, type SelectableEngine } from './sources';

/**
 * `fields` is spread last, so a row can replace any default; `searchUrl: undefined` really removes
 * the address.
 */
const engine = (id: string, fields: Partial<SelectableEngine> = {}): SelectableEngine => ({
  id,
  name: `Source ${id}`,
  searchUrl: 'https://api.example.org/search',
  ...fields,
});

describe('sourceFaviconUrl', () => {
  it.each([
    ['a plain HTTPS source', engine('a'), 'https://api.example.org/favicon.ico'],
    ['an "http-https" source', engine('a', { protocol: 'http-https', searchUrl: 'https://x.fr:8443/a?q=1' }), 'https://x.fr:8443/favicon.ico'],
    ['a JMAP source', engine('a', { protocol: 'jmap' }), undefined],
    ['a source over plain HTTP', engine('a', { searchUrl: 'http://example.org/s' }), undefined],
    ['a source at an IPv4 address', engine('a', { searchUrl: 'https://192.168.1.20/s' }), undefined],
    ['a host without a dot', engine('a', { searchUrl: 'https://intranet/s' }), undefined],
    ['a .local host', engine('a', { searchUrl: 'https://nas.local/s' }), undefined],
    ['a .localhost host', engine('a', { searchUrl: 'https://app.localhost/s' }), undefined],
    ['an unparsable address', engine('a', { searchUrl: 'pas une adresse' }), undefined],
    ['no address', engine('a', { searchUrl: undefined }), undefined],
    [
      'a browser-driven source (its page, not its search address)',
      engine('a', { searchUrl: 'https://api.shop.fr/search', browserSource: { pageUrl: 'https://www.shop.fr/recherche' } }),
      'https://www.shop.fr/favicon.ico',
    ],
  ])('%s', (_label, source, expected) => {
    expect(sourceFaviconUrl(source)).toBe(expected);
  });
});

describe('searchSources', () => {
  it('lists online sources, then PDFs, then the web-search source', () => {
    const sources = searchSources([engine('e1'), engine('e2', { protocol: 'imap', searchUrl: 'imap://mail.fr:993' })], [{ id: 'p1', name: 'Doc.pdf' }]);
    // `toEqual` treats a key set to undefined as absent, so this does not tell a missing
    // `faviconUrl` from an undefined one.
    expect(sources).toEqual([
      { id: 'e1', name: 'Source e1', kind: 'online', faviconUrl: 'https://api.example.org/favicon.ico' },
      { id: 'e2', name: 'Source e2', kind: 'online', protocol: 'imap' },
      { id: 'p1', name: 'Doc.pdf', kind: 'pdf' },
      { id: WEB_SEARCH_SOURCE_ID, name: 'Recherche sur le web', kind: 'web' },
    ]);
  });
});

describe('selectSearchSources', () => {
  // `b-online` stands before `a-online` on purpose: the default takes the first source in list
  // order, while `primaryId` is read from the sorted ids.
  const sources = searchSources([engine('b-online'), engine('a-online')], [{ id: 'c-pdf', name: 'C' }, { id: '0-pdf', name: 'Z' }]);

  it('drops unknown ids and repeats, sorts by kind and picks the primary source', () => {
    // The web-search id starts with a digit, so code-unit order puts it before the lettered ids.
    // `primaryId` is the first sorted online id, not the first one chosen.
    expect(selectSearchSources(['zz', 'c-pdf', 'b-online', 'c-pdf', 'a-online', WEB_SEARCH_SOURCE_ID], sources)).toEqual({
      ids: [WEB_SEARCH_SOURCE_ID, 'a-online', 'b-online', 'c-pdf'],
      onlineIds: ['a-online', 'b-online'],
      pdfIds: ['c-pdf'],
      webSearch: true,
      primaryId: 'a-online',
    });
  });

  it('keeps the first 20 of 25 known ids in their given order, returned sorted', () => {
    // Runs from `id-24` down to `id-00`, padded so that text order equals number order. The cut
    // keeps `id-24` to `id-05`; sorting before cutting would keep `id-00` instead.
    const many = Array.from({ length: 25 }, (_, i) => `id-${String(24 - i).padStart(2, '0')}`);
    const list = searchSources(many.map((id) => engine(id)), []);
    const selection = selectSearchSources(many, list);
    expect(selection.ids).toEqual(many.slice(0, 20).sort());
    expect(selection.ids).not.toContain('id-00');
  });

  // `deleted` is in none of these lists, so filtering leaves nothing and the default steps in.
  // With no other source, only the web search remains and the primary id is empty.
  it.each([
    ['a configured source', sources, ['b-online', WEB_SEARCH_SOURCE_ID], 'b-online'],
    ['only PDFs', searchSources([], [{ id: 'p', name: 'P' }]), ['p', WEB_SEARCH_SOURCE_ID], 'p'],
    ['nothing but the web search', searchSources([], []), [WEB_SEARCH_SOURCE_ID], ''],
  ])('with the default and %s, selects the first source and the web search', (_label, list, ids, primaryId) => {
    const selection = selectSearchSources(['deleted'], list, true);
    // The table lists the ids in the order they are picked; the copy is sorted because the result
    // is, and the row itself stays unchanged.
    expect(selection.ids).toEqual([...ids].sort());
    expect(selection.primaryId).toBe(primaryId);
    expect(selection.webSearch).toBe(true);
  });

  it('leaves an empty selection empty without the default', () => {
    expect(selectSearchSources([], sources)).toEqual({ ids: [], onlineIds: [], pdfIds: [], webSearch: false, primaryId: '' });
  });

  it('selects the web search alone with no primary source', () => {
    expect(selectSearchSources([WEB_SEARCH_SOURCE_ID], sources)).toEqual({
      ids: [WEB_SEARCH_SOURCE_ID],
      onlineIds: [],
      pdfIds: [],
      webSearch: true,
      primaryId: '',
    });
  });

  // Holds up to 20 known ids. Above that limit the given order decides which ids survive, so
  // reordered input could select different sources.
  it('gives equal selections for the same ids in another order', () => {
    expect(selectSearchSources(['c-pdf', 'a-online'], sources)).toEqual(selectSearchSources(['a-online', 'c-pdf'], sources));
  });
});
