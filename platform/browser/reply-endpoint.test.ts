/*
 * Checks that large bridge replies reach the application's page over a loopback HTTP endpoint,
 * each from an address that works once. The first suite sends raw requests from Node; the second
 * has a browser page invoke a bridge handler and fetch the offered address; the third repeats the
 * trip with the browser connecting through the proxy door. Tests in a suite share one endpoint,
 * and in the browser suites one harness and bridge too, so a test that swaps in a recording
 * wrapper must put the real endpoint back, and a leftover offer would disturb later pending
 * counts.
 */
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest, createServer, type Server } from 'node:http';
import { connect } from 'node:net';
import { networkInterfaces } from 'node:os';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { withConnectSources } from '../../common/content-security-policy';
import { openProxyDoor, proxySwitches, type ProxyDoor } from '../net/gating-proxy';
import { LocalNetworkRule } from '../net/local-network';
import { APP_ORIGIN } from '../types';
import { binaryReply, PageBridge } from './bridge-transport';
import { BrowserPageContents, nextContentsId } from './page-contents';
import { allowLoopbackFrom, LOOPBACK_HOST, ReplyEndpoint } from './reply-endpoint';
import { bundleBridgeScript, inPage, startHarness, TEST_POLICY, type Harness } from './testing/bridge-transport-harness';

interface Answer {
  status: number;
  body: Buffer;
  /**
   * Undefined when the answer has no such header, which is how the refusal tests see that no
   * origin was granted access.
   */
  allowOrigin?: string;
}

/** One raw request, headers exactly as given (no Host or Origin of Node's own choosing). */
function rawGet(url: string, headers: Record<string, string>, method = 'GET'): Promise<Answer> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    // The signal aborts after ten seconds and surfaces as an 'error' event, so an endpoint that
    // never answers rejects the promise instead of hanging the test. The search part is passed on
    // because one refusal case differs from the offered address only by its query.
    const request = httpRequest(
      { host: target.hostname, port: target.port, path: target.pathname + target.search, method, headers, setHost: false, signal: AbortSignal.timeout(10_000) },
      (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        // A 404 resolves like a 200; only a failed connection or an abort rejects, so callers
        // compare status codes without catching.
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body: Buffer.concat(chunks), allowOrigin: response.headers['access-control-allow-origin'] as string | undefined }));
      },
    );
    request.on('error', reject);
    request.end();
  });
}

/**
 * The headers of the genuine page. Host includes the port, and the refusal cases start from this
 * pair and alter one thing at a time.
 */
const pageHeaders = (endpoint: ReplyEndpoint) => ({ Host: new URL(endpoint.origin).host, Origin: APP_ORIGIN });

/**
 * Resolves to false both for a refused connection and for five seconds of silence, and does not
 * reject, so callers can assert on a plain boolean. Node only reports a socket timeout and leaves
 * the socket open, hence the explicit destroy there.
 */
function connects(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = connect({ host, port, timeout: 5000 });
    socket.once('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.once('error', () => resolve(false));
    socket.once('timeout', () => {
      socket.destroy();
      resolve(false);
    });
  });
}

