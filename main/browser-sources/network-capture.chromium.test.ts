// The network capture on a real source page in Chromium, fed by HTTPS sites
// on 127.0.0.1: which requests and replies it keeps, in which format, what it
// learns of them, when the search counts as refused for want of a login, and
// what its log may hold.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../connectors/net/testing/self-signed-certificate';
import { collect } from './capture-collect';
import { beginCapture, diagnostics } from './network-capture';
import { SITE_TOKEN, startSearchSite, type SearchSite } from './testing/search-site';
import { startSourceBrowser, type SourceBrowser, type SourcePage } from './testing/source-browser';

/**
 * Both are started once and shared by the tests below, so what the site has received adds up from
 * one test to the next. A test that counts requests exactly needs a path of its own, as
 * '/api/post' is here.
 */
let site: SearchSite;
let browser: SourceBrowser;

// One certificate serves both sides: the site answers HTTPS with it and the browser is started
// with it. HTTPS is needed because the capture leaves out requests of any other scheme.
beforeAll(async () => {
  const tls = createSelfSignedCertificate(['localhost']);
  site = await startSearchSite(tls);
  browser = await startSourceBrowser(tls.cert);
}, 60_000);

// Optional calls, because a start that failed in beforeAll leaves the variable undefined, and the
// cleanup should not hide that first error behind its own.
afterAll(async () => {
  await browser?.close();
  await site?.close();
});

/** Loads a search page, starts a capture for `query`, runs the page's own search and waits for it to settle. */
async function search(path: string, query: string, run = `runSearch(${JSON.stringify(query)})`): Promise<{ page: SourcePage; exchanges: Awaited<ReturnType<typeof collect>> }> {
  const page = await browser.openPage();
  await page.load(site.url(path));
  // Begun after the load, so the page's own loading traffic meets an empty query and is ignored,
  // and before the search runs, so its first event is not missed.
  beginCapture(page.state, query);
  // With void the expression yields undefined instead of the search's promise, so evaluate does
  // not wait for the reply; collect does the waiting.
  await page.evaluate(`void (${run})`);
  const exchanges = await collect(page.state, page.collectPort, { emptyTimeout: 4_000 });
  return { page, exchanges };
}

