// The browser's way out: a forward proxy on the loopback interface through
// which Chromium makes every connection of the pages the application shows
// from outside. For each request (plain HTTP in absolute form, a CONNECT
// tunnel for HTTPS and WebSockets, an upgrade) the proxy resolves the name
// itself, judges every answer with the local-network rule and connects only
// to an address it judged: the browser never resolves or connects on its
// own, so neither DNS rebinding nor a preconnect reaches a refused address.
// A refused request gets no connection to its target at all.
//
// Each door (one listening port) is the way out of one browser context and
// carries its own limit: the most private space its pages' documents may
// reach. The application's own page reaches what the application serves on
// loopback (its reply endpoint) through the door as well, by plain HTTP with
// the application's Origin, which only the browser sets and no framed site
// can give its requests.
import { Agent as HttpAgent, createServer, request as httpRequest, type IncomingMessage, type OutgoingHttpHeaders, type Server, type ServerResponse } from 'node:http';
import { connect, type Socket } from 'node:net';
import type { Duplex } from 'node:stream';
import { morePrivate, type AddressSpace } from './address-space';
import { bareHost, type ResolvedAddress } from './gated-agent';
import { canonicalAddress } from './ip-address';
import type { LocalNetworkRule } from './local-network';

/** What Chromium is given for a context whose connections go through a door. */
export interface ProxySettings {
  proxyServer: string;
  /** Loopback too goes through the door: Chromium would otherwise connect to it directly. */
  proxyBypassList: string;
}

export const THROUGH_LOOPBACK_TOO = '<-loopback>';

/** The browser's switches that send every connection of its default profile through a door. */
export function proxySwitches(settings: ProxySettings): string[] {
  return [`--proxy-server=${settings.proxyServer}`, `--proxy-bypass-list=${settings.proxyBypassList}`];
}

/** A connection that makes no progress for this long is ended. */
const IDLE_TIMEOUT_MS = 120_000;
/** A target that does not accept the connection within this time is given up. */
const CONNECT_TIMEOUT_MS = 20_000;
const MAX_HEADER_BYTES = 64 * 1024;

/** Headers of one hop only, never passed on. */
const HOP_HEADERS = new Set(['proxy-connection', 'proxy-authorization', 'proxy-authenticate', 'connection', 'keep-alive', 'te', 'trailer', 'upgrade']);

export interface ProxyDoor {
  /** "127.0.0.1:port". */
  readonly address: string;
  readonly settings: ProxySettings;
  /** The most private space the door's requests reach now. */
  limit(): AddressSpace;
  /**
   * Lets the door reach the space of `document` while the page `key` shows
   * it, and pins the document's host to the address judged for it, so that
   * the document comes from where it was judged to be; undefined forgets the
   * key.
   */
  setDocument(key: string, document: DoorDocument | undefined): void;
  /**
   * Lets plain-HTTP requests to `endpoint` ("127.0.0.1:port", as the URL
   * names it) that carry the Origin `origin` through, whatever the limit.
   */
  allowApplicationEndpoint(endpoint: string, origin: string): () => void;
  /** Connections judged and refused so far (for the layer's tests). */
  readonly refusals: number;
  close(): Promise<void>;
}

/** A page's document: where it was judged to come from. */
export interface DoorDocument {
  space: AddressSpace;
  hostname: string;
  port: number;
  address: ResolvedAddress;
}

interface Target {
  hostname: string;
  port: number;
}

function targetOfAuthority(authority: string): Target | undefined {
  const match = /^(\[[^\]]+\]|[^:[\]]+):(\d{1,5})$/.exec(authority);
  if (!match) return undefined;
  const port = Number(match[2]);
  return port > 0 && port < 65536 ? { hostname: bareHost(match[1]).toLowerCase(), port } : undefined;
}

function targetOfUrl(url: URL): Target | undefined {
  if (url.protocol !== 'http:' && url.protocol !== 'ws:') return undefined;
  return { hostname: bareHost(url.hostname).toLowerCase(), port: Number(url.port) || 80 };
}

function endpointKey(hostname: string, port: number): string | undefined {
  const address = canonicalAddress(hostname);
  return address ? `${address}:${port}` : undefined;
}

