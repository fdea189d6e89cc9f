// The streamable HTTP transport as every MCP call of the application builds
// it: extra headers, the call's signal, no redirects and no HTTP cache, the
// bounded fetch operation (the endpoint's requests apart from a sign-in's,
// which reach public HTTPS addresses only), and no reconnection of the event
// stream.
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { StreamableHTTPClientTransport } from '@modelcontextprotocol/sdk/client/streamableHttp.js';
import { mcpClientPackage, mcpStreamableHttpPackage } from '../lazy-packages';
import type { Dispatcher } from 'undici';
import { sharedPublicDispatcher, type PublicDispatcher } from '../net';
import { routedFetch } from './authorization-requests';
import { boundedFetch } from './bounded-fetch';
import { MCP_CLIENT_IDENTITY } from './limits';

export interface TransportOptions {
  headers: Record<string, string>;
  signal: AbortSignal;
  authProvider?: OAuthClientProvider;
  /** Pool of the endpoint's requests. */
  dispatcher?: Dispatcher;
  /** Pool of every other request, a sign-in's (see `routedFetch`); tests hand one with their address seam. */
  publicDispatcher?: PublicDispatcher;
  /** Told when a reply passes the size cap (see `boundedFetch`). */
  onOverflow?: (error: Error) => void;
  maxBytes?: number;
}

// A dropped event stream is not resumed: the call fails instead of waiting.
const NO_RECONNECTION = { maxRetries: 0, initialReconnectionDelay: 0, maxReconnectionDelay: 0, reconnectionDelayGrowFactor: 1 };

export function mcpTransport(endpoint: URL, options: TransportOptions): StreamableHTTPClientTransport {
  const bounds = { onOverflow: options.onOverflow, maxBytes: options.maxBytes };
  const fetch = routedFetch(
    endpoint,
    boundedFetch(options.signal, { ...bounds, dispatcher: options.dispatcher }),
    boundedFetch(options.signal, { ...bounds, dispatcher: options.publicDispatcher ?? sharedPublicDispatcher() }),
  );
  return new (mcpStreamableHttpPackage().StreamableHTTPClientTransport)(endpoint, {
    // Node's own request type leaves out the cache mode, which the fetch operation passes on.
    requestInit: { headers: options.headers, signal: options.signal, redirect: 'error', cache: 'no-store' } as RequestInit,
    // Moot, since the fetch operation refuses every redirect; kept as the narrowest policy.
    redirectPolicy: 'same-origin',
    fetch,
    reconnectionOptions: NO_RECONNECTION,
    ...(options.authProvider ? { authProvider: options.authProvider } : {}),
  });
}

/** A client that says who it is and declares no capabilities of its own. */
export function mcpClient(): Client {
  return new (mcpClientPackage().Client)({ ...MCP_CLIENT_IDENTITY }, { capabilities: {} });
}

/** Closes a client; a failure to close changes nothing for the caller. */
export async function closeQuietly(client: Client): Promise<void> {
  try {
    await client.close();
  } catch {
    // Already closed or the server went away: nothing is left to release.
  }
}