describe('the reply endpoint', () => {
  let endpoint: ReplyEndpoint;

  beforeAll(async () => {
    endpoint = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN });
  });

  afterAll(async () => {
    // The optional call matters when beforeAll failed: endpoint is then undefined, and a second
    // error here would clutter the first.
    await endpoint?.close();
  });

  it('serves a reply once to the application origin and refuses the second request for the same address', async () => {
    const bytes = randomBytes(300_000);
    const { url } = endpoint.offer(bytes);
    const first = await rawGet(url, pageHeaders(endpoint));
    expect(first.status).toBe(200);
    expect(first.body.equals(bytes)).toBe(true);
    expect(first.allowOrigin).toBe(APP_ORIGIN);
    const second = await rawGet(url, pageHeaders(endpoint));
    expect(second).toMatchObject({ status: 404, allowOrigin: undefined });
    // The refusal must not carry the start of the reply either; 64 random bytes are too many to
    // match by chance.
    expect(second.body.includes(bytes.subarray(0, 64))).toBe(false);
    expect(endpoint.pending).toBe(0);
  });

  // Every refusal leaves the reply in place: a stranger's request cannot even spoil it for the page.
  it.each([
    ['no address at all', (url: string) => new URL(url).origin + '/', {}],
    ['another address of the same shape', () => `${endpoint.origin}/${randomBytes(32).toString('base64url')}`, {}],
    ['the address with a query', (url: string) => `${url}?again`, {}],
    ['no Origin', (url: string) => url, { Origin: undefined }],
    ['another Origin', (url: string) => url, { Origin: 'http://127.0.0.1:8080' }],
    ['an opaque Origin', (url: string) => url, { Origin: 'null' }],
    ['a host name pointed at loopback', (url: string) => url, { Host: 'localhost:PORT' }],
    ['another method', (url: string) => url, { method: 'POST' }],
    ['a head request', (url: string) => url, { method: 'HEAD' }],
  ] as const)('refuses a request with %s', async (_case, address, changes: { Origin?: string; Host?: string; method?: string }) => {
    const bytes = randomBytes(1000);
    const offer = endpoint.offer(bytes);
    const headers: Record<string, string> = { ...pageHeaders(endpoint) };
    for (const name of ['Origin', 'Host'] as const) {
      // The `in` test separates a header the case does not mention, which keeps the page's value,
      // from one given as undefined, which is deleted. PORT is replaced by the endpoint's real
      // port, so 'localhost:PORT' becomes, say, localhost:41234 and only the host name is wrong.
      if (name in changes) {
        const value = changes[name];
        if (value === undefined) delete headers[name];
        else headers[name] = value.replace('PORT', new URL(endpoint.origin).port);
      }
    }
    const refused = await rawGet(address(offer.url), headers, changes.method ?? 'GET');
    expect(refused.status).toBe(404);
    expect(refused.allowOrigin).toBeUndefined();
    // The same address with the right headers must still succeed, which also shows that the 404
    // came from the altered request and not from a reply that was already missing.
    const taken = await rawGet(offer.url, pageHeaders(endpoint));
    expect(taken.status).toBe(200);
    expect(taken.body.equals(bytes)).toBe(true);
  });

  it('drops a reply that is withdrawn or not taken in time', async () => {
    const withdrawn = endpoint.offer(randomBytes(10));
    withdrawn.withdraw();
    expect((await rawGet(withdrawn.url, pageHeaders(endpoint))).status).toBe(404);

    // A separate endpoint gets the 20 ms lifetime so that offers on the shared one are not cut
    // short. Polling pending until it reaches zero avoids a fixed sleep that a slow machine could
    // outlast.
    const short = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN, ttlMs: 20 });
    try {
      const late = short.offer(randomBytes(10));
      await vi.waitFor(() => expect(short.pending).toBe(0));
      expect((await rawGet(late.url, pageHeaders(short))).status).toBe(404);
    } finally {
      await short.close();
    }
  });

  it('listens on the loopback interface only', async () => {
    const { hostname, port } = new URL(endpoint.origin);
    expect(hostname).toBe(LOOPBACK_HOST);
    // This connection has to succeed first; otherwise the failures expected below could merely
    // mean that nothing listens on the port at all.
    expect(await connects(LOOPBACK_HOST, Number(port))).toBe(true);
    // Every other address of this machine, IPv6 loopback included, finds nothing on that port.
    const others = Object.values(networkInterfaces())
      .flat()
      .filter((info) => info !== undefined && info.address !== LOOPBACK_HOST)
      .map((info) => info!.address.split('%')[0]);
    // On a machine with no other address the loop below would check nothing and pass, so the test
    // fails here instead.
    expect(others.length).toBeGreaterThan(0);
    // The addresses are tried one after another, and a silent one can take the full five seconds.
    // The second argument of expect names the address in a failure message.
    for (const address of others) expect(await connects(address, Number(port)), address).toBe(false);
  });

  it('stops answering once closed', async () => {
    const closing = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN });
    const offer = closing.offer(randomBytes(10));
    await closing.close();
    // The offer was neither taken nor withdrawn, so it is closing that must discard it.
    expect(closing.pending).toBe(0);
    expect(await connects(LOOPBACK_HOST, Number(new URL(offer.url).port))).toBe(false);
  });
});

