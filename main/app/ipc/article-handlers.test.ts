/*
 * Sends requests over the article channel to a local TLS server through the real reader, whose
 * dispatcher and address policy are set so that peer.test leads to this machine. Server and
 * dispatcher are shared by the tests, while each test opens its own bed with fresh partitions.
 * Headers are checked on the last recorded request, so each check must directly follow the call it
 * concerns.
 */
import type { ServerResponse } from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readArticleHtml } from '../../connectors/articles';
import { publicOnlyDispatcher, type AddressPolicy, type PublicDispatcher } from '../../connectors/net';
import { startLoopbackServer, type LoopbackServer, type RecordedRequest } from '../../connectors/net/testing/loopback-server';
import { createSelfSignedCertificate } from '../../connectors/net/testing/self-signed-certificate';
import { normalizeEngineInput } from '../../sources/normalize-input';
import { parseSearchEngineInput } from '../../sources/parse-input';
import { httpInput } from '../../sources/testing/inputs';
import { enginePartitionName } from '../../browser-sources/engine-partition';
import { MemoryPartitions } from '../testing/memory-partitions';
import { articleChannelsWith } from './article-handlers';
import { useStoreChannels } from './testing/store-channels';

let server: LoopbackServer;
let dispatcher: PublicDispatcher;
const policy: AddressPolicy = {
  resolve: async () => [{ address: '127.0.0.1', family: 4 }],
  allowedAddresses: ['127.0.0.1'],
};

beforeAll(async () => {
  const certificate = createSelfSignedCertificate(['peer.test']);
  server = await startLoopbackServer(
    (request: RecordedRequest, response: ServerResponse) => {
      if (request.path === '/stall') {
        // The headers and a first piece of the body are sent but the response is never ended, so
        // the reader gets past the status and then waits until its time runs out.
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write('<p>');
        return;
      }
      if (request.path === '/missing') {
        response.writeHead(404, 'Not Found').end();
        return;
      }
      response.writeHead(200, { 'content-type': 'text/html' }).end('<p>page</p>');
    },
    { tls: certificate },
  );
  // The test certificate is its own authority, so the dispatcher must be told to trust it for the
  // TLS connection to succeed.
  dispatcher = publicOnlyDispatcher({ ...policy, ca: certificate.cert });
});

afterAll(async () => {
  // Either may be unset when the set-up failed part way, and the clean-up should not hide that
  // first error.
  await dispatcher?.close();
  await server?.close();
});

const openBed = useStoreChannels();
/**
 * The port exists only once the server has started, so this may be called inside a test but not
 * while the tests are being declared.
 */
const at = (path: string) => `https://peer.test:${server.port}${path}`;

function bed(timeoutMs?: number) {
  const testbed = openBed({
    definitions: articleChannelsWith((address, bypass, callback) =>
      readArticleHtml(address, bypass, callback, { dispatcher, addressPolicy: policy, ...(timeoutMs ? { timeoutMs } : {}) }),
    ),
  });
  const partitions = new MemoryPartitions();
  testbed.shell.partitions = partitions;
  const save = (authMode: string) => {
    // The source goes through parsing and normalising before it is saved, and the id used
    // afterwards is the one the normalised input carries. A sign-in address is added for cookie
    // mode alone.
    const input = normalizeEngineInput(
      parseSearchEngineInput(
        httpInput({ authMode, searchUrl: at('/search'), ...(authMode === 'cookie' ? { authUrl: at('/login') } : {}) }),
      ),
    );
    testbed.database.saveSearchEngine(input, '');
    return input.id;
  };
  return { ...testbed, partitions, save };
}

describe('"search:read-article"', () => {
  it('answers the HTML, bypassing caches only for exactly true', async () => {
    const b = bed();
    // The text 'true' is truthy but is not the boolean, so no cache header goes out; the second
    // call passes the boolean and gets one.
    expect(await b.request('search:read-article', b.main, at('/a'), 'true')).toEqual({ html: '<p>page</p>', error: null });
    expect(server.requests.at(-1)!.headers['cache-control']).toBeUndefined();
    await b.request('search:read-article', b.foreign, at('/a'), true);
    expect(server.requests.at(-1)!.headers['cache-control']).toBe('no-cache, no-store');
  });

  it('sends the cookies of a cookie-authenticated source, and none for another auth mode', async () => {
    const b = bed();
    const cookieSource = b.save('cookie');
    const plainSource = b.save('none');
    // Both sources have a cookie in their partition, so its absence from the second request comes
    // from the auth mode and not from an empty jar. The value, cut from the id, shows whose cookie
    // was sent.
    for (const id of [cookieSource, plainSource]) {
      await b.partitions.fromPartition(enginePartitionName(id)).cookies.set({ url: at('/'), name: 'sid', value: id.slice(0, 4) });
    }
    await b.request('search:read-article', b.main, at('/a'), false, cookieSource);
    expect(server.requests.at(-1)!.headers.cookie).toBe(`sid=${cookieSource.slice(0, 4)}`);
    await b.request('search:read-article', b.main, at('/a'), false, plainSource);
    expect(server.requests.at(-1)!.headers.cookie).toBeUndefined();
  });

  // The arguments are wrapped in functions because the addresses need the port, which is unknown
  // when this table is built.
  it.each([
    ['a source id that is not a UUID', () => [at('/a'), false, 'not-a-uuid']],
    ['a 404', () => [at('/missing'), false]],
    ['an address that is not text', () => [{ href: at('/a') }, false]],
  ])('answers "unavailable" for %s', async (_label, args) => {
    const b = bed();
    expect(await b.request('search:read-article', b.main, ...args())).toEqual({ html: null, error: 'unavailable' });
  });

  it('answers "timeout" when the reader’s own time runs out', async () => {
    // The 300 ms limit keeps the test short, and the stalled response can end in no other way.
    const b = bed(300);
    expect(await b.request('search:read-article', b.main, at('/stall'), false)).toEqual({ html: null, error: 'timeout' });
  });

  it('registered with the real reader, refuses a loopback page', async () => {
    // No definitions are passed, so the channel lacks the loopback exemption that the other tests
    // give their reader.
    const b = openBed();
    const before = server.requests.length;
    expect(await b.request('search:read-article', b.main, `https://127.0.0.1:${server.port}/a`, false)).toEqual({
      html: null,
      error: 'unavailable',
    });
    // The unchanged total shows that the server recorded no request for the refused page.
    expect(server.requests.length).toBe(before);
  });
});
