// A loopback HTTP server that hands large bridge replies to the page as raw
// bytes, so that they never cross the DevTools pipe as base64. Each reply
// waits under an unguessable one-time path; the first request that names it
// takes it, and from then on (or once it is withdrawn or its time is up) the
// path answers like any unknown one. A request must come from the loopback
// interface, name the server by its own address (no other host name can be
// pointed at it) and carry the application origin as its Origin, which only
// the browser sets and which other local programs would have to forge on top
// of knowing the path.
import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export const LOOPBACK_HOST = '127.0.0.1';

export interface ReplyEndpointOptions {
  /** The only Origin whose requests are answered (the application origin). */
  allowedOrigin: string;
  /** An offered reply not taken within this time is dropped. */
  ttlMs?: number;
}

/** One reply waiting at its address. */
export interface OfferedReply {
  url: string;
  /** Drops the reply if it is still waiting (its page went away). */
  withdraw(): void;
}

const DEFAULT_TTL_MS = 120_000;
const TOKEN_BYTES = 32;
const TOKEN_PATH = /^\/([A-Za-z0-9_-]{43})$/;
/** Bounds on a request's head and on how long one may take to arrive. */
const MAX_HEADER_BYTES = 8 * 1024;
const HEADERS_TIMEOUT_MS = 10_000;
const REQUEST_TIMEOUT_MS = 30_000;
const LOOPBACK_PEERS = new Set([LOOPBACK_HOST, `::ffff:${LOOPBACK_HOST}`]);

interface Waiting {
  bytes: Uint8Array;
  timer: NodeJS.Timeout;
}

export class ReplyEndpoint {
  private readonly waiting = new Map<string, Waiting>();
  private readonly host: string;

  private constructor(
    private readonly server: Server,
    private readonly options: ReplyEndpointOptions,
  ) {
    this.host = `${LOOPBACK_HOST}:${(server.address() as AddressInfo).port}`;
    server.on('request', (request, response) => this.answer(request, response));
  }

  /** Starts listening on an ephemeral port of the loopback interface. */
  static async open(options: ReplyEndpointOptions): Promise<ReplyEndpoint> {
    const server = createServer({ maxHeaderSize: MAX_HEADER_BYTES, headersTimeout: HEADERS_TIMEOUT_MS, requestTimeout: REQUEST_TIMEOUT_MS });
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      server.listen({ host: LOOPBACK_HOST, port: 0, exclusive: true }, () => {
        server.off('error', reject);
        resolve();
      });
    });
    return new ReplyEndpoint(server, options);
  }

  /** The origin the page's policy must allow to connect to. */
  get origin(): string {
    return `http://${this.host}`;
  }

  /** How many replies still wait (tests and diagnostics). */
  get pending(): number {
    return this.waiting.size;
  }

  offer(bytes: Uint8Array): OfferedReply {
    const token = randomBytes(TOKEN_BYTES).toString('base64url');
    const timer = setTimeout(() => this.waiting.delete(token), this.options.ttlMs ?? DEFAULT_TTL_MS);
    timer.unref();
    this.waiting.set(token, { bytes, timer });
    return { url: `${this.origin}/${token}`, withdraw: () => this.take(token) };
  }

  /** Stops listening; replies still waiting are dropped. */
  async close(): Promise<void> {
    for (const token of [...this.waiting.keys()]) this.take(token);
    await new Promise<void>((resolve) => {
      this.server.close(() => resolve());
      this.server.closeAllConnections();
    });
  }

  private take(token: string): Uint8Array | undefined {
    const entry = this.waiting.get(token);
    if (!entry) return undefined;
    this.waiting.delete(token);
    clearTimeout(entry.timer);
    return entry.bytes;
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const match = TOKEN_PATH.exec(request.url ?? '');
    const acceptable =
      match !== null &&
      request.method === 'GET' &&
      LOOPBACK_PEERS.has(request.socket.remoteAddress ?? '') &&
      request.headers.host === this.host &&
      request.headers.origin === this.options.allowedOrigin;
    // Taken before anything is written: a second request, even one racing this one, finds nothing.
    const bytes = acceptable ? this.take(match[1]) : undefined;
    if (!bytes) {
      response.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-store', Connection: 'close' }).end('Not found');
      return;
    }
    response.writeHead(200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': bytes.byteLength,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      'Access-Control-Allow-Origin': this.options.allowedOrigin,
      Vary: 'Origin',
    });
    response.end(bytes);
  }
}

/** What granting needs of the browser's connection. */
interface PermissionSender {
  send(method: 'Browser.grantPermissions', params: { permissions: ['loopbackNetwork']; origin: string }): Promise<unknown>;
}

/**
 * Lets documents of `origin` reach the loopback interface. Chromium asks the
 * user before a page whose address it cannot place reaches loopback, and our
 * pages are served without any address; without the grant every fetch of the
 * endpoint is refused. False when the browser does not know the permission.
 */
export async function allowLoopbackFrom(connection: PermissionSender, origin: string): Promise<boolean> {
  try {
    await connection.send('Browser.grantPermissions', { permissions: ['loopbackNetwork'], origin });
    return true;
  } catch {
    return false;
  }
}