/**
 * Source text that is bundled and run inside the page, not in Node. It gathers the arguments into
 * an array, so pelmora.invoke('c', 1, 2) becomes transport.invoke('c', [1, 2]).
 */
const TEST_BRIDGE = `
import { capturePageTransport } from './transport';
const transport = capturePageTransport();
Object.defineProperty(window, 'pelmora', { value: Object.freeze({ invoke: (channel, ...args) => transport.invoke(channel, args) }) });
`;

/**
 * Source of a function evaluated in the page: hashing there means 64 hex characters travel back
 * instead of the whole reply. The padding keeps a byte such as 10 as '0a', matching the hex digest
 * Node computes.
 */
const DIGEST = `(bytes) => crypto.subtle.digest('SHA-256', bytes).then((hash) => [...new Uint8Array(hash)].map((b) => b.toString(16).padStart(2, '0')).join(''))`;

/** The bridge of the harness's pages, with large replies through `endpoint`; what the origin serves is noted in `served`. */
async function replyBridge(harness: Harness, endpoint: ReplyEndpoint, served: string[]): Promise<PageBridge> {
  const bridge = new PageBridge({
    preloadScript: await bundleBridgeScript(TEST_BRIDGE, fileURLToPath(new URL('../page/', import.meta.url))),
    platform: 'linux',
    contentsById: (id) => harness.host.contentsById(id),
    registerOriginRoute: (prefix, handler) =>
      harness.origin.registerRoute(prefix, (request) => {
        // The address is noted before the handler runs, so even a request the handler turns down
        // counts as traffic through the origin.
        served.push(request.url.href);
        return handler(request);
      }),
  });
  bridge.useReplyEndpoint(endpoint);
  harness.host.addPageSetupHook(bridge.setupHook);
  return bridge;
}

