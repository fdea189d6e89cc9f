// The OAuth sign-in against an MCP server behind an authorisation server
// stand-in over HTTPS on 127.0.0.1, the browser played by the test.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { plainDispatcher, publicOnlyDispatcher, type PublicDispatcher } from '../../net';
import { createSelfSignedCertificate, type KeyPair } from '../../net/testing/self-signed-certificate';
import type { McpSource } from '../endpoint';
import { MCP_TEXTS } from '../messages';
import { searchMcp } from '../search';
import { followAsBrowser, type VisitedPage } from '../testing/browser-step';
import { startMcpPeer, searchTool } from '../testing/mcp-peer';
import { startOAuthPeer, type OAuthPeer } from '../testing/oauth-peer';
import { authorizeMcpServer } from './authorize';
import { CALLBACK_PAGES, OAUTH_TEXTS } from './messages';

/**
 * Drives authorizeMcpServer from client registration to a working token, then through its
 * refusals: oversized replies and tokens, wrong or cancelled callbacks, expiry, a failing opener.
 * One certificate serves the OAuth peers and is trusted by both pools, so beforeAll has to run
 * before any such peer starts. Tests that need a server start their own and add it to `started`;
 * the opener callback they pass stands where the system browser would be, and what it does decides
 * the outcome. Assertions read what the peer recorded and probe the loopback port to see whether
 * the listener has closed.
 */
let pair: KeyPair;
let dispatcher: ReturnType<typeof plainDispatcher>;
/** The pool of the authorisation server's requests: public addresses only, the peer's own excepted. */
let publicDispatcher: PublicDispatcher;
/**
 * Typed by `close` alone, so OAuth peers and plain MCP peers fit alike. Tests add to it as soon as
 * a peer is up, so that a failed assertion still leaves the peer to be closed in afterAll.
 */
const started: { close(): Promise<void> }[] = [];

beforeAll(() => {
  pair = createSelfSignedCertificate();
  dispatcher = plainDispatcher({ ca: pair.cert });
  // Loopback is not a public address: without this exception the pool would turn down the peer
  // itself.
  publicDispatcher = publicOnlyDispatcher({ ca: pair.cert, allowedAddresses: ['127.0.0.1'] });
});
afterAll(async () => {
  await Promise.all(started.map((peer) => peer.close()));
  await Promise.all([dispatcher.close(), publicDispatcher.close()]);
});

/**
 * Serves both as the peer's search tool and as the expected result: `rows('budget')` is one row
 * titled "Trouvé : budget".
 */
const rows = (query: string) => [{ title: `Trouvé : ${query}` }];

async function oauthPeer(): Promise<OAuthPeer> {
  const peer = await startOAuthPeer(pair, { tools: [searchTool(rows)] });
  started.push(peer);
  return peer;
}

/**
 * Names no search tool, because the sign-in only connects; a test that searches adds the tool and
 * its argument itself.
 */
function source(endpoint: string): McpSource {
  return { protocol: 'mcp', authMode: 'oauth', mcpConfig: { endpoint } };
}

/** Whether a port on 127.0.0.1 still accepts connections. */
async function listening(url: string): Promise<boolean> {
  try {
    // Any HTTP answer counts as listening, a 400 or 404 included, since fetch rejects only when no
    // response comes. The timeout keeps a silent port from hanging the test and reads as closed.
    await fetch(url, { signal: AbortSignal.timeout(2000) });
    return true;
  } catch {
    return false;
  }
}

