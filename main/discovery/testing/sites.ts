// Test support: an HTTPS site on 127.0.0.1 answering a table of routes,
// reached under public-looking names through the address seam, and the real
// documents it serves, read from the shared fixtures at test time.
import { readFileSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { realFixture } from '../../../scripts/testing/real-fixtures';
import { startPublicPeer, type PublicPeer } from '../../connectors/dispatch/testing/peers';
import type { RecordedRequest } from '../../connectors/net/testing/loopback-server';

export interface Reply {
  status?: number;
  headers?: Record<string, string>;
  body?: string | Buffer;
}

export type Route = (request: RecordedRequest) => Reply;

export interface TestSite extends PublicPeer {
  /** Path (without query) to its answer; a missing path answers 404. */
  routes: Map<string, Route>;
  /** "METHOD path" of every request, in order. */
  seen(): string[];
  /** https://<name>:<port>: the same port under any of the site's names. */
  origin(name?: string): string;
}

export const SITE_HOST = 'site.test';

export async function startSite(names: string[] = [SITE_HOST]): Promise<TestSite> {
  const routes = new Map<string, Route>();
  const handler = (request: RecordedRequest, response: ServerResponse) => {
    const route = routes.get(request.path.split('?')[0]);
    const reply = route ? route(request) : { status: 404, headers: { 'content-type': 'text/plain' }, body: 'absent' };
    response.writeHead(reply.status ?? 200, reply.headers ?? {});
    response.end(reply.body ?? '');
  };
  const peer = await startPublicPeer(handler, names);
  return {
    ...peer,
    routes,
    seen: () => peer.server.requests.map((request) => `${request.method} ${request.path.split('?')[0]}`),
    origin: (name = names[0]) => `https://${name}:${peer.server.port}`,
  };
}

export const json = (value: unknown, type = 'application/json') => (): Reply => ({ headers: { 'content-type': type }, body: JSON.stringify(value) });
export const text = (body: string | Buffer, type: string, status = 200) => (): Reply => ({ status, headers: { 'content-type': type }, body });
export const redirect = (location: string, status = 302) => (): Reply => ({ status, headers: { location } });

export function realText(...parts: string[]): string {
  return readFileSync(realFixture(...parts), 'utf8');
}

export function realJson(...parts: string[]): Record<string, unknown> {
  return JSON.parse(realText(...parts).replace(/^\uFEFF/, '')) as Record<string, unknown>;
}

/** A small Atom feed of two entries on the site, as an OpenSearch template answers. */
export function atomFeed(origin: string, query: string): string {
  const entry = (n: number) =>
    `<entry><id>${origin}/doc/${n}</id><title>${query} ${n}</title><link href="${origin}/doc/${n}"/><summary>Résumé ${n}</summary><updated>2026-01-0${n}T00:00:00Z</updated></entry>`;
  return `<?xml version="1.0" encoding="UTF-8"?><feed xmlns="http://www.w3.org/2005/Atom"><title>Résultats</title><id>${origin}/search</id><updated>2026-01-01T00:00:00Z</updated>${entry(1)}${entry(2)}</feed>`;
}
