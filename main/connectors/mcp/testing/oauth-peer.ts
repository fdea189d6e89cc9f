// An MCP server behind OAuth for tests, over HTTPS with a test certificate:
// its 401 names the protected-resource metadata, which names an
// authorisation server on the same origin offering metadata, dynamic
// registration, authorisation with PKCE S256 (redirecting to the client's
// callback) and the token exchange, checked against the verifier.
import { createHash, randomUUID } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import type { RecordedRequest } from '../../net/testing/loopback-server';
import { startMcpPeer, type McpPeer, type McpPeerOptions } from './mcp-peer';

export interface Registration {
  client_name?: string;
  redirect_uris?: string[];
  token_endpoint_auth_method?: string;
  grant_types?: string[];
  response_types?: string[];
}

export interface OAuthPeer extends McpPeer {
  accessToken: string;
  registrations: Registration[];
  /** Query parameters of each authorisation request. */
  authorizations: Record<string, string>[];
  tokenRequests: Record<string, string>[];
}

interface Pending {
  challenge: string;
  clientId: string;
  redirectUri: string;
}

/** What a hostile authorisation service changes of its answers; each address is read when the request comes. */
export interface OAuthPeerOptions extends McpPeerOptions {
  /** Endpoints named by the authorisation server's metadata, in place of its own. */
  endpoints?: () => Partial<Record<'authorization_endpoint' | 'token_endpoint' | 'registration_endpoint', string>>;
  /** Authorisation servers named by the resource metadata, in place of its own origin. */
  authorizationServers?: () => string[];
  /** The access token the exchange hands out and the server accepts. */
  accessToken?: string;
}

function json(response: ServerResponse, status: number, body: unknown): true {
  response.writeHead(status, { 'Content-Type': 'application/json' }).end(JSON.stringify(body));
  return true;
}

/** Over HTTPS with `tls`; over plain HTTP without it (which the SDK accepts on a loopback address). */
export async function startOAuthPeer(tls: { key: string; cert: string } | undefined, options: OAuthPeerOptions = {}): Promise<OAuthPeer> {
  const accessToken = options.accessToken ?? `access-${randomUUID()}`;
  const registrations: Registration[] = [];
  const authorizations: Record<string, string>[] = [];
  const tokenRequests: Record<string, string>[] = [];
  const clients = new Map<string, Registration>();
  const codes = new Map<string, Pending>();
  let origin = '';

  const intercept = (request: RecordedRequest, response: ServerResponse): boolean => {
    // The test's own answers come first, so that it can spoil any step.
    if (options.intercept?.(request, response)) return true;
    const url = new URL(request.path, origin);
    switch (url.pathname) {
      case '/.well-known/oauth-protected-resource':
      case '/.well-known/oauth-protected-resource/mcp':
        return json(response, 200, { resource: `${origin}/mcp`, authorization_servers: options.authorizationServers?.() ?? [origin] });
      case '/.well-known/oauth-authorization-server':
        return json(response, 200, {
          issuer: origin,
          authorization_endpoint: `${origin}/authorize`,
          token_endpoint: `${origin}/token`,
          registration_endpoint: `${origin}/register`,
          response_types_supported: ['code'],
          grant_types_supported: ['authorization_code', 'refresh_token'],
          code_challenge_methods_supported: ['S256'],
          token_endpoint_auth_methods_supported: ['none'],
          ...options.endpoints?.(),
        });
      case '/register': {
        const registration = JSON.parse(request.body) as Registration;
        registrations.push(registration);
        const clientId = randomUUID();
        clients.set(clientId, registration);
        return json(response, 201, { ...registration, client_id: clientId });
      }
      case '/authorize': {
        const query = Object.fromEntries(url.searchParams);
        authorizations.push(query);
        const client = clients.get(query.client_id ?? '');
        if (!client || !client.redirect_uris?.includes(query.redirect_uri) || query.code_challenge_method !== 'S256') {
          return json(response, 400, { error: 'invalid_request' });
        }
        const code = randomUUID();
        codes.set(code, { challenge: query.code_challenge, clientId: query.client_id, redirectUri: query.redirect_uri });
        const back = new URL(query.redirect_uri);
        back.searchParams.set('code', code);
        back.searchParams.set('state', query.state ?? '');
        response.writeHead(302, { Location: back.href }).end();
        return true;
      }
      case '/token': {
        const form = Object.fromEntries(new URLSearchParams(request.body));
        tokenRequests.push(form);
        const pending = codes.get(form.code ?? '');
        const proof = createHash('sha256').update(form.code_verifier ?? '').digest('base64url');
        if (!pending || pending.challenge !== proof || pending.clientId !== form.client_id || pending.redirectUri !== form.redirect_uri) {
          return json(response, 400, { error: 'invalid_grant' });
        }
        codes.delete(form.code);
        return json(response, 200, { access_token: accessToken, token_type: 'Bearer', expires_in: 3600, refresh_token: `refresh-${randomUUID()}` });
      }
      default:
        return false;
    }
  };

  const peer = await startMcpPeer(
    {
      ...options,
      intercept,
      bearer: { token: accessToken, wwwAuthenticate: 'Bearer resource_metadata="__ORIGIN__/.well-known/oauth-protected-resource"' },
    },
    tls,
  );
  origin = peer.origin;
  return { ...peer, accessToken, registrations, authorizations, tokenRequests };
}
