// Where the transport's requests may go. The endpoint is the address the user
// configured, checked when the source was saved (HTTPS, or plain HTTP to this
// machine). Every other request is part of a sign-in: the server's resource
// metadata, the authorisation server's metadata, the client registration and
// the token exchange, at addresses that the servers' own answers name. The
// token exchange carries the authorisation code and the PKCE verifier, so these
// requests go over HTTPS alone and to public addresses alone, judged on the
// address each connection is made to.
import type { FetchLike } from '@modelcontextprotocol/sdk/shared/transport.js';
import { BlockedAddressError } from '../net';
import { unwrapBlockedAddress } from '../net/pinned-dispatcher';
import { MCP_TEXTS } from './messages';

function withoutFragment(url: URL): string {
  return url.href.replace(/#.*$/, '');
}

/**
 * Sends requests for the endpoint through `toEndpoint`, and every other
 * request, once it is known to use HTTPS, through `toAuthorization`, whose
 * pool must reach public addresses only.
 */
export function routedFetch(endpoint: URL, toEndpoint: FetchLike, toAuthorization: FetchLike): FetchLike {
  const own = withoutFragment(endpoint);
  return async (url, init) => {
    const address = new URL(url);
    if (withoutFragment(address) === own) return toEndpoint(url, init);
    if (address.protocol !== 'https:') throw new Error(MCP_TEXTS.authorizationNotHttps);
    try {
      return await toAuthorization(url, init);
    } catch (error) {
      // The client library takes a network failure (a TypeError) for a
      // missing document and moves on; a refused address must end the sign-in.
      if (unwrapBlockedAddress(error) instanceof BlockedAddressError) throw new Error(MCP_TEXTS.authorizationNotPublic);
      throw error;
    }
  };
}
