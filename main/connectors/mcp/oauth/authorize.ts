// The sign-in to an MCP server that requires OAuth: a public client with
// PKCE, registered on the fly, the authorisation page in the system browser,
// the answer on a one-shot loopback listener, the code exchanged for tokens,
// and a second connection that proves the server accepts them. Only the
// access token leaves this call.
import { mcpAuthPackage } from '../../lazy-packages';
import type { Dispatcher } from 'undici';
import type { PublicDispatcher } from '../../net';
import { requestOptions } from '../connection';
import { grafanaInstanceHeaders, validateEndpoint, type McpSource } from '../endpoint';
import type { McpHosts } from '../hosts';
import { closeQuietly, mcpClient, mcpTransport } from '../transport';
import { openCallbackListener } from './callback-listener';
import { OAUTH_TEXTS } from './messages';
import { signInProvider, type OpenAuthorization } from './provider';

/** The whole sign-in, the user's time in the browser included. */
export const SIGN_IN_LIMIT_MS = 180_000;

export interface SignInOptions {
  /** Pool of the requests to the endpoint. */
  dispatcher?: Dispatcher;
  /** Pool of the requests to the authorisation server, public addresses only; tests hand one with their seam. */
  publicDispatcher?: PublicDispatcher;
  hosts?: McpHosts;
  /** Tests shorten the limit. */
  limitMs?: number;
}

function untilAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    const fail = () => reject(new Error(OAUTH_TEXTS.expired));
    if (signal.aborted) fail();
    else signal.addEventListener('abort', fail, { once: true });
  });
}

export async function authorizeMcpServer(
  input: McpSource,
  openAuthorization: OpenAuthorization,
  options: SignInOptions = {},
): Promise<string> {
  const endpoint = validateEndpoint(input);
  const limit = new AbortController();
  const timer = setTimeout(() => limit.abort(new Error(OAUTH_TEXTS.expired)), options.limitMs ?? SIGN_IN_LIMIT_MS);
  let listener: Awaited<ReturnType<typeof openCallbackListener>> | undefined;
  try {
    const pending = { state: '' };
    listener = await openCallbackListener(() => pending.state);
    const provider = signInProvider(listener.redirectUrl, openAuthorization, pending);
    const headers = grafanaInstanceHeaders(input, endpoint, options.hosts) ?? {};
    const network = { dispatcher: options.dispatcher, publicDispatcher: options.publicDispatcher };
    const transportFor = () => mcpTransport(endpoint, { headers, signal: limit.signal, authProvider: provider, ...network });

    const first = mcpClient();
    const transport = transportFor();
    try {
      let authorisationNeeded = false;
      try {
        await first.connect(transport, requestOptions(limit.signal));
      } catch (error) {
        if (!(error instanceof mcpAuthPackage().UnauthorizedError)) throw error;
        authorisationNeeded = true;
      }
      if (authorisationNeeded) {
        const code = await Promise.race([listener.outcome, untilAborted(limit.signal)]);
        await transport.finishAuth(code);
        const second = mcpClient();
        try {
          await second.connect(transportFor(), requestOptions(limit.signal));
        } finally {
          await closeQuietly(second);
        }
      }
    } finally {
      await closeQuietly(first);
    }
    const token = (await provider.tokens())?.access_token;
    if (typeof token !== 'string' || token === '') throw new Error(OAUTH_TEXTS.noToken);
    return token;
  } catch (error) {
    throw limit.signal.aborted ? new Error(OAUTH_TEXTS.expired) : error;
  } finally {
    clearTimeout(timer);
    await listener?.close();
  }
}
