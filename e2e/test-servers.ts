// Servers on 127.0.0.1 that the end-to-end files play the outside world with
// (JSON sources, article pages, the model hub), and the source records that
// point the running application at them.
import { randomUUID } from 'node:crypto';
import { createServer as createHttpServer, type IncomingMessage, type Server as HttpServer, type ServerResponse } from 'node:http';
import { createServer as createHttpsServer, type Server as HttpsServer } from 'node:https';
import type { AddressInfo } from 'node:net';
import type { KeyPair } from '../main/connectors/net/testing/self-signed-certificate';

export type Handler = (request: IncomingMessage, response: ServerResponse, url: URL) => void;

export interface TestServer<S extends HttpServer | HttpsServer = HttpServer | HttpsServer> {
  server: S;
  port: number;
  /** http(s)://127.0.0.1:<port> */
  origin: string;
  /** Drops open connections (held answers included), then closes. */
  close(): Promise<void>;
}

async function listening<S extends HttpServer | HttpsServer>(server: S, scheme: 'http' | 'https'): Promise<TestServer<S>> {
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const port = (server.address() as AddressInfo).port;
  return {
    server,
    port,
    origin: `${scheme}://127.0.0.1:${port}`,
    close: async () => {
      server.closeAllConnections();
      await new Promise((done) => server.close(done));
    },
  };
}

export function startHttpServer(handler: Handler): Promise<TestServer<HttpServer>> {
  const server = createHttpServer((request, response) => handler(request, response, new URL(request.url ?? '/', 'http://127.0.0.1')));
  return listening(server, 'http');
}

export function startHttpsServer(certificate: KeyPair, handler: Handler): Promise<TestServer<HttpsServer>> {
  const server = createHttpsServer(certificate, (request, response) => handler(request, response, new URL(request.url ?? '/', 'https://127.0.0.1')));
  return listening(server, 'https');
}

export function sendJson(response: ServerResponse, value: unknown, status = 200): void {
  response.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
}

export function sendHtml(response: ServerResponse, html: string): void {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
}

/** The mapping of a JSON API that answers sections of entries (`{ meta: { count }, sections: [{ label, entries }] }`). */
export const nestedMapping = {
  resultsPath: 'sections',
  itemsPath: 'entries',
  groupLabelPath: 'label',
  typePath: 'kind',
  totalPath: 'meta.count',
  idPath: 'ref',
  titlePath: 'name',
  contextPath: 'kind',
  snippetPath: 'summary',
  urlPath: 'link',
};

/** The input of a JSON source asked `q` and paged by `start` and `rows`, as the source editor saves it. */
export function jsonSourceInput(fields: { name: string; searchUrl: string } & Record<string, unknown>): Record<string, unknown> {
  return {
    id: randomUUID(),
    queryParameter: 'q',
    paginationMode: 'offset',
    paginationParameter: 'start',
    paginationLimitParameter: 'rows',
    paginationPageSize: 3,
    authMode: 'none',
    mapping: nestedMapping,
    ...fields,
  };
}
