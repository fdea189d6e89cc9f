/*
 * Checks that the public-only pools judge the address they connect to, using loopback HTTP and
 * HTTPS servers as the private destination. Refusals are proved twice where possible: by the
 * error's message and by the servers' request logs, which must not grow. Those logs accumulate
 * over the whole run, so tests take a count first and compare with it afterwards. Scripted
 * resolvers stand in for DNS, and `allowedAddresses` opens the single exception that lets a pool
 * reach the local servers. Pools made through `pool` need the certificate from the set-up and are
 * closed together at the end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fetch } from 'undici';
import {
  fetchPublic,
  plainDispatcher,
  publicOnlyDispatcher,
  sharedPlainDispatcher,
  type PublicDispatcher,
} from './pinned-dispatcher';
import { ADDRESS_NOT_REACHABLE, type AddressResolver, type ResolvedAddress } from './public-address-policy';
import { fetchFollowingSafeRedirects } from './safe-redirects';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import { createSelfSignedCertificate, type KeyPair } from './testing/self-signed-certificate';
import { validateArticleUrl } from './validate-article-url';

const loopback: ResolvedAddress = { address: '127.0.0.1', family: 4 };
const timeout = () => AbortSignal.timeout(5000);

/** A resolver that gives its answers in turn (the last one repeats) and counts its calls. */
function scriptedResolver(...answers: ResolvedAddress[][]): AddressResolver & { calls: string[] } {
  const calls: string[] = [];
  const resolve = async (hostname: string) => {
    calls.push(hostname);
    // The call is recorded before the lookup, so the count is one ahead of the index. With two
    // answers, calls 1, 2 and 3 give indexes 0, 1 and 1.
    return answers[Math.min(calls.length, answers.length) - 1];
  };
  // The array is attached by reference, so a test sees calls made after the resolver was handed
  // over.
  return Object.assign(resolve, { calls });
}

let http: LoopbackServer;
let https: LoopbackServer;
let certificate: KeyPair;
const pools: PublicDispatcher[] = [];

/**
 * Trusts the test certificate by default and registers the pool for closing. Call it inside a
 * test: the certificate does not exist while the file is being collected.
 */
function pool(options: Parameters<typeof publicOnlyDispatcher>[0]): PublicDispatcher {
  const dispatcher = publicOnlyDispatcher({ ca: certificate.cert, ...options });
  pools.push(dispatcher);
  return dispatcher;
}

beforeAll(async () => {
  // TLS compares the host name with the certificate, so a new test name that must complete an
  // HTTPS exchange has to be added here.
  certificate = createSelfSignedCertificate(['peer.test', 'rebind.test']);
  const handler = (request: { path: string }, response: import('node:http').ServerResponse) => {
    if (request.path === '/to-ipv6-loopback') {
      // The port is read while answering a request, by which time `http` has been assigned.
      response.writeHead(302, { location: `http://[::1]:${http.port}/landing` }).end();
    } else if (request.path === '/to-private-name') {
      response.writeHead(302, { location: 'https://intranet.test/landing' }).end();
    } else if (request.path === '/close') {
      // Ends the connection after the reply, which forces the next request to open another one and
      // resolve again.
      response.writeHead(200, { connection: 'close' }).end('closing');
    } else {
      response.writeHead(200, { 'content-type': 'text/plain' }).end('peer');
    }
  };
  http = await startLoopbackServer(handler);
  https = await startLoopbackServer(handler, { tls: certificate });
});

afterAll(async () => {
  // Pools close before the servers, so their kept-alive connections are gone when the servers
  // stop.
  await Promise.all(pools.map((dispatcher) => dispatcher.close()));
  await Promise.all([http?.close(), https?.close()]);
});

describe('the shared public-only pool (no seam)', () => {
  it('leaves the peer reachable for the plain pool', async () => {
    // The control case: the server does answer, so the refusals below come from the address rule
    // and not from a dead peer.
    const response = await fetch(http.url('/'), { signal: timeout(), dispatcher: sharedPlainDispatcher() });
    expect(await response.text()).toBe('peer');
  });

  it.each([
    () => http.url('/'),
    // found in the hosts file by the system resolver, so no query leaves the machine
    () => `http://localhost:${http.port}/`,
    () => `http://0177.0.0.1:${http.port}/`,
    () => `http://[::1]:${http.port}/`,
    () => `http://2130706433:${http.port}/`,
    () => `http://0x7f.1:${http.port}/`,
    () => `http://[::ffff:127.0.0.1]:${http.port}/`,
    () => `https://127.0.0.1:${https.port}/`,
  ])('refuses loopback %#', async (target) => {
    // Both servers are counted, so a request that reached either one would show.
    const before = http.requests.length + https.requests.length;
    await expect(fetchPublic(target(), { signal: timeout() })).rejects.toThrow(ADDRESS_NOT_REACHABLE);
    expect(http.requests.length + https.requests.length).toBe(before);
  });

  it('refuses loopback when following redirects in public-only mode', async () => {
    const before = http.requests.length;
    await expect(
      fetchFollowingSafeRedirects(new URL(http.url('/')), { signal: timeout() }, { publicOnly: true }),
    ).rejects.toThrow(ADDRESS_NOT_REACHABLE);
    expect(http.requests.length).toBe(before);
  });

  it('refuses a pool that is not public-only', async () => {
    const plain = plainDispatcher();
    // The cast gets past the compiler to reach the run-time check, which looks for the symbol that
    // `publicOnlyDispatcher` sets. The peer is reachable through this pool, so without that check
    // the call would succeed.
    await expect(
      fetchPublic(http.url('/'), { signal: timeout(), dispatcher: plain as unknown as PublicDispatcher }),
    ).rejects.toThrow(TypeError);
    await plain.close();
  });
});

