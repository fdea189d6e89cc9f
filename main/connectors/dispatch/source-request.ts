// The one record that asks a source for one page: the dispatcher, every
// connector and the result mapping receive it, so a new connector plugs in
// without a signature of its own.
import type { BrowserSource } from '../../../common/source-types';
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { DispatchNetwork } from './network';
import type { DispatchSource } from './source-input';

export interface SourceRequest {
  source: DispatchSource;
  /** Decrypted by the caller; only the ones the auth mode uses. */
  secrets: EngineSecrets;
  query: string;
  /** Index of the first row wanted (0 for the first page). */
  offset: number;
  /** The source's page size: the limit every connector is given, whatever the caller shows. */
  pageSize: number;
  /** The caller's cancellation; the dispatcher joins it with the page budget. */
  signal?: AbortSignal;
  /** Cookie header of a cookie-authenticated source, read from its partition; empty otherwise. */
  cookieHeader: string;
  /** Ask every server and cache on the way for a fresh answer. */
  forceRefresh: boolean;
}

export type SourceRequestFields = Partial<Pick<SourceRequest, 'offset' | 'signal' | 'cookieHeader' | 'forceRefresh'>>;

/** A request for the first page unless told otherwise, with the source's own page size. */
export function sourceRequest(
  source: DispatchSource,
  secrets: EngineSecrets,
  query: string,
  fields: SourceRequestFields = {},
): SourceRequest {
  return {
    source,
    secrets,
    query,
    offset: 0,
    pageSize: source.paginationPageSize,
    cookieHeader: '',
    forceRefresh: false,
    ...fields,
  };
}

/** One page fetch of the dispatcher; a walk over next links adds the link it follows. */
export interface SourcePageRequest extends SourceRequest {
  /** A next-page link taken from an earlier payload. */
  pageLink?: string;
}

/** What a private connector receives: the request under the page budget. */
export interface ConnectorRequest extends SourceRequest {
  signal: AbortSignal;
  /**
   * The bearer token the dispatcher resolved (JMAP; empty under cookie
   * authentication). Connectors that authenticate themselves get none.
   */
  bearerToken?: string;
  /** The address policy and pinned pool of a connector that reaches the public web only (JMAP). */
  network?: DispatchNetwork;
}

/** What a browser-driven source's session receives; it has no page budget, since a login may be awaited. */
export interface BrowserConnectorRequest extends SourceRequest {
  source: DispatchSource & { id: string; browserSource: BrowserSource };
}
