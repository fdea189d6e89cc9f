// The replies of the two MCP readers. The tools a server offers to the
// source editor travel with the source test's records.

/** Reply of "search:read-mcp-resource". */
export interface McpResourcePreview {
  /** The resource URI, which reopens it. */
  id: string;
  /** The URI again: a resource's own title is not read back. */
  title: string;
  mimeType: string;
  text: string;
}

/** Reply of "search:read-mcp-confluence-page". */
export interface ConfluencePageText {
  title: string;
  text: string;
}
