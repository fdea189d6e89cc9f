// A plain HTTP peer on 127.0.0.1 for the endpoints the service calls out to (model, search).
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface ReceivedCall {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

export interface LocalHttpServer {
  url: string;
  received: ReceivedCall[];
  close(): Promise<void>;
}

export async function startLocalHttpServer(
  answer: (call: ReceivedCall, response: ServerResponse) => void,
): Promise<LocalHttpServer> {
  const received: ReceivedCall[] = [];
  const server = createServer(async (request, response) => {
    const chunks: Buffer[] = [];
    // The body is read to its end before the call is recorded, and decoded in one piece so that a
    // character split between two chunks stays whole.
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const call = { method: request.method ?? '', url: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
    received.push(call);
    answer(call, response);
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    received,
    close: () => new Promise<void>((resolve) => {
      // The callback waits for open connections to end, so a kept-alive or unanswered one would
      // hold up the promise if the next line did not cut it.
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

export function sendJson(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}
