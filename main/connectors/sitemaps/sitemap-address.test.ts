/*
 * Covers the pure steps of the catalogue, with no network: judging addresses, choosing a site and
 * key, parsing files, matching pages to a query and merging them into an answer. Parsing runs on
 * fixture files as well as short inline XML. Expected values are written out in full where order,
 * rank or an omitted field matters, so a change in any of these shows up here.
 */
import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import type { EngineSearchResponse, SearchItem } from '../../../common/search-types';
import { source } from '../dispatch/testing/peers';
import { catalogKey, languageInPath, safeCatalogUrl, sitemapSiteUrl } from './catalog-address';
import { sitemapSearchItems, sitemapWords } from './match-entries';
import { mergeSitemapResults } from './merge-results';
import { NOT_A_SITEMAP, parseSitemap } from './parse-sitemap';
import { realFixture } from '../../../scripts/testing/real-fixtures';

const fixture = (name: string) => readFileSync(realFixture('sitemaps', name), 'utf8');

describe('safeCatalogUrl', () => {
  // The path matters for relative values only: "/a" resolves from the root, not under "/fr/".
  const site = new URL('https://example.org/fr/');
  it.each([
    ['a relative page', '/fr/page#part', 'https://example.org/fr/page'],
    ['the www host', 'https://www.example.org/a', 'https://www.example.org/a'],
    ['a plain query', '/a?page=2&lang=fr', 'https://example.org/a?page=2&lang=fr'],
    ['another host', 'https://cdn.example.org/a', undefined],
    ['another port', 'https://example.org:8443/a', undefined],
    ['plain HTTP', 'http://example.org/a', undefined],
    ['user information', 'https://u:p@example.org/a', undefined],
    ['a token key', '/a?access_token=1', undefined],
    ['a session key', '/a?JSessionId=1', undefined],
    ['an API key', '/a?api-key=1', undefined],
    ['an API key without separator', '/a?APIKEY=1', undefined],
    ['an address over 4000 characters', `/${'a'.repeat(4000)}`, undefined],
    ['an unparsable address', 'https://exa mple.org/', undefined],
  ])('%s', async (_name, value, expected) => {
    // The long address fails on its resolved form: 19 characters of origin plus 4,001 of path make
    // 4,020, over the limit of 4,000. "JSessionId" is refused because the key pattern ignores case
    // and matches anywhere in the name.
    expect(safeCatalogUrl(value, site)).toBe(expected);
  });

  it('ignores one leading www. on the site side too', async () => {
    expect(safeCatalogUrl('https://example.org/a', new URL('https://www.example.org/'))).toBe('https://example.org/a');
  });
});

describe('catalogue key and language', () => {
  it.each([
    ['/fr', 'fr'],
    ['/fr-CA/docs', 'fr-ca'],
    ['/fra/', ''],
    ['/f/', ''],
    ['/fr_ca/', ''],
    ['/frx', ''],
    ['/', ''],
  ])('reads the language of %s as %j', async (path, language) => {
    // The code must be two letters, optionally a hyphen and two more, followed by a slash or the
    // end. "/fr_ca/" therefore gives nothing rather than "fr".
    expect(languageInPath(path)).toBe(language);
  });

  it.each([
    ['https://www.example.org/fr-ca/recherche', 'de-DE', 'sitemap:v1:https://www.example.org:fr-ca'],
    ['https://example.org:8443/search', 'de-DE', 'sitemap:v1:https://example.org:8443:de'],
    ['https://example.org/', 'FR-fr', 'sitemap:v1:https://example.org:fr'],
  ])('keys %s for %s', async (site, locale, key) => {
    expect(catalogKey(new URL(site), locale)).toBe(key);
  });
});

describe('sitemapSiteUrl', () => {
  // The page and the request it sends are on different hosts, which shows that the page decides
  // the site.
  const browserSource = {
    pageUrl: 'https://www.example.org/fr-ca/recherche?q=x',
    inputSelector: 'input',
    request: { url: 'https://api.example.org/s', method: 'GET', contentType: '', responseFormat: 'json' as const, query: { location: 'url' as const, path: ['q'] } },
  };
  it.each([
    ['a private source', { protocol: 'imap' as const, searchUrl: 'https://mail.example.org/' }, undefined],
    ['a plain HTTP endpoint', { searchUrl: 'http://example.org/api' }, undefined],
    ['an unparsable endpoint', { searchUrl: 'nowhere' }, undefined],
    ['a browser-driven source: its page, whole', { browserSource, searchUrl: 'https://api.example.org/s' }, 'https://www.example.org/fr-ca/recherche?q=x'],
    ['a login page on a parent domain', { searchUrl: 'https://api.example.org/v1', authUrl: 'https://www.example.org/fr/login' }, 'https://www.example.org/fr/login'],
    ['a login page elsewhere', { searchUrl: 'https://api.example.org/v1', authUrl: 'https://auth.other.org/' }, 'https://api.example.org'],
    ['a name that is the parent domain', { name: ' Example.org ', searchUrl: 'https://api.example.org/v1' }, 'https://example.org/'],
    ['a name that is another domain', { name: 'example.com', searchUrl: 'https://api.example.org/v1' }, 'https://api.example.org'],
    ['a name that is no domain', { name: 'Bibliothèque', searchUrl: 'https://api.example.org:8443/v1' }, 'https://api.example.org:8443'],
  ])('%s', async (_name, overrides, expected) => {
    expect(sitemapSiteUrl(source(overrides))).toBe(expected);
  });
});

