// Connection pools for outgoing requests. The public-only pool judges, on every
// new connection, the addresses it is about to connect to: a name is resolved
// by the pool's own lookup and refused when any answer is private, and an IP
// literal (which skips the lookup) is judged directly. A name that answered a
// public address to the gate and a private one to the connection (DNS
// rebinding) is therefore refused, on the first hop as on every redirect and
// reconnection.
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import type { ConnectionOptions } from 'node:tls';
import type { Agent, buildConnector, Dispatcher, RequestInit, Response } from 'undici';
import { undici } from '../lazy-packages';
import { BlockedAddressError, resolvePublicAddresses, type AddressPolicy } from './public-address-policy';

type LookupCallback = (error: Error | null, address: string | LookupAddress[], family?: number) => void;

const publicOnly = Symbol('publicOnly');

/** A pool whose every connection goes to public addresses only. */
export type PublicDispatcher = Agent & { readonly [publicOnly]: true };

export interface DispatcherOptions {
  /** Extra trusted certificates (a test peer's self-signed one). */
  ca?: ConnectionOptions['ca'];
}

export interface PublicDispatcherOptions extends AddressPolicy, DispatcherOptions {}

function wantedFamily(options: LookupOptions): 4 | 6 | undefined {
  const family = options.family as number | string | undefined;
  if (family === 4 || family === 'IPv4') return 4;
  if (family === 6 || family === 'IPv6') return 6;
  return undefined;
}

function pinnedLookup(policy: AddressPolicy) {
  return (hostname: string, options: LookupOptions, callback: LookupCallback): void => {
    resolvePublicAddresses(hostname, policy).then(
      (addresses) => {
        const family = wantedFamily(options);
        const usable = family ? addresses.filter((entry) => entry.family === family) : addresses;
        if (options.all) {
          callback(null, usable);
        } else if (usable.length === 0) {
          callback(Object.assign(new Error(`getaddrinfo ENOTFOUND ${hostname}`), { code: 'ENOTFOUND', hostname }), '');
        } else {
          callback(null, usable[0].address, usable[0].family);
        }
      },
      (error: Error) => callback(error, ''),
    );
  };
}

export function publicOnlyDispatcher(options: PublicDispatcherOptions = {}): PublicDispatcher {
  const policy: AddressPolicy = { resolve: options.resolve, allowedAddresses: options.allowedAddresses };
  const base = undici().buildConnector({ lookup: pinnedLookup(policy), ...(options.ca ? { ca: options.ca } : {}) });
  const connect: buildConnector.connector = (target, callback) => {
    // undici hands IPv6 literals without brackets; Node connects to literals
    // without calling the lookup, so they are judged here.
    if (isIP(target.hostname) !== 0) {
      resolvePublicAddresses(target.hostname, policy).then(
        () => base(target, callback),
        (error: Error) => callback(error, null),
      );
      return;
    }
    base(target, callback);
  };
  return Object.assign(new (undici().Agent)({ connect }), { [publicOnly]: true as const });
}

export function isPublicDispatcher(dispatcher: unknown): dispatcher is PublicDispatcher {
  return typeof dispatcher === 'object' && dispatcher !== null && publicOnly in dispatcher;
}

/** A pool with no address rule, for the requests whose gate allows local services. */
export function plainDispatcher(options: DispatcherOptions = {}): Dispatcher {
  return new (undici().Agent)(options.ca ? { connect: { ca: options.ca } } : {});
}

let sharedPublic: PublicDispatcher | undefined;
let sharedPlain: Dispatcher | undefined;

/** The process-wide public-only pool, with the system resolver and no exception. */
export function sharedPublicDispatcher(): PublicDispatcher {
  sharedPublic ??= publicOnlyDispatcher();
  return sharedPublic;
}

export function sharedPlainDispatcher(): Dispatcher {
  sharedPlain ??= plainDispatcher();
  return sharedPlain;
}

/**
 * The HTTP client wraps connection failures as "fetch failed"; a refused
 * address is raised with its own message instead.
 */
export function unwrapBlockedAddress(error: unknown): unknown {
  let cause: unknown = error;
  for (let depth = 0; depth < 4 && cause instanceof Error; depth += 1) {
    if (cause instanceof BlockedAddressError) return cause;
    cause = cause.cause;
  }
  return error;
}

export interface PublicRequestInit extends Omit<RequestInit, 'dispatcher' | 'signal'> {
  /** Cancellation joined with the request's time-out; required so that no request can hang. */
  signal: AbortSignal;
  /** A pool from `publicOnlyDispatcher`; the shared one when absent. */
  dispatcher?: PublicDispatcher;
}

/** `fetch` whose connections reach public addresses only. */
export async function fetchPublic(url: string | URL, init: PublicRequestInit): Promise<Response> {
  const { dispatcher = sharedPublicDispatcher(), ...rest } = init;
  if (!isPublicDispatcher(dispatcher)) throw new TypeError('fetchPublic needs a public-only dispatcher');
  try {
    return await undici().fetch(url, { ...rest, dispatcher });
  } catch (error) {
    throw unwrapBlockedAddress(error);
  }
}
