// A pretend network for tests of the public-address gate. The connectors the
// pools build are wrapped so that, once the gate has judged a destination, a
// connection meant for a private range lands on that range's stand-in peer on
// a loopback address instead, and a connection to any other address that is
// not loopback is refused and recorded. A gate that lets a private address
// through is then counted by a peer of the test, and nothing leaves the
// machine whatever the code under test does. The ranges are written here, apart
// from the gate's own table, so that a hole in that table cannot hide itself.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { buildConnector } from 'undici';

type Undici = typeof import('undici');
type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;
type Lookup = (hostname: string, options: LookupOptions, callback: LookupCallback) => void;

export interface StandInRoute {
  /** A range in CIDR notation, such as "172.16.0.0/12" or "fc00::/7". */
  range: string;
  /** The loopback address the range's stand-in peer listens on. */
  loopback: string;
}

export interface StandInNetwork {
  /** Routes connections of every pool built from then on. */
  setRoutes(routes: readonly StandInRoute[]): void;
  /** Destinations refused because they are neither loopback nor routed: a row that reached one failed. */
  readonly unrouted: string[];
  /** The package with its connector builder wrapped; everything else is the package itself. */
  wrap(actual: Undici): Undici;
}

const loopbacks = new BlockList();
loopbacks.addSubnet('127.0.0.0', 8, 'ipv4');
loopbacks.addAddress('::1', 'ipv6');

const family = (address: string) => (isIP(address) === 6 ? 'ipv6' : 'ipv4');

export function standInNetwork(): StandInNetwork {
  let table: Array<{ list: BlockList; loopback: string }> = [];
  const unrouted: string[] = [];

  /** The loopback address to connect to instead, or undefined when the destination may not be reached. */
  const destination = (address: string): string | undefined => {
    if (isIP(address) === 0 || loopbacks.check(address, family(address))) return address;
    const route = table.find(({ list }) => list.check(address, family(address)));
    if (route) return route.loopback;
    unrouted.push(address);
    return undefined;
  };
  const noRoute = (address: string) => Object.assign(new Error(`stand-in network: no route to ${address}`), { code: 'EHOSTUNREACH' });

  const routedLookup =
    (lookup: Lookup): Lookup =>
    (hostname, options, callback) =>
      lookup(hostname, options, (error, address, answerFamily) => {
        if (error) return callback(error, address, answerFamily);
        const answers = typeof address === 'string' ? [{ address, family: answerFamily ?? 4 }] : address;
        const routed = answers.map((answer) => ({ ...answer, address: destination(answer.address) }));
        const refused = routed.find((answer) => answer.address === undefined);
        if (refused) return callback(noRoute(hostname), '');
        const usable = routed as LookupAddress[];
        if (typeof address === 'string') callback(null, usable[0].address, usable[0].family);
        else callback(null, usable);
      });

  const wrapBuilder =
    (build: Undici['buildConnector']): Undici['buildConnector'] =>
    (options) => {
      const lookup = (options as { lookup?: Lookup }).lookup;
      const base = build({ ...options, ...(lookup ? { lookup: routedLookup(lookup) } : {}) } as buildConnector.BuildOptions);
      const connect: buildConnector.connector = (target, callback) => {
        const bare = target.hostname.replace(/^\[|\]$/g, '');
        if (isIP(bare) === 0) return base(target, callback);
        const to = destination(bare);
        if (to === undefined) return callback(noRoute(bare), null);
        return base({ ...target, hostname: to }, callback);
      };
      return connect;
    };

  return {
    setRoutes(routes) {
      table = routes.map(({ range, loopback }) => {
        const [network, prefix] = range.split('/');
        const list = new BlockList();
        list.addSubnet(network, Number(prefix), family(network));
        return { list, loopback };
      });
    },
    unrouted,
    wrap: (actual) => ({ ...actual, buildConnector: wrapBuilder(actual.buildConnector) }) as Undici,
  };
}

/**
 * The one network of a test file: the file's mock of the package loader and
 * its rows both reach it through this module.
 */
export const testNetwork = standInNetwork();
