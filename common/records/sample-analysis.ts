// What a source test answers: the raw reply and the paths found in it, with
// the proposed field mapping. The main process builds it; the source editor
// reads it.
import type { ResultMapping } from '../source-types';

/** A path in the mapping syntax (dotted keys, list indexes and expansions, quoted keys). */
export type MappingPath = string;

export interface TypeCandidate {
  path: MappingPath;
  values: string[];
}

/** The proposed mapping; the results path travels beside it. */
export type SuggestedMapping = Omit<ResultMapping, 'resultsPath' | 'displayDirection' | 'urlKeyPriority'> & {
  urlKeyPriority: string[];
};

export interface SampleAnalysis {
  sample: unknown;
  fields: MappingPath[];
  resultPaths: MappingPath[];
  groupFields: MappingPath[];
  groupListFields: string[];
  typeCandidates: TypeCandidate[];
  totalFields: MappingPath[];
  paginationFields: MappingPath[];
  suggestedResultsPath: MappingPath;
  detectedUrlKeys: string[];
  suggestedMapping: SuggestedMapping;
  mappingAnalysis: 'heuristic' | 'model';
  /**
   * True when the results list of the reply was empty: the proposal is then
   * empty and the editor keeps the draft's mapping. Absent otherwise.
   */
  foundNothing?: true;
}

/** One tool of an MCP server, as a test in discovery mode lists it. */
export interface McpToolSummary {
  name: string;
  description: string;
  readOnly: boolean;
  likelySearch: boolean;
  queryArgument?: string;
}
