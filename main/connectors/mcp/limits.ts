// The bounds of the MCP connector, together.

const MIB = 1024 * 1024;

export const MCP_LIMITS = {
  /** Bytes of one HTTP reply body from the server, the event stream included. */
  responseBytes: 8 * MIB,
  /** Resources scanned by one search; also the highest offset in resource mode. */
  resources: 50,
  /** Highest offset when a search tool answers (the dispatcher pages its answer). */
  toolOffset: 100,
  /** Characters kept of a resource's or a page's text. */
  resourceText: 500_000,
  /** Characters of an OAuth access token, as a source's stored token may hold. */
  accessTokenLength: 10_000,
  /** Every protocol request, and every whole search or read. */
  requestMs: 20_000,
  /** Tool listing: pages asked, tools kept. */
  toolPages: 10,
  tools: 100,
  /** Resource listing pages asked. */
  resourcePages: 10,
  /** Characters of a query. */
  queryLength: 500,
  /** Characters of a resource URI handed to the reader. */
  uriLength: 2000,
  /** Cuts of a tool summary and of a resource row. */
  toolNameLength: 200,
  toolDescriptionLength: 500,
  titleLength: 1000,
  contextLength: 1000,
  snippetLength: 500,
  /** Characters of a resource's text kept before and after the first match. */
  excerptBefore: 140,
  excerptAfter: 220,
} as const;

export const MCP_MIB = MIB;

/** Who the application says it is when it connects; it declares no client capabilities. */
export const MCP_CLIENT_IDENTITY = { name: 'Brimholt', version: '1.0.0' } as const;
