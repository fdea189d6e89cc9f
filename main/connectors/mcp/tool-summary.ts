// A server's tools as the source editor offers them, and the check that the
// configured one is still a read-only search tool.
import type { Tool } from '@modelcontextprotocol/sdk/types.js';
import type { McpToolSummary } from '../../../common/records/sample-analysis';
import { MCP_LIMITS } from './limits';
import { queryArgumentForTool } from './query-argument';

export type { McpToolSummary };

const SEARCH_WORDS = ['search', 'find', 'query', 'lookup', 'retrieve'];

/** Whether the tool's full name and description speak of searching. */
export function looksLikeSearch(name: string, description: string): boolean {
  // Lower-cased without the system's locale: under Turkish rules "FIND" would become "fınd".
  const text = `${name} ${description}`.toLowerCase();
  return SEARCH_WORDS.some((word) => text.includes(word));
}

export function toolSummary(tool: Tool): McpToolSummary {
  const description = typeof tool.description === 'string' ? tool.description : '';
  const queryArgument = queryArgumentForTool(tool.inputSchema);
  return {
    name: tool.name.slice(0, MCP_LIMITS.toolNameLength),
    description: description.slice(0, MCP_LIMITS.toolDescriptionLength),
    readOnly: tool.annotations?.readOnlyHint === true,
    likelySearch: looksLikeSearch(tool.name, description),
    ...(queryArgument !== undefined ? { queryArgument } : {}),
  };
}

/** The configured tool when it is still one we may call with the query; nothing otherwise. */
export function usableSearchTool(
  summaries: readonly McpToolSummary[],
  tools: readonly Tool[],
  name: string,
  queryArgument: string | undefined,
): McpToolSummary | undefined {
  const index = tools.findIndex((tool) => tool.name === name);
  const summary = index >= 0 ? summaries[index] : undefined;
  if (!summary || !summary.readOnly || !summary.likelySearch) return undefined;
  return summary.queryArgument !== undefined && summary.queryArgument === queryArgument ? summary : undefined;
}
