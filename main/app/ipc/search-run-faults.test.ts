// Faulty sources searched through the real "search:run" handler, the real
// source search and a real database: every fault ends the call with its own
// text, marks the source in error and caches nothing, so that no cut or
// half-read page is ever served as a whole one.
import { randomUUID } from 'node:crypto';
import { createServer, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { COOKIE_AUTH_REQUIRED, notJson } from '../../connectors/dispatch/messages';
import { startPublicPeer, type PublicPeer } from '../../connectors/dispatch/testing/peers';
import { connectorSourceSearch } from '../search-channel-services';
import {
  REDIRECT_LEAVES_HTTPS,
  REDIRECT_OTHER_ORIGIN,
  REDIRECT_UNSAFE,
  RESPONSE_BODY_MAX_BYTES,
  RESPONSE_TOO_LARGE,
} from '../../connectors/net';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../connectors/net/testing/loopback-server';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { baseMapping, httpInput } from '../../sources/testing/inputs';
import { MemoryPartitions } from '../testing/memory-partitions';
import { flushSearchCacheWrites } from '../../store/cache-store';
import { enginePartitionName } from '../../browser-sources/engine-partition';
import type { SourceSearchRun } from '../../../common/records/search-run-record';
import { searchChannels } from './search-handlers';
import { useStoreChannels } from './testing/store-channels';
import { sourceFailureText } from '../../../common/connector-failures';

type Reply = (request: RecordedRequest, response: ServerResponse) => void;

/**
 * Both servers look the handler up here at each request, so a test can set its route after they
 * have started. The query string is cut off first: "/v1/find?cursor=2" is answered by the
 * "/v1/find" entry, and an unknown path gets a 404.
 */
let routes: Record<string, Reply> = {};
const route: Reply = (request, response) => {
  const handler = routes[request.path.split('?')[0]];
  if (handler) handler(request, response);
  else response.writeHead(404).end();
};

let plain: LoopbackServer;
let peer: PublicPeer;

beforeAll(async () => {
  plain = await startLoopbackServer(route);
  peer = await startPublicPeer(route, ['catalogue.test']);
});

afterAll(async () => {
  // If one server failed to start its variable is still undefined, and the other must be closed
  // all the same.
  await Promise.all([plain?.close(), peer?.close()]);
});

beforeEach(() => {
  routes = {};
});

const open = useStoreChannels();

function setup() {
  // The real source search; protocol sources reach the HTTPS peer through the address-policy seam.
  const bed = open({
    definitions: searchChannels({
      searchEngine: connectorSourceSearch({ network: peer.network }),
      // Without a sitemap catalogue the results are the source's own page and nothing else.
      sitemap: () => undefined,
    }),
  });
  const partitions = new MemoryPartitions();
  bed.shell.partitions = partitions;
  // Writes the normalized record straight into the database with no secret, without passing
  // through the save channel. The given fields override the sample input, and the new id keeps the
  // sources of different tests apart.
  const store = (fields: Record<string, unknown>) => {
    const record = normalizeEngineInput(parseSearchEngineInput(httpInput({ id: randomUUID(), ...fields })));
    bed.database.saveSearchEngine(record, '');
    return record.id;
  };
  // No fourth argument is sent, so the search is not forced and the cache is in play. The page
  // size of 2 matches `rows(1, 2)`, which makes offset 2 the start of the second page.
  const run = (engineId: string, offset = 0) =>
    bed.request('search:run', bed.foreign, { query: 'chat', engineId, offset, limit: 2 }, 'semantic', randomUUID()) as Promise<SourceSearchRun>;
  /** The rows of the file, once the answers still waiting to be written have been. */
  const cachedKeys = (engineId: string) => {
    // The handler only queues its cache writes. Without this flush an empty list could mean "not
    // written yet" instead of "nothing cached".
    flushSearchCacheWrites(bed.database.connection);
    return (bed.database.connection.prepare('SELECT cache_key FROM search_cache').all() as { cache_key: string }[])
      .map((row) => row.cache_key)
      .filter((key) => key.startsWith(`v2:${engineId}:`));
  };
  return { ...bed, partitions, store, run, cachedKeys };
}

/**
 * Numbering starts at `from`: `rows(1, 2)` gives r1 and r2.
 */
const rows = (from: number, count: number) =>
  Array.from({ length: count }, (_, index) => ({
    id: `r${from + index}`,
    title: `Titre ${from + index}`,
    context: '',
    snippet: '',
    url: `https://docs.example.org/${from + index}`,
  }));

const json = (value: unknown): Reply => (_request, response) =>
  response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify(value));

