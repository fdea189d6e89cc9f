// Source records that point the running application at MCP test peers, as
// the source editor saves them.
import { randomUUID } from 'node:crypto';
import { emptyMapping } from '../../main/sources/mapping-schema';

const mapping = { ...emptyMapping, typeRules: [], urlKeyPriority: [], resultsPath: 'results', idPath: 'id', titlePath: 'title', snippetPath: 'snippet' };

/** An MCP source on `endpoint` (resource mode unless `fields` names a tool), without authorisation. */
export function mcpInput(endpoint: string, fields: Record<string, unknown>): Record<string, unknown> {
  return {
    id: randomUUID(),
    name: 'Notes de l’équipe',
    searchUrl: endpoint,
    queryParameter: 'q',
    protocol: 'mcp',
    authMode: 'none',
    paginationPageSize: 10,
    mcpConfig: { endpoint },
    mapping,
    ...fields,
  };
}

/** An MCP source signed in by OAuth that searches through the peer's `search_documents` tool. */
export function oauthToolInput(endpoint: string): Record<string, unknown> {
  return mcpInput(endpoint, {
    authMode: 'oauth',
    paginationMode: 'none',
    mcpConfig: { endpoint, searchToolName: 'search_documents', queryArgument: 'query' },
    mapping: { ...mapping, resultsPath: 'items' },
  });
}

/** The records the peers' search tool answers for `query`. */
export const toolRows = (query: string) => [
  { id: 'a1', title: `Compte rendu : ${query}`, url: 'https://notes.example/a1' },
  { id: 'a2', title: 'Plan de charge', url: 'https://notes.example/a2' },
];
