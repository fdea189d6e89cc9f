// Replays of a captured search on real pages in Chromium, against HTTPS
// sites on 127.0.0.1: from inside the page, through a JSONP script element,
// and from the main process with the partition's cookies; the header rules,
// the byte cap, the address gate and the session's own identity check.
import type { BrowserSource } from '../../common/source-types';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../connectors/net/testing/self-signed-certificate';
import { collect } from './capture-collect';
import type { CapturedRequest } from '../sources/captured-request';
import { beginCapture, type CapturedExchange } from './network-capture';
import { portableRequest } from '../sources/portable-request';
import { discoverQueryBinding } from './query-binding';
import { maxBrowserSourceResponseBytes, replay, replayObservedSearch, requestWithSessionCookies } from './replay';
import { LOGIN_COOKIE, SITE_TOKEN, startSearchSite, type SearchSite } from './testing/search-site';
import { startSourceBrowser, type SourceBrowser, type SourcePage } from './testing/source-browser';

let site: SearchSite;
let browser: SourceBrowser;

beforeAll(async () => {
  const tls = createSelfSignedCertificate(['localhost']);
  site = await startSearchSite(tls);
  browser = await startSourceBrowser(tls.cert);
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** A page whose own search for `query` was captured and kept as the live request. */
async function captured(path: string, query: string): Promise<{ page: SourcePage; exchange: CapturedExchange; record: BrowserSource }> {
  const page = await browser.openPage();
  await page.load(site.url(path));
  beginCapture(page.state, query);
  await page.evaluate(`void runSearch(${JSON.stringify(query)})`);
  const [exchange] = await collect(page.state, page.collectPort, { emptyTimeout: 4_000 });
  page.replaySession.live = exchange.request;
  const binding = discoverQueryBinding(exchange.request, query)!;
  return { page, exchange, record: { pageUrl: site.url(path), inputSelector: '#q', request: portableRequest(exchange.request, binding) } };
}

/** A page on `path` whose live request is the given one. */
async function withLive(path: string, live: CapturedRequest): Promise<SourcePage> {
  const page = await browser.openPage();
  await page.load(site.url(path));
  page.replaySession.live = live;
  return page;
}

function record(live: CapturedRequest, extra: Partial<BrowserSource> = {}, format: BrowserSource['request']['responseFormat'] = 'json'): BrowserSource {
  const binding = discoverQueryBinding(live, live.query)!;
  const request = { ...portableRequest(live, binding), responseFormat: format };
  return { pageUrl: site.url('/xhr'), inputSelector: '#q', request, ...extra };
}

const placeholders = ['{query}', '[runtime]', '%7Bquery%7D', '%5Bruntime%5D'];

function reachedSite(text: string): boolean {
  return site.server.requests.some((request) => request.path.includes(text) || request.body.includes(text));
}

describe('replaying a captured search', () => {
  it('sends the live request again from the page with the new query, the site’s other values and its own headers', async () => {
    const { page, record: source } = await captured('/xhr', 'chat');
    expect(source.request.url).toContain('%7Bquery%7D');
    const before = site.received('/api/search').length;
    const payload = (await replay(page.replaySession, source, 'chien de berger')) as { query: string; results: unknown[] };
    expect(payload.query).toBe('chien de berger');
    expect(payload.results).toHaveLength(2);
    const sent = site.received('/api/search').slice(before);
    expect(sent).toHaveLength(1);
    const url = new URL(sent[0].path, site.url('/'));
    expect(Object.fromEntries(url.searchParams)).toEqual({ q: 'chien de berger', page: '1', token: SITE_TOKEN });
    expect(sent[0].headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(sent[0].headers.authorization).toBe(`Bearer ${SITE_TOKEN}`);
    for (const text of placeholders) expect(reachedSite(text)).toBe(false);
    expect(await page.evaluate(`Object.keys(window).filter((name) => name.startsWith('pelmora'))`)).toEqual([]);
  });

  it('replays JSONP through a fresh "pelmora_source_" callback and leaves nothing behind in the page', async () => {
    const { page, record: source } = await captured('/jsonp', 'chat');
    expect(source.request).toMatchObject({ responseFormat: 'jsonp', callbackParameter: 'cb' });
    const before = site.received('/api/jsonp').length;
    const payload = (await replay(page.replaySession, source, 'chien')) as { query: string };
    expect(payload.query).toBe('chien');
    const [sent] = site.received('/api/jsonp').slice(before);
    const params = new URL(sent.path, site.url('/')).searchParams;
    expect(params.get('cb')).toMatch(/^pelmora_source_[0-9a-f]{32}$/);
    expect(params.getAll('cb')).toHaveLength(1);
    expect(params.get('lang')).toBe('fr');
    expect(await page.evaluate(`[Object.keys(window).filter((name) => name.startsWith('pelmora')), document.querySelectorAll('script[src*="pelmora"]').length]`)).toEqual([[], 0]);
    for (const text of placeholders) expect(reachedSite(text)).toBe(false);
  });

  it('reads a replayed feed as XML rows for the new query', async () => {
    const { page, record: source } = await captured('/rss', 'chat');
    expect(source.request.responseFormat).toBe('xml');
    const payload = (await replay(page.replaySession, source, 'chien')) as { results: { title: string }[] };
    expect(payload.results.map((row) => row.title)).toEqual(['Résultat 1 pour chien', 'Résultat 2 pour chien']);
  });

  it('settles a JSONP reply that calls back twice with the first value; the second call finds no callback', async () => {
    const { page, exchange, record: source } = await captured('/jsonp', 'chat');
    page.replaySession.live = { ...exchange.request, url: exchange.request.url.replace('/api/jsonp', '/api/jsonp-twice') };
    const twice = { ...source, request: { ...source.request, url: source.request.url.replace('/api/jsonp', '/api/jsonp-twice') } };
    expect(await replay(page.replaySession, twice, 'chien')).toEqual({ first: true });
    expect(await page.evaluate('document.title')).toBe('second: ReferenceError');
  });

  it('cancels a JSONP replay in the page when the signal aborts', async () => {
    const { page, record: source } = await captured('/jsonp', 'chat');
    const release = site.hold('/api/jsonp');
    const controller = new AbortController();
    const outcome = replay(page.replaySession, source, 'lent', controller.signal);
    await expect.poll(() => page.evaluate(`Object.keys(window).filter((name) => name.startsWith('pelmora_cancel_')).length`)).toBe(1);
    controller.abort();
    await expect(outcome).rejects.toThrow('La recherche JSONP a été annulée.');
    release();
    expect(await page.evaluate(`Object.keys(window).filter((name) => name.startsWith('pelmora')).length`)).toBe(0);
  });

  it('refuses a JSONP record whose request is not a GET, sending nothing', async () => {
    const live: CapturedRequest = { url: site.url('/api/jsonp?q=chat&cb=x'), method: 'POST', headers: {}, query: 'chat', resourceType: 'Script', responseFormat: 'jsonp', callbackParameter: 'cb' };
    const page = await withLive('/jsonp', live);
    const before = site.server.requests.length;
    await expect(replay(page.replaySession, record(live, {}, 'jsonp'), 'chien')).rejects.toMatchObject({ code: 'REQUEST_CHANGED' });
    expect(site.server.requests.length).toBe(before);
  });

  it.each([
    { case: 'no live request', live: undefined },
    { case: 'a live request for another path', live: '/api/post?q=chat' },
    { case: 'a live request with another method', live: 'POST /api/search?q=chat' },
    { case: 'a live request on another origin', live: 'other /api/search?q=chat' },
  ])('asks for a new session with $case', async ({ live }) => {
    const searched: CapturedRequest = { url: site.url('/api/search?q=chat'), method: 'GET', headers: {}, query: 'chat', resourceType: 'XHR' };
    const page = await withLive('/xhr', searched);
    if (live === undefined) page.replaySession.live = undefined;
    else {
      const [first, rest] = live.split(' ');
      page.replaySession.live =
        first === 'POST' ? { ...searched, method: 'POST' } : first === 'other' ? { ...searched, url: `${site.otherOrigin}${rest}` } : { ...searched, url: site.url(first) };
    }
    await expect(replay(page.replaySession, record(searched), 'chien')).rejects.toThrow(/^La session de recherche doit être réinitialisée\.$/);
  });

  const sized = (bytes: number): CapturedRequest => ({ url: site.url(`/api/sized?q=chat&bytes=${bytes}`), method: 'GET', headers: {}, query: 'chat', resourceType: 'Fetch' });

  it.each([
    { way: 'from the page', requiresLogin: false },
    { way: 'from the main process', requiresLogin: true },
  ])('caps the reply at 8 MiB as it arrives, $way', async ({ requiresLogin }) => {
    expect(maxBrowserSourceResponseBytes).toBe(8_388_608);
    const exact = await withLive('/xhr', sized(maxBrowserSourceResponseBytes));
    const value = (await replay(exact.replaySession, record(sized(maxBrowserSourceResponseBytes), { requiresLogin }), 'chat')) as string;
    expect(value.length).toBe(maxBrowserSourceResponseBytes - 2);
    const over = await withLive('/xhr', sized(maxBrowserSourceResponseBytes + 1));
    await expect(replay(over.replaySession, record(sized(maxBrowserSourceResponseBytes + 1), { requiresLogin }), 'chat')).rejects.toThrow(/^Réponse trop volumineuse\.$/);
  });

  it('sends a login source’s request from the main process with the partition’s cookies, the page as Origin and Referer, and only the headers the site set', async () => {
    const live: CapturedRequest = {
      url: site.url('/api/private?q=chat&page=2'),
      method: 'GET',
      headers: { Cookie: 'vole=1', 'Sec-Fetch-Mode': 'cors', 'User-Agent': 'Capturé/1.0', 'X-Requested-With': 'XMLHttpRequest', Authorization: 'Bearer abc', Origin: 'https://ailleurs.example' },
      query: 'chat',
      resourceType: 'XHR',
    };
    const page = await withLive('/xhr', live);
    const source = record(live, { requiresLogin: true, pageUrl: site.url('/xhr?depuis=1') });
    await expect(replay(page.replaySession, source, 'chien')).rejects.toThrow(/^COOKIE_AUTH_REQUIRED$/);
    await page.partition.cookies.set({ url: site.url('/'), name: 'session', value: 'ouverte', secure: true });
    const payload = (await replay(page.replaySession, source, 'chien')) as { query: string };
    expect(payload.query).toBe('chien');
    const sent = site.received('/api/private').at(-1)!;
    expect(sent.headers.cookie).toBe(LOGIN_COOKIE);
    expect(sent.headers['sec-fetch-mode']).toBeUndefined();
    expect(sent.headers['user-agent']).not.toBe('Capturé/1.0');
    expect(sent.headers['x-requested-with']).toBe('XMLHttpRequest');
    expect(sent.headers.authorization).toBe('Bearer abc');
    expect(sent.headers.origin).toBe(site.server.origin);
    expect(sent.headers.referer).toBe(site.url('/xhr?depuis=1'));
    expect(new URL(sent.path, site.url('/')).searchParams.get('page')).toBe('2');
  });

  it.each([
    { requiresLogin: false, path: '/api/broken?q=chat', failure: 'La source a répondu 500.' },
    { requiresLogin: true, path: '/api/broken?q=chat', failure: 'La source a répondu 500.' },
    { requiresLogin: false, path: '/api/profile?q=chat', failure: 'COOKIE_AUTH_REQUIRED' },
  ])('reads a refusal ($path, login $requiresLogin) as "$failure"', async ({ requiresLogin, path, failure }) => {
    const live: CapturedRequest = { url: site.url(path), method: 'GET', headers: {}, query: 'chat', resourceType: 'Fetch' };
    const page = await withLive('/xhr', live);
    await expect(replay(page.replaySession, record(live, { requiresLogin }), 'chien')).rejects.toThrow(new RegExp(`^${failure.replace('.', '\\.')}$`));
  });

  it('fails a redirect from the page and from the main process alike', async () => {
    const live: CapturedRequest = { url: site.url('/api/moved?q=chat'), method: 'GET', headers: {}, query: 'chat', resourceType: 'Fetch' };
    const page = await withLive('/xhr', live);
    const before = site.received('/api/search?q=moved').length;
    await expect(replay(page.replaySession, record(live), 'chien')).rejects.toThrow();
    await expect(replay(page.replaySession, record(live, { requiresLogin: true }), 'chien')).rejects.toThrow();
    expect(site.received('/api/search?q=moved').length).toBe(before);
  });
});

describe('a request with the session’s cookies', () => {
  it.each([
    { case: 'an address with a user name', url: () => site.url('/api/search?q=x').replace('https://', 'https://moi:secret@'), pageUrl: () => site.url('/xhr') },
    { case: 'an address of another scheme', url: () => site.url('/api/search?q=x').replace('https:', 'ftp:'), pageUrl: () => site.url('/xhr') },
    { case: 'a page address with a user name', url: () => site.url('/api/search?q=x'), pageUrl: () => site.url('/xhr').replace('https://', 'https://moi@') },
  ])('refuses $case with "Lien non autorisé." before anything is sent', async ({ url, pageUrl }) => {
    const page = await browser.openPage();
    const before = site.server.requests.length;
    await expect(requestWithSessionCookies(page.http, { url: url(), method: 'GET', headers: {}, pageUrl: pageUrl() })).rejects.toThrow(/^Lien non autorisé\.$/);
    expect(site.server.requests.length).toBe(before);
  });

  it('writes a body whatever the method, and fails at once on an aborted signal', async () => {
    const page = await browser.openPage();
    const reply = await requestWithSessionCookies(page.http, { url: site.url('/api/post?q=x'), method: 'GET', headers: { 'Content-Type': 'text/plain' }, body: 'corps', pageUrl: site.url('/xhr') });
    expect(JSON.parse(reply.text)).toMatchObject({ size: 5 });
    const aborted = AbortSignal.abort(new Error('arrêt demandé'));
    await expect(requestWithSessionCookies(page.http, { url: site.url('/api/post?q=x'), method: 'GET', headers: {}, pageUrl: site.url('/xhr'), signal: aborted })).rejects.toThrow('arrêt demandé');
  });

  it('stops waiting with "La recherche a été annulée." when the signal aborts during the request', async () => {
    const page = await browser.openPage();
    const release = site.hold('/api/search');
    const controller = new AbortController();
    const outcome = requestWithSessionCookies(page.http, { url: site.url('/api/search?q=lent'), method: 'GET', headers: {}, pageUrl: site.url('/xhr'), signal: controller.signal });
    await expect.poll(() => site.received('/api/search?q=lent').length).toBe(1);
    controller.abort();
    await expect(outcome).rejects.toThrow(/^La recherche a été annulée\.$/);
    release();
  });
});

describe('replaying an observed search', () => {
  it('makes the exchange the live request and answers the request sent with the new query and its payload', async () => {
    const { page, exchange } = await captured('/xhr', 'chat');
    page.replaySession.live = undefined;
    const observed = await replayObservedSearch(page.replaySession, exchange, site.url('/xhr'), 'loup');
    expect(page.replaySession.live).toBe(exchange.request);
    expect(new URL(observed!.request.url).searchParams.get('q')).toBe('loup');
    expect((observed!.payload as { query: string }).query).toBe('loup');
  });

  it('answers nothing when the exchange’s own query does not bind in its request', async () => {
    const page = await browser.openPage();
    const exchange: CapturedExchange = { request: { url: site.url('/api/search?q=autre'), method: 'GET', headers: {}, query: 'chat', resourceType: 'XHR' }, payload: {} };
    expect(await replayObservedSearch(page.replaySession, exchange, site.url('/xhr'), 'loup')).toBeUndefined();
    expect(page.replaySession.live).toBeUndefined();
  });
});
