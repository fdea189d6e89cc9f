// Test support: a tiny IMAP server over TLS on 127.0.0.1 that speaks just
// enough for a login and a read-only selection, and answers UID SEARCH the way
// a test says, to show what the connector does with replies a real server
// rarely gives: lines, a reset, or a flood streamed as fast as the client reads.
import { createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { TLSSocket } from 'node:tls';
import { createSelfSignedCertificate } from '../../net/testing/self-signed-certificate';

/**
 * A reply that never ends: `head`, then `chunk` again and again, each write
 * waiting until the socket takes more, until the client closes the connection.
 */
export interface Flood {
  head: string;
  chunk: string;
}

/** What the server does with a command: answer lines (tagged with `tag`), reset the socket, or flood it. */
export type SearchScript = (tag: string) => string[] | 'reset' | Flood;

export interface ScriptedImapServer {
  port: number;
  cert: string;
  /** Every command line received, in order. */
  commands: string[];
  /** Connections open right now. */
  openConnections(): number;
  /** Bytes of floods written so far. */
  floodedBytes(): number;
  /** Resets every open connection from the server's side, whatever the client is doing. */
  resetConnections(): void;
  close(): Promise<void>;
}

const UID_NEXT = 4;

function reply(tag: string, verb: string, line: string): string[] {
  switch (verb) {
    case 'LIST':
      return [line.endsWith('""') ? '* LIST (\\Noselect) "/" ""' : '* LIST () "/" INBOX', `${tag} OK done`];
    case 'CAPABILITY':
      return ['* CAPABILITY IMAP4rev1', `${tag} OK done`];
    case 'LOGIN':
      return [`${tag} OK [CAPABILITY IMAP4rev1] logged in`];
    case 'EXAMINE':
    case 'SELECT':
      return [
        '* FLAGS (\\Seen)',
        '* 3 EXISTS',
        '* OK [UIDVALIDITY 7] ok',
        `* OK [UIDNEXT ${UID_NEXT}] ok`,
        `${tag} OK [READ-ONLY] selected`,
      ];
    case 'LOGOUT':
      return ['* BYE bye', `${tag} OK done`];
    case 'NOOP':
    case 'CLOSE':
    case 'UNSELECT':
      return [`${tag} OK done`];
    default:
      return [`${tag} BAD unknown command`];
  }
}

/** Writes the flood for as long as the socket stays open, never faster than it drains. */
function flood(socket: TLSSocket, { head, chunk }: Flood, sent: (bytes: number) => void): void {
  const piece = Buffer.from(chunk, 'latin1');
  const pump = () => {
    while (!socket.destroyed && socket.writable) {
      sent(piece.length);
      if (!socket.write(piece)) {
        socket.once('drain', pump);
        return;
      }
    }
  };
  socket.write(head, 'latin1');
  pump();
}

export interface MoreScripts {
  /** Answers UID FETCH (a read's download). */
  fetch?: SearchScript;
  /** Sent in place of the greeting. */
  greeting?: Flood;
}

/** `search` answers UID SEARCH; the other scripts, when given, their own step. */
export async function startScriptedImapServer(search: SearchScript, { fetch, greeting }: MoreScripts = {}): Promise<ScriptedImapServer> {
  const certificate = createSelfSignedCertificate(['localhost']);
  const commands: string[] = [];
  const sockets = new Set<Socket>();
  let flooded = 0;
  // TLS over a plain TCP socket of our own, so that a test can reset the TCP connection itself.
  const server: Server = createServer((raw) => {
    sockets.add(raw);
    raw.on('close', () => sockets.delete(raw));
    raw.on('error', () => undefined);
    const socket = new TLSSocket(raw, { isServer: true, key: certificate.key, cert: certificate.cert });
    socket.on('error', () => undefined);
    if (greeting) {
      flood(socket, greeting, (bytes) => (flooded += bytes));
      return;
    }
    socket.write('* OK scripted server ready\r\n');
    let buffered = '';
    socket.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      let end: number;
      while ((end = buffered.indexOf('\r\n')) >= 0) {
        const line = buffered.slice(0, end);
        buffered = buffered.slice(end + 2);
        commands.push(line);
        const [tag = '*', first = '', second = ''] = line.split(' ');
        const verb = first.toUpperCase() === 'UID' ? `UID ${second.toUpperCase()}` : first.toUpperCase();
        const script = verb === 'UID SEARCH' ? search : verb === 'UID FETCH' ? fetch : undefined;
        const lines = script ? script(tag) : reply(tag, verb, line);
        if (lines === 'reset') {
          raw.resetAndDestroy();
          return;
        }
        if (!Array.isArray(lines)) {
          flood(socket, lines, (bytes) => (flooded += bytes));
          return;
        }
        socket.write(lines.map((entry) => `${entry}\r\n`).join(''));
      }
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    cert: certificate.cert,
    commands,
    openConnections: () => sockets.size,
    floodedBytes: () => flooded,
    resetConnections: () => {
      for (const socket of sockets) socket.resetAndDestroy();
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
