// The door over real sockets: a public test site answers through it, by plain
// HTTP, a tunnel and an upgrade, while loopback canaries (by literal address,
// by name, and by a name that answers public first then loopback) take no
// connection at all.
import { createServer, request, type Server } from 'node:http';
import { connect, type AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LocalNetworkRule } from './local-network';
import { openProxyDoor, type ProxyDoor } from './gating-proxy';

/**
 * The counters tell two things apart: connections counts accepted TCP sockets, requests counts
 * HTTP requests answered. A refusal has to leave connections unchanged, while several requests may
 * share one kept-alive connection.
 */
interface Listener {
  server: Server;
  port: number;
  connections: number;
  requests: number;
  /** The path and Host of each upgrade it was asked. */
  upgrades: string[];
}

/**
 * The system picks a free port, so port stays 0 until the server listens; callers get the object
 * only after that, and its counters go on changing while the tests run.
 */
async function listen(host: string): Promise<Listener> {
  const listener: Listener = { server: createServer(), port: 0, connections: 0, requests: 0, upgrades: [] };
  listener.server.on('request', (_request, response) => {
    listener.requests += 1;
    response.end('site');
  });
  listener.server.on('connection', () => (listener.connections += 1));
  listener.server.on('upgrade', (request, socket) => {
    listener.upgrades.push(`${request.headers.host ?? ''}${request.url ?? ''}`);
    // Ending the socket right after the greeting closes the tunnel, which is what lets the tunnel
    // helper resolve.
    socket.end('HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\nhello');
  });
  await new Promise<void>((resolve) => listener.server.listen(0, host, resolve));
  listener.port = (listener.server.address() as AddressInfo).port;
  return listener;
}

/** One plain-HTTP request through the door: the body, or the way it failed. */
function viaDoor(door: ProxyDoor, url: string, headers: Record<string, string> = {}): Promise<string> {
  const [host, port] = door.address.split(':');
  return new Promise((resolve) => {
    // The whole URL as path gives the absolute form, the only one the door proxies. Host is set by
    // hand because it would otherwise name the door, and without an agent each request has its own
    // connection to the door.
    const outgoing = request({ host, port: Number(port), path: url, headers: { host: new URL(url).host, ...headers }, agent: false });
    outgoing.once('response', (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () => resolve(body));
    });
    // The door refuses plain requests and upgrades by destroying the socket without a reply, so a
    // refusal arrives here as an error.
    outgoing.once('error', () => resolve('failed'));
    outgoing.end();
  });
}

/** The door's answer to a CONNECT (its status line), and what the tunnel then carried. */
function tunnel(door: ProxyDoor, authority: string, send = ''): Promise<string> {
  const [host, port] = door.address.split(':');
  return new Promise((resolve) => {
    const socket = connect(Number(port), host);
    let seen = '';
    socket.on('data', (chunk) => {
      seen += chunk.toString('latin1');
      // The first blank line ends the door's own reply, and only then may the payload go out.
      // Clearing send keeps later chunks, which still satisfy the test on seen, from sending it
      // again.
      if (seen.includes('\r\n\r\n') && send) {
        socket.write(send);
        send = '';
      }
    });
    // Nothing resolves before the socket closes, so a payload must make the far side close, as
    // Connection: close does.
    socket.on('close', () => resolve(seen));
    socket.on('error', () => resolve(seen || 'failed'));
    socket.write(`CONNECT ${authority} HTTP/1.1\r\nHost: ${authority}\r\n\r\n`);
    setImmediate(() => socket.setTimeout(5_000, () => socket.end()));
  });
}

let site: Listener;
let canary: Listener;
let door: ProxyDoor;
/**
 * Shared by all the tests: the first one uses up the only public answer for rebind.test, and the
 * later ones rely on it resolving to loopback from then on, so their order matters.
 */
let rebindCalls = 0;

beforeAll(async () => {
  site = await listen('127.0.0.1');
  // A second loopback address keeps the canary apart from the site; the system must allow binding
  // to 127.0.0.2.
  canary = await listen('127.0.0.2');
  const rule = new LocalNetworkRule({
    publicEndpoints: [`127.0.0.1:${site.port}`],
    resolve: async (hostname) => {
      if (hostname === 'site.test') return [{ address: '127.0.0.1', family: 4 }];
      if (hostname === 'loop.test') return [{ address: '127.0.0.2', family: 4 }];
      if (hostname === 'rebind.test') return rebindCalls++ === 0 ? [{ address: '127.0.0.1', family: 4 }] : [{ address: '127.0.0.2', family: 4 }];
      throw new Error('unknown');
    },
  });
  door = await openProxyDoor(rule, 'public');
});

