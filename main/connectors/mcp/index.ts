// The MCP connector: search by a server's read-only search tool or over its
// resources, the preview readers, and the pieces its OAuth sign-in reuses.
export { searchMcp, searchMcpSource, type McpPayload, type McpResourceRow, type McpSearchOptions } from './search';
export { readMcpConfluencePage, readMcpResource, type ConfluencePageText, type McpResourcePreview } from './readers';
export { connect, listTools, readResourceText, type McpConnection, type McpNetworkOptions } from './connection';
export { authorizationHeaders, grafanaInstanceHeaders, validateEndpoint, type McpSource } from './endpoint';
export { boundedFetch, type BoundedFetchOptions } from './bounded-fetch';
export { queryArgumentForTool } from './query-argument';
export { readableToolText } from './readable-text';
export { toolSummary, type McpToolSummary } from './tool-summary';
export { closeQuietly, mcpClient, mcpTransport, type TransportOptions } from './transport';
export { DEFAULT_MCP_HOSTS, type McpHosts } from './hosts';
export { MCP_CLIENT_IDENTITY, MCP_LIMITS } from './limits';
export { MCP_TEXTS, toolReportedError } from './messages';
