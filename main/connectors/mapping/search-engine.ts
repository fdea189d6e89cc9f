// One request for one source, answered as one page of results: the dispatcher
// fetches the page (walking next links for a later page of "links" paging),
// the mapping turns it into items, and the paging facts become the total,
// the label and the next offset.
import { isPrivateProtocol } from '../../../common/protocols';
import type { PaginationMode } from '../../../common/source-types';
import type { EngineSearchResponse, ResultGroup, SearchItem } from '../../../common/search-types';
import { connectorsWith } from '../dispatch/connector-table';
import { fetchJson, type DispatchOptions } from '../dispatch/fetch-json';
import { nextPageLink, parsedTotal } from '../dispatch/pagination';
import { usablePageSize } from '../dispatch/request-url';
import type { DispatchSource } from '../dispatch/source-input';
import type { SourceRequest } from '../dispatch/source-request';
import { assertBrowserSourcePayload } from './browser-payload';
import { MAX_MAPPED_ROWS, mapResults } from './map-results';
import { valueAt } from './mapping-path';
import { privateItems } from './private-items';

/** Pages followed after the first one when a later page of "links" paging is asked for. */
export const MAX_FOLLOWED_PAGES = 100;

/**
 * Thrown when a later page of links paging is asked for while one of the mapping's three link
 * paths is blank; at offset 0 that check is not reached.
 */
export const LINK_PATHS_MISSING =
  'Configure les chemins JSON des liens de pagination avant de charger la suite des résultats.';
export const NO_RESULTS_LABEL = 'Aucun résultat';
export const MORE_AVAILABLE_SUFFIX = ' · suite disponible';
export const MCP_SCAN_LIMITED_SUFFIX = ' · recherche limitée aux 50 premières ressources MCP';

/** One search of one source: the page request, and how many results the caller shows. */
export interface SourceSearchRequest extends SourceRequest {
  /** Results returned, which may differ from the page size the source is asked for. */
  limit: number;
  /** A search kept out of every cache, ours and the ones on the way. */
  ephemeral?: boolean;
}

/**
 * An absent path and one made only of spaces both count as not configured.
 */
const blank = (path: string | undefined) => (path ?? '').trim() === '';

function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/**
 * A Map keeps insertion order, so groups come out in the order their labels first occur. Rows
 * labelled A, B, A give A with two rows, then B with one. A row whose displayGroup is empty falls
 * under the source's name.
 */
function groupsOf(items: SearchItem[], sourceName: string): ResultGroup[] {
  const groups = new Map<string, SearchItem[]>();
  for (const item of items) {
    const label = item.displayGroup || sourceName;
    const group = groups.get(label);
    if (group) group.push(item);
    else groups.set(label, [item]);
  }
  return [...groups].map(([label, results]) => ({ label, results }));
}

