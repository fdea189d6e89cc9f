// A connection pool that judges every new connection before it is made: the
// judge resolves the host (or takes its literal address), refuses it or names
// the addresses allowed, and the socket goes to exactly the address judged.
// No second look-up happens between the judgement and the connection, so a
// name that answers one address to a check and another to the connection (DNS
// rebinding) cannot pass; a pooled connection is reused only by requests of
// the same pool, hence of the same rule.
import { lookup } from 'node:dns/promises';
import { createRequire } from 'node:module';
import type { Agent, buildConnector } from 'undici';

export interface ResolvedAddress {
  address: string;
  family: 4 | 6;
}

/** Resolves a host name to every address of both families, in the resolver's order. */
export type AddressResolver = (hostname: string) => Promise<ResolvedAddress[]>;

export const systemResolver: AddressResolver = async (hostname) => {
  const answers = await lookup(hostname, { all: true, order: 'verbatim' });
  return answers.map(({ address, family }) => ({ address, family: family === 6 ? 6 : 4 }));
};

/** The addresses a new connection to `hostname`:`port` may go to, first choice first; throws to refuse. */
export type ConnectionJudge = (hostname: string, port: number) => Promise<ResolvedAddress[]>;

type Undici = typeof import('undici');

export interface GatedAgentOptions {
  /** Extra trusted certificates (a test peer's self-signed one). */
  ca?: string | Buffer | (string | Buffer)[];
  /** The HTTP client package, for a caller that loads it its own way; this module's own by default. */
  client?: Undici;
}
const requireHere = createRequire(import.meta.url);
let loaded: Undici | undefined;
/** The HTTP client package, loaded on first use: the first window never needs it. */
export function httpClientPackage(): Undici {
  return (loaded ??= requireHere('undici') as Undici);
}

/** A URL host without the brackets of an IPv6 literal. */
export function bareHost(hostname: string): string {
  return hostname.startsWith('[') && hostname.endsWith(']') ? hostname.slice(1, -1) : hostname;
}

function defaultPort(protocol: string | undefined): number {
  return protocol === 'https:' || protocol === 'wss:' ? 443 : 80;
}

export function gatedAgent(judge: ConnectionJudge, options: GatedAgentOptions = {}): Agent {
  const client = options.client ?? httpClientPackage();
  const base = client.buildConnector(options.ca ? { ca: options.ca } : {});
  const connect: buildConnector.connector = (target, callback) => {
    const port = Number(target.port) || defaultPort(target.protocol);
    judge(bareHost(target.hostname), port).then(
      (addresses) => {
        if (addresses.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${target.hostname}`), { code: 'ENOTFOUND', hostname: target.hostname }), null);
          return;
        }
        // The certificate is still checked against the name: the connector takes it from `host`.
        base({ ...target, hostname: addresses[0].address }, callback);
      },
      (error: Error) => callback(error, null),
    );
  };
  return new client.Agent({ connect });
}
