// The source test and the heuristic sample analysis.
export { analyzeEngineSample, type AnalyzeOptions } from './analyze-sample';
export { detectMapping, detectPaginationMapping, detectTotalPath, isHttpUrl, resultArrayScore } from './detect-mapping';
export { testSearchEngine, type McpDiscoveryScan, type SourceTestOptions } from './test-search-engine';
export type { MappingRefiner, SampleAnalysis, SuggestedMapping, TypeCandidate } from './analysis-records';
export { countFieldPaths, discoverArrays, discoverFields, discoverStringValues } from './walks';
