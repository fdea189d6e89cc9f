// Sends a request with automatic redirects off and follows the redirects
// itself, so that every hop passes the source gate, never leaves HTTPS, does
// not carry credentials to another origin, and, once it leaves the first
// origin, may be held to public addresses at connection time.
import type { Dispatcher, HeadersInit, RequestInit } from 'undici';
import { undici } from '../lazy-packages';
import { sendHop, type FollowedResponse } from './http-hop';
import { MAX_REDIRECTS } from './limits';
import { discardBody } from './read-response-text';
import {
  isPublicDispatcher,
  sharedPlainDispatcher,
  sharedPublicDispatcher,
  unwrapBlockedAddress,
  type PublicDispatcher,
} from './pinned-dispatcher';
import { validateSearchUrl } from '../../sources/checks/validate-search-url';

export type { FollowedResponse } from './http-hop';

export const TOO_MANY_REDIRECTS = 'La ressource a dépassé la limite de redirections autorisée.';
export const REDIRECT_WITHOUT_LOCATION = 'La ressource a renvoyé une redirection sans URL de destination.';
export const REDIRECT_UNSAFE =
  'La ressource redirige vers une URL non sécurisée. Utilise directement son URL HTTPS finale.';
export const REDIRECT_LEAVES_HTTPS =
  'La ressource tente de quitter HTTPS pendant une redirection. Utilise directement son URL HTTPS finale.';
export const REDIRECT_OTHER_ORIGIN =
  'Le service d’authentification redirige vers un autre domaine. Saisis directement son URL finale.';

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CREDENTIAL_HEADERS = ['authorization', 'cookie'];

export interface FollowedRequest {
  /** Any method name (WebDAV sends SEARCH); GET when absent. */
  method?: string;
  headers?: HeadersInit;
  body?: string;
  /** Covers every hop; the caller joins its cancellation with the request budget. */
  signal: AbortSignal;
  cache?: RequestInit['cache'];
}

export interface RedirectOptions {
  /** Refuse any hop to another origin (token services). */
  sameOriginOnly?: boolean;
  /**
   * Pin every hop's connection to public addresses: true for the shared
   * public-only pool, or a pool from `publicOnlyDispatcher`.
   */
  publicOnly?: boolean | PublicDispatcher;
  /** Pool for requests that may reach local services; the shared one when absent. */
  dispatcher?: Dispatcher;
  /**
   * Pin the hops that are not on the first URL's origin to public addresses:
   * true for the shared public-only pool, or a pool from `publicOnlyDispatcher`.
   * A source may live on a local service; what it redirects to may not.
   */
  publicOffOrigin?: boolean | PublicDispatcher;
  /** Text of a refused cross-origin hop under `sameOriginOnly`; the token service's text when absent. */
  otherOriginRefusal?: string;
}

function publicPool(choice: boolean | PublicDispatcher | undefined): PublicDispatcher | undefined {
  if (isPublicDispatcher(choice)) return choice;
  return choice ? sharedPublicDispatcher() : undefined;
}

function chooseDispatcher(options: RedirectOptions): Dispatcher {
  return publicPool(options.publicOnly) ?? options.dispatcher ?? sharedPlainDispatcher();
}

/** Returns the first response that is not a redirect, with its body unread. */
export async function fetchFollowingSafeRedirects(
  url: URL,
  request: FollowedRequest,
  options: RedirectOptions = {},
): Promise<FollowedResponse> {
  const home = chooseDispatcher(options);
  const away = publicPool(options.publicOffOrigin) ?? home;
  let current = url;
  let method = request.method ?? 'GET';
  let body = request.body;
  const headers = new (undici().Headers)(request.headers);

  for (let redirects = 0; ; redirects += 1) {
    let response: FollowedResponse;
    try {
      response = await sendHop(
        current,
        { method, headers, body, signal: request.signal, cache: request.cache },
        current.origin === url.origin ? home : away,
      );
    } catch (error) {
      throw unwrapBlockedAddress(error);
    }
    if (!REDIRECT_STATUSES.has(response.status)) return response;

    try {
      const next = nextHop(current, response, redirects, options);
      if (next.origin !== current.origin) {
        for (const name of CREDENTIAL_HEADERS) headers.delete(name);
      }
      const upper = method.toUpperCase();
      if (response.status <= 303 && upper !== 'GET' && upper !== 'HEAD') {
        method = 'GET';
        body = undefined;
        headers.delete('content-type');
        headers.delete('content-length');
      }
      current = next;
    } finally {
      await discardBody(response);
    }
  }
}

function nextHop(current: URL, response: FollowedResponse, redirects: number, options: RedirectOptions): URL {
  if (redirects >= MAX_REDIRECTS) throw new Error(TOO_MANY_REDIRECTS);
  const location = response.headers.get('location');
  if (!location) throw new Error(REDIRECT_WITHOUT_LOCATION);
  let next: URL;
  try {
    next = validateSearchUrl(new URL(location, current).href);
  } catch {
    throw new Error(REDIRECT_UNSAFE);
  }
  if (current.protocol === 'https:' && next.protocol !== 'https:') throw new Error(REDIRECT_LEAVES_HTTPS);
  if (options.sameOriginOnly && next.origin !== current.origin) {
    throw new Error(options.otherOriginRefusal ?? REDIRECT_OTHER_ORIGIN);
  }
  return next;
}