// The user's browser: its checks of pages reaching loopback stay on, so only the grant lets the page in.
describe('large replies through the endpoint in the browser', () => {
  let harness: Harness;
  let bridge: PageBridge;
  let endpoint: ReplyEndpoint;
  let stranger: Server;
  let strangerOrigin: string;
  const servedByOrigin: string[] = [];

  beforeAll(async () => {
    // A page served from here has the same loopback host as the endpoint but another port, which
    // makes it a different origin from both the endpoint and the application.
    stranger = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>ailleurs</p>'));
    await new Promise<void>((resolve) => stranger.listen(0, LOOPBACK_HOST, resolve));
    strangerOrigin = `http://${LOOPBACK_HOST}:${(stranger.address() as { port: number }).port}`;
    endpoint = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN });
    // The endpoint must be open before the harness starts, because its port is known only then and
    // its origin goes into the page policy's connect sources.
    harness = await startHarness({
      files: { 'index.html': '<!doctype html><title>app</title>' },
      policy: withConnectSources(TEST_POLICY, [endpoint.origin]),
      localNetworkChecks: true,
    });
    // The grant comes before any test opens a page, since with the local network checks left on
    // the page's fetch to loopback depends on it.
    expect(await allowLoopbackFrom(harness.browser.connection, APP_ORIGIN)).toBe(true);
    bridge = await replyBridge(harness, endpoint, servedByOrigin);
  });

  afterEach(() => {
    // Emptied in place because the bridge holds a reference to this very array and goes on writing
    // to it.
    servedByOrigin.length = 0;
  });

  afterAll(async () => {
    // The bridge and browser go before the servers they talk to. The optional calls let the rest
    // be cleaned up when beforeAll stopped partway.
    bridge?.dispose();
    await harness?.close();
    await endpoint?.close();
    stranger?.close();
  });

  it('hands 100 MiB to the page byte-exact, none of it through the application origin, and the address then answers nobody', async () => {
    const { session } = await harness.openAppPage();
    const bytes = new Uint8Array(100 * 1024 * 1024);
    // A sparse pattern is far cheaper than 100 MiB of random data. The value is the low byte of
    // index / 4096, so index 4099 holds 1 and 8198 holds 2, and each mark sits three bytes further
    // into its 4096-byte block than the last. Blocks that are swapped or repeated therefore change
    // the digest.
    for (let index = 0; index < bytes.length; index += 4099) bytes[index] = (index >> 12) & 0xff;
    // A non-zero last byte makes a tail replaced by zeros visible in the digest.
    bytes[bytes.length - 1] = 0xa5;
    const offered: string[] = [];
    // Binding keeps the real method callable with its own `this`, while the bridge is handed a
    // wrapper that records each address for the checks below.
    const offer = endpoint.offer.bind(endpoint);
    bridge.useReplyEndpoint({
      offer: (reply) => {
        const made = offer(reply);
        offered.push(made.url);
        return made;
      },
    });
    bridge.handle('test:huge', () => binaryReply(bytes));
    try {
      const digest = await inPage<string>(session, `pelmora.invoke('test:huge').then(${DIGEST})`);
      expect(digest).toBe(createHash('sha256').update(bytes).digest('hex'));
    } finally {
      bridge.useReplyEndpoint(endpoint);
    }
    expect(servedByOrigin).toEqual([]);
    expect(offered).toHaveLength(1);
    expect(offered[0].startsWith(`${endpoint.origin}/`)).toBe(true);
    expect(endpoint.pending).toBe(0);
    // A refusal carries no Access-Control-Allow-Origin header, so the browser hides its status
    // from the page and fetch rejects with a TypeError; a readable 404 is not expected here.
    const again = await inPage<string>(session, `fetch(${JSON.stringify(offered[0])}).then((r) => String(r.status), (error) => error.name)`);
    expect(again).toBe('TypeError');
  });

  it('carries a large ordinary reply the same way', async () => {
    const { session } = await harness.openAppPage();
    // Each 'è' takes two bytes in UTF-8, so the text is about 4 MB for 2,000,000 characters and a
    // mix-up of bytes and characters would change its length. Plain JSON would turn the undefined
    // list entry into null, so the summary checks that it survives.
    bridge.handle('test:text', () => ({ text: 'è'.repeat(2_000_000), list: [undefined, 2] }));
    const summary = await inPage<string>(session, `pelmora.invoke('test:text').then((r) => JSON.stringify([r.text.length, r.text === 'è'.repeat(2000000), r.list[0] === undefined, r.list[1]]))`);
    expect(JSON.parse(summary)).toEqual([2_000_000, true, true, 2]);
    expect(servedByOrigin).toEqual([]);
    expect(endpoint.pending).toBe(0);
  });

  it('refuses a page of another origin that holds a live address, which stays for its own page', async () => {
    const bytes = randomBytes(64 * 1024);
    const offer = endpoint.offer(bytes);
    const { session } = await harness.openAppPage();
    const otherContents = new BrowserPageContents(nextContentsId(), 'other');
    const other = await harness.host.createTarget({ url: 'about:blank' }, { kind: 'other', contents: otherContents });
    // The listener is in place before the navigation is sent, so the load event cannot slip by
    // unnoticed.
    const loaded = new Promise<void>((resolve) => otherContents.onLoad(() => resolve()));
    await other.send('Page.navigate', { url: `${strangerOrigin}/` });
    await loaded;
    const fromStranger = await inPage<string>(other, `fetch(${JSON.stringify(offer.url)}, { cache: 'no-store' }).then((r) => 'status ' + r.status, (error) => error.name)`);
    // Only a 200 is ruled out: the test accepts a refusal from the browser or from the endpoint.
    expect(fromStranger).not.toBe('status 200');
    expect(endpoint.pending).toBeGreaterThan(0);
    // The application's page can still take the full reply, which shows the address was live while
    // the other page tried it.
    const own = await inPage<string>(session, `fetch(${JSON.stringify(offer.url)}, { cache: 'no-store' }).then((r) => r.arrayBuffer()).then((buffer) => (${DIGEST})(new Uint8Array(buffer)))`);
    expect(own).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  it('withdraws what a page still had waiting when the page goes away', async () => {
    const { contents, session } = await harness.openAppPage();
    let release!: () => void;
    // The executor runs at once, so release is assigned before the wrapper can call it; held then
    // settles when the bridge makes its offer.
    const held = new Promise<void>((resolve) => (release = resolve));
    const offer = endpoint.offer.bind(endpoint);
    let url = '';
    bridge.useReplyEndpoint({
      offer: (reply) => {
        const made = offer(reply);
        url = made.url;
        release();
        return made;
      },
    });
    // The page never fetches: the transport's fetch is held back, then the page is closed.
    bridge.handle('test:left', () => binaryReply(new Uint8Array(2 * 1024 * 1024)));
    try {
      // Matching requests now pause until they are continued, failed or fulfilled. Nothing here
      // does so, which keeps the reply waiting.
      await session.send('Fetch.enable', { patterns: [{ urlPattern: `${endpoint.origin}/*` }] });
      // Not awaited, because the call cannot finish while its fetch is paused. Closing the page
      // makes the evaluation fail, and the catch keeps that from becoming an unhandled rejection.
      void inPage(session, `pelmora.invoke('test:left')`).catch(() => undefined);
      await held;
      expect(endpoint.pending).toBe(1);
      const gone = new Promise<void>((resolve) => contents.onDestroyed(resolve));
      await harness.browser.connection.send('Target.closeTarget', { targetId: session.targetId });
      await gone;
    } finally {
      bridge.useReplyEndpoint(endpoint);
    }
    expect(endpoint.pending).toBe(0);
    // The request uses the page's own headers, so a 404 can only mean that the reply is gone.
    expect((await rawGet(url, pageHeaders(endpoint))).status).toBe(404);
  });

  // The page's request for the reply is held at the browser, then the page moves on or the request fails:
  // a local client that knows the address and sends the application's Origin must find nothing.
  it.each([
    ['its request fails', 'fail'],
    ['it reloads', 'reload'],
    ['it navigates to another page of the application', 'navigate'],
    ['its renderer crashes', 'crash'],
  ] as const)('withdraws a waiting reply when %s', async (_case, outcome) => {
    const { contents, session } = await harness.openAppPage();
    const offer = endpoint.offer.bind(endpoint);
    let url = '';
    let paused!: (requestId: string) => void;
    const held = new Promise<string>((resolve) => (paused = resolve));
    bridge.useReplyEndpoint({
      offer: (reply) => {
        const made = offer(reply);
        url = made.url;
        return made;
      },
    });
    bridge.handle(`test:abandoned-${outcome}`, () => binaryReply(new Uint8Array(2 * 1024 * 1024)));
    try {
      // Registered before interception is switched on, so the first pause is not missed. The
      // requestId it delivers is what failRequest needs later.
      session.on('Fetch.requestPaused', ({ requestId }) => paused(requestId));
      await session.send('Fetch.enable', { patterns: [{ urlPattern: `${endpoint.origin}/*` }] });
      // Three results are told apart: 'resolved', the message of an error the page caught, and
      // 'document gone' when the evaluation itself is lost to a reload, a navigation or a crash.
      // Only the 'fail' case reads the result.
      const call = inPage<string>(session, `pelmora.invoke('test:abandoned-${outcome}').then(() => 'resolved', (error) => error.message)`).catch(() => 'document gone');
      // A paused request proves that the offer was made and url is set, so the count below and the
      // final request work on a real address.
      const requestId = await held;
      expect(endpoint.pending).toBe(1);
      if (outcome === 'fail') {
        await session.send('Fetch.failRequest', { requestId, errorReason: 'ConnectionRefused' });
        expect(await call).toMatch(/^Error invoking remote method 'test:abandoned-fail': TypeError/);
        // The page's word that it gave up arrives on the same session before the call's answer.
        expect(endpoint.pending).toBe(0);
      } else if (outcome === 'crash') {
        const crashed = new Promise<void>((resolve) => session.on('Inspector.targetCrashed', () => resolve()));
        // The crashing renderer may never answer this command, so the test waits for the crash
        // event instead and ignores the command's outcome.
        void session.send('Page.crash').catch(() => undefined);
        await crashed;
        expect(endpoint.pending).toBe(0);
      } else {
        const loaded = new Promise<void>((resolve) => contents.onLoad(() => resolve()));
        if (outcome === 'reload') await session.send('Page.reload');
        else await session.send('Page.navigate', { url: `${APP_ORIGIN}/autre` });
        await loaded;
        // Confirms that the new document is the one answering, so the zero below is measured after
        // the page really moved on.
        expect(await inPage(session, 'location.href')).toBe(outcome === 'reload' ? `${APP_ORIGIN}/` : `${APP_ORIGIN}/autre`);
        expect(endpoint.pending).toBe(0);
      }
    } finally {
      bridge.useReplyEndpoint(endpoint);
    }
    expect((await rawGet(url, pageHeaders(endpoint))).status).toBe(404);
  });
});