/** A valid answer padded with blanks to `size` bytes: it parses whole, and only whole. */
const padded = (size: number): Reply => (_request, response) => {
  // The text is plain ASCII, so its length in characters is also its size in bytes.
  const body = JSON.stringify({ results: rows(1, 2) });
  response.writeHead(200, { 'content-type': 'application/json' });
  // Streamed in pieces without a declared length, so only the reader's count can stop it.
  const filler = size - body.length;
  // The closing brace is held back until the blanks are out. Blanks are legal there, so the whole
  // body parses, but a body cut anywhere before its end does not.
  response.write(body.slice(0, -1));
  // The last piece is cut to what remains: a filler of 2,500,000 goes out as two pieces of
  // 1,000,000 and one of 500,000. With the brace that follows, the total is exactly `size`.
  for (let written = 0; written < filler; written += 1_000_000) response.write(' '.repeat(Math.min(1_000_000, filler - written)));
  response.end('}');
};

/**
 * The response itself ends normally and only the JSON lacks its closing "]}", so the failure comes
 * from parsing and not from the connection.
 */
const truncatedJson: Reply = (_request, response) =>
  response.writeHead(200, { 'content-type': 'application/json' }).end('{"results":[{"id":"r1","title":"T"}');

const redirect = (location: string): Reply => (_request, response) => response.writeHead(302, { location }).end();

