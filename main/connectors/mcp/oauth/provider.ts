// What the MCP client's OAuth support asks of the application for one
// sign-in: who we are, where the browser comes back, a fresh state, and a
// place for the registration, the tokens and the PKCE verifier. Everything
// lives in memory for this one call.
import { randomUUID } from 'node:crypto';
import type { OAuthClientProvider } from '@modelcontextprotocol/sdk/client/auth.js';
import type { OAuthClientInformationMixed, OAuthClientMetadata, OAuthTokens } from '@modelcontextprotocol/sdk/shared/auth.js';
import { MCP_CLIENT_IDENTITY, MCP_LIMITS } from '../limits';
import { OAUTH_TEXTS } from './messages';

export type OpenAuthorization = (address: string) => Promise<void>;

/** Shared with the callback listener, which compares the browser's answer with it. */
export interface PendingState {
  /** The state the authorisation asked for; empty until then. */
  state: string;
}

export function signInProvider(redirectUrl: string, openAuthorization: OpenAuthorization, pending: PendingState): OAuthClientProvider {
  let client: OAuthClientInformationMixed | undefined;
  let tokens: OAuthTokens | undefined;
  let verifier = '';
  const metadata: OAuthClientMetadata = {
    client_name: MCP_CLIENT_IDENTITY.name,
    redirect_uris: [redirectUrl],
    grant_types: ['authorization_code', 'refresh_token'],
    response_types: ['code'],
    // A desktop application keeps no secret: it registers as a public client and proves itself by PKCE.
    token_endpoint_auth_method: 'none',
  };
  return {
    get redirectUrl() {
      return redirectUrl;
    },
    get clientMetadata() {
      return metadata;
    },
    state: () => {
      pending.state = randomUUID();
      return pending.state;
    },
    clientInformation: () => client,
    saveClientInformation: (information) => {
      client = information;
    },
    tokens: () => tokens,
    saveTokens: (received) => {
      // Refused here, at the exchange, so that a token the source could not keep never reaches the page.
      if (received.access_token.length > MCP_LIMITS.accessTokenLength) throw new Error(OAUTH_TEXTS.tokenTooLong);
      tokens = received;
    },
    saveCodeVerifier: (value) => {
      verifier = value;
    },
    codeVerifier: () => verifier,
    redirectToAuthorization: (address) => openAuthorization(address.href),
  };
}
