// The model-assisted refinement of the source test's mapping proposal.
import type { MappingRefiner } from '../sample-analysis/analysis-records';
import { analyzeJsonMapping } from './analyze-json-mapping';
import { embedForMapping } from './extractor';

export { analyzeJsonMapping, type Embed, type RefinedMapping } from './analyze-json-mapping';
export { embedForMapping, forgetExtractor, loadExtractor, MAPPING_MODEL_ID, useModelsFolder } from './extractor';
export { choosePath, evidenceScore } from './choose-path';
export { normalizedEnding, valueAt as analysisValueAt } from './analysis-path';
export { roleAliases, roleDescriptions, MAPPING_ROLES, type MappingRole } from './roles';
export { safeValue, urlsIn } from './values';

/** The refiner the source test uses for sources without a protocol. */
export const modelRefiner: MappingRefiner = (analysis) => analyzeJsonMapping(analysis, embedForMapping);
