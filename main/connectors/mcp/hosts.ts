// The two outside host names the connector trusts by name: Grafana Cloud's
// official MCP server (the only one that may receive a Grafana instance
// address) and the domain under which the wiki vendor hosts its cloud sites.
// They are settings, so that a test can point them at its own hosts; the
// Grafana host is the one the source editor reads too.
import { GRAFANA_CLOUD_MCP_HOST } from '../../../common/mcp-hosts';

export interface McpHosts {
  /** Host name of Grafana Cloud's official MCP server. */
  grafanaCloudMcpHost: string;
  /** Domain whose subdomains are Confluence Cloud sites. */
  confluenceCloudDomain: string;
}

export const DEFAULT_MCP_HOSTS: McpHosts = Object.freeze({
  grafanaCloudMcpHost: GRAFANA_CLOUD_MCP_HOST,
  confluenceCloudDomain: 'atlassian.net',
});
