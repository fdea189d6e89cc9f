// What the source screens call of the page bridge. The screens reach
// `window.pelmora` only here, so tests install a fake before rendering.
import type { PelmoraApi } from '../../common/pelmora-api';

export type SourcesBridge = Pick<
  PelmoraApi,
  | 'searchEngineShareImage'
  | 'exportSearchEngine'
  | 'importSearchEngine'
  | 'testSearchEngine'
  | 'saveSearchEngine'
  | 'authorizeMcpSearch'
  | 'deleteSearchEngine'
  | 'loginSearchEngine'
  | 'syncOnlineResources'
  | 'discoverJmapServer'
  | 'discoverSearchSource'
  | 'cancelSourceDiscovery'
  | 'confirmSourceDiscoveryLogin'
  | 'onSourceDiscoveryProgress'
  | 'billingHasSession'
  | 'connectorCatalog'
  | 'resources'
  | 'selectPdfResource'
  | 'addResource'
  | 'renameResource'
  | 'deleteResource'
>;

export function sourcesBridge(): SourcesBridge {
  return window.pelmora;
}