export async function searchEngine(request: SourceSearchRequest, options: DispatchOptions = {}): Promise<EngineSearchResponse> {
  const { source: input } = request;
  const { mapping, name } = input;
  // In this mode the answer is fetched once at offset 0, and the requested window is cut out of it
  // below.
  const mcpToolMode = input.protocol === 'mcp' && (input.mcpConfig?.searchToolName ?? '') !== '';
  const privateConnector = isPrivateProtocol(input.protocol);
  // Private connectors page by offset whatever is stored; an MCP search tool is never paged.
  const mode: PaginationMode = privateConnector ? (mcpToolMode ? 'none' : 'offset') : input.paginationMode;
  // The dispatcher is handed the effective mode rather than the stored one, so that its request
  // agrees with the offsets computed here.
  const source: DispatchSource = { ...input, paginationMode: mode };
  const forceRefresh = request.ephemeral === true || request.forceRefresh;
  const size = usablePageSize(request.pageSize);
  const browserWithNext = input.browserSource !== undefined && Boolean(input.browserSource.nextSelector);
  // The limit is applied here when the page is cut, and ephemeral reaches the dispatcher only as
  // forceRefresh, so both are taken out of the request.
  const { limit: _limit, ephemeral: _ephemeral, ...asked } = request;
  const fetchPage = (offset: number, pageLink?: string) =>
    fetchJson({ ...asked, source, offset, forceRefresh, pageLink }, options);

  let payload = await fetchPage(mode === 'links' || mcpToolMode ? 0 : request.offset);
  const serverPaging = mode !== 'none';
  // In page mode the start is rounded down to a page boundary: offset 30 with size 20 lies in the
  // page starting at 20, and localSkip then drops its first 10 rows.
  let pageStart = mode === 'page' ? Math.floor(request.offset / size) * size : request.offset;

  if (mode === 'links' && request.offset > 0) {
    if (blank(mapping.paginationLinksPath) || blank(mapping.paginationTypePath) || blank(mapping.paginationLinkPath)) {
      throw new Error(LINK_PATHS_MISSING);
    }
    // Nothing of a walk is kept between calls: a later page starts again from the first.
    pageStart = 0;
    // A link met twice means the pages loop; the walk then ends instead of fetching them again up
    // to the cap.
    const followed = new Set<string>();
    for (let step = 0; step < MAX_FOLLOWED_PAGES; step += 1) {
      const count = Math.min(MAX_MAPPED_ROWS, mapResults(payload, mapping, name).length);
      // With pages of 20 rows and offset 45, the walk passes the starts 0 and 20 and stops at 40,
      // because 45 < 60. An empty page stops it too, since it cannot advance pageStart.
      if (request.offset < pageStart + count || count === 0) break;
      const link = nextPageLink(payload, mapping);
      // When the links run out before the offset is reached, pageStart stays on the last page, so
      // localSkip points past its rows and the result is an empty page.
      if (link === undefined || followed.has(link)) break;
      pageStart += count;
      followed.add(link);
      payload = await fetchPage(pageStart, link);
    }
  }

  const localSkip = mode === 'links' || mode === 'page' ? Math.max(0, request.offset - pageStart) : 0;
  if (input.browserSource) assertBrowserSourcePayload(payload, mapping);

  let items = mapResults(payload, mapping, name, serverPaging ? pageStart : 0, privateConnector);
  const protocol = input.protocol;
  if (isPrivateProtocol(protocol)) {
    items = privateItems(items, payload, { id: input.id, protocol, imapConfig: input.imapConfig }, mcpToolMode);
  }

  const page = serverPaging
    ? items.slice(localSkip, localSkip + request.limit)
    : items.slice(request.offset, request.offset + request.limit);

  // NaN stands for no configured total: it fails the safe-integer test below, so the later
  // branches fall back to counting rows.
  const mappedTotal = blank(mapping.totalPath) ? Number.NaN : parsedTotal(valueAt(payload, mapping.totalPath));
  const totalCounts = !mcpToolMode && Number.isSafeInteger(mappedTotal) && mappedTotal >= 0;

  const connectors = connectorsWith(options.connectors);
  let nextFlag: boolean | undefined;
  if (browserWithNext) nextFlag = connectors.browserPayloadHasNext(payload);
  else if (mode === 'links') nextFlag = nextPageLink(payload, mapping) !== undefined;

  let total: number;
  // This case comes before the mapped total: a browser source without a next selector is counted
  // by its collected rows alone. In the server-paging fallback, a start of 40 with 15 rows gives
  // 55, the rows known so far.
  if (input.browserSource && !browserWithNext) total = items.length;
  else if (totalCounts) total = mappedTotal;
  else if (serverPaging) total = pageStart + items.length;
  else total = items.length;

  // Rows already fetched beyond the window prove that more exists, whatever the source reports:
  // with 50 rows, a skip of 10 and 20 shown, 30 < 50.
  const bufferedRows = (serverPaging ? localSkip : request.offset) + page.length < items.length;
  const connectorSaysMore =
    privateConnector && !mcpToolMode && isRecord(payload) && typeof payload.hasMore === 'boolean'
      ? payload.hasMore
      : undefined;

  let hasMore: boolean;
  // Stronger evidence is tried first. The last branch is a guess from a full page: with size 20,
  // 20 rows suggest another page and 19 do not.
  if (bufferedRows) hasMore = true;
  else if (mcpToolMode) hasMore = false;
  else if (connectorSaysMore !== undefined) hasMore = connectorSaysMore;
  else if (mode === 'links' || browserWithNext) hasMore = nextFlag === true;
  else if (totalCounts) hasMore = request.offset + page.length < total;
  else hasMore = serverPaging && items.length >= size;

  const offersNext = serverPaging || input.browserSource !== undefined || mcpToolMode || bufferedRows;
  // An empty page gets no next offset, since it would equal the current one and the caller would
  // ask for the same page again. The step is the number of rows shown, not the page size.
  const nextOffset = page.length > 0 && hasMore && offersNext ? request.offset + page.length : undefined;

  const scanLimited = input.protocol === 'mcp' && isRecord(payload) && payload.scanLimited === true;
  // Label positions count from 1, so offset 20 with 10 rows reads 21–30.
  const first = request.offset + 1;
  const last = request.offset + page.length;
  let paginationLabel: string;
  if (page.length === 0) paginationLabel = NO_RESULTS_LABEL;
  else if ((browserWithNext || privateConnector) && !totalCounts) {
    paginationLabel = `Résultats ${first}–${last}${hasMore ? MORE_AVAILABLE_SUFFIX : ''}`;
  } else paginationLabel = `Résultats ${first}–${last} sur ${total}`;
  // Added after the label is chosen, so an empty result also says that the scan was limited.
  if (scanLimited) paginationLabel += MCP_SCAN_LIMITED_SUFFIX;

  return {
    groups: groupsOf(page, name),
    results: page,
    paginationLabel,
    filters: [{ label: 'Tout', value: 'all', selected: true }],
    sorts: [{ label: 'Pertinence', value: 'rel', selected: true }],
    total,
    offset: request.offset,
    limit: request.limit,
    ...(nextOffset !== undefined ? { nextOffset } : {}),
  };
}
