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
  type BrowserConnectors,
  type BrowserSourcePayload,
  type ConnectorSearch,
  type ConnectorTable,
} from './connector-table';
export {
  sourceRequest,
  type BrowserConnectorRequest,
  type ConnectorRequest,
  type SourcePageRequest,
  type SourceRequest,
  type SourceRequestFields,
} from './source-request';
export type { DispatchNetwork } from './network';
export type { DispatchSource } from './source-input';
export { PAGE_FETCH_BUDGET_MS, DEFAULT_PAGE_SIZE } from './limits';
export * from './messages';