describe('the seam reaches a loopback peer through the pinned path', () => {
  it('connects to the allowed address that the injected resolver gives, over HTTP and HTTPS', async () => {
    const resolve = scriptedResolver([loopback]);
    const dispatcher = pool({ resolve, allowedAddresses: ['127.0.0.1'] });
    const plainText = await fetchPublic(`http://peer.test:${http.port}/`, { signal: timeout(), dispatcher });
    expect(await plainText.text()).toBe('peer');
    expect(http.requests.at(-1)?.headers.host).toBe(`peer.test:${http.port}`);
    const secure = await fetchPublic(`https://peer.test:${https.port}/`, { signal: timeout(), dispatcher });
    expect(await secure.text()).toBe('peer');
    // HTTP and HTTPS are different origins with separate connections, so the name is resolved once
    // for each.
    expect(resolve.calls).toEqual(['peer.test', 'peer.test']);
  });

  it('still refuses a private answer when only the resolver is injected', async () => {
    const dispatcher = pool({ resolve: scriptedResolver([loopback]) });
    await expect(fetchPublic(`http://peer.test:${http.port}/`, { signal: timeout(), dispatcher })).rejects.toThrow(
      ADDRESS_NOT_REACHABLE,
    );
  });
});

describe('attacks', () => {
  it('DNS rebinding: a public answer to the gate, then 127.0.0.1 to the connection', async () => {
    // The gate and the pool share this resolver, so the gate uses up the public answer and the
    // connection receives the loopback one.
    const resolve = scriptedResolver([{ address: '93.184.216.34', family: 4 }], [loopback]);
    const target = `https://rebind.test:${https.port}/`;
    await expect(validateArticleUrl(target, { resolve })).resolves.toBeInstanceOf(URL);
    const before = https.requests.length;
    await expect(fetchPublic(target, { signal: timeout(), dispatcher: pool({ resolve }) })).rejects.toThrow(
      ADDRESS_NOT_REACHABLE,
    );
    // Two calls show that the connection resolved the name itself instead of relying on the gate's
    // answer.
    expect(resolve.calls).toEqual(['rebind.test', 'rebind.test']);
    expect(https.requests.length).toBe(before);
  });

  it('DNS rebinding on reconnection: every new connection resolves and judges again', async () => {
    const resolve = scriptedResolver([loopback], [{ address: '127.0.0.2', family: 4 }]);
    const dispatcher = pool({ resolve, allowedAddresses: ['127.0.0.1'] });
    const target = `http://rebind.test:${http.port}/close`;
    const first = await fetchPublic(target, { signal: timeout(), dispatcher });
    expect(await first.text()).toBe('closing');
    // Taken after the first exchange, so an unchanged count means the second request never
    // arrived.
    const before = http.requests.length;
    await expect(fetchPublic(target, { signal: timeout(), dispatcher })).rejects.toThrow(ADDRESS_NOT_REACHABLE);
    expect(resolve.calls).toHaveLength(2);
    expect(http.requests.length).toBe(before);
  });

  it('a name with one public and one private answer is refused at connection time', async () => {
    // The public answer comes first, so a check that stopped at the first address would accept the
    // name.
    const dispatcher = pool({ resolve: scriptedResolver([{ address: '93.184.216.34', family: 4 }, loopback]) });
    await expect(fetchPublic(`http://mixed.test:${http.port}/`, { signal: timeout(), dispatcher })).rejects.toThrow(
      ADDRESS_NOT_REACHABLE,
    );
  });

  it.each([
    ['an IPv6 loopback literal', '/to-ipv6-loopback', '/landing'],
    ['a name that resolves to a private address', '/to-private-name', '/landing'],
  ])('a redirect to %s is refused on the pinned hop', async (_label, path, landing) => {
    // Answers by name rather than by turn: the first hop gets the allowed loopback address, and
    // other names get a private one outside the exception. The IPv6 literal needs no lookup and is
    // judged directly.
    const resolve: AddressResolver = async (hostname) =>
      hostname === 'peer.test' ? [loopback] : [{ address: '10.20.30.40', family: 4 }];
    const dispatcher = pool({ resolve, allowedAddresses: ['127.0.0.1'] });
    await expect(
      fetchFollowingSafeRedirects(
        new URL(`http://peer.test:${http.port}${path}`),
        { signal: timeout() },
        { publicOnly: dispatcher },
      ),
    ).rejects.toThrow(ADDRESS_NOT_REACHABLE);
    // The first hop must have been served, otherwise the refusal could have come from the starting
    // address rather than from the redirect's target.
    expect(http.requests.map((request) => request.path)).toContain(path);
    expect(http.requests.map((request) => request.path)).not.toContain(landing);
  });

  it('the same redirect is followed by the plain pool, which allows local services', async () => {
    const response = await fetchFollowingSafeRedirects(
      new URL(http.url('/to-ipv6-loopback')),
      { signal: timeout() },
      { dispatcher: sharedPlainDispatcher() },
    ).catch((error: Error) => error);
    // Nothing listens on [::1]: the plain pool tries to connect, it does not refuse the address.
    expect(response).toBeInstanceOf(Error);
    // A failed connection carries a different message from a refused address, which tells the two
    // outcomes apart.
    expect((response as Error).message).not.toBe(ADDRESS_NOT_REACHABLE);
  });
});