describe('parseSitemap', () => {
  it('reads a real sitemap index', async () => {
    expect(await parseSitemap(fixture('covidshield-sitemapindex.xml'), 'https://www.covidshield.app/')).toEqual({
      kind: 'index',
      entries: [{ url: 'https://www.covidshield.app/en/sitemap.xml' }, { url: 'https://www.covidshield.app/fr/sitemap.xml' }],
    });
  });

  it('reads a real URL set with alternate links beside each address', async () => {
    const parsed = (await parseSitemap(fixture('covidshield-fr-xhtml-alternates.xml'), 'https://covidshield.app/'));
    expect(parsed.kind).toBe('urls');
    expect(parsed.entries.map((entry) => entry.url)).toEqual([
      'https://www.covidshield.app/fr/categories/',
      'https://www.covidshield.app/fr/',
      'https://www.covidshield.app/fr/privacy/',
      'https://www.covidshield.app/fr/tags/',
    ]);
  });

  it('reads a real news sitemap', async () => {
    const parsed = (await parseSitemap(fixture('wordpress-news-sitemap.xml'), 'https://shinpaideshou.wordpress.com/'));
    expect(parsed.entries.length).toBeGreaterThan(0);
    expect(parsed.entries[0].url).toBe('https://shinpaideshou.wordpress.com/2017/04/25/job-opening-reischauer-policy-research-fellow/');
  });

  it('refuses the plain HTTP addresses of a real image and video sitemap', async () => {
    const text = fixture('hebdenbridgetimes-image-video-mobile.xml');
    // Refused addresses are dropped one by one: the file still counts as a valid set of addresses,
    // only an empty one.
    expect(await parseSitemap(text, 'https://www.hebdenbridgetimes.co.uk/')).toEqual({ kind: 'urls', entries: [] });
    // Only the scheme of the page addresses changes, which shows that it alone caused the refusal.
    const secured = (await parseSitemap(text.replaceAll('<loc>http://', '<loc>https://'), 'https://www.hebdenbridgetimes.co.uk/'));
    expect(secured.entries[0]).toEqual({
      url: 'https://www.hebdenbridgetimes.co.uk/news/local/video-tour-de-yorkshire-in-calderdale-1-7242580',
      lastmod: '2015-05-03T18:51:50+01:00',
    });
  });

  it('keeps the first position of a repeated address with the later values, and only dates', async () => {
    // Five rows leave two entries. The empty address and the other host are dropped, "hier" is no
    // date and is left out, and "/a#top" loses its fragment, so it updates the first row to
    // 2021-06-01 without moving it.
    const text = `<urlset xmlns="http://www.sitemaps.org/schemas/sitemap/0.9">
      <url><loc>https://ex.org/a</loc><lastmod>2020-01-01</lastmod></url>
      <url><loc>https://ex.org/b</loc><lastmod>hier</lastmod></url>
      <url><loc></loc></url>
      <url><loc>https://other.org/c</loc></url>
      <url><loc>https://ex.org/a#top</loc><lastmod>2021-06-01</lastmod></url>
    </urlset>`;
    expect((await parseSitemap(text, 'https://ex.org/')).entries).toEqual([
      { url: 'https://ex.org/a', lastmod: '2021-06-01' },
      { url: 'https://ex.org/b' },
    ]);
  });

  it('refuses XML that is no sitemap, and a document type', async () => {
    await expect(parseSitemap('<rss><channel/></rss>', 'https://ex.org/')).rejects.toThrow(NOT_A_SITEMAP);
    // The root here is an accepted one, so the refusal comes from the XML step, before the kind of
    // sitemap is judged.
    await expect(parseSitemap('<!DOCTYPE x><urlset/>', 'https://ex.org/')).rejects.toThrow('XML trop volumineux ou contenant une déclaration externe.');
  });
});