afterAll(async () => {
  // The door goes first, since its kept-alive connections could hold the other two servers open.
  await door.close();
  site.server.close();
  canary.server.close();
});

describe('a public door', () => {
  it('carries a public site by plain HTTP, tunnel and upgrade', async () => {
    expect(await viaDoor(door, `http://site.test:${site.port}/`)).toBe('site');
    // The pattern spans two heads, the door's 200 and the site's own response, and requires the
    // body to end the stream.
    expect(await tunnel(door, `site.test:${site.port}`, 'GET / HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n')).toMatch(/^HTTP\/1\.1 200[^]*\r\n\r\nsite$/);
    expect(await viaDoor(door, `http://rebind.test:${site.port}/`)).toBe('site');
  });

  it('carries a WebSocket to a public site by its name, in the tunnel the browser asks for even for ws:', async () => {
    const handshake = `GET /flux HTTP/1.1\r\nHost: site.test:${site.port}\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n`;
    expect(await tunnel(door, `site.test:${site.port}`, handshake)).toMatch(/^HTTP\/1\.1 200[^]*\r\n\r\nHTTP\/1\.1 101 [^]*\r\n\r\nhello$/);
    expect(site.upgrades).toEqual([`site.test:${site.port}/flux`]);
  });

  // The authorities are functions because the table is built before beforeAll has given the canary
  // its port.
  it.each([
    ['a loopback address', () => `127.0.0.2:${canary.port}`],
    ['a name of loopback', () => `loop.test:${canary.port}`],
    ['a name first public, then loopback', () => `rebind.test:${canary.port}`],
    ['an IPv4-mapped loopback address', () => `[::ffff:127.0.0.2]:${canary.port}`],
  ])('refuses %s by every way, with no connection to it', async (_label, authority) => {
    const refusedBefore = door.refusals;
    expect(await viaDoor(door, `http://${authority()}/`)).toBe('failed');
    expect(await viaDoor(door, `http://${authority()}/`, { upgrade: 'websocket', connection: 'Upgrade' })).toBe('failed');
    expect(await tunnel(door, authority())).toMatch(/^HTTP\/1\.1 403/);
    // One refusal each for the plain request, the upgrade and the CONNECT; the counter runs over
    // the door's whole life, so only the difference counts.
    expect(door.refusals - refusedBefore).toBe(3);
    expect(canary.connections).toBe(0);
  });

  it('lets the application’s own endpoint through only for its Origin, and only while allowed', async () => {
    const endpoint = `127.0.0.2:${canary.port}`;
    const release = door.allowApplicationEndpoint(endpoint, 'https://app.invalid');
    // Address and Origin must both match: here the Origin is another site's, the CONNECT below is
    // judged without any Origin, and loop.test is a name, not the literal address the endpoint is
    // keyed by.
    expect(await viaDoor(door, `http://${endpoint}/`, { origin: 'https://site.test' })).toBe('failed');
    expect(await tunnel(door, endpoint)).toMatch(/^HTTP\/1\.1 403/);
    expect(await viaDoor(door, `http://loop.test:${canary.port}/`, { origin: 'https://app.invalid' })).toBe('failed');
    expect(canary.connections).toBe(0);
    expect(await viaDoor(door, `http://${endpoint}/`, { origin: 'https://app.invalid' })).toBe('site');
    expect(canary.connections).toBe(1);
    release();
    expect(await viaDoor(door, `http://${endpoint}/`, { origin: 'https://app.invalid' })).toBe('failed');
  });

  it('reaches loopback while a loopback document lasts, and no longer after', async () => {
    // Earlier tests have already reached the canary, so the count is taken relative to this point.
    const before = canary.requests;
    door.setDocument('page', { space: 'loopback', hostname: 'rebind.test', port: canary.port, address: { address: '127.0.0.2', family: 4 } });
    expect(await viaDoor(door, `http://loop.test:${canary.port}/`)).toBe('site');
    // The document's own name goes where it was judged to, whatever it answers now.
    expect(await viaDoor(door, `http://rebind.test:${canary.port}/`)).toBe('site');
    // Forgetting the key drops the limit back to public, so the next request fails and the canary
    // has seen just the two before it.
    door.setDocument('page', undefined);
    expect(await viaDoor(door, `http://loop.test:${canary.port}/`)).toBe('failed');
    expect(canary.requests).toBe(before + 2);
  });
});
