// The source test of the editor: one search for "test" through the
// dispatcher, whose answer is analysed into a mapping proposal.
import { fetchJson, type DispatchOptions } from '../dispatch/fetch-json';
import { connectorNotAvailable } from '../dispatch/messages';
import type { DispatchSource } from '../dispatch/source-input';
import type { EngineSecrets } from '../../sources/engine-secrets';
import { analyzeEngineSample } from './analyze-sample';
import type { MappingRefiner, SampleAnalysis } from './types';

const TEST_QUERY = 'test';

/** A discovery-only scan of an MCP server without a search tool: (source, secrets, query, offset, page size, signal). */
export type McpDiscoveryScan = (
  input: DispatchSource,
  secrets: EngineSecrets,
  query: string,
  offset: number,
  pageSize: number,
  signal: AbortSignal | undefined,
) => Promise<unknown>;

export interface SourceTestOptions {
  signal?: AbortSignal;
  dispatch?: DispatchOptions;
  mcpDiscovery?: McpDiscoveryScan;
  refine?: MappingRefiner;
}

const mcpDiscoveryUnavailable: McpDiscoveryScan = async () => {
  throw new Error(connectorNotAvailable('MCP'));
};

export async function testSearchEngine(
  input: DispatchSource,
  secrets: EngineSecrets = {},
  cookieHeader = '',
  useLocalModel = true,
  options: SourceTestOptions = {},
): Promise<SampleAnalysis> {
  const sample =
    input.protocol === 'mcp' && !input.mcpConfig?.searchToolName
      ? await (options.mcpDiscovery ?? mcpDiscoveryUnavailable)(input, secrets, '', 0, input.paginationPageSize, options.signal)
      : await fetchJson(input, TEST_QUERY, secrets, options.signal, 0, false, undefined, cookieHeader, options.dispatch);
  return analyzeEngineSample(sample, useLocalModel, { refine: options.refine });
}
