// One page of one configured source, not yet mapped: browser-driven and
// private sources go to their connectors; HTTP JSON, GraphQL and OpenSearch
// sources are requested here behind the URL gates.
import type { FollowedResponse } from '../net';
import { isConnectorProtocol } from '../../../common/protocols';
import { buildOpenSearchUrl } from '../../sources/checks/opensearch-template';
import { fetchFollowingSafeRedirects, validateArticleUrl, validateSearchUrl } from '../net';
import { sourceFailures, withUserFailures } from '../failures';
import { connectorsWith, type ConnectorTable } from './connector-table';
import { PAGE_FETCH_BUDGET_MS } from './limits';
import {
  BROWSER_SOURCE_WITHOUT_ID,
  COOKIE_AUTH_REQUIRED,
  PAGE_LINK_OTHER_ORIGIN,
  TEMPLATE_OTHER_ORIGIN,
  TEMPLATE_REDIRECT_OTHER_ORIGIN,
} from './messages';
import { budgetSignal, freshness, poolOptions, type DispatchNetwork } from './network';
import { paginationUrlWithApiPrefix, usablePageSize, withQueryAndPaging } from './request-url';
import { resolveToken } from './resolve-token';
import { discardBody, readSourceReply, statusError } from './source-reply';
import type { SourcePageRequest } from './source-request';

const XML_ACCEPT = 'application/rss+xml, application/atom+xml, application/xml, text/xml';

export interface DispatchOptions {
  /** Budget of the page fetch; tests shorten it. */
  budgetMs?: number;
  /** Replacements for connector entries (tests, or a connector not yet registered). */
  connectors?: Partial<ConnectorTable>;
  network?: DispatchNetwork;
}

function resolvedLink(pageLink: string, base: URL): URL {
  let href: string;
  try {
    href = new URL(pageLink, base).href;
  } catch {
    // Unparsable even against the base: the gate gives its own message.
    href = pageLink;
  }
  return validateSearchUrl(href);
}

interface PlannedRequest {
  url: URL;
  /** The next link as given, when the request goes to its prefixed form instead. */
  fallback?: URL;
  /** The address came from an OpenSearch template, whose refusals name the template. */
  fromTemplate: boolean;
  init: { method: string; headers: Record<string, string>; body?: string; cache?: 'no-store' };
}

/** One page fetch of a plain HTTP, GraphQL or OpenSearch source, under its budget signal. */
interface PageFetch {
  page: SourcePageRequest & { signal: AbortSignal };
  network: DispatchNetwork;
}

async function planRequest({ page, network }: PageFetch): Promise<PlannedRequest> {
  const { source: input, query, secrets, signal, offset, forceRefresh, pageLink, cookieHeader } = page;
  const base = validateSearchUrl(input.searchUrl);
  const linked = pageLink !== undefined ? resolvedLink(pageLink, base) : undefined;
  const prefixed = pageLink !== undefined ? paginationUrlWithApiPrefix(pageLink, base) : undefined;
  const graphql = input.protocol === 'graphql' ? input.graphqlConfig : undefined;
  const size = usablePageSize(page.pageSize);
  const template =
    pageLink === undefined && input.searchTemplate
      ? validateSearchUrl(buildOpenSearchUrl({ template: input.searchTemplate, pageSize: size }, query, offset, size))
      : undefined;

  let url = prefixed ?? linked ?? template ?? base;
  if (template && template.origin !== base.origin) throw new Error(TEMPLATE_OTHER_ORIGIN);
  if (url.origin !== base.origin || (linked && linked.origin !== base.origin)) throw new Error(PAGE_LINK_OTHER_ORIGIN);
  if (input.protocol !== undefined) await validateArticleUrl(url.href, network.addressPolicy);
  if (!pageLink && !template && !graphql) url = withQueryAndPaging(url, input, query, offset, size);

  const fresh = freshness(forceRefresh);
  const headers: Record<string, string> = {
    Accept: input.searchResponseFormat === 'xml' ? XML_ACCEPT : 'application/json',
    ...fresh.headers,
  };
  let body: string | undefined;
  if (graphql) {
    const variables: [string, unknown][] = [[graphql.queryVariable, query]];
    if (graphql.limitVariable) variables.push([graphql.limitVariable, page.pageSize]);
    if (graphql.offsetVariable) variables.push([graphql.offsetVariable, offset]);
    // fromEntries defines own members: a variable named "__proto__" stays a plain key.
    body = JSON.stringify({ query: graphql.query, variables: Object.fromEntries(variables) });
    headers['Content-Type'] = 'application/json';
  }
  if (input.authMode === 'cookie') {
    if (cookieHeader === '') throw new Error(COOKIE_AUTH_REQUIRED);
    headers.Cookie = cookieHeader;
  } else if (input.authMode !== 'none') {
    headers.Authorization = `Bearer ${await resolveToken(input, secrets, signal, forceRefresh, network)}`;
  }
  return {
    url,
    fallback: prefixed && linked && prefixed.href !== linked.href ? linked : undefined,
    fromTemplate: template !== undefined,
    init: { method: graphql ? 'POST' : 'GET', headers, body, cache: fresh.cache },
  };
}

