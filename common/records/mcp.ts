// Records of MCP sources that reach the page: the tools a server offers to
// the source editor, and the two readers' replies.

/** One tool of a server, as the source editor offers it. */
export interface McpToolSummary {
  name: string;
  /** Empty when the tool gives none. */
  description: string;
  /** Only when the tool itself declares that it changes nothing. */
  readOnly: boolean;
  /** Its name or description speaks of searching. */
  likelySearch: boolean;
  /** The argument that would take the query, when one can. */
  queryArgument?: string;
}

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
