// Listeners on loopback addresses that nobody may reach: each only counts the
// connections it accepts and drops them at once.
import { createServer } from 'node:net';

export interface Canary {
  name: string;
  host: string;
  port: number;
  /** Connections accepted so far. */
  connections(): number;
  /** A plain-HTTP address on the listener. */
  url(path: string): string;
  close(): Promise<void>;
}

export async function startCanary(name: string, host: string): Promise<Canary> {
  let connections = 0;
  const server = createServer((socket) => {
    connections += 1;
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, host, resolve));
  const port = (server.address() as { port: number }).port;
  const literal = host.includes(':') ? `[${host}]` : host;
  return {
    name,
    host,
    port,
    connections: () => connections,
    url: (path) => `http://${literal}:${port}${path}`,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

/** Each canary's connection count, by name. */
export function canaryConnections(canaries: readonly Canary[]): Record<string, number> {
  return Object.fromEntries(canaries.map((canary) => [canary.name, canary.connections()]));
}
