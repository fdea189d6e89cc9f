// A loopback server that only counts what reaches it: HTTP requests and
// WebSocket upgrades, by path.
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ProbeServer {
  port: number;
  /** The paths asked for so far, upgrades included. */
  hits: string[];
  close(): Promise<void>;
}

export async function startProbeServer(): Promise<ProbeServer> {
  const hits: string[] = [];
  const server = createServer((request, response) => {
    hits.push(request.url ?? '');
    response.writeHead(200, { 'content-type': 'text/plain', 'access-control-allow-origin': '*' }).end('ok');
  });
  server.on('upgrade', (request, socket) => {
    hits.push(request.url ?? '');
    socket.destroy();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    port: (server.address() as AddressInfo).port,
    hits,
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A page script that tries a fetch, an image and a WebSocket at the server and says how each ended. */
export function reachOutScript(port: number): string {
  return `(async () => {
  const outcomes = {};
  try { const reply = await fetch('http://127.0.0.1:${port}/fetch'); outcomes.fetch = 'answered ' + reply.status; } catch { outcomes.fetch = 'failed'; }
  outcomes.image = await new Promise((resolve) => {
    const image = new Image();
    image.onload = () => resolve('loaded');
    image.onerror = () => resolve('failed');
    image.src = 'http://127.0.0.1:${port}/image';
  });
  outcomes.socket = await new Promise((resolve) => {
    try {
      const socket = new WebSocket('ws://127.0.0.1:${port}/socket');
      socket.onopen = () => resolve('open');
      socket.onerror = () => resolve('failed');
      socket.onclose = () => resolve('failed');
    } catch { resolve('refused'); }
  });
  return outcomes;
})()`;
}
