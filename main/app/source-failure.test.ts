/*
 * Provokes real network failures on the loopback address and checks the kind read from each error,
 * along with errors that must get no kind. Helpers open servers on ports the system picks, and
 * every server and held socket is recorded so that the hook after each test can close it. Failures
 * are caught and returned as values, which lets one table drive all the cases.
 */
import { createServer as createHttpsServer } from 'node:https';
import { connect, createServer, type AddressInfo, type Server, type Socket } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { createSelfSignedCertificate } from '../connectors/net/testing/self-signed-certificate';
import { networkFailureKind, sourceSearchFailure } from './source-failure';

const servers: Server[] = [];
const held: Socket[] = [];
// Sockets go first: a server's close calls back only once its connections have ended, so a socket
// still held open could stall the clean-up. Splicing empties both lists for the next test.
afterEach(async () => {
  for (const socket of held.splice(0)) socket.destroy();
  await Promise.all(servers.splice(0).map((server) => new Promise((resolve) => server.close(resolve))));
});

async function listening(server: Server): Promise<number> {
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return (server.address() as AddressInfo).port;
}

/**
 * Port 0 lets the system choose a free port; closing the server again leaves a number where
 * nothing listens, so a connection there is refused.
 */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Turns a rejection into a plain value. A promise that unexpectedly succeeds gives undefined,
 * which has no network kind and so fails the cases that expect one.
 */
const failureOf = (promise: Promise<unknown>) => promise.then(() => undefined, (error: unknown) => error);

describe('the kind of a failed source call, read from the errors the system raises', () => {
  const rawSocketToClosedPort = async () => {
    const port = await closedPort();
    return new Promise((resolve) => connect(port, '127.0.0.1').on('error', resolve));
  };
  const untrustedCertificate = async () => {
    const { key, cert } = createSelfSignedCertificate();
    const server = createHttpsServer({ key, cert }, (_request, response) => response.end('x'));
    return failureOf(fetch(`https://127.0.0.1:${await listening(server)}/`));
  };
  // The first error carries no code, so the kind has to come from a later member of the aggregate.
  const hosts = [new Error('first'), Object.assign(new Error('x'), { code: 'EHOSTUNREACH' })];
  it.each([
    ['fetch to a closed port', 'refused', async () => failureOf(fetch(`http://127.0.0.1:${await closedPort()}/`))],
    ['a raw socket to a closed port', 'refused', rawSocketToClosedPort],
    ['fetch to a server that cuts the connection', 'interrupted', async () => failureOf(fetch(`http://127.0.0.1:${await listening(createServer((socket) => socket.destroy()))}/`))],
    [
      'fetch that runs out of time',
      'timeout',
      async () => failureOf(fetch(`http://127.0.0.1:${await listening(createServer((socket) => void held.push(socket)))}/`, { signal: AbortSignal.timeout(50) })),
    ],
    ['fetch to a server with a certificate nobody trusts', 'certificate', untrustedCertificate],
    ['an aggregate of attempts', 'unreachable', async () => new AggregateError(hosts)],
    ['a connector’s own French failure', null, async () => new Error('La ressource a répondu 500 Internal Server Error.')],
    ['a value that is no error', null, async () => 'fetch failed'],
  ] as [string, string | null, () => Promise<unknown>][])('%s → %s', async (_case, kind, raise) => {
    // The raised values are raw errors, not ConnectorFailure instances, so each takes the
    // networkFailureCode path.
    expect(networkFailureKind(await raise())).toBe(kind);
  });

  it('keeps any other failure as it is, so its own text and codes still cross', () => {
    const own = new Error('COOKIE_AUTH_REQUIRED');
    // Identity is checked, not equality: a wrapped copy with the same message would fail.
    expect(sourceSearchFailure(own)).toBe(own);
  });
});
