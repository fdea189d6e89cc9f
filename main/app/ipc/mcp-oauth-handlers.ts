// "engines:mcp-oauth": the source editor signs in to an MCP server that
// requires OAuth. The authorisation page goes to the system browser only
// when the link gate accepts it and it uses HTTPS. The token comes back to
// the page, which keeps it in its working copy until the source is saved;
// nothing is stored here.
import { safeExternalUrl } from '../../connectors/net/safe-external-url';
import { authorizeMcpServer, type SignInOptions } from '../../connectors/mcp/oauth';
import type { MainOwners } from '../main-owners';
import { channelsOver, type ChannelDefinition } from './registry';
import { normalizedInput } from '../../sources/normalized-input';

/** The stored sources, and the shell that opens the authorisation page. */
export type McpOAuthContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<McpOAuthContext>();

export const OAUTH_ONLY_FOR_MCP = 'L’authentification OAuth est réservée aux serveurs MCP.';
export const OAUTH_PROVIDER_NOT_HTTPS = 'Le fournisseur OAuth doit utiliser HTTPS.';

/** Opens the authorisation page in the system browser, once it has passed both checks. */
export function authorizationOpener(state: McpOAuthContext): (address: string) => Promise<void> {
  return async (address) => {
    const href = safeExternalUrl(address);
    if (new URL(href).protocol !== 'https:') throw new Error(OAUTH_PROVIDER_NOT_HTTPS);
    await state.shell.system.openExternal(href);
  };
}

async function signIn(state: McpOAuthContext, input: unknown, options: SignInOptions): Promise<string> {
  const record = normalizedInput(input);
  if (record.protocol !== 'mcp' || record.authMode !== 'oauth') throw new Error(OAUTH_ONLY_FOR_MCP);
  return authorizeMcpServer(record, authorizationOpener(state), options);
}

/** `options` carry the network seams of tests (a pool trusting their certificate). */
export function mcpOAuthChannels(options: SignInOptions = {}): ChannelDefinition<McpOAuthContext>[] {
  return [
    defineChannel('engines:mcp-oauth', {
      validate: (args: readonly unknown[]) => [args[0]] as const,
      handle: (state, _sender, input) => signIn(state, input, options),
    }),
  ];
}

export const mcpOAuthHandlerChannels: readonly ChannelDefinition<McpOAuthContext>[] = mcpOAuthChannels();
