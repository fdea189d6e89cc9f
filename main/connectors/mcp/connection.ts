// One connection to an MCP server and the paged requests every operation
// makes over it. Each search or read opens its own and closes it.
import type { Client } from '@modelcontextprotocol/sdk/client/index.js';
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import type { Dispatcher } from 'undici';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { requestHeaders, validateEndpoint, type McpSource } from './endpoint';
import type { McpHosts } from './hosts';
import { MCP_LIMITS } from './limits';
import { MCP_TEXTS } from './messages';
import { closeQuietly, mcpClient, mcpTransport } from './transport';

export interface McpConnection {
  client: Client;
  /**
   * What every request over the connection carries: the caller's signal,
   * joined with the size guard of the transport, so that a reply cut for its
   * size fails the request waiting on it.
   */
  signal: AbortSignal;
  close(): Promise<void>;
}

export interface McpNetworkOptions {
  dispatcher?: Dispatcher;
  hosts?: McpHosts;
  /** The connector's own deadline; tests shorten it. */
  timeoutMs?: number;
  /** The reply cap; tests lower it. */
  maxBytes?: number;
}

/** The options of one protocol request. */
export function requestOptions(signal: AbortSignal) {
  return { timeout: MCP_LIMITS.requestMs, signal };
}

/**
 * Sends one protocol request on a signal of its own that follows `signal`
 * only while the request is pending: the client library never removes the
 * abort listener it puts on the signal it is given, and one search sends
 * dozens of requests over the same connection signal.
 */
export async function sendRequest<T>(signal: AbortSignal, send: (options: ReturnType<typeof requestOptions>) => Promise<T>): Promise<T> {
  const own = new AbortController();
  const follow = () => own.abort(signal.reason);
  if (signal.aborted) follow();
  else signal.addEventListener('abort', follow, { once: true });
  try {
    return await send(requestOptions(own.signal));
  } finally {
    signal.removeEventListener('abort', follow);
  }
}

export async function connect(
  input: McpSource,
  secrets: EngineSecrets,
  signal: AbortSignal,
  options: McpNetworkOptions = {},
): Promise<McpConnection> {
  const endpoint = validateEndpoint(input);
  const headers = requestHeaders(input, secrets, endpoint, options.hosts);
  const oversize = new AbortController();
  const guarded = AbortSignal.any([signal, oversize.signal]);
  const client = mcpClient();
  const transport = mcpTransport(endpoint, {
    headers,
    signal,
    dispatcher: options.dispatcher,
    maxBytes: options.maxBytes,
    onOverflow: (error) => oversize.abort(error),
  });
  try {
    await client.connect(transport, requestOptions(guarded));
  } catch (error) {
    await closeQuietly(client);
    throw oversize.signal.aborted ? oversize.signal.reason : error;
  }
  return { client, signal: guarded, close: () => closeQuietly(client) };
}

/**
 * Follows a listing's cursors: each page is asked with the previous page's
 * cursor, a cursor seen twice fails, and a last allowed page that still
 * points further fails unless `enough` says the caller holds all it needs.
 */
export async function walkPages<Page extends { nextCursor?: string }>(
  request: (cursor: string | undefined) => Promise<Page>,
  take: (page: Page) => boolean,
  limits: { pages: number; repeated: string; exceeded: string },
): Promise<void> {
  const used = new Set<string>();
  let cursor: string | undefined;
  for (let index = 0; index < limits.pages; index += 1) {
    const page = await request(cursor);
    const done = take(page);
    const next = page.nextCursor;
    if (done || next === undefined) return;
    if (used.has(next)) throw new Error(limits.repeated);
    if (index === limits.pages - 1) throw new Error(limits.exceeded);
    used.add(next);
    cursor = next;
  }
}

/** At most 100 tools over at most 10 pages. */
export async function listTools(client: Client, signal: AbortSignal): Promise<Tool[]> {
  const tools: Tool[] = [];
  await walkPages(
    (cursor) => sendRequest(signal, (options) => client.listTools(cursor === undefined ? {} : { cursor }, options)),
    (page) => {
      for (const tool of page.tools) {
        if (tools.length >= MCP_LIMITS.tools) break;
        tools.push(tool);
      }
      return tools.length >= MCP_LIMITS.tools;
    },
    { pages: MCP_LIMITS.toolPages, repeated: MCP_TEXTS.toolCursorRepeated, exceeded: MCP_TEXTS.toolPagesExceeded },
  );
  return tools;
}

export interface ResourceText {
  text: string;
  mimeType: string;
}

/** The resource's text items, in order, within the text budget, and the first of their MIME types. */
export async function readResourceText(client: Client, uri: string, signal: AbortSignal): Promise<ResourceText> {
  const result = await sendRequest(signal, (options) => client.readResource({ uri }, options));
  let budget = MCP_LIMITS.resourceText;
  let mimeType = '';
  const pieces: string[] = [];
  for (const item of result.contents) {
    if (budget <= 0) break;
    if (!('text' in item) || typeof item.text !== 'string') continue;
    const piece = item.text.slice(0, budget);
    if (piece === '') break;
    pieces.push(piece);
    if (mimeType === '' && typeof item.mimeType === 'string') mimeType = item.mimeType;
    budget -= piece.length;
  }
  return { text: pieces.join('\n'), mimeType };
}