async function sendHttpRequest(fetch: PageFetch): Promise<unknown> {
  const { page, network } = fetch;
  const { source: input, signal, offset, pageLink } = page;
  const plan = await planRequest(fetch);
  const pool = {
    ...poolOptions(network, input.protocol !== undefined, input.protocol !== undefined),
    ...(plan.fromTemplate ? { otherOriginRefusal: TEMPLATE_REDIRECT_OTHER_ORIGIN } : {}),
  };
  const send = (url: URL): Promise<FollowedResponse> => fetchFollowingSafeRedirects(url, { ...plan.init, signal }, pool);

  let requestUrl = plan.url;
  let response = await send(requestUrl);
  if ((response.status === 403 || response.status === 404) && plan.fallback) {
    await discardBody(response);
    requestUrl = plan.fallback;
    response = await send(requestUrl);
  }
  const context = {
    cookieAuth: input.authMode === 'cookie',
    laterPage: offset > 0 || pageLink !== undefined,
    requestUrl,
    xml: input.searchResponseFormat === 'xml',
    graphql: input.protocol === 'graphql' && input.graphqlConfig !== undefined,
  };
  if (response.status < 200 || response.status > 299) {
    await discardBody(response);
    throw statusError(response, context);
  }
  return readSourceReply(response, context);
}

/**
 * Fetches one page of a source. `offset` is the first row wanted; `pageLink`
 * a next link taken from an earlier payload; `cookieHeader` the Cookie header
 * of a cookie-authenticated source, built by the caller from its partition.
 */
export function fetchJson(page: SourcePageRequest, options: DispatchOptions = {}): Promise<unknown> {
  // Every connector's failure reaches the user through here: network and reply
  // failures the connector left unworded get their French text.
  return withUserFailures(() => dispatchPage(page, options), sourceFailures(page.source));
}

async function dispatchPage(page: SourcePageRequest, options: DispatchOptions): Promise<unknown> {
  const connectors = connectorsWith(options.connectors);
  const network = options.network ?? {};
  const { source: input } = page;
  if (input.browserSource) {
    if (!input.id) throw new Error(BROWSER_SOURCE_WITHOUT_ID);
    // A login may be awaited here, so the page budget does not apply.
    const offset = input.paginationMode === 'none' ? 0 : page.offset;
    return connectors.browserSourcePayload({ ...page, source: { ...input, id: input.id, browserSource: input.browserSource }, offset });
  }

  const signal = budgetSignal(page.signal, options.budgetMs ?? PAGE_FETCH_BUDGET_MS);
  if (isConnectorProtocol(input.protocol)) return connectors[input.protocol]({ ...page, signal });
  if (input.protocol === 'jmap') {
    validateSearchUrl(input.searchUrl);
    const bearerToken =
      input.authMode === 'cookie' ? '' : await resolveToken(input, page.secrets, signal, page.forceRefresh, network);
    return connectors.jmap({ ...page, signal, bearerToken, network });
  }
  return sendHttpRequest({ page: { ...page, signal }, network });
}
