// Where the dispatcher hands the sources it does not fetch itself: the private
// protocols and browser-driven sites. Each connector plugs in here by replacing
// its entry; the browser runtime is the application's, passed in by the caller.
import type { PrivateProtocol } from '../../../common/protocols';
import { searchImap } from '../imap';
import { searchJmap } from '../jmap';
import { searchMcpSource } from '../mcp/search';
import { searchS3 } from '../s3/search';
import { searchWebDav } from '../webdav/search';
import { BROWSER_RUNTIME_MISSING } from './messages';
import type { BrowserConnectorRequest, ConnectorRequest } from './source-request';

/** One private-source search; its payload goes to the result mapping unchanged. */
export type ConnectorSearch = (request: ConnectorRequest) => Promise<unknown>;

export type BrowserSourcePayload = (request: BrowserConnectorRequest) => Promise<unknown>;

/** What the dispatcher asks of the browser runtime. */
export interface BrowserConnectors {
  browserSourcePayload: BrowserSourcePayload;
  /** The next-page flag a browser-driven payload carries, or nothing for any other payload. */
  browserPayloadHasNext: (payload: unknown) => boolean | undefined;
}

export type ConnectorTable = Record<PrivateProtocol, ConnectorSearch> & BrowserConnectors;

export const connectorTable: ConnectorTable = {
  imap: (request) => searchImap(request.source, request.secrets, request.query, request.offset, request.pageSize, request.signal),
  webdav: (request) => searchWebDav(request),
  s3: (request) => searchS3(request),
  mcp: (request) => searchMcpSource(request),
  jmap: (request) =>
    searchJmap(request.source, request.query, request.bearerToken ?? '', request.offset, request.pageSize, request.signal, request.network),
  // Without a runtime passed in, no page is driven and no payload carries a flag.
  browserSourcePayload: () => Promise.reject(new Error(BROWSER_RUNTIME_MISSING)),
  browserPayloadHasNext: () => undefined,
};

/** The table with a caller's replacements (tests, or a connector not yet registered). */
export function connectorsWith(overrides: Partial<ConnectorTable> = {}): ConnectorTable {
  return { ...connectorTable, ...overrides };
}
