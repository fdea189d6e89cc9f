// The analysis of one sample answer that the source editor and source
// discovery turn into a field mapping.
import type { ResultMapping } from '../../../common/source-types';
import type { MappingPath } from '../mapping/mapping-path';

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
}

/** The model-assisted refinement: a better results path and mapping, or a failure. */
export type MappingRefiner = (
  analysis: SampleAnalysis,
) => Promise<{ suggestedResultsPath: MappingPath; suggestedMapping: SuggestedMapping }>;
