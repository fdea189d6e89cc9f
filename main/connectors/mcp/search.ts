// One search of an MCP server. With a configured search tool the tool is
// called with the query and its answer handed on (tool mode); without one
// the server's resources are listed and matched one by one, their text read
// only when the listing itself does not match (resource mode).
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Resource, Tool } from '@modelcontextprotocol/sdk/types.js';
import type { EngineSecrets } from '../../sources/engine-secrets';
import type { ConnectorRequest } from '../dispatch/source-request';
import { nestingWithin } from '../dispatch/json-nesting';
import { MAX_JSON_DEPTH } from '../dispatch/limits';
import { checkStoreOffset, checkStoreQuery, storePageSize } from '../documents';
import { connect, listTools, readResourceText, sendRequest, walkPages, type McpConnection, type McpNetworkOptions } from './connection';
import { validateEndpoint, type McpSource } from './endpoint';
import { afterInterruption, callSignals, interruptionTexts } from './interruption';
import { MCP_LIMITS } from './limits';
import { MCP_TEXTS, toolReportedError } from './messages';
import { toolSummary, usableSearchTool, type McpToolSummary } from './tool-summary';

/** One matching resource, as the result mapping reads it. */
export interface McpResourceRow {
  /**
   * Same value as `uri`: the resource's address is its identity.
   */
  id: string;
  uri: string;
  title: string;
  context: string;
  /**
   * The start of title, description and address when the listing matched, otherwise the passage
   * around the match in the resource's text.
   */
  snippet: string;
  mimeType: string;
}

export interface McpResourcePayload {
  results: McpResourceRow[];
  /**
   * True when at least one match beyond this page was found.
   */
  hasMore: boolean;
  availableTools: McpToolSummary[];
  /**
   * The listing was cut at the resource cap, so a missing match does not prove that the server has
   * none.
   */
  scanLimited?: boolean;
  /**
   * Set only by a discovery scan of a server that offers tools but no resources; an ordinary
   * search throws instead.
   */
  resourceDiscoveryError?: string;
}

/** Tool mode: the tool's list as results, or its record's own fields; the mapping finds the rows. */
export type McpToolPayload = Record<string, unknown> & { availableTools: McpToolSummary[] };

export type McpPayload = McpResourcePayload | McpToolPayload;

const TEXTS = interruptionTexts(MCP_TEXTS.searchInterrupted);

/**
 * `typeof` says "object" for null and arrays too; both are excluded here because callers treat a
 * list and a record differently.
 */
function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function parsedToolText(content: unknown): unknown {
  // Only the first text item is considered; later ones are ignored even if the first does not
  // parse.
  const first = Array.isArray(content) ? content.find((item) => isRecord(item) && item.type === 'text') : undefined;
  if (!isRecord(first) || typeof first.text !== 'string') throw new Error(MCP_TEXTS.toolWithoutJson);
  try {
    // Measured on the raw text, before JSON.parse builds anything. The error thrown here lands in
    // the catch below, so too deep and malformed end with the same message.
    if (!nestingWithin(first.text, MAX_JSON_DEPTH)) throw new SyntaxError('nested too deeply');
    return JSON.parse(first.text);
  } catch {
    throw new Error(MCP_TEXTS.toolBadJson);
  }
}

async function searchWithTool(
  connection: McpConnection,
  input: McpSource,
  tools: Tool[],
  availableTools: McpToolSummary[],
  query: string,
): Promise<McpToolPayload> {
  const name = input.mcpConfig?.searchToolName ?? '';
  const tool = usableSearchTool(availableTools, tools, name, input.mcpConfig?.queryArgument);
  // Refused before any call when the tool is unusable or has no argument for the query.
  if (!tool?.queryArgument) throw new Error(MCP_TEXTS.toolNotSearch);
  // Built as own entries, so that an argument named "__proto__" stays an argument.
  const args = Object.fromEntries([[tool.queryArgument, query]]);
  const result = await sendRequest(connection.signal, (options) => connection.client.callTool({ name, arguments: args }, undefined, options));
  if (result.isError === true) throw new Error(toolReportedError(name));
  // The text is parsed only when structured content is absent, so a server that sends both need
  // not put JSON in its text.
  const payload = result.structuredContent ?? parsedToolText(result.content);
  if (Array.isArray(payload)) return { results: payload, availableTools };
  // `availableTools` comes last so that a field of that name in the tool's answer cannot replace
  // our list.
  if (isRecord(payload)) return { ...payload, availableTools };
  throw new Error(MCP_TEXTS.toolBadPayload);
}

interface ResourceListing {
  resources: Resource[];
  scanLimited: boolean;
}

async function listResources(client: Client, signal: AbortSignal): Promise<ResourceListing> {
  const resources: Resource[] = [];
  let scanLimited = false;
  await walkPages(
    (cursor) => sendRequest(signal, (options) => client.listResources(cursor === undefined ? {} : { cursor }, options)),
    (page) => {
      // With a cap of 100 and 90 collected, room is 10: a page of 25 adds 10 and marks the scan as
      // limited.
      const room = MCP_LIMITS.resources - resources.length;
      resources.push(...page.resources.slice(0, room));
      // Overwritten on each page, so the last page walked decides: a further cursor there means
      // the listing went on.
      scanLimited = page.resources.length > room || page.nextCursor !== undefined;
      // True ends the walk once the cap is reached.
      return resources.length >= MCP_LIMITS.resources;
    },
    { pages: MCP_LIMITS.resourcePages, repeated: MCP_TEXTS.resourceCursorRepeated, exceeded: MCP_TEXTS.resourcePagesExceeded },
  );
  return { resources, scanLimited };
}

