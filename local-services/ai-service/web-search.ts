// Web search for a chat: the queries come from the user's message, the results from a search
// endpoint named by whoever runs the service (a JSON list of {url, title, content}).
import { fetchJson, OutgoingTimeoutError } from './http/outgoing';
import type { ChatMessage, Citation } from './models/chat-model';

export const QUERY_MAX_CHARS = 300;
export const MAX_QUERIES = 5;
export const RESULTS_PER_QUERY = 8;
export const MAX_RESULTS = 20;
export const RESULT_CONTENT_MAX_CHARS = 2_000;
export const SEARCH_TIMEOUT_MS = 15_000;
export const SEARCH_REPLY_MAX_BYTES = 2 * 1024 * 1024;

export type WebSearch = (query: string, signal: AbortSignal) => Promise<Citation[]>;

export class WebSearchTimeoutError extends Error {
  constructor() {
    super('web search timed out');
    this.name = 'WebSearchTimeoutError';
  }
}

/**
 * The queries of the last user message: its `recherches` when it is a JSON record that lists
 * some, else its first characters.
 */
export function searchQueries(messages: ChatMessage[]): string[] {
  const content = [...messages].reverse().find((message) => message.role === 'user')?.content ?? '';
  const listed = listedQueries(content);
  if (listed.length > 0) return listed;
  const plain = content.slice(0, QUERY_MAX_CHARS).trim();
  return plain ? [plain] : [];
}

function listedQueries(content: string): string[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return [];
  }
  const listed = (parsed as { recherches?: unknown } | null)?.recherches;
  if (!Array.isArray(listed)) return [];
  const queries = listed
    .filter((query): query is string => typeof query === 'string')
    .map((query) => query.trim().slice(0, QUERY_MAX_CHARS))
    .filter(Boolean);
  return [...new Set(queries)].slice(0, MAX_QUERIES);
}

/** Searches each query in turn and keeps the first result of each address. */
export async function searchAll(search: WebSearch, queries: string[], signal: AbortSignal): Promise<Citation[]> {
  const byUrl = new Map<string, Citation>();
  for (const query of queries) {
    for (const result of (await search(query, signal)).slice(0, RESULTS_PER_QUERY)) {
      if (byUrl.size >= MAX_RESULTS) break;
      if (!byUrl.has(result.url)) byUrl.set(result.url, result);
    }
  }
  return [...byUrl.values()];
}

/** GET <endpoint>?q=<query>; the endpoint's own query parameters stay. */
export function endpointWebSearch(endpoint: string, timeoutMs = SEARCH_TIMEOUT_MS): WebSearch {
  return async (query, signal) => {
    const address = new URL(endpoint);
    address.searchParams.set('q', query);
    try {
      const reply = await fetchJson(address.href, { headers: { accept: 'application/json' } },
        { timeoutMs, maxBytes: SEARCH_REPLY_MAX_BYTES, signal });
      return readResults(reply);
    } catch (error) {
      if (error instanceof OutgoingTimeoutError) throw new WebSearchTimeoutError();
      throw error;
    }
  };
}

/** A plain list, or a record holding it under `results` as some search servers answer. */
export function readResults(reply: unknown): Citation[] {
  const list = Array.isArray(reply) ? reply : (reply as { results?: unknown } | null)?.results;
  if (!Array.isArray(list)) return [];
  const results: Citation[] = [];
  for (const entry of list) {
    const { url, title, content } = (entry ?? {}) as Record<string, unknown>;
    if (typeof url !== 'string' || !/^https?:\/\//i.test(url)) continue;
    results.push({
      url,
      title: typeof title === 'string' && title.trim() ? title.trim() : url,
      ...(typeof content === 'string' ? { content: content.slice(0, RESULT_CONTENT_MAX_CHARS) } : {}),
    });
  }
  return results;
}
