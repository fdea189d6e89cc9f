// Connection pools for outgoing requests. The public-only pool judges, on every
// new connection, the addresses it is about to connect to (see the gated
// agent): a name is resolved and refused when any answer is private, an IP
// literal is judged directly, and the socket goes to the address judged. A
// name that answered a public address to the gate and a private one to the
// connection (DNS rebinding) is therefore refused, on the first hop as on
// every redirect and reconnection.
import type { ConnectionOptions } from 'node:tls';
import type { Agent, Dispatcher, RequestInit, Response } from 'undici';
import { gatedAgent } from '../../../platform/net/gated-agent';
import { undici } from '../lazy-packages';
import { BlockedAddressError, resolvePublicAddresses, type AddressPolicy } from './public-address-policy';

const publicOnly = Symbol('publicOnly');

/** A pool whose every connection goes to public addresses only. */
export type PublicDispatcher = Agent & { readonly [publicOnly]: true };

export interface DispatcherOptions {
  /** Extra trusted certificates (a test peer's self-signed one). */
  ca?: ConnectionOptions['ca'];
}

export interface PublicDispatcherOptions extends AddressPolicy, DispatcherOptions {}

export function publicOnlyDispatcher(options: PublicDispatcherOptions = {}): PublicDispatcher {
  const policy: AddressPolicy = { resolve: options.resolve, allowedAddresses: options.allowedAddresses };
  const agent = gatedAgent((hostname) => resolvePublicAddresses(hostname, policy), {
    client: undici(),
    ...(options.ca ? { ca: options.ca as string | Buffer | (string | Buffer)[] } : {}),
  });
  return Object.assign(agent, { [publicOnly]: true as const });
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