/** The match in the resource's own text with its surroundings, or nothing when the text does not hold the needle. */
function excerptAround(text: string, needle: string): string | undefined {
  // `needle` must already be in lower case; only the text is lowered here.
  const at = text.toLowerCase().indexOf(needle);
  if (at < 0) return undefined;
  // Both ends are clamped: a negative start would make `slice` count from the end of the text.
  return text.slice(Math.max(0, at - MCP_LIMITS.excerptBefore), Math.min(text.length, at + needle.length + MCP_LIMITS.excerptAfter));
}

async function resourceRow(client: Client, resource: Resource, needle: string, signal: AbortSignal): Promise<McpResourceRow | undefined> {
  // An empty title or name counts as missing, so the row falls back to the address instead of
  // showing a blank.
  const title = [resource.title, resource.name, resource.uri].find((value) => typeof value === 'string' && value !== '') ?? resource.uri;
  const description = typeof resource.description === 'string' ? resource.description : '';
  const searchable = `${title}\n${description}\n${resource.uri}`;
  let mimeType = typeof resource.mimeType === 'string' ? resource.mimeType : '';
  let excerpt = searchable;
  // Both sides are lower-cased the same locale-free way, so that they keep matching on any system.
  if (needle !== '' && !searchable.toLowerCase().includes(needle)) {
    // One more request for each resource whose listing does not match, so a rare query can read
    // every listed resource within the one deadline.
    const read = await readResourceText(client, resource.uri, signal);
    if (mimeType === '') mimeType = read.mimeType;
    const found = excerptAround(read.text, needle);
    // No match in the listing nor in the text: the caller drops the resource.
    if (found === undefined) return undefined;
    excerpt = found;
  }
  return {
    id: resource.uri,
    uri: resource.uri,
    title: title.slice(0, MCP_LIMITS.titleLength),
    context: description.slice(0, MCP_LIMITS.contextLength),
    snippet: excerpt.slice(0, MCP_LIMITS.snippetLength),
    mimeType,
  };
}

async function searchResources(
  connection: McpConnection,
  availableTools: McpToolSummary[],
  query: string,
  offset: number,
  limit: number,
  discoveryOnly: boolean,
): Promise<McpResourcePayload> {
  const { client, signal } = connection;
  if (!client.getServerCapabilities()?.resources) {
    // A scan of a server with tools still has something to show, so the missing resources become a
    // note beside the tools.
    if (discoveryOnly && availableTools.length > 0) {
      return { results: [], hasMore: false, availableTools, resourceDiscoveryError: MCP_TEXTS.noResources };
    }
    throw new Error(MCP_TEXTS.noResources);
  }
  const { resources, scanLimited } = await listResources(client, signal);
  // An empty needle makes resourceRow accept a resource without reading it. A query of spaces
  // alone ends up the same way.
  const needle = discoveryOnly ? '' : query.trim().toLowerCase();
  const size = storePageSize(MCP_LIMITS.resources, limit);
  const rows: McpResourceRow[] = [];
  for (const resource of resources) {
    // Rows matched by the listing alone involve no request that would notice an abort, so the
    // signal is checked on every turn.
    signal.throwIfAborted();
    const row = await resourceRow(client, resource, needle, signal);
    if (row) rows.push(row);
    // Stops one row past the page. With offset 24 and size 24 it breaks at 49 matches: rows 24 to
    // 47 are returned and the 49th only proves there are more. Each page matches again from the
    // first resource.
    if (rows.length > offset + size) break;
  }
  return { results: rows.slice(offset, offset + size), hasMore: rows.length > offset + size, availableTools, scanLimited };
}

export interface McpSearchOptions extends McpNetworkOptions {
  /** A scan of the source test: the resources are listed, none is matched or read. */
  discoveryOnly?: boolean;
}

export async function searchMcp(
  input: McpSource,
  secrets: EngineSecrets,
  query: string,
  offset: number,
  limit: number,
  signal?: AbortSignal,
  options: McpSearchOptions = {},
): Promise<McpPayload> {
  validateEndpoint(input);
  checkStoreQuery(query, MCP_TEXTS.badQuery);
  const toolMode = (input.mcpConfig?.searchToolName ?? '') !== '';
  // The bound depends on the mode, so the mode is settled first. In tool mode the offset is
  // checked but goes no further: the tool receives the query alone.
  checkStoreOffset(offset, toolMode ? MCP_LIMITS.toolOffset : MCP_LIMITS.resources, MCP_TEXTS.badOffset);
  const signals = callSignals(signal, options.timeoutMs ?? MCP_LIMITS.requestMs, TEXTS);

  let connection: McpConnection;
  try {
    connection = await connect(input, secrets, signals.combined, options);
  } catch (error) {
    // Kept apart from the block below because a failed connect leaves no connection for its
    // `finally` to close.
    throw afterInterruption(error, signals, TEXTS);
  }
  try {
    // Listed in both modes, since every payload carries the tools. A server that does not announce
    // the capability is not asked.
    const tools = connection.client.getServerCapabilities()?.tools ? await listTools(connection.client, connection.signal) : [];
    const availableTools = tools.map(toolSummary);
    return toolMode
      ? await searchWithTool(connection, input, tools, availableTools, query)
      : await searchResources(connection, availableTools, query, offset, limit, options.discoveryOnly === true);
  } catch (error) {
    throw afterInterruption(error, signals, TEXTS);
  } finally {
    await connection.close();
  }
}

/** The dispatcher's entry: one page of the source under the dispatcher's signal. */
export function searchMcpSource(request: ConnectorRequest, options: McpNetworkOptions = {}): Promise<McpPayload> {
  return searchMcp(request.source, request.secrets, request.query, request.offset, request.pageSize, request.signal, options);
}
