// Where the dispatcher hands the sources it does not fetch itself: the private
// protocols and browser-driven sites. Each connector plugs in here by replacing
// its entry; until then its branch fails with a clear message.
import type { BrowserSource } from '../../../common/source-types';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { connectorNotAvailable } from './messages';
import type { ConnectorProtocol, DispatchSource } from './source-input';

/** One private-source search: (source, secrets, query, offset, page size, signal). */
export type ConnectorSearch = (
  input: DispatchSource,
  secrets: EngineSecrets,
  query: string,
  offset: number,
  limit: number,
  signal: AbortSignal,
) => Promise<unknown>;

/** A JMAP search receives the bearer token instead of the secrets. */
export type JmapSearch = (
  input: DispatchSource,
  query: string,
  token: string,
  offset: number,
  limit: number,
  signal: AbortSignal,
) => Promise<unknown>;

export type BrowserSourcePayload = (
  sourceId: string,
  browserSource: BrowserSource,
  query: string,
  offset: number,
  pageSize: number,
  signal: AbortSignal | undefined,
) => Promise<unknown>;

export interface ConnectorTable {
  imap: ConnectorSearch;
  webdav: ConnectorSearch;
  s3: ConnectorSearch;
  mcp: ConnectorSearch;
  jmap: JmapSearch;
  browserSourcePayload: BrowserSourcePayload;
  /** The next-page flag a browser-driven payload carries, or nothing for any other payload. */
  browserPayloadHasNext: (payload: unknown) => boolean | undefined;
}

function unavailable(label: string): () => Promise<never> {
  return async () => {
    throw new Error(connectorNotAvailable(label));
  };
}

export const connectorTable: ConnectorTable = {
  imap: unavailable('IMAP'),
  webdav: unavailable('WebDAV'),
  s3: unavailable('S3'),
  mcp: unavailable('MCP'),
  jmap: unavailable('JMAP'),
  browserSourcePayload: unavailable('par navigateur'),
  browserPayloadHasNext: () => undefined,
};

export const connectorProtocols: readonly ConnectorProtocol[] = ['imap', 'webdav', 's3', 'mcp'];

export function isConnectorProtocol(protocol: string | undefined): protocol is ConnectorProtocol {
  return (connectorProtocols as readonly (string | undefined)[]).includes(protocol);
}

/** The table with a caller's replacements (tests, or a connector not yet registered). */
export function connectorsWith(overrides: Partial<ConnectorTable> = {}): ConnectorTable {
  return { ...connectorTable, ...overrides };
}