describe('faults of a source searched through "search:run"', () => {
  // The messages are functions because the table is built before `beforeAll` has run, when `plain`
  // has no origin yet.
  it.each([
    ['a reply one byte over the cap', padded(RESPONSE_BODY_MAX_BYTES + 1), () => RESPONSE_TOO_LARGE],
    ['a redirect to plain HTTP on another machine', redirect('http://192.0.2.10/search'), () => REDIRECT_UNSAFE],
    ['a redirect to a local file', redirect('file:///etc/passwd'), () => REDIRECT_UNSAFE],
    ['malformed JSON', truncatedJson, () => notJson(200, 'application/json', plain.origin)],
  ])('fails on %s with its own text, in error, with nothing cached', async (_name, reply, message) => {
    const bed = setup();
    routes['/search'] = reply;
    const engineId = bed.store({ searchUrl: plain.url('/search') });
    await expect(bed.run(engineId)).rejects.toThrow(message());
    // The status is written by the handler's catch, which rethrows the error, so the caller's text
    // and the stored state come from the same failure.
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('error');
    expect(bed.cachedKeys(engineId)).toEqual([]);
  });

  it('reads a reply of exactly the cap whole', async () => {
    const bed = setup();
    // Together with the case one byte over, this pins the cap as inclusive.
    routes['/search'] = padded(RESPONSE_BODY_MAX_BYTES);
    const engineId = bed.store({ searchUrl: plain.url('/search') });
    const run = await bed.run(engineId);
    expect(run.results.map((item) => item.id)).toEqual(['r1', 'r2']);
  });

  // The addresses are functions for the same reason as above: the ports exist only once the
  // servers run. The host name, the scheme or both differ from the source's own address, so a
  // shared port does not make a target the same origin.
  it.each([
    ['to another origin', () => `https://elsewhere.test:${peer.server.port}/search`, REDIRECT_OTHER_ORIGIN],
    ['to plain HTTP elsewhere', () => `http://catalogue.test:${peer.server.port}/search`, REDIRECT_UNSAFE],
    ['out of HTTPS to a local service', () => `http://127.0.0.1:${plain.port}/search`, REDIRECT_LEAVES_HTTPS],
    ['to the loopback address by name', () => `https://localhost:${peer.server.port}/search`, REDIRECT_OTHER_ORIGIN],
  ])('refuses a protocol source redirecting %s', async (_name, location, message) => {
    const bed = setup();
    routes['/search'] = redirect(location());
    // The source starts on the HTTPS peer, so leaving HTTPS is itself a ground for refusal, even
    // towards the loopback server, which is running and would answer.
    const engineId = bed.store({ searchUrl: peer.url('/search'), protocol: 'rest-openapi' });
    await expect(bed.run(engineId)).rejects.toThrow(message);
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('error');
  });

  it('fails a later page of a links source whose next page is malformed, instead of serving the first one', async () => {
    const bed = setup();
    routes['/v1/find'] = (request, response) => {
      // Only the address given by the "next" link gets the broken body. The plain address keeps
      // answering a valid first page, which is what could be served by mistake.
      if (request.path.includes('cursor=')) {
        response.writeHead(200, { 'content-type': 'application/json' }).end('{"data":[');
        return;
      }
      json({ data: rows(1, 2), links: [{ rel: 'next', href: '/v1/find?cursor=2' }] })(request, response);
    };
    const engineId = bed.store({
      searchUrl: plain.url('/v1/find'),
      paginationMode: 'links',
      paginationPageSize: 2,
      mapping: { ...baseMapping, resultsPath: 'data', paginationLinksPath: 'links', paginationTypePath: 'rel', paginationLinkPath: 'href' },
    });
    const first = await bed.run(engineId);
    // Two rows were read from offset 0 and a next link exists, so the following page starts at 2.
    expect(first.response.nextOffset).toBe(2);
    await expect(bed.run(engineId, 2)).rejects.toThrow(notJson(200, 'application/json', plain.origin));
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('error');
    // The one key left is that of the first page, cached by the successful run. The failed page
    // added none.
    expect(bed.cachedKeys(engineId)).toHaveLength(1);
  });

  it('fails a reply whose connection drops in the middle of the body', async () => {
    const bed = setup();
    routes['/search'] = (_request, response) => {
      const body = JSON.stringify({ results: rows(1, 2) });
      // The full length is declared but 40 characters are sent, so the client can tell that the
      // body is incomplete. The socket is destroyed in the write callback, once that first piece
      // has been handed over.
      response.writeHead(200, { 'content-type': 'application/json', 'content-length': String(body.length) });
      response.write(body.slice(0, 40), () => response.socket?.destroy());
    };
    const engineId = bed.store({ searchUrl: plain.url('/search') });
    // The HTTP client's "terminated" carries the socket's code, which names a cut connection.
    await expect(bed.run(engineId)).rejects.toMatchObject({ code: 'reset', message: sourceFailureText('reset', { host: new URL(plain.url('/')).host }) });
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('error');
    expect(bed.cachedKeys(engineId)).toEqual([]);
  });

  it('names a server that refuses the connection by its kind, in French, in error, with nothing cached', async () => {
    const bed = setup();
    // Port 0 asks the system for a free port. Closing the server again leaves a port on which
    // nothing listens, so the connection is refused. The port is read before the close, as a
    // closed server has no address.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    const engineId = bed.store({ searchUrl: `http://127.0.0.1:${port}/search` });
    // The rejection is turned into a value so that its message can be checked twice. Had the
    // search succeeded, the value would have no such message and the next check would fail.
    const failure = (await bed.run(engineId).catch((error: unknown) => error)) as Error;
    expect(failure.message).toBe(sourceFailureText('refused', { host: `127.0.0.1:${port}` }));
    expect(failure.message).not.toMatch(/ECONNREFUSED|fetch failed/);
    expect(bed.database.searchEngine(engineId)?.connectionStatus).toBe('error');
    expect(bed.cachedKeys(engineId)).toEqual([]);
  });

  it('asks for the login of a cookie source whose session expired, in error', async () => {
    const bed = setup();
    routes['/search'] = (_request, response) => response.writeHead(401).end();
    const engineId = bed.store({ searchUrl: plain.url('/search'), authMode: 'cookie', authUrl: plain.url('/login') });
    const partition = bed.partitions.fromPartition(enginePartitionName(engineId));
    // The old cookie is needed to get as far as the server. With an empty cookie header the
    // handler would ask for the login itself and send no request.
    await partition.cookies.set({ url: plain.url('/'), name: 'sid', value: 'old' });
    await expect(bed.run(engineId)).rejects.toThrow(COOKIE_AUTH_REQUIRED);
    // The server is shared by the tests of this file, so the last request is the one that belongs
    // to this search.
    expect(plain.requests.at(-1)?.headers.cookie).toBe('sid=old');
  });
});
