// "search:read-mcp-resource" and "search:read-mcp-confluence-page": the page
// opens what an MCP source found. As for the file stores, the channel finds
// the stored source, checks that it still speaks MCP and decrypts its
// secrets; the reader then hands the connector the bearer token alone.
import * as z from 'zod';
import type { ConfluencePageText, McpResourcePreview } from '../../../common/records/mcp';
import { UuidSchema } from '../../../common/records/primitives';
import { readMcpConfluencePage as readConfluenceThroughMcp, readMcpResource as readResourceOfMcp } from '../../connectors/mcp';
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { StoredSearchEngine } from '../../sources/stored-search-engine';
import { sourceFor } from './file-reader-handlers';
import { channelsOver, type ChannelDefinition } from './registry';
import { sourceFailures, withUserFailures } from '../../connectors/failures';
import type { MainOwners } from '../main-owners';

/** The stored sources and the secure storage of their secrets. */
export type McpReaderContext = Pick<MainOwners, 'shell' | 'database'>;

const defineChannel = channelsOver<McpReaderContext>();

export const MCP_SOURCE_GONE = 'Cette ressource MCP n’est plus disponible.';
export const NOT_MCP_SOURCE = 'Cette ressource n’utilise pas le protocole MCP.';

const MAX_URI_LENGTH = 2000;
const MAX_PAGE_URL_LENGTH = 2000;

const ResourceUriSchema = z.string().min(1).max(MAX_URI_LENGTH);
const PageUrlSchema = z.url().max(MAX_PAGE_URL_LENGTH);

/** Only the token: the connector has no use for a user name or password, and is given none. */
function tokenOnly(source: StoredSearchEngine, secrets: EngineSecrets): EngineSecrets {
  if (source.protocol !== 'mcp') throw new Error(NOT_MCP_SOURCE);
  return secrets.jwt !== undefined ? { jwt: secrets.jwt } : {};
}

export async function readMcpResource(source: StoredSearchEngine, secrets: EngineSecrets, uri: string): Promise<McpResourcePreview> {
  return readResourceOfMcp(source, tokenOnly(source, secrets), uri);
}

export async function readMcpConfluencePage(source: StoredSearchEngine, secrets: EngineSecrets, pageUrl: string): Promise<ConfluencePageText> {
  return readConfluenceThroughMcp(source, tokenOnly(source, secrets), pageUrl);
}

export interface McpReaders {
  resource: typeof readMcpResource;
  confluencePage: typeof readMcpConfluencePage;
}

export function mcpReaderChannelsWith(readers: McpReaders): readonly ChannelDefinition<McpReaderContext>[] {
  return [
    defineChannel('search:read-mcp-resource', {
      args: [UuidSchema, ResourceUriSchema],
      handle: (state, _sender, id, uri) => {
        const { source, secrets } = sourceFor(state, id, 'mcp', MCP_SOURCE_GONE);
        return withUserFailures(() => readers.resource(source, secrets, uri), sourceFailures(source, 'lecture MCP'));
      },
    }),
    defineChannel('search:read-mcp-confluence-page', {
      args: [UuidSchema, PageUrlSchema],
      handle: (state, _sender, id, pageUrl) => {
        const { source, secrets } = sourceFor(state, id, 'mcp', MCP_SOURCE_GONE);
        return withUserFailures(() => readers.confluencePage(source, secrets, pageUrl), sourceFailures(source, 'lecture Confluence'));
      },
    }),
  ];
}

export const mcpReaderChannels: readonly ChannelDefinition<McpReaderContext>[] = mcpReaderChannelsWith({
  resource: readMcpResource,
  confluencePage: readMcpConfluencePage,
});
