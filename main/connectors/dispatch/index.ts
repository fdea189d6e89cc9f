// The source request dispatcher: one page of one configured source, fetched
// by the right connector and returned unmapped.
export { fetchJson, type DispatchOptions } from './fetch-json';
export { resolveToken } from './resolve-token';
export { paginationUrlWithApiPrefix } from './request-url';
export { nextPageLink, parsedTotal } from './pagination';
export { sourceCookieHeader, type EngineCookieHeader } from './cookie-header';
export {
  connectorTable,
  connectorsWith,
  isConnectorProtocol,
  type BrowserSourcePayload,
  type ConnectorSearch,
  type ConnectorTable,
  type JmapSearch,
} from './connector-table';
export type { DispatchNetwork } from './network';
export type { DispatchSource, ConnectorProtocol } from './source-input';
export { PAGE_FETCH_BUDGET_MS, DEFAULT_PAGE_SIZE } from './limits';
export * from './messages';