// As the user's build starts the browser: every connection through the gating proxy, which reaches the
// public internet only (here a test site placed there) and the endpoint for the application's page alone.
describe('large replies through the browser’s proxy', () => {
  let harness: Harness;
  let bridge: PageBridge;
  let endpoint: ReplyEndpoint;
  let site: Server;
  let siteOrigin: string;
  let door: ProxyDoor;
  let rule: LocalNetworkRule;
  const servedByOrigin: string[] = [];

  beforeAll(async () => {
    site = createServer((_request, response) => response.writeHead(200, { 'Content-Type': 'text/html' }).end('<!doctype html><p>ailleurs</p>'));
    await new Promise<void>((resolve) => site.listen(0, LOOPBACK_HOST, resolve));
    siteOrigin = `http://${LOOPBACK_HOST}:${(site.address() as { port: number }).port}`;
    endpoint = await ReplyEndpoint.open({ allowedOrigin: APP_ORIGIN });
    // The test site runs on loopback, so its host and port are listed as public for the door to
    // let the browser reach it. The endpoint is left off this list and gets its own permission
    // below, tied to the application's origin.
    rule = new LocalNetworkRule({ publicEndpoints: [new URL(siteOrigin).host] });
    door = await openProxyDoor(rule, 'public');
    door.allowApplicationEndpoint(new URL(endpoint.origin).host, APP_ORIGIN);
    // The door has to be open by now, because the browser receives its proxy settings as start-up
    // switches.
    harness = await startHarness({
      files: { 'index.html': '<!doctype html><title>app</title>' },
      policy: withConnectSources(TEST_POLICY, [endpoint.origin]),
      localNetworkChecks: true,
      extraArgs: proxySwitches(door.settings),
    });
    bridge = await replyBridge(harness, endpoint, servedByOrigin);
  });

  afterAll(async () => {
    bridge?.dispose();
    await harness?.close();
    await door?.close();
    rule?.dispose();
    await endpoint?.close();
    site?.close();
  });

  it('carries the application page’s reply, and refuses a site’s page the endpoint without connecting', async () => {
    const { session } = await harness.openAppPage();
    bridge.handle('test:text', () => ({ text: 'è'.repeat(2_000_000) }));
    expect(await inPage<number>(session, `pelmora.invoke('test:text').then((r) => r.text.length)`)).toBe(2_000_000);
    // Zero here is also the baseline for the end of the test, where a count of 1 must mean the new
    // offer alone.
    expect(endpoint.pending).toBe(0);
    expect(servedByOrigin).toEqual([]);

    const offer = endpoint.offer(randomBytes(1024));
    const otherContents = new BrowserPageContents(nextContentsId(), 'other');
    const other = await harness.host.createTarget({ url: 'about:blank' }, { kind: 'other', contents: otherContents });
    const loaded = new Promise<void>((resolve) => otherContents.onLoad(() => resolve()));
    await other.send('Page.navigate', { url: `${siteOrigin}/` });
    await loaded;
    // The counter runs for the life of the door and may already stand above zero, so only its rise
    // across the fetch counts.
    const refusedBefore = door.refusals;
    const fromSite = await inPage<string>(other, `fetch(${JSON.stringify(offer.url)}, { cache: 'no-store' }).then((r) => 'status ' + r.status, (error) => error.name)`);
    expect(fromSite).toBe('TypeError');
    // The TypeError alone would not tell who refused; the higher count shows that the door turned
    // a connection away.
    expect(door.refusals).toBeGreaterThan(refusedBefore);
    // The offer is still waiting, so the site's attempt did not use it up.
    expect(endpoint.pending).toBe(1);
  });
});
