// Gates, pinned connection pools, the redirect follower and the bounded body
// readers that every outgoing request of the main process goes through.
export * from './limits';
export { isLocalHost } from '../../sources/checks/local-host';
export { safeExternalUrl, EXTERNAL_LINK_REFUSED } from './safe-external-url';
export { validateSearchUrl, SEARCH_URL_INVALID, SEARCH_URL_NOT_HTTPS } from '../../sources/checks/validate-search-url';
export { isPrivateAddress } from '../../../platform/net/address-space';
export {
  ADDRESS_NOT_REACHABLE,
  BlockedAddressError,
  resolvePublicAddresses,
  systemResolver,
  systemSrvResolver,
  type AddressPolicy,
  type AddressResolver,
  type ResolvedAddress,
  type SrvRecord,
  type SrvResolver,
} from './public-address-policy';
export { validateArticleUrl, ARTICLE_URL_INVALID, ARTICLE_URL_NOT_PUBLIC_HTTPS } from './validate-article-url';
export {
  fetchPublic,
  isPublicDispatcher,
  plainDispatcher,
  publicOnlyDispatcher,
  sharedPlainDispatcher,
  sharedPublicDispatcher,
  type DispatcherOptions,
  type PublicDispatcher,
  type PublicDispatcherOptions,
  type PublicRequestInit,
} from './pinned-dispatcher';
export * from './safe-redirects';
export { readResponseText, RESPONSE_TOO_LARGE, type ReadableResponse } from './read-response-text';
export { readResponseJson, type StatusResponse } from './read-response-json';
