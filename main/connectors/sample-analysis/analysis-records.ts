// The analysis of one sample answer that the source editor and source
// discovery turn into a field mapping. The records themselves cross the
// bridge and are declared with the bridge's records.
import type { MappingPath, SampleAnalysis, SuggestedMapping } from '../../../common/records/sample-analysis';

export type { SampleAnalysis, SuggestedMapping, TypeCandidate } from '../../../common/records/sample-analysis';

/** The model-assisted refinement: a better results path and mapping, or a failure. */
export type MappingRefiner = (
  analysis: SampleAnalysis,
) => Promise<{ suggestedResultsPath: MappingPath; suggestedMapping: SuggestedMapping }>;
