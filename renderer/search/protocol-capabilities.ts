// Default search strategy of a source, by protocol.

export type SearchStrategy = 'native' | 'explore';
export type SearchProtocolKey =
  | 'http-https'
  | 'rest-openapi'
  | 'graphql'
  | 'opensearch-description'
  | 'jmap'
  | 'imap'
  | 'webdav'
  | 's3'
  | 'mcp';

export interface SearchProtocolCapabilities {
  protocol: SearchProtocolKey;
  /**
   * "native": the source runs the query with its own search; "explore": the
   * connector lists objects or resources itself and matches the query against them.
   */
  strategy: SearchStrategy;
}

const row = (protocol: SearchProtocolKey, strategy: SearchStrategy): SearchProtocolCapabilities =>
  Object.freeze({ protocol, strategy });

export const searchProtocolCapabilities: Readonly<Record<SearchProtocolKey, SearchProtocolCapabilities>> = Object.freeze({
  'http-https': row('http-https', 'native'),
  'rest-openapi': row('rest-openapi', 'native'),
  graphql: row('graphql', 'native'),
  'opensearch-description': row('opensearch-description', 'native'),
  jmap: row('jmap', 'native'),
  imap: row('imap', 'native'),
  webdav: row('webdav', 'native'),
  // An S3 bucket has no search: its object keys are listed and matched.
  s3: row('s3', 'explore'),
  // Without a chosen search tool an MCP server's resources are listed; the editor switches to "native" when one is named.
  mcp: row('mcp', 'explore'),
});

/** The row of a protocol; an absent protocol is a plain HTTP source. */
export function capabilitiesForSearchProtocol(protocol?: string): SearchProtocolCapabilities | undefined {
  if (protocol === undefined) return searchProtocolCapabilities['http-https'];
  return Object.hasOwn(searchProtocolCapabilities, protocol)
    ? searchProtocolCapabilities[protocol as SearchProtocolKey]
    : undefined;
}