describe('authorizeMcpServer', () => {
  it('registers a public client, sends the browser through the authorisation and returns a token the server accepts', async () => {
    const peer = await oauthPeer();
    const opened: string[] = [];
    let page: VisitedPage | undefined;
    const token = await authorizeMcpServer(source(peer.endpoint), async (address) => {
      opened.push(address);
      // Awaited inside the opener, so the callback has already settled the listener's outcome when
      // the sign-in starts to wait for it.
      page = await followAsBrowser(address, dispatcher);
    }, { dispatcher, publicDispatcher });

    expect(token).toBe(peer.accessToken);
    // The second connection presents the token just saved, so it must not open the browser again.
    expect(opened).toHaveLength(1);
    const authorization = new URL(opened[0]);
    expect(authorization.origin).toBe(peer.origin);
    expect(authorization.pathname).toBe('/authorize');
    const redirect = authorization.searchParams.get('redirect_uri') ?? '';
    expect(redirect).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/oauth\/callback$/);
    // A version 4 UUID, as `randomUUID` makes it: the third group starts with 4, the fourth with
    // 8, 9, a or b.
    expect(authorization.searchParams.get('state')).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(authorization.searchParams.get('code_challenge_method')).toBe('S256');
    expect(peer.registrations).toEqual([
      expect.objectContaining({
        client_name: 'Brimholt',
        redirect_uris: [redirect],
        grant_types: ['authorization_code', 'refresh_token'],
        response_types: ['code'],
        token_endpoint_auth_method: 'none',
      }),
    ]);
    expect(page?.status).toBe(200);
    expect(page?.body).toContain(`<title>${CALLBACK_PAGES.done.title}</title>`);
    expect(page?.body).toContain(CALLBACK_PAGES.done.text);
    // One code, one exchange: the proving connection reuses the stored token.
    expect(peer.tokenRequests).toHaveLength(1);
    // The listener is gone once the call returns.
    expect(await listening(redirect)).toBe(false);

    // A source saved with the token searches the protected server.
    const saved = { ...source(peer.endpoint), mcpConfig: { endpoint: peer.endpoint, searchToolName: 'search_documents', queryArgument: 'query' } };
    await expect(searchMcp(saved, { jwt: token }, 'budget', 0, 24, undefined, { dispatcher })).resolves.toMatchObject({ items: rows('budget') });
  });

  it('sends its discovery, registration and token requests through the connector’s own bounded fetch', async () => {
    // Only the connector's connection pools trust the test certificate: had any
    // OAuth request gone through another fetch, it would have failed on it.
    const capped = await startOAuthPeer(pair, {
      intercept: (request, response) => {
        // Matching by prefix also catches discovery paths that carry the endpoint's path as a
        // suffix.
        if (!request.path.startsWith('/.well-known/oauth-authorization-server')) return false;
        response.writeHead(200, { 'Content-Type': 'application/json', 'Content-Length': String(9 * 1024 * 1024) });
        // One byte is sent and the response is never ended, so the refusal has to come from the
        // declared 9,437,184 bytes and not from counting what arrived.
        response.write('{');
        return true;
      },
    });
    started.push(capped);
    const opened: string[] = [];
    await expect(authorizeMcpServer(source(capped.endpoint), async (address) => void opened.push(address), { dispatcher, publicDispatcher })).rejects.toThrow(
      MCP_TEXTS.replyTooLarge,
    );
    // Discovery comes before the authorisation address is built, so its failure leaves nothing to
    // open.
    expect(opened).toEqual([]);
  });

  it.each([
    ['at the bound', 10_000, true],
    ['one character over the bound', 10_001, false],
  ])('refuses an access token over 10,000 characters at the exchange (%s)', async (_case, length, taken) => {
    const accessToken = 't'.repeat(length);
    const peer = await startOAuthPeer(pair, { tools: [searchTool(rows)], accessToken });
    started.push(peer);
    const call = authorizeMcpServer(source(peer.endpoint), async (address) => void (await followAsBrowser(address, dispatcher)), {
      dispatcher,
      publicDispatcher,
    });
    if (taken) await expect(call).resolves.toBe(accessToken);
    else await expect(call).rejects.toThrow(OAUTH_TEXTS.tokenTooLong);
    // Holds for both lengths: the provider measures the token in `saveTokens`, once the exchange
    // has answered.
    expect(peer.tokenRequests).toHaveLength(1);
    // A refused token is not tried on the server either.
    const presented = peer.server.requests.filter((request) => request.headers.authorization === `Bearer ${accessToken}`);
    // With 10,000 characters the second connection carries the token; with 10,001 `finishAuth`
    // throws before that connection is made.
    expect(presented.length > 0).toBe(taken);
  });

  it.each([
    ['another state', (address: URL) => `${address.searchParams.get('redirect_uri')}?code=c&state=${crypto.randomUUID()}`, OAUTH_TEXTS.mismatch, CALLBACK_PAGES.refused, 400],
    ['no code', (address: URL) => `${address.searchParams.get('redirect_uri')}?state=${address.searchParams.get('state')}`, OAUTH_TEXTS.mismatch, CALLBACK_PAGES.refused, 400],
    ['an error beside a good code', (address: URL) => `${address.searchParams.get('redirect_uri')}?error=access_denied&code=c&state=${address.searchParams.get('state')}`, OAUTH_TEXTS.cancelled, CALLBACK_PAGES.cancelled, 400],
  ])('refuses a callback with %s, and a later good one changes nothing', async (_case, callback, failure, shown, status) => {
    const peer = await oauthPeer();
    const pages: VisitedPage[] = [];
    const call = authorizeMcpServer(source(peer.endpoint), async (address) => {
      const url = new URL(address);
      // A browser asking for its icon first leaves the sign-in waiting.
      const icon = await followAsBrowser(new URL('/favicon.ico', url.searchParams.get('redirect_uri') ?? '').href, dispatcher);
      // The listener gives no verdict for another path, so this request does not use up its single
      // outcome.
      expect(icon.status).toBe(404);
      pages.push(await followAsBrowser(callback(url), dispatcher));
      // This callback has the right code and state and gets the "done" page, yet the call still
      // rejects: the first verdict has settled the promise.
      pages.push(await followAsBrowser(address, dispatcher));
    }, { dispatcher, publicDispatcher });
    await expect(call).rejects.toThrow(failure);
    expect(pages[0].status).toBe(status);
    expect(pages[0].body).toContain(shown.text);
    expect(pages[1].body).toContain(CALLBACK_PAGES.done.text);
    // The rejected outcome ends the sign-in before `finishAuth`, so no code is exchanged.
    expect(peer.tokenRequests).toEqual([]);
  });

  it('refuses a callback that arrives before the authorisation asked for a state', async () => {
    const peer = await oauthPeer();
    let early: VisitedPage | undefined;
    const call = authorizeMcpServer(source(peer.endpoint), async (address) => {
      // An empty state is refused before any comparison, so it can never equal an expected state
      // that is still empty.
      early ??= await followAsBrowser(`${new URL(address).searchParams.get('redirect_uri')}?code=c&state=`, dispatcher);
    }, { dispatcher, publicDispatcher });
    await expect(call).rejects.toThrow(OAUTH_TEXTS.mismatch);
    expect(early?.body).toContain(CALLBACK_PAGES.refused.text);
  });

  it('fails without opening anything for a server that needs no authorisation', async () => {
    const open = await startMcpPeer({ tools: [searchTool(rows)] });
    started.push(open);
    const opened: string[] = [];
    // The first connection succeeds, so there is no browser step, the provider never receives
    // tokens, and the call ends on the missing token.
    await expect(authorizeMcpServer(source(open.endpoint), async (address) => void opened.push(address))).rejects.toThrow(OAUTH_TEXTS.noToken);
    expect(opened).toEqual([]);
  });

  it('expires when nobody completes the page, and frees its port', async () => {
    const peer = await oauthPeer();
    let redirect = '';
    // The opener returns without visiting the address. The outcome stays pending until the 1,500
    // ms limit aborts and wins the race.
    const call = authorizeMcpServer(source(peer.endpoint), async (address) => {
      redirect = new URL(address).searchParams.get('redirect_uri') ?? '';
    }, { dispatcher, publicDispatcher, limitMs: 1500 });
    await expect(call).rejects.toThrow(OAUTH_TEXTS.expired);
    // Needed before the port check: `listening('')` is false too, so an opener that was never
    // called would otherwise pass.
    expect(redirect).not.toBe('');
    expect(await listening(redirect)).toBe(false);
  });

  it('passes the opener’s refusal through and closes the listener', async () => {
    const peer = await oauthPeer();
    let redirect = '';
    await expect(
      authorizeMcpServer(source(peer.endpoint), async (address) => {
        redirect = new URL(address).searchParams.get('redirect_uri') ?? '';
        // This probe is itself a callback without code or state, so it settles the outcome as a
        // mismatch. The opener's error still wins, because it leaves `connect` before anyone
        // awaits that outcome.
        expect(await listening(redirect)).toBe(true);
        throw new Error('Le fournisseur OAuth doit utiliser HTTPS.');
      }, { dispatcher, publicDispatcher }),
    ).rejects.toThrow('Le fournisseur OAuth doit utiliser HTTPS.');
    expect(await listening(redirect)).toBe(false);
  });

  it('checks the endpoint before listening', async () => {
    // Validation is the first step of the call, ahead of the timer and the listener, so this case
    // needs neither peer nor pools.
    await expect(authorizeMcpServer(source('http://10.0.0.1/mcp'), async () => undefined)).rejects.toThrow(MCP_TEXTS.refusedEndpoint);
  });
});
