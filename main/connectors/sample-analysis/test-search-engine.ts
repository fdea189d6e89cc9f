// The source test of the editor: one search for "test" through the
// dispatcher, whose answer is analysed into a mapping proposal.
import { fetchJson, type DispatchOptions } from '../dispatch/fetch-json';
import type { DispatchSource } from '../dispatch/source-input';
import { sourceRequest, type SourceRequest } from '../dispatch/source-request';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { modelRefiner } from '../mapping-model';
import { searchMcp } from '../mcp/search';
import { sourceFailures, withUserFailures } from '../failures';
import { analyzeEngineSample } from './analyze-sample';
import type { MappingRefiner, SampleAnalysis } from './analysis-records';

const TEST_QUERY = 'test';

/** A discovery-only scan of an MCP server without a search tool, asked with an empty query. */
export type McpDiscoveryScan = (request: SourceRequest) => Promise<unknown>;

export interface SourceTestOptions {
  signal?: AbortSignal;
  dispatch?: DispatchOptions;
  mcpDiscovery?: McpDiscoveryScan;
  refine?: MappingRefiner;
}

// Offset 0 and the page size; the caller's signal, none from the editor's test.
const mcpDiscovery: McpDiscoveryScan = (request) =>
  withUserFailures(
    () => searchMcp(request.source, request.secrets, '', 0, request.pageSize, request.signal, { discoveryOnly: true }),
    sourceFailures(request.source),
  );

export async function testSearchEngine(
  input: DispatchSource,
  secrets: EngineSecrets = {},
  cookieHeader = '',
  useLocalModel = true,
  options: SourceTestOptions = {},
): Promise<SampleAnalysis> {
  const sample =
    input.protocol === 'mcp' && !input.mcpConfig?.searchToolName
      ? await (options.mcpDiscovery ?? mcpDiscovery)(sourceRequest(input, secrets, '', { signal: options.signal }))
      : await fetchJson(sourceRequest(input, secrets, TEST_QUERY, { signal: options.signal, cookieHeader }), options.dispatch);
  const analysis = await analyzeEngineSample(connectorData(input, sample), useLocalModel, { refine: options.refine ?? modelRefiner });
  return { ...analysis, sample };
}

/**
 * An MCP payload without the server's tool list: the list describes the
 * server, never what the search found, so it is no candidate for the results.
 * The editor still reads it from the sample it is handed back with.
 */
function connectorData(input: DispatchSource, sample: unknown): unknown {
  if (input.protocol !== 'mcp' || sample === null || typeof sample !== 'object' || Array.isArray(sample)) return sample;
  const { availableTools: _tools, ...data } = sample as Record<string, unknown>;
  return data;
}