describe('capturing the search request of a source page', () => {
  it('keeps a JSON XHR search with its headers, its reply and the credentials mode of a same-origin call', async () => {
    const { page, exchanges } = await search('/xhr', 'chat noir');
    expect(exchanges).toHaveLength(1);
    const [{ request, payload }] = exchanges;
    expect(request).toMatchObject({ method: 'GET', resourceType: 'XHR', responseFormat: 'json', credentials: 'include', query: 'chat noir' });
    expect(new URL(request.url).searchParams.get('q')).toBe('chat noir');
    expect(request.headers['X-Requested-With']).toBe('XMLHttpRequest');
    expect((payload as { results: unknown[] }).results).toHaveLength(2);
    // An empty query is the sign that the capture is off: collecting has ended it.
    expect(page.state.query).toBe('');

    const log = diagnostics(page.state);
    // A request that succeeds leaves two entries, one when it is sent and one when its reply's
    // headers arrive. The end of loading logs nothing.
    expect(log.map((entry) => entry.kind)).toEqual(['request', 'response']);
    expect(log[1]).toMatchObject({ host: '127.0.0.1', method: 'GET', status: 200, mimeType: 'application/json', resourceType: 'XHR', authorization: true, credentials: 'include' });
    const text = JSON.stringify(log);
    // The log names hosts and states only whether an Authorization header was there. The path, the
    // query, the token and header values must not reach it.
    for (const secret of ['/api', 'chat', SITE_TOKEN, 'XMLHttpRequest']) expect(text).not.toContain(secret);
  });

  // The address is of another origin and its reply does not allow credentials, so neither
  // condition for "include" holds.
  it('learns "omit" for a cross-origin API that does not allow credentials', async () => {
    const url = `${site.otherOrigin}/api/search-cors?q=chat`;
    const { exchanges } = await search('/xhr', 'chat', `fetch(${JSON.stringify(url)})`);
    expect(exchanges.map((exchange) => [exchange.request.resourceType, exchange.request.credentials])).toEqual([['Fetch', 'omit']]);
  });

  it('keeps a JSONP script that carries the query, names its callback parameter, and leaves the page’s other scripts', async () => {
    const { exchanges } = await search('/jsonp', 'chat');
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0].request).toMatchObject({ resourceType: 'Script', responseFormat: 'jsonp', callbackParameter: 'cb' });
    expect(new URL(exchanges[0].request.url).pathname).toBe('/api/jsonp');
    expect((exchanges[0].payload as { query: string }).query).toBe('chat');
    // Proves that the page did request another script, so the single exchange above comes from
    // filtering and not from a page with only one script.
    expect(site.received('/static/helper.js').length).toBeGreaterThan(0);
  });

  it('reads an RSS reply as XML rows with their links', async () => {
    const { exchanges } = await search('/rss', 'chat');
    expect(exchanges).toHaveLength(1);
    expect(exchanges[0].request.responseFormat).toBe('xml');
    expect(exchanges[0].payload).toEqual({
      results: [
        expect.objectContaining({ title: 'Résultat 1 pour chat', url: 'https://documents.example/chat/1' }),
        expect.objectContaining({ title: 'Résultat 2 pour chat', url: 'https://documents.example/chat/2' }),
      ],
    });
  });

  it('keeps a posted body up to 100,000 characters, read back when the event leaves it out, and drops a longer one', async () => {
    // The size sets the body's length in characters. 100,000 is the last length kept, because the
    // capture drops only what is longer.
    const post = (size: number) => `fetch('/api/post?q=chat', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'x'.repeat(${size}) })`;
    const kept = await search('/xhr', 'chat', post(100_000));
    expect(kept.exchanges.map((exchange) => exchange.request.body?.length)).toEqual([100_000]);
    const dropped = await search('/xhr', 'chat', post(100_001));
    expect(dropped.exchanges).toEqual([]);
    // The site got both bodies in full, so the longer one was dropped by the capture and not by
    // the page.
    expect(site.received('/api/post').map((request) => request.body.length)).toEqual([100_000, 100_001]);
  });

  // One byte above the limit. The reply is still logged with status 200, because that entry is
  // written when the headers arrive, before the length is known.
  it('leaves out a reply above the capture’s 8,000,000 bytes', async () => {
    const { page, exchanges } = await search('/xhr', 'chat', `fetch('/api/sized?q=chat&bytes=8000001').then((r) => r.text())`);
    expect(exchanges).toEqual([]);
    expect(diagnostics(page.state).map((entry) => [entry.kind, entry.kind === 'response' ? entry.status : 0])).toEqual([['request', 0], ['response', 200]]);
  });

  // The first path contains "find" and needs no query. The second path is not search-like, but its
  // address carries "chat". The third has neither sign, so its 403 does not stop the search that
  // follows.
  it.each([
    { case: 'a 403 on a search-like path before any reply is kept', run: `callApi('/api/find-locked?x=1')`, refused: true },
    { case: 'a 403 on a request that carries the query', run: `callApi('/api/profile?q=chat')`, refused: true },
    { case: 'a 403 elsewhere, next to a search that answers', run: `callApi('/api/profile').then(() => runSearch('chat'))`, refused: false },
  ])('$case', async ({ run, refused }) => {
    const page = await browser.openPage();
    await page.load(site.url('/xhr'));
    beginCapture(page.state, 'chat');
    await page.evaluate(`void (${run})`);
    // Not awaited here: the refused cases need the promise itself to check its rejection, the
    // other one its exchanges.
    const outcome = collect(page.state, page.collectPort, { emptyTimeout: 4_000 });
    if (refused) {
      await expect(outcome).rejects.toThrow(/^COOKIE_AUTH_REQUIRED$/);
      // A refusal ends the capture too, so no later event can add to it.
      expect(page.state.query).toBe('');
    } else {
      expect((await outcome).map((exchange) => new URL(exchange.request.url).pathname)).toEqual(['/api/search']);
    }
  });

  it('ignores every event once the capture has ended', async () => {
    const { page, exchanges } = await search('/xhr', 'chat');
    expect(exchanges).toHaveLength(1);
    // The page sees its request end after the browser has reported it: a capture still listening has had every event of it.
    const status = await page.evaluate(`new Promise((resolve) => {
      const send = XMLHttpRequest.prototype.send;
      XMLHttpRequest.prototype.send = function (...args) {
        XMLHttpRequest.prototype.send = send;
        this.addEventListener('loadend', () => resolve(this.status));
        return send.apply(this, args);
      };
      runSearch('chien');
    })`);
    expect(status).toBe(200);
    expect(site.received('/api/search').at(-1)?.path).toContain('q=chien');
    // One more round trip to the page after its request has ended, before the state is read.
    await page.evaluate('1');
    // Still the exchange for "chat" alone: the search for "chien" reached the site but was neither
    // kept nor left pending.
    expect(page.state.exchanges).toHaveLength(1);
    expect(page.state.pending.size).toBe(0);
  });
});
