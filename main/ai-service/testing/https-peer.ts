// A small HTTPS server on 127.0.0.1 that answers each request with what the
// test says, under the local AI service's test certificate: for replies the
// real service never gives (bad tokens, redirects, huge bodies, a path prefix).
import type { ServerResponse } from 'node:http';
import { createServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import { testCertificate } from '../../../local-services/ai-service/testing/test-service';

export interface PeerCall {
  method: string;
  path: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

export interface HttpsPeer {
  url: string;
  calls: PeerCall[];
  close(): Promise<void>;
}

export type PeerAnswer = (call: PeerCall, response: ServerResponse) => void;

export async function startHttpsPeer(answer: PeerAnswer): Promise<HttpsPeer> {
  const calls: PeerCall[] = [];
  const tls = testCertificate();
  const server = createServer({ key: tls.key, cert: tls.cert }, async (request, response) => {
    const chunks: Buffer[] = [];
    for await (const chunk of request as AsyncIterable<Buffer>) chunks.push(chunk);
    const call = { method: request.method ?? '', path: request.url ?? '', headers: request.headers, body: Buffer.concat(chunks).toString('utf8') };
    calls.push(call);
    answer(call, response);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `https://127.0.0.1:${(server.address() as AddressInfo).port}`,
    calls,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export function json(response: ServerResponse, status: number, value: unknown): void {
  response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
}