function forwardedHeaders(request: IncomingMessage): OutgoingHttpHeaders {
  const named = new Set((request.headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()));
  const headers: OutgoingHttpHeaders = {};
  for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
    const name = request.rawHeaders[index];
    const lower = name.toLowerCase();
    if (HOP_HEADERS.has(lower) || named.has(lower)) continue;
    const value = request.rawHeaders[index + 1];
    const previous = headers[name];
    headers[name] = previous === undefined ? value : [...(Array.isArray(previous) ? previous : [String(previous)]), value];
  }
  return headers;
}

function responseHeaders(response: IncomingMessage): string[] {
  const named = new Set((response.headers.connection ?? '').split(',').map((name) => name.trim().toLowerCase()));
  const out: string[] = [];
  for (let index = 0; index + 1 < response.rawHeaders.length; index += 2) {
    const lower = response.rawHeaders[index].toLowerCase();
    if (HOP_HEADERS.has(lower) || named.has(lower)) continue;
    out.push(response.rawHeaders[index], response.rawHeaders[index + 1]);
  }
  return out;
}

/** A TCP connection to exactly `address`, settled once connected. */
function connectTo(address: ResolvedAddress, port: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: address.address, port, family: address.family, timeout: CONNECT_TIMEOUT_MS });
    socket.once('connect', () => {
      socket.setTimeout(IDLE_TIMEOUT_MS);
      resolve(socket);
    });
    socket.once('timeout', () => socket.destroy(new Error('connect timed out')));
    socket.once('error', reject);
  });
}

class Door implements ProxyDoor {
  readonly address: string;
  readonly settings: ProxySettings;
  refusals = 0;
  private readonly documents = new Map<string, DoorDocument>();
  private readonly applicationEndpoints = new Map<string, string>();
  /** Kept-alive connections, each to one judged address (the agent's key is the address connected). */
  private readonly agent = new HttpAgent({ keepAlive: true, timeout: IDLE_TIMEOUT_MS });
  private readonly sockets = new Set<Duplex>();

  constructor(
    private readonly server: Server,
    private readonly rule: LocalNetworkRule,
    private readonly base: AddressSpace,
  ) {
    const { port } = server.address() as { port: number };
    this.address = `127.0.0.1:${port}`;
    this.settings = { proxyServer: `http://${this.address}`, proxyBypassList: THROUGH_LOOPBACK_TOO };
    server.on('connection', (socket: Socket) => {
      this.sockets.add(socket);
      socket.setTimeout(IDLE_TIMEOUT_MS, () => socket.destroy());
      socket.once('close', () => this.sockets.delete(socket));
    });
    server.on('request', (request, response) => void this.forward(request, response));
    server.on('connect', (request, socket: Socket, head) => void this.tunnel(request, socket, head));
    server.on('upgrade', (request, socket: Socket, head) => void this.upgrade(request, socket, head));
    server.on('clientError', (_error, socket) => socket.destroy());
  }

  limit(): AddressSpace {
    let space = this.base;
    for (const document of this.documents.values()) space = morePrivate(space, document.space);
    return space;
  }

  setDocument(key: string, document: DoorDocument | undefined): void {
    this.documents.delete(key);
    if (document) this.documents.set(key, { ...document, hostname: bareHost(document.hostname).toLowerCase() });
  }

  private pinned(target: Target): ResolvedAddress | undefined {
    let found: ResolvedAddress | undefined;
    for (const document of this.documents.values()) {
      if (document.hostname === target.hostname && document.port === target.port) found = document.address;
    }
    return found;
  }

  allowApplicationEndpoint(endpoint: string, origin: string): () => void {
    const target = targetOfAuthority(endpoint);
    const key = target && endpointKey(target.hostname, target.port);
    if (!key) throw new Error(`not an endpoint: ${endpoint}`);
    this.applicationEndpoints.set(key, origin);
    return () => {
      if (this.applicationEndpoints.get(key) === origin) this.applicationEndpoints.delete(key);
    };
  }

  /** The addresses the request may connect to; undefined when refused (nothing is connected then). */
  private async judge(target: Target, origin?: string | string[]): Promise<ResolvedAddress[] | undefined> {
    const endpoint = endpointKey(target.hostname, target.port);
    const application = endpoint ? this.applicationEndpoints.get(endpoint) : undefined;
    if (application !== undefined && origin === application) return [{ address: target.hostname, family: target.hostname.includes(':') ? 6 : 4 }];
    const pinned = this.pinned(target);
    if (pinned) return [pinned];
    try {
      const addresses = await this.rule.judge(target.hostname, target.port, this.limit());
      if (addresses.length > 0) return addresses;
    } catch {
      // refused, or the name does not resolve
    }
    this.refusals += 1;
    return undefined;
  }

