// "engines:mcp-oauth" until the MCP connector exists: the caller rule applies
// and every call fails with a French text the editor shows.
import { defineChannel, type ChannelDefinition } from './registry';

export const MCP_OAUTH_UNAVAILABLE = 'La connexion OAuth aux serveurs MCP n’est pas encore disponible dans cette version.';

export const mcpOAuthChannels: readonly ChannelDefinition[] = [
  defineChannel('engines:mcp-oauth', {
    handle: () => {
      throw new Error(MCP_OAUTH_UNAVAILABLE);
    },
  }),
];
