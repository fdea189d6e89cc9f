// The monitoring vendor's official hosted MCP endpoint. Only requests to this
// host may carry a Grafana instance address; the source editor shows the
// instance field for it and the MCP connector checks it before sending one.
export const GRAFANA_CLOUD_MCP_HOST = 'mcp.grafana.com';

/** True when `endpoint` is an absolute address on exactly that host. */
export function isGrafanaCloudMcp(endpoint: string, host: string = GRAFANA_CLOUD_MCP_HOST): boolean {
  if (!URL.canParse(endpoint)) return false;
  return new URL(endpoint).hostname.toLowerCase() === host;
}
