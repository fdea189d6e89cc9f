/*
 * Each suite feeds tables of URL spellings to one of three gates and pins what it hands back or
 * which refusal it gives. The external-link gate returns the normalised text, while the search and
 * article gates return a parsed URL whose hostname is compared. The first two are synchronous; the
 * article gate is awaited, because it also judges the addresses a host name resolves to. Its
 * resolver and allow-list are passed in by the tests, so the outcome for a name comes from a fixed
 * table. The last suite passes neither and uses IP literals only.
 */
import { describe, expect, it, vi } from 'vitest';
import { EXTERNAL_LINK_MAX_LENGTH } from './limits';
import { ADDRESS_NOT_REACHABLE, type ResolvedAddress } from './public-address-policy';
import { EXTERNAL_LINK_REFUSED, safeExternalUrl } from './safe-external-url';
import { ARTICLE_URL_INVALID, ARTICLE_URL_NOT_PUBLIC_HTTPS, validateArticleUrl } from './validate-article-url';
import { SEARCH_URL_INVALID, SEARCH_URL_NOT_HTTPS, validateSearchUrl } from '../../sources/checks/validate-search-url';

describe('safeExternalUrl', () => {
  // The second column is the parser's serialisation, not the input: scheme and host in lower case,
  // a root slash added, spaces and non-ASCII characters percent-encoded. Callers therefore have to
  // use the returned text.
  it.each([
    ['https://example.com/a b?q=é', 'https://example.com/a%20b?q=%C3%A9'],
    ['HTTPS://EXAMPLE.COM', 'https://example.com/'],
    ['http://localhost:5173/x', 'http://localhost:5173/x'],
    ['http://LOCALHOST:3000/', 'http://localhost:3000/'],
    ['http://127.0.0.1/', 'http://127.0.0.1/'],
    ['http://[::1]:8080/', 'http://[::1]:8080/'],
    ['http://[0:0:0:0:0:0:0:1]/', 'http://[::1]/'],
    // the parser rewrites other IPv4 spellings to dotted decimal
    ['http://2130706433/', 'http://127.0.0.1/'],
    ['http://0x7f.1/', 'http://127.0.0.1/'],
  ])('accepts %s as %s', (value, href) => {
    expect(safeExternalUrl(value)).toBe(href);
  });

  it.each([
    'http://127.0.0.2/', 'http://localhost./', 'http://example.com/', 'http://[::2]/', 'http://0.0.0.0/',
    'https://user@example.com/', 'https://:secret@example.com/', 'http://user:pw@localhost/',
    'javascript:alert(1)', 'file:///etc/passwd', 'ftp://example.com/', 'data:text/html,hi',
  ])('refuses %s', (value) => {
    expect(() => safeExternalUrl(value)).toThrow(EXTERNAL_LINK_REFUSED);
  });

  // The type is judged before parsing. Handed to the URL parser, these values would be turned into
  // strings and raise its TypeError instead of the refusal; an object with an href does not count
  // as a link.
  it.each([[42], [null], [undefined], [{ href: 'https://example.com/' }]])('refuses the non-text %j', (value) => {
    expect(() => safeExternalUrl(value)).toThrow(EXTERNAL_LINK_REFUSED);
  });

  it('accepts a link of exactly the limit and refuses one character more', () => {
    // The filler is plain "a" characters, which the parser leaves unescaped, so input and result
    // have the same length and can be compared directly. The base takes 20 characters of the
    // limit.
    const base = 'https://example.com/';
    const atLimit = base + 'a'.repeat(EXTERNAL_LINK_MAX_LENGTH - base.length);
    expect(safeExternalUrl(atLimit)).toBe(atLimit);
    expect(() => safeExternalUrl(atLimit + 'a')).toThrow(EXTERNAL_LINK_REFUSED);
  });

  it('passes on the URL parser’s own error for a text that is no URL', () => {
    expect(() => safeExternalUrl('not a url')).toThrow(TypeError);
    // Needed beside the type check above, since a refusal that happened to be a TypeError would
    // satisfy that one alone.
    expect(() => safeExternalUrl('not a url')).not.toThrow(EXTERNAL_LINK_REFUSED);
  });
});

