// One WebDAV search: one SEARCH request on the collection, asking the server
// for one row more than the page so that the reply itself tells whether a
// further page exists. The collection is never listed.
import type { Dispatcher } from 'undici';
import { undici } from '../lazy-packages';
import { sharedPlainDispatcher } from '../net';
import type { ConnectorRequest } from '../dispatch/source-request';
import {
  checkStoreOffset,
  checkStoreQuery,
  interruption,
  requestSignals,
  stopIfCancelled,
  storePageSize,
} from '../documents';
import { discardBody, readBoundedText } from './bounded-text';
import { webDavEndpoint, webDavHeaders, type WebDavSource } from './endpoint';
import { WEBDAV_LIMITS } from './limits';
import { searchStatusRefused, WEBDAV_TEXTS } from './messages';
import { multistatusRows, parseMultistatus, type WebDavRow } from './multistatus';
import { searchRequestBody } from './search-body';

export interface WebDavPayload {
  results: WebDavRow[];
  hasMore: boolean;
}

export type WebDavSearchRequest = Pick<ConnectorRequest, 'secrets' | 'query' | 'offset' | 'pageSize'> & {
  source: WebDavSource;
  signal?: AbortSignal;
};

export interface WebDavOptions {
  /** Connection pool; tests hand one that trusts their certificate. */
  dispatcher?: Dispatcher;
  /** The connector's own deadline; tests shorten it. */
  timeoutMs?: number;
}

export async function searchWebDav(request: WebDavSearchRequest, options: WebDavOptions = {}): Promise<WebDavPayload> {
  const { source, secrets, query, offset, signal } = request;
  const endpoint = webDavEndpoint(source);
  checkStoreQuery(query, WEBDAV_TEXTS.badQuery);
  checkStoreOffset(offset, WEBDAV_LIMITS.maxOffset, WEBDAV_TEXTS.badOffset);
  stopIfCancelled(signal, WEBDAV_TEXTS);

  const size = storePageSize(WEBDAV_LIMITS.pageSize, request.pageSize, source.paginationPageSize);
  const count = offset + size + 1;
  const headers = {
    ...webDavHeaders(source, secrets),
    Accept: 'application/xml, text/xml',
    'Content-Type': 'application/xml; charset=utf-8',
    Depth: 'infinity',
  };
  const signals = requestSignals(signal, options.timeoutMs ?? WEBDAV_LIMITS.requestMs);
  let response;
  try {
    response = await undici().fetch(endpoint, {
      method: 'SEARCH',
      headers,
      body: searchRequestBody(endpoint.pathname, query, count),
      // Handed back unfollowed: a 3xx fails below with its own text.
      redirect: 'manual',
      cache: 'no-store',
      signal: signals.combined,
      dispatcher: options.dispatcher ?? sharedPlainDispatcher(),
    });
  } catch (error) {
    throw interruption(error, signals, WEBDAV_TEXTS);
  }
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw new Error(searchStatusRefused(response.status, response.statusText));
  }
  const text = await readBoundedText(response, WEBDAV_LIMITS.searchReplyBytes);
  const rows = (await multistatusRows(await parseMultistatus(text, signals.combined), endpoint, signals.combined)).slice(0, count);
  return { results: rows.slice(offset, offset + size), hasMore: rows.length > offset + size };
}