describe('sitemapSearchItems', () => {
  // The dated page comes after the other cat page on purpose: catalogue order alone would give the
  // opposite result below.
  const entries = [
    { url: 'https://ex.org/fr/histoire-de-la-commune.html' },
    { url: 'https://ex.org/fr/chats/les-chats-noirs' },
    { url: 'https://ex.org/fr/chat-noir-celebre', lastmod: '2024-01-01' },
    { url: 'https://ex.org/fr/%C3%A9t%C3%A9-au-jardin' },
    { url: 'https://ex.org/' },
  ];

  it('splits words without accents, in lower case', async () => {
    // The degree sign is neither letter nor digit, so it separates "n" from "2".
    expect(sitemapWords('Été, CAFÉ-crème n°2')).toEqual(['ete', 'cafe', 'creme', 'n', '2']);
  });

  it('finds pages by the words of their address, best first', async () => {
    // Both words are required. The two pages score 2 each, one by exact words and the other
    // because "chat" and "noir" are long enough to prefix "chats" and "noirs". The date breaks the
    // tie, as an entry without one sorts last.
    const items = sitemapSearchItems(entries, 'Chat noir', 'Catalogue');
    expect(items.map((item) => item.links.primary)).toEqual([
      'https://ex.org/fr/chat-noir-celebre',
      'https://ex.org/fr/chats/les-chats-noirs',
    ]);
    expect(items[0]).toEqual({
      id: 'sitemap:https://ex.org/fr/chat-noir-celebre',
      subtype: 'article',
      title: 'Chat noir celebre',
      context: 'ex.org/fr/chat-noir-celebre',
      snippet: '',
      links: { primary: 'https://ex.org/fr/chat-noir-celebre' },
      sourceGroup: 'Catalogue',
      originalRank: 1,
      displayMode: 'standard',
      displayDirection: 'vertical',
      discoverySource: 'sitemap',
    });
  });

  it('matches accented words and titles pages from decoded addresses', async () => {
    // The address is percent-decoded and then folded to "ete", like the query. With three letters
    // the word must match exactly. The title is built from the decoded text, so it keeps its
    // accents.
    const [item] = sitemapSearchItems(entries, 'été', 'S');
    expect(item.title).toBe('Été au jardin');
    // The page extension is removed and only the first letter is raised.
    expect(sitemapSearchItems(entries, 'commune', 'S')[0].title).toBe('Histoire de la commune');
  });

  it('gives nothing for a query without words', async () => {
    // Without the early return, zero required words would let each entry match.
    expect(sitemapSearchItems(entries, ' ? ', 'S')).toEqual([]);
  });
});

describe('mergeSitemapResults', () => {
  // The link doubles as id and title, so a page can be recognised by its address alone.
  const item = (link: string, rank = 1): SearchItem => ({
    id: link, subtype: 'document', title: link, context: '', snippet: '', links: { primary: link }, sourceGroup: 'S', originalRank: rank,
  });
  // The total exceeds the results held, as on one page of a longer answer.
  const response = (results: SearchItem[]): EngineSearchResponse => ({
    groups: [{ label: 'S', results }],
    results,
    paginationLabel: 'Résultats 1–2 sur 40',
    filters: [],
    sorts: [],
    total: 40,
    offset: 0,
    limit: 24,
    nextOffset: 2,
  });

  it('adds the new pages after the results, in their own group', async () => {
    const answer = response([item('https://ex.org/a', 1), item('https://ex.org/b/', 2)]);
    // The first two pages differ from the answer's own only by a trailing slash, in either
    // direction, so just "/c" is new.
    const merged = mergeSitemapResults(answer, [item('https://ex.org/a/', 1), item('https://ex.org/b', 2), item('https://ex.org/c', 3)]);
    expect(merged.results.map((entry) => [entry.links.primary, entry.originalRank])).toEqual([
      ['https://ex.org/a', 1],
      ['https://ex.org/b/', 2],
      ['https://ex.org/c', 3],
    ]);
    // The added page appears both in its own group and in the flat list, with the same rank.
    expect(merged.groups.at(-1)).toEqual({ label: 'Pages du sitemap', results: [merged.results[2]] });
    // The total grows by the one added page, 40 + 1. Paging fields still describe the source's own
    // answer, so the next request starts where it would have without the catalogue.
    expect(merged).toMatchObject({ total: 41, offset: 0, limit: 24, nextOffset: 2, paginationLabel: 'Résultats 1–2 sur 40' });
  });

  it('leaves the answer unchanged without new pages', async () => {
    const answer = response([item('https://ex.org/a')]);
    // Checks identity, not equality: no copy is made when there is nothing to add.
    expect(mergeSitemapResults(answer, [item('https://ex.org/a/')])).toBe(answer);
  });
});