describe('validateSearchUrl', () => {
  // The hostname leaves out the port and keeps the brackets of an IPv6 address. Numeric spellings
  // are compared after parsing: octal 0177 is 127, and 0x7f000001 is 127.0.0.1.
  it.each([
    ['https://api.example.com/search?q=x', 'api.example.com'],
    ['https://API.Example.COM/', 'api.example.com'],
    ['http://localhost:9200/_search', 'localhost'],
    ['http://127.0.0.1:8080/', '127.0.0.1'],
    ['http://[::1]:9200/', '[::1]'],
    ['http://0177.0.0.1/', '127.0.0.1'],
    ['http://0x7f000001/', '127.0.0.1'],
  ])('accepts %s (host %s)', (value, hostname) => {
    expect(validateSearchUrl(value).hostname).toBe(hostname);
  });

  // Two refusals are told apart: text that does not parse without a base, and text that parses but
  // has the wrong scheme, host or credentials. Credentials are refused on localhost too.
  it.each([
    ['', SEARCH_URL_INVALID],
    ['relative/path', SEARCH_URL_INVALID],
    ['http://[::', SEARCH_URL_INVALID],
    ['http://example.com/', SEARCH_URL_NOT_HTTPS],
    ['http://127.0.0.2/', SEARCH_URL_NOT_HTTPS],
    ['http://localhost./', SEARCH_URL_NOT_HTTPS],
    ['https://user:pw@example.com/', SEARCH_URL_NOT_HTTPS],
    ['http://token@localhost/', SEARCH_URL_NOT_HTTPS],
    ['ftp://example.com/', SEARCH_URL_NOT_HTTPS],
    ['ws://localhost/', SEARCH_URL_NOT_HTTPS],
  ])('refuses %j with %s', (value, message) => {
    expect(() => validateSearchUrl(value)).toThrow(message);
  });
});

const publicV4: ResolvedAddress = { address: '93.184.216.34', family: 4 };
const publicV6: ResolvedAddress = { address: '2606:4700:4700::1111', family: 6 };

/**
 * A name missing from the table rejects as a failed DNS lookup would, with an ENOTFOUND code. An
 * empty list is truthy, so it is returned as a successful answer without addresses.
 */
function resolverOf(table: Record<string, ResolvedAddress[]>) {
  return vi.fn(async (hostname: string) => {
    const answer = table[hostname];
    if (!answer) throw Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND' });
    return answer;
  });
}

