// The network choices of one page fetch: which connection pool a request uses
// and the deadline that covers all of its phases.
import type { Dispatcher } from 'undici';
import type { AddressPolicy, PublicDispatcher, RedirectOptions } from '../net';

export interface DispatchNetwork {
  /**
   * How public-only checks find and judge addresses. Production leaves it out;
   * tests inject a resolver and an allow-list to reach a peer on 127.0.0.1.
   */
  addressPolicy?: AddressPolicy;
  /**
   * Pinned pool for sources that have a protocol and for the hops of a plain
   * source away from its origin; the shared public-only pool when absent.
   */
  publicDispatcher?: PublicDispatcher;
  /** Pool for plain sources, which may reach local services; the shared one when absent. */
  plainDispatcher?: Dispatcher;
}

/**
 * Every request of a source that has a protocol is pinned to public addresses,
 * so a name that resolves elsewhere at connection time is still refused. A
 * plain source may sit on a local service, but a redirect away from its
 * origin is pinned the same way: a public site cannot send the request into
 * the user's network.
 */
export function poolOptions(network: DispatchNetwork, publicOnly: boolean, sameOriginOnly: boolean): RedirectOptions {
  const pinned = network.publicDispatcher ?? true;
  if (publicOnly) return { sameOriginOnly, publicOnly: pinned };
  return { sameOriginOnly, dispatcher: network.plainDispatcher, publicOffOrigin: pinned };
}

/** The caller's cancellation joined with the page's budget. */
export function budgetSignal(signal: AbortSignal | undefined, budgetMs: number): AbortSignal {
  const deadline = AbortSignal.timeout(budgetMs);
  return signal ? AbortSignal.any([signal, deadline]) : deadline;
}

/** Headers and cache mode that ask every server and cache on the way for a fresh answer. */
export function freshness(bypassCache: boolean): { headers: Record<string, string>; cache?: 'no-store' } {
  return bypassCache
    ? { headers: { 'Cache-Control': 'no-cache, no-store', Pragma: 'no-cache' }, cache: 'no-store' }
    : { headers: {} };
}
