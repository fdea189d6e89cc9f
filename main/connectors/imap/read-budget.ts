// What one IMAP connection may read. The client's parser refuses a literal,
// a line or a reply past its bound as soon as it is announced; the sockets
// below count every byte the server sends over the whole connection, since a
// server may also flood many replies that each stay under those bounds. Either
// way the connection is closed on the spot and the call fails with one text.
import { connect as tcpConnect, type Socket } from 'node:net';
import { connect as tlsConnect, type ConnectionOptions } from 'node:tls';
import type { ImapFlowOptions, ImapTransport, ImapTransportOptions } from 'imapflow';
import { MAX_CONNECTION_BYTES, MAX_LINE_BYTES, MAX_LITERAL_BYTES, MAX_REPLY_BYTES, MAX_REPLY_TOKENS } from './limits';

/** The parser's bounds, as the client takes them. */
export const PARSER_BOUNDS = {
  maxLiteralSize: MAX_LITERAL_BYTES,
  maxResponseSize: MAX_REPLY_BYTES,
  maxLineLength: MAX_LINE_BYTES,
  maxResponseTokens: MAX_REPLY_TOKENS,
} as const satisfies Partial<ImapFlowOptions>;

// The client's error codes for a reply that passes one of the bounds above.
const OVERSIZE_CODES = new Set(['LiteralTooLarge', 'ResponseTooLarge', 'LineTooLarge', 'TooManyTokens']);

/** Whether the client failed because the server sent more than a bound allows. */
export function isOversizeError(error: unknown): boolean {
  const code = error !== null && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && OVERSIZE_CODES.has(code);
}

export interface ReadBudget {
  /** The client's transport: plain and TLS sockets of Node's own, counted. */
  transport: ImapTransport;
  /** Whether the server sent more than the connection may read. */
  exceeded(): boolean;
}

function tlsOptions(options: ImapTransportOptions): ConnectionOptions {
  return { host: options.host, port: options.port, ...(options.servername ? { servername: options.servername } : {}), ...options.tls };
}

export function readBudget(maxBytes: number = MAX_CONNECTION_BYTES): ReadBudget {
  let read = 0;
  let exceeded = false;
  // Counting starts once the client has piped the socket to its parser (it
  // does so in the callbacks below): a listener added any earlier would set
  // the socket flowing and could drop the greeting before the parser sees it.
  const count = (socket: Socket) =>
    socket.on('data', (chunk: Buffer) => {
      read += chunk.length;
      if (read > maxBytes && !exceeded) {
        exceeded = true;
        socket.destroy();
      }
    });
  const transport: ImapTransport = {
    connect(options, onConnect) {
      const opened = (socket: Socket) => () => {
        onConnect();
        count(socket);
      };
      if (options.secure) {
        const socket = tlsConnect(tlsOptions(options));
        return socket.once('secureConnect', opened(socket));
      }
      const socket = tcpConnect({ host: options.host, port: options.port });
      return socket.once('connect', opened(socket));
    },
    upgrade(plain, options, onSecure) {
      const socket = tlsConnect({ ...tlsOptions(options), socket: plain as Socket });
      return socket.once('secureConnect', () => {
        onSecure();
        count(socket);
      });
    },
  };
  return { transport, exceeded: () => exceeded };
}
