// Where an MCP source lives and what every request to it carries: the
// endpoint check, the Grafana instance header and the bearer token.
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { DispatchSource } from '../dispatch/source-input';
import { storeEndpoint } from '../documents';
import { DEFAULT_MCP_HOSTS, type McpHosts } from './hosts';
import { MCP_TEXTS } from './messages';

/** What the connector reads of a source. */
export type McpSource = Pick<DispatchSource, 'protocol' | 'authMode' | 'mcpConfig'>;

/** The endpoint's URL; fails for an incomplete configuration or a refused address. */
export function validateEndpoint(input: McpSource): URL {
  if (input.protocol !== 'mcp' || !input.mcpConfig) throw new Error(MCP_TEXTS.configIncomplete);
  // HTTPS anywhere, plain HTTP only to this machine, and nothing beside the address itself.
  return storeEndpoint(input.mcpConfig.endpoint, { invalid: MCP_TEXTS.invalidEndpoint, refused: MCP_TEXTS.refusedEndpoint });
}

/**
 * The "X-Grafana-URL" header naming the source's Grafana instance, or nothing
 * without one. Only Grafana Cloud's own MCP server may learn that address.
 */
export function grafanaInstanceHeaders(
  input: McpSource,
  endpoint: URL,
  hosts: McpHosts = DEFAULT_MCP_HOSTS,
): Record<string, string> | undefined {
  const address = (input.mcpConfig?.grafanaUrl ?? '').trim();
  if (address === '') return undefined;
  // Host names are ASCII once parsed: plain lower-casing is exact in every locale.
  if (endpoint.hostname !== hosts.grafanaCloudMcpHost.toLowerCase()) throw new Error(MCP_TEXTS.grafanaOtherHost);
  const texts = { invalid: MCP_TEXTS.grafanaInvalid, refused: MCP_TEXTS.grafanaRefused };
  const instance = storeEndpoint(address, texts);
  // Unlike the endpoint, the instance is never reached by us, so no local exception.
  if (instance.protocol !== 'https:') throw new Error(texts.refused);
  return { 'X-Grafana-URL': instance.href.replace(/\/$/, '') };
}

/** The Authorization header of the source's auth mode; none for "none". */
export function authorizationHeaders(input: McpSource, secrets: EngineSecrets): Record<string, string> {
  switch (input.authMode) {
    case 'none':
      return {};
    case 'manual':
    case 'oauth': {
      const token = (secrets.jwt ?? '').trim();
      if (token === '') throw new Error(input.authMode === 'oauth' ? MCP_TEXTS.oauthTokenMissing : MCP_TEXTS.bearerMissing);
      return { Authorization: `Bearer ${token}` };
    }
    default:
      throw new Error(MCP_TEXTS.otherAuth);
  }
}

/** Every header of a request to the server: the Grafana instance and the credentials. */
export function requestHeaders(input: McpSource, secrets: EngineSecrets, endpoint: URL, hosts?: McpHosts): Record<string, string> {
  return { ...grafanaInstanceHeaders(input, endpoint, hosts), ...authorizationHeaders(input, secrets) };
}