  /** An absolute-form request's address and the addresses it may connect to; undefined when refused. */
  private async judgeAbsolute(request: IncomingMessage): Promise<{ url: URL; target: Target; addresses: ResolvedAddress[] } | undefined> {
    let url: URL;
    try {
      url = new URL(request.url ?? '');
    } catch {
      // Only absolute-form requests are proxied: a request for the door itself is nobody's.
      return undefined;
    }
    const target = targetOfUrl(url);
    const addresses = target && (await this.judge(target, request.headers.origin));
    return target && addresses ? { url, target, addresses } : undefined;
  }

  private async forward(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const judged = await this.judgeAbsolute(request);
    if (!judged) {
      // No answer at all: the page sees the network fail, not a reply of the site.
      request.socket.destroy();
      return;
    }
    const { url, target, addresses } = judged;
    const outgoing = httpRequest({
      host: addresses[0].address,
      family: addresses[0].family,
      port: target.port,
      method: request.method,
      path: url.pathname + url.search,
      headers: forwardedHeaders(request),
      agent: this.agent,
      timeout: IDLE_TIMEOUT_MS,
      setHost: false,
    });
    outgoing.once('response', (answer) => {
      response.writeHead(answer.statusCode ?? 502, answer.statusMessage, responseHeaders(answer));
      answer.pipe(response);
      answer.once('error', () => response.destroy());
    });
    outgoing.once('timeout', () => outgoing.destroy(new Error('timed out')));
    outgoing.once('error', () => {
      if (!response.headersSent) request.socket.destroy();
      else response.destroy();
    });
    response.once('close', () => {
      if (!response.writableFinished) outgoing.destroy();
    });
    request.pipe(outgoing);
  }

  private async tunnel(request: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    socket.on('error', () => undefined);
    const target = targetOfAuthority(request.url ?? '');
    const addresses = target && (await this.judge(target));
    if (!target || !addresses) {
      socket.end('HTTP/1.1 403 Forbidden\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    let upstream: Socket;
    try {
      upstream = await connectTo(addresses[0], target.port);
    } catch {
      socket.end('HTTP/1.1 502 Bad Gateway\r\nContent-Length: 0\r\nConnection: close\r\n\r\n');
      return;
    }
    this.splice(socket, upstream, 'HTTP/1.1 200 Connection Established\r\n\r\n', head);
  }

  private async upgrade(request: IncomingMessage, socket: Socket, head: Buffer): Promise<void> {
    socket.on('error', () => undefined);
    const judged = await this.judgeAbsolute(request);
    if (!judged) {
      socket.destroy();
      return;
    }
    const { url, target, addresses } = judged;
    let upstream: Socket;
    try {
      upstream = await connectTo(addresses[0], target.port);
    } catch {
      socket.destroy();
      return;
    }
    const lines = [`${request.method} ${url.pathname}${url.search} HTTP/1.1`];
    for (let index = 0; index + 1 < request.rawHeaders.length; index += 2) {
      const lower = request.rawHeaders[index].toLowerCase();
      if (lower === 'proxy-connection' || lower === 'proxy-authorization') continue;
      lines.push(`${request.rawHeaders[index]}: ${request.rawHeaders[index + 1]}`);
    }
    upstream.write(`${lines.join('\r\n')}\r\n\r\n`);
    this.splice(socket, upstream, '', head);
  }

  private splice(client: Socket, upstream: Socket, greeting: string, head: Buffer): void {
    this.sockets.add(upstream);
    upstream.once('close', () => this.sockets.delete(upstream));
    upstream.on('error', () => client.destroy());
    client.on('error', () => upstream.destroy());
    client.once('close', () => upstream.destroy());
    upstream.once('close', () => client.destroy());
    if (head.length > 0) upstream.write(head);
    if (greeting) client.write(greeting);
    client.pipe(upstream);
    upstream.pipe(client);
  }

  async close(): Promise<void> {
    this.agent.destroy();
    for (const socket of this.sockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}

/** Opens a door on an ephemeral port of 127.0.0.1 whose requests reach no address more private than `limit` (plus its documents'). */
export async function openProxyDoor(rule: LocalNetworkRule, limit: AddressSpace): Promise<ProxyDoor> {
  const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen({ host: '127.0.0.1', port: 0, exclusive: true }, () => {
      server.off('error', reject);
      resolve();
    });
  });
  return new Door(server, rule, limit);
}
