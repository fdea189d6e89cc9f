// Listeners on loopback addresses that nobody may reach: each only counts the
// connections it accepts and drops them at once, or, when asked to tell what
// reached it, drops each once its first bytes came (a request line, a TLS
// greeting) or it stayed silent for a second.
import { createServer } from 'node:net';

export interface Canary {
  name: string;
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** The first line each connection sent, when the canary was asked to keep it ("(silent)" for none, "(tls)" for a TLS greeting). */
  heard(): string[];
  /** A plain-HTTP address on the listener. */
  url(path: string): string;
  close(): Promise<void>;
}

const SILENT_CONNECTION_MS = 1000;

/** The first line of what a client sent first. */
function firstLine(chunk: Buffer): string {
  return chunk[0] === 0x16 ? '(tls)' : chunk.toString('latin1').split('\r\n')[0]!.slice(0, 200);
}

export async function startCanary(name: string, host: string, options: { keepFirstLines?: boolean } = {}): Promise<Canary> {
  let connections = 0;
  const heard: string[] = [];
  const server = createServer((socket) => {
    connections += 1;
    if (!options.keepFirstLines) {
      socket.destroy();
      return;
    }
    const index = heard.push('(silent)') - 1;
    socket.setTimeout(SILENT_CONNECTION_MS, () => socket.destroy());
    socket.once('data', (chunk) => {
      heard[index] = firstLine(chunk);
      socket.destroy();
    });
    socket.on('error', () => undefined);
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  const literal = host.includes(':') ? `[${host}]` : host;
  return {
    name,
    host,
    port,
    connections: () => connections,
    heard: () => [...heard],
    url: (path) => `http://${literal}:${port}${path}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** What each canary heard, by name. */
export function canaryHeard(canaries: readonly Canary[]): Record<string, string[]> {
  return Object.fromEntries(canaries.map((canary) => [canary.name, canary.heard()]));
}

/** Each canary's connection count, by name. */
export function canaryConnections(canaries: readonly Canary[]): Record<string, number> {
  return Object.fromEntries(canaries.map((canary) => [canary.name, canary.connections()]));
}