describe('validateArticleUrl', () => {
  const resolve = resolverOf({
    'news.example': [publicV4, publicV6],
    'news.example.': [publicV4],
    'mixed.example': [publicV4, { address: '10.0.0.1', family: 4 }],
    'mapped.example': [publicV6, { address: '::ffff:7f00:1', family: 6 }],
    'empty.example': [],
  });

  it.each([
    ['https://news.example/article', 'news.example'],
    ['https://NEWS.example./a', 'news.example.'],
    ['https://93.184.216.34/a', '93.184.216.34'],
  ])('accepts %s', async (value, hostname) => {
    const url = await validateArticleUrl(value, { resolve });
    expect(url.hostname).toBe(hostname);
  });

  // The localhost and .local names are absent from the table, so their message shows that they are
  // refused before any lookup. The last row is the address accepted above as an answer for
  // "news.example", yet refused when written as a literal.
  it.each([
    ['not a url', ARTICLE_URL_INVALID],
    ['http://news.example/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['http://93.184.216.34/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://user:pw@news.example/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://user@news.example/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://localhost/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://LOCALHOST./', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://app.localhost/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://printer.local/', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://printer.local./', ARTICLE_URL_NOT_PUBLIC_HTTPS],
    ['https://10.1.2.3/', ADDRESS_NOT_REACHABLE],
    ['https://mixed.example/', ADDRESS_NOT_REACHABLE],
    ['https://mapped.example/', ADDRESS_NOT_REACHABLE],
    ['https://empty.example/', ADDRESS_NOT_REACHABLE],
    ['https://[2606:4700:4700::1111]/a', ADDRESS_NOT_REACHABLE],
  ])('refuses %s', async (value, message) => {
    await expect(validateArticleUrl(value, { resolve })).rejects.toThrow(message);
  });

  it('passes a resolver failure on unchanged', async () => {
    const failure = Object.assign(new Error('getaddrinfo EAI_AGAIN nowhere.example'), { code: 'EAI_AGAIN' });
    // Compared by identity: a wrapped or copied error would fail, and the caller would lose the
    // original code.
    await expect(validateArticleUrl('https://nowhere.example/', { resolve: async () => Promise.reject(failure) })).rejects.toBe(
      failure,
    );
  });

  it('judges an IP literal itself without resolving it', async () => {
    // With an empty table, a lookup would reject with ENOTFOUND; the call count also covers a
    // lookup whose failure was swallowed.
    const spy = resolverOf({});
    await validateArticleUrl('https://93.184.216.34/', { resolve: spy });
    await expect(validateArticleUrl('https://[::1]/', { resolve: spy })).rejects.toThrow(ADDRESS_NOT_REACHABLE);
    expect(spy).not.toHaveBeenCalled();
  });

  it('accepts a private address only when the allow-list names it', async () => {
    const resolveLoopback = resolverOf({ 'peer.test': [{ address: '127.0.0.1', family: 4 }] });
    await expect(validateArticleUrl('https://peer.test/', { resolve: resolveLoopback })).rejects.toThrow(ADDRESS_NOT_REACHABLE);
    await expect(
      validateArticleUrl('https://peer.test/', { resolve: resolveLoopback, allowedAddresses: ['127.0.0.1'] }),
    ).resolves.toBeInstanceOf(URL);
    // The resolver spells the address 0:0::1 and the list spells it ::1, so the two must be
    // matched by value, not as text.
    const resolveV6Loopback = resolverOf({ 'peer6.test': [{ address: '0:0::1', family: 6 }] });
    await expect(
      validateArticleUrl('https://peer6.test/', { resolve: resolveV6Loopback, allowedAddresses: ['::1'] }),
    ).resolves.toBeInstanceOf(URL);
    // The allow-list does not open the gate to this literal, although the same address passes as a
    // resolver's answer.
    await expect(validateArticleUrl('https://[::1]/', { allowedAddresses: ['::1'] })).rejects.toThrow(ADDRESS_NOT_REACHABLE);
  });
});

describe('validateArticleUrl without any seam refuses every spelling of a private address', () => {
  it.each([
    ['https://127.0.0.1/', '127.0.0.1'],
    ['https://2130706433/', '127.0.0.1'],
    ['https://0x7f000001/', '127.0.0.1'],
    ['https://0x7f.1/', '127.0.0.1'],
    ['https://0177.0.0.1/', '127.0.0.1'],
    ['https://127.1/', '127.0.0.1'],
    ['https://0/', '0.0.0.0'],
    ['https://012.1.2.3/', '10.1.2.3'],
    ['https://0xa9.0xfe.0xa9.0xfe/', '169.254.169.254'],
    ['https://100.64.0.1/', '100.64.0.1'],
    ['https://198.18.0.1/', '198.18.0.1'],
    ['https://224.0.0.1/', '224.0.0.1'],
    ['https://240.0.0.1/', '240.0.0.1'],
    ['https://255.255.255.255/', '255.255.255.255'],
    ['https://[::1]/', '[::1]'],
    ['https://[0:0:0:0:0:0:0:1]/', '[::1]'],
    ['https://[::]/', '[::]'],
    ['https://[::ffff:127.0.0.1]/', '[::ffff:7f00:1]'],
    ['https://[::ffff:7f00:1]/', '[::ffff:7f00:1]'],
    ['https://[::127.0.0.1]/', '[::7f00:1]'],
    ['https://[64:ff9b::127.0.0.1]/', '[64:ff9b::7f00:1]'],
    ['https://[64:ff9b::a00:1]/', '[64:ff9b::a00:1]'],
    ['https://[2002:7f00:1::1]/', '[2002:7f00:1::1]'],
    ['https://[2002:c0a8:101::]/', '[2002:c0a8:101::]'],
    ['https://[fe80::1]/', '[fe80::1]'],
    ['https://[fd00::1]/', '[fd00::1]'],
    ['https://[fec0::1]/', '[fec0::1]'],
    ['https://[ff02::1]/', '[ff02::1]'],
  ])('%s (parsed host %s)', async (value, hostname) => {
    // Confirms the spelling really denotes the address in the row, so that the refusal below is
    // about that address.
    expect(new URL(value).hostname).toBe(hostname);
    await expect(validateArticleUrl(value)).rejects.toThrow(ADDRESS_NOT_REACHABLE);
  });
});
